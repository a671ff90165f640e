/**
 * Stamps picture files off the page's thread: decoding, drawing and encoding a picture of a few
 * megapixels takes the page's thread for hundreds of milliseconds on a phone, during which the
 * screen would not answer. The stamp's worker (picture-stamp.worker.ts) is started when a picture
 * screen opens (`warmUpPictureStamp`), never on the way to the login, and serves every picture of
 * the run; the picture goes there and back as a transferred buffer, never as a copy.
 *
 * Where the page has no workers, or the worker cannot run (it fails to load, or has no
 * OffscreenCanvas), the page stamps the picture itself with the same drawing, as it did before
 * the worker: the file is stamped all the same, only the screen waits meanwhile. Every browser
 * and phone web view the app supports has both, so that is a safety net, not a second path.
 */
import type { Files } from '@/platform/files/files';
import type { Position } from '@/platform/location/location';
import { log } from '@/shared/log';
import {
  loadStampFont,
  stampLines,
  stampPicture,
  type StampAnswer,
  type StampRequest,
} from './picture-stamp';

type Request = StampRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id' | 'base'>
    : never
  : never;

/** The worker cannot stamp at all: it failed to load, or lacks what the stamp needs. */
class StampWorkerUnavailable extends Error {
  override readonly name = 'StampWorkerUnavailable';
}

/** A buffer that may be transferred whole: the picture's own, or a copy when it is a view of a larger one. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>;
}

export class PictureStamper {
  private worker: Worker | undefined;
  /** The worker failed once: the page stamps for the rest of the run. */
  private broken = false;
  /** Settles once the worker has answered its first request: whether it can stamp. */
  private usable: Promise<boolean> | undefined;
  private readonly pending = new Map<
    number,
    { resolve: (answer: StampAnswer & { ok: true }) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;

  /**
   * `start` makes the worker, or answers undefined where the page has none; `base` is the address
   * the font is served beside.
   */
  constructor(
    private readonly start: () => Worker | undefined = startStampWorker,
    private readonly base: () => string = () => document.baseURI,
  ) {}

  /** Starts the worker and loads the font in it, so that the first picture waits for neither. */
  warmUp(): void {
    void this.ready();
  }

  /**
   * The stamped JPEG of `bytes` with `lines`, or null when the bytes are no picture. The bytes'
   * buffer is transferred to the worker: the caller must not use them afterwards.
   */
  async stamp(bytes: Uint8Array, lines: readonly string[]): Promise<Uint8Array | null> {
    if ((await this.ready()) && !this.broken) {
      try {
        const own = ownBuffer(bytes);
        const answer = await this.send({ op: 'stamp', bytes: own, lines: [...lines] }, [
          own.buffer,
        ]);
        return answer.bytes;
      } catch (error) {
        if (!(error instanceof StampWorkerUnavailable)) throw error;
        throw new Error(`the stamp's worker stopped: ${error.message}`, { cause: error });
      }
    }
    return stampPicture(bytes, lines, await loadStampFont(this.base()));
  }

  private ready(): Promise<boolean> {
    this.usable ??= this.send({ op: 'warm-up' }).then(
      () => true,
      (error: unknown) => {
        if (!(error instanceof StampWorkerUnavailable)) return true;
        log(`picture: the stamp is drawn on the page (${error.message})`);
        return false;
      },
    );
    return this.usable;
  }

  private send(
    request: Request,
    transfer: Transferable[] = [],
  ): Promise<StampAnswer & { ok: true }> {
    const worker = this.broken ? undefined : (this.worker ?? this.startWorker());
    if (!worker) return Promise.reject(new StampWorkerUnavailable('this page has no workers'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id, base: this.base() } as StampRequest, transfer);
    });
  }

  private startWorker(): Worker | undefined {
    let worker: Worker | undefined;
    try {
      worker = this.start();
    } catch (error) {
      log('picture: the stamp worker could not be made:', error);
    }
    if (!worker) return undefined;
    worker.onmessage = (event: MessageEvent<StampAnswer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer);
      else if (answer.unavailable) waiting.reject(new StampWorkerUnavailable(answer.message));
      else waiting.reject(new Error(answer.message));
    };
    worker.onerror = (event) => {
      // The worker could not load (a missing file, a web view without module workers) or broke:
      // every waiting request fails with it, and the page stamps from now on.
      event.preventDefault();
      const error = new StampWorkerUnavailable(
        `the stamp worker failed: ${event.message || 'it could not start'}`,
      );
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      worker.terminate();
      this.broken = true;
    };
    this.worker = worker;
    return worker;
  }
}

function startStampWorker(): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(new URL('./picture-stamp.worker.ts', import.meta.url), {
    type: 'module',
    name: 'picture-stamp',
  });
}

/** The page's stamper: one worker for every picture of the run. */
const pageStamper = new PictureStamper();

/** Starts the stamp's worker and loads its font; a picture screen calls it when it opens. */
export function warmUpPictureStamp(): void {
  pageStamper.warmUp();
}

/**
 * Stamps the picture file at `path` in place with the lines for `position`. Answers whether it
 * was stamped; a file that cannot be decoded is left as it is. Read, font, stamp and write
 * failures reject.
 */
export async function stampPictureFile(
  files: Files,
  path: string,
  position: Position | null | undefined,
  stamper: PictureStamper = pageStamper,
): Promise<boolean> {
  const stamped = await stamper.stamp(await files.readBytes(path), stampLines(position));
  if (!stamped) {
    log(`picture: ${path} could not be decoded; kept without its stamp`);
    return false;
  }
  await files.writeBytes(path, stamped);
  return true;
}
