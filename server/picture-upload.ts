import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendStore } from './backend-store';
import { log } from '../src/shared/log';

/**
 * The picture upload endpoint (the app's fail-safe road): one JSON object per picture. The client
 * names the bag, never the file: the stored name is made here from checked parts only.
 */

export const IMAGE_TYPES = { imageOne: 1, imageTwo: 2 } as const;
const FIELDS = ['api_token', 'file', 'file_name', 'order_id', 'image_type'] as const;

/** Which character codes belong to the standard Base64 alphabet (without the padding "="). */
const BASE64_ALPHABET = (() => {
  const table = new Uint8Array(128);
  for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
    table[c.charCodeAt(0)] = 1;
  return table;
})();

/**
 * Standard Base64 with padding, as the app's drain sends a whole picture: a length that is a
 * multiple of four, alphabet characters only, and "=" only as the last one or two characters.
 * One pass over the text with no backtracking, so a picture at the upload limit (tens of
 * millions of characters) costs one linear scan and no stack.
 */
export function isBase64(text: string): boolean {
  const length = text.length;
  if (length % 4 !== 0) return false;
  let end = length;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  // At most two "=" are stripped, so "a===" and "====" fail below on the "=" left inside.
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || BASE64_ALPHABET[code] === 0) return false;
  }
  return true;
}

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Reads a request body, refusing with 413 as soon as it grows past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpFailure(413, 'The request is too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        reject(new HttpFailure(413, 'The request is too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!refused) reject(error);
    });
  });
}

/** A part of a file name made only of letters, digits and "-", never empty. */
export function safeNamePart(text: string, max = 40): string {
  const cleaned = text
    .replace(/[^A-Za-z0-9-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, max);
  return cleaned || 'x';
}

export function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Base64 text grows by 4/3; the JSON around it adds little. */
export function bodyLimitFor(pictureLimit: number): number {
  return Math.ceil(pictureLimit / 3) * 4 + 64 * 1024;
}

export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  store: BackendStore,
  picturesDir: string,
  pictureLimit: number,
): Promise<void> {
  try {
    if (req.method !== 'POST') throw new HttpFailure(405, 'Only POST is accepted');
    const raw = await readBody(req, bodyLimitFor(pictureLimit));
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new HttpFailure(400, 'The body is not valid JSON');
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      throw new HttpFailure(400, 'The body must be a JSON object');
    const fields = body as Record<string, unknown>;
    const missing = FIELDS.filter((k) => typeof fields[k] !== 'string' || fields[k] === '');
    if (missing.length > 0) throw new HttpFailure(400, `Missing or empty: ${missing.join(', ')}`);
    const {
      api_token: token,
      file,
      file_name: bagReference,
      order_id: orderId,
      image_type: imageType,
    } = fields as Record<(typeof FIELDS)[number], string>;

    const installer = store.installerByToken(token);
    if (!installer) throw new HttpFailure(401, 'The session is not valid');
    if (!Object.hasOwn(IMAGE_TYPES, imageType))
      throw new HttpFailure(400, 'image_type must be imageOne or imageTwo');
    if (!isBase64(file)) throw new HttpFailure(400, 'file is not Base64');
    const order = store.order(orderId);
    if (!order || order.installerId !== installer.id)
      throw new HttpFailure(403, 'The order is not assigned to this installer');
    const bytes = Buffer.from(file, 'base64');
    if (bytes.length > pictureLimit) throw new HttpFailure(413, 'The picture is too large');
    if (!isJpeg(bytes)) throw new HttpFailure(415, 'The file is not a JPEG picture');

    const pictureNumber = IMAGE_TYPES[imageType as keyof typeof IMAGE_TYPES];
    const receivedAt = Date.now();
    const name = `${safeNamePart(orderId)}_${safeNamePart(bagReference)}_image_${pictureNumber}_${receivedAt}_${randomBytes(3).toString('hex')}.jpg`;
    await writeFile(join(picturesDir, name), bytes, { flag: 'wx' });
    store.addPicture({
      name,
      source: 'upload',
      orderId,
      bagReference,
      pictureNumber,
      size: bytes.length,
      receivedAt,
    });
    log('[server] upload: stored', name, `(${bytes.length} bytes) for order`, orderId);
    sendJson(res, 200, { status: 'OK', name });
  } catch (error) {
    const failure =
      error instanceof HttpFailure
        ? error
        : new HttpFailure(500, 'The picture could not be stored');
    if (!(error instanceof HttpFailure)) log('[server] upload failed:', error);
    else log('[server] upload refused:', failure.status, failure.message);
    if (!res.headersSent) {
      if (failure.status === 413) res.setHeader('Connection', 'close');
      sendJson(res, failure.status, { status: 'ERROR', message: failure.message });
    }
  }
}
