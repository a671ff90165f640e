import { addOrderBook } from '../../bench/order-fixtures';
import type { RunningServer } from '../../server/index';

/**
 * `E2E_ORDER_BOOK=N` gives the demo installer N more orders (an order book, shaped like demo
 * order 1001, ids from "100000") on every backend the browser tests start, after the demo orders:
 * the same journeys on a full book. Unset, the backends hold the demo data only.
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
  if (count > 0) addOrderBook(backend, backend.demo.username, count);
}
