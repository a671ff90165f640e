/*
 * Runs needsUpdate over real HTTP against a local server that sends whatever status and body the
 * current case has put in the shared answer. Cases therefore set answer before they call the
 * check. The tables cover version comparison, malformed replies and a deployment's own version;
 * the last case covers an address where nothing listens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needsUpdate } from './version-check';

// A real HTTP server on a free loopback port answers each case; the check runs over real fetch.
let answer: { status: number; body: string } = { status: 200, body: '' };
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Any other path gets 404, which the check turns into false, so the rows expecting true also
    // prove that the right path is requested.
    if (req.url !== '/api/versions') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const json = (value: unknown) => JSON.stringify(value);

describe('needsUpdate', () => {
  // Null under "installers" still counts as a version, since the key is present and null differs
  // from '1.1.6'; a missing key gives false. The status 500 row carries a differing version to
  // show that the status is checked before the body.
  it.each([
    ['the same version', 200, json({ versions: { installers: '1.1.6' } }), false],
    ['a lower version', 200, json({ versions: { installers: '1.1.5' } }), true],
    ['a higher version', 200, json({ versions: { installers: '1.2.0' } }), true],
    ['a number instead of a text', 200, json({ versions: { installers: 1.16 } }), true],
    ['null as the version', 200, json({ versions: { installers: null } }), true],
    ['status 500', 500, json({ versions: { installers: '9.9.9' } }), false],
    ['status 404', 404, '', false],
    ['a body that is not JSON', 200, 'mantenimiento', false],
    ['a JSON list', 200, json([{ versions: { installers: '9.9.9' } }]), false],
    ['no "versions"', 200, json({ installers: '9.9.9' }), false],
    ['no "installers"', 200, json({ versions: {} }), false],
  ])('%s: %s', async (_what, status, body, expected) => {
    answer = { status, body };
    expect(await needsUpdate(fetch, baseUrl, '1.1.6')).toBe(expected);
  });

  it.each([
    ['raised with the server', '2.0.0', '2.0.0', false],
    ['behind the server', '2.0.0', '2.0.1', true],
    ['the old built-in version on the server', '2.0.0', '1.1.6', true],
  ])('a deployment whose version is %s', async (_what, appVersion, server, expected) => {
    answer = { status: 200, body: json({ versions: { installers: server } }) };
    expect(await needsUpdate(fetch, baseUrl, appVersion)).toBe(expected);
  });

  it('no server at the address: no update asked', async () => {
    // Opening and closing a server yields a port that was just free, so the connection should be
    // refused; fetch then rejects and the check answers false.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await needsUpdate(fetch, `http://127.0.0.1:${String(port)}`, '1.1.6')).toBe(false);
  });
});
