import type { Files } from '@/platform/files/files';
import { log } from '@/shared/log';
import { orderFileName, orderIdOfFileName } from './order-file-names';
import { PictureClaims } from './picture-claims';

/** The folder of the record, in the documents directory: one small file per order. */
export const DELIVERED_FOLDER = 'delivered_images';
/** Where earlier versions kept the whole record in one file; removed at the first use. */
export const OLD_DELIVERED_FILE = 'delivered_images.json';

/** The record's file name of an order (see `orderFileName`). */
export const deliveredFileName = orderFileName;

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

/** The write of one order's file under way, and the one that follows it. */
interface OrderWrites {
  running?: Promise<void>;
  next?: Promise<void>;
  /** The next write drops the entries whose file is gone first. */
  sweep?: boolean;
}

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
 * Writes go behind the callers: `remember` changes the entries kept in memory at once, in the
 * order of the calls (so a `check` made after it sees it), and answers once a write of the
 * order's file holding it has ended; calls that come while that file is being written share the
 * next write. `rememberBehind` changes the memory alone, for an entry the disk may learn later:
 * the address of a picture whose pending name is on the disk already (a kill before its write
 * costs one question to the FTP server, not a picture). It goes with the order's next write, or
 * with `flush`, which also drops the order's entries whose picture file is gone (as a first read
 * of the order does). So an order's FTP pictures cost a write for their names and one for their
 * addresses.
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
  /** Each order's file write under way, and the one asked for behind it. */
  private readonly writes = new Map<string, OrderWrites>();
  /** Orders whose memory holds entries no write has taken yet (`rememberBehind`). */
  private readonly unwritten = new Set<string>();
  /**
   * The entries noted since the order's last write: their file was there a moment ago (its size
   * was just read for it), so a sweep need not look for it.
   */
  private readonly fresh = new Map<string, Set<RecordEntry>>();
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
      // The entries whose file is gone (a picture taken again) leave on the way; those noted
      // later were there when they were noted.
      list = await this.present(parsed.filter((e) => e.orderId === orderId));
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
   * older entry of the same path. An unreadable file is started anew (it only saves uploads).
   * Answers once the order's file holds the entry (or its write failed). Never fails.
   */
  remember(entry: DeliveredPicture | PendingPicture): Promise<void> {
    return this.rememberAll([entry]);
  }

  /** `remember` for entries of one order, in one write. */
  async rememberAll(entries: ReadonlyArray<DeliveredPicture | PendingPicture>): Promise<void> {
    if (entries.length === 0) return;
    const orderId = entries[0].orderId;
    if (entries.some((e) => e.orderId !== orderId))
      throw new TypeError('rememberAll takes the entries of one order');
    const { written } = await this.serialised(async () => {
      for (const entry of entries) await this.note(entry);
      // Wrapped: the chain goes on without waiting for the disk.
      return { written: this.persist(orderId) };
    });
    await written;
  }

  /**
   * `remember` for the memory alone: answers once `check` sees the entry; the disk has it after
   * the order's next write (`remember` or `flush`). Never fails.
   */
  rememberBehind(entry: DeliveredPicture | PendingPicture): Promise<void> {
    return this.serialised(async () => {
      await this.note(entry);
      this.unwritten.add(entry.orderId);
    });
  }

  /** Writes what `rememberBehind` noted of order `orderId` and no write has taken yet. Never fails. */
  async flush(orderId: string): Promise<void> {
    const { written } = await this.serialised(async () => ({
      written: this.unwritten.has(orderId) ? this.persist(orderId, true) : Promise.resolve(),
    }));
    await written;
  }

  /** Puts `entry` in the memory of its order, in place of the entry of the same path. */
  private async note(entry: DeliveredPicture | PendingPicture): Promise<void> {
    await this.dropOldFile();
    try {
      await this.read(entry.orderId);
    } catch (error) {
      trouble('read', error);
    }
    // What the memory holds now, in the same step as the change (a sweep may have run).
    const list = this.orders.get(entry.orderId) ?? [];
    this.orders.set(entry.orderId, [...list.filter((e) => e.path !== entry.path), entry]);
    let fresh = this.fresh.get(entry.orderId);
    if (!fresh) this.fresh.set(entry.orderId, (fresh = new Set()));
    fresh.add(entry);
  }

  /**
   * Writes the order's entries as they are in memory when the write starts: at once, or after
   * the write of the order's file under way, sharing that later write with every call that
   * comes meanwhile. With `sweep`, the entries whose file is gone (a picture taken again) leave
   * first. Never fails.
   */
  private persist(orderId: string, sweep = false): Promise<void> {
    let writes = this.writes.get(orderId);
    if (!writes) {
      writes = {};
      this.writes.set(orderId, writes);
    }
    const own = writes;
    if (sweep) own.sweep = true;
    if (own.next) return own.next;
    const run = (): Promise<void> => {
      const swept = own.sweep === true;
      own.sweep = false;
      const written = this.writeOrder(orderId, swept);
      own.running = written;
      void written.then(() => {
        if (own.running !== written || own.next) return;
        own.running = undefined;
        if (this.writes.get(orderId) === own) this.writes.delete(orderId);
      });
      return written;
    };
    if (!own.running) return run();
    own.next = own.running.then(() => {
      own.next = undefined;
      return run();
    });
    return own.next;
  }

  private async writeOrder(orderId: string, sweep: boolean): Promise<void> {
    if (sweep) await this.sweep(orderId);
    this.unwritten.delete(orderId);
    this.fresh.delete(orderId);
    const list = this.orders.get(orderId);
    // Forgotten meanwhile (its order left the table, or a logout): nothing to keep.
    if (!list) return;
    try {
      await this.files.writeText(this.fileOf(orderId), encode(list));
    } catch (error) {
      // Not kept in memory either: a record that cannot be written saves nothing, as if there
      // were none, and the next check reads the file again.
      this.orders.delete(orderId);
      trouble('written', error);
    }
  }

  /** Drops the order's entries whose picture file is gone. */
  private async sweep(orderId: string): Promise<void> {
    const fresh = this.fresh.get(orderId);
    const older = (this.orders.get(orderId) ?? []).filter((entry) => !fresh?.has(entry));
    if (older.length === 0) return;
    let kept: RecordEntry[];
    try {
      kept = await this.present(older);
    } catch (error) {
      trouble('read', error);
      return;
    }
    if (kept.length === older.length) return;
    // Off the chain (a logout on the chain waits for this write): the memory changes in one
    // step, and `note` composes its list in one step too, so neither undoes the other.
    const gone = new Set(older.filter((entry) => !kept.includes(entry)));
    const now = this.orders.get(orderId);
    if (now)
      this.orders.set(
        orderId,
        now.filter((entry) => !gone.has(entry)),
      );
  }

  /** Resolves once no write of the orders `ids` (of any order when absent) is under way. */
  private async writesDone(ids?: (orderId: string) => boolean): Promise<void> {
    for (;;) {
      const busy: Promise<void>[] = [];
      for (const [orderId, w] of this.writes) {
        const last = w.next ?? w.running;
        if (last && (!ids || ids(orderId))) busy.push(last);
      }
      if (busy.length === 0) return;
      await Promise.all(busy);
    }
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
      for (const orderId of [...this.unwritten])
        if (!live.has(orderId)) this.unwritten.delete(orderId);
      for (const orderId of [...this.fresh.keys()])
        if (!live.has(orderId)) this.fresh.delete(orderId);
      // A write under way for an order that leaves would bring its file back.
      await this.writesDone((orderId) => !live.has(orderId));
      try {
        if (!(await this.files.exists(this.folder))) return;
        for (const file of await this.files.list(this.folder)) {
          if (file.kind !== 'file') continue;
          const orderId = orderIdOfFileName(file.name);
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
      this.unwritten.clear();
      this.fresh.clear();
      await this.writesDone();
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
