import {
  DatabaseError,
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
import type { WorkerAnswer, WorkerRequest } from './sql-worker-protocol';
import { askPersistentStorage } from '../files/persistent-storage.browser';
import { log } from '@/shared/log';

type Answered = Extract<WorkerAnswer, { ok: true }>;
type Pending = {
  resolve: (answer: Answered) => void;
  reject: (error: Error) => void;
  onPart?: (part: unknown) => void;
};
type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** The failure a worker reported, as the port reports it. */
function failure(answer: Extract<WorkerAnswer, { ok: false }>): Error {
  if (answer.rolledBack) return new TransactionRolledBack(new DatabaseError(answer.message));
  if (answer.engine) return new DatabaseError(answer.message);
  const error = new Error(answer.message);
  if (answer.name) error.name = answer.name;
  return error;
}

/**
 * Browser adapter: SQLite in a dedicated worker (sql.worker.ts) on the origin-private file
 * system, so the orders survive a reload and a browser restart. The page asks for persistent
 * storage once (shared with the files adapter) so that the browser does not evict the database
 * under storage pressure.
 *
 * Every statement is one message to the worker and one answer, and so is a whole batch; the
 * worker runs them in the order they arrive. A failure reported by SQLite comes back as a
 * `DatabaseError`. The worker is the one the start-up composes (`createWorker`: this file's
 * `serveSql` in `sql.worker.ts` with the tasks it runs); only one worker of an origin holds the
 * database files, so every driver of a page starts the same entry. What the worker writes to the
 * diagnostic log comes with its answers and goes to the page's log.
 */
export class BrowserSqlDriver implements SqlDriver {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** `pragmas` replaces the worker's connection settings (benchmarks compare them). */
  constructor(
    private readonly createWorker: () => Worker,
    private readonly options: { pragmas?: string } = {},
  ) {}

  async open(fileName: string): Promise<SqlConnection> {
    void askPersistentStorage();
    const answer = await this.send({ op: 'open', fileName, pragmas: this.options.pragmas });
    return new BrowserSqlConnection(this, answer.connection!, answer.tasks ?? []);
  }

  /** Starts the worker and loads the engine's code in it; no file is opened or created. */
  warmUp(): void {
    this.send({ op: 'warm-up' }).catch(() => undefined);
  }

  /**
   * Sends one request to the worker (started on first use) and waits for its answer; `onPart`
   * receives the parts of a task's answer that come before it.
   */
  send(request: Request, onPart?: (part: unknown) => void): Promise<Answered> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onPart });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      for (const line of answer.lines ?? []) log(line);
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      if ('part' in answer) {
        waiting.onPart?.(answer.part);
        return;
      }
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer);
      else waiting.reject(failure(answer));
    };
    worker.onerror = (event) => {
      // The worker could not load (missing file, syntax): every waiting request fails with it.
      event.preventDefault();
      const error = new DatabaseError(
        `the database worker failed: ${event.message || 'could not start'}`,
      );
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }
}

class BrowserSqlConnection implements SqlConnection {
  constructor(
    private readonly driver: BrowserSqlDriver,
    private readonly connection: number,
    readonly tasks: readonly string[],
  ) {}

  async task(name: string, payload: unknown, onPart?: (part: unknown) => void): Promise<unknown> {
    return (
      await this.driver.send({ op: 'task', connection: this.connection, name, payload }, onPart)
    ).value;
  }

  async select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.driver.send({ op: 'select', connection: this.connection, sql, params }))
      .rows!;
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return (await this.driver.send({ op: 'run', connection: this.connection, sql, params }))
      .result!;
  }

  async exec(sql: string): Promise<void> {
    await this.driver.send({ op: 'exec', connection: this.connection, sql });
  }

  async batch(
    items: readonly SqlBatchItem[],
    options: SqlBatchOptions = {},
  ): Promise<SqlBatchResult[]> {
    const answer = await this.driver.send({
      op: 'batch',
      connection: this.connection,
      items,
      options,
    });
    return answer.batch!.map((r) =>
      r.ok ? r : { ok: false, error: new DatabaseError(r.message) },
    );
  }

  async close(): Promise<void> {
    await this.driver.send({ op: 'close', connection: this.connection });
  }
}
