import type { RunResult, SqlRow, SqlValue } from './sql';

/** Messages from the page to the database worker. `id` pairs each answer with its request. */
export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string; pragmas?: string }
  | {
      id: number;
      op: 'select' | 'run';
      connection: number;
      sql: string;
      params: readonly SqlValue[];
    }
  | { id: number; op: 'exec'; connection: number; sql: string }
  | { id: number; op: 'close'; connection: number };

/** What the worker answers; `engine` marks a failure reported by SQLite itself. */
export type WorkerAnswer =
  | { id: number; ok: true; connection?: number; rows?: SqlRow[]; result?: RunResult }
  | { id: number; ok: false; engine: boolean; message: string };
