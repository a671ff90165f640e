import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { FileSystem, FtpSrv, type FtpConnection } from 'ftp-srv';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, log } from '@/shared/log';
import { SocketError, type ByteSocket, type SocketConnector } from '@/platform/socket/socket';
import { NodeSocketConnector } from '@/platform/socket/socket.node';
import { FtpClient, FtpError, passiveTarget, remotePictureName } from './ftp-client';

// Every ftp-srv instance adds its own process signal listeners; several servers per file is fine.
process.setMaxListeners(100);

/**
 * `startFtp` checks both the name and the password, `scriptedFtp` only the password, and
 * `fullDiskFtp` accepts whatever is sent.
 */
const USER = 'fotos';
const PASSWORD = 'Qx7trB2mLw9pZk4s';

/** ftp-srv wants a logger of the bunyan shape; its lines are of no interest here. */
const quietLogger = {
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  fatal: () => undefined,
  // Answers the same silent object, so loggers derived from it stay quiet too.
  child() {
    return this;
  },
};

interface TestFtp {
  port: number;
  /**
   * The folder uploads land in. Tests read it directly from disk, so they see partial files as
   * well as finished ones.
   */
  root: string;
  stop: () => Promise<void>;
}

const cleanups: (() => Promise<void>)[] = [];
// One cleanup at a time, the latest first, so that what was opened last goes before what it was
// built on. `splice(0)` empties the list, so each cleanup runs once.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Listening on port 0 lets the system pick an unused port; closing the server again leaves a
 * number on which nobody listens. `startFtp` uses it for its control port, `scriptedFtp` for a
 * data port that must refuse connections.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise((ok) => server.close(ok));
  return port;
}

/**
 * ftp-srv's own file system on a disk that holds at most `room` bytes of any one file: the write
 * past it fails with "No space left on device" and, as on servers that keep partial uploads, the
 * bytes written so far stay on disk until someone deletes the file.
 */
class FullDiskFileSystem extends FileSystem {
  constructor(
    connection: FtpConnection,
    root: string,
    private readonly room: number,
  ) {
    super(connection, { root, cwd: '/' });
  }

  override write(fileName: string): { stream: Writable; clientPath: string } {
    // Opening with "w" creates the file at once, so a partial file exists even before the first
    // byte is written.
    const fd = openSync(join(this.root, fileName), 'w');
    let left = this.room;
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Writes only what still fits. With room for 100,000 bytes and chunks of 65,536, the first
        // chunk leaves 34,464; the second writes those 34,464 bytes and then fails. A chunk that
        // fills the room exactly still succeeds.
        writeSync(fd, chunk.subarray(0, left));
        if (chunk.byteLength > left) {
          left = 0;
          done(Object.assign(new Error('No space left on device'), { code: 'ENOSPC' }));
          return;
        }
        left -= chunk.byteLength;
        done();
      },
      // Runs after a normal end as well as after the ENOSPC error, so the descriptor is closed
      // either way, and `done` passes the error on.
      destroy(error, done) {
        closeSync(fd);
        done(error);
      },
    });
    return { stream, clientPath: fileName };
  }
}

/** A real ftp-srv on loopback, writing into a fresh temp folder. */
async function startFtp(
  options: { greeting?: string[]; pasvAddress?: string; diskRoom?: number } = {},
): Promise<TestFtp> {
  const root = await mkdtemp(join(tmpdir(), 'ftp-client-'));
  const port = await freePort();
  // A random start from 20,000 to 59,999 makes it unlikely that servers running at the same time
  // share data ports; the end of the range is at most 60,199, below the port limit of 65,535.
  const pasvMin = 20_000 + Math.floor(Math.random() * 40_000);
  // `pasv_url` is handed over as a function although its type asks for a string, hence the cast.
  // It lets a test choose the address that the PASV reply announces.
  const server = new FtpSrv({
    url: `ftp://127.0.0.1:${port}`,
    pasv_url: (() => options.pasvAddress ?? '127.0.0.1') as unknown as string,
    pasv_min: pasvMin,
    pasv_max: pasvMin + 200,
    greeting: options.greeting,
    anonymous: false,
    log: quietLogger,
  });
  // A refused login reaches the client as a 530 reply. An accepted one gets either the plain
  // folder or, when `diskRoom` is given, the file system that runs full.
  server.on('login', ({ connection, username, password }, resolve, reject) => {
    if (username !== USER || password !== PASSWORD) reject(new Error('Login incorrect'));
    else if (options.diskRoom === undefined) resolve({ root });
    else resolve({ fs: new FullDiskFileSystem(connection, root, options.diskRoom) });
  });
  await server.listen();
  // The server closes first, so nothing is still writing into the folder while it is deleted.
  const stop = async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  };
  cleanups.push(stop);
  return { port, root, stop };
}

/** A plain TCP server running `behaviour` for each connection (for servers that misbehave). */
async function tcpServer(behaviour: (peer: Socket) => void): Promise<number> {
  // `server.close` completes only when every connection has ended, so the open ones are tracked
  // here and destroyed by the cleanup. Otherwise a client that never hangs up would block the end
  // of the test.
  const peers = new Set<Socket>();
  const server: Server = createServer((peer) => {
    peers.add(peer);
    peer.on('close', () => peers.delete(peer));
    // A reset by the client raises an "error" event, and Node throws when nobody listens for it.
    peer.on('error', () => undefined);
    behaviour(peer);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  cleanups.push(async () => {
    for (const peer of peers) peer.destroy();
    await new Promise((ok) => server.close(ok));
  });
  return (server.address() as AddressInfo).port;
}

interface ScriptedFtp {
  port: number;
  /** Files the server holds, partial ones included. */
  files: Set<string>;
  /** Every command line received, PASS shown by its verb alone. */
  commands: string[];
}

/**
 * How a scripted server with a full disk ends a transfer: its final "452" before resetting the
 * data connection, after it (the client sees its write fail first), or not at all.
 */
type FullDisk = 'reply-then-reset' | 'reset-then-reply' | 'reset-silently';

/**
 * A scripted FTP server on `net` whose disk is full: STOR answers 150, takes at most `room`
 * bytes on the data connection and resets it, ending as `ending` says. The partial file stays
 * until DELE, as on servers that keep partial uploads.
 */
async function fullDiskFtp(ending: FullDisk, room = 64 * 1024): Promise<ScriptedFtp> {
  const files = new Set<string>();
  const commands: string[] = [];
  const port = await tcpServer((peer) => {
    // The data connection announced by the last PASV. `passive` sets it before it sends 227, so a
    // client that waits for that reply always finds it at STOR; `store` takes it and clears it, so
    // each transfer needs a PASV of its own.
    let nextData: Promise<Socket> | null = null;
    let buffer = '';
    const answer = (line: string) => {
      if (!peer.destroyed) peer.write(`${line}\r\n`);
    };
    const store = async (name: string) => {
      const data = await nextData;
      nextData = null;
      if (!data) return answer('425 Use PASV first');
      // The name is recorded before "150", so the partial file exists from the start of the
      // transfer and only DELE removes it.
      files.add(name);
      answer('150 Ok to send data');
      let received = 0;
      data.on('data', (chunk: Buffer) => {
        received += chunk.byteLength;
        // Nothing happens below the limit, and chunks that arrive after the reset are ignored, so
        // the ending is played once.
        if (received < room || data.destroyed) return;
        if (ending === 'reply-then-reset') answer('452 No space left on device');
        // Sends a TCP reset instead of an orderly end, so the client's write fails rather than
        // appearing complete.
        data.resetAndDestroy();
        // Long enough for the client to see its write fail before the reason arrives.
        if (ending === 'reset-then-reply')
          setTimeout(() => answer('452 No space left on device'), 200);
      });
    };
    const passive = async () => {
      const listener = createServer();
      await new Promise<void>((ok) => listener.listen(0, '127.0.0.1', ok));
      const { port: dataPort } = listener.address() as AddressInfo;
      nextData = new Promise<Socket>((ok) =>
        listener.once('connection', (data) => {
          // The reset and a client that drops the connection both raise "error" here, which would
          // otherwise end the test process.
          data.on('error', () => undefined);
          // One connection per PASV: the listener stops accepting as soon as the client has
          // connected.
          listener.close();
          ok(data);
        }),
      );
      // For a listener to which nobody ever connected; it would otherwise stay open after the
      // test.
      cleanups.push(async () => void listener.close());
      // The port travels as two numbers, high byte first: 5001 is sent as 19,137, since 19 * 256 +
      // 137 = 5001.
      answer(`227 Entering Passive Mode (127,0,0,1,${dataPort >> 8},${dataPort & 255})`);
    };
    answer('220 full disk');
    peer.on('data', (chunk) => {
      // TCP may split a line over several chunks or join several lines in one, so text gathers
      // here and only complete lines are taken out.
      buffer += chunk.toString();
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        const [verb, ...rest] = line.split(' ');
        // Joined again with blanks, so a file name that contains blanks stays whole.
        const arg = rest.join(' ');
        commands.push(verb === 'PASS' ? 'PASS' : line);
        if (verb === 'USER') answer('331 password please');
        else if (verb === 'PASS') answer('230 logged in');
        else if (verb === 'TYPE') answer('200 binary');
        else if (verb === 'PASV') void passive();
        else if (verb === 'STOR') void store(arg);
        else if (verb === 'DELE') answer(files.delete(arg) ? '250 deleted' : '550 no such file');
        else if (verb === 'QUIT') peer.end('221 bye\r\n');
        else answer('502 not here');
      }
    });
  });
  return { port, files, commands };
}

interface Script {
  /** STOR is answered with this line at once (no "150"); the data connection is dropped. */
  storRefusal?: string;
  /** This many PASV replies name a port where nobody listens. */
  deadPasv?: number;
  /** This many stored files lose their last byte (a transfer that arrived short). */
  short?: number;
  /** DELE right after RNFR answers "503", as servers that insist on RNTO next do. */
  strictRename?: boolean;
  /** A refused PASS is followed by the server closing the connection. */
  closeAfterRefusedPass?: boolean;
  /** USER alone logs in ("230"), as for an anonymous account; a PASS after it gets "503". */
  userLogsIn?: boolean;
  /** QUIT is never answered and the connection never closed by the server. */
  silentQuit?: boolean;
  /**
   * Holds back the replies to USER, PASS, SIZE and STOR's "150" until what may travel without
   * them arrives (PASS, TYPE I and PASV, RNFR, the picture's first bytes), for at most a second
   * each.
   */
  hold?: boolean;
}

interface ScriptServer {
  port: number;
  /** Files under their names with their byte counts. */
  files: Map<string, number>;
  /** Every command line received, PASS shown by its verb alone. */
  commands: string[];
  /** What arrived while the reply it need not wait for was held back (`hold`). */
  early: {
    passBeforeUserReply: boolean;
    typeAndPasvBeforePassReply: boolean;
    rnfrBeforeSizeReply: boolean;
    bytesBefore150: boolean;
  };
  /** For every STOR: whether its data connection stood when the line arrived. */
  dataBeforeStor: boolean[];
  logins: number;
  /** Data connections accepted so far. */
  dataConnections: number;
  /** Control connections the server still holds open. */
  open: () => number;
}

/**
 * A scripted FTP server on `net` that answers commands strictly one after the other, as
 * servers do, whatever the client sends ahead.
 */
async function scriptedFtp(script: Script = {}): Promise<ScriptServer> {
  const files = new Map<string, number>();
  const commands: string[] = [];
  const early = {
    passBeforeUserReply: false,
    typeAndPasvBeforePassReply: false,
    rnfrBeforeSizeReply: false,
    bytesBefore150: false,
  };
  const dataBeforeStor: boolean[] = [];
  const state = {
    deadPasv: script.deadPasv ?? 0,
    short: script.short ?? 0,
    logins: 0,
    open: 0,
    data: 0,
  };
  const until = (arrived: () => boolean) =>
    new Promise<boolean>((resolve) => {
      const started = Date.now();
      const check = () => {
        if (arrived()) resolve(true);
        else if (Date.now() - started > 1_000) resolve(false);
        else setTimeout(check, 2);
      };
      check();
    });
  const port = await tcpServer((peer) => {
    state.open++;
    peer.once('close', () => state.open--);
    const received: string[] = [];
    let nextData: { socket: Promise<Socket | null>; stands: () => boolean } | null = null;
    let renaming: string | null = null;
    let loggedIn = false;
    let buffer = '';
    let queue = Promise.resolve();
    const answer = (line: string) => {
      if (!peer.destroyed) peer.write(`${line}\r\n`);
    };
    const passive = async () => {
      if (state.deadPasv > 0) {
        state.deadPasv--;
        const dead = await freePort();
        nextData = { socket: Promise.resolve(null), stands: () => false };
        return answer(`227 Entering Passive Mode (127,0,0,1,${dead >> 8},${dead & 255})`);
      }
      const listener = createServer();
      await new Promise<void>((ok) => listener.listen(0, '127.0.0.1', ok));
      const { port: dataPort } = listener.address() as AddressInfo;
      let stands = false;
      const socket = new Promise<Socket>((ok) =>
        listener.once('connection', (data) => {
          stands = true;
          state.data++;
          data.pause();
          data.on('error', () => undefined);
          listener.close();
          ok(data);
        }),
      );
      nextData = { socket, stands: () => stands };
      cleanups.push(async () => void listener.close());
      answer(`227 Entering Passive Mode (127,0,0,1,${dataPort >> 8},${dataPort & 255})`);
    };
    const store = async (name: string, stood: boolean) => {
      const waiting = nextData;
      nextData = null;
      dataBeforeStor.push(stood);
      if (script.storRefusal) {
        answer(script.storRefusal);
        void waiting?.socket.then((data) => data?.destroy());
        return;
      }
      const data = waiting ? await waiting.socket : null;
      if (!data) return answer('425 Use PASV first');
      if (script.hold)
        early.bytesBefore150 = await until(() => data.readableLength > 0 || data.readableEnded);
      answer('150 Ok to send data');
      let count = 0;
      data.on('data', (chunk: Buffer) => (count += chunk.byteLength));
      const ended = new Promise((ok) => data.once('end', ok));
      data.resume();
      await ended;
      data.end();
      if (state.short > 0) {
        state.short--;
        count = Math.max(0, count - 1);
      }
      files.set(name, count);
      answer('226 Transfer complete');
    };
    const handle = async (line: string, index: number, stood: boolean) => {
      const [verb, ...rest] = line.split(' ');
      const arg = rest.join(' ');
      const later = (...verbs: string[]) => verbs.every((v, i) => received[index + 1 + i] === v);
      commands.push(verb === 'PASS' ? 'PASS' : line);
      const sequenced = renaming;
      renaming = null;
      if (verb === 'USER') {
        if (script.hold) early.passBeforeUserReply = await until(() => later('PASS'));
        loggedIn = script.userLogsIn === true;
        answer(loggedIn ? '230 no password needed' : '331 password please');
      } else if (verb === 'PASS') {
        if (script.hold)
          early.typeAndPasvBeforePassReply = await until(() => later('TYPE', 'PASV'));
        if (loggedIn) answer('503 already logged in');
        else if (arg !== PASSWORD) {
          answer('530 Login incorrect');
          if (script.closeAfterRefusedPass) peer.end();
        } else {
          loggedIn = true;
          state.logins++;
          answer('230 logged in');
        }
      } else if (!loggedIn && verb !== 'QUIT') answer('530 Please login with USER and PASS');
      else if (verb === 'TYPE') answer('200 binary');
      else if (verb === 'PASV') await passive();
      else if (verb === 'STOR') await store(arg, stood);
      else if (verb === 'SIZE') {
        if (script.hold) early.rnfrBeforeSizeReply = await until(() => later('RNFR'));
        answer(files.has(arg) ? `213 ${files.get(arg)}` : '550 no such file');
      } else if (verb === 'RNFR') {
        renaming = files.has(arg) ? arg : null;
        answer(renaming ? '350 ready for RNTO' : '550 no such file');
      } else if (verb === 'RNTO') {
        if (!sequenced) return answer('503 RNFR first');
        files.set(arg, files.get(sequenced)!);
        files.delete(sequenced);
        answer('250 renamed');
      } else if (verb === 'DELE') {
        if (sequenced && script.strictRename) return answer('503 RNTO expected');
        answer(files.delete(arg) ? '250 deleted' : '550 no such file');
      } else if (verb === 'QUIT') {
        if (!script.silentQuit) peer.end('221 bye\r\n');
      } else answer('502 not here');
    };
    answer('220 scripted');
    peer.on('data', (chunk) => {
      buffer += chunk.toString();
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        const index = received.push(line.split(' ')[0]) - 1;
        // Whether the data connection announced last stood when this line arrived.
        const stood = nextData?.stands() ?? false;
        queue = queue.then(() => handle(line, index, stood));
      }
    });
  });
  return {
    port,
    files,
    commands,
    early,
    dataBeforeStor,
    get logins() {
      return state.logins;
    },
    get dataConnections() {
      return state.data;
    },
    open: () => state.open,
  };
}

type Fault = 'truncate' | 'reset' | null;

/**
 * The real Node sockets, with a fault injected into chosen data connections after `limit`
 * bytes: "truncate" drops the rest silently and ends normally (the server sees a short but
 * complete-looking transfer), "reset" drops the connection.
 */
class FaultySockets implements SocketConnector {
  private readonly inner = new NodeSocketConnector();
  /**
   * Counts from 1 over the connector's whole life, so a retry's data connection gets a higher
   * number and can be treated differently from the first.
   */
  private dataConnections = 0;

  constructor(
    private readonly controlPort: number,
    private readonly faultOf: (dataConnection: number) => Fault,
    private readonly limit = 100_000,
  ) {}

  async connect(host: string, port: number, options?: { timeoutMs?: number }): Promise<ByteSocket> {
    const socket = await this.inner.connect(host, port, options);
    // The control connection is recognised by its port and handed over unchanged; only data
    // connections get faults.
    if (port === this.controlPort) return socket;
    const fault = this.faultOf(++this.dataConnections);
    if (!fault) return socket;
    let sent = 0;
    const limit = this.limit;
    return {
      host: socket.host,
      port: socket.port,
      get closed() {
        return socket.closed;
      },
      on: (event, listener) => socket.on(event, listener),
      end: () => socket.end(),
      close: () => socket.close(),
      async write(bytes: Uint8Array) {
        // Lets through only what is left of the limit. After 60,000 bytes, a write of 60,000 more
        // passes on 40,000, and later writes pass on nothing.
        const part = bytes.subarray(0, Math.max(0, limit - sent));
        sent += part.byteLength;
        if (part.byteLength > 0) await socket.write(part);
        // "truncate" falls through and resolves as if everything had been sent, so the client can
        // notice the loss only by asking the server for the size. "reset" closes the socket and
        // throws the same kind of error as a real drop.
        if (part.byteLength < bytes.byteLength && fault === 'reset') {
          socket.close();
          throw new SocketError('reset', 'connection dropped');
        }
      },
    };
  }
}

/** A size on a boundary of the client's write chunks. */
const CHUNK_EDGE = 2 * 128 * 1024;
/**
 * A repeatable pattern: byte 0 is 7, byte 1 is 38, and byte 9 is 286 & 255 = 30. As 31 is odd, all
 * 256 values occur before it repeats, so bytes lost or shifted inside it change the result.
 */
const picture = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

function connect(
  port: number,
  sockets: SocketConnector = new NodeSocketConnector(),
  password = PASSWORD,
  timeoutMs = 5_000,
) {
  return FtpClient.connect(sockets, {
    host: '127.0.0.1',
    port,
    user: USER,
    password,
    timeoutMs,
  });
}

describe('FtpClient against ftp-srv', () => {
  let ftp: TestFtp;
  beforeEach(async () => {
    // The middle line begins with another reply code on purpose: a client that took it for a reply
    // of its own would believe it was logged in before sending USER.
    ftp = await startFtp({
      greeting: ['Welcome to the picture store', '230 is only text here', 'Be kind'],
    });
  });

  it('logs in past a multi-line greeting and uploads a picture whole under its final name', async () => {
    const bytes = picture(700_000);
    const client = await connect(ftp.port);
    await client.uploadVerified('SB_1_image_1_1700000000000.jpg', bytes);
    expect(await client.size('SB_1_image_1_1700000000000.jpg')).toBe(bytes.byteLength);
    await client.quit();
    // The exact listing also shows that no ".part" file stayed beside the final name.
    expect(await readdir(ftp.root)).toEqual(['SB_1_image_1_1700000000000.jpg']);
    expect(
      Buffer.compare(await readFile(join(ftp.root, 'SB_1_image_1_1700000000000.jpg')), bytes),
    ).toBe(0);
  });

  it('uploads several files on one connection', async () => {
    const client = await connect(ftp.port);
    // A single byte, a size that ends inside a write chunk, and one that ends exactly on a chunk
    // boundary, where an off-by-one would lose or repeat data.
    await client.uploadVerified('a.jpg', picture(1));
    await client.uploadVerified('b.jpg', picture(300_000));
    await client.uploadVerified('c.jpg', picture(CHUNK_EDGE));
    await client.quit();
    expect((await readdir(ftp.root)).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect((await readFile(join(ftp.root, 'c.jpg'))).byteLength).toBe(CHUNK_EDGE);
  });

  it('renames and deletes files, and reports a missing file with its reply code', async () => {
    const client = await connect(ftp.port);
    await client.store('x.jpg', picture(5));
    await client.rename('x.jpg', 'y.jpg');
    expect(await client.size('y.jpg')).toBe(5);
    await client.delete('y.jpg');
    // `catch` turns the rejection into a value; had the call succeeded, the number would fail the
    // next check.
    const error = await client.size('y.jpg').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FtpError);
    expect((error as FtpError).code).toBe(550);
    // After the 550 the session must still be usable, or this goodbye would fail.
    await client.quit();
    expect(await readdir(ftp.root)).toEqual([]);
  });

  it('refuses a wrong password with code 530 and never shows the password', async () => {
    const wrong = 'Wr0ngPassw0rd123';
    const captured = captureLog();
    const error = await connect(ftp.port, undefined, wrong).catch((e: unknown) => e);
    log('upload failed', error);
    captured.stop();
    expect(error).toBeInstanceOf(FtpError);
    expect((error as FtpError).code).toBe(530);
    expect((error as FtpError).reason).toBe('reply');
    // Every form in which an error tends to reach a log: its text, its stack, its JSON and the
    // lines the app's logger wrote.
    const everything = [
      String(error),
      (error as Error).stack ?? '',
      JSON.stringify(error),
      ...captured.lines,
    ].join('\n');
    // The error must still name the command that was refused; only its argument has to stay out.
    expect(everything).toContain('PASS');
    expect(everything).not.toContain(wrong);
  });

  it('retries a transfer that arrived short, and the second attempt stores the whole file', async () => {
    const bytes = picture(400_000);
    // Only the first data connection is cut, after 100,000 of 400,000 bytes. The server stores
    // that part without complaint, so the retry has to come from the client's comparison of sizes.
    const client = await connect(
      ftp.port,
      new FaultySockets(ftp.port, (n) => (n === 1 ? 'truncate' : null)),
    );
    await client.uploadVerified('final.jpg', bytes);
    await client.quit();
    expect(await readdir(ftp.root)).toEqual(['final.jpg']);
    expect(Buffer.compare(await readFile(join(ftp.root, 'final.jpg')), bytes)).toBe(0);
  });

  it.each<[string, Fault, string]>([
    ['arrives short', 'truncate', 'size-mismatch'],
    ['is dropped midway', 'reset', 'connection'],
  ])(
    'a transfer that %s twice fails and leaves no file under the final name',
    async (_what, fault, reason) => {
      // Every data connection gets the fault, so the second attempt fails like the first and the
      // upload has to give up.
      const client = await connect(ftp.port, new FaultySockets(ftp.port, () => fault));
      const error = await client
        .uploadVerified('final.jpg', picture(400_000))
        .catch((e: unknown) => e);
      client.close();
      expect(error).toBeInstanceOf(FtpError);
      expect((error as FtpError).reason).toBe(reason);
      expect(await readdir(ftp.root)).not.toContain('final.jpg');
      // The server's final reply was read, so the connection could still delete the partial file.
      expect(await readdir(ftp.root)).toEqual([]);
    },
  );
});

describe('a server that aborts a transfer', () => {
  it.each<FullDisk>(['reply-then-reset', 'reset-then-reply'])(
    'full disk, %s: the error carries the server reply and no partial file stays',
    async (ending) => {
      const server = await fullDiskFtp(ending);
      const client = await connect(server.port);
      // Far more than the 64 KiB the server takes, so the client is still writing when the reset
      // comes.
      const error = await client
        .uploadVerified('SB_1_image_1_1.jpg', picture(4_000_000))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FtpError);
      expect((error as FtpError).reason).toBe('reply');
      expect((error as FtpError).code).toBe(452);
      expect((error as FtpError).message).toContain('452 No space left on device');
      // The broken socket is only a consequence; the caller must be told the server's reason, even
      // when that reply arrives 200 ms after the write has failed.
      expect((error as FtpError).message).not.toMatch(/ECONNRESET|EPIPE/);
      expect(client.connected).toBe(true);
      await client.quit();
      expect([...server.files]).toEqual([]);
      // Two deletions, because the upload is tried twice and each attempt removes its own partial
      // file.
      expect(server.commands.filter((c) => c.startsWith('DELE'))).toEqual([
        'DELE SB_1_image_1_1.jpg.part',
        'DELE SB_1_image_1_1.jpg.part',
      ]);
      expect(server.commands.at(-1)).toBe('QUIT');
    },
  );

  it('drops the control connection when no final reply follows a broken transfer', async () => {
    const server = await fullDiskFtp('reset-silently');
    // With a time-out of 400 ms the test does not wait long for the final reply that never comes.
    const client = await connect(server.port, undefined, PASSWORD, 400);
    const error = await client.store('x.jpg.part', picture(4_000_000)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FtpError);
    expect((error as FtpError).reason).toBe('connection');
    expect((error as FtpError).code).toBeNull();
    expect((error as FtpError).message).toContain('no final answer to STOR x.jpg.part');
    // A reply that comes later would be read as the answer to the next command.
    expect(client.connected).toBe(false);
    client.close();
  });

  it('ftp-srv on a full disk: the reason reaches the caller, the partial file is deleted and the connection goes on', async () => {
    // The limit applies to each file: 3,000,000 bytes fail in both attempts, while the 50,000 sent
    // afterwards on the same connection fit.
    const ftp = await startFtp({ diskRoom: 100_000 });
    const client = await connect(ftp.port);
    const error = await client
      .uploadVerified('big.jpg', picture(3_000_000))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FtpError);
    expect((error as FtpError).code).toBe(550);
    expect((error as FtpError).message).toContain('No space left on device');
    expect(await readdir(ftp.root)).toEqual([]);
    await client.uploadVerified('small.jpg', picture(50_000));
    await client.quit();
    expect(await readdir(ftp.root)).toEqual(['small.jpg']);
  });
});

describe('round trips', () => {
  it('sends ahead what need not wait: the login with TYPE I and PASV, the bytes before "150", RNFR with SIZE', async () => {
    const server = await scriptedFtp({ hold: true });
    const client = await connect(server.port);
    await client.uploadVerified('SB_1_image_1_1.jpg', picture(200_000));
    await client.quit();
    // A client that waited for each reply would still upload the file, only slowly, so these flags
    // are what shows the commands really travelled ahead.
    expect(server.early).toEqual({
      passBeforeUserReply: true,
      typeAndPasvBeforePassReply: true,
      rnfrBeforeSizeReply: true,
      bytesBefore150: true,
    });
    expect([...server.files]).toEqual([['SB_1_image_1_1.jpg', 200_000]]);
    // The PASV of the login serves the first STOR; RNTO waits for the size, so the final
    // name never names a short file.
    expect(server.commands).toEqual([
      'USER fotos',
      'PASS',
      'TYPE I',
      'PASV',
      'STOR SB_1_image_1_1.jpg.part',
      'SIZE SB_1_image_1_1.jpg.part',
      'RNFR SB_1_image_1_1.jpg.part',
      'RNTO SB_1_image_1_1.jpg',
      'QUIT',
    ]);
  });

  it('sends STOR only once its data connection stands, also for a second file on the session', async () => {
    const server = await scriptedFtp();
    const client = await connect(server.port);
    await client.uploadVerified('a.jpg', picture(70_000));
    await client.uploadVerified('b.jpg', picture(90_000));
    await client.quit();
    // Looks at each STOR at the moment its line arrived, not when it was handled; the client must
    // have seen its data connection open before sending the command.
    expect(server.dataBeforeStor).toEqual([true, true]);
    // One PASV came with the login and served the first file, the other was sent for the second.
    expect(server.commands.filter((c) => c === 'PASV')).toHaveLength(2);
    expect([...server.files]).toEqual([
      ['a.jpg', 70_000],
      ['b.jpg', 90_000],
    ]);
  });

  it('an account let in at USER: the superfluous PASS is answered "503" and the upload goes on', async () => {
    const server = await scriptedFtp({ userLogsIn: true });
    const client = await connect(server.port);
    await client.uploadVerified('p.jpg', picture(10_000));
    await client.quit();
    expect([...server.files]).toEqual([['p.jpg', 10_000]]);
  });

  it.each(['553 Could not create file.', '452 No space left on device'])(
    'a STOR refused at once (%s), bytes already written: the error carries the reply, the connection goes on',
    async (refusal) => {
      const server = await scriptedFtp({ storRefusal: refusal });
      const client = await connect(server.port);
      const error = await client.uploadVerified('p.jpg', picture(300_000)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FtpError);
      expect((error as FtpError).reason).toBe('reply');
      // The first three characters of the refusal are its code, so "553 Could not create file."
      // must give 553.
      expect((error as FtpError).code).toBe(Number(refusal.slice(0, 3)));
      expect(client.connected).toBe(true);
      // Shows that replies and commands still match: the answer to this SIZE must be its own 550,
      // not a late reply left over from the refused STOR.
      expect(await client.size('p.jpg').catch((e: FtpError) => e.code)).toBe(550);
      await client.quit();
      // A refusal does not stop the retry: both attempts sent a STOR.
      expect(server.commands.filter((c) => c.startsWith('STOR'))).toHaveLength(2);
      expect(server.commands.at(-1)).toBe('QUIT');
    },
  );

  // With one dead port, the login's PASV fails and the fresh one works, which makes two. With two,
  // the fresh one fails as well and the second attempt asks again, which makes three.
  it.each([
    [1, 'the prepared port is dead: a fresh PASV serves the same attempt', 2],
    [2, 'the fresh port is dead too: the second attempt, on the same login, succeeds', 3],
  ])('data ports where nobody listens (%i): %s', async (deadPasv, _what, pasvCount) => {
    const server = await scriptedFtp({ deadPasv });
    const client = await connect(server.port);
    await client.uploadVerified('p.jpg', picture(50_000));
    await client.quit();
    // Recovering from a dead data port must not cost a new login.
    expect(server.logins).toBe(1);
    expect(server.commands.filter((c) => c === 'PASV')).toHaveLength(pasvCount);
    expect([...server.files]).toEqual([['p.jpg', 50_000]]);
  });

  it('short transfers on a server that insists on RNTO after RNFR: the upload fails and no partial file stays', async () => {
    // `short: 2` spoils both attempts. RNFR travels ahead with SIZE, so when the sizes differ the
    // server already expects RNTO and refuses the first DELE; the partial file goes only if the
    // client does not stop at that "503".
    const server = await scriptedFtp({ short: 2, strictRename: true });
    const client = await connect(server.port);
    const error = await client.uploadVerified('p.jpg', picture(80_000)).catch((e: unknown) => e);
    await client.quit();
    expect(error).toBeInstanceOf(FtpError);
    expect((error as FtpError).reason).toBe('size-mismatch');
    expect([...server.files]).toEqual([]);
    // The final name may be given only after the size was found right, which never happened here.
    expect(server.commands.filter((c) => c.startsWith('RNTO'))).toEqual([]);
  });

  it.each([false, true])(
    'a refused PASS with TYPE I and PASV sent behind it is reported as 530 (server closes after it: %s)',
    async (closeAfterRefusedPass) => {
      // When the server also hangs up, TYPE and PASV never get a reply. The caller must still be
      // told of the refused password and not of a lost connection.
      const server = await scriptedFtp({ closeAfterRefusedPass });
      const error = await connect(server.port, undefined, 'Wr0ngPassw0rd123').catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(FtpError);
      expect((error as FtpError).reason).toBe('reply');
      expect((error as FtpError).code).toBe(530);
      expect((error as FtpError).message).toContain('PASS');
      expect((error as FtpError).message).not.toContain('Wr0ngPassw0rd123');
    },
  );

  it('a data connection opened ahead stands before STOR and serves it, with no PASV of its own', async () => {
    const server = await scriptedFtp();
    const client = await connect(server.port);
    client.openDataAhead();
    await expect.poll(() => server.dataConnections).toBe(1);
    expect(server.commands).toEqual(['USER fotos', 'PASS', 'TYPE I', 'PASV']);
    await client.uploadVerified('p.jpg', picture(60_000));
    await client.quit();
    expect(server.dataConnections).toBe(1);
    expect(server.commands.filter((c) => c === 'PASV')).toHaveLength(1);
    expect([...server.files]).toEqual([['p.jpg', 60_000]]);
  });

  it('a data connection opened ahead is dropped by another command first: the transfer asks a fresh PASV', async () => {
    const server = await scriptedFtp();
    const client = await connect(server.port);
    client.openDataAhead();
    await expect.poll(() => server.dataConnections).toBe(1);
    expect(await client.size('p.jpg').catch((e: FtpError) => e.code)).toBe(550);
    await client.uploadVerified('p.jpg', picture(40_000));
    await client.quit();
    expect(server.commands.filter((c) => c === 'PASV')).toHaveLength(2);
    expect(server.dataConnections).toBe(2);
    expect([...server.files]).toEqual([['p.jpg', 40_000]]);
  });

  it('release sends QUIT without waiting for its answer; the connection closes once the time-out passes', async () => {
    const server = await scriptedFtp({ silentQuit: true });
    // The short time-out of 300 ms is also how long the unanswered QUIT may keep the socket open.
    const client = await connect(server.port, undefined, PASSWORD, 300);
    await client.uploadVerified('p.jpg', picture(20_000));
    await client.release();
    // The client counts as disconnected as soon as `release` returns, even though its socket may
    // still be open until the time-out.
    expect(client.connected).toBe(false);
    // The server never answers QUIT: release did not wait for it, and the client closes the
    // connection itself when its time-out is over.
    await expect.poll(() => server.commands.at(-1)).toBe('QUIT');
    // Asks the server's side whether the connection has really gone; the client's own `connected`
    // was already false before.
    await expect.poll(() => server.open(), { timeout: 5_000 }).toBe(0);
    expect([...server.files]).toEqual([['p.jpg', 20_000]]);
  });
});

describe('passive address', () => {
  it.each([
    ['the unspecified address', '0.0.0.0'],
    ['a private address other than the control host', '10.20.30.40'],
    ['another private address', '192.168.7.9'],
    ['garbage', '999.300.1.1'],
  ])(
    'falls back to the control host for %s and the upload still succeeds',
    async (_what, announced) => {
      // Only the announced address is unusable; the port in the reply is the right one, so the
      // client has to keep the port and replace the host.
      const ftp = await startFtp({ pasvAddress: announced });
      const client = await connect(ftp.port);
      await client.uploadVerified('p.jpg', picture(1000));
      await client.quit();
      expect(await readdir(ftp.root)).toEqual(['p.jpg']);
    },
  );

  it.each([
    [
      '227 Entering Passive Mode (8,8,4,4,19,137)',
      'ftp.example.test',
      { host: '8.8.4.4', port: 5001 },
    ],
    [
      '227 Entering Passive Mode (10,0,0,5,19,137)',
      'ftp.example.test',
      { host: 'ftp.example.test', port: 5001 },
    ],
    ['227 =127,0,0,1,4,1', '127.0.0.1', { host: '127.0.0.1', port: 1025 }],
    ['227 ok (172,16,0,1,0,21)', '203.0.113.9', { host: '203.0.113.9', port: 21 }],
  ])('%s with control host %s', (line, controlHost, expected) => {
    // Built by hand in the shape the client's reader gives; `slice(4)` drops the code and the
    // blank after it.
    const reply = { code: 227, lines: [line], message: line.slice(4) };
    expect(passiveTarget(reply, controlHost)).toEqual(expected);
  });

  // No address at all, a number above 255, and port 0, to which nothing can connect.
  it.each(['227 Entering Passive Mode', '227 (1,2,3,4,300,1)', '227 (1,2,3,4,0,0)'])(
    'rejects %s as not understood',
    (line) => {
      const reply = { code: 227, lines: [line], message: line.slice(4) };
      expect(() => passiveTarget(reply, 'h')).toThrow(FtpError);
    },
  );
});

describe('servers that misbehave', () => {
  it('times out on a server that accepts and never greets', async () => {
    // Accepts the connection and stays silent, so the client waits for a greeting until its 300 ms
    // are over.
    const port = await tcpServer(() => undefined);
    const error = await FtpClient.connect(new NodeSocketConnector(), {
      host: '127.0.0.1',
      port,
      user: USER,
      password: PASSWORD,
      timeoutMs: 300,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FtpError);
    expect((error as FtpError).reason).toBe('timeout');
    // No reply was ever read, so there is no code to report.
    expect((error as FtpError).code).toBeNull();
  });

  it('reads multi-line replies whose inner lines look like other replies', async () => {
    const seen: string[] = [];
    const port = await tcpServer((peer) => {
      // The reply ends only at a line that starts with the opening code followed by a blank. The
      // indented 220, the foreign 230 and "220-still going" all belong to the text; "220 ready"
      // closes it.
      peer.write(
        '220-first\r\n 220 indented, not the end\r\n230 another code, not the end\r\n220-still going\r\n220 ready\r\n',
      );
      let buffer = '';
      peer.on('data', (chunk) => {
        buffer += chunk.toString();
        let at: number;
        while ((at = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          seen.push(line.split(' ')[0]);
          // Each reply tries another form: a second line that closes the first, an end line that
          // is a bare "230" without text, and a size that stands only in the last line.
          if (line.startsWith('USER')) peer.write('331-password please\r\n331 now\r\n');
          else if (line.startsWith('PASS')) peer.write('230-\r\n230-Welcome\r\n230\r\n');
          else if (line.startsWith('TYPE')) peer.write('200 binary\r\n');
          else if (line.startsWith('SIZE')) peer.write('213-\r\n213 12\r\n');
          else if (line.startsWith('QUIT')) peer.end('221 bye\r\n');
          else peer.write('502 not here\r\n');
        }
      });
    });
    const client = await connect(port);
    expect(await client.size('x')).toBe(12);
    await client.quit();
    // The PASV sent ahead with the login is refused here; the login stands all the same.
    expect(seen).toEqual(['USER', 'PASS', 'TYPE', 'PASV', 'SIZE', 'QUIT']);
  });

  it('reports a server that drops the connection during login as a connection error', async () => {
    const port = await tcpServer((peer) => {
      peer.write('220 hi\r\n');
      // Hangs up on the first bytes from the client, so the login never gets an answer.
      peer.once('data', () => peer.destroy());
    });
    const error = await connect(port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FtpError);
    expect((error as FtpError).reason).toBe('connection');
  });
});

/**
 * The real Node sockets, counting the bytes the data connections have taken: a write counts once
 * the socket has accepted it (its promise resolved).
 */
class TakenSockets implements SocketConnector {
  /**
   * Opens the real connections; this class only counts what passes through the data ones.
   */
  private readonly inner = new NodeSocketConnector();
  taken = 0;

  constructor(private readonly controlPort: number) {}

  async connect(host: string, port: number, options?: { timeoutMs?: number }): Promise<ByteSocket> {
    const socket = await this.inner.connect(host, port, options);
    if (port === this.controlPort) return socket;
    // The original method is bound and kept before the property is replaced, since the new one
    // calls it.
    const write = socket.write.bind(socket);
    socket.write = async (bytes: Uint8Array) => {
      await write(bytes);
      // Added only after the write has resolved, so bytes still waiting in a write are not counted
      // as taken.
      this.taken += bytes.byteLength;
    };
    return socket;
  }
}

/**
 * A source giving `bytes` in pieces of `size` (copies, as a file read gives), noting for every
 * pass how many bytes the data connections had taken each time a piece was asked for; `failAt`
 * makes the read of that piece fail.
 */
function pieces(
  bytes: Uint8Array,
  size: number,
  taken: () => number = () => 0,
  failAt?: { piece: number; error: Error },
) {
  // One list per pass, so its length tells how often the upload read the source from the start.
  const passes: number[][] = [];
  return {
    passes,
    async *chunks() {
      const askedAt: number[] = [];
      // Stored before the first piece is asked for, so a pass that breaks off is still counted.
      passes.push(askedAt);
      for (let at = 0, piece = 0; at < bytes.byteLength; at += size, piece++) {
        // The generator gets here only when the consumer asks for the next piece, so the number
        // shows how much had really been sent by then.
        askedAt.push(taken());
        // Thrown after the request was noted, so the failing piece also appears in the pass.
        if (failAt?.piece === piece) throw failAt.error;
        yield bytes.slice(at, at + size);
      }
    },
  };
}

describe('uploads read from a source piece by piece', () => {
  let ftp: TestFtp;
  beforeEach(async () => {
    ftp = await startFtp();
  });

  it.each([
    ['smaller than a write', 700_003, 100_000],
    ['larger than a write', 2_500_001, 1_500_000],
  ])(
    'pieces %s: each is asked for once the ones before were taken, and the file arrives whole',
    async (_what, length, size) => {
      // 700,003 bytes in pieces of 100,000 make eight pieces, the last of 3 bytes; 2,500,001 in
      // pieces of 1,500,000 make two, each larger than one write.
      const bytes = picture(length);
      const sockets = new TakenSockets(ftp.port);
      const source = pieces(bytes, size, () => sockets.taken);
      const client = await connect(ftp.port, sockets);
      await client.uploadVerified('streamed.jpg', source);
      await client.quit();
      const count = Math.ceil(length / size);
      // Never a piece read ahead of the data connection: at most one piece is held at a time.
      expect(source.passes).toEqual([Array.from({ length: count }, (_, k) => k * size)]);
      // The exact length, so nothing was sent twice and one transfer was enough.
      expect(sockets.taken).toBe(length);
      expect(await readdir(ftp.root)).toEqual(['streamed.jpg']);
      expect(Buffer.compare(await readFile(join(ftp.root, 'streamed.jpg')), bytes)).toBe(0);
    },
  );

  it('a transfer that arrived short is sent again from the first byte of the source', async () => {
    const bytes = picture(400_000);
    const source = pieces(bytes, 64 * 1024);
    const client = await connect(
      ftp.port,
      new FaultySockets(ftp.port, (n) => (n === 1 ? 'truncate' : null)),
    );
    await client.uploadVerified('final.jpg', source);
    await client.quit();
    // The client keeps no copy of the pieces: the second attempt calls `chunks` again and reads
    // from the first byte.
    expect(source.passes).toHaveLength(2);
    expect(await readdir(ftp.root)).toEqual(['final.jpg']);
    expect(Buffer.compare(await readFile(join(ftp.root, 'final.jpg')), bytes)).toBe(0);
  });

  it('a source whose read fails midway: its own error reaches the caller, no file stays, the session goes on', async () => {
    const failure = new Error('the picture file could not be read');
    // Pieces count from 0, so two of them, 131,072 bytes, are given before the read fails.
    const source = pieces(picture(300_000), 64 * 1024, undefined, { piece: 2, error: failure });
    const client = await connect(ftp.port);
    const error = await client.uploadVerified('final.jpg', source).catch((e: unknown) => e);
    // The very same object, not wrapped in an `FtpError`, so the caller can tell a local read
    // failure from trouble with the server.
    expect(error).toBe(failure);
    // Both attempts read up to the failing piece; each partial file was deleted.
    expect(source.passes).toHaveLength(2);
    expect(await readdir(ftp.root)).toEqual([]);
    expect(client.connected).toBe(true);
    await client.uploadVerified('next.jpg', picture(10));
    await client.quit();
    expect(await readdir(ftp.root)).toEqual(['next.jpg']);
  });
});

describe('remotePictureName', () => {
  const now = 1_700_000_123_456.9;
  it.each([
    ['SB 12/3', '1', 'SB_12_3_image_1_1700000123456.jpg'],
    ['A 1/2', '2', 'A_1_2_image_2_1700000123456.jpg'],
    ['back\\slash', '1', 'back_slash_image_1_1700000123456.jpg'],
    ['inject\r\nDELE x', '1', 'inject__DELE_x_image_1_1700000123456.jpg'],
    [
      'tab\tand\u0000nul\u001bescape\u007fdel',
      '2',
      'tab_and_nul_escape_del_image_2_1700000123456.jpg',
    ],
    ['nbsp\u00a0and\u0085next-line', '1', 'nbsp_and_next-line_image_1_1700000123456.jpg'],
    // Characters that would cut the public address short or be refused by the pictures server.
    ['SB#12?x=%41&y', '1', 'SB_12_x__41_y_image_1_1700000123456.jpg'],
    ['Silo Ñandú 3.b', '2', 'Silo_Ñandú_3.b_image_2_1700000123456.jpg'],
    ['Silo-7.ñandú', '1', 'Silo-7.ñandú_image_1_1700000123456.jpg'],
    ['', '1', '_image_1_1700000123456.jpg'],
  ])('%j, picture %s → %s', (reference, number, expected) => {
    expect(remotePictureName(reference, number, now)).toBe(expected);
  });

  it('uses the thirteen digits of the current time', () => {
    expect(remotePictureName('SB 12/3', '1', Date.now())).toMatch(/^SB_12_3_image_1_\d{13}\.jpg$/);
  });

  it('refuses to send a name with a line break to the server', async () => {
    const ftp = await startFtp();
    const client = await connect(ftp.port);
    // On the control connection a line break ends a command, so this name would make the server
    // read "DELE b" as a command of its own.
    const error = await client.store('a\r\nDELE b', picture(3)).catch((e: unknown) => e);
    await client.quit();
    expect(error).toBeInstanceOf(FtpError);
    // The reason is "protocol", not "reply": the client itself refuses the name, and the session
    // can still say goodbye above.
    expect((error as FtpError).reason).toBe('protocol');
  });
});
