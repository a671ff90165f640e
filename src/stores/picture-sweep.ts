import type { Files } from '@/platform/files/files';
import { log } from '@/shared/log';
import { FAIL_SAFE_FILE } from './file-fail-safe';

const PICTURE_ENDINGS = ['.jpg', '.jpeg', '.png'];
/** Where the camera has put pictures: the temporary directory, and its older "camera" folder. */
const PICTURE_FOLDERS = ['', '/camera'];

function isPicture(name: string): boolean {
  const lower = name.toLowerCase();
  return PICTURE_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** A path as it appears inside JSON text (the orders' columns, the fail-safe file). */
function asJsonText(path: string): string {
  return JSON.stringify(path).slice(1, -1);
}

/**
 * The order table as the sweep reads it: every stored order, each with its columns. The order
 * store answers it; the sweep knows nothing else of the table.
 */
export interface StoredOrderRows {
  getOrders(): Promise<readonly { toSqliteMap(): object }[]>;
}

/** The table as the logout's clean-up uses it: its rows, and the erasure of deleted ones. */
export interface EndedSessionTable extends StoredOrderRows {
  /** Erases the deleted rows from the database files. */
  eraseDeleted(): Promise<void>;
}

/**
 * Removes the picture files that nothing points at any more: no stored order and no fail-safe
 * entry (of the queue or of a damaged queue file kept aside, whose entries may still be
 * recovered). Run at logout, after the table was emptied, so the next installer does not find
 * the previous one's pictures on the phone. When the orders or a fail-safe file cannot be read,
 * nothing is removed: a picture kept too long costs space, one removed too early is lost work.
 * Answers the paths removed.
 */
export async function removeUnreferencedPictures(
  orders: StoredOrderRows,
  files: Files,
): Promise<string[]> {
  const references: string[] = [];
  for (const order of await orders.getOrders())
    for (const value of Object.values(order.toSqliteMap()))
      if (typeof value === 'string') references.push(value);
  for (const entry of await files.list(files.documentsDir))
    if (entry.kind === 'file' && entry.name.startsWith(FAIL_SAFE_FILE))
      references.push(await files.readText(`${files.documentsDir}/${entry.name}`));

  const removed: string[] = [];
  for (const folder of PICTURE_FOLDERS) {
    const directory = `${files.temporaryDir}${folder}`;
    if (!(await files.exists(directory))) continue;
    for (const entry of await files.list(directory)) {
      if (entry.kind !== 'file' || !isPicture(entry.name)) continue;
      const path = `${directory}/${entry.name}`;
      const text = asJsonText(path);
      if (references.some((reference) => reference.includes(text))) continue;
      await files.delete(path);
      removed.push(path);
    }
  }
  log(`${removed.length} picture(s) that no order or fail-safe entry needs were removed`);
  return removed;
}

/**
 * After a logout's deletes: nothing of the ended session stays readable on the phone. The
 * deleted rows are erased from the database files and the pictures go too, except those a
 * fail-safe entry still needs. Never fails: a logout is never held back by its clean-up.
 */
export async function eraseEndedSession(table: EndedSessionTable, files: Files): Promise<void> {
  try {
    await table.eraseDeleted();
  } catch (error) {
    log('the deleted orders could not be erased from the database files:', error);
  }
  try {
    await removeUnreferencedPictures(table, files);
  } catch (error) {
    log('the pictures could not be cleaned up:', error);
  }
}
