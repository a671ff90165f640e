/*
 * Drives the relay connector against a backend started once for the whole suite: a greeting read,
 * a refused target and a full FTP upload. The tests share that backend and connector, so both must
 * exist before the first test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../../server/index';
import { FtpClient } from '@/platform/ftp/ftp-client';
import { SocketError, type ByteSocket } from './socket';
import { RelaySocketConnector, type WebSocketLike } from './socket.browser';

// The browser adapter, run in Node against the local backend's real relay, with `ws` standing
// in for the page's WebSocket. Chromium runs the same adapter in e2e/platform.test.ts.

let backend: RunningServer;
let sockets: RelaySocketConnector;

beforeAll(async () => {
  backend = await startServer({ seed: false });
  sockets = new RelaySocketConnector(
    backend.relayUrl,
    (url) => new WebSocket(url) as unknown as WebSocketLike,
  );
});
afterAll(async () => {
  // The optional call keeps teardown from failing too when `startServer` rejected and `backend`
  // was never assigned.
  await backend?.stop();
});

/**
 * Settles on whichever of end or error comes first; an error resolves rather than rejects, so the
 * test can inspect its kind.
 */
function outcome(socket: ByteSocket): Promise<string | SocketError> {
  socket.on('data', () => undefined);
  return new Promise((ok) => {
    socket.on('end', () => ok('end'));
    socket.on('error', (e) => ok(e));
  });
}

describe('byte socket port (browser relay)', () => {
  it('reaches the FTP server and hears its greeting', async () => {
    const socket = await sockets.connect(backend.ftpHost, backend.ftpPort, { timeoutMs: 5000 });
    const text = await new Promise<string>((ok) =>
      socket.on('data', (c) => ok(Buffer.from(c).toString())),
    );
    expect(text).toMatch(/^220[ -]/);
    socket.close();
  });

  it('reports a target the relay refuses as a "refused" error', async () => {
    // This resolves even for a refused target: the WebSocket is open by then, and close code 4403
    // arrives afterwards as the error event.
    const socket = await sockets.connect('127.0.0.2', 25, { timeoutMs: 5000 });
    const result = await outcome(socket);
    expect(result).toBeInstanceOf(SocketError);
    expect((result as SocketError).kind).toBe('refused');
  });

  it('carries a whole FTP upload of a picture, which the backend then holds byte for byte', async () => {
    // The pattern starts 3, 14, 25 and wraps at index 23 (256 becomes 0), so lost or reordered
    // bytes show up in the comparison.
    const bytes = Uint8Array.from({ length: 2_500_000 }, (_, i) => (i * 11 + 3) & 0xff);
    const client = await FtpClient.connect(sockets, {
      host: backend.ftpHost,
      port: backend.ftpPort,
      user: backend.ftpUser,
      password: backend.ftpPassword,
      timeoutMs: 10_000,
    });
    await client.uploadVerified('SB_1_image_1_1700000000000.jpg', bytes);
    await client.quit();
    const stored = await backend.readPicture('SB_1_image_1_1700000000000.jpg');
    expect(Buffer.compare(stored, bytes)).toBe(0);
  });
});
