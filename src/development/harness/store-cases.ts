/**
 * Harness cases of the local store, run in Chromium against the browser SQL adapter (worker,
 * OPFS). Each case marks the root element with data-status "passed" or "failed" and puts its
 * answer (JSON) or the failure in the element's text.
 */
import { Order } from '@/orders/model/order';
import { storeWorker } from '@/app/start-browser';
import { BrowserSqlDriver } from '@/platform/sql/sql.browser';
import { sqlContract } from '@/platform/sql/sql-contract';
import { measureStore } from '../../../bench/store-arms';
import { webOrder } from '../../../bench/order-fixtures';
import { reporting, type HarnessCase } from './reporting';
import { pageCore } from './world';

const params = () => new URLSearchParams(location.search);

/**
 * What the installer relies on after a reload: every order with its lists, and the progress of
 * a started order. (A pending order's progress is rebuilt from its bags at every load.)
 */
const kept = (orders: Order[]) =>
  orders
    .map((o) => ({
      id: o.id,
      state: o.state,
      fieldBatchName: o.fieldBatchName,
      orderBags: o.orderBags,
      kits: o.kits,
      installedSensors: o.state === 'pending' ? null : o.installedSensors,
      progress: o.state === 'pending' ? null : o.orderBagsParallel,
    }))
    .sort((a, b) => a.id.localeCompare(b.id));

/**
 * Answers what the table held when the page loaded; on an empty table it then writes two
 * downloaded orders and saves one of them started, so that a reload reads them back.
 */
async function ordersReload(): Promise<unknown> {
  // The app's own store: the page's core, on the browser SQL driver its start-up builds.
  const dao = (await pageCore()).orderDao;
  const found = await dao.getOrders();
  if (found.length > 0) return { found: kept(found) };
  const orders = Order.fromWebMapList([
    webOrder(1, { bags: 2, kits: 1, sensors: 2 }),
    webOrder(2, { bags: 1, kits: 1, sensors: 1 }),
  ]);
  const inserted = await dao.syncLocalOrders(orders);
  const started = orders[0];
  started.state = 'in_execution';
  const progress = started.orderBagsParallel![0];
  progress.realWeight = 181.5;
  (progress.installSteps as Record<string, boolean>).identifyStep = true;
  started.installedSensors = { 'LN-100': true, "x'); DROP TABLE app_orders; --": false };
  const changed = await dao.updateOrder(started);
  return { found: [], inserted, changed, expected: kept(orders) };
}

/**
 * A merge that answers the list, on the browser engine: with text the engine may store otherwise
 * than given (an unpaired surrogate, a NUL character) and plain orders, after one stored order.
 * Answers the merge's list and the table read afterwards, each order in its text form.
 */
async function mergeListed(): Promise<unknown> {
  const dao = (await pageCore()).orderDao;
  await dao.deleteAllOrders();
  await dao.syncLocalOrders(Order.fromWebMapList([webOrder(1, { bags: 1, kits: 1, sensors: 1 })]));
  const odd = webOrder(2, { bags: 1, kits: 1, sensors: 1 });
  odd.productName = 'Soja \uD800 alta';
  odd.fieldBatchName = 'lote\u00007';
  const downloaded = Order.fromWebMapList([
    webOrder(3, { bags: 2, kits: 1, sensors: 2 }),
    odd,
    webOrder(1, { bags: 1, kits: 1, sensors: 1 }),
    webOrder(4, { bags: 1, kits: 2, sensors: 1 }),
  ]);
  const plain = Order.fromWebMapList([webOrder(5, { bags: 1, kits: 1, sensors: 1 })]);
  const listed = (await dao.syncLocalOrdersAndList(downloaded)).map(String);
  const afterOdd = (await dao.getOrders()).map(String);
  const listedPlain = (await dao.syncLocalOrdersAndList(plain)).map(String);
  return { listed, afterOdd, listedPlain, afterPlain: (await dao.getOrders()).map(String) };
}

export const storeCases: Record<string, HarnessCase> = {
  ...Object.fromEntries(
    sqlContract.map((c) => [
      `sql:${c.name}`,
      reporting(async () => {
        const driver = new BrowserSqlDriver(storeWorker);
        await c.run(driver, `${c.name}-${Date.now()}`);
      }),
    ]),
  ),
  'orders-reload': reporting(ordersReload),
  'orders-merge-listed': reporting(mergeListed),
  'store-bench': reporting(() =>
    measureStore(
      new BrowserSqlDriver(storeWorker, { pragmas: params().get('pragmas') ?? undefined }),
      {
        orders: Number(params().get('orders') ?? 1000),
        saves: Number(params().get('saves') ?? 100),
        rounds: Number(params().get('rounds') ?? 3),
      },
    ),
  ),
};
