import type { Files } from '@/platform/files/files';
import { log } from '@/shared/log';
import { orderFileName, orderIdOfFileName } from './order-file-names';

/** The folder of the record, in the documents directory: one small file per order. */
export const SERVER_COPIES_FOLDER = 'server_orders';

/**
 * How the server came to hold an order's row: it sent the row down already started, or it
 * accepted an upload of the started order.
 */
export type ServerCopySource = 'download' | 'upload';

/** What the phone knows the server holds of one order. */
export interface ServerCopy {
  orderId: string;
  /** `rowDigest` of the order's row as the server holds it. */
  digest: string;
  source: ServerCopySource;
}

/** The record's file name of an order (see `orderFileName`). */
export const serverCopyFileName = orderFileName;

/** How many entries `copiesOf` reads at once. */
const PARALLEL_READS = 16;

function isCopy(value: unknown): value is ServerCopy {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.orderId === 'string' &&
    typeof e.digest === 'string' &&
    /^[0-9a-f]{64}$/.test(e.digest) &&
    (e.source === 'download' || e.source === 'upload')
  );
}

function trouble(what: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  log(`the record of orders the server holds could not be ${what} (${reason}); orders are sent`);
}

/**
 * The phone's record of the orders whose row the server is known to hold as it is on the phone:
 * a started order as it came down from the server, or as the server accepted it. An order whose
 * row still has the recorded digest holds no work of this phone that the server lacks. One small
 * JSON file per order in a folder of the documents directory, each write atomic; the table's
 * statement stays as it is.
 *
 * It can only hold an order back, never lose one: an order with no entry, with an entry that
 * cannot be read, or whose row has changed since (any column) counts as this phone's unsent work
 * and is sent. An entry is written after the fact it records (the row stored, the upload
 * accepted), so a kill in between costs one upload more. Logout deletes it.
 */
export class ServerCopies {
  // Every change to the folder runs on this chain, one after the other.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: Files) {}

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private get folder(): string {
    return `${this.files.documentsDir}/${SERVER_COPIES_FOLDER}`;
  }

  private fileOf(orderId: string): string {
    return `${this.folder}/${serverCopyFileName(orderId)}`;
  }

  /**
   * The entries of the orders `ids` (every entry when absent), read with one listing of the
   * folder. An entry that cannot be read is left out, and so is every entry when the folder
   * cannot be listed: those orders count as unsent. Never fails.
   */
  copiesOf(ids?: Iterable<string>): Promise<Map<string, ServerCopy>> {
    const wanted = ids ? new Set(ids) : undefined;
    return this.serialised(async () => {
      const found = new Map<string, ServerCopy>();
      if (wanted?.size === 0) return found;
      try {
        if (!(await this.files.exists(this.folder))) return found;
        const named: Array<[string, string]> = [];
        for (const file of await this.files.list(this.folder)) {
          const orderId = file.kind === 'file' ? orderIdOfFileName(file.name) : undefined;
          if (orderId !== undefined && (!wanted || wanted.has(orderId)))
            named.push([orderId, `${this.folder}/${file.name}`]);
        }
        const readOne = async ([orderId, path]: [string, string]) => {
          try {
            const parsed: unknown = JSON.parse(await this.files.readText(path));
            if (isCopy(parsed) && parsed.orderId === orderId) found.set(orderId, parsed);
            else trouble(`read for order ${orderId}`, 'not an entry of this order');
          } catch (error) {
            trouble(`read for order ${orderId}`, error);
          }
        };
        // A few reads at a time: each is a small file, and the platform's calls overlap.
        for (let i = 0; i < named.length; i += PARALLEL_READS)
          await Promise.all(named.slice(i, i + PARALLEL_READS).map(readOne));
      } catch (error) {
        trouble('listed', error);
        return new Map();
      }
      return found;
    });
  }

  /** Writes the entry of one order in place of an earlier one. Never fails. */
  record(copy: ServerCopy): Promise<void> {
    return this.serialised(async () => {
      try {
        await this.files.writeText(this.fileOf(copy.orderId), JSON.stringify(copy));
      } catch (error) {
        trouble('written', error);
      }
    });
  }

  /**
   * Drops the entry of one order (the phone is about to send a row of its own). A failure is
   * reported, not thrown: the entry then names a row the order no longer has.
   */
  forget(orderId: string): Promise<boolean> {
    return this.serialised(async () => {
      try {
        await this.files.delete(this.fileOf(orderId));
        return true;
      } catch (error) {
        trouble(`deleted for order ${orderId}`, error);
        return false;
      }
    });
  }

  /** Drops the entries of orders no longer in the table, and files that name no order. */
  keepOrders(ids: Iterable<string>): Promise<void> {
    const live = new Set(ids);
    return this.serialised(async () => {
      try {
        if (!(await this.files.exists(this.folder))) return;
        for (const file of await this.files.list(this.folder)) {
          const orderId = file.kind === 'file' ? orderIdOfFileName(file.name) : undefined;
          if (orderId === undefined || !live.has(orderId))
            await this.files.delete(`${this.folder}/${file.name}`);
        }
      } catch (error) {
        trouble('tidied', error);
      }
    });
  }

  /** Forgets everything (logout). Never fails. */
  clear(): Promise<void> {
    return this.serialised(async () => {
      try {
        await this.files.delete(this.folder);
      } catch (error) {
        trouble('deleted', error);
      }
    });
  }
}
