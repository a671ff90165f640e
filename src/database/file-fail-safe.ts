import { AppConfig } from '@/app/app-config';
import { Platform } from '@/platform/platform';
import { log } from '@/shared/log';
import { hasEntryKeys, recoverEntries } from './fail-safe-recovery';
import { sessions, type SessionTicket } from '@/users/session';
import { UserRepository } from '@/users/user-repository';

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

function encode(list: readonly unknown[]): string {
  return `[${list.map((entry) => JSON.stringify(entry)).join(',')}]`;
}

// Every read-modify-write of the file runs on this chain, one after the other, so an entry
// added while a drain runs is never overwritten by the drain's rewrite.
let chain: Promise<unknown> = Promise.resolve();
function serialised<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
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
  static get _localPath(): string {
    return Platform.services.files.documentsDir;
  }

  static async _localFile(): Promise<string> {
    return `${FileFailSafe._localPath}/${FAIL_SAFE_FILE}`;
  }

  static writeInformation(list: readonly unknown[]): Promise<void> {
    return serialised(async () =>
      Platform.services.files.writeText(await FileFailSafe._localFile(), encode(list)),
    );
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
  private static async read(): Promise<FailSafeEntry[]> {
    const files = Platform.services.files;
    const path = await FileFailSafe._localFile();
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
  static holds(imagePath: string): Promise<boolean> {
    return serialised(async () => {
      try {
        return (await FileFailSafe.read()).some((e) => e.imagePath === imagePath);
      } catch {
        return false;
      }
    });
  }

  /**
   * Records a failed picture; one entry per picture file. Answers whether it was added. With a
   * `session`, only while that session lasts.
   */
  static addImageInformation(entry: FailSafeEntry, session?: SessionTicket): Promise<boolean> {
    if (session && !sessions.isCurrent(session)) return Promise.resolve(false);
    const add = () => FileFailSafe.add(entry);
    return session ? sessions.write(session, add).catch(() => false) : add();
  }

  private static add(entry: FailSafeEntry): Promise<boolean> {
    return serialised(async () => {
      try {
        const list = await FileFailSafe.read();
        if (list.some((e) => e.imagePath === entry.imagePath)) return false;
        list.push(entry);
        await Platform.services.files.writeText(await FileFailSafe._localFile(), encode(list));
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
  static uploadImages(options: DrainOptions = {}): Promise<void> {
    if (options.session && !sessions.isCurrent(options.session)) return Promise.resolve();
    const owed = serialised(() => FileFailSafe.read());
    if (!drainRunning && !drainWaiting) return FileFailSafe.startDrain(options, owed);
    owed.catch(() => undefined);
    if (drainWaiting) {
      drainWaiting.options = options;
      drainWaiting.owed.push(owed);
      return drainWaiting.done;
    }
    const waiting: DrainWaiting = { options, owed: [owed], done: Promise.resolve() };
    waiting.done = drainRunning!.then(() => {
      drainWaiting = undefined;
      return FileFailSafe.startDrain(waiting.options, FileFailSafe.stillQueued(waiting.owed));
    });
    drainWaiting = waiting;
    return waiting.done;
  }

  /** The entries of the queue now that were also queued in one of the `owed` snapshots. */
  private static async stillQueued(owed: Promise<FailSafeEntry[]>[]): Promise<FailSafeEntry[]> {
    const paths = new Set<unknown>();
    for (const snapshot of await Promise.allSettled(owed))
      if (snapshot.status === 'fulfilled') for (const e of snapshot.value) paths.add(e.imagePath);
    return (await serialised(() => FileFailSafe.read())).filter((e) => paths.has(e.imagePath));
  }

  private static startDrain(
    options: DrainOptions,
    entries: Promise<FailSafeEntry[]>,
  ): Promise<void> {
    const run = FileFailSafe.drain(options, entries);
    const settled: Promise<void> = run
      .catch(() => undefined)
      .then(() => {
        if (drainRunning === settled) drainRunning = undefined;
      });
    drainRunning = settled;
    return run;
  }

  /**
   * Each accepted entry leaves the file as soon as the endpoint accepts it, so a drain cut short
   * never sends it again; an entry whose picture file is gone is dropped (it can never be sent)
   * and the drain goes on. A drain of a session that has ended stops before its next entry; the
   * upload and removal of one entry are one write, which a logout waits for.
   */
  private static async drain(
    { session, timeoutMs }: DrainOptions,
    entries: Promise<FailSafeEntry[]>,
  ): Promise<void> {
    const snapshot = await entries;
    const files = Platform.services.files;
    log('test: ', snapshot);
    for (const entry of snapshot) {
      if (session && !sessions.isCurrent(session)) {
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
          drop = await uploadImage(entry, { timeoutMs });
        }
        if (drop) {
          await serialised(async () => {
            const list = (await FileFailSafe.read()).filter((e) => e.imagePath !== entry.imagePath);
            await files.writeText(await FileFailSafe._localFile(), encode(list));
            log('test: ', list);
          });
        }
      };
      await (session ? sessions.write(session, send) : send());
    }
  }
}

interface DrainWaiting {
  options: DrainOptions;
  owed: Promise<FailSafeEntry[]>[];
  done: Promise<void>;
}
let drainRunning: Promise<void> | undefined;
let drainWaiting: DrainWaiting | undefined;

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
  entry: FailSafeEntry,
  { timeoutMs = UPLOAD_TIMEOUT_MS }: { timeoutMs?: number } = {},
): Promise<boolean> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const file = toBase64(await Platform.services.files.readBytes(entry.imagePath));
    const token = await new UserRepository().getToken();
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
      Platform.services.fetch(`${AppConfig.config.settings.backendBaseUrl}/api/files/upload_file`, {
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
