import type { Files } from '@/platform/files/files';
import { log } from '@/shared/log';

export const DELIVERED_FILE = 'delivered_images.json';

/** One picture the FTP server has confirmed, as it was when its upload began. */
export interface DeliveredPicture {
  orderId: string;
  /** The picture file on the phone. */
  path: string;
  /** Its size in bytes, read before the upload started. */
  size: number;
  /** The public address the upload answered. */
  address: string;
}

/** What the record knows of one picture file about to be sent. */
export interface DeliveryCheck {
  /** The address to send instead of uploading, when the picture was delivered unchanged. */
  address?: string;
  /** The file's size now (undefined when it cannot be read); what `remember` records. */
  size?: number;
}

function isDelivered(value: unknown): value is DeliveredPicture {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.orderId === 'string' &&
    typeof e.path === 'string' &&
    typeof e.address === 'string' &&
    typeof e.size === 'number' &&
    Number.isInteger(e.size) &&
    e.size >= 0
  );
}

function encode(list: readonly DeliveredPicture[]): string {
  return `[${list.map((entry) => JSON.stringify(entry)).join(',')}]`;
}

function trouble(what: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  log(`the record of delivered pictures could not be ${what} (${reason}); pictures are uploaded`);
}

/**
 * The phone's record of pictures the FTP server already holds, so that an order sent again (a
 * started order goes with every synchronisation until it is finished) does not upload its
 * unchanged pictures again. A small JSON list in the documents directory, each write atomic.
 *
 * It is only a shortcut, never a source of truth: an entry is added after its upload succeeded,
 * so a kill in between costs one upload more, never a wrong address; a picture whose path is not
 * listed, whose size differs or whose address is not on the current pictures server is uploaded
 * as always; and any trouble with the file means uploading as if it were empty. It names no
 * picture that must be kept: the logout's picture sweep ignores it, and logout deletes it.
 */
export class DeliveredPictures {
  // Every read-modify-write of the file runs on this chain, one after the other, so two
  // synchronisations' pictures never overwrite each other's entries.
  private chain: Promise<unknown> = Promise.resolve();

  /** `picturesBaseUrl`: only addresses on this pictures server are sent again without upload. */
  constructor(
    private readonly files: Files,
    private readonly picturesBaseUrl: string,
  ) {}

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private get recordPath(): string {
    return `${this.files.documentsDir}/${DELIVERED_FILE}`;
  }

  /** The entries of the record; a missing file is an empty record, anything else wrong throws. */
  private async read(): Promise<DeliveredPicture[]> {
    const path = this.recordPath;
    if (!(await this.files.exists(path))) return [];
    const parsed: unknown = JSON.parse(await this.files.readText(path));
    if (!Array.isArray(parsed) || !parsed.every(isDelivered))
      throw new Error('it is not a list of delivered pictures');
    return parsed;
  }

  /** Keeps only the entries whose picture file is still on the phone. */
  private async present(list: readonly DeliveredPicture[]): Promise<DeliveredPicture[]> {
    const kept: DeliveredPicture[] = [];
    for (const entry of list) if (await this.files.exists(entry.path)) kept.push(entry);
    return kept;
  }

  /**
   * Whether the picture at `path` was delivered as it is now: same path, same size, its file
   * still there and its address on the configured pictures server. Never fails.
   */
  check(path: string): Promise<DeliveryCheck> {
    return this.serialised(async () => {
      let size: number | undefined;
      try {
        size = (await this.files.readBytes(path)).length;
      } catch {
        // No file, nothing to find: the upload reports it as before.
        return {};
      }
      try {
        const base = this.picturesBaseUrl;
        const found = (await this.read()).find((e) => e.path === path);
        if (found && found.size === size && found.address.startsWith(base))
          return { address: found.address, size };
      } catch (error) {
        trouble('read', error);
      }
      return { size };
    });
  }

  /**
   * Adds the picture just delivered, in place of an older entry of the same path. Entries whose
   * file is gone are dropped on the way. An unreadable record is started anew (it only saves
   * uploads). Never fails.
   */
  remember(entry: DeliveredPicture): Promise<void> {
    return this.serialised(async () => {
      let list: DeliveredPicture[] = [];
      try {
        list = await this.read();
      } catch (error) {
        trouble('read', error);
      }
      try {
        const kept = await this.present(list.filter((e) => e.path !== entry.path));
        kept.push(entry);
        await this.files.writeText(this.recordPath, encode(kept));
      } catch (error) {
        trouble('written', error);
      }
    });
  }

  /**
   * Drops the entries of orders no longer in the table (accepted and deleted) and those whose
   * file is gone. Never fails.
   */
  keepOrders(ids: Iterable<string>): Promise<void> {
    const live = new Set(ids);
    return this.serialised(async () => {
      try {
        const list = await this.read();
        const kept = await this.present(list.filter((e) => live.has(e.orderId)));
        if (kept.length !== list.length) await this.files.writeText(this.recordPath, encode(kept));
      } catch (error) {
        trouble('tidied', error);
      }
    });
  }

  /** Forgets everything (logout). Never fails. */
  clear(): Promise<void> {
    return this.serialised(async () => {
      try {
        await this.files.delete(this.recordPath);
      } catch (error) {
        trouble('deleted', error);
      }
    });
  }
}
