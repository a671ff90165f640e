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
  | { id: number; op: 'close'; connection: number };

/** One entry's outcome in a batch answer: its statements' results, or the engine's message. */
export type WorkerBatchResult = { ok: true; results: RunResult[] } | { ok: false; message: string };

/**
 * What the worker answers; `engine` marks a failure reported by SQLite itself, `rolledBack` a
 * batch during which the engine rolled back the whole transaction.
 */
export type WorkerAnswer =
  | {
      id: number;
      ok: true;
      connection?: number;
      rows?: SqlRow[];
      result?: RunResult;
      batch?: WorkerBatchResult[];
    }
  | { id: number; ok: false; engine: boolean; rolledBack?: boolean; message: string };
