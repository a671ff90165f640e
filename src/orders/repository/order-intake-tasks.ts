/**
 * The download and the merge as tasks of the database's own thread (the browser's database
 * worker, composed in `src/app/start-store.worker.ts`). The answer is fetched, parsed, decoded
 * into orders, encoded into rows and merged next to the engine; the page's thread receives the
 * table's rows after the merge, as `getOrders` would read them, and decodes each once into the
 * list's orders. It never holds the raw answer.
 *
 * The download and the merge are two tasks, so that the page decides between them whether the
 * merge may still be made (the session it was asked in may have ended meanwhile): what was
 * downloaded waits here, under a number, until it is merged or let go.
 */
import { OrderDao } from '@/orders/dao/order-dao';
import type { Order, OrderRow } from '@/orders/model/order';
import { SqlDatabase } from '@/platform/sql/sql';
import { taskConnection, type SqlTaskContext, type SqlTasks } from '@/platform/sql/sql-task';
import { registerSecret } from '@/shared/log';
import { downloadAnswer, ordersOf } from './order-download';
import {
  INTAKE_TASKS,
  MERGE_PART,
  type DownloadAnswered,
  type DownloadRequest,
  type MergeAnswered,
  type MergePart,
  type MergeRequest,
} from './order-intake-protocol';
import { downloadedAsSent } from './own-work';

const holding = new Map<number, Order[]>();
let nextHeld = 1;

/**
 * Downloads as the repository does (`OrderRepository.getOrders`, then `ordersOf`): a refusal
 * answers no number, an answer that cannot be merged fails with its error.
 */
async function download(payload: unknown): Promise<DownloadAnswered> {
  const { endpoint, apiToken, referrer } = payload as DownloadRequest;
  registerSecret(apiToken);
  const answer = await downloadAnswer((input, init) => fetch(input, init), endpoint, apiToken, {
    referrer,
  });
  const orders = ordersOf(answer);
  if (!orders) return { held: null, orders: 0 };
  const held = nextHeld++;
  holding.set(held, orders);
  return { held, orders: orders.length };
}

/**
 * The merge (`OrderDao.syncLocalOrdersAndListRows`) on the task's connection, with the count of
 * new orders and the orders that came down started as they are stored (`downloadedAsSent`). The
 * merge and its reads run at once, before anything else reaches the engine. The table's rows go
 * to the page in parts as they are written (the page decodes one part while the next ones are
 * inserted); when the list answered is not the one handed over, it follows in full after a
 * restart. The page uses none of it before the answer, which comes after the commit.
 */
async function merge(payload: unknown, context: SqlTaskContext): Promise<MergeAnswered> {
  const { held, countNew } = payload as MergeRequest;
  const orders = holding.get(held);
  holding.delete(held);
  if (!orders) throw new Error(`no download ${held} waits to be merged`);
  const dao = new OrderDao({
    database: Promise.resolve(new SqlDatabase(taskConnection(context.connection))),
  });
  const before = countNew ? new Set(await dao.getOrderIds()) : null;
  // The rows go to the page as they are written, while the next ones are inserted: the page
  // decodes them (each once) while this thread writes.
  const handed: OrderRow[] = [];
  const hand = (part: readonly OrderRow[]) => {
    for (let i = 0; i < part.length; i += MERGE_PART) {
      const rows = part.slice(i, i + MERGE_PART);
      handed.push(...rows);
      context.part({ rows } satisfies MergePart);
    }
  };
  const local = await dao.syncLocalOrdersAndListRows(orders, hand);
  const asSent = downloadedAsSent(orders, dao);
  const asHanded = local.length === handed.length && local.every((r, i) => r === handed[i]);
  if (!asHanded) {
    if (handed.length > 0) context.part({ restart: true } satisfies MergePart);
    handed.length = 0;
    hand(local);
  }
  return {
    rows: local.length,
    received: before ? local.filter((row) => !before.has(String(row.id))).length : null,
    asSent: await asSent,
  };
}

function forget(payload: unknown): void {
  holding.delete((payload as { held: number }).held);
}

export const orderIntakeTasks: SqlTasks = {
  [INTAKE_TASKS.download]: download,
  [INTAKE_TASKS.merge]: merge,
  [INTAKE_TASKS.forget]: forget,
};
