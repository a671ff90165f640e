import { useRef, useSyncExternalStore } from 'react';

/**
 * The edited text of a field, kept by the screen that builds the field. The screen reads
 * `text` when it needs it (on a button press); the field redraws when the text changes.
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** One controller for the life of the calling screen. */
export function useTextController(initial = ''): TextController {
  const ref = useRef<TextController | null>(null);
  ref.current ??= new TextController(initial);
  return ref.current;
}

/** The controller's current text; redraws the caller on every change. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (notify) => controller.listen(notify),
    () => controller.text,
  );
}
