import {
  CapacitorSQLite,
  SQLiteConnection,
  type capSQLiteSet,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import {
  BATCH_SAVEPOINT,
  DatabaseError,
  isGroup,
  ITEM_SAVEPOINT,
  TransactionRolledBack,
  type RunResult,
  type SqlBatchItem,
  type SqlBatchOptions,
  type SqlBatchResult,
  type SqlConnection,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from './sql';

/**
 * Phone adapter: the Capacitor SQLite plugin, on the platform's databases directory.
 *
 * The plugin names the file after the connection with "SQLite.db" appended, so "ostrel.db"
 * lives in "ostrelSQLite.db". Every call passes `transaction: false`: the plugin would otherwise
 * wrap each statement in a transaction of its own, which cannot nest inside the ones that
 * `SqlDatabase` opens. Schema versions are kept by `SqlDatabase` (user_version); the plugin gets
 * no upgrade statements and leaves user_version alone. Journal and sync settings are the
 * platform's (WAL on Android).
 *
 * The plugin reports every failure as a plain error with the engine's message; all of them
 * come back as `DatabaseError`.
 */
export class PhoneSqlDriver implements SqlDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(fileName: string): Promise<SqlConnection> {
    const name = fileName.replace(/\.db$/, '');
    return guard(async () => {
      const existing = (await this.sqlite.isConnection(name, false)).result;
      const db = existing
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
      if (!(await db.isDBOpen()).result) await db.open();
      return new PhoneSqlConnection(this.sqlite, name, db);
    });
  }
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asDatabaseError(error);
  }
}

function asDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  return new DatabaseError(error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

function values(params: readonly SqlValue[]): unknown[] {
  return params.map((v) =>
    v instanceof Uint8Array ? Array.from(v) : typeof v === 'bigint' ? Number(v) : v,
  );
}

/**
 * Where a batch records each statement's outcome as it runs, since the plug-in answers a set of
 * statements with one total only. A temporary table is the connection's own; WITHOUT ROWID, so
 * that recording an outcome leaves `last_insert_rowid()` to the batch's own inserts.
 */
const RESULTS_TABLE =
  'CREATE TEMP TABLE IF NOT EXISTS sql_batch_results(statement INTEGER PRIMARY KEY, ' +
  'changes INTEGER NOT NULL, last_id INTEGER NOT NULL) WITHOUT ROWID';
// changes() and last_insert_rowid() still describe the statement just before this one.
const RECORD =
  'INSERT INTO temp.sql_batch_results(statement, changes, last_id) ' +
  'VALUES (?, changes(), last_insert_rowid())';
const RECORDED = 'SELECT statement, changes, last_id FROM temp.sql_batch_results';

const plain = (statement: string): capSQLiteSet => ({ statement, values: [] });

/**
 * Statements reach the plug-in one after the other, in the order they were issued: the plug-in
 * answers asynchronously and does not promise to run overlapping calls in call order (its web
 * build does not), while a caller that issued an INSERT and then a SELECT expects the SELECT to
 * see the row.
 */
class PhoneSqlConnection implements SqlConnection {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly name: string,
    private readonly db: SQLiteDBConnection,
  ) {}

  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(() => guard(work));
    this.queue = next.catch(() => undefined);
    return next;
  }

  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.inOrder(
      async () => ((await this.db.query(sql, values(params))).values ?? []) as SqlRow[],
    );
  }

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this.inOrder(async () => {
      const { changes } = await this.db.run(sql, values(params), false);
      return { changes: changes?.changes ?? 0, lastInsertRowId: changes?.lastId ?? 0 };
    });
  }

  exec(sql: string): Promise<void> {
    return this.inOrder(async () => {
      await this.db.execute(sql, false);
    });
  }

  /**
   * The batch as one set of statements for the plug-in's `executeSet` (one call across the
   * bridge), with the savepoints written into the set and each statement's outcome recorded in
   * a temporary table, read back with one query. The plug-in stops a set at its first failure
   * without saying where: the failed entry's savepoint is then rolled back, the table tells how
   * many entries were done, and a new set goes on after the failed one. When no entry's savepoint
   * is left the engine ended the transaction (or the commit failed, when the batch's own
   * savepoint is still there): the batch is undone and that is thrown.
   */
  batch(items: readonly SqlBatchItem[], options: SqlBatchOptions = {}): Promise<SqlBatchResult[]> {
    return this.inOrder(async () => {
      const groups = items.map((item) => (isGroup(item) ? item : [item]));
      // The first statement's number of each entry, and one past the last entry's.
      const starts = [0];
      for (const group of groups) starts.push(starts.at(-1)! + group.length);
      const failures = new Map<number, DatabaseError>();
      let next = 0;
      let opening: capSQLiteSet[] = [
        plain(`SAVEPOINT ${BATCH_SAVEPOINT}`),
        plain(RESULTS_TABLE),
        plain('DELETE FROM temp.sql_batch_results'),
      ];
      for (;;) {
        const set = [...opening];
        opening = [];
        for (let item = next; item < groups.length; item++) {
          set.push(plain(`SAVEPOINT ${ITEM_SAVEPOINT}`));
          groups[item].forEach((s, i) => {
            set.push({ statement: s.sql, values: values(s.params ?? []) });
            set.push({ statement: RECORD, values: [starts[item] + i] });
          });
          set.push(plain(`RELEASE ${ITEM_SAVEPOINT}`));
        }
        set.push(plain(`RELEASE ${BATCH_SAVEPOINT}`));
        try {
          await this.runSet(set);
          break;
        } catch (error) {
          const failed = await this.afterFailure(error, starts, next);
          failures.set(failed, asDatabaseError(error));
          next = failed + 1;
          // The next set then holds only the release, which keeps what came before.
          if (options.stopAtFailure) groups.length = next;
        }
      }
      const recorded = new Map(
        ((await this.db.query(RECORDED)).values ?? []).map((r: Record<string, number>) => [
          Number(r.statement),
          { changes: Number(r.changes), lastInsertRowId: Number(r.last_id) },
        ]),
      );
      return groups.map((group, item): SqlBatchResult => {
        const error = failures.get(item);
        if (error) return { ok: false, error };
        return { ok: true, results: group.map((_, i) => recorded.get(starts[item] + i)!) };
      });
    });
  }

  /**
   * After a set that began at entry `next` failed: undoes the failed entry and answers its
   * index, or undoes the batch and throws when the failure was not confined to one entry.
   */
  private async afterFailure(
    error: unknown,
    starts: readonly number[],
    next: number,
  ): Promise<number> {
    try {
      await this.db.execute(`ROLLBACK TO ${ITEM_SAVEPOINT}; RELEASE ${ITEM_SAVEPOINT}`, false);
    } catch {
      try {
        await this.db.execute(`ROLLBACK TO ${BATCH_SAVEPOINT}; RELEASE ${BATCH_SAVEPOINT}`, false);
      } catch {
        throw new TransactionRolledBack(asDatabaseError(error));
      }
      throw asDatabaseError(error);
    }
    // The rolled back entry took its own records with it, and every entry of this set before it
    // was recorded whole: it is the first entry of the set that starts after the last record.
    const [{ last }] = ((
      await this.db.query('SELECT coalesce(max(statement), -1) AS last FROM temp.sql_batch_results')
    ).values ?? [{ last: Infinity }]) as { last: number }[];
    let failed = next;
    while (failed < starts.length - 1 && starts[failed] <= Number(last)) failed++;
    if (failed >= starts.length - 1) {
      await this.db
        .execute(`ROLLBACK TO ${BATCH_SAVEPOINT}; RELEASE ${BATCH_SAVEPOINT}`, false)
        .catch(() => undefined);
      throw asDatabaseError(error);
    }
    return failed;
  }

  /**
   * One `executeSet`, unless a statement's first value is a blob: the plug-in takes an array
   * there for a list of rows, so that set goes statement by statement, stopping at the first
   * failure as the plug-in does.
   */
  private async runSet(set: capSQLiteSet[]): Promise<void> {
    if (!set.some((s) => Array.isArray(s.values?.[0]))) {
      await this.db.executeSet(set, false, 'no');
      return;
    }
    for (const s of set) {
      if (s.values && s.values.length > 0) await this.db.run(s.statement!, s.values, false);
      else await this.db.execute(s.statement!, false);
    }
  }

  close(): Promise<void> {
    return this.inOrder(() => this.sqlite.closeConnection(this.name, false));
  }
}
