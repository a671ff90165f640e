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

export function addE2eOrderBook(backend: RunningServer): void {
  const count = orderBookSize();
  if (count > 0) addOrderBook(backend, backend.demo.username, count, 'zz');
}
