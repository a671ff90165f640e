import type { Files } from '@/platform/files/files';
import { log } from '@/shared/log';
import type { Sessions, SessionTicket } from '@/users/session';
import { UPLOAD_ERROR, type DeliveredPictures } from './delivered-pictures';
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
  /**
   * The record of delivered pictures the order upload keeps too: the drain claims each picture
   * there before sending it, drops one the FTP road delivered, and records each the endpoint
   * took. Without it (a queue on its own) every entry is sent as it is.
   */
  readonly deliveredPictures?: DeliveredPictures;
}

/**
 * What the upload endpoint made of one picture: taken; not taken now but asked to be tried
 * later (503, the endpoint is busy); or not taken (any other answer, no answer).
 */
export type EndpointAnswer = 'accepted' | 'later' | 'failed';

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
  /**
   * The picture paths of the queue as this app last read or wrote it (undefined until then, or
   * after a read that failed): every change of the file goes through this object, so the order
   * upload can ask whether a picture waits here without reading the file for each picture.
   */
  private queued: Set<string> | undefined;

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
    return this.serialised(async () => {
      this.queued = undefined;
      await this.files.writeText(await this._localFile(), encode(list));
    });
  }

  /**
   * Whether the picture waits in the queue: the order upload leaves such a picture to the drain.
   * Read from the file only when this app does not know its content (false when it cannot be
   * read, as `holds`).
   */
  waiting(imagePath: string): Promise<boolean> {
    if (this.queued) return Promise.resolve(this.queued.has(imagePath));
    return this.holds(imagePath);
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
    this.queued = undefined;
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
    if (isEntryList(parsed)) return this.known(parsed);
    if (text.trim() === '') {
      // Nothing was in it, so there is nothing to keep aside.
      await files.writeText(path, '[]');
      log('The fail-safe file was empty; a new empty fail-safe queue was started');
      return this.known([]);
    }
    const aside = `${path}.broken-${Date.now()}`;
    await files.writeBytes(aside, bytes);
    const { entries, lost } = await recoverEntries(text, (picture) => files.exists(picture));
    await files.writeText(path, encode(entries));
    log(`The fail-safe file was damaged; it was kept as ${aside}`);
    log(
      `${entries.length} fail-safe entries were recovered from it into a new queue and ${lost} were lost`,
    );
    return this.known(entries as unknown as FailSafeEntry[]);
  }

  /** Notes `list` as the queue's content now and answers it. */
  private known(list: FailSafeEntry[]): FailSafeEntry[] {
    this.queued = new Set(list.map((e) => e.imagePath));
    return list;
  }

  /** Writes `list` as the queue; what the file holds is unknown until it was written. */
  private async write(list: FailSafeEntry[]): Promise<void> {
    this.queued = undefined;
    await this.files.writeText(await this._localFile(), encode(list));
    this.known(list);
  }

  /** Takes the picture's entry out of the queue, when it holds one. */
  private async remove(imagePath: string): Promise<void> {
    const list = await this.read();
    const left = list.filter((e) => e.imagePath !== imagePath);
    if (left.length === list.length) return;
    await this.write(left);
    log('test: ', left);
  }

  /** Whether a picture file is queued already (false when the queue cannot be read). */
  holds(imagePath: string): Promise<boolean> {
    return this.serialised(async () => {
      try {
        return (await this.read()).some((e) => e.imagePath === imagePath);
      } catch {
        this.queued = undefined;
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
        await this.write(list);
        return true;
      } catch (error) {
        this.queued = undefined;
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
   *
   * With the record of delivered pictures, each picture is claimed before it is looked at (the
   * drain waits while the order upload is looking at it): one that reached the backend already,
   * by either road (an FTP upload whose failure came after the server had it), leaves the queue
   * unsent, and one the endpoint takes is recorded before it leaves, so a later upload of its
   * order sends "uploadError" for it instead of sending it over FTP. An endpoint that answers 503
   * is busy: the entry stays and the rest of the queue waits for the next synchronisation
   * instead of adding to the load.
   */
  private async drain(
    { session, timeoutMs }: DrainOptions,
    entries: Promise<FailSafeEntry[]>,
  ): Promise<void> {
    const snapshot = await entries;
    const files = this.files;
    const record = this.world.deliveredPictures;
    log('test: ', snapshot);
    for (const entry of snapshot) {
      if (session && !this.sessions.isCurrent(session)) {
        log('the session ended; the fail-safe drain stops');
        return;
      }
      const path = entry.imagePath;
      const claim =
        record && typeof path === 'string'
          ? await record.claims.claim(path, 'endpoint', true)
          : undefined;
      let later = false;
      const send = async () => {
        let drop = false;
        if (typeof path !== 'string' || !(await files.exists(path))) {
          log(
            `The picture ${String(path)} of order ${String(entry.orderId)} is gone; its fail-safe entry is dropped`,
          );
          drop = true;
        } else {
          const known = record ? await record.check(entry.orderId, path) : {};
          if (known.address !== undefined) {
            log(
              `The picture ${path} of order ${entry.orderId} has reached the backend already; its fail-safe entry is dropped`,
            );
            drop = true;
          } else {
            const answer = await sendPicture(this.world, entry, { timeoutMs });
            if (answer === 'accepted') {
              if (record && known.size !== undefined)
                await record.remember({
                  orderId: entry.orderId,
                  path,
                  size: known.size,
                  address: UPLOAD_ERROR,
                });
              drop = true;
            }
            later = answer === 'later';
          }
        }
        if (drop) await this.serialised(() => this.remove(path));
      };
      try {
        await (session ? this.sessions.write(session, send) : send());
      } finally {
        claim?.release();
      }
      if (later) {
        log(
          'the upload endpoint is busy; the other fail-safe pictures wait for the next synchronisation',
        );
        return;
      }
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

/** Sends one queued picture to the upload endpoint; answers whether it was accepted (HTTP 200). */
export async function uploadImage(
  world: UploadWorld,
  entry: FailSafeEntry,
  options: { timeoutMs?: number } = {},
): Promise<boolean> {
  return (await sendPicture(world, entry, options)) === 'accepted';
}

/**
 * Sends one queued picture to the upload endpoint: accepted with HTTP 200, "later" with 503 (the
 * endpoint is busy; its Retry-After is logged), failed otherwise. A request that has no answer
 * within `timeoutMs` is abandoned and has failed, so an endpoint that hangs cannot hold the drain
 * (and a logout waiting for it) for ever.
 */
export async function sendPicture(
  world: UploadWorld,
  entry: FailSafeEntry,
  { timeoutMs = UPLOAD_TIMEOUT_MS }: { timeoutMs?: number } = {},
): Promise<EndpointAnswer> {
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
      return 'accepted';
    }
    log(`Error uploading image: ${answer.status}`);
    if (answer.status !== 503) return 'failed';
    log(
      `the upload endpoint asks to be tried later (Retry-After: ${answer.headers.get('Retry-After') ?? 'not given'})`,
    );
    return 'later';
  } catch (error) {
    log('Error uploading image: ', error);
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
}
