import type { Files } from '@/platform/files/files';
import { log } from '@/shared/log';
import { PictureClaims } from './picture-claims';

/** The folder of the record, in the documents directory: one small file per order. */
export const DELIVERED_FOLDER = 'delivered_images';
/** Where earlier versions kept the whole record in one file; removed at the first use. */
export const OLD_DELIVERED_FILE = 'delivered_images.json';

/**
 * The record's file name of an order: its id in base64url (letters, digits, "-" and "_"), so an
 * id from the server can never name a path outside the folder, whatever it holds.
 */
export function deliveredFileName(orderId: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(orderId)) binary += String.fromCharCode(byte);
  const encoded = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${encoded}.json`;
}

function orderIdOf(fileName: string): string | undefined {
  if (!fileName.endsWith('.json')) return undefined;
  const encoded = fileName.slice(0, -'.json'.length).replace(/-/g, '+').replace(/_/g, '/');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(
      Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0)),
    );
  } catch {
    return undefined;
  }
}

/**
 * What an order sends for a picture it has no FTP address for: the fail-safe road (the queue and
 * the upload endpoint) delivers it, and the backend files it with the order and picture number
 * that request names. Recorded as the address of a picture the upload endpoint took.
 */
export const UPLOAD_ERROR = 'uploadError';

/** One picture the backend has confirmed, as it was when its upload began. */
export interface DeliveredPicture {
  orderId: string;
  /** The picture file on the phone. */
  path: string;
  /** Its size in bytes, read before the upload started. */
  size: number;
  /**
   * What the order sends for it: the public address the FTP upload answered, or
   * `UPLOAD_ERROR` when the upload endpoint took it.
   */
  address: string;
}

/**
 * A picture whose FTP upload began under `name` and whose outcome was not recorded yet: the
 * name is written before the first byte is sent, so an app killed before the record finds it
 * again and asks the FTP server whether the picture got there.
 */
export interface PendingPicture {
  orderId: string;
  path: string;
  /** The file's size when the upload began; the server's copy must have it. */
  size: number;
  /** The remote file name, made at the first attempt. */
  name: string;
}

type RecordEntry = DeliveredPicture | PendingPicture;

/** What the record knows of one picture file about to be sent. */
export interface DeliveryCheck {
  /** What to send instead of uploading, when the picture was delivered unchanged. */
  address?: string;
  /** The file's size now (undefined when it cannot be read); what `remember` records. */
  size?: number;
  /** The remote name of an upload of the file as it is now that began and was not recorded. */
  pending?: string;
}

function isEntry(value: unknown): value is RecordEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.orderId === 'string' &&
    typeof e.path === 'string' &&
    (typeof e.address === 'string' || (e.address === undefined && typeof e.name === 'string')) &&
    typeof e.size === 'number' &&
    Number.isInteger(e.size) &&
    e.size >= 0
  );
}

const isPending = (entry: RecordEntry): entry is PendingPicture => !('address' in entry);

function encode(list: readonly RecordEntry[]): string {
  return `[${list.map((entry) => JSON.stringify(entry)).join(',')}]`;
}

function trouble(what: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  log(`the record of delivered pictures could not be ${what} (${reason}); pictures are uploaded`);
}

/**
 * The phone's record of pictures the backend already holds, by either road, so that an order
 * sent again (a started order goes with every synchronisation until it is finished) does not
 * upload its unchanged pictures again, and a picture the fail-safe queue delivered is not sent
 * over FTP as well (nor the reverse). One small JSON list per order in a folder of the documents
 * directory, each write atomic; the entries of an order are read once and kept in memory.
 *
 * One file per order keeps every write as small as one order's pictures: a synchronisation of a
 * thousand orders writes each order's few entries, never a list of thousands per picture.
 *
 * An FTP upload writes its remote name first (a pending entry) and its address once the server
 * confirmed it, so an app killed in between asks the server for that name instead of sending
 * the picture again under another. An endpoint upload has no name of ours to ask for: a kill
 * between its answer and its record costs one copy more.
 *
 * It is only a shortcut, never a source of truth for addresses: a picture whose path is not
 * listed, whose size differs or whose address is not on the current pictures server is uploaded
 * as always; and any trouble with a file means uploading as if it were empty. It names no
 * picture that must be kept: the logout's picture sweep ignores it, and logout deletes it.
 *
 * `claims` says which pictures a road is sending right now (see `PictureClaims`).
 */
export class DeliveredPictures {
  readonly claims = new PictureClaims();
  // Every read-modify-write of the record runs on this chain, one after the other, so two
  // synchronisations' pictures never overwrite each other's entries.
  private chain: Promise<unknown> = Promise.resolve();
  /** The entries of each order read so far (an order whose file could not be read: none). */
  private readonly orders = new Map<string, RecordEntry[]>();
  private oldFileGone = false;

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

  private get folder(): string {
    return `${this.files.documentsDir}/${DELIVERED_FOLDER}`;
  }

  private fileOf(orderId: string): string {
    return `${this.folder}/${deliveredFileName(orderId)}`;
  }

  /** The record of earlier versions named every order in one file: it is dropped, once. */
  private async dropOldFile(): Promise<void> {
    if (this.oldFileGone) return;
    this.oldFileGone = true;
    try {
      await this.files.delete(`${this.files.documentsDir}/${OLD_DELIVERED_FILE}`);
    } catch (error) {
      trouble('deleted', error);
    }
  }

  /** An order's entries; a missing file is none, anything else wrong throws. */
  private async read(orderId: string): Promise<RecordEntry[]> {
    const known = this.orders.get(orderId);
    if (known) return known;
    const path = this.fileOf(orderId);
    let list: RecordEntry[] = [];
    if (await this.files.exists(path)) {
      const parsed: unknown = JSON.parse(await this.files.readText(path));
      if (!Array.isArray(parsed) || !parsed.every(isEntry))
        throw new Error('it is not a list of delivered pictures');
      list = parsed.filter((e) => e.orderId === orderId);
    }
    this.orders.set(orderId, list);
    return list;
  }

  /** Keeps only the entries whose picture file is still on the phone. */
  private async present(list: readonly RecordEntry[]): Promise<RecordEntry[]> {
    const kept: RecordEntry[] = [];
    for (const entry of list) if (await this.files.exists(entry.path)) kept.push(entry);
    return kept;
  }

  /**
   * Whether the picture at `path` of order `orderId` was delivered as it is now: same path, same
   * size, its file still there, and its address on the configured pictures server or the upload
   * endpoint's mark. Or else whether an FTP upload of it as it is now began without an outcome
   * recorded (`pending`). Never fails.
   */
  check(orderId: string, path: string): Promise<DeliveryCheck> {
    return this.serialised(async () => {
      let size: number | undefined;
      try {
        size = await this.files.size(path);
      } catch {
        // No file, nothing to find: the upload reports it as before.
        return {};
      }
      try {
        const found = (await this.read(orderId)).find((e) => e.path === path);
        if (found && found.size === size) {
          if (isPending(found)) return { size, pending: found.name };
          if (found.address === UPLOAD_ERROR || found.address.startsWith(this.picturesBaseUrl))
            return { address: found.address, size };
        }
      } catch (error) {
        trouble('read', error);
      }
      return { size };
    });
  }

  /**
   * Adds the picture just delivered, or the name of an upload about to begin, in place of an
   * older entry of the same path; the order's entries whose file is gone are dropped on the way.
   * An unreadable file is started anew (it only saves uploads). Never fails.
   */
  remember(entry: DeliveredPicture | PendingPicture): Promise<void> {
    return this.serialised(async () => {
      await this.dropOldFile();
      let list: RecordEntry[] = [];
      try {
        list = await this.read(entry.orderId);
      } catch (error) {
        trouble('read', error);
      }
      try {
        // The order's entries whose file is gone (a picture taken again) leave on the way.
        const kept = [...(await this.present(list.filter((e) => e.path !== entry.path))), entry];
        await this.files.writeText(this.fileOf(entry.orderId), encode(kept));
        this.orders.set(entry.orderId, kept);
      } catch (error) {
        // Not kept in memory either: a record that cannot be written saves nothing, as if there
        // were none, and the next check reads the file again.
        this.orders.delete(entry.orderId);
        trouble('written', error);
      }
    });
  }

  /**
   * Drops the files of orders no longer in the table (accepted and deleted), and files that name
   * no order. Never fails.
   */
  keepOrders(ids: Iterable<string>): Promise<void> {
    const live = new Set(ids);
    return this.serialised(async () => {
      await this.dropOldFile();
      for (const orderId of [...this.orders.keys()])
        if (!live.has(orderId)) this.orders.delete(orderId);
      try {
        if (!(await this.files.exists(this.folder))) return;
        for (const file of await this.files.list(this.folder)) {
          if (file.kind !== 'file') continue;
          const orderId = orderIdOf(file.name);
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
      this.orders.clear();
      this.oldFileGone = false;
      await this.dropOldFile();
      try {
        if (!(await this.files.exists(this.folder))) return;
        for (const file of await this.files.list(this.folder))
          await this.files.delete(`${this.folder}/${file.name}`);
      } catch (error) {
        trouble('deleted', error);
      }
    });
  }
}
