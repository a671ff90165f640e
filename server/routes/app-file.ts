import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { contentType } from './serve-file';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Types worth compressing; pictures and fonts are compressed formats already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.wasm', '.txt']);

/**
 * A file the build names by its content (`[name]-[hash].ext`, an 8-character hash): its address
 * changes whenever its bytes do, so a browser may keep it for good. The two WebAssembly files
 * that keep fixed names (the SQLite engine, found by name at run time) and the pictures copied
 * from public/ carry no hash and are revalidated like index.html.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
export const isContentAddressed = (urlPath: string): boolean =>
  urlPath.startsWith('/assets/') && HASHED_NAME.test(basename(urlPath));

type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer with: brotli when the client takes it, else gzip, else none. A coding
 * given `q=0` is refused, as is one a `*;q=0` refuses without naming it.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (coding: string) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

interface Encoded {
  readonly version: string;
  readonly bodies: Map<Encoding, Promise<Buffer>>;
}

/**
 * Compressed copies, made once per file version (size and modification time) and kept while the
 * process runs. Brotli at its best takes over a second for the first chunk and three for the
 * SQLite engine, too long to make the first visitor wait: the first request gets a quick brotli
 * (quality 5, a few per cent larger) and the best one replaces it when it is ready. Both decode to
 * the same bytes, which is why the entity tags are weak.
 */
const cache = new Map<string, Encoded>();
const QUICK_BROTLI = 5;

const brotliAt = (raw: Buffer, quality: number) =>
  brotli(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });

function encoded(file: string, version: string, raw: Buffer, encoding: Encoding): Promise<Buffer> {
  let entry = cache.get(file);
  if (!entry || entry.version !== version) {
    entry = { version, bodies: new Map() };
    cache.set(file, entry);
  }
  const bodies = entry.bodies;
  const cached = bodies.get(encoding);
  if (cached) return cached;
  const remember = (made: Promise<Buffer>) => {
    bodies.set(encoding, made);
    // A failed compression is not remembered: the next request tries again.
    made.catch(() => {
      if (bodies.get(encoding) === made) bodies.delete(encoding);
    });
    return made;
  };
  if (encoding === 'gzip') return remember(gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }));
  const quick = remember(brotliAt(raw, QUICK_BROTLI));
  brotliAt(raw, constants.BROTLI_MAX_QUALITY).then(
    (best) => {
      if (bodies.get(encoding) === quick) bodies.set(encoding, Promise.resolve(best));
    },
    () => undefined, // the quick copy stays
  );
  return quick;
}

/**
 * Answers with one file of the built app: compressed as the client accepts (brotli, gzip, or as
 * it is), with `cacheControl`, a (weak) entity tag of its version and encoding, and a 304 when
 * the client's copy is that one. `false`, with nothing written, when there is no such file. The caller has checked
 * that `file` lies inside the folder it serves.
 */
export async function serveAppFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
): Promise<boolean> {
  let raw: Buffer;
  let version: string;
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    raw = await readFile(file);
    version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
  } catch {
    return false;
  }
  const compressible = COMPRESSIBLE.has(extname(file).toLowerCase());
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
  // One tag per encoding: the bytes differ, and a cache must not answer one with the other.
  const etag = `W/"${version}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'Cache-Control': cacheControl,
    ETag: etag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  // Weak comparison, as revalidation asks for: `W/` or not, the same tag is the same copy.
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const held = req.headers['if-none-match']?.split(',') ?? [];
  if (held.some((tag) => tag.trim() === '*' || bare(tag) === bare(etag))) {
    res.writeHead(304, headers).end();
    return true;
  }
  let body = raw;
  if (encoding !== 'identity') {
    try {
      body = await encoded(file, version, raw, encoding);
      headers['Content-Encoding'] = encoding;
    } catch {
      // Compression is an economy: the file goes as it is, under its plain tag.
      body = raw;
      headers.ETag = `W/"${version}"`;
    }
  }
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
