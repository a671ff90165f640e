import { createHash } from 'node:crypto';
import { request } from 'node:http';

/**
 * Picture uploads of any size without holding them: the request body the app's fail-safe drain
 * sends (a JSON object with the picture in Base64), made and written a piece at a time.
 */

const PIECE = 3 * 64 * 1024;

/**
 * A picture of `size` bytes, made a piece at a time: a JPEG start marker, then bytes from a
 * seeded generator (the same `seed` gives the same picture), then the end marker.
 */
export function* pictureBytes(size: number, seed = 1): Generator<Buffer> {
  let state = seed >>> 0 || 1;
  for (let at = 0; at < size; at += PIECE) {
    const piece = Buffer.alloc(Math.min(PIECE, size - at));
    for (let i = 0; i < piece.length; i++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      piece[i] = state >>> 24;
    }
    if (at === 0) piece.set([0xff, 0xd8, 0xff, 0xe0].slice(0, piece.length));
    if (at + piece.length === size && piece.length >= 2) piece.set([0xff, 0xd9], piece.length - 2);
    yield piece;
  }
}

/** The SHA-256 of a picture made by `pictureBytes`. */
export function pictureHash(size: number, seed = 1): string {
  const hash = createHash('sha256');
  for (const piece of pictureBytes(size, seed)) hash.update(piece);
  return hash.digest('hex');
}

export interface StreamedUpload {
  /** Settles with the answer; the body may not be all sent when it comes. */
  answer: Promise<{ status: number; retryAfter: string | null; json: Record<string, unknown> }>;
  /** Resolves once the first `holdAfter` bytes of the picture are written (or all, without it). */
  held: Promise<void>;
  /** Lets a held upload send the rest of its body. */
  release(): void;
  /** Drops the connection, as a client that dies in the middle of its upload. */
  abort(): void;
}

/**
 * Sends one upload request to `uploadUrl`, the picture streamed from `pictureBytes(size, seed)`
 * and Base64-encoded as it goes, waiting for the request to drain before each piece. With
 * `holdAfter` the body stops after that many picture bytes until `release()`: the server then
 * holds a request in progress. Writing stops as soon as the answer arrives.
 */
export function streamedUpload(
  uploadUrl: string,
  fields: { token: string; orderId: string; bagReference: string },
  size: number,
  seed = 1,
  holdAfter?: number,
): StreamedUpload {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let markHeld: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (markHeld = resolve));
  const url = new URL(uploadUrl);
  const req = request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  });
  let answered = false;
  const answer = new Promise<{
    status: number;
    retryAfter: string | null;
    json: Record<string, unknown>;
  }>((resolve, reject) => {
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: (res.headers['retry-after'] as string | undefined) ?? null,
          json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
        });
        req.destroy();
      });
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
  });
  const write = (text: string) =>
    new Promise<void>((resolve) => {
      if (answered || req.destroyed) resolve();
      else if (req.write(text)) resolve();
      else req.once('drain', resolve);
    });
  void (async () => {
    await write(`{"api_token":${JSON.stringify(fields.token)},"file":"`);
    let sent = 0;
    let wasHeld = false;
    for (const piece of pictureBytes(size, seed)) {
      if (answered) return;
      if (holdAfter !== undefined && !wasHeld && sent >= holdAfter) {
        wasHeld = true;
        markHeld();
        await released;
      }
      await write(piece.toString('base64'));
      sent += piece.length;
    }
    markHeld();
    await write(
      `","file_name":${JSON.stringify(fields.bagReference)},"order_id":${JSON.stringify(fields.orderId)},"image_type":"imageOne"}`,
    );
    if (!answered) req.end();
  })().catch(() => req.destroy());
  answer.catch(() => undefined);
  return { answer, held, release, abort: () => req.destroy() };
}
