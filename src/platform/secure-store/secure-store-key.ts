/**
 * Keys of the secure store are non-empty texts; every adapter refuses any other with the same
 * clear error before touching its storage.
 */
export function checkedKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0) {
    throw new TypeError(
      `secure store key must be a non-empty text, got ${key === '' ? 'an empty text' : typeof key}`,
    );
  }
  return key;
}
