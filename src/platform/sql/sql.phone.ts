import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import {
  DatabaseError,
  type RunResult,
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
    if (error instanceof DatabaseError) throw error;
    throw new DatabaseError(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
}

function values(params: readonly SqlValue[]): unknown[] {
  return params.map((v) =>
    v instanceof Uint8Array ? Array.from(v) : typeof v === 'bigint' ? Number(v) : v,
  );
}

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

  close(): Promise<void> {
    return this.inOrder(() => this.sqlite.closeConnection(this.name, false));
  }
}
