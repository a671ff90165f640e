/*
 * Runs `OrderDao` against a real SQLite file in a temporary directory, so transactions, triggers,
 * row ids and files behave as the engine makes them. Each test gets a new directory, provider and
 * dao, shared through three variables that the hooks fill and clear. Most tests store orders
 * through the dao, disturb the table with raw SQL on the same connection (a trigger, a dropped
 * table, a page limit), then compare the dao's answer with what a fresh read returns. The later
 * suites cover the merge of downloaded orders, including failures that undo one order and failures
 * that undo the whole transaction.
 */
import { mkdtempSync, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLiteDatabaseProvider } from '@/database/sqlite-database-provider';
import { Order, type OrderRow } from '@/orders/model/order';
import { webOrder } from '@/orders/model/order-fixtures';
import { DatabaseError } from '@/platform/sql/sql';
import { NodeSqlDriver } from '@/platform/sql/sql.node';
import { captureLog } from '@/shared/log';
import { INSERT_BATCH, OrderDao } from './order-dao';

let dir: string;
let provider: SQLiteDatabaseProvider;
let dao: OrderDao;
/**
 * Builds an order through the web decoding, with `over` replacing fields of the fixture. Several
 * tests lean on the defaults: id '101', product 'Soja' and two `orderBags`. Two calls without an
 * id therefore give two orders with the same id.
 */
const order = (over: Record<string, unknown> = {}) => Order.fromWebMap(webOrder(over));

/** Ids of a download longer than two calls to the engine, some positions given other ids. */
const downloadIds = (at: Record<number, string>) =>
  Array.from({ length: 2 * INSERT_BATCH + 3 }, (_, i) => at[i] ?? `n${i}`);
/**
 * With `INSERT_BATCH` at 250 this is 503 orders, which the merge sends as calls of 250, 250 and 3
 * when none is stored yet. `at` maps a position to the id used there; other positions get 'n' and
 * their index.
 */
const manyWith = (at: Record<number, string>) => downloadIds(at).map((id) => order({ id }));
/** What such a download leaves in the table: each id once, where it first came; no "bad". */
const manyIds = (at: Record<number, string>) =>
  [...new Set(downloadIds(at))].filter((id) => id !== 'bad');

// Creating the provider opens nothing: the database file appears when `provider.database` is first
// read.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'order-dao-'));
  provider = new SQLiteDatabaseProvider(new NodeSqlDriver(dir));
  dao = new OrderDao(provider);
});
// The connection is closed before its directory is removed. A test that replaces `provider` must
// assign the shared variable, so that the new connection is the one closed here.
afterEach(async () => {
  await provider.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the database', () => {
  it('is created as ostrel.db at version 1 on first use only, with the app_orders table', async () => {
    const log = captureLog();
    expect(existsSync(join(dir, 'ostrel.db'))).toBe(false);
    // Two reads started together must share one opening and get the same connection, not run the
    // creation twice.
    const [first, second] = await Promise.all([provider.database, provider.database]);
    expect(first).toBe(second);
    expect(existsSync(join(dir, 'ostrel.db'))).toBe(true);
    expect(await first.select('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    const columns = (await first.select('PRAGMA table_info(app_orders)')).map((c) => c.name);
    expect(columns).toHaveLength(22);
    // The log is still being captured while a second provider opens the same directory. One
    // 'initDb' line over both openings shows that an existing file is not initialised again.
    await provider.close();
    await new SQLiteDatabaseProvider(new NodeSqlDriver(dir)).database;
    log.stop();
    expect(log.lines.filter((l) => l === 'initDb')).toHaveLength(1);
  });
});

describe('OrderDao', () => {
  it('creates, reads one and reads all, in insertion order', async () => {
    expect(await dao.getOrders()).toEqual([]);
    // The answer is the row id, 1 for the first row of an empty table. Storing 'b' before 'a' then
    // tells insertion order from order by id.
    expect(await dao.createOrder(order({ id: 'b' }))).toBe(1);
    await dao.createOrder(order({ id: 'a' }));
    expect((await dao.getOrders()).map((o) => o.id)).toEqual(['b', 'a']);
    expect((await dao.getOrder('a'))?.productName).toBe('Soja');
    expect(await dao.getOrder('zzz')).toBeNull();
  });

  it('keeps a hostile id and text as data', async () => {
    // The quote in this id would end a string literal if the id were pasted into the SQL. It is
    // bound as a parameter instead, so the table survives and the same text finds the row.
    const id = "x'); DROP TABLE app_orders; --";
    await dao.createOrder(order({ id, fieldBatchName: 'a"b\\c\n' }));
    expect((await dao.getOrder(id))?.fieldBatchName).toBe('a"b\\c\n');
    expect(await dao.getOrders()).toHaveLength(1);
  });

  it('refuses to insert an id that exists, with a database error', async () => {
    await dao.createOrder(order());
    // Both orders have the fixture's id, and a plain `createOrder` does not skip a stored id as
    // the merge does: the second insert fails.
    await expect(dao.createOrder(order())).rejects.toBeInstanceOf(DatabaseError);
  });

  it('updates the whole row, writes null as NULL, and reports 0 for an order not stored', async () => {
    const o = order({ state: 'in_execution' });
    await dao.createOrder(o);
    o.productName = null;
    o.orderBagsParallel![0].length = 55;
    expect(await dao.updateOrder(o)).toBe(1);
    const db = await provider.database;
    // Reads the column directly, so that a NULL in the table is checked and not what `Order` makes
    // of it when decoding.
    expect((await db.select('SELECT productName FROM app_orders'))[0].productName).toBeNull();
    expect((await dao.getOrder(o.id))?.orderBagsParallel![0].length).toBe(55);
    // The UPDATE matches no row and inserts none, so an unknown id gives 0 rather than an error,
    // and the table still holds one order.
    expect(await dao.updateOrder(order({ id: 'gone' }))).toBe(0);
    expect(await dao.getOrders()).toHaveLength(1);
  });

  it('leaves the table unchanged when an order cannot be encoded', async () => {
    const o = order({ state: 'in_execution' });
    await dao.createOrder(o);
    // A function cannot be encoded, so `prepareUpdate` throws before any SQL runs. The product
    // changed with it is the marker: had part of the save been written, 'Maíz' would be read back
    // instead of 'Soja'.
    o.kits[0].bad = () => 0;
    o.productName = 'Maíz';
    await expect(dao.updateOrder(o)).rejects.toThrow(/kits/);
    expect((await dao.getOrder(o.id))?.productName).toBe('Soja');
  });

  it('a row with damaged JSON columns still loads, with empty lists', async () => {
    await dao.createOrder(order({ state: 'finished' }));
    // Puts text that does not parse straight into the row, past the encoding that `Order` does.
    // The two list columns must fall back to an empty list, and `installedSensors` to an empty
    // object.
    await (
      await provider.database
    ).run(`UPDATE app_orders SET kits = '[{', orderBagsParallel = '' , installedSensors = 'x'`);
    const loaded = await dao.getOrder('101');
    expect([loaded?.kits, loaded?.orderBagsParallel, loaded?.installedSensors]).toEqual([
      [],
      [],
      {},
    ]);
  });

  // The query compares `state` with two exact values. 'In_execution' differs by its capital, and a
  // NULL state equals nothing in SQL, so neither row is returned.
  it.each([
    ['pending', false],
    [null, false],
    ['In_execution', false],
    ['cancelled', false],
    ['in_execution', true],
    ['finished', true],
  ])('getOrdersNotPending with state %j: returned %s', async (state, returned) => {
    await dao.createOrder(order({ state }));
    expect((await dao.getOrdersNotPending()).length).toBe(returned ? 1 : 0);
  });

  it('deletes by id, one line per id, 0 for an id not stored; null on failure', async () => {
    await dao.createOrder(order({ id: '1' }));
    await dao.createOrder(order({ id: '2' }));
    // An id that is not stored counts as a success with 0 rows, so the answer is still a list.
    // Null is kept for a delete that failed, as after the table is dropped below.
    expect(await dao.deleteOrdersArray(['2', 'nope'])).toEqual(['2: 1', 'nope: 0']);
    expect((await dao.getOrders()).map((o) => o.id)).toEqual(['1']);
    await (await provider.database).exec('DROP TABLE app_orders');
    expect(await dao.deleteOrdersArray(['1'])).toBeNull();
  });

  it('deleteOrdersArray stops at a failed delete: the ids before it stay deleted, the ids after it are kept', async () => {
    for (const id of ['1', '2', '3']) await dao.createOrder(order({ id }));
    // The trigger refuses the delete of '2' alone. The batch stops there, so '1' is already gone
    // and '3' is never tried: a null answer does not mean that nothing was deleted.
    await (
      await provider.database
    ).exec(`CREATE TRIGGER keep BEFORE DELETE ON app_orders
      WHEN OLD.id = '2' BEGIN SELECT RAISE(ABORT, 'kept by the store'); END`);
    const log = captureLog();
    expect(await dao.deleteOrdersArray(['1', '2', '3'])).toBeNull();
    log.stop();
    expect((await dao.getOrders()).map((o) => o.id)).toEqual(['2', '3']);
    expect(log.lines.some((l) => l.includes('kept by the store'))).toBe(true);
  });

  it('deleteAllOrders answers yes on an empty table and no when the statement fails', async () => {
    // True means that the statement ran, not that it removed a row.
    expect(await dao.deleteAllOrders()).toBe(true);
    await dao.createOrder(order());
    expect(await dao.deleteAllOrders()).toBe(true);
    expect(await dao.getOrders()).toEqual([]);
    await (await provider.database).exec('DROP TABLE app_orders');
    expect(await dao.deleteAllOrders()).toBe(false);
  });

  it('after deleteAllOrders and eraseDeleted no deleted order can be read from the database files', async () => {
    const secret = 'Lote-del-Arroyo-4471';
    for (const id of ['s1', 's2', 's3'])
      await dao.createOrder(order({ id, fieldBatchName: `${secret} ${id}` }));
    // Rewrites a stored row, so that an earlier copy of its text may remain in the write-ahead log
    // besides the current one.
    await dao.updateOrder(order({ id: 's1', fieldBatchName: `${secret} s1 again` }));
    // Matches by prefix to take in the files SQLite keeps beside the database, such as the
    // write-ahead log, and lists them anew at each call because the set can change.
    const files = () => readdirSync(dir).filter((f) => f.startsWith('ostrel.db'));
    const holding = () => files().filter((f) => readFileSync(join(dir, f)).includes(secret));
    // Without this check the empty result further down would prove nothing: the text has to be
    // findable in the files before the delete.
    expect(holding().length).toBeGreaterThan(0);
    expect(await dao.deleteAllOrders()).toBe(true);
    // Has to follow the delete: the checkpoint moves the log's content into the database file and
    // truncates the log, so rows still stored would stay readable.
    await dao.eraseDeleted();
    expect(files()).toContain('ostrel.db');
    expect(holding()).toEqual([]);
    await dao.createOrder(order({ id: 'next' }));
    expect((await dao.getOrders()).map((o) => o.id)).toEqual(['next']);
  });

  it('deletes an uploaded order only while its row is what was read for the upload', async () => {
    await dao.createOrder(order({ id: 'kept', state: 'finished' }));
    await dao.createOrder(order({ id: 'sent', state: 'finished' }));
    // Takes the rows as the upload would read them. What follows changes 'kept' after that moment,
    // as a save during the upload does.
    const read = await dao.getStoredOrdersNotPending();
    const saved = read.find((s) => s.order.id === 'kept')!.order;
    saved.orderBagsParallel![0].realWeight = 12.5;
    await dao.updateOrder(saved);
    // The new weight alters the text of `orderBagsParallel`, so one column of 'kept' no longer
    // matches the row read and its delete removes 0 rows. Every column of 'sent' still matches, so
    // that row goes.
    expect(await dao.deleteUploadedOrders(read.map((s) => s.row))).toEqual(['kept: 0', 'sent: 1']);
    expect((await dao.getOrder('kept'))?.orderBagsParallel![0].realWeight).toBe(12.5);
  });
});

describe('OrderDao.syncLocalOrders', () => {
  it('inserts new ids and never overwrites a stored row, whatever the server sends', async () => {
    const local = order({ id: 'a', state: 'in_execution' });
    local.orderBagsParallel![0].length = 30;
    await dao.createOrder(local);
    const ids = await dao.syncLocalOrders([
      order({ id: 'a', state: 'pending', orderBags: [] }),
      order({ id: 'b' }),
    ]);
    // Stored order 'a' has row id 1, and the merge skips it without a write. Only 'b' is inserted,
    // as row 2, and only inserted rows are listed.
    expect(ids).toEqual([2]);
    const a = await dao.getOrder('a');
    expect([a?.state, a?.orderBags.length, a?.orderBagsParallel![0].length]).toEqual([
      'in_execution',
      2,
      30,
    ]);
    expect((await dao.getOrders()).map((o) => o.id)).toEqual(['a', 'b']);
  });

  it('goes on after a database error on one order, logging it, and lists only the inserted', async () => {
    const db = await provider.database;
    // `RAISE(ABORT)` undoes the one INSERT and leaves the transaction open, so the merge can go on
    // within it.
    await db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON app_orders WHEN NEW.id = 'bad'
      BEGIN SELECT RAISE(ABORT, 'refused by the store'); END`);
    const log = captureLog();
    const ids = await dao.syncLocalOrders([
      order({ id: 'x' }),
      order({ id: 'bad' }),
      order({ id: 'y' }),
    ]);
    log.stop();
    // The refused insert uses up no row id: 'x' gets 1 and 'y' gets 2.
    expect(ids).toEqual([1, 2]);
    expect((await dao.getOrders()).map((o) => o.id)).toEqual(['x', 'y']);
    expect(
      log.lines.some((l) => l.startsWith('Error ') && l.includes('refused by the store')),
    ).toBe(true);
  });

  it('ends at any other error, keeping the orders inserted before it', async () => {
    const broken = order({ id: 'broken' });
    // Infinity makes the encoding of `kits` throw an error that is not a `DatabaseError`. The
    // merge commits 'first', then throws that error; 'never' is not even encoded.
    broken.kits[0].extra = Number.POSITIVE_INFINITY;
    await expect(
      dao.syncLocalOrders([order({ id: 'first' }), broken, order({ id: 'never' })]),
    ).rejects.toThrow(/kits/);
    expect((await dao.getOrders()).map((o) => o.id)).toEqual(['first']);
    // A save that works here shows that the failed merge left no transaction open.
    await dao.createOrder(order({ id: 'after' }));
    expect(await dao.getOrders()).toHaveLength(2);
  });

  it('a full database fails only the orders that do not fit; the rest are merged and saves go on', async () => {
    const db = await provider.database;
    const [{ page_count: pages }] = await db.select('PRAGMA page_count');
    // Leaves room for three more pages. At SQLite's default page size of 4096 bytes the 40,000
    // characters below need about ten, while the small orders fit.
    await db.exec(`PRAGMA max_page_count = ${Number(pages) + 3}`);
    const huge = 'x'.repeat(40_000);
    const log = captureLog();
    const inserted = await dao.syncLocalOrders([
      order({ id: 'a' }),
      order({ id: 'b' }),
      order({ id: 'huge', productName: huge }),
      order({ id: 'c' }),
    ]);
    log.stop();
    expect(inserted).toHaveLength(3);
    expect((await dao.getOrders()).map((o) => o.id)).toEqual(['a', 'b', 'c']);
    expect(log.lines.some((l) => l.startsWith('Error ') && /full/i.test(l))).toBe(true);
    // The connection is not left inside a transaction: a save after the merge is committed.
    const saved = order({ id: 'b', productName: 'Girasol' });
    expect(await dao.updateOrder(saved)).toBe(1);
    await provider.close();
    // Reads the save through a new connection, which sees committed data only. Assigning
    // `provider` also lets the cleanup hook close this connection.
    provider = new SQLiteDatabaseProvider(new NodeSqlDriver(dir));
    expect((await new OrderDao(provider).getOrder('b'))?.productName).toBe('Girasol');
  });

  it('a whole transaction rolled back by the engine: the merge goes on one order at a time', async () => {
    const db = await provider.database;
    // RAISE(ROLLBACK) ends the whole transaction, as a full disk may; outside a transaction it
    // fails the one statement only.
    await db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON app_orders WHEN NEW.id = 'bad'
      BEGIN SELECT RAISE(ROLLBACK, 'refused by the store'); END`);
    const log = captureLog();
    const ids = await dao.syncLocalOrders([
      order({ id: 'x' }),
      order({ id: 'bad' }),
      order({ id: 'y' }),
    ]);
    log.stop();
    // The rollback takes 'x' away with 'bad'. The second pass inserts 'x' again as row 1 and 'y'
    // as row 2, and only the ids of that pass are answered.
    expect(ids).toEqual([1, 2]);
    expect((await dao.getOrders()).map((o) => o.id)).toEqual(['x', 'y']);
    expect(log.lines).toContain('the merge goes on one order at a time');
    // One line comes from the attempt in the transaction and one from the order's own attempt
    // afterwards.
    expect(log.lines.filter((l) => l.includes('refused by the store'))).toHaveLength(2);
  });

  it('the same id twice in one download: the first copy wins; a later copy only when the first failed', async () => {
    const db = await provider.database;
    await db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON app_orders WHEN NEW.productName = 'no'
      BEGIN SELECT RAISE(ABORT, 'refused by the store'); END`);
    const log = captureLog();
    const ids = await dao.syncLocalOrders([
      order({ id: 'a', productName: 'first' }),
      order({ id: 'b', productName: 'no' }),
      order({ id: 'a', productName: 'second' }),
      order({ id: 'b', productName: 'later' }),
    ]);
    log.stop();
    // The second 'a' finds the first one stored, so it changes 0 rows and is neither listed nor
    // logged. The first 'b' is refused, so the later 'b' finds no row and is inserted as row 2.
    expect(ids).toEqual([1, 2]);
    expect((await dao.getOrders()).map((o) => [o.id, o.productName])).toEqual([
      ['a', 'first'],
      ['b', 'later'],
    ]);
    expect(log.lines.filter((l) => l.startsWith('Error '))).toHaveLength(1);
  });

  it('a save issued during the merge waits for it and is kept', async () => {
    const started = order({ id: 's', state: 'in_execution' });
    await dao.createOrder(started);
    started.productName = 'Trigo';
    const merge = dao.syncLocalOrders(Array.from({ length: 50 }, (_, i) => order({ id: `n${i}` })));
    // Issued without waiting for the merge, so both are under way on one connection. The save must
    // neither fail nor be lost; 51 orders are the one stored before and the 50 merged.
    const save = dao.updateOrder(started);
    await Promise.all([merge, save]);
    expect((await dao.getOrder('s'))?.productName).toBe('Trigo');
    expect(await dao.getOrders()).toHaveLength(51);
  });
});

describe('OrderDao.syncLocalOrdersAndList', () => {
  // Each case: what the table holds before, then the download; the answer must be exactly what
  // reading the whole table after the merge gives, in the same order.
  const refuse = (when: string, how = 'ABORT') =>
    `CREATE TRIGGER refuse BEFORE INSERT ON app_orders WHEN ${when}
      BEGIN SELECT RAISE(${how}, 'refused by the store'); END`;
  // Two tests run this table. `before` and `download` are functions, so each run prepares its own
  // database and builds new orders; `ids` is the expected table order, written out independently
  // of any read.
  const cases: {
    name: string;
    before?: () => Promise<void>;
    download: () => Order[];
    ids: string[];
    /** Whether the answer can be the orders decoded as they were written (not read again). */
    asWritten: boolean;
  }[] = [
    {
      name: 'an empty table',
      download: () => [order({ id: 'a' }), order({ id: 'b' })],
      ids: ['a', 'b'],
      asWritten: true,
    },
    {
      name: 'stored orders first, a stored id kept as it was, new ones after',
      before: async () => {
        await dao.createOrder(order({ id: 's1', state: 'in_execution', productName: 'Trigo' }));
        await dao.createOrder(order({ id: 's2' }));
      },
      download: () => [
        order({ id: 'n1' }),
        order({ id: 's1', productName: 'Maíz' }),
        order({ id: 'n2' }),
      ],
      ids: ['s1', 's2', 'n1', 'n2'],
      asWritten: true,
    },
    {
      name: 'the last stored row deleted before (its row id is given again)',
      // 'gone' had row id 2. Once it is deleted the largest id is 1, so 'n' may take 2 again and
      // still follows the last stored row, which is what the merge needs to answer without reading
      // again.
      before: async () => {
        await dao.createOrder(order({ id: 'k' }));
        await dao.createOrder(order({ id: 'gone' }));
        await dao.deleteOrdersArray(['gone']);
      },
      download: () => [order({ id: 'n' })],
      ids: ['k', 'n'],
      asWritten: true,
    },
    {
      name: 'text SQLite may not keep as given (an unpaired surrogate, a NUL character)',
      before: async () => void (await dao.createOrder(order({ id: 's' }))),
      // One such row is enough to have the whole table read again, 'plain' included.
      download: () => [
        order({ id: 'odd', productName: 'Soja \uD800 alta', fieldBatchName: 'lote\u00007' }),
        order({ id: 'plain' }),
      ],
      ids: ['s', 'odd', 'plain'],
      asWritten: false,
    },
    {
      name: 'one order refused by the store',
      // A refused insert adds no row to the list and breaks no row id order, so the rows written
      // can still be the answer.
      before: async () => (await provider.database).exec(refuse(`NEW.id = 'bad'`)),
      download: () => [order({ id: 'x' }), order({ id: 'bad' }), order({ id: 'y' })],
      ids: ['x', 'y'],
      asWritten: true,
    },
    {
      name: 'the same id twice, the first copy refused',
      before: async () => (await provider.database).exec(refuse(`NEW.productName = 'no'`)),
      download: () => [
        order({ id: 'a', productName: 'no' }),
        order({ id: 'a', productName: 'yes' }),
      ],
      ids: ['a'],
      asWritten: true,
    },
    {
      name: 'more than one call to the engine carries: one refused, an early id again later',
      before: async () => {
        await dao.createOrder(order({ id: 's' }));
        await (await provider.database).exec(refuse(`NEW.id = 'bad'`));
      },
      // Position 251 is the second insert of the second call. Position 502 ends the third call and
      // repeats 'n0' from the first, so it changes nothing. Of the 503 downloaded, 501 are stored
      // after 's'.
      download: () => manyWith({ [INSERT_BATCH + 1]: 'bad', [2 * INSERT_BATCH + 2]: 'n0' }),
      ids: ['s', ...manyIds({ [INSERT_BATCH + 1]: 'bad', [2 * INSERT_BATCH + 2]: 'n0' })],
      asWritten: true,
    },
    {
      name: 'more than one call carries, odd text only in the last part',
      // The odd text is in the third call, when the rows of the first two have already been handed
      // to `onRows`. The table is then read again, and those parts must not count as the answer.
      download: () => {
        const orders = manyWith({});
        orders[orders.length - 1].productName = 'Soja \uD800';
        return orders;
      },
      ids: manyIds({}),
      asWritten: false,
    },
    {
      name: 'the whole transaction rolled back (one order at a time then)',
      // The pass one order at a time collects no rows, so the list has to come from a read of the
      // table.
      before: async () => (await provider.database).exec(refuse(`NEW.id = 'bad'`, 'ROLLBACK')),
      download: () => [order({ id: 'x' }), order({ id: 'bad' }), order({ id: 'y' })],
      ids: ['x', 'y'],
      asWritten: false,
    },
  ];
  it.each(cases)(
    'answers what the table holds after the merge: $name',
    async ({ before, download, ids }) => {
      await before?.();
      const log = captureLog();
      const listed = await dao.syncLocalOrdersAndList(download());
      log.stop();
      const table = await dao.getOrders();
      expect(listed.map((o) => o.id)).toEqual(ids);
      // Compares with a separate read, since the listed orders may have been decoded from the
      // values written. `toEqual` passes over keys that hold undefined, so the text of each order
      // is compared as well.
      expect(listed).toEqual(table);
      expect(listed.map(String)).toEqual(table.map(String));
    },
  );

  it.each(cases)(
    'the rows answered are the table read after the merge; its parts are those rows, or none of them: $name',
    async ({ before, download, asWritten }) => {
      await before?.();
      const log = captureLog();
      // Collects the parts handed over during the merge in the order they arrive, to be checked
      // against the final answer.
      const handed: OrderRow[] = [];
      const rows = await dao.syncLocalOrdersAndListRows(download(), (part) => handed.push(...part));
      log.stop();
      const table = await dao.getOrders();
      expect(rows.map((row) => String(Order.fromSqliteMap(row)))).toEqual(table.map(String));
      if (asWritten) {
        // The very rows answered, in their order, all of them before the answer.
        expect(handed).toHaveLength(rows.length);
        // Identity matters here, not equality: a caller that decoded a part early can match that
        // work to the answer only if the row objects are the same.
        handed.forEach((row, i) => expect(row).toBe(rows[i]));
      } else {
        // Read again: whatever was handed is not in the answer, so the caller forgets it.
        for (const row of handed) expect(rows).not.toContain(row);
      }
    },
  );

  it.each([
    ['second', 1],
    ['first of a later call to the engine', INSERT_BATCH + 1],
  ])(
    'an order that cannot be encoded (the %s) fails it as the merge does, keeping the orders before it',
    async (_, at) => {
      const broken = order({ id: 'broken' });
      broken.kits[0].extra = Number.POSITIVE_INFINITY;
      // With 251 orders in front, the first call carries 250 and the second just one, because the
      // broken order ends the encoding. All 251 must be committed before the error reaches the
      // caller.
      const first = Array.from({ length: at }, (_, i) => order({ id: `first${i}` }));
      await expect(
        dao.syncLocalOrdersAndList([...first, broken, order({ id: 'never' })]),
      ).rejects.toThrow(/kits/);
      expect((await dao.getOrders()).map((o) => o.id)).toEqual(first.map((o) => o.id));
    },
  );
});
