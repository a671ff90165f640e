import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type VirtualItem,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { useEffect, useState, type RefObject } from 'react';

/**
 * What a list keeps of itself while its tab is not mounted: where it was scrolled to and the
 * sizes its rows measured, so that it comes back where the installer left it. Held per loaded
 * state (see `listMemory`): a new load starts at the top, as the list did when its loading
 * indicator replaced it.
 */
export interface ListMemory {
  offset: number;
  measurements: VirtualItem[] | undefined;
}

/**
 * One memory per loaded state object and list. Weakly held: it goes with the state, and a list
 * over another state (another home screen, the harness) never sees it.
 */
export function listMemory<M extends ListMemory>(
  store: WeakMap<object, M>,
  state: object,
  create: () => M,
): M {
  let memory = store.get(state);
  if (!memory) {
    memory = create();
    store.set(state, memory);
  }
  return memory;
}

export interface ContentVirtualizerOptions {
  /** The toolkit's content whose inner element scrolls the list. */
  content: RefObject<HTMLIonContentElement | null>;
  count: number;
  estimateSize: (index: number) => number;
  memory: ListMemory;
  /** Space before the first row, between rows and after the last, in pixels. */
  paddingStart?: number;
  gap?: number;
  paddingEnd?: number;
}

/** Rows drawn beyond the viewport on each side: a fling shows drawn rows, not blank space. */
const OVERSCAN = 6;

/**
 * The rows of a list inside an `IonContent` that are near its viewport. The rows stay in normal
 * flow between two spacers (`spacers`), so pinned headers inside a row keep working as in any
 * other list. A screen below the top of the stack is hidden (display: none) and reports sizes of
 * zero: those are not measurements, so they are ignored and the list keeps the sizes it had.
 */
export function useContentVirtualizer({
  content,
  count,
  estimateSize,
  memory,
  paddingStart = 0,
  gap = 0,
  paddingEnd = 0,
}: ContentVirtualizerOptions): Virtualizer<HTMLElement, HTMLElement> {
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, [content]);

  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>({
    count,
    getScrollElement: () => scrollElement,
    estimateSize,
    overscan: OVERSCAN,
    paddingStart,
    paddingEnd,
    gap,
    initialOffset: memory.offset,
    // Until the toolkit hands over its scroll element (a few frames after mounting), the window
    // stands for the viewport, so that a tab shown again draws its rows in its first frame.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    initialMeasurementsCache: memory.measurements,
    observeElementRect: (instance, onRect) =>
      observeElementRect(instance, (rect) => {
        if (rect.width > 0 || rect.height > 0) onRect(rect);
      }),
    measureElement: (element, entry, instance) => {
      if (element.getClientRects().length === 0) {
        const key = instance.options.getItemKey(instance.indexFromElement(element));
        const kept = instance.itemSizeCache.get(key);
        if (kept !== undefined) return kept;
      }
      return measureElement(element, entry, instance);
    },
  });

  // What the list was when it goes (tab switched away, screen closed): where it comes back.
  useEffect(
    () => () => {
      memory.offset = virtualizer.scrollOffset ?? memory.offset;
      memory.measurements = virtualizer.measurementsCache;
    },
    [virtualizer, memory],
  );
  return virtualizer;
}

/** The space above the first drawn row and below the last, which stands for the rows not drawn. */
export function spacers(virtualizer: Virtualizer<HTMLElement, HTMLElement>): {
  rows: VirtualItem[];
  paddingTop: number;
  paddingBottom: number;
} {
  const rows = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();
  if (rows.length === 0) return { rows, paddingTop: 0, paddingBottom: total };
  const last = rows[rows.length - 1];
  return { rows, paddingTop: rows[0].start, paddingBottom: Math.max(0, total - last.end) };
}
