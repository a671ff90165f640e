/**
 * Harness cases of the local store, run in Chromium against the browser SQL adapter (worker,
 * OPFS). Each case marks the root element with data-status "passed" or "failed" and puts its
 * answer (JSON) or the failure in the element's text.
 */
import { Order } from '@/orders/model/order';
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

export const storeCases: Record<string, HarnessCase> = {
  ...Object.fromEntries(
    sqlContract.map((c) => [
      `sql:${c.name}`,
      reporting(async () => {
        const driver = new BrowserSqlDriver();
        await c.run(driver, `${c.name}-${Date.now()}`);
      }),
    ]),
  ),
  'orders-reload': reporting(ordersReload),
  'store-bench': reporting(() =>
    measureStore(new BrowserSqlDriver({ pragmas: params().get('pragmas') ?? undefined }), {
      orders: Number(params().get('orders') ?? 1000),
      saves: Number(params().get('saves') ?? 100),
      rounds: Number(params().get('rounds') ?? 3),
    }),
  ),
};
