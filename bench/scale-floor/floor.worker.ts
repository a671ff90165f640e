/// <reference lib="webworker" />
/**
 * The floor page's database worker: the engine the app uses (`@sqlite.org/sqlite-wasm` on the
 * origin-private file system through `opfs-sahpool`), with the app's connection pragmas, and no
 * more work than storing the rows takes: one prepared insert run once per row inside one
 * transaction, in one message. Its pool is a folder of its own, so that it never meets the
 * app's database in the same profile; it is emptied at every opening.
 */
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

export type FloorRequest =
  | { op: 'open'; pragmas: string; table: string; insert: string }
  | { op: 'insert'; rows: (string | number | null)[][] };
export type FloorAnswer = { ok: true; inserted?: number } | { ok: false; message: string };

let db: Database | undefined;
let insert: PreparedStatement | undefined;

async function open(request: Extract<FloorRequest, { op: 'open' }>): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-floor',
    directory: '.bench-floor',
  });
  await pool.wipeFiles();
  db = new pool.OpfsSAHPoolDb('/floor.db');
  db.exec(request.pragmas);
  // The app turns it on at every opening of its database (the logout's rows are overwritten).
  db.exec('PRAGMA secure_delete = ON');
  db.exec(request.table);
  insert = db.prepare(request.insert);
}

function store(rows: (string | number | null)[][]): number {
  if (!db || !insert) throw new Error('the floor database is not open');
  db.exec('BEGIN');
  try {
    for (const row of rows) insert.bind(row).stepReset();
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
  return rows.length;
}

self.onmessage = (event: MessageEvent<FloorRequest>) => {
  const request = event.data;
  const answer = async (): Promise<FloorAnswer> =>
    request.op === 'open'
      ? (await open(request), { ok: true })
      : { ok: true, inserted: store(request.rows) };
  answer().then(
    (reply) => self.postMessage(reply),
    (error: unknown) =>
      self.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies FloorAnswer),
  );
};
