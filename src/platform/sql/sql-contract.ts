/**
 * The behaviour every SQL adapter must show, written once and run against each adapter that can
 * run here: the Node adapter under Vitest (sql.test.ts), the browser adapter in Chromium
 * through the test harness (e2e/store.test.ts), and the phone adapter over its plug-in's web
 * build (e2e/phone-adapters.test.ts).
 */
import {
  DatabaseError,
  SqlDatabase,
  TransactionRolledBack,
  type SqlBatchResult,
  type SqlDriver,
  type SqlTransaction,
} from './sql';

export interface SqlContractCase {
  name: string;
  /** Runs the case on fresh database files whose names start with `prefix`; throws on failure. */
  run(driver: SqlDriver, prefix: string): Promise<void>;
}

function same(actual: unknown, expected: unknown, what: string): void {
  const text = (v: unknown) =>
    JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? { bytes: Array.from(x) } : x));
  if (text(actual) !== text(expected))
    throw new Error(`${what}: expected ${text(expected)}, got ${text(actual)}`);
}

async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected the statement to fail, it succeeded');
}

const TABLE = 'CREATE TABLE t(id TEXT NOT NULL PRIMARY KEY, n INTEGER, x REAL, b BLOB, note TEXT)';

async function plain(driver: SqlDriver, prefix: string): Promise<SqlDatabase> {
  const db = new SqlDatabase(await driver.open(`${prefix}.db`));
  await db.exec(TABLE);
  return db;
}

const HOSTILE = `x'); DROP TABLE t; --"\\ ñandú 🌾\n\t?1 :a $b @c`;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const insert = (id: string, n: number | null = null) => ({
  sql: 'INSERT INTO t(id, n) VALUES (?, ?)',
  params: [id, n],
});

/** A batch's results as plain text: the changes and row ids, or the error's kind. */
const outcome = (results: SqlBatchResult[]) =>
  results.map((r) =>
    r.ok
      ? r.results.map((x) => [x.changes, x.lastInsertRowId])
      : r.error instanceof DatabaseError && /UNIQUE constraint failed/.test(r.error.message)
        ? 'unique'
        : `other: ${String(r.error)}`,
  );

const ids = async (db: SqlDatabase) =>
  (await db.select('SELECT id FROM t ORDER BY id')).map((r) => r.id);

/**
 * A child table whose foreign key is checked only at COMMIT: a child without its parent makes
 * the commit itself fail, after every statement of the transaction has succeeded.
 */
async function deferredParentAndChild(db: SqlDatabase): Promise<void> {
  await db.exec('PRAGMA foreign_keys = ON');
  await db.exec(
    'CREATE TABLE parent(id TEXT PRIMARY KEY); ' +
      'CREATE TABLE child(id TEXT PRIMARY KEY, parent TEXT ' +
      'REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)',
  );
}

export const sqlContract: SqlContractCase[] = [
  {
    name: 'values-round-trip',
    async run(driver, prefix) {
      const db = await plain(driver, prefix);
      const blob = new Uint8Array([0, 1, 254, 255]);
      const first = await db.run('INSERT INTO t(id, n, x, b, note) VALUES (?, ?, ?, ?, ?)', [
        'a',
        42,
        2.5,
        blob,
        null,
      ]);
      const second = await db.run('INSERT INTO t(id, n) VALUES (?, ?)', ['b', -7]);
      same(
        [first.changes, first.lastInsertRowId, second.lastInsertRowId],
        [1, 1, 2],
        'changes and row ids',
      );
      const rows = await db.select('SELECT id, n, x, b, note FROM t ORDER BY id');
      same(
        rows.map((r) => ({ ...r, b: r.b === null ? null : new Uint8Array(r.b as Uint8Array) })),
        [
          { id: 'a', n: 42, x: 2.5, b: blob, note: null },
          { id: 'b', n: -7, x: null, b: null, note: null },
        ],
        'rows',
      );
      same(await db.select('SELECT id FROM t WHERE n > ?', [100]), [], 'no matching row');
      await db.close();
    },
  },
  {
    name: 'changes-counted',
    async run(driver, prefix) {
      const db = await plain(driver, prefix);
      await db.exec(
        "INSERT INTO t(id, n) VALUES ('a', 1); INSERT INTO t(id, n) VALUES ('b', 1); INSERT INTO t(id, n) VALUES ('c', 2);",
      );
      same(
        (await db.run('UPDATE t SET note = ? WHERE n = ?', ['seen', 1])).changes,
        2,
        'rows updated',
      );
      same(
        (await db.run('UPDATE t SET note = ? WHERE id = ?', ['seen', 'missing'])).changes,
        0,
        'no row updated',
      );
      same((await db.run('DELETE FROM t WHERE id = ?', ['c'])).changes, 1, 'rows deleted');
      same(
        await db.select('SELECT id, note FROM t ORDER BY id'),
        [
          { id: 'a', note: 'seen' },
          { id: 'b', note: 'seen' },
        ],
        'rows',
      );
      await db.close();
    },
  },
  {
    name: 'hostile-text-bound',
    async run(driver, prefix) {
      const db = await plain(driver, prefix);
      await db.run('INSERT INTO t(id, note) VALUES (?, ?)', [HOSTILE, HOSTILE]);
      await db.run('INSERT INTO t(id, note) VALUES (?, ?)', ['plain', 'x']);
      same(
        await db.select('SELECT id, note FROM t WHERE id = ?', [HOSTILE]),
        [{ id: HOSTILE, note: HOSTILE }],
        'hostile row',
      );
      same(await db.select('SELECT count(*) AS c FROM t'), [{ c: 2 }], 'table intact');
      await db.close();
    },
  },
  {
    name: 'engine-errors',
    async run(driver, prefix) {
      const db = await plain(driver, prefix);
      await db.run('INSERT INTO t(id, n) VALUES (?, ?)', ['a', 1]);
      const duplicate = await rejection(db.run('INSERT INTO t(id, n) VALUES (?, ?)', ['a', 2]));
      if (!(duplicate instanceof DatabaseError))
        throw new Error(`a duplicate key gave ${String(duplicate)}, not a DatabaseError`);
      if (!/UNIQUE constraint failed/.test(duplicate.message))
        throw new Error(`unclear message: ${duplicate.message}`);
      const missing = await rejection(db.run('INSERT INTO t(n) VALUES (?)', [3]));
      if (!(missing instanceof DatabaseError))
        throw new Error(`a NOT NULL violation gave ${String(missing)}`);
      const syntax = await rejection(db.select('SELEC id FROM t'));
      if (!(syntax instanceof DatabaseError))
        throw new Error(`a syntax error gave ${String(syntax)}`);
      // The failed statements changed nothing, and the connection still works.
      same(await db.select('SELECT id, n FROM t'), [{ id: 'a', n: 1 }], 'rows after the failures');
      await db.close();
    },
  },
  {
    name: 'transaction-serialised',
    async run(driver, prefix) {
      const db = await plain(driver, prefix);
      const events: string[] = [];
      const tx = db.transaction(async (t) => {
        await t.run('INSERT INTO t(id) VALUES (?)', ['a']);
        await sleep(30);
        await t.run('INSERT INTO t(id) VALUES (?)', ['b']);
        events.push('transaction');
      });
      // Issued while the transaction runs: both wait for its end.
      const outside = db
        .run('INSERT INTO t(id) VALUES (?)', ['outside'])
        .then(() => events.push('run'));
      const seen = db.select('SELECT id FROM t ORDER BY id').then((rows) => {
        events.push('select');
        return rows.map((r) => r.id);
      });
      await Promise.all([tx, outside]);
      same(await seen, ['a', 'b', 'outside'], 'rows seen after the transaction');
      same(events, ['transaction', 'run', 'select'], 'order of completion');
      await db.close();
    },
  },
  {
    name: 'transaction-keeping-work-failure',
    async run(driver, prefix) {
      const db = await plain(driver, prefix);
      // A database error inside the work ends the transaction; what it wrote before stays, and
      // a savepoint confines the failed part.
      const error = await rejection(
        db.transactionKeepingWork(async (t) => {
          await t.run('INSERT INTO t(id) VALUES (?)', ['kept']);
          await t.exec('SAVEPOINT one');
          await t.run('INSERT INTO t(id) VALUES (?)', ['undone']);
          await t.exec('ROLLBACK TO one');
          await t.exec('RELEASE one');
          await t.run('INSERT INTO t(id) VALUES (?)', ['kept']);
        }),
      );
      if (!(error instanceof DatabaseError)) throw new Error(`gave ${String(error)}`);
      same(
        await db.select('SELECT id FROM t'),
        [{ id: 'kept' }],
        'rows after the failed transaction',
      );
      // The connection is out of the transaction: a new one starts and commits.
      await db.transaction((t) => t.run('INSERT INTO t(id) VALUES (?)', ['next']));
      same(
        (await db.select('SELECT count(*) AS c FROM t'))[0].c,
        2,
        'rows after the next transaction',
      );
      await db.close();
    },
  },
  {
    name: 'transaction-all-or-nothing',
    async run(driver, prefix) {
      const db = await plain(driver, prefix);
      const answer = await db.transaction(async (t) => {
        await t.run('INSERT INTO t(id) VALUES (?)', ['committed']);
        return 'answer';
      });
      same(answer, 'answer', "the work's result");
      // A throw of any kind undoes everything the work wrote, and the work's own error is what
      // the caller gets, also when the engine has already ended the transaction itself.
      const thrown = new Error('the work failed');
      const cases: [string, (t: SqlTransaction) => Promise<void>, (e: unknown) => boolean][] = [
        [
          'a throw of the work',
          async (t) => {
            await t.run('INSERT INTO t(id) VALUES (?)', ['undone-1']);
            throw thrown;
          },
          (e) => e === thrown,
        ],
        [
          'a database error',
          async (t) => {
            await t.run('INSERT INTO t(id) VALUES (?)', ['undone-2']);
            await t.run('INSERT INTO t(id) VALUES (?)', ['committed']);
          },
          (e) => e instanceof DatabaseError && /UNIQUE/.test(e.message),
        ],
        [
          'a throw after the engine rolled back',
          async (t) => {
            await t.run('INSERT INTO t(id) VALUES (?)', ['undone-3']);
            await t.exec('ROLLBACK');
            throw thrown;
          },
          (e) => e === thrown,
        ],
      ];
      for (const [what, work, expected] of cases) {
        // Issued while the failing transaction runs: it waits for the rollback and is kept.
        const transaction = rejection(db.transaction(work));
        const outside = db.run('INSERT INTO t(id) VALUES (?)', [`outside ${what}`]);
        const error = await transaction;
        await outside;
        if (!expected(error)) throw new Error(`${what} gave ${String(error)}`);
      }
      same(
        (await db.select('SELECT id FROM t ORDER BY id')).map((r) => r.id),
        [
          'committed',
          'outside a database error',
          'outside a throw after the engine rolled back',
          'outside a throw of the work',
        ],
        'rows after the failed transactions',
      );
      await db.close();
    },
  },
  {
    name: 'transaction-commit-failure',
    async run(driver, prefix) {
      const db = new SqlDatabase(await driver.open(`${prefix}.db`));
      await deferredParentAndChild(db);
      // A deferred foreign key is checked at COMMIT, which then fails and leaves the transaction
      // open: both kinds roll it back, report the engine's error and leave the connection usable.
      const kinds = [
        ['transaction', db.transaction.bind(db)],
        ['transactionKeepingWork', db.transactionKeepingWork.bind(db)],
      ] as const;
      for (const [kind, transaction] of kinds) {
        const error = await rejection(
          transaction(async (t) => {
            await t.run('INSERT INTO child(id, parent) VALUES (?, ?)', [kind, 'missing']);
          }),
        );
        if (!(error instanceof DatabaseError) || !/FOREIGN KEY/.test(error.message))
          throw new Error(`a failed commit of ${kind} gave ${String(error)}`);
        same(
          await db.select('SELECT id FROM child WHERE id = ?', [kind]),
          [],
          `rows after the failed ${kind}`,
        );
        await transaction(async (t) => {
          await t.run('INSERT INTO parent(id) VALUES (?)', [kind]);
          await t.run('INSERT INTO child(id, parent) VALUES (?, ?)', [kind, kind]);
        });
      }
      same(
        (await db.select('SELECT id FROM child ORDER BY id')).map((r) => r.id),
        ['transaction', 'transactionKeepingWork'],
        'rows after the next transactions',
      );
      await db.close();
    },
  },
  {
    name: 'batch-results',
    async run(driver, prefix) {
      const db = await plain(driver, prefix);
      await db.run('INSERT INTO t(id, n) VALUES (?, ?)', ['before', 5]);
      const results = await db.batch([
        insert('a', 1),
        { sql: 'INSERT INTO t(id, n, note) VALUES (?, ?, ?)', params: ['b', 1, HOSTILE] },
        [
          { sql: 'UPDATE t SET n = ? WHERE n = ?', params: [2, 1] },
          { sql: 'DELETE FROM t WHERE id = ?', params: ['before'] },
        ],
        { sql: 'DELETE FROM t WHERE id = ?', params: ['missing'] },
      ]);
      // Each statement's own count and row id, as `run` answers them, in the entries' order.
      same(
        outcome(results).slice(0, 3),
        [
          [[1, 2]],
          [[1, 3]],
          [
            [2, 3],
            [1, 3],
          ],
        ],
        'results',
      );
      same(results[3].ok && results[3].results[0].changes, 0, 'a delete that found nothing');
      same(
        await db.select('SELECT id, n, note FROM t ORDER BY id'),
        [
          { id: 'a', n: 2, note: null },
          { id: 'b', n: 2, note: HOSTILE },
        ],
        'rows after the batch',
      );
      same(await db.batch([]), [], 'an empty batch');
      await db.close();
      // Committed: another connection to the file reads the rows.
      const again = new SqlDatabase(await driver.open(`${prefix}.db`));
      same(await ids(again), ['a', 'b'], 'rows read again');
      await again.close();
    },
  },
  {
    name: 'batch-failure-confined',
    async run(driver, prefix) {
      const db = await plain(driver, prefix);
      await db.run('INSERT INTO t(id) VALUES (?)', ['a']);
      // A failed entry is undone back to its own savepoint: also the rows its statement or its
      // group wrote before the failure (OR FAIL keeps them without a savepoint), and nothing else.
      const results = await db.batch([
        insert('b'),
        insert('a'),
        { sql: "INSERT OR FAIL INTO t(id) VALUES ('partial'), ('a')" },
        [insert('group-1'), insert('a')],
        insert('c'),
      ]);
      same(outcome(results), [[[1, 2]], 'unique', 'unique', 'unique', [[1, 3]]], 'results');
      for (const r of results)
        if (!r.ok && !(r.error instanceof DatabaseError))
          throw new Error(`an entry failed with ${String(r.error)}, not a DatabaseError`);
      same(await ids(db), ['a', 'b', 'c'], 'rows after the batch');
      // Told to stop at a failure, the batch keeps what came before it and runs nothing after.
      const stopped = await db.batch([insert('d'), insert('a'), insert('never')], {
        stopAtFailure: true,
      });
      same(outcome(stopped), [[[1, 4]], 'unique'], 'results of the stopped batch');
      same(await ids(db), ['a', 'b', 'c', 'd'], 'rows after the stopped batch');
      // The connection is out of the batch's transaction: a transaction of its own commits.
      await db.transaction((t) => t.run('INSERT INTO t(id) VALUES (?)', ['next']));
      same(await ids(db), ['a', 'b', 'c', 'd', 'next'], 'rows after the next transaction');
      await db.close();
    },
  },
  {
    name: 'batch-transaction-lost',
    async run(driver, prefix) {
      const db = await plain(driver, prefix);
      await db.run('INSERT INTO t(id) VALUES (?)', ['a']);
      // OR ROLLBACK makes the engine roll back the whole transaction, as a full disk may: the
      // batch says so, and keeps nothing, not even the entries before the failing one.
      const error = await rejection(
        db.batch([
          insert('x'),
          { sql: 'INSERT OR ROLLBACK INTO t(id) VALUES (?)', params: ['a'] },
          insert('y'),
        ]),
      );
      if (!(error instanceof TransactionRolledBack) || !(error instanceof DatabaseError))
        throw new Error(`a lost transaction gave ${String(error)}`);
      if (!/UNIQUE constraint failed/.test(error.message))
        throw new Error(`unclear message: ${error.message}`);
      same(await ids(db), ['a'], 'rows after the lost batch');
      // Inside a transaction, the loss takes the transaction's earlier writes as well.
      const inside = await rejection(
        db.transactionKeepingWork(async (t) => {
          await t.run('INSERT INTO t(id) VALUES (?)', ['earlier']);
          await t.batch([{ sql: 'INSERT OR ROLLBACK INTO t(id) VALUES (?)', params: ['a'] }]);
        }),
      );
      if (!(inside instanceof TransactionRolledBack))
        throw new Error(`a lost transaction inside a transaction gave ${String(inside)}`);
      same(await ids(db), ['a'], 'rows after the lost transaction');
      same(outcome(await db.batch([insert('z')])), [[[1, 2]]], 'the next batch');
      same(await ids(db), ['a', 'z'], 'rows after the next batch');
      await db.close();
    },
  },
  {
    name: 'batch-in-transaction',
    async run(driver, prefix) {
      const db = await plain(driver, prefix);
      // Nested in a transaction, a batch commits or rolls back with it.
      const thrown = new Error('the work failed');
      const error = await rejection(
        db.transaction(async (t) => {
          await t.batch([insert('undone-1'), insert('undone-2')]);
          throw thrown;
        }),
      );
      if (error !== thrown) throw new Error(`the transaction gave ${String(error)}`);
      same(await ids(db), [], 'rows after the rolled back transaction');
      await db.transaction(async (t) => {
        await t.run('INSERT INTO t(id) VALUES (?)', ['a']);
        same(outcome(await t.batch([insert('a'), insert('b')])), ['unique', [[1, 2]]], 'results');
        await t.run('INSERT INTO t(id) VALUES (?)', ['c']);
      });
      same(await ids(db), ['a', 'b', 'c'], 'rows after the committed transaction');
      // Issued while a transaction runs, a batch waits for its end.
      const events: string[] = [];
      const tx = db.transaction(async (t) => {
        await t.run('INSERT INTO t(id) VALUES (?)', ['d']);
        await sleep(30);
        events.push('transaction');
      });
      const outside = db.batch([insert('e')]).then(() => events.push('batch'));
      await Promise.all([tx, outside]);
      same(events, ['transaction', 'batch'], 'order of completion');
      await db.close();
    },
  },
  {
    name: 'batch-commit-failure',
    async run(driver, prefix) {
      const db = new SqlDatabase(await driver.open(`${prefix}.db`));
      await deferredParentAndChild(db);
      const child = (id: string, parent: string) => ({
        sql: 'INSERT INTO child(id, parent) VALUES (?, ?)',
        params: [id, parent],
      });
      // The deferred key is checked when the batch commits: the commit fails, the whole batch is
      // rolled back, and the connection is left out of any transaction.
      const error = await rejection(
        db.batch([{ sql: 'INSERT INTO parent(id) VALUES (?)', params: ['p'] }, child('c', 'x')]),
      );
      if (!(error instanceof DatabaseError) || !/FOREIGN KEY/.test(error.message))
        throw new Error(`a failed commit gave ${String(error)}`);
      same(await db.select('SELECT id FROM parent'), [], 'rows after the failed commit');
      same(
        outcome(
          await db.batch([
            { sql: 'INSERT INTO parent(id) VALUES (?)', params: ['p'] },
            child('c', 'p'),
          ]),
        ),
        [[[1, 1]], [[1, 1]]],
        'the next batch',
      );
      same(await db.select('SELECT id FROM child'), [{ id: 'c' }], 'rows after the next batch');
      await db.close();
    },
  },
  {
    name: 'user-version',
    async run(driver, prefix) {
      const calls: string[] = [];
      const options = (version: number) => ({
        version,
        onCreate: async (db: SqlDatabase, v: number) => {
          calls.push(`create ${v}`);
          await db.exec('CREATE TABLE k(v TEXT)');
        },
        onUpgrade: async (_db: SqlDatabase, from: number, to: number) => {
          calls.push(`upgrade ${from}->${to}`);
        },
      });
      const file = `${prefix}.db`;
      const version = async (db: SqlDatabase) =>
        (await db.select('PRAGMA user_version'))[0].user_version;

      const created = await SqlDatabase.open(driver, file, options(1));
      await created.run('INSERT INTO k(v) VALUES (?)', ['kept']);
      same(await version(created), 1, 'version after creation');
      await created.close();

      const again = await SqlDatabase.open(driver, file, options(1));
      same(calls, ['create 1'], 'handlers after reopening at the same version');
      await again.close();

      const upgraded = await SqlDatabase.open(driver, file, options(2));
      same(calls, ['create 1', 'upgrade 1->2'], 'handlers after opening at a newer version');
      same(await version(upgraded), 2, 'version after the upgrade');
      same(await upgraded.select('SELECT v FROM k'), [{ v: 'kept' }], 'rows kept across openings');
      await upgraded.close();
    },
  },
];
