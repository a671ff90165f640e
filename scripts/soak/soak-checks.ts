import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { StoredPicture, Submission } from '../../server/backend-store';

/** What the phone promised: an edit or a picture, each noted only after it was committed. */
export type JournalLine =
  | { kind: 'edit'; orderId: string; id: string }
  | { kind: 'picture'; orderId: string; id: string; path: string; sha: string };

/** What the backend holds, as the checks need it. */
export interface BackendView {
  submissions(): Submission[];
  pictures(): StoredPicture[];
  picturesDir: string;
}

export interface Inspection {
  integrity: string;
  /** Null when the queue parses as a list of entries, else why not. */
  queueProblem: string | null;
  edits: number;
  pictures: number;
  lostEdits: string[];
  lostPictures: string[];
  /** Pictures whose bytes the backend stored more than once (extra copies). */
  duplicatePictures: number;
  /** Submissions beyond the first of each order (a started order is sent at every sync). */
  repeatedSubmissions: number;
  /** Submissions the backend recognised as arriving again (after a kill or a lost answer). */
  recognisedResends: number;
  /** Orders still waiting on the phone to be sent, and queued pictures. */
  waitingOrders: number;
  queued: number;
}

export function readJournal(root: string): JournalLine[] {
  const path = join(root, 'journal.ndjson');
  if (!existsSync(path)) return [];
  const lines: JournalLine[] = [];
  for (const text of readFileSync(path, 'utf8').split('\n')) {
    if (text.trim() === '') continue;
    lines.push(JSON.parse(text) as JournalLine);
  }
  return lines;
}

interface PhoneRow {
  id: string;
  state: string | null;
  bags: string | null;
  orderBagsParallel: string | null;
}

/** The table of the phone's database file, read with a connection of our own. */
function readTable(root: string): { integrity: string; rows: PhoneRow[] } {
  const file = join(root, 'databases', 'ostrel.db');
  if (!existsSync(file)) return { integrity: 'ok', rows: [] };
  const db = new Database(file);
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const table = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'app_orders'")
      .get();
    const rows = table
      ? (db
          .prepare('SELECT id, state, bags, orderBagsParallel FROM app_orders')
          .all() as PhoneRow[])
      : [];
    return { integrity, rows };
  } finally {
    db.close();
  }
}

function readQueue(root: string): { problem: string | null; paths: Set<string> } {
  const file = join(root, 'documents', 'orders_images.json');
  if (!existsSync(file)) return { problem: null, paths: new Set() };
  try {
    const list = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!Array.isArray(list)) return { problem: 'the queue is not a list', paths: new Set() };
    return {
      problem: null,
      paths: new Set(list.map((e) => String((e as { imagePath?: unknown })?.imagePath))),
    };
  } catch (error) {
    return { problem: `the queue does not parse: ${(error as Error).message}`, paths: new Set() };
  }
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function editsIn(bags: unknown): string[] {
  const first = Array.isArray(bags) ? (bags[0] as { soakEdits?: unknown } | undefined) : undefined;
  return Array.isArray(first?.soakEdits) ? first.soakEdits.map(String) : [];
}

/**
 * Checks the phone's data folder against its journal and the backend: the database file is
 * sound, the queue parses, every noted edit is in the table or in a submission, every noted
 * picture is stored by the backend or still on the phone with something that will send it.
 */
export function inspect(root: string, backend: BackendView): Inspection {
  const journal = readJournal(root);
  const { integrity, rows } = readTable(root);
  const queue = readQueue(root);

  const editsOnPhone = new Map<string, Set<string>>();
  for (const row of rows) editsOnPhone.set(row.id, new Set(editsIn(JSON.parse(row.bags ?? '[]'))));
  const submissions = backend.submissions();
  const editsOnServer = new Map<string, Set<string>>();
  const perOrder = new Map<string, number>();
  for (const s of submissions) {
    const seen = editsOnServer.get(s.orderId) ?? new Set<string>();
    for (const id of editsIn(s.body.bags)) seen.add(id);
    editsOnServer.set(s.orderId, seen);
    perOrder.set(s.orderId, (perOrder.get(s.orderId) ?? 0) + 1);
  }

  const stored = new Map<string, number>();
  for (const p of backend.pictures()) {
    const file = join(backend.picturesDir, p.name);
    if (!existsSync(file)) continue;
    const key = sha(readFileSync(file));
    stored.set(key, (stored.get(key) ?? 0) + 1);
  }
  const referenced = rows.map((r) => `${r.bags ?? ''}${r.orderBagsParallel ?? ''}`).join('\n');

  const lostEdits: string[] = [];
  const lostPictures: string[] = [];
  let edits = 0;
  let pictures = 0;
  let duplicatePictures = 0;
  for (const line of journal) {
    if (line.kind === 'edit') {
      edits++;
      const kept =
        editsOnPhone.get(line.orderId)?.has(line.id) ||
        editsOnServer.get(line.orderId)?.has(line.id);
      if (!kept) lostEdits.push(`${line.orderId}/${line.id}`);
    } else {
      pictures++;
      const copies = stored.get(line.sha) ?? 0;
      duplicatePictures += Math.max(0, copies - 1);
      if (copies > 0) continue;
      const onPhone =
        existsSync(line.path) &&
        sha(readFileSync(line.path)) === line.sha &&
        (referenced.includes(JSON.stringify(line.path).slice(1, -1)) || queue.paths.has(line.path));
      if (!onPhone) lostPictures.push(`${line.orderId}/${line.path}`);
    }
  }
  return {
    integrity,
    queueProblem: queue.problem,
    edits,
    pictures,
    lostEdits,
    lostPictures,
    duplicatePictures,
    repeatedSubmissions: [...perOrder.values()].reduce((n, c) => n + c - 1, 0),
    recognisedResends: submissions.reduce((n, s) => n + (s.repeats ?? 0), 0),
    waitingOrders: rows.filter((r) => r.state === 'in_execution' || r.state === 'finished').length,
    queued: queue.paths.size,
  };
}

/** Files a broken queue was set aside as (the app keeps them beside the queue). */
export function queuesSetAside(root: string): string[] {
  const docs = join(root, 'documents');
  return existsSync(docs)
    ? readdirSync(docs).filter((f) => f.startsWith('orders_images.json.broken-'))
    : [];
}
