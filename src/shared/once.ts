/**
 * `load` run once and its promise kept, for code or objects fetched on first use. A failed load
 * (the page went offline) is not kept: the next call tries again.
 */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    if (!kept) {
      const started = load();
      kept = started;
      started.catch(() => {
        if (kept === started) kept = undefined;
      });
    }
    return kept;
  };
}
