/*
 * Runs SQLite synchronously through better-sqlite3 behind a promise-based interface, so the work
 * is done by the time a method returns its promise. Statement text goes through a per-connection
 * cache of prepared statements, with parameters converted before binding. Engine errors from
 * opening files and running statements leave as `DatabaseError`. Batches go to `runBatch`, which
 * reaches the same connection and cache through callbacks.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  DatabaseError,
  runBatch,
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
 * Node adapter (tests, tools, benchmarks): better-sqlite3 on a real file.
 *
 * WAL with synchronous=NORMAL: a commit is appended to the log without waiting for the disk;
 * a crash of the app loses nothing, a power cut may lose the last commits (never the file).
 */
export class NodeSqlDriver implements SqlDriver {
  constructor(private readonly directory: string) {}

  async open(fileName: string): Promise<SqlConnection> {
    // better-sqlite3 creates a missing file but not a missing directory.
    mkdirSync(this.directory, { recursive: true });
    const db = wrap(() => new Database(join(this.directory, fileName)));
    wrap(() => db.pragma('journal_mode = WAL'));
    wrap(() => db.pragma('synchronous = NORMAL'));
    // A statement that meets another connection's lock retries for up to 5000 ms before failing as
    // busy.
    wrap(() => db.pragma('busy_timeout = 5000'));
    return new NodeSqlConnection(db);
  }
}

/**
 * `work` must be synchronous: a promise it returned would reject outside this `try`. Errors not
 * raised by SQLite pass through unchanged.
 */
function wrap<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof Database.SqliteError)
      throw new DatabaseError(error.message, { cause: error });
    throw error;
  }
}

function params(values: readonly SqlValue[]): unknown[] {
  return values.map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
}

const STATEMENT_CACHE = 32;

class NodeSqlConnection implements SqlConnection {
  /** Prepared statements by text, most recently used last: the store repeats a few statements. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  /**
   * A Map iterates in insertion order, so deleting and re-inserting a hit moves it to the end and
   * leaves the least recently used text first. With 32 entries held, a new text drops that first
   * key.
   */
  private prepared(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt) this.statements.delete(sql);
    else {
      // Preparing comes before evicting, so SQL that fails to compile leaves the cache as it was.
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE)
        this.statements.delete(this.statements.keys().next().value as string);
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  async select(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    return wrap(() => this.prepared(sql).all(...params(values)) as SqlRow[]);
  }

  async run(sql: string, values: readonly SqlValue[]): Promise<RunResult> {
    return wrap(() => {
      const info = this.prepared(sql).run(...params(values));
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    });
  }

  async exec(sql: string): Promise<void> {
    wrap(() => this.db.exec(sql));
  }

  async batch(
    items: readonly SqlBatchItem[],
    options: SqlBatchOptions = {},
  ): Promise<SqlBatchResult[]> {
    const db = this.db;
    return wrap(() =>
      runBatch(
        {
          run: (sql, values) => {
            const info = this.prepared(sql).run(...params(values));
            return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
          },
          exec: (sql) => db.exec(sql),
          inTransaction: () => db.inTransaction,
          // This test needs the raw `SqliteError`, so the callbacks above don't use `wrap`.
          isEngineError: (error) => error instanceof Database.SqliteError,
        },
        items,
        options,
        (error) => new DatabaseError((error as Error).message, { cause: error }),
      ),
    );
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
