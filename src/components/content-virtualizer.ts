import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type Range,
  type VirtualItem,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type RefObject,
} from 'react';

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

/**
 * What is drawn beyond the viewport, in pixels: ahead of the scroll, so that a fling shows drawn
 * rows, not blank space, and behind it, so that a small move back draws nothing.
 */
const AHEAD_PX = 2000;
const BEHIND_PX = 300;
/**
 * The rows to draw move only once less than this is left of them beyond the viewport on either
 * side. Until then a scroll step changes nothing in the document: no render, no layout, no paint
 * of the list, which is what keeps a drag smooth on a slow phone.
 */
const MARGIN_PX = 200;

/** Rows by index, first to last, of a list of `count` rows. */
export interface Rows {
  first: number;
  last: number;
  count: number;
}

/** The rows drawn, and the list's height when they were: what a redraw would change. */
export interface Drawn extends Rows {
  total: number;
}

/** The rows from the first one ending below `top` to the last one starting above `bottom`. */
function rowsBetween(
  items: readonly VirtualItem[],
  range: Range,
  top: number,
  bottom: number,
): [number, number] {
  let first = range.startIndex;
  while (first > 0 && items[first - 1].end > top) first--;
  let last = range.endIndex;
  while (last < range.count - 1 && items[last + 1].start < bottom) last++;
  return [first, last];
}

/**
 * The rows to draw for the rows in view (`range`): the same as before while they still hold the
 * viewport with `MARGIN_PX` to spare, else a new window laid ahead of the scroll.
 */
function targetFor(
  items: readonly VirtualItem[],
  range: Range,
  before: Rows | null,
  forward: boolean,
): Rows {
  const { startIndex, endIndex, count } = range;
  const top = items[startIndex].start;
  const bottom = items[endIndex].end;
  if (before !== null && before.count === count) {
    const [first, last] = rowsBetween(items, range, top - MARGIN_PX, bottom + MARGIN_PX);
    if (before.first <= first && before.last >= last) return before;
  }
  const [first, last] = forward
    ? rowsBetween(items, range, top - BEHIND_PX, bottom + AHEAD_PX)
    : rowsBetween(items, range, top - AHEAD_PX, bottom + BEHIND_PX);
  return { first, last, count };
}

/**
 * The rows to draw now. With nothing drawn near the view (the list's first drawing, a jump) only
 * the rows in view and `MARGIN_PX` around them, so that the list shows at once; the rows ahead
 * follow in the next frame. Else the rows to draw, and always every row in view.
 */
function drawNow(
  items: readonly VirtualItem[],
  range: Range,
  target: Rows,
  drawn: Drawn | null,
): [number, number] {
  if (
    drawn === null ||
    drawn.count !== target.count ||
    drawn.last < range.startIndex ||
    drawn.first > range.endIndex
  )
    return rowsBetween(
      items,
      range,
      items[range.startIndex].start - MARGIN_PX,
      items[range.endIndex].end + MARGIN_PX,
    );
  return [Math.min(target.first, range.startIndex), Math.max(target.last, range.endIndex)];
}

/**
 * For the rows in view (`range`) of rows laid out as `items`: the rows to draw (kept from
 * `before` while they hold the view) and those to draw in this render, given what is drawn.
 */
export function rowsToDraw(
  items: readonly VirtualItem[],
  range: Range,
  before: Rows | null,
  drawn: Drawn | null,
  forward: boolean,
): { target: Rows; draw: [number, number] } {
  const target = targetFor(items, range, before, forward);
  return { target, draw: drawNow(items, range, target, drawn) };
}

/**
 * The rows of a list inside an `IonContent` that are near its viewport. The rows stay in normal
 * flow between two spacers (`spacers`), so pinned headers inside a row keep working as in any
 * other list. A screen below the top of the stack is hidden (display: none) and reports sizes of
 * zero: those are not measurements, so they are ignored and the list keeps the sizes it had.
 *
 * The list is drawn again only when the rows to draw or its height change, never for a scroll
 * step inside the drawn rows, and that drawing is a transition: a drag goes on being painted
 * while the new rows are built, with the rows drawn ahead of it in view meanwhile.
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

  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The rows to draw, and those the last committed render drew on its way to them.
  const target = useRef<Rows | null>(null);
  const drawn = useRef<Drawn | null>(null);
  const self = useRef<Virtualizer<HTMLElement, HTMLElement> | null>(null);
  const options: VirtualizerOptions<HTMLElement, HTMLElement> = {
    count,
    getScrollElement: () => scrollElement,
    estimateSize,
    overscan: 0,
    paddingStart,
    paddingEnd,
    gap,
    initialOffset: memory.offset,
    // Until the toolkit hands over its scroll element (a few frames after mounting), the window
    // stands for the viewport, so that a tab shown again draws its rows in its first frame.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    initialMeasurementsCache: memory.measurements,
    scrollToFn: elementScroll,
    observeElementOffset,
    observeElementRect: (instance, onRect) =>
      observeElementRect(instance, (rect) => {
        if (rect.width > 0 || rect.height > 0) onRect(rect);
      }),
    rangeExtractor: (range) => {
      const items = self.current?.measurementsCache ?? [];
      let first = range.startIndex;
      let last = range.endIndex;
      if (items.length === range.count) {
        const forward = self.current?.scrollDirection !== 'backward';
        const next = rowsToDraw(items, range, target.current, drawn.current, forward);
        target.current = next.target;
        [first, last] = next.draw;
      }
      const indexes: number[] = [];
      for (let i = first; i <= last; i++) indexes.push(i);
      return indexes;
    },
    measureElement: (element, entry, instance) => {
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      const kept = instance.itemSizeCache.get(key);
      if (kept !== undefined) {
        // A row drawn again whose size is known reads no layout when it comes: its resize
        // observer reports any change of size in the same frame.
        if (entry === undefined) return kept;
        if (element.getClientRects().length === 0) return kept;
      }
      return measureElement(element, entry, instance);
    },
    // A scroll step inside the drawn rows, the start or end of a scroll: nothing drawn changes,
    // so nothing is rendered.
    onChange: (instance) => {
      const indexes = instance.getVirtualIndexes();
      const now = drawn.current;
      if (
        now !== null &&
        now.count === instance.options.count &&
        now.first === (indexes[0] ?? -1) &&
        now.last === (indexes[indexes.length - 1] ?? -1) &&
        now.total === instance.getTotalSize()
      )
        return;
      startTransition(redraw);
    },
  };
  const [virtualizer] = useState(() => new Virtualizer(options));
  self.current = virtualizer;
  virtualizer.setOptions(options);
  const indexes = virtualizer.getVirtualIndexes();
  const drawing: Drawn = {
    first: indexes[0] ?? -1,
    last: indexes[indexes.length - 1] ?? -1,
    count,
    total: virtualizer.getTotalSize(),
  };

  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    drawn.current = drawing;
    virtualizer._willUpdate();
  });
  // Short of the rows to draw (the rows in view drawn first): the others once these are shown.
  const short =
    target.current !== null &&
    target.current.count === count &&
    (target.current.first !== drawing.first || target.current.last !== drawing.last);
  useEffect(() => {
    if (!short) return;
    const frame = requestAnimationFrame(() => startTransition(redraw));
    return () => cancelAnimationFrame(frame);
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
