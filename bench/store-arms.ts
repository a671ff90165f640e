/**
 * The timed arms of the store benchmark, shared by the Node run (bench/store.ts) and the browser
 * run (the harness case "store-bench"). Each figure pairs an arm with its baseline on the same
 * database in the same run; the arms alternate over several rounds and each keeps its median.
 *
 * The baselines are the engine's own limits, so that a figure says what the store adds on top:
 * - new orders: the same orders encoded to rows (`toSqliteMap`, work the merge cannot skip) and
 *   inserted in one call to the engine (one message to the browser's worker) in one transaction
 *   with one savepoint around them all. The encoding alone is timed apart as well, since it
 *   costs more than the inserts;
 * - present orders: reading those ids, in the same queries the merge's existence check makes;
 * - saves: the same updates in one transaction.
 */
import { SQLiteDatabaseProvider } from '@/database/sqlite-database-provider';
import { EXISTENCE_BATCH, OrderDao } from '@/orders/dao/order-dao';
import { ORDER_COLUMNS, type Order } from '@/orders/model/order';
import type { SqlDriver, SqlValue } from '@/platform/sql/sql';
import { setLogSink } from '@/shared/log';
import { downloadedOrders } from './order-fixtures';

const INSERT = `INSERT INTO app_orders (${ORDER_COLUMNS.join(', ')}) VALUES (${ORDER_COLUMNS.map(() => '?').join(', ')})`;

function values(order: Order): SqlValue[] {
  const row = order.toSqliteMap();
  return ORDER_COLUMNS.map((column) => row[column] ?? null);
}

export interface StoreTimes {
  /** Milliseconds, median over the rounds. */
  mergeIntoEmpty: number;
  insertInOneCall: number;
  /** The encoding part of `insertInOneCall`. */
  encoding: number;
  mergeAllPresent: number;
  readIds: number;
  saves: number;
  savesInOneTransaction: number;
}

export interface StoreBenchOptions {
  orders?: number;
  saves?: number;
  rounds?: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function measureStore(
  driver: SqlDriver,
  options: StoreBenchOptions = {},
): Promise<StoreTimes> {
  const { orders: count = 1000, saves: saveCount = 100, rounds = 3 } = options;
  // The save logs the whole order; the line is formatted but not written, as on a phone with
  // nobody reading the console.
  const previousSink = setLogSink(() => {});
  const provider = new SQLiteDatabaseProvider(driver);
  const dao = new OrderDao(provider);
  const db = await provider.database;
  const orders = downloadedOrders(count);
  const saved = orders.slice(0, saveCount);
  for (const order of saved) order.state = 'in_execution';
  const ids = orders.map((order) => order.id);

  const encode = () => orders.map((order) => ({ sql: INSERT, params: values(order) }));
  const insertInOneCall = async () => {
    const [result] = await db.batch([encode()]);
    if (!result.ok) throw result.error;
  };
  const readIds = async () => {
    for (let i = 0; i < ids.length; i += EXISTENCE_BATCH) {
      const chunk = ids.slice(i, i + EXISTENCE_BATCH);
      await db.select(
        `SELECT id FROM app_orders WHERE id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
    }
  };
  // Each write arm starts from an empty table and, where there is one, an empty write-ahead
  // log, so that no arm pays for a checkpoint of what the one before it wrote.
  const clear = async () => {
    await db.run('DELETE FROM app_orders');
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  };
  const stored = async () => {
    const [{ c }] = await db.select('SELECT count(*) AS c FROM app_orders');
    if (Number(c) !== count) throw new Error(`the table holds ${String(c)} orders of ${count}`);
  };

  const times: Record<keyof StoreTimes, number[]> = {
    mergeIntoEmpty: [],
    insertInOneCall: [],
    encoding: [],
    mergeAllPresent: [],
    readIds: [],
    saves: [],
    savesInOneTransaction: [],
  };
  try {
    // One unmeasured pass warms the statement caches and the file's size.
    await clear();
    await dao.syncLocalOrders(orders);
    await clear();
    await insertInOneCall();
    for (let round = 0; round < rounds; round++) {
      await clear();
      times.encoding.push(await timed(async () => encode()));
      times.insertInOneCall.push(await timed(insertInOneCall));
      await stored();
      times.readIds.push(await timed(readIds));
      times.mergeAllPresent.push(await timed(() => dao.syncLocalOrders(orders)));
      times.saves.push(
        await timed(async () => {
          for (const order of saved) await dao.updateOrder(order);
        }),
      );
      times.savesInOneTransaction.push(
        await timed(() =>
          db.transaction(async (tx) => {
            for (const order of saved) await tx.run(...OrderDao.prepareUpdate(order));
          }),
        ),
      );
      await clear();
      times.mergeIntoEmpty.push(await timed(() => dao.syncLocalOrders(orders)));
      await stored();
    }
  } finally {
    setLogSink(previousSink);
    await provider.close();
  }
  return Object.fromEntries(
    Object.entries(times).map(([arm, xs]) => [arm, median(xs)]),
  ) as unknown as StoreTimes;
}
