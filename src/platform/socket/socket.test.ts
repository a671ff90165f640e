/*
 * Runs one set of socket expectations against the Node adapter and the phone adapter, over real
 * loopback connections. Each test starts a server with its own peer behaviour, connects through a
 * new connector and checks the bytes, the order of events and the kind of error. Started servers
 * are gathered in a shared list that is emptied after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketError, type ByteSocket, type SocketConnector } from './socket';
import { NodeSocketConnector } from './socket.node';
import { PluginSocketConnector } from './socket.phone';
import { NetTcpSocketPlugin } from './tcp-plugin-fixtures';

type Behaviour = (peer: Socket) => void;

const servers: Server[] = [];
afterEach(async () => {
  // `close` calls back only once the server's connections have ended, so a test that leaves one
  // open holds up this hook.
  await Promise.all(servers.splice(0).map((s) => new Promise((ok) => s.close(ok))));
});

/** A loopback TCP server whose accepted sockets get `behaviour`; answers its port. */
async function tcpServer(behaviour: Behaviour): Promise<number> {
  const server = createServer(behaviour);
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return (server.address() as AddressInfo).port;
}

function collect(socket: ByteSocket): {
  bytes: () => Uint8Array;
  ended: Promise<'end' | SocketError>;
} {
  const chunks: Uint8Array[] = [];
  // Copies the chunk, so the check does not depend on what the adapter does with its buffer later.
  socket.on('data', (c) => chunks.push(c.slice()));
  // An error resolves this promise too, so a test that never awaits it causes no unhandled
  // rejection.
  const ended = new Promise<'end' | SocketError>((ok) => {
    socket.on('end', () => ok('end'));
    socket.on('error', (e) => ok(e));
  });
  return { bytes: () => Buffer.concat(chunks), ended };
}

/**
 * The `i >> 8` term makes neighbouring 256-byte blocks differ: index 0 gives 0, index 256 gives 1.
 * With `i * 7` alone both would give 0, and a lost or swapped block could go unnoticed.
 */
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

// One contract, run against every adapter that can run in Node: the phone adapter over a
// stand-in of the TCP socket plug-in's interface built on `net`. `halfClose`: whether `end`
// only ends our direction (the plug-in closes both, so the peer's answer must be read first).
const adapters: [string, () => SocketConnector, { halfClose: boolean }][] = [
  ['node', () => new NodeSocketConnector(), { halfClose: true }],
  [
    'phone, over the plug-in stand-in',
    () => new PluginSocketConnector(new NetTcpSocketPlugin()),
    { halfClose: false },
  ],
];

describe.each(adapters)('byte socket port (%s)', (_name, make, { halfClose }) => {
  it('carries bytes both ways, back-pressure included, and ends once the peer has answered', async () => {
    const port = await tcpServer((peer) => peer.pipe(peer));
    const socket = await make().connect('127.0.0.1', port, { timeoutMs: 5000 });
    const received = collect(socket);
    const payload = pattern(3 * 1024 * 1024 + 17);
    // The 3145745 bytes go out as twelve writes of 262144 and a last one of 17. A full write is
    // larger than the phone adapter's send piece, so its splitting is covered as well.
    for (let at = 0; at < payload.length; at += 256 * 1024) {
      await socket.write(payload.subarray(at, at + 256 * 1024));
    }
    // The whole echo must be in before `end`, which on the phone adapter drops whatever is still
    // unread.
    await expect.poll(() => received.bytes().byteLength, { timeout: 15_000 }).toBe(payload.length);
    await socket.end();
    expect(await received.ended).toBe('end');
    expect(Buffer.compare(received.bytes(), payload)).toBe(0);
    await new Promise<void>((ok) => socket.on('close', ok));
    expect(socket.closed).toBe(true);
  });

  it.runIf(halfClose)(
    'carries bytes both ways, back-pressure included, and ends cleanly',
    async () => {
      const port = await tcpServer((peer) => peer.pipe(peer));
      const socket = await make().connect('127.0.0.1', port, { timeoutMs: 5000 });
      const received = collect(socket);
      const payload = pattern(3 * 1024 * 1024 + 17);
      for (let at = 0; at < payload.length; at += 256 * 1024) {
        await socket.write(payload.subarray(at, at + 256 * 1024));
      }
      // Here `end` comes without waiting for the echo, so the rest of it has to arrive after our
      // direction is finished.
      await socket.end();
      expect(await received.ended).toBe('end');
      expect(Buffer.compare(received.bytes(), payload)).toBe(0);
      await new Promise<void>((ok) => socket.on('close', ok));
      expect(socket.closed).toBe(true);
    },
  );

  it('keeps what the peer sent before anyone listened, then reports its end and close in order', async () => {
    const port = await tcpServer((peer) => peer.end('220 hello\r\n'));
    const socket = await make().connect('127.0.0.1', port);
    // Gives the greeting and the peer's end time to arrive while no listener is attached, so the
    // queue is what gets tested.
    await new Promise((ok) => setTimeout(ok, 50));
    const order: string[] = [];
    socket.on('data', (c) => order.push(Buffer.from(c).toString()));
    socket.on('end', () => order.push('end'));
    await new Promise<void>((ok) => socket.on('close', ok));
    expect(order).toEqual(['220 hello\r\n', 'end']);
  });

  it('refuses with a "refused" SocketError when nothing listens', async () => {
    const port = await tcpServer(() => undefined);
    // Closing the server frees a port that was valid a moment ago. `pop` also takes it off the
    // list, so the hook does not close it again.
    await new Promise((ok) => servers.pop()!.close(ok));
    const error = await make()
      .connect('127.0.0.1', port, { timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).kind).toBe('refused');
  });

  it('after a local close, reports close once and rejects further writes', async () => {
    const port = await tcpServer(() => undefined);
    const socket = await make().connect('127.0.0.1', port);
    let closes = 0;
    // Without a "data" listener the queue is never flushed and "close" would not be delivered.
    socket.on('data', () => undefined);
    socket.on('close', () => closes++);
    socket.close();
    await new Promise((ok) => setTimeout(ok, 50));
    expect(closes).toBe(1);
    expect(socket.closed).toBe(true);
    await expect(socket.write(new Uint8Array([1]))).rejects.toBeInstanceOf(SocketError);
  });

  it('reports a peer that drops the connection while we write as an error, and the write rejects', async () => {
    const port = await tcpServer((peer) => peer.once('data', () => peer.resetAndDestroy()));
    const socket = await make().connect('127.0.0.1', port);
    const received = collect(socket);
    const chunk = pattern(1024 * 1024);
    const failure = await (async () => {
      // The first write may succeed, since the system can buffer it before the reset arrives. Up
      // to 64 writes of 1 MiB give a later one the chance to fail; if none does, the `null` fails
      // the check below.
      for (let i = 0; i < 64; i++) await socket.write(chunk);
      return null;
    })().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    // The failing read or the failing send may report first; `SocketEvents` lets only one of them
    // through, and it must be an error, not "end".
    const outcome = await received.ended;
    expect(outcome).toBeInstanceOf(SocketError);
  });
});
