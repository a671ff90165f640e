import type { Files } from '@/platform/files/files';
import { log } from '@/shared/log';
import type { Sessions, SessionTicket } from '@/users/session';
import { hasEntryKeys, recoverEntries } from './fail-safe-recovery';

export const FAIL_SAFE_FILE = 'orders_images.json';

/** How long one picture may take at the upload endpoint before the drain gives up on it. */
export const UPLOAD_TIMEOUT_MS = 60_000;

export interface DrainOptions {
  /** The session the drain belongs to; once it has ended, the drain stops. */
  session?: SessionTicket;
  /** Time-out of each upload request (default `UPLOAD_TIMEOUT_MS`). */
  timeoutMs?: number;
}

/** One picture whose FTP upload failed, waiting to be sent through the upload endpoint. */
export interface FailSafeEntry {
  orderId: string;
  orderBagName: string;
  imagePath: string;
  imageName: string;
  imageType: 'imageOne' | 'imageTwo';
  imageDate: unknown;
  imageLatitude: unknown;
  imageLongitude: unknown;
  imageStatus: 'uploadError';
}

/** What the upload endpoint request needs: the picture's bytes, the session token, the address. */
export interface UploadWorld {
  readonly files: Files;
  readonly fetch: typeof fetch;
  readonly backendBaseUrl: string;
  /** The session token of the installer (null after a logout). */
  token(): Promise<string | null>;
}

/** What the queue needs of the app: its files, the session record and the endpoint. */
export interface FailSafeWorld extends UploadWorld {
  readonly sessions: Sessions;
}

function encode(list: readonly unknown[]): string {
  return `[${list.map((entry) => JSON.stringify(entry)).join(',')}]`;
}

/** A queue as the app writes it: a list of entries, each with all its keys. */
function isEntryList(value: unknown): value is FailSafeEntry[] {
  return Array.isArray(value) && value.every(hasEntryKeys);
}

/**
 * The queue of pictures that failed to reach the FTP server, kept as a small JSON array in
 * the documents directory. It survives restarts and logouts; an entry leaves only when the
 * upload endpoint has accepted its picture.
 */
export class FileFailSafe {
  // Every read-modify-write of the file runs on this chain, one after the other, so an entry
  // added while a drain runs is never overwritten by the drain's rewrite.
  private chain: Promise<unknown> = Promise.resolve();
  private drainRunning: Promise<void> | undefined;
  private drainWaiting: DrainWaiting | undefined;

  constructor(private readonly world: FailSafeWorld) {}

  private get files(): Files {
    return this.world.files;
  }

  private get sessions(): Sessions {
    return this.world.sessions;
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Resolves once no drain runs or waits (a drain asked for meanwhile is waited for too). */
  async idle(): Promise<void> {
    while (this.drainRunning || this.drainWaiting) {
      await (this.drainWaiting?.done ?? this.drainRunning)?.catch(() => undefined);
    }
  }

  /** Sends one entry's picture to the upload endpoint now; answers whether it was accepted. */
  uploadImage(entry: FailSafeEntry, options?: { timeoutMs?: number }): Promise<boolean> {
    return uploadImage(this.world, entry, options);
  }

  get _localPath(): string {
    return this.files.documentsDir;
  }

  async _localFile(): Promise<string> {
    return `${this._localPath}/${FAIL_SAFE_FILE}`;
  }

  writeInformation(list: readonly unknown[]): Promise<void> {
    return this.serialised(async () => this.files.writeText(await this._localFile(), encode(list)));
  }

  /**
   * Reads the queue, creating it empty when missing. A file that is not a list of entries is
   * damaged: it is copied aside under a new name (nothing in it is lost), and every complete
   * entry in it whose picture is still on the phone becomes the new queue.
   *
   * The copy (byte for byte) is written before the queue is replaced, each in one atomic write:
   * a kill between the two leaves the damaged file in place, and the next read recovers it
   * again.
   */
  private async read(): Promise<FailSafeEntry[]> {
    const files = this.files;
    const path = await this._localFile();
    if (!(await files.exists(path))) await files.writeText(path, '[]');
    const bytes = await files.readBytes(path);
    const text = new TextDecoder().decode(bytes);
    log('test: ', text);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isEntryList(parsed)) return parsed;
    if (text.trim() === '') {
      // Nothing was in it, so there is nothing to keep aside.
      await files.writeText(path, '[]');
      log('The fail-safe file was empty; a new empty fail-safe queue was started');
      return [];
    }
    const aside = `${path}.broken-${Date.now()}`;
    await files.writeBytes(aside, bytes);
    const { entries, lost } = await recoverEntries(text, (picture) => files.exists(picture));
    await files.writeText(path, encode(entries));
    log(`The fail-safe file was damaged; it was kept as ${aside}`);
    log(
      `${entries.length} fail-safe entries were recovered from it into a new queue and ${lost} were lost`,
    );
    return entries as unknown as FailSafeEntry[];
  }

  /** Whether a picture file is queued already (false when the queue cannot be read). */
  holds(imagePath: string): Promise<boolean> {
    return this.serialised(async () => {
      try {
        return (await this.read()).some((e) => e.imagePath === imagePath);
      } catch {
        return false;
      }
    });
  }

  /**
   * How many pictures wait in the queue, for the installer to see. It only reads: a missing file
   * is an empty queue, and a file that cannot be read or parsed counts as none (the next drain
   * deals with it). On the chain, so it never sees a rewrite half done.
   */
  waitingCount(): Promise<number> {
    return this.serialised(async () => {
      const files = this.files;
      const path = await this._localFile();
      try {
        if (!(await files.exists(path))) return 0;
        const parsed: unknown = JSON.parse(await files.readText(path));
        return Array.isArray(parsed) ? parsed.length : 0;
      } catch (error) {
        log('The fail-safe queue could not be counted:', error);
        return 0;
      }
    });
  }

  /**
   * Records a failed picture; one entry per picture file. Answers whether it was added. With a
   * `session`, only while that session lasts.
   */
  addImageInformation(entry: FailSafeEntry, session?: SessionTicket): Promise<boolean> {
    if (session && !this.sessions.isCurrent(session)) return Promise.resolve(false);
    const add = () => this.add(entry);
    return session ? this.sessions.write(session, add).catch(() => false) : add();
  }

  private add(entry: FailSafeEntry): Promise<boolean> {
    return this.serialised(async () => {
      try {
        const list = await this.read();
        if (list.some((e) => e.imagePath === entry.imagePath)) return false;
        list.push(entry);
        await this.files.writeText(await this._localFile(), encode(list));
        return true;
      } catch (error) {
        log(error);
        return false;
      }
    });
  }

  /**
   * Sends every queued picture through the upload endpoint, one drain at a time. A drain asked
   * for while one runs owes the entries queued at the moment it was asked; it waits for the
   * running one and then sends those of them that are still queued, so no picture goes to the
   * endpoint twice from two snapshots. Requests that wait together are served by one drain.
   */
  uploadImages(options: DrainOptions = {}): Promise<void> {
    if (options.session && !this.sessions.isCurrent(options.session)) return Promise.resolve();
    const owed = this.serialised(() => this.read());
    if (!this.drainRunning && !this.drainWaiting) return this.startDrain(options, owed);
    owed.catch(() => undefined);
    if (this.drainWaiting) {
      this.drainWaiting.options = options;
      this.drainWaiting.owed.push(owed);
      return this.drainWaiting.done;
    }
    const waiting: DrainWaiting = { options, owed: [owed], done: Promise.resolve() };
    waiting.done = this.drainRunning!.then(() => {
      this.drainWaiting = undefined;
      return this.startDrain(waiting.options, this.stillQueued(waiting.owed));
    });
    this.drainWaiting = waiting;
    return waiting.done;
  }

  /** The entries of the queue now that were also queued in one of the `owed` snapshots. */
  private async stillQueued(owed: Promise<FailSafeEntry[]>[]): Promise<FailSafeEntry[]> {
    const paths = new Set<unknown>();
    for (const snapshot of await Promise.allSettled(owed))
      if (snapshot.status === 'fulfilled') for (const e of snapshot.value) paths.add(e.imagePath);
    return (await this.serialised(() => this.read())).filter((e) => paths.has(e.imagePath));
  }

  private startDrain(options: DrainOptions, entries: Promise<FailSafeEntry[]>): Promise<void> {
    const run = this.drain(options, entries);
    const settled: Promise<void> = run
      .catch(() => undefined)
      .then(() => {
        if (this.drainRunning === settled) this.drainRunning = undefined;
      });
    this.drainRunning = settled;
    return run;
  }

  /**
   * Each accepted entry leaves the file as soon as the endpoint accepts it, so a drain cut short
   * never sends it again; an entry whose picture file is gone is dropped (it can never be sent)
   * and the drain goes on. A drain of a session that has ended stops before its next entry; the
   * upload and removal of one entry are one write, which a logout waits for.
   */
  private async drain(
    { session, timeoutMs }: DrainOptions,
    entries: Promise<FailSafeEntry[]>,
  ): Promise<void> {
    const snapshot = await entries;
    const files = this.files;
    log('test: ', snapshot);
    for (const entry of snapshot) {
      if (session && !this.sessions.isCurrent(session)) {
        log('the session ended; the fail-safe drain stops');
        return;
      }
      const send = async () => {
        let drop = false;
        if (typeof entry.imagePath !== 'string' || !(await files.exists(entry.imagePath))) {
          log(
            `The picture ${String(entry.imagePath)} of order ${String(entry.orderId)} is gone; its fail-safe entry is dropped`,
          );
          drop = true;
        } else {
          drop = await uploadImage(this.world, entry, { timeoutMs });
        }
        if (drop) {
          await this.serialised(async () => {
            const list = (await this.read()).filter((e) => e.imagePath !== entry.imagePath);
            await files.writeText(await this._localFile(), encode(list));
            log('test: ', list);
          });
        }
      };
      await (session ? this.sessions.write(session, send) : send());
    }
  }
}

interface DrainWaiting {
  options: DrainOptions;
  owed: Promise<FailSafeEntry[]>[];
  done: Promise<void>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/**
 * Sends one queued picture to the upload endpoint; answers whether it was accepted (HTTP 200).
 * A request that has no answer within `timeoutMs` is abandoned and answers no, so an endpoint
 * that hangs cannot hold the drain (and a logout waiting for it) for ever.
 */
export async function uploadImage(
  world: UploadWorld,
  entry: FailSafeEntry,
  { timeoutMs = UPLOAD_TIMEOUT_MS }: { timeoutMs?: number } = {},
): Promise<boolean> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const file = toBase64(await world.files.readBytes(entry.imagePath));
    const token = await world.token();
    const described = {
      file_name: entry.orderBagName,
      order_id: entry.orderId,
      image_type: entry.imageType,
    };
    log('test: ', described);
    const body = JSON.stringify({ api_token: token, file, ...described });
    const timedOut = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        abort.abort();
        fail(new Error(`no answer within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    const answer = await Promise.race([
      world.fetch(`${world.backendBaseUrl}/api/files/upload_file`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
        signal: abort.signal,
      }),
      timedOut,
    ]);
    if (answer.status === 200) {
      log('Image uploaded successfully');
      return true;
    }
    log(`Error uploading image: ${answer.status}`);
    return false;
  } catch (error) {
    log('Error uploading image: ', error);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
