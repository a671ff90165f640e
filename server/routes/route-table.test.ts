/*
 * Runs a small route table behind a real HTTP server on the loopback address and checks what a
 * client gets back. One server, started before the cases and closed after them, carries both the
 * request listener and the upgrade listener, built from the same table. Ordinary requests go
 * through fetch, while upgrades are written to a raw socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { HttpFailure } from '../picture-upload';
import { requestListener, upgradeListener, type Route, type RouteTable } from './route-table';
import { captureLog } from '../../src/shared/log';

// Each route answers its own name, so a case shows which route took the request.
const answer =
  (name: string): Route['handle'] =>
  async (_req, res: ServerResponse) => {
    // The handler resolves to undefined, which the table counts as answered; it takes false to
    // hand a request on.
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(name);
  };

/**
 * Order matters: the "/" route matches every path, so a route placed after it would not see a GET.
 */
const table: RouteTable = {
  publicApi: [{ exact: ['/api'] }, { prefix: '/public/' }],
  routes: [
    { path: { exact: ['/page', '/page/'] }, handle: answer('page') },
    { path: { exact: ['/form'] }, methods: ['POST'], handle: answer('form') },
    { path: { prefix: '/public/' }, handle: answer('public') },
    { path: { exact: ['/declines'] }, handle: async () => false },
    {
      path: { exact: ['/refuses'] },
      handle: async () => {
        throw new HttpFailure(413, 'The request is too large');
      },
    },
    {
      path: { exact: ['/fails'] },
      // Unlike the refusal above, the text of a plain error stays on the server: the client reads
      // "Internal error", the log "disk gone".
      handle: async () => {
        throw new Error('disk gone');
      },
    },
    // Like the static app: last, every path, GET only.
    { path: { prefix: '/' }, methods: ['GET'], handle: answer('last') },
  ],
  upgrades: new Map([
    ['/socket', (_req, socket) => socket.end('HTTP/1.1 101 Switching Protocols\r\n\r\n')],
  ]),
};

let http: Server;
let base: string;

beforeAll(async () => {
  http = createServer(requestListener(table));
  http.on('upgrade', upgradeListener(table));
  // Port 0 lets the system pick a free port, so the base address can be read once the server is
  // listening and not before.
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back when no connection is left, and fetch may keep some open for reuse, so they
  // are cut first.
  http.closeAllConnections();
  await new Promise((ok) => http.close(ok));
});

/**
 * fetch refuses a body on a GET, so one is sent with POST alone.
 */
const request = (method: string, path: string) =>
  fetch(`${base}${path}`, { method, body: method === 'POST' ? 'x=1' : undefined });

describe('the route table', () => {
  it.each([
    ['GET', '/page', 200, 'page'],
    ['POST', '/page/', 200, 'page'],
    ['POST', '/form', 200, 'form'],
    // A route that does not take the method lets the request go on down the table.
    ['GET', '/form', 200, 'last'],
    ['PUT', '/form', 404, '{"status":"NOT_FOUND"}'],
    ['GET', '/public/a/b', 200, 'public'],
    // A route that declines hands the request on.
    ['GET', '/declines', 200, 'last'],
    ['POST', '/declines', 404, '{"status":"NOT_FOUND"}'],
    // An exact path is no prefix.
    ['POST', '/pages', 404, '{"status":"NOT_FOUND"}'],
    ['GET', '/refuses', 413, '{"status":"ERROR","message":"The request is too large"}'],
    ['GET', '/fails', 500, '{"status":"ERROR","message":"Internal error"}'],
    ['OPTIONS', '/page', 200, 'page'],
    ['OPTIONS', '/public/a', 204, ''],
    ['OPTIONS', '/api', 204, ''],
  ])('answers %s %s with %i %s', async (method, path, status, body) => {
    // PUT /form shows the whole fall-through: the form route takes POST, the last one GET, so the
    // 404 is left. OPTIONS /page reaches its route because the path is not public API and the
    // route names no methods.
    const res = await request(method, path);
    expect([res.status, await res.text()]).toEqual([status, body]);
  });

  it.each([
    ['GET', '/public/a', true],
    ['OPTIONS', '/public/a', true],
    ['POST', '/api', true], // public API that no route takes: still CORS, then 404
    ['GET', '/fails', false],
    ['GET', '/page', false],
    ['GET', '/apis', false],
  ])('gives %s %s the CORS headers: %s', async (method, path, public_) => {
    // The headers are set before a route is looked for, so POST /api carries them on its 404.
    const res = await request(method, path);
    expect(res.headers.get('access-control-allow-origin')).toBe(public_ ? '*' : null);
    expect(res.headers.get('access-control-allow-methods')).toBe(
      public_ ? 'GET, POST, OPTIONS' : null,
    );
  });

  it('logs a failed request by method and path, without its query, and keeps serving', async () => {
    const log = captureLog();
    try {
      expect((await request('GET', '/fails?token=s3cr3t-value')).status).toBe(500);
    } finally {
      log.stop();
    }
    expect(log.lines).toHaveLength(1);
    // The space right after /fails makes the match fail if the query is logged too.
    expect(log.lines[0]).toMatch(/^\[server\] request failed: GET \/fails .*disk gone/);
    expect(log.lines[0]).not.toContain('s3cr3t');
    expect(await (await request('GET', '/page')).text()).toBe('page');
  });

  it.each([
    ['/socket', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
    ['/socket?host=a&port=21', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
    ['/socket/', ''],
    ['/page', ''],
    // Not a URL at all: closed, and the server goes on (it used to crash the process).
    ['//', ''],
  ])('hands an upgrade to %s to its endpoint only (answer %j)', async (path, reply) => {
    const { port } = new URL(base);
    // fetch cannot send this upgrade or the bare target "//", so the request is written by hand.
    // The promise settles on close, with an empty text when the socket was destroyed unanswered.
    const got = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      socket.on('close', () => resolve(data));
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
      );
    });
    expect(got).toBe(reply);
    expect((await request('GET', '/page')).status).toBe(200);
  });
});
