/**
 * The whole synchronisation, end to end: `OrdersBloc` + `LoadOrders` on the Node target uploading
 * 1,000 started installation orders of 2 bags with 2 pictures of 200 KB each (4,000 pictures,
 * 800 MB) to Debian's vsftpd on loopback, the orders by GraphQL to the local backend (in this
 * process), then the download.
 *
 * Its floor, measured in the same round: the same work with nothing on top, a bare FTP session
 * per picture file (read from disk first, as the app must; connect, USER, PASS, TYPE I, PASV,
 * STOR, QUIT, each command after the previous reply) plus the same GraphQL requests alone (the
 * 1,000 `updateOrders` mutations with the objects the app sent, and one `mobileOrders`), sent
 * with fetch. Its time is split four ways: inside its FTP uploads, inside its GraphQL requests,
 * inside its SQLite calls, and the rest (encoding, the record of delivered pictures, the state
 * machine, the fail-safe drain, the log); each part is set against its own floor where there is
 * one (FTP against the bare sessions and, to show the protocol's cost, a raw TCP copy of the
 * same files; GraphQL against the requests alone) and against the whole sync otherwise. None of
 * these has a goal: they say where the time goes.
 *
 * Peak memory: the same sync with 10 and with 50 orders, each in a child process that samples
 * `process.memoryUsage()` during the sync only (after a forced collection); the peaks of 50
 * against 10 orders should stay near 1, since pictures are read one at a time.
 *
 * Alone: `node --import tsx bench/sync.ts`. Options by environment: BENCH_ROUNDS (3),
 * SYNC_ORDERS (1000), SYNC_PICTURE_BYTES (204800), SYNC_MEMORY_ORDERS ("10,50"), VSFTPD_PATH
 * (see sync-ftp.ts).
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { print } from 'graphql';
import type { Settings } from '@/config/settings';
import { MOBILE_ORDERS, UPDATE_ORDERS } from '@/orders/repository/order-documents';
import { OrdersLoaded } from '@/orders/state/orders-bloc';
import { setLogSink } from '@/shared/log';
import { startServer, type RunningServer } from '../server/index';
import { formatFigure, type Figure } from './figure';
import { benchOrder, prepareApp, synchronise, type AppSide, type PreparedApp } from './sync-app';
import { anonymous, bareSession, spread, startSink, startVsftpd, type Vsftpd } from './sync-ftp';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const orderCount = Number(process.env.SYNC_ORDERS ?? 1000);
const pictureBytes = Number(process.env.SYNC_PICTURE_BYTES ?? 200 * 1024);
const MEMORY_COUNTS = (process.env.SYNC_MEMORY_ORDERS ?? '10,50').split(',').map(Number);
const here = dirname(fileURLToPath(import.meta.url));

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/** A fresh backend with `count` benchmark orders for the demo installer, pictures pointed at vsftpd. */
async function backendFor(
  count: number,
  ftp: Vsftpd,
): Promise<{ backend: RunningServer; side: AppSide }> {
  const backend = await startServer();
  for (let i = 0; i < count; i++) backend.addOrder(backend.demo.username, benchOrder(i) as never);
  const settings: Settings = {
    ...backend.appSettings,
    ftpHost: '127.0.0.1',
    ftpPort: ftp.port,
    // vsftpd runs with anonymous upload into its temp root; it asks no password.
    ftpUser: 'anonymous',
    ftpPassword: 'bench-sync-pictures',
    picturesBaseUrl: `http://127.0.0.1:${ftp.port}/`,
  };
  return {
    backend,
    side: {
      settings,
      username: backend.demo.username,
      password: backend.demo.password,
      pictureBytes,
    },
  };
}

function emptyDir(dir: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
}

/** Every benchmark order reached the backend with real picture addresses, and vsftpd holds them all. */
function checkDelivered(
  backend: RunningServer,
  prepared: PreparedApp,
  ftp: Vsftpd,
  base: string,
): void {
  for (const id of prepared.orderIds) {
    const submission = backend.submissions(id).at(-1);
    if (!submission) throw new Error(`order ${id} did not reach the backend`);
    for (const bag of submission.body.orderBags as Array<Record<string, unknown>>) {
      for (const key of ['imageOne', 'imageTwo']) {
        if (typeof bag[key] !== 'string' || !(bag[key] as string).startsWith(base)) {
          throw new Error(`order ${id}: ${key} is ${String(bag[key])}`);
        }
      }
    }
  }
  const stored = readdirSync(ftp.root).filter((n) => n.endsWith('.jpg'));
  if (stored.length !== prepared.pictures.length) {
    throw new Error(
      `vsftpd holds ${stored.length} pictures, ${prepared.pictures.length} were sent`,
    );
  }
}

/** Baseline picture road: each file read and copied over its own TCP connection to a sink. */
async function rawCopy(port: number, paths: string[]): Promise<void> {
  for (const path of paths) {
    const bytes = readFileSync(path);
    await new Promise<void>((resolve, reject) => {
      const socket = netConnect(port, '127.0.0.1', () => socket.end(bytes));
      socket.on('data', () => undefined);
      socket.once('error', reject);
      socket.once('close', () => resolve());
    });
  }
}

/** Floor of the picture road: each file read and sent in a bare FTP session of its own. */
async function bareSessions(ftp: Vsftpd, paths: string[]): Promise<void> {
  const login = anonymous(ftp.port);
  for (const [i, path] of paths.entries())
    await bareSession(login, `bare_${i}.jpg`, readFileSync(path));
}

/** Floor of the GraphQL road: the mutations with the objects the app sent, then one download. */
async function graphQLAlone(
  backend: RunningServer,
  orderIds: string[],
  apiToken: string,
): Promise<void> {
  const post = async (query: string, variables: Record<string, unknown>) => {
    const answer = await fetch(backend.graphqlUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ query, variables }),
    });
    const json = (await answer.json()) as { errors?: unknown };
    if (answer.status !== 200 || json.errors)
      throw new Error(`GraphQL baseline request refused (${answer.status})`);
  };
  const mutation = print(UPDATE_ORDERS);
  for (const id of orderIds) {
    const sent = backend.submissions(id).at(-1)?.body;
    await post(mutation, { apiToken, language: 'ES', objects: [sent] });
  }
  await post(print(MOBILE_ORDERS), { apiToken, language: 'ES' });
}

interface MemoryPeak {
  orders: number;
  /** Bytes. */
  rssBefore: number;
  rssPeak: number;
  heapPeak: number;
  externalPeak: number;
}

/** Child side: prepares, collects, then samples memory while one sync runs; prints one JSON line. */
async function child(): Promise<void> {
  setLogSink(() => undefined);
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const side = JSON.parse(Buffer.concat(chunks).toString('utf8')) as AppSide;
  const prepared = await prepareApp(side);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const before = process.memoryUsage();
  const peak = { rss: before.rss, heap: before.heapUsed, external: before.external };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heap = Math.max(peak.heap, now.heapUsed);
    peak.external = Math.max(peak.external, now.external);
  };
  const timer = setInterval(sample, 2);
  const { state } = await synchronise(prepared.app);
  sample();
  clearInterval(timer);
  await prepared.close();
  if (!(state instanceof OrdersLoaded)) throw new Error(`the sync ended in ${String(state)}`);
  const result: MemoryPeak = {
    orders: prepared.orderIds.length,
    rssBefore: before.rss,
    rssPeak: peak.rss,
    heapPeak: peak.heap,
    externalPeak: peak.external,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

async function memoryPeak(count: number, ftp: Vsftpd): Promise<MemoryPeak> {
  const { backend, side } = await backendFor(count, ftp);
  try {
    const proc = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(here, 'sync.ts'), '--child'],
      {
        cwd: join(here, '..'),
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // The settings (with the backend's demo login) go through stdin, never the command line.
    proc.stdin.end(JSON.stringify(side));
    const code = await new Promise<number | null>((ok) => proc.once('exit', ok));
    const line = out.trim().split('\n').at(-1) ?? '';
    if (code !== 0 || !line.startsWith('{'))
      throw new Error(`the ${count}-order child failed (${code}): ${err.trim().slice(-2000)}`);
    const peak = JSON.parse(line) as MemoryPeak;
    if (peak.orders !== count)
      throw new Error(`the child started ${peak.orders} orders, not ${count}`);
    return peak;
  } finally {
    emptyDir(ftp.root);
    await backend.stop();
  }
}

const MB = 1024 * 1024;

export async function run(): Promise<Figure[]> {
  const restoreLog = setLogSink(() => undefined);
  const ftp = await startVsftpd();
  const sink = await startSink();
  const times = {
    sync: [] as number[],
    ftp: [] as number[],
    graphql: [] as number[],
    sqlite: [] as number[],
    rest: [] as number[],
    bare: [] as number[],
    raw: [] as number[],
    graphqlAlone: [] as number[],
  };
  const figures: Figure[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const { backend, side } = await backendFor(orderCount, ftp);
      let prepared: PreparedApp | null = null;
      try {
        prepared = await prepareApp(side);
        const sync = await timed(() => synchronise(prepared!.app));
        if (!(sync.value.state instanceof OrdersLoaded))
          throw new Error(`the sync ended in ${String(sync.value.state)}`);
        checkDelivered(backend, prepared, ftp, side.settings.picturesBaseUrl);
        emptyDir(ftp.root);
        const paths = prepared.pictures;
        const bare = await timed(() => bareSessions(ftp, paths));
        emptyDir(ftp.root);
        const raw = await timed(() => rawCopy(sink.port, paths));
        const apiToken = (await prepared.app.core.userRepository.getToken()) ?? '';
        const ids = prepared.orderIds;
        const graphql = await timed(() => graphQLAlone(backend, ids, apiToken));
        const { ftpMs, graphqlMs, sqliteMs } = sync.value;
        times.sync.push(sync.ms);
        times.ftp.push(ftpMs);
        times.graphql.push(graphqlMs);
        times.sqlite.push(sqliteMs);
        times.rest.push(sync.ms - ftpMs - graphqlMs - sqliteMs);
        times.bare.push(bare.ms);
        times.raw.push(raw.ms);
        times.graphqlAlone.push(graphql.ms);
      } finally {
        await prepared?.close();
        await backend.stop();
      }
    }
    const label = `sync ${orderCount} orders`;
    for (const [key, values] of Object.entries(times))
      console.log(`  ${label} ${key}: ${spread(values)}`);
    const none = Number.POSITIVE_INFINITY;
    const m = (key: keyof typeof times) => median(times[key]);
    const floor = median(times.bare.map((b, i) => b + times.graphqlAlone[i]));
    figures.push(
      {
        name: `${label} / bare FTP + GraphQL alone`,
        arm: m('sync'),
        baseline: floor,
        goal: none,
      },
      { name: `${label}: its FTP / bare FTP`, arm: m('ftp'), baseline: m('bare'), goal: none },
      { name: `${label}: bare FTP / raw copy`, arm: m('bare'), baseline: m('raw'), goal: none },
      {
        name: `${label}: its GraphQL / GraphQL alone`,
        arm: m('graphql'),
        baseline: m('graphqlAlone'),
        goal: none,
      },
      {
        name: `${label}: its SQLite / the sync`,
        arm: m('sqlite'),
        baseline: m('sync'),
        goal: none,
      },
      { name: `${label}: the rest / the sync`, arm: m('rest'), baseline: m('sync'), goal: none },
    );

    const peaks: MemoryPeak[] = [];
    for (const count of MEMORY_COUNTS) peaks.push(await memoryPeak(count, ftp));
    const [small, large] = peaks;
    figures.push(
      {
        name: `sync peak RSS ${large.orders} / ${small.orders} orders`,
        arm: large.rssPeak / MB,
        baseline: small.rssPeak / MB,
        goal: 1.1,
        unit: 'MB',
      },
      {
        name: `sync peak heap ${large.orders} / ${small.orders} orders`,
        arm: large.heapPeak / MB,
        baseline: small.heapPeak / MB,
        goal: 1.1,
        unit: 'MB',
      },
      {
        name: `sync peak external ${large.orders} / ${small.orders}`,
        arm: large.externalPeak / MB,
        baseline: small.externalPeak / MB,
        goal: 1.1,
        unit: 'MB',
      },
    );
  } finally {
    await sink.stop();
    await ftp.stop();
    setLogSink(restoreLog);
  }
  return figures;
}

if (process.argv.includes('--child')) {
  await child();
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
