import type { Range, VirtualItem } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { rowsToDraw, type Drawn, type Rows } from './content-virtualizer';

// 100 rows of 100 px, a viewport of 800 px: row i spans [100 i, 100 i + 100).
const ROW = 100;
const COUNT = 100;
const items: VirtualItem[] = Array.from({ length: COUNT }, (_, index) => ({
  index,
  key: index,
  start: index * ROW,
  end: (index + 1) * ROW,
  size: ROW,
  lane: 0,
}));
/** The rows in view when the list is scrolled to `offset`. */
const inView = (offset: number): Range => ({
  startIndex: Math.floor(offset / ROW),
  endIndex: Math.ceil((offset + 800) / ROW) - 1,
  overscan: 0,
  count: COUNT,
});
const rows = (first: number, last: number): Rows => ({ first, last, count: COUNT });
const drawn = (first: number, last: number, count = COUNT): Drawn => ({
  first,
  last,
  count,
  total: count * ROW,
});

describe('rowsToDraw', () => {
  it.each([
    {
      // The rows in view and 200 px around them at once; 2,000 px ahead come next.
      what: 'first drawing at the top',
      offset: 0,
      before: null,
      now: null,
      forward: true,
      target: [0, 27],
      draw: [0, 9],
    },
    {
      what: 'a scroll inside the drawn rows keeps them',
      offset: 500,
      before: rows(0, 27),
      now: drawn(0, 27),
      forward: true,
      target: [0, 27],
      draw: [0, 27],
    },
    {
      // Less than 200 px drawn below the view: 300 px behind it, 2,000 px ahead.
      what: 'near the end of the drawn rows, going down',
      offset: 2000,
      before: rows(0, 27),
      now: drawn(0, 27),
      forward: true,
      target: [17, 47],
      draw: [17, 47],
    },
    {
      what: 'near the start of the drawn rows, going up',
      offset: 4100,
      before: rows(40, 70),
      now: drawn(40, 70),
      forward: false,
      target: [21, 51],
      draw: [21, 51],
    },
    {
      // Nothing drawn near the view: the rows in view first, as on a first drawing.
      what: 'a jump far from the drawn rows',
      offset: 9000,
      before: rows(0, 27),
      now: drawn(0, 27),
      forward: true,
      target: [87, 99],
      draw: [88, 99],
    },
    {
      what: 'another number of rows',
      offset: 500,
      before: { first: 0, last: 27, count: 50 },
      now: drawn(0, 27, 50),
      forward: true,
      target: [2, 32],
      draw: [3, 14],
    },
  ])('$what', ({ offset, before, now, forward, target, draw }) => {
    const next = rowsToDraw(items, inView(offset), before, now, forward);
    expect([next.target.first, next.target.last]).toEqual(target);
    expect(next.draw).toEqual(draw);
  });

  it('always draws every row in view, whatever was drawn before', () => {
    for (const offset of [0, 750, 2000, 5050, 9200]) {
      const range = inView(offset);
      const { draw } = rowsToDraw(items, range, rows(30, 40), drawn(30, 40), offset < 3000);
      expect(draw[0]).toBeLessThanOrEqual(range.startIndex);
      expect(draw[1]).toBeGreaterThanOrEqual(range.endIndex);
    }
  });
});
