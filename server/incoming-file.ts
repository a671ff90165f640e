import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { INCOMING_PREFIX } from './picture-names';

/**
 * A file of the pictures folder while its bytes arrive: written under a hidden name of its own
 * (`.incoming-…`, never served, listed or reachable over FTP), and only once whole published
 * under the name it is meant to have. So a name in the folder never stands for a file that is
 * still growing or that a broken transfer cut short, and publishing never replaces a file that
 * is there already (`link` fails on an existing name, where `rename` would overwrite it).
 *
 * A transfer that fails or is destroyed takes its hidden file with it; one whose process died
 * leaves it behind for the sweep of stale files (`picture-ftp.ts`).
 */
export interface IncomingFileOptions {
  /** Bytes accepted; the write past them fails with `tooLarge()`. */
  limitBytes?: number;
  tooLarge?: () => Error;
  /**
   * Runs once the last byte is on disk, before the stream reports 'finish': a failure here
   * fails the stream (and removes the hidden file), so a writer that waits for 'finish' learns
   * whether the file was accepted.
   */
  onWhole?: (file: IncomingFile) => Promise<void>;
}

export class IncomingFile extends Writable {
  /** The hidden file the bytes go to. */
  readonly path: string;
  /** Bytes written so far. */
  size = 0;
  private head = Buffer.alloc(0);
  private readonly hash = createHash('sha256');
  private hex: string | undefined;
  private tail = Buffer.alloc(0);
  private handle: FileHandle | null = null;
  /** Every byte written and the file closed: from here on it may be published. */
  private whole = false;
  private published = false;
  private discarded = false;

  constructor(
    dir: string,
    private readonly options: IncomingFileOptions = {},
  ) {
    super({ highWaterMark: 256 * 1024 });
    this.path = join(dir, `${INCOMING_PREFIX}${randomBytes(9).toString('hex')}`);
  }

  override _construct(done: (error?: Error | null) => void): void {
    open(this.path, 'wx').then(
      (handle) => {
        this.handle = handle;
        done();
      },
      (error: Error) => done(error),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this.size += chunk.length;
    const limit = this.options.limitBytes;
    if (limit !== undefined && this.size > limit) {
      done(this.options.tooLarge?.() ?? new Error(`more than ${limit} bytes`));
      return;
    }
    if (this.head.length < 4)
      this.head = Buffer.concat([this.head, chunk.subarray(0, 4 - this.head.length)]);
    this.tail = Buffer.concat([this.tail, chunk.subarray(-2)]).subarray(-2);
    this.hash.update(chunk);
    const handle = this.handle!;
    (async () => {
      // A write may take fewer bytes than it was given (a disk filling up on the way).
      for (let at = 0; at < chunk.length;) {
        const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
        at += bytesWritten;
      }
    })().then(
      () => done(),
      (error: Error) => done(error),
    );
  }

  override _final(done: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = null;
    (async () => {
      await handle?.close();
      this.whole = true;
      await this.options.onWhole?.(this);
    })().then(
      () => done(),
      (error: Error) => done(error),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = null;
    // A stream that finished keeps its file for `publish` or `discard`; any other end removes it.
    // Destroying waits for the file's opening, so the file removed here exists by now.
    const keep = error === null && this.writableFinished && !this.discarded;
    (async () => {
      await handle?.close().catch(() => undefined);
      if (!keep && !this.published) await unlink(this.path).catch(() => undefined);
    })().then(
      () => done(error),
      () => done(error),
    );
  }

  /**
   * Whether the bytes are a whole JPEG picture: its start-of-image marker first, its
   * end-of-image marker last. A transfer cut short ends inside the picture's data, where the
   * end marker cannot occur (every 0xFF byte there is followed by 0x00 or a restart marker).
   */
  isWholeJpeg(): boolean {
    return (
      this.head.length >= 3 &&
      this.head[0] === 0xff &&
      this.head[1] === 0xd8 &&
      this.head[2] === 0xff &&
      this.tail.length === 2 &&
      this.tail[0] === 0xff &&
      this.tail[1] === 0xd9
    );
  }

  /** SHA-256 of every byte, hex; only once the file is whole. */
  digest(): string {
    if (!this.whole) throw new Error('the digest of an incoming file is known once it is whole');
    this.hex ??= this.hash.digest('hex');
    return this.hex;
  }

  /** The first four bytes (fewer when the file is shorter). */
  firstBytes(): Buffer {
    return this.head;
  }

  /**
   * Gives the finished file its name. `replace: false` (a received picture) fails with EEXIST
   * when the name is taken, leaving what is there untouched; `replace: true` is for names that
   * stand for no received picture (the app's temporary ones).
   */
  async publish(target: string, { replace }: { replace: boolean }): Promise<void> {
    if (this.published || this.discarded || !this.whole)
      throw new Error('only a whole incoming file, not yet published or discarded, is published');
    if (replace) {
      await rename(this.path, target);
    } else {
      await link(this.path, target);
      await unlink(this.path).catch(() => undefined);
    }
    this.published = true;
  }

  /**
   * Ends the transfer, if it is still going, and removes the hidden file. Does nothing to a
   * published file.
   */
  async discard(): Promise<void> {
    if (this.published || this.discarded) return;
    this.discarded = true;
    if (!this.closed)
      await new Promise<void>((closed) => {
        this.once('close', () => closed());
        if (!this.destroyed) this.destroy();
      });
    await unlink(this.path).catch(() => undefined);
  }
}

/** SHA-256 of a file's bytes, hex, read as a stream. */
export async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
