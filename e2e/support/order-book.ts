import { addOrderBook } from '../../bench/order-fixtures';
import type { RunningServer } from '../../server/index';

/**
 * `E2E_ORDER_BOOK=N` gives the demo installer N more orders (an order book, shaped like demo
 * order 1001, ids from "zz100000") on every backend the browser tests start. The backend lists
 * orders by id, so the book comes after the demo orders and after those a test adds (their ids
 * begin with digits or capitals): the orders a test looks for are the first ones on screen, and
 * the book lies below them, as the same journeys on a full book. Unset, the demo data only.
 */
export function orderBookSize(value = process.env.E2E_ORDER_BOOK): number {
  if (value === undefined || value === '') return 0;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 0)
    throw new Error(`E2E_ORDER_BOOK must be a whole number of orders, not "${value}"`);
  return count;
}

/**
 * With a book every synchronisation downloads, merges and lists that many more orders: the first
 * list of 1,000 takes about 8 s on this machine where the demo orders take well under one, about
 * 4 s of it the store's commit (a test's browser context is a fresh one, not an on-disk profile as
 * the app's and the benchmarks' are, and its origin-private files write far slower). What
 * the browser tests check is what the installer sees, not how soon (the benchmarks measure that),
 * so their waits grow with the book: 25 ms per order for an expectation (30 s at 1,000, three to
 * four times what was measured with three browsers at once) and 60 ms per order for a test.
 * Without a book they are 5 s and 60 s, as always.
 */
export const EXPECT_TIMEOUT_MS = 5_000 + orderBookSize() * 25;
export const TEST_TIMEOUT_MS = 60_000 + orderBookSize() * 60;

/** What every id of the book begins with. */
const BOOK_PREFIX = 'zz';

export function addE2eOrderBook(backend: RunningServer): void {
  const count = orderBookSize();
  if (count > 0) addOrderBook(backend, backend.demo.username, count, BOOK_PREFIX);
}

/**
 * `selector` (of elements that carry `data-order-id`: cards, summary blocks) without the book's
 * orders, so that a test counts and reads the orders it knows (the demo ones and those it added)
 * whatever the book holds. Without a book it is `selector` itself.
 */
export function outsideBook(selector: string): string {
  return orderBookSize() > 0 ? `${selector}:not([data-order-id^="${BOOK_PREFIX}"])` : selector;
}
