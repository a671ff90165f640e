import type { OrderDao, StoredOrder } from '@/orders/dao/order-dao';
import { ORDER_COLUMNS, ORDER_STATES, type Order, type OrderRow } from '@/orders/model/order';
import type { ServerCopies, ServerCopy } from '@/stores/server-copies';
import { log } from '@/shared/log';

/**
 * What a started or finished order on the phone is, measured against what the server is known
 * to hold of it (the record of server copies):
 * - "unsent": work of this phone the server may lack (no entry, an entry that could not be read,
 *   or a row changed since): it is sent, and logging out loses it;
 * - "sent": a started order whose row the server accepted as it is now: it is sent again at the
 *   next synchronisation, and logging out loses nothing the server lacks;
 * - "server": the row exactly as the server sent it down already started: nothing of it is this
 *   phone's work, so it is neither sent nor counted.
 */
export type Work = 'unsent' | 'sent' | 'server';

/**
 * SHA-256 (hex) of a row's columns, in the table's column order. Two rows have the same digest
 * exactly when every column holds the same value.
 */
export async function rowDigest(row: OrderRow): Promise<string> {
  const text = JSON.stringify(ORDER_COLUMNS.map((column) => row[column] ?? null));
  const hash = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The rule: a row's digest against the entry of its order (or none). */
export function workOf(digest: string | undefined, copy: ServerCopy | undefined): Work {
  if (digest === undefined || !copy || copy.digest !== digest) return 'unsent';
  return copy.source === 'download' ? 'server' : 'sent';
}

/**
 * A stored order with its entry and its work; with an entry, the row's digest too (absent when it
 * could not be made).
 */
export interface OrderWork extends StoredOrder {
  digest?: string;
  copy?: ServerCopy;
  work: Work;
}

/** `rowDigest`, or absent when it cannot be made (the order then counts as unsent). */
export async function digestOrNone(row: OrderRow): Promise<string | undefined> {
  try {
    return await rowDigest(row);
  } catch (error) {
    log('a row digest could not be made; the order counts as unsent:', error);
    return undefined;
  }
}

/** The work of each stored order, in the order given. Never fails. */
export async function ordersWork(
  stored: readonly StoredOrder[],
  copies: ServerCopies,
): Promise<OrderWork[]> {
  const entries = await copies.copiesOf(stored.map((s) => s.order.id));
  const answer: OrderWork[] = [];
  for (const each of stored) {
    const copy = entries.get(each.order.id);
    // Without an entry the digest decides nothing (the order is unsent): it is not made.
    const digest = copy ? await digestOrNone(each.row) : undefined;
    answer.push({ ...each, digest, copy, work: workOf(digest, copy) });
  }
  return answer;
}

/** How many orders on the phone hold unsent work, and how many started ones the server holds. */
export interface WorkCount {
  unsent: number;
  sent: number;
}

/** Counts from the table itself; a table that cannot be read fails (the caller warns). */
export async function countOwnWork(dao: OrderDao, copies: ServerCopies): Promise<WorkCount> {
  const work = await ordersWork(await dao.getStoredOrdersNotPending(), copies);
  return {
    unsent: work.filter((w) => w.work === 'unsent').length,
    sent: work.filter((w) => w.work === 'sent').length,
  };
}

const STARTED: readonly string[] = [ORDER_STATES.inExecution, ORDER_STATES.finished];

/** An order that came down started and is stored exactly as the server sent it. */
export interface DownloadedCopy {
  orderId: string;
  /** `rowDigest` of its row. */
  digest: string;
}

/**
 * After a merge: the downloaded orders that came down already started and whose row on the phone
 * is now exactly what the server sent (inserted by this merge, or stored before and never
 * changed), with their digests. The rows are read from the table first, at once: a stored row
 * that differs, in any column, is this phone's work (or a save that came meanwhile) and is not
 * named. Never fails: a failure is logged and names none.
 */
export async function downloadedAsSent(
  downloaded: readonly Order[],
  dao: Pick<OrderDao, 'getStoredOrdersNotPending'>,
): Promise<DownloadedCopy[]> {
  const started = downloaded.filter((order) => STARTED.includes(order.state ?? ''));
  if (started.length === 0) return [];
  try {
    const wanted = new Set(started.map((order) => order.id));
    const stored = new Map(
      (await dao.getStoredOrdersNotPending())
        .filter((s) => wanted.has(s.order.id))
        .map((s) => [s.order.id, s.row]),
    );
    const found: DownloadedCopy[] = [];
    const done = new Set<string>();
    for (const order of started) {
      const row = stored.get(order.id);
      // The first copy of an id in a download is the one the merge kept.
      if (!row || done.has(order.id)) continue;
      done.add(order.id);
      const digest = await rowDigest(order.toSqliteMap());
      if (digest === (await rowDigest(row))) found.push({ orderId: order.id, digest });
    }
    return found;
  } catch (error) {
    log(NOT_RECORDED, error);
    return [];
  }
}

const NOT_RECORDED = 'orders that came down started are not recorded; they count as unsent:';

/** Records each copy as held by the server since the download, unless recorded so already. Never fails. */
export async function recordServerCopies(
  found: readonly DownloadedCopy[],
  copies: ServerCopies,
): Promise<void> {
  if (found.length === 0) return;
  try {
    const entries = await copies.copiesOf(found.map((f) => f.orderId));
    for (const { orderId, digest } of found) {
      if (entries.get(orderId)?.digest === digest) continue;
      await copies.record({ orderId, digest, source: 'download' });
    }
  } catch (error) {
    log(NOT_RECORDED, error);
  }
}

/**
 * After a merge: records the downloaded orders that came down already started and whose row on
 * the phone is now exactly what the server sent (`downloadedAsSent`). Never fails.
 */
export async function recordDownloaded(
  downloaded: readonly Order[],
  dao: OrderDao,
  copies: ServerCopies,
): Promise<void> {
  await recordServerCopies(await downloadedAsSent(downloaded, dao), copies);
}
