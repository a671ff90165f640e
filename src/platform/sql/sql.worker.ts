/// <reference lib="webworker" />
/**
 * The database worker of the browser adapter: SQLite (wasm build) on the origin-private file
 * system through the `opfs-sahpool` VFS. Synchronous access handles exist only in workers, and
 * this keeps the engine off the page's thread. The worker's entry (chosen by the browser
 * start-up) calls `serveSql` with the tasks it runs beside the statements (`sql-task.ts`).
 *
 * Only one worker of an origin may hold the pool at a time. After a reload the previous page's
 * worker may still hold its handles for a moment, so opening the pool is retried for a while.
 * The build in use (the last one whose package accepts Node 20) answers a failed opening by
 * removing the pool's folder. On that race the removal is refused, because every file of the
 * pool is still locked by the other worker, so the stored orders survive the retries (the store
 * test with two tabs shows it). Later builds take `preserveOnInitFailure`, which skips the
 * removal altogether; it is passed already and ignored by this build.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { setLogSink } from '@/shared/log';
import {
  DatabaseError,
  runBatch,
  TransactionRolledBack,
  type RunResult,
  type SqlBatchItem,
  type SqlBatchOptions,
  type SqlBatchResult,
  type SqlRow,
  type SqlValue,
} from './sql';
import type { SqlTaskConnection, SqlTasks } from './sql-task';
import type { WorkerAnswer, WorkerBatchResult, WorkerRequest } from './sql-worker-protocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Pragmas of every connection, chosen for frequent small commits (one per saved screen):
 * - locking_mode=EXCLUSIVE, set first: the pool belongs to this one worker anyway, and it lets
 *   SQLite keep the WAL index in the worker's memory, since this VFS has no shared memory.
 * - journal_mode=WAL: a commit appends its pages to the log instead of writing a rollback
 *   journal and the database file; measured here, a save costs about a quarter of what it
 *   costs with a rollback journal (PERSIST), with or without syncing. The price: large writes
 *   (a merge of a thousand fresh orders) are slower, as every page is written twice, once to
 *   the log and once at the checkpoint.
 * - synchronous=NORMAL: the log is flushed at checkpoints, not at every commit. A commit that
 *   returned survives a crash of the tab or of the browser (its pages are in the file, in the
 *   OS's cache); a power cut or an OS crash may lose the last commits before a checkpoint,
 *   never the consistency of the database.
 */
const PRAGMAS =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;';
const OPEN_ATTEMPTS = 40;
const RETRY_MS = 150;
const STATEMENT_CACHE = 32;

interface Open {
  db: Database;
  fileName: string;
  users: number;
  statements: Map<string, PreparedStatement>;
}

let module: Promise<Sqlite3Static> | undefined;
let engine: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
let loaded: Sqlite3Static | undefined;
const connections = new Map<number, Open>();
let nextConnection = 1;

async function openPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let last: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        ...({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: attempt > 0 } as object),
      });
    } catch (error) {
      last = error;
      await new Promise((ok) => setTimeout(ok, RETRY_MS));
    }
  }
  throw last;
}

/**
 * The engine's own settings, read once when it starts. At every start it also tries its other
 * OPFS file system, which needs a cross-origin isolated page, and warns that it could not; this
 * store uses `opfs-sahpool` only, so that one notice, which reads like a storage failure, is
 * dropped. Every other warning goes to the console as before.
 */
function engineConfig(): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (String(args[0]).startsWith('Ignoring inability to install OPFS sqlite3_vfs')) return;
      console.warn(...args);
    },
  };
}

/** The engine's code, loaded and compiled once; it touches no file. */
function loadEngine(): Promise<Sqlite3Static> {
  module ??= (async () => {
    engineConfig();
    const sqlite3 = await sqlite3InitModule();
    loaded = sqlite3;
    return sqlite3;
  })();
  // A failed load is not kept: the next request tries again.
  module.catch(() => (module = undefined));
  return module;
}

function start(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  engine ??= (async () => {
    const sqlite3 = await loadEngine();
    return { sqlite3, pool: await openPool(sqlite3) };
  })();
  // A failed start is not kept: the next opening tries again.
  engine.catch(() => (engine = undefined));
  return engine;
}

async function open(fileName: string, pragmas = PRAGMAS): Promise<number> {
  const { pool } = await start();
  for (const [id, existing] of connections) {
    if (existing.fileName === fileName) {
      existing.users++;
      return id;
    }
  }
  // Each database uses a slot for itself and one for its journal; keep two spare for temp files.
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 4);
  const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  try {
    db.exec(pragmas);
  } catch (error) {
    db.close();
    throw error;
  }
  const id = nextConnection++;
  connections.set(id, { db, fileName, users: 1, statements: new Map() });
  return id;
}

function connection(id: number): Open {
  const found = connections.get(id);
  if (!found) throw new Error(`database connection ${id} is closed`);
  return found;
}

/** Prepared statements are kept by text: the store repeats the same few statements. */
function statement(conn: Open, sql: string): PreparedStatement {
  let stmt = conn.statements.get(sql);
  if (stmt) {
    conn.statements.delete(sql);
  } else {
    stmt = conn.db.prepare(sql);
    if (conn.statements.size >= STATEMENT_CACHE) {
      const [oldest, old] = conn.statements.entries().next().value as [string, PreparedStatement];
      conn.statements.delete(oldest);
      old.finalize();
    }
  }
  conn.statements.set(sql, stmt);
  return stmt;
}

function bound(stmt: PreparedStatement, params: readonly SqlValue[]): PreparedStatement {
  return params.length > 0 ? stmt.bind(params) : stmt;
}

function select(conn: Open, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const stmt = bound(statement(conn, sql), params);
  try {
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    return rows;
  } finally {
    stmt.reset(true);
  }
}

function run(conn: Open, sql: string, params: readonly SqlValue[]): RunResult {
  const stmt = bound(statement(conn, sql), params);
  try {
    while (stmt.step()) {
      // A statement that answers rows (RETURNING) runs to its end; the rows are dropped.
    }
  } finally {
    stmt.reset(true);
  }
  return {
    changes: Number(conn.db.changes()),
    lastInsertRowId: Number(loaded!.capi.sqlite3_last_insert_rowid(conn.db)),
  };
}

/** Bound by the engine's build, though its typings leave it out. */
const autocommit = (db: Database) =>
  (
    loaded!.capi as unknown as { sqlite3_get_autocommit(db: Database): number }
  ).sqlite3_get_autocommit(db);

/** A whole batch in one message: the page waits for one answer instead of one per statement. */
function batch(
  conn: Open,
  items: readonly SqlBatchItem[],
  options: SqlBatchOptions,
): WorkerBatchResult[] {
  return runBatch(
    {
      run: (sql, params) => run(conn, sql, params),
      exec: (sql) => void conn.db.exec(sql),
      inTransaction: () => autocommit(conn.db) === 0,
      isEngineError: (error) => error instanceof loaded!.SQLite3Error,
    },
    items,
    options,
    (error) => (error as Error).message,
  ).map((r) => (r.ok ? r : { ok: false, message: r.error }));
}

function close(id: number): void {
  const conn = connections.get(id);
  if (!conn || --conn.users > 0) return;
  connections.delete(id);
  for (const stmt of conn.statements.values()) stmt.finalize();
  conn.db.close();
}

/** An engine's failure as the port reports it; anything else as it is. */
function asPortError(error: unknown): unknown {
  if (error instanceof TransactionRolledBack) return error;
  if (loaded !== undefined && error instanceof loaded.SQLite3Error)
    return new DatabaseError((error as Error).message, { cause: error });
  return error;
}

function ported<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw asPortError(error);
  }
}

/** A connection as a task sees it: the statements of this worker, run at once. */
function taskConnection(id: number): SqlTaskConnection {
  const conn = () => connection(id);
  return {
    select: (sql, params = []) => ported(() => select(conn(), sql, params)),
    run: (sql, params = []) => ported(() => run(conn(), sql, params)),
    exec: (sql) => ported(() => void conn().db.exec(sql)),
    batch: (items, options = {}): SqlBatchResult[] =>
      ported(() =>
        batch(conn(), items, options).map((r) =>
          r.ok ? r : { ok: false, error: new DatabaseError(r.message) },
        ),
      ),
  };
}

let tasks: SqlTasks = {};

/**
 * The lines the tasks write to the diagnostic log: this thread has no log of its own, so they go
 * to the page with the answer of the task that wrote them (and with any other answer).
 */
let lines: string[] = [];

function takeLines(): string[] | undefined {
  if (lines.length === 0) return undefined;
  const taken = lines;
  lines = [];
  return taken;
}

async function runTask(
  request: Extract<WorkerRequest, { op: 'task' }>,
): Promise<WorkerAnswer & { ok: true }> {
  const task = tasks[request.name];
  if (!task) throw new Error(`this database worker runs no task "${request.name}"`);
  const value = await task(request.payload, {
    connection: taskConnection(request.connection),
    part: (part) =>
      self.postMessage({ id: request.id, part, lines: takeLines() } satisfies WorkerAnswer),
  });
  return { id: request.id, ok: true, value };
}

async function handle(request: WorkerRequest): Promise<WorkerAnswer> {
  const { id } = request;
  switch (request.op) {
    case 'warm-up':
      await loadEngine();
      return { id, ok: true };
    case 'open':
      return {
        id,
        ok: true,
        connection: await open(request.fileName, request.pragmas),
        tasks: Object.keys(tasks),
      };
    case 'select':
      return {
        id,
        ok: true,
        rows: select(connection(request.connection), request.sql, request.params),
      };
    case 'run':
      return {
        id,
        ok: true,
        result: run(connection(request.connection), request.sql, request.params),
      };
    case 'exec':
      connection(request.connection).db.exec(request.sql);
      return { id, ok: true };
    case 'batch':
      return {
        id,
        ok: true,
        batch: batch(connection(request.connection), request.items, request.options),
      };
    case 'close':
      close(request.connection);
      return { id, ok: true };
    case 'task':
      return runTask(request);
  }
}

/**
 * Makes this worker answer the page: statements on its connections, and the `given` tasks by
 * name. Called once, by the worker's entry.
 */
export function serveSql(given: SqlTasks = {}): void {
  tasks = given;
  setLogSink((line) => lines.push(line));
  self.onmessage = (event: MessageEvent<WorkerRequest>) => {
    const request = event.data;
    handle(request).then(
      (answer) => self.postMessage({ ...answer, lines: takeLines() } satisfies WorkerAnswer),
      (error: unknown) => {
        const rolledBack = error instanceof TransactionRolledBack;
        const isEngine =
          error instanceof DatabaseError ||
          (loaded !== undefined && error instanceof loaded.SQLite3Error);
        // The engine's own message: the page wraps it again in its own TransactionRolledBack.
        const reported = rolledBack ? error.cause : error;
        const message = reported instanceof Error ? reported.message : String(reported);
        self.postMessage({
          id: request.id,
          ok: false,
          engine: isEngine || rolledBack || request.op === 'open',
          rolledBack,
          name: error instanceof Error && !isEngine && !rolledBack ? error.name : undefined,
          message,
          lines: takeLines(),
        } satisfies WorkerAnswer);
      },
    );
  };
}
