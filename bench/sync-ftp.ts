/**
 * Picture upload figures: our FTP client (over the Node byte socket) uploading 20 pictures of
 * 8 MB and then 200 of 100 KB to Debian's vsftpd on loopback,
 *   - against a raw TCP copy of the same bytes to a local sink (one connection per picture,
 *     as FTP opens one data connection per picture), and
 *   - against the basic-ftp library doing the same verified upload (temporary name, SIZE,
 *     rename) to the same server over one session.
 * The local backend's Node FTP server is itself the bottleneck, so it cannot anchor a speed
 * figure; vsftpd is started here from a temp config and stopped at the end.
 *
 * Alone: `node --import tsx bench/sync-ftp.ts`. Options by environment: BENCH_ROUNDS (3),
 * VSFTPD_PATH (/usr/sbin/vsftpd), SYNC_FTP_SETS ("large,small": which picture sets to run).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { createServer, connect as netConnect, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { Client } from 'basic-ftp';
import { FtpClient } from '@/platform/ftp/ftp-client';
// The extension is spelled out: without it tsx takes ".node" for a native addon.
import { NodeSocketConnector } from '@/platform/socket/socket.node.ts';
import { formatFigure, type Figure } from './figure';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const vsftpdPath = process.env.VSFTPD_PATH ?? '/usr/sbin/vsftpd';
const wantedSets = (process.env.SYNC_FTP_SETS ?? 'large,small').split(',').map((s) => s.trim());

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
  // chroot, no sandbox: none is needed on loopback and containers often forbid them).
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
      'no_anon_password=YES',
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

async function ours(port: number, pictures: Uint8Array[], prefix: string): Promise<void> {
  const client = await FtpClient.connect(new NodeSocketConnector(), {
    host: '127.0.0.1',
    port,
    user: 'anonymous',
    password: 'bench@example.test',
  });
  for (let i = 0; i < pictures.length; i++)
    await client.uploadVerified(`${prefix}_${i}.jpg`, pictures[i]);
  await client.quit();
}

async function basicFtp(port: number, pictures: Uint8Array[], prefix: string): Promise<void> {
  const client = new Client(30_000);
  await client.access({
    host: '127.0.0.1',
    port,
    user: 'anonymous',
    password: 'bench@example.test',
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

function emptyDir(dir: string): void {
  for (const name of readdirSync(dir)) unlinkSync(join(dir, name));
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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
    for (const set of sets) {
      const times = { raw: [] as number[], ours: [] as number[], basic: [] as number[] };
      // Warm-up, then the three arms side by side in every round, so noise hits them alike.
      await ours(ftp.port, set.pictures.slice(0, 2), 'warm');
      emptyDir(ftp.root);
      for (let round = 0; round < rounds; round++) {
        times.raw.push(await timed(() => rawCopy(sink.port, set.pictures)));
        times.ours.push(await timed(() => ours(ftp.port, set.pictures, `ours${round}`)));
        emptyDir(ftp.root);
        times.basic.push(await timed(() => basicFtp(ftp.port, set.pictures, `basic${round}`)));
        emptyDir(ftp.root);
      }
      figures.push(
        {
          name: `sync-ftp ${set.label} ours/raw TCP`,
          arm: median(times.ours),
          baseline: median(times.raw),
          goal: set.goalRaw,
        },
        {
          name: `sync-ftp ${set.label} ours/basic-ftp`,
          arm: median(times.ours),
          baseline: median(times.basic),
          goal: 1.1,
        },
      );
    }
  } finally {
    await sink.stop();
    await ftp.stop();
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
