import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { startServer, type RunningServer } from './index';
import { parseSettings } from '../src/config/settings';
import { captureLog } from '../src/shared/log';

let server: RunningServer;
let appDir: string;
const wasm = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'app-build-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(
    join(appDir, 'settings.json'),
    '{"graphqlUrl": "http://elsewhere.invalid/graphql"}',
  );
  await writeFile(join(appDir, 'assets', 'sqlite3.wasm'), wasm);
  await writeFile(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  server = await startServer({ appDir });
});
afterAll(async () => {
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
    expect(settings.probeHost).toBe(new URL(server.httpUrl).host);
    expect(settings.ftpRelayUrl).toBe(server.relayUrl);
    expect([settings.ftpHost, settings.ftpPort]).toEqual([server.ftpHost, server.ftpPort]);
  });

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

describe('bad requests', () => {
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
    const res = await fetch(`${server.httpUrl}${path}`, {
      method,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(public_ ? '*' : null);
  });

  it.each(['/graphql', '/api/files/upload_file', '/api/versions', '/pictures/a.jpg'])(
    'answers a preflight to %s with 204 and the allowed methods',
    async (path) => {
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
    const log = captureLog();
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      socket.on('close', () => resolve(data));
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
    await other.stop();
  });
});
