/**
 * The SQL database port: one SQLite connection, statements with bound parameters only.
 *
 * Adapters implement `SqlConnection` (one file per target: sql.browser.ts, sql.phone.ts,
 * sql.node.ts). `SqlDatabase` wraps a connection and serialises transactions: while a
 * transaction runs, statements from other callers wait for it to end, so they never land inside
 * someone else's transaction.
 */

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last inserted row. */
  lastInsertRowId: number;
}

/** What each adapter provides: one open connection. */
export interface SqlConnection {
  /** Runs a query and answers its rows. */
  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that returns no rows. */
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  /** Runs several statements without parameters (schema, pragmas). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens a database by file name in the platform's databases directory. */
export interface SqlDriver {
  open(fileName: string): Promise<SqlConnection>;
}

/** An error reported by the database engine itself (constraint, I/O, syntax...). */
export class DatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseError';
  }
}

export interface SqlExecutor {
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

/** What the work of a transaction runs its statements on: the connection, inside the transaction. */
export interface SqlTransaction extends SqlExecutor {
  exec(sql: string): Promise<void>;
}

export interface OpenOptions {
  version: number;
  onCreate: (db: SqlDatabase, version: number) => Promise<void>;
  onUpgrade: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

export class SqlDatabase implements SqlExecutor {
  private gate: Promise<void> = Promise.resolve();

  constructor(readonly connection: SqlConnection) {}

  /** Opens a database and brings its schema to `version` through the two handlers. */
  static async open(
    driver: SqlDriver,
    fileName: string,
    options: OpenOptions,
  ): Promise<SqlDatabase> {
    const db = new SqlDatabase(await driver.open(fileName));
    const [row] = await db.select('PRAGMA user_version');
    const current = Number(row?.user_version ?? 0);
    if (current === 0) {
      await options.onCreate(db, options.version);
    } else if (current < options.version) {
      await options.onUpgrade(db, current, options.version);
    }
    if (current !== options.version)
      await db.exec(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    return db;
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    await this.gate;
    return this.connection.select(sql, params);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    await this.gate;
    return this.connection.run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    await this.gate;
    return this.connection.exec(sql);
  }

  /**
   * Runs `work` as one transaction, with the connection to itself: all or nothing. When `work`
   * resolves its writes are committed; when it throws, or the commit fails, they are rolled back
   * and the error is passed on.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.serialised(work, 'roll back');
  }

  /**
   * Runs `work` inside BEGIN/COMMIT with the connection to itself, and commits what it wrote
   * before a throw: when `work` throws, its writes so far are still committed, then the error is
   * passed on. For work that confines its own failures in savepoints and must keep the rest (the
   * merge of downloaded orders keeps the orders inserted before an error that ends it). A failed
   * commit rolls back, as in `transaction`.
   */
  transactionKeepingWork<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.serialised(work, 'commit');
  }

  private async serialised<T>(
    work: (tx: SqlTransaction) => Promise<T>,
    onThrow: 'roll back' | 'commit',
  ): Promise<T> {
    let release!: () => void;
    const previous = this.gate;
    this.gate = new Promise<void>((ok) => (release = ok));
    await previous;
    const tx: SqlTransaction = {
      select: (sql: string, params: readonly SqlValue[] = []) =>
        this.connection.select(sql, params),
      run: (sql: string, params: readonly SqlValue[] = []) => this.connection.run(sql, params),
      exec: (sql: string) => this.connection.exec(sql),
    };
    try {
      await this.connection.exec('BEGIN');
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        // The work's own failure is what the caller needs to see, not a COMMIT or ROLLBACK that
        // fails because the engine already rolled the transaction back (a full disk does that).
        const end = onThrow === 'commit' ? this.end() : this.connection.exec('ROLLBACK');
        await end.catch(() => undefined);
        throw error;
      }
      await this.end();
      return result;
    } finally {
      release();
    }
  }

  /**
   * Commits; when the commit fails, rolls back what is left of the transaction, so that the
   * connection is never left inside one and later statements are not swallowed by it.
   */
  private async end(): Promise<void> {
    try {
      await this.connection.exec('COMMIT');
    } catch (error) {
      await this.connection.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
