/**
 * Tasks on the engine's own thread. An engine that runs in a thread of its own (the browser's
 * database worker) may be given tasks beside its statements: named pieces of work that the layers
 * above register when the thread is composed (see `src/app/start-store.worker.ts`). A task runs
 * next to the connection it is asked on, so work that reads, writes and transforms many rows
 * costs no message per statement, and no row crosses to the page's thread unless the task hands
 * it over. The platform knows nothing of what a task does.
 *
 * A task's statements run synchronously, each at once: while the task does not await anything but
 * its own statements, no other message to the engine runs in between, so a transaction it opens
 * and closes is its own. Whoever asks for a task waits for the connection like any statement does
 * (`SqlDatabase.task`), so it never lands inside someone else's transaction either.
 */
import type {
  RunResult,
  SqlBatchItem,
  SqlBatchOptions,
  SqlBatchResult,
  SqlConnection,
  SqlRow,
  SqlValue,
} from './sql';

/** The task's connection, synchronous. An engine's failure is thrown as a `DatabaseError`. */
export interface SqlTaskConnection {
  select(sql: string, params?: readonly SqlValue[]): SqlRow[];
  run(sql: string, params?: readonly SqlValue[]): RunResult;
  exec(sql: string): void;
  batch(items: readonly SqlBatchItem[], options?: SqlBatchOptions): SqlBatchResult[];
}

export interface SqlTaskContext {
  readonly connection: SqlTaskConnection;
  /**
   * Hands over one part of the answer ahead of the answer itself: the asker receives each part
   * as soon as it is sent, in order, each in a task of its own on its thread.
   */
  part(value: unknown): void;
}

/**
 * One task: its payload and its answer are plain data (what a message between threads can hold).
 * A failure reaches the asker with its name and message.
 */
export type SqlTask = (payload: unknown, context: SqlTaskContext) => unknown;

export type SqlTasks = Readonly<Record<string, SqlTask>>;

/**
 * The task's connection as the asynchronous port answers it, for code written against the port
 * (`SqlDatabase`). Every statement still runs at once: its promise settles in the same turn.
 */
export function taskConnection(connection: SqlTaskConnection): SqlConnection {
  const settle = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
  return {
    select: (sql, params) => settle(() => connection.select(sql, params)),
    run: (sql, params) => settle(() => connection.run(sql, params)),
    exec: (sql) => settle(() => connection.exec(sql)),
    batch: (items, options) => settle(() => connection.batch(items, options)),
    // The connection belongs to the engine's thread, not to the task.
    close: () => Promise.resolve(),
  };
}
