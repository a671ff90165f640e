/*
 * Runs the real backend over a small hand-made build folder and checks its answers over HTTP: file
 * types, compression, caching, CORS headers, error statuses and shutdown. One server and one
 * folder are set up before the tests and shared by them, so several cases end with a second
 * request proving the server still answers. Requests go through fetch where the decoded answer is
 * enough, through a raw helper where the bytes on the wire matter, and once through a bare socket.
 * The shutdown test starts a server of its own, leaving the shared one running for the final
 * clean-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type RunningServer } from './index';
import { parseSettings } from '../src/config/settings';
import { captureLog } from '../src/shared/log';

let server: RunningServer;
let appDir: string;
const wasm = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
// A hashed chunk as the build names it, repetitive enough that any compression shows.
const HASHED = '/assets/login-ui-Ab3_x-9Z.js';
/**
 * One line is 66 characters, so the chunk is 13,200 characters long. The accented letters take two
 * bytes each in UTF-8, so a wrong decoding would show in the comparison as well.
 */
const chunk = 'export const texts = ["Usuario", "Contraseña", "Iniciar sesión"];\n'.repeat(200);
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array<number>(64).fill(7), 0xff, 0xd9]);

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'app-build-'));
  // writeFile does not create missing folders, so each folder has to exist before the files inside
  // it are written.
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // The build carries a settings file pointing elsewhere. The first test expects the server's own
  // values at the same path, so it fails if this file is ever served instead.
  await writeFile(
    join(appDir, 'settings.json'),
    '{"graphqlUrl": "http://elsewhere.invalid/graphql"}',
  );
  await writeFile(join(appDir, 'assets', 'sqlite3.wasm'), wasm);
  await writeFile(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  await writeFile(join(appDir, HASHED), chunk);
  await mkdir(join(appDir, 'assets', 'images'));
  await writeFile(join(appDir, 'assets', 'images', 'BG_01_2880.jpg'), jpeg);
  server = await startServer({ appDir });
});
afterAll(async () => {
  // If the set-up failed before the server started, there is nothing to stop, but the temporary
  // folder still has to go.
  await server?.stop();
  await rm(appDir, { recursive: true, force: true });
});

const get = (path: string) => fetch(`${server.httpUrl}${path}`);

describe('serving the built app', () => {
  it('answers settings.json pointing every value at this instance, valid for the app', async () => {
    const served = (await (await get('/settings.json')).json()) as unknown;
    expect(served).toEqual(server.appSettings);
    const settings = parseSettings(served);
    for (const address of [
      settings.graphqlUrl,
      settings.backendBaseUrl,
      settings.picturesBaseUrl,
      settings.versionBaseUrl,
      settings.storePageUrl,
    ]) {
      expect(address.startsWith(server.httpUrl)).toBe(true);
    }
    // URL.host keeps a non-default port, so the probe has to name the port this instance listens
    // on and not just the machine.
    expect(settings.probeHost).toBe(new URL(server.httpUrl).host);
    expect(settings.ftpRelayUrl).toBe(server.relayUrl);
    expect([settings.ftpHost, settings.ftpPort]).toEqual([server.ftpHost, server.ftpPort]);
  });

  // No file exists for /home/orders, yet it must answer as HTML: a path of the app's own router
  // gets the index page, so reloading on an inner screen works.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/home/orders', 'text/html; charset=utf-8'],
    ['/assets/main.js', 'text/javascript; charset=utf-8'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
  ])('serves %s as %s', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it.each(['/assets/missing.js', '/..%2F..%2Fetc%2Fpasswd', '/..%2F..%2Fetc%2Fhostname.txt'])(
    'answers %s with 404',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );

  // The URL parser inside fetch resolves %2E%2E as a parent step, so the first path reaches the
  // server as /etc/passwd, which looks like an app route. The second is a broken percent sequence.
  // Either a 404 or the index page is therefore accepted, as long as no outside content appears.
  it.each(['/%2E%2E/%2E%2E/etc/passwd', '/%E0%A4%A', '/assets/..%2F..%2F..%2Fetc%2Fpasswd'])(
    'answers %s with no file outside the build',
    async (path) => {
      const res = await get(path);
      const body = await res.text();
      expect(body).not.toMatch(/root:/);
      expect(res.status === 404 || body.includes('<title>app</title>')).toBe(true);
    },
  );

  it('serves the store page the update dialog opens', async () => {
    const res = await fetch(server.appSettings.storePageUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Ostrel Instaladores');
  });
});

/** A raw GET: the bytes as they travel, not as `fetch` would decode them. */
function getRaw(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.httpUrl}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (data: Buffer) => chunks.push(data));
      // The body is complete only at the end event. Header values that Node gives as a list are
      // flattened to one string, while absent ones stay undefined.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(
            Object.entries(res.headers).map(([key, value]) => [key, value?.toString()]),
          ),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the app over the wire', () => {
  // A q of 0 refuses a coding, so "br;q=0, gzip" falls back to gzip and refusing both leaves the
  // plain bytes. The empty string stands for sending no Accept-Encoding header at all.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])(
    'answers Accept-Encoding "%s" with %s, the same bytes once decoded',
    async (accept, coding) => {
      const res = await getRaw(HASHED, accept ? { 'Accept-Encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      // Vary is expected on the uncompressed answer too, otherwise a shared cache could hand one
      // client's coding to another that cannot read it.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decode[coding](res.body).toString()).toBe(chunk);
      // A compressed body has to stay under 1,320 bytes, a tenth of the chunk's 13,200 characters.
      if (coding !== 'identity') expect(res.body.length).toBeLessThan(chunk.length / 10);
    },
  );

  // A hashed name changes with its content, so that copy may be kept for a year (31,536,000
  // seconds) without asking. Names that stay the same across builds get no-cache, which allows
  // storing but demands a revalidation before each use.
  it.each([
    ['a hashed chunk', HASHED, 'public, max-age=31536000, immutable'],
    ['index.html', '/', 'no-cache'],
    ['index.html by name', '/index.html', 'no-cache'],
    ['an app route', '/home/orders', 'no-cache'],
    ['the engine under its fixed name', '/assets/sqlite3.wasm', 'no-cache'],
    ['an unhashed file', '/assets/main.js', 'no-cache'],
    ['a picture copied from public/', '/assets/images/BG_01_2880.jpg', 'no-cache'],
  ])('caches %s (%s) with "%s"', async (_what, path, cacheControl) => {
    const res = await getRaw(path, { 'Accept-Encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('sends pictures as they are: they are compressed already', async () => {
    const res = await getRaw('/assets/images/BG_01_2880.jpg', { 'Accept-Encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.body.equals(jpeg)).toBe(true);
  });

  it.each(['br', 'gzip', 'identity'])(
    'answers a revalidation of the %s copy with 304 and no body',
    async (coding) => {
      const accept = { 'Accept-Encoding': coding };
      const first = await getRaw('/', accept);
      expect(first.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      const again = await getRaw('/', { ...accept, 'If-None-Match': first.headers.etag! });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // The tag names the encoding: another encoding's copy is not taken for this one.
      const other = coding === 'br' ? 'gzip' : 'br';
      // The br case asks for gzip here, and the gzip and identity cases ask for br, so the tag
      // sent always belongs to a different coding than the one requested.
      const mixed = await getRaw('/', {
        'Accept-Encoding': other,
        'If-None-Match': first.headers.etag!,
      });
      expect(mixed.status).toBe(200);
      expect(decode[other](mixed.body).toString()).toContain('<title>app</title>');
    },
  );
});

describe('bad requests', () => {
  // The login body is 100,009 bytes long. The version change sets redirect to manual because fetch
  // would otherwise follow the 303 and report the status of the page behind it.
  it.each([
    ['GET on the upload endpoint', '/api/files/upload_file', { method: 'GET' }, 405],
    [
      'a huge office login',
      '/office/login',
      { method: 'POST', body: 'username=' + 'x'.repeat(100_000) },
      413,
    ],
    [
      'a version change without a session',
      '/office/version',
      { method: 'POST', body: 'version=2.0.0', redirect: 'manual' },
      303,
    ],
    ['an unknown API path', '/api/nothing', { method: 'POST', body: '{}' }, 404],
    [
      'a GraphQL GET without a query',
      '/graphql',
      { method: 'GET', headers: { Accept: 'application/graphql-response+json' } },
      400,
    ],
  ] as [string, string, RequestInit, number][])(
    'answers %s with %i and keeps serving',
    async (_what, path, init, status) => {
      expect((await fetch(`${server.httpUrl}${path}`, init)).status).toBe(status);
      expect((await get('/api/versions')).status).toBe(200);
    },
  );
});

describe('the public API and the pages', () => {
  // The browser build on a development server and the phone's web view call the API from another
  // origin; the office and the app are same-origin pages and get no CORS headers.
  it.each([
    ['POST', '/graphql', true],
    ['GET', '/api/versions', true],
    ['POST', '/api/files/upload_file', true],
    ['POST', '/api/nothing', true],
    ['GET', '/pictures/none.jpg', true],
    ['GET', '/office', false],
    ['GET', '/store', false],
    ['GET', '/settings.json', false],
    ['GET', '/assets/main.js', false],
  ])('%s %s carries the CORS headers: %s', async (method, path, public_) => {
    // fetch refuses a body on a GET, so only the POST cases send one. The status is left
    // unchecked: an unknown API path must carry the header as well, or a page from another origin
    // could not read the error.
    const res = await fetch(`${server.httpUrl}${path}`, {
      method,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(public_ ? '*' : null);
  });

  it.each(['/graphql', '/api/files/upload_file', '/api/versions', '/pictures/a.jpg'])(
    'answers a preflight to %s with 204 and the allowed methods',
    async (path) => {
      // Node's fetch sends no preflight by itself, so the test plays the browser's part and issues
      // the OPTIONS request directly.
      const res = await fetch(`${server.httpUrl}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    },
  );

  it('answers a request target that makes no URL with 500 and keeps serving', async () => {
    const { port } = new URL(server.httpUrl);
    // The failure is expected to be logged, so the log is captured before the request goes out and
    // released in finally, even when the socket step fails. Exactly one line must have been
    // recorded.
    const log = captureLog();
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      socket.on('close', () => resolve(data));
      // The promise resolves when the socket closes, so the request asks for Connection: close; a
      // connection kept alive would leave the test waiting.
      socket.write('GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    }).finally(log.stop);
    expect(log.lines).toEqual([expect.stringMatching(/^\[server\] request failed: GET \/\/ /)]);
    expect(reply).toMatch(/^HTTP\/1\.1 500 /);
    expect(reply).toContain('{"status":"ERROR","message":"Internal error"}');
    expect((await get('/api/versions')).status).toBe(200);
  });
});

describe('stopping', () => {
  it('frees the ports and removes the temporary data folder', async () => {
    const other = await startServer();
    await other.stop();
    await expect(fetch(other.httpUrl)).rejects.toThrow();
    const { existsSync } = await import('node:fs');
    expect(existsSync(other.dataDir)).toBe(false);
    // A second stop must resolve quietly, although the ports and the folder are already gone.
    await other.stop();
  });
});
