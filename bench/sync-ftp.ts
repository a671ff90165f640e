/**
 * Picture upload figures: our FTP client (over the Node byte socket) uploading 20 pictures of
 * 8 MB and then 200 of 100 KB to Debian's vsftpd on loopback. Two ways of using the client:
 *   - as the app does: one control connection per picture (connect, log in, verified upload,
 *     QUIT), exactly the steps of `uploadImageToFtp` without its file read and log lines;
 *   - one session for all pictures, to compare with basic-ftp, which works that way.
 * Baselines, measured in the same round:
 *   - a raw TCP copy of the same bytes to a local sink (one connection per picture, as FTP opens
 *     one data connection per picture);
 *   - a bare FTP session per picture on the same vsftpd: connect, USER, PASS, TYPE I, PASV,
 *     STOR, QUIT, each command sent when the previous reply came, the data connection opened
 *     after the PASV reply, nothing verified. It is the protocol's own floor for one connection
 *     per picture; the verification (SIZE, rename from the temporary name) is ours on top;
 *   - the basic-ftp library doing the same verified upload (temporary name, SIZE, rename) to
 *     the same server over one session.
 * vsftpd is started here from a temp config and stopped at the end. The local backend's own FTP
 * server (ftp-srv, in the backend's process) is measured too, the small pictures only, per
 * picture against the bare session on that same server: it is what the app, the kill test and
 * the load test upload to, so a change that helps vsftpd must not cost there. It is no speed
 * anchor for the protocol itself (its own costs dominate), hence no raw-copy figure for it.
 *
 * Alone: `node --import tsx bench/sync-ftp.ts`. Options by environment: BENCH_ROUNDS (3),
 * VSFTPD_PATH (/usr/sbin/vsftpd), SYNC_FTP_SETS ("large,small,backend": which sets to run).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import {
  createServer,
  connect as netConnect,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { Client } from 'basic-ftp';
import { FtpClient } from '@/platform/ftp/ftp-client';
// The extension is spelled out: without it tsx takes ".node" for a native addon.
import { NodeSocketConnector } from '@/platform/socket/socket.node.ts';
import { setLogSink } from '@/shared/log';
import { startServer } from '../server/index';
import { formatFigure, type Figure } from './figure';
import { jpegLikeBytes } from './sync-app';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const vsftpdPath = process.env.VSFTPD_PATH ?? '/usr/sbin/vsftpd';
const wantedSets = (process.env.SYNC_FTP_SETS ?? 'large,small,backend')
  .split(',')
  .map((s) => s.trim());

interface PictureSet {
  key: 'large' | 'small';
  label: string;
  pictures: Uint8Array[];
  goalRaw: number;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise((ok) => server.close(ok));
  return port;
}

/** A run of `count` consecutive free ports for vsftpd's passive range. */
async function freeRange(count: number): Promise<[number, number]> {
  for (let tries = 0; tries < 50; tries++) {
    const start = 30_000 + Math.floor(Math.random() * 30_000);
    const servers: Server[] = [];
    let ok = true;
    for (let port = start; port < start + count && ok; port++) {
      const server = createServer();
      ok = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(port, '127.0.0.1', () => resolve(true));
      });
      if (ok) servers.push(server);
    }
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    if (ok) return [start, start + count - 1];
  }
  throw new Error('no free passive port range found');
}

export interface Vsftpd {
  port: number;
  root: string;
  stop: () => Promise<void>;
}

export async function startVsftpd(): Promise<Vsftpd> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-vsftpd-'));
  const root = join(dir, 'root');
  const empty = join(dir, 'empty');
  mkdirSync(root);
  mkdirSync(empty);
  const port = await freePort();
  const [pasvMin, pasvMax] = await freeRange(40);
  const config = join(dir, 'vsftpd.conf');
  // Anonymous write into a temp root, run as the launching user (no privilege switch, no
  // chroot, no sandbox: none is needed on loopback and containers often forbid them). USER is
  // answered "331" and any password is taken, so every session logs in with USER and PASS as
  // the app's account does.
  writeFileSync(
    config,
    [
      'listen=YES',
      'listen_ipv6=NO',
      'listen_address=127.0.0.1',
      `listen_port=${port}`,
      'background=NO',
      'anonymous_enable=YES',
      'local_enable=NO',
      'write_enable=YES',
      'anon_upload_enable=YES',
      'anon_other_write_enable=YES',
      'anon_world_readable_only=NO',
      'no_anon_password=NO',
      `anon_root=${root}`,
      'anon_umask=022',
      'allow_writeable_chroot=YES',
      'pasv_enable=YES',
      `pasv_min_port=${pasvMin}`,
      `pasv_max_port=${pasvMax}`,
      'pasv_address=127.0.0.1',
      'seccomp_sandbox=NO',
      'isolate=NO',
      'isolate_network=NO',
      'run_as_launching_user=YES',
      `secure_chroot_dir=${empty}`,
      'xferlog_enable=NO',
      'dirmessage_enable=NO',
      'max_clients=0',
      'max_per_ip=0',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(vsftpdPath, [config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  // Ready when the control port accepts a connection and greets.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`vsftpd exited at start: ${stderr.trim()}`);
    const greeted = await new Promise<boolean>((resolve) => {
      const s = netConnect(port, '127.0.0.1');
      s.once('data', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (greeted) break;
    if (i > 100) throw new Error(`vsftpd did not start: ${stderr.trim()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    root,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A TCP sink that reads and discards; answers when each connection has been read to its end. */
export async function startSink(): Promise<{ port: number; stop: () => Promise<void> }> {
  const server = createServer((socket) => {
    socket.on('data', () => undefined);
    socket.on('end', () => socket.end());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    stop: () => new Promise((ok) => server.close(() => ok())),
  };
}

/** Baseline: one plain TCP connection per picture, the bytes written, the peer's end awaited. */
async function rawCopy(port: number, pictures: Uint8Array[]): Promise<void> {
  for (const bytes of pictures) {
    await new Promise<void>((resolve, reject) => {
      const socket = netConnect(port, '127.0.0.1', () => {
        socket.end(bytes);
      });
      socket.on('data', () => undefined);
      socket.once('error', reject);
      socket.once('close', () => resolve());
    });
  }
}

/** Where and as whom a session logs in. */
export interface Login {
  port: number;
  user: string;
  password: string;
}

export const anonymous = (port: number): Login => ({
  port,
  user: 'anonymous',
  password: 'bench@example.test',
});

/**
 * Our client as the app uses it: a connection of its own for every picture, the steps of
 * `uploadImageToFtp` without its file read and log lines.
 */
async function oursPerPicture(login: Login, pictures: Uint8Array[], prefix: string): Promise<void> {
  for (let i = 0; i < pictures.length; i++) {
    const client = await FtpClient.connect(new NodeSocketConnector(), {
      host: '127.0.0.1',
      port: login.port,
      user: login.user,
      password: login.password,
      timeoutMs: 30_000,
    });
    try {
      await client.uploadVerified(`${prefix}_${i}.jpg`, pictures[i], { attempts: 2 });
      await client.release();
    } finally {
      client.close();
    }
  }
}

/** Our client over one session for every picture (the way basic-ftp is measured). */
async function oursOneSession(login: Login, pictures: Uint8Array[], prefix: string): Promise<void> {
  const client = await FtpClient.connect(new NodeSocketConnector(), {
    host: '127.0.0.1',
    port: login.port,
    user: login.user,
    password: login.password,
  });
  for (let i = 0; i < pictures.length; i++)
    await client.uploadVerified(`${prefix}_${i}.jpg`, pictures[i]);
  await client.quit();
}

/**
 * The control connection of the bare session: replies read as they come, one at a time.
 * Only what a well-behaved server on loopback needs; every failure simply throws.
 */
class BareControl {
  private text = '';
  private readonly replies: string[] = [];
  private waiting: ((reply: string) => void) | null = null;
  private partial: string | null = null;

  constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.text += chunk.toString('latin1');
      let at: number;
      while ((at = this.text.indexOf('\n')) >= 0) {
        const line = this.text.slice(0, at).replace(/\r$/, '');
        this.text = this.text.slice(at + 1);
        // Multi-line replies ("ddd-" ... "ddd "): only the last line completes one.
        if (this.partial === null && line[3] === '-') this.partial = line.slice(0, 3);
        else if (this.partial === null || line.startsWith(`${this.partial} `)) {
          this.partial = null;
          const waiting = this.waiting;
          this.waiting = null;
          if (waiting) waiting(line);
          else this.replies.push(line);
        }
      }
    });
  }

  next(): Promise<string> {
    const ready = this.replies.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  async expect(codes: string[], line?: string): Promise<string> {
    if (line !== undefined) this.socket.write(`${line}\r\n`);
    const reply = await this.next();
    if (!codes.includes(reply.slice(0, 3)))
      throw new Error(`bare session: ${line?.split(' ')[0] ?? 'greeting'} answered ${reply}`);
    return reply;
  }
}

function tcp(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(port, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * The floor of one picture: a bare session (connect, USER, PASS, TYPE I, PASV, STOR, QUIT),
 * each command sent when the previous reply came, the data connection opened after the PASV
 * reply, nothing verified.
 */
export async function bareSession(login: Login, name: string, bytes: Uint8Array): Promise<void> {
  const socket = await tcp(login.port);
  const control = new BareControl(socket);
  await control.expect(['220']);
  const user = await control.expect(['230', '331'], `USER ${login.user}`);
  if (user.startsWith('331')) await control.expect(['230'], `PASS ${login.password}`);
  await control.expect(['200'], 'TYPE I');
  const pasv = await control.expect(['227'], 'PASV');
  const [p1, p2] = /\d+,\d+,\d+,\d+,(\d+),(\d+)/.exec(pasv)!.slice(1).map(Number);
  const data = await tcp(p1 * 256 + p2);
  await control.expect(['150', '125'], `STOR ${name}`);
  await new Promise<void>((resolve, reject) => {
    data.once('error', reject);
    data.end(bytes, () => resolve());
  });
  await control.expect(['226', '250']);
  await control.expect(['221'], 'QUIT');
  socket.destroy();
}

/** Baseline: a bare session per picture. */
async function bareSessions(login: Login, pictures: Uint8Array[], prefix: string): Promise<void> {
  for (let i = 0; i < pictures.length; i++)
    await bareSession(login, `${prefix}_${i}.jpg`, pictures[i]);
}

async function basicFtp(login: Login, pictures: Uint8Array[], prefix: string): Promise<void> {
  const client = new Client(30_000);
  await client.access({
    host: '127.0.0.1',
    port: login.port,
    user: login.user,
    password: login.password,
  });
  for (let i = 0; i < pictures.length; i++) {
    const name = `${prefix}_${i}.jpg`;
    await client.uploadFrom(
      Readable.from([
        Buffer.from(pictures[i].buffer, pictures[i].byteOffset, pictures[i].byteLength),
      ]),
      `${name}.part`,
    );
    const size = await client.size(`${name}.part`);
    if (size !== pictures[i].byteLength) throw new Error(`basic-ftp: ${name} holds ${size} bytes`);
    await client.rename(`${name}.part`, name);
  }
  client.close();
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function emptyDir(dir: string): void {
  for (const name of readdirSync(dir)) unlinkSync(join(dir, name));
}

/** Min, median and max of the rounds, for the lines printed beside the figures. */
export function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1);
  return `min ${f(sorted[0])} / median ${f(median(values))} / max ${f(sorted[sorted.length - 1])} ms`;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function run(): Promise<Figure[]> {
  const sets: PictureSet[] = [
    { key: 'large' as const, label: '20 × 8 MB', count: 20, bytes: 8 * 1024 * 1024, goalRaw: 1.3 },
    { key: 'small' as const, label: '200 × 100 KB', count: 200, bytes: 100 * 1024, goalRaw: 2.5 },
  ]
    .filter((set) => wantedSets.includes(set.key))
    .map(({ count, bytes, ...set }) => ({
      ...set,
      pictures: Array.from({ length: count }, () => new Uint8Array(randomBytes(bytes))),
    }));
  const ftp = await startVsftpd();
  const sink = await startSink();
  const figures: Figure[] = [];
  try {
    const login = anonymous(ftp.port);
    for (const set of sets) {
      const arms = {
        raw: (_round: number) => rawCopy(sink.port, set.pictures),
        bare: (round: number) => bareSessions(login, set.pictures, `bare${round}`),
        perPicture: (round: number) => oursPerPicture(login, set.pictures, `ours${round}`),
        oneSession: (round: number) => oursOneSession(login, set.pictures, `one${round}`),
        basic: (round: number) => basicFtp(login, set.pictures, `basic${round}`),
      };
      const times = Object.fromEntries(Object.keys(arms).map((k) => [k, [] as number[]])) as {
        [K in keyof typeof arms]: number[];
      };
      // Warm-up, then every arm in every round, so noise hits them alike.
      await oursPerPicture(login, set.pictures.slice(0, 2), 'warm');
      await bareSessions(login, set.pictures.slice(0, 2), 'warm');
      emptyDir(ftp.root);
      for (let round = 0; round < rounds; round++) {
        for (const [key, arm] of Object.entries(arms) as [keyof typeof arms, typeof arms.raw][]) {
          times[key].push(await timed(() => arm(round)));
          emptyDir(ftp.root);
        }
      }
      for (const [key, values] of Object.entries(times))
        console.log(`  vsftpd ${set.label} ${key}: ${spread(values)}`);
      const m = (key: keyof typeof times) => median(times[key]);
      figures.push(
        {
          name: `sync-ftp ${set.label} per picture/bare session`,
          arm: m('perPicture'),
          baseline: m('bare'),
          goal: 1.3,
        },
        {
          name: `sync-ftp ${set.label} per picture/raw TCP`,
          arm: m('perPicture'),
          baseline: m('raw'),
          // A session per picture costs far more than a plain connection when pictures are
          // small; the bare session above is the floor there, so this only informs.
          goal: set.key === 'large' ? 1.3 : Infinity,
        },
        {
          // What the protocol itself costs over a plain copy on this server: the floor of the
          // figure above.
          name: `sync-ftp ${set.label} bare session/raw TCP`,
          arm: m('bare'),
          baseline: m('raw'),
          goal: Infinity,
        },
        {
          name: `sync-ftp ${set.label} one session/raw TCP`,
          arm: m('oneSession'),
          baseline: m('raw'),
          goal: set.goalRaw,
        },
        {
          name: `sync-ftp ${set.label} one session/basic-ftp`,
          arm: m('oneSession'),
          baseline: m('basic'),
          goal: 1.1,
        },
      );
    }
  } finally {
    await sink.stop();
    await ftp.stop();
  }
  if (wantedSets.includes('backend')) figures.push(...(await onTheBackend()));
  return figures;
}

/**
 * The small pictures on the local backend's FTP server (a whole isolated backend, as the kill
 * test starts it), ours per picture against the bare session there. The goal is the one of
 * vsftpd: what the app does on top of the bare protocol must stay as cheap on this server.
 */
async function onTheBackend(): Promise<Figure[]> {
  const previousSink = setLogSink(() => undefined);
  const backend = await startServer();
  try {
    const login = { port: backend.ftpPort, user: backend.ftpUser, password: backend.ftpPassword };
    // Whole JPEGs under names of their own: the backend stores nothing else under a picture's
    // name and never replaces a picture it has received.
    const pictures = Array.from({ length: 200 }, () => new Uint8Array(jpegLikeBytes(100 * 1024)));
    const times = { bare: [] as number[], perPicture: [] as number[] };
    await oursPerPicture(login, pictures.slice(0, 2), 'warmOurs');
    await bareSessions(login, pictures.slice(0, 2), 'warmBare');
    for (let round = 0; round < rounds; round++) {
      times.bare.push(await timed(() => bareSessions(login, pictures, `bare${round}`)));
      emptyDir(backend.picturesDir);
      times.perPicture.push(await timed(() => oursPerPicture(login, pictures, `ours${round}`)));
      emptyDir(backend.picturesDir);
    }
    for (const [key, values] of Object.entries(times))
      console.log(`  backend 200 × 100 KB ${key}: ${spread(values)}`);
    return [
      {
        name: 'sync-ftp backend 200 × 100 KB per picture/bare session',
        arm: median(times.perPicture),
        baseline: median(times.bare),
        goal: 1.3,
      },
    ];
  } finally {
    await backend.stop();
    setLogSink(previousSink);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
