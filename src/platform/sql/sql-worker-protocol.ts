import type { RunResult, SqlBatchItem, SqlBatchOptions, SqlRow, SqlValue } from './sql';

/** Messages from the page to the database worker. `id` pairs each answer with its request. */
export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string; pragmas?: string }
  | { id: number; op: 'warm-up' }
  | {
      id: number;
      op: 'select' | 'run';
      connection: number;
      sql: string;
      params: readonly SqlValue[];
    }
  | { id: number; op: 'exec'; connection: number; sql: string }
  | {
      id: number;
      op: 'batch';
      connection: number;
      items: readonly SqlBatchItem[];
      options: SqlBatchOptions;
    }
  | { id: number; op: 'close'; connection: number }
  | { id: number; op: 'task'; connection: number; name: string; payload: unknown };

/** One entry's outcome in a batch answer: its statements' results, or the engine's message. */
export type WorkerBatchResult = { ok: true; results: RunResult[] } | { ok: false; message: string };

/**
 * What the worker answers; `engine` marks a failure reported by SQLite itself, `rolledBack` a
 * batch during which the engine rolled back the whole transaction, `name` the kind of any other
 * failure (of a task). A task's parts come first, each as a message of its own with its request's
 * `id`. `lines` are what the worker wrote to the diagnostic log since its last message.
 */
export type WorkerAnswer = (
  | {
      id: number;
      ok: true;
      connection?: number;
      /** With `connection`: the tasks the worker runs. */
      tasks?: string[];
      rows?: SqlRow[];
      result?: RunResult;
      batch?: WorkerBatchResult[];
      /** A task's answer. */
      value?: unknown;
    }
  | { id: number; part: unknown }
  | {
      id: number;
      ok: false;
      engine: boolean;
      rolledBack?: boolean;
      name?: string;
      message: string;
    }
) & { lines?: string[] };
