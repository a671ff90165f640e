import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import jsonTokens from 'stream-json/parser.js';
import type { BackendStore } from './backend-store';
import { IncomingFile } from './incoming-file';
import { log } from '../src/shared/log';

/**
 * The picture upload endpoint (the app's fail-safe road): one JSON object per picture. The client
 * names the bag, never the file: the stored name is made here from checked parts only.
 *
 * The body is read as it arrives, never whole: the JSON is parsed into tokens as a stream, and
 * the picture's Base64 text is checked, decoded and written to disk a piece at a time, so an
 * upload holds a few hundred KB whatever the picture's size. The answers are those of a
 * handler that read the body first: every check is made once the body has ended, in the same
 * order, and nothing of a refused upload is kept.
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

/** Text of one field other than the picture: far more than a token, an id or a bag reference. */
const FIELD_LIMIT = 16 * 1024;
/** A key longer than this is none of ours, and its text is not kept. */
const KEY_LIMIT = 64;
/** Base64 characters decoded and written at a time. */
const DECODE_BATCH = 64 * 1024;
/** What a client told to come back later waits, in seconds. */
export const RETRY_AFTER_SECONDS = 10;

/**
 * Standard Base64 checked and decoded piece by piece, with the rules of `isBase64`: alphabet
 * characters, then at most two "=", and a length that is a multiple of four. Once a piece
 * breaks a rule nothing more is decoded.
 */
export class Base64Stream {
  valid = true;
  /** Characters taken so far. */
  length = 0;
  private padding = 0;
  private carry = '';

  /** The bytes of every whole group of four characters taken so far and not answered yet. */
  push(text: string): Buffer {
    if (!this.valid) return Buffer.alloc(0);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === 0x3d) {
        if (++this.padding > 2) this.valid = false;
      } else if (this.padding > 0 || code >= 128 || BASE64_ALPHABET[code] === 0) {
        this.valid = false;
      }
    }
    this.length += text.length;
    if (!this.valid) return Buffer.alloc(0);
    const all = this.carry + text;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    return Buffer.from(all.slice(0, whole), 'base64');
  }

  /** Ends the text: false when it broke a rule or its length is not a multiple of four. */
  end(): boolean {
    if (this.length % 4 !== 0) this.valid = false;
    return this.valid;
  }
}

/** What the body of one upload request held, the picture already on disk (unpublished). */
interface UploadBody {
  /** The text fields, by key; `null` for a field whose value is not a text. */
  fields: Map<string, string | null>;
  picture?: {
    /** The decoded bytes, while they were valid and within the limit. */
    file: IncomingFile | null;
    /** Characters of Base64 text. */
    characters: number;
    valid: boolean;
    size: number;
  };
}

/**
 * Reads an upload request's JSON body as a stream of tokens: the top-level object's text
 * fields are kept (at most `FIELD_LIMIT` characters each), the picture ("file") is decoded to an
 * `IncomingFile` in `dir` as it comes, and everything else (other keys, nested values) is parsed
 * and dropped. Refuses with 413 as soon as the body passes `bodyLimit` bytes, with 400 when it
 * is not JSON, not an object, or names a field twice. A picture past `pictureLimit` bytes, or
 * whose text is not Base64, is not written further; the caller decides what that answers.
 */
async function readUploadBody(
  req: IncomingMessage,
  dir: string,
  bodyLimit: number,
  pictureLimit: number,
): Promise<UploadBody> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > bodyLimit)
    throw new HttpFailure(413, 'The request is too large');
  const body: UploadBody = { fields: new Map() };
  const tokens = jsonTokens.asStream({ packValues: false, streamValues: true });
  let received = 0;
  let tooLarge = false;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received > bodyLimit && !tooLarge) {
      tooLarge = true;
      req.unpipe(tokens);
      req.resume();
      tokens.destroy(new HttpFailure(413, 'The request is too large'));
    }
  };
  req.on('data', count);
  // A client gone before the end of its body: the parse fails instead of waiting for ever.
  const early = new HttpFailure(400, 'The request ended before its body did');
  const gone = () => {
    if (!req.complete) tokens.destroy(early);
  };
  // What the token stream failed with: the parser's own errors are a body that is not JSON.
  let parseError: unknown = null;
  tokens.on('error', (error) => (parseError = error));
  req.once('close', gone);
  req.pipe(tokens);

  // Where the parse stands: nesting depth (1 inside the top-level object), the key being read
  // (`null` when too long to be ours), and the value being read.
  let depth = 0;
  let key: string | null = '';
  let expectKey = true;
  let text: string[] | null = null;
  let textLength = 0;
  let decoder: Base64Stream | null = null;
  let pending: string[] = [];
  let pendingLength = 0;

  const picture = () => body.picture!;
  const writeDecoded = async (bytes: Buffer) => {
    const p = picture();
    p.size += bytes.length;
    if (!p.file) return;
    if (p.size > pictureLimit) {
      // Past the limit nothing more is written; the request is still read to its end.
      await p.file.discard();
      p.file = null;
      return;
    }
    if (!p.file.write(bytes)) await once(p.file, 'drain');
  };
  const flushPending = async () => {
    if (!decoder || pending.length === 0) return;
    const bytes = decoder.push(pending.join(''));
    pending = [];
    pendingLength = 0;
    if (bytes.length > 0) await writeDecoded(bytes);
    if (!decoder.valid && picture().file) {
      await picture().file!.discard();
      picture().file = null;
    }
  };
  const seen = new Set<string>();
  const named = (name: string) => {
    if (seen.has(name)) throw new HttpFailure(400, `The field ${name} is given twice`);
    seen.add(name);
  };
  /** Keeps the value of one of the request's fields; any other key's value is dropped. */
  const valueOf = (name: string | null, value: string | null) => {
    if (name === null || !FIELDS.includes(name as (typeof FIELDS)[number])) return;
    named(name);
    if (name !== 'file') body.fields.set(name, value);
  };

  try {
    for await (const token of tokens as AsyncIterable<{ name: string; value?: string }>) {
      if (depth === 0) {
        if (token.name !== 'startObject')
          throw new HttpFailure(400, 'The body must be a JSON object');
        depth = 1;
        continue;
      }
      if (depth === 1 && expectKey) {
        if (token.name === 'startKey') {
          key = '';
        } else if (token.name === 'stringChunk') {
          if (key !== null)
            key = key.length + token.value!.length > KEY_LIMIT ? null : key + token.value!;
        } else if (token.name === 'endKey') {
          expectKey = false;
        } else if (token.name === 'endObject') {
          depth = 0;
        }
        continue;
      }
      if (depth === 1) {
        // The value of `key`.
        const name = key;
        switch (token.name) {
          case 'startString':
            if (name === 'file') {
              named(name);
              decoder = new Base64Stream();
              body.picture = { file: new IncomingFile(dir), characters: 0, valid: true, size: 0 };
              body.picture.file!.on('error', () => undefined);
            } else if (name !== null && FIELDS.includes(name as (typeof FIELDS)[number])) {
              text = [];
              textLength = 0;
            }
            continue;
          case 'stringChunk':
            if (decoder) {
              pending.push(token.value!);
              pendingLength += token.value!.length;
              if (pendingLength >= DECODE_BATCH) await flushPending();
            } else if (text) {
              textLength += token.value!.length;
              if (textLength > FIELD_LIMIT) throw new HttpFailure(413, 'The request is too large');
              text.push(token.value!);
            }
            continue;
          case 'endString':
            if (decoder) {
              await flushPending();
              const p = picture();
              p.characters = decoder.length;
              p.valid = decoder.end();
              decoder = null;
              if (p.file && !p.valid) {
                await p.file.discard();
                p.file = null;
              }
              if (p.file) {
                p.file.end();
                await once(p.file, 'finish');
              }
            } else if (text) {
              valueOf(name, text.join(''));
              text = null;
            }
            expectKey = true;
            continue;
          case 'startObject':
          case 'startArray':
            valueOf(name, null);
            depth++;
            expectKey = true;
            continue;
          case 'numberChunk':
          case 'startNumber':
            continue;
          case 'endNumber':
          case 'nullValue':
          case 'trueValue':
          case 'falseValue':
            valueOf(name, null);
            expectKey = true;
            continue;
          case 'endObject':
            depth = 0;
            continue;
        }
        continue;
      }
      // Inside a nested value: only its nesting matters.
      if (token.name === 'startObject' || token.name === 'startArray') depth++;
      else if (token.name === 'endObject' || token.name === 'endArray') depth--;
    }
    return body;
  } catch (error) {
    await body.picture?.file?.discard();
    if (error instanceof HttpFailure) throw error;
    if (error === parseError) throw new HttpFailure(400, 'The body is not valid JSON');
    throw error;
  } finally {
    req.off('data', count);
    req.off('close', gone);
    req.unpipe(tokens);
    tokens.destroy();
    // What is left of a refused body is read and dropped, so the answer reaches the client.
    req.resume();
  }
}

export interface UploadLimits {
  /** Largest picture, in bytes. */
  pictureLimit: number;
  /** Uploads handled at once. */
  maxConcurrent: number;
}

/**
 * The endpoint's handler. At most `maxConcurrent` uploads are read at once; the next is
 * answered 503 with Retry-After at once, its body read and dropped unparsed.
 */
export function uploadHandler(
  store: BackendStore,
  picturesDir: string,
  limits: UploadLimits,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  let active = 0;
  return async (req, res) => {
    if (req.method === 'POST' && active >= limits.maxConcurrent) {
      log('[server] upload refused: 503,', active, 'uploads in progress');
      req.resume();
      res.setHeader('Retry-After', String(RETRY_AFTER_SECONDS));
      res.setHeader('Connection', 'close');
      sendJson(res, 503, { status: 'ERROR', message: 'Too many uploads at once; try again later' });
      return;
    }
    active++;
    try {
      await handleUpload(req, res, store, picturesDir, limits.pictureLimit);
    } finally {
      active--;
    }
  };
}

export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  store: BackendStore,
  picturesDir: string,
  pictureLimit: number,
): Promise<void> {
  let file: IncomingFile | null = null;
  try {
    if (req.method !== 'POST') throw new HttpFailure(405, 'Only POST is accepted');
    const body = await readUploadBody(req, picturesDir, bodyLimitFor(pictureLimit), pictureLimit);
    file = body.picture?.file ?? null;
    const field = (k: string) => (k === 'file' ? undefined : body.fields.get(k));
    const missing = FIELDS.filter((k) =>
      k === 'file'
        ? !body.picture || body.picture.characters === 0
        : typeof field(k) !== 'string' || field(k) === '',
    );
    if (missing.length > 0) throw new HttpFailure(400, `Missing or empty: ${missing.join(', ')}`);
    const token = field('api_token')!;
    const bagReference = field('file_name')!;
    const orderId = field('order_id')!;
    const imageType = field('image_type')!;
    const picture = body.picture!;

    const installer = store.installerByToken(token);
    if (!installer) throw new HttpFailure(401, 'The session is not valid');
    if (!Object.hasOwn(IMAGE_TYPES, imageType))
      throw new HttpFailure(400, 'image_type must be imageOne or imageTwo');
    if (!picture.valid) throw new HttpFailure(400, 'file is not Base64');
    const order = store.order(orderId);
    if (!order || order.installerId !== installer.id)
      throw new HttpFailure(403, 'The order is not assigned to this installer');
    if (picture.size > pictureLimit || !file)
      throw new HttpFailure(413, 'The picture is too large');
    if (!isJpeg(file.firstBytes())) throw new HttpFailure(415, 'The file is not a JPEG picture');

    const pictureNumber = IMAGE_TYPES[imageType as keyof typeof IMAGE_TYPES];
    // The same picture sent again (the phone could not keep the first answer): answered as
    // received, with the copy already held, and not stored twice.
    const held = store.heldPicture({
      orderId,
      bagReference,
      pictureNumber,
      size: picture.size,
      digest: file.digest(),
    });
    if (held) {
      log('[server] upload: already held as', held.name, 'for order', orderId);
      sendJson(res, 200, { status: 'OK', name: held.name });
      return;
    }
    const receivedAt = Date.now();
    const name = `${safeNamePart(orderId)}_${safeNamePart(bagReference)}_image_${pictureNumber}_${receivedAt}_${randomBytes(3).toString('hex')}.jpg`;
    await file.publish(join(picturesDir, name), { replace: false });
    store.addPicture({
      name,
      source: 'upload',
      orderId,
      bagReference,
      pictureNumber,
      size: picture.size,
      receivedAt,
      digest: file.digest(),
    });
    log('[server] upload: stored', name, `(${picture.size} bytes) for order`, orderId);
    sendJson(res, 200, { status: 'OK', name });
  } catch (error) {
    const failure =
      error instanceof HttpFailure
        ? error
        : new HttpFailure(500, 'The picture could not be stored');
    if (!(error instanceof HttpFailure)) log('[server] upload failed:', error);
    else log('[server] upload refused:', failure.status, failure.message);
    if (!res.headersSent && !res.destroyed) {
      if (failure.status === 413) res.setHeader('Connection', 'close');
      sendJson(res, failure.status, { status: 'ERROR', message: failure.message });
    }
  } finally {
    await file?.discard();
  }
}
