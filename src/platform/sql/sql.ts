/**
 * The SQL database port: one SQLite connection, statements with bound parameters only.
 *
 * Adapters implement `SqlConnection` (one file per target: sql.browser.ts, sql.phone.ts,
 * sql.node.ts). `SqlDatabase` wraps a connection and serialises transactions: while a
 * transaction runs, statements from other callers wait for it to end, so they never land inside
 * someone else's transaction.
 *
 * Work that repeats one statement per order goes as a batch: one call to the engine (one message
 * to the browser's worker, one call across the phone's bridge) instead of one per statement,
 * each entry in its own savepoint, so that one entry's failure stays its own.
 */

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last inserted row. */
  lastInsertRowId: number;
}

/** One statement of a batch: a write (rows it answers, as with RETURNING, are dropped). */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One entry of a batch: a statement, or a group of statements that succeed or fail together
 * (they share one savepoint).
 */
export type SqlBatchItem = SqlStatement | readonly SqlStatement[];

/**
 * What one entry of a batch did: the result of each of its statements, or the engine's error
 * that undid the entry (its savepoint was rolled back; the other entries are not affected).
 */
export type SqlBatchResult =
  { ok: true; results: RunResult[] } | { ok: false; error: DatabaseError };

export interface SqlBatchOptions {
  /**
   * Ends the batch at the first failed entry: the entries before it are committed, the failed one
   * is undone, the ones after it are not run. The answer then ends with the failed entry.
   */
  stopAtFailure?: boolean;
}

/** What each adapter provides: one open connection. */
export interface SqlConnection {
  /** Runs a query and answers its rows. */
  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that returns no rows. */
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  /** Runs several statements without parameters (schema, pragmas). */
  exec(sql: string): Promise<void>;
  /**
   * Runs a batch as `SqlExecutor.batch` describes, in one call to the engine. The entries run in
   * order inside one savepoint, which opens a transaction when none is open (and commits it at
   * the end) or nests inside the one that is.
   */
  batch(items: readonly SqlBatchItem[], options?: SqlBatchOptions): Promise<SqlBatchResult[]>;
  close(): Promise<void>;
  /**
   * The tasks the engine's thread runs next to this connection (`sql-task.ts`), by name; absent
   * where the engine has no thread of its own.
   */
  readonly tasks?: readonly string[];
  /**
   * Runs one of `tasks` with `payload` and answers its answer; `onPart` receives each part the
   * task hands over before it.
   */
  task?(name: string, payload: unknown, onPart?: (part: unknown) => void): Promise<unknown>;
}

/** Opens a database by file name in the platform's databases directory. */
export interface SqlDriver {
  open(fileName: string): Promise<SqlConnection>;
  /**
   * Gets the engine itself ready ahead of the first `open`, where that takes a while (code to
   * load and compile), without opening or creating any database file. Never fails: a problem
   * shows at `open`.
   */
  warmUp?(): void;
}

/** An error reported by the database engine itself (constraint, I/O, syntax...). */
export class DatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseError';
  }
}

/**
 * The engine rolled back the whole transaction while a batch ran (a full disk, an I/O error, a
 * statement whose conflict clause says ROLLBACK): nothing of the batch is kept, nor anything else
 * of the transaction it ran in. Unlike one entry's failure, this one is not confined to its entry.
 */
export class TransactionRolledBack extends DatabaseError {
  constructor(cause: unknown) {
    super(
      `the database rolled back the whole transaction: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'TransactionRolledBack';
  }
}

/** The savepoints of a batch: one around it, one around each entry. */
export const BATCH_SAVEPOINT = 'sql_batch';
export const ITEM_SAVEPOINT = 'sql_batch_item';

/**
 * A synchronous engine, as the Node adapter and the browser worker hold one: what `runBatch`
 * needs of it. `run` throws the engine's own errors, which `isEngineError` recognises.
 */
export interface SyncEngine {
  run(sql: string, params: readonly SqlValue[]): RunResult;
  exec(sql: string): void;
  /** Whether a transaction is open on the connection (not in autocommit mode). */
  inTransaction(): boolean;
  isEngineError(error: unknown): boolean;
}

/**
 * The batch on a synchronous engine, shared by the adapters that have one: every entry in its
 * own savepoint inside the batch's savepoint. An entry whose statement fails with an engine error
 * is rolled back to its savepoint and reported with its message; the others go on. When the
 * engine left the transaction on that failure, it rolled back everything: `TransactionRolledBack`
 * is thrown. Any other error, and a failed commit at the end, undo the whole batch and are thrown.
 * Answers the results in the order of the entries; `errorOf` turns an engine error into what the
 * adapter reports.
 */
export function runBatch<E>(
  engine: SyncEngine,
  items: readonly SqlBatchItem[],
  options: SqlBatchOptions,
  errorOf: (error: unknown) => E,
): ({ ok: true; results: RunResult[] } | { ok: false; error: E })[] {
  const answers: ({ ok: true; results: RunResult[] } | { ok: false; error: E })[] = [];
  engine.exec(`SAVEPOINT ${BATCH_SAVEPOINT}`);
  try {
    for (const item of items) {
      const statements: readonly SqlStatement[] = isGroup(item) ? item : [item];
      engine.exec(`SAVEPOINT ${ITEM_SAVEPOINT}`);
      try {
        const results = statements.map((s) => engine.run(s.sql, s.params ?? []));
        engine.exec(`RELEASE ${ITEM_SAVEPOINT}`);
        answers.push({ ok: true, results });
      } catch (error) {
        if (!engine.inTransaction()) throw new TransactionRolledBack(error);
        engine.exec(`ROLLBACK TO ${ITEM_SAVEPOINT}`);
        engine.exec(`RELEASE ${ITEM_SAVEPOINT}`);
        if (!engine.isEngineError(error)) throw error;
        answers.push({ ok: false, error: errorOf(error) });
        if (options.stopAtFailure) break;
      }
    }
    // Commits when the batch opened the transaction; a deferred constraint can refuse it.
    engine.exec(`RELEASE ${BATCH_SAVEPOINT}`);
  } catch (error) {
    if (engine.inTransaction()) {
      try {
        engine.exec(`ROLLBACK TO ${BATCH_SAVEPOINT}`);
        engine.exec(`RELEASE ${BATCH_SAVEPOINT}`);
      } catch {
        // Nothing more to undo here: the caller learns of the first failure.
      }
    }
    throw error;
  }
  return answers;
}

export function isGroup(item: SqlBatchItem): item is readonly SqlStatement[] {
  return Array.isArray(item);
}

export interface SqlExecutor {
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs the entries in order in one transaction, each in its own savepoint, with one call to the
   * engine: an entry that fails with a database error is undone alone and answered with its
   * error, the others are committed. Answers one result per entry, in order. Throws
   * `TransactionRolledBack` when the engine rolled back the whole transaction (then nothing of
   * the batch is kept), and a `DatabaseError` when the commit fails (rolled back as well).
   * Inside a transaction the batch nests in it and commits with it.
   */
  batch(items: readonly SqlBatchItem[], options?: SqlBatchOptions): Promise<SqlBatchResult[]>;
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

  async batch(
    items: readonly SqlBatchItem[],
    options?: SqlBatchOptions,
  ): Promise<SqlBatchResult[]> {
    await this.gate;
    return this.connection.batch(items, options);
  }

  /** Whether the engine's thread runs the task `name` (see `sql-task.ts`). */
  runs(name: string): boolean {
    return this.connection.tasks?.includes(name) === true && this.connection.task !== undefined;
  }

  /**
   * Runs the task `name` on the engine's thread, once no transaction of this connection is open,
   * as a statement would. Fails when the engine does not run it.
   */
  async task(name: string, payload: unknown, onPart?: (part: unknown) => void): Promise<unknown> {
    if (!this.runs(name)) throw new Error(`the database engine runs no task "${name}"`);
    await this.gate;
    return this.connection.task!(name, payload, onPart);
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
      batch: (items: readonly SqlBatchItem[], options?: SqlBatchOptions) =>
        this.connection.batch(items, options),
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
