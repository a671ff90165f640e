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
 * with fetch. Its time is split four ways: while it waits for its FTP uploads, inside its
 * GraphQL requests, inside its SQLite calls, and the rest (encoding, the record of delivered
 * pictures, the state machine, the fail-safe drain, the log, the GraphQL client's own work):
 * the time in none of the three. A session opened ahead of its picture's turn is not counted,
 * only what the upload still waits for at its turn; what the three overlap is printed
 * ("overlap") and counted once. Each part is set against its own floor where there is one (FTP
 * against the bare sessions and, to show the protocol's cost, a raw TCP copy of the same files;
 * GraphQL against the requests alone) and against the whole sync otherwise. Only the whole has
 * a goal (1.5 × its floor); the parts say where the time goes.
 *
 * Peak memory: the same sync with 10 and with 50 orders, each in child processes of its own;
 * the peaks of 50 against 10 orders should stay near 1, since pictures are sent one at a time
 * and nothing of a picture is kept once it is sent. The figures are peaks of live memory: what
 * is still reachable after a full collection, taken at every write to a picture's data
 * connection (the picture in flight is reachable there) and after every picture. A peak of
 * used memory sampled without collecting counts garbage that merely waits for the collector
 * (every picture's buffers among it): in a sync of 10 orders no collection ran at all, so its
 * "peak" was everything allocated, while at 50 orders the young generation filled and was
 * swept, so the ratio said how far each run was from the next collection, not what the sync
 * keeps. Those sampled peaks are still printed, with the collections counted during the sync,
 * beside the figures (in a child of their own: the forced collections would change them).
 * RSS is sampled in the live child: with garbage collected at once it is what the work needs.
 *
 * Alone: `node --import tsx bench/sync.ts`. Options by environment: BENCH_ROUNDS (3),
 * SYNC_ORDERS (1000), SYNC_PICTURE_BYTES (204800), SYNC_MEMORY_ORDERS ("10,50"), VSFTPD_PATH
 * (see sync-ftp.ts).
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { PerformanceObserver, constants as perfConstants } from 'node:perf_hooks';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { print } from 'graphql';
import type { Settings } from '@/config/settings';
import { MOBILE_ORDERS, UPDATE_ORDERS } from '@/orders/repository/order-documents';
import { OrdersLoaded } from '@/orders/state/orders-bloc';
import { setLogSink } from '@/shared/log';
import { startServer, type RunningServer } from '../server/index';
import { formatFigure, type Figure } from './figure';
import {
  BAGS_PER_ORDER,
  benchOrder,
  prepareApp,
  synchronise,
  type AppSide,
  type PreparedApp,
} from './sync-app';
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
  /** Bytes, all of them. */
  rssBefore: number;
  rssPeak: number;
  heapBefore: number;
  heapPeak: number;
  externalBefore: number;
  externalPeak: number;
  /**
   * Live mode: for each picture, the live external memory at its data writes beyond what stays
   * live after it (the picture's bytes in flight). Sampled mode: empty.
   */
  inFlight: number[];
  /** Collections V8 ran during the sync on its own (sampled mode; forced ones are not counted). */
  minorGcs: number;
  majorGcs: number;
}

type ChildMode = 'live' | 'sampled';

/**
 * Child side: prepares, collects, then measures memory while one sync runs; prints one JSON line.
 *
 * "live": before every write to a data connection (the picture in flight is referenced by the
 * write) and after every picture, a full collection, then `process.memoryUsage()`: the peak of
 * what is reachable, at the same points of the work in every run, whatever the collector's own
 * schedule, and once more when the sync is over. RSS is also sampled every 2 ms in between.
 *
 * "sampled": `process.memoryUsage()` every 2 ms, no collection forced, and the collections V8
 * ran: the peaks this benchmark first reported, kept for comparison.
 */
async function child(mode: ChildMode): Promise<void> {
  setLogSink(() => undefined);
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const side = JSON.parse(Buffer.concat(chunks).toString('utf8')) as AppSide;
  const prepared = await prepareApp(side);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the memory child needs --expose-gc');
  gc();
  gc();
  const before = process.memoryUsage();
  const peak = { rss: before.rss, heap: before.heapUsed, external: before.external };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heap = Math.max(peak.heap, now.heapUsed);
    peak.external = Math.max(peak.external, now.external);
    return now;
  };
  const gcs = { minor: 0, major: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind;
      if (kind === perfConstants.NODE_PERFORMANCE_GC_MINOR) gcs.minor++;
      else if (kind === perfConstants.NODE_PERFORMANCE_GC_MAJOR) gcs.major++;
    }
  });
  const inFlight: number[] = [];
  let pictureExternal = 0;
  let afterPicture: () => void = () => undefined;
  if (mode === 'live') {
    // Two collections: the memory of array buffers found dead is given back while the collector
    // sweeps, which the next collection finishes first; after one alone, external memory still
    // counts what that collection freed (a whole picture, when the picture was read whole).
    const live = () => {
      gc();
      gc();
      return sample();
    };
    // The uploader holds this connector: its data connections (any port but the control
    // port's) get a collection and a sample before each write.
    const sockets = prepared.app.services.sockets;
    const connect = sockets.connect.bind(sockets);
    const controlPort = side.settings.ftpPort;
    sockets.connect = async (host, port, options) => {
      const socket = await connect(host, port, options);
      if (port === controlPort) return socket;
      const write = socket.write.bind(socket);
      socket.write = (bytes) => {
        pictureExternal = Math.max(pictureExternal, live().external);
        return write(bytes);
      };
      return socket;
    };
    afterPicture = () => {
      const settled = live().external;
      inFlight.push(pictureExternal - settled);
      pictureExternal = 0;
    };
  } else {
    observer.observe({ entryTypes: ['gc'] });
  }
  // In live mode only RSS is taken between the collections: a heap figure taken there would
  // count garbage again.
  const between =
    mode === 'live'
      ? () => void (peak.rss = Math.max(peak.rss, process.memoryUsage.rss()))
      : () => void sample();
  const timer = setInterval(between, 2);
  const { state } = await synchronise(prepared.app, afterPicture);
  if (mode === 'live') {
    gc();
    gc();
  }
  sample();
  clearInterval(timer);
  // Entries of the last collections are delivered in a later turn.
  await new Promise((resolve) => setImmediate(resolve));
  observer.disconnect();
  await prepared.close();
  if (!(state instanceof OrdersLoaded)) throw new Error(`the sync ended in ${String(state)}`);
  const result: MemoryPeak = {
    orders: prepared.orderIds.length,
    rssBefore: before.rss,
    rssPeak: peak.rss,
    heapBefore: before.heapUsed,
    heapPeak: peak.heap,
    externalBefore: before.external,
    externalPeak: peak.external,
    inFlight,
    minorGcs: gcs.minor,
    majorGcs: gcs.major,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

async function memoryPeak(count: number, ftp: Vsftpd, mode: ChildMode): Promise<MemoryPeak> {
  const { backend, side } = await backendFor(count, ftp);
  try {
    const proc = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(here, 'sync.ts'), `--child=${mode}`],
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
    if (mode === 'live' && peak.inFlight.length !== count * BAGS_PER_ORDER * 2)
      throw new Error(`the child measured ${peak.inFlight.length} pictures in flight`);
    return peak;
  } finally {
    emptyDir(ftp.root);
    await backend.stop();
  }
}

const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export async function run(): Promise<Figure[]> {
  const restoreLog = setLogSink(() => undefined);
  const ftp = await startVsftpd();
  const sink = await startSink();
  const times = {
    sync: [] as number[],
    ftp: [] as number[],
    graphql: [] as number[],
    sqlite: [] as number[],
    overlap: [] as number[],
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
        const { ftpMs, graphqlMs, sqliteMs, anyMs } = sync.value;
        times.sync.push(sync.ms);
        times.ftp.push(ftpMs);
        times.graphql.push(graphqlMs);
        times.sqlite.push(sqliteMs);
        times.overlap.push(ftpMs + graphqlMs + sqliteMs - anyMs);
        times.rest.push(sync.ms - anyMs);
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
        goal: 1.5,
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

    const live: MemoryPeak[] = [];
    for (const count of MEMORY_COUNTS) {
      const peak = await memoryPeak(count, ftp, 'live');
      live.push(peak);
      const flight = [...peak.inFlight].sort((a, b) => a - b);
      console.log(
        `  sync ${count} orders live: heap ${mb(peak.heapBefore)} -> peak ${mb(peak.heapPeak)}, ` +
          `external ${mb(peak.externalBefore)} -> peak ${mb(peak.externalPeak)}, ` +
          `RSS ${mb(peak.rssBefore)} -> peak ${mb(peak.rssPeak)}; one picture in flight ` +
          `(external at its writes beyond after it): median ${kb(median(flight))}, ` +
          `max ${kb(flight[flight.length - 1])}`,
      );
    }
    for (const count of MEMORY_COUNTS) {
      const peak = await memoryPeak(count, ftp, 'sampled');
      console.log(
        `  sync ${count} orders sampled without collecting: heap ${mb(peak.heapBefore)} -> ` +
          `peak ${mb(peak.heapPeak)}, external ${mb(peak.externalBefore)} -> peak ` +
          `${mb(peak.externalPeak)}, RSS ${mb(peak.rssBefore)} -> peak ${mb(peak.rssPeak)}; ` +
          `V8's own collections during the sync: ${peak.minorGcs} minor, ${peak.majorGcs} major`,
      );
    }
    const [small, large] = live;
    figures.push(
      {
        name: `sync peak RSS ${large.orders} / ${small.orders} orders`,
        arm: large.rssPeak / MB,
        baseline: small.rssPeak / MB,
        goal: 1.1,
        unit: 'MB',
      },
      {
        name: `sync peak live heap ${large.orders} / ${small.orders} orders`,
        arm: large.heapPeak / MB,
        baseline: small.heapPeak / MB,
        goal: 1.1,
        unit: 'MB',
      },
      {
        name: `sync peak live external ${large.orders} / ${small.orders}`,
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

const childMode = process.argv.find((a) => a.startsWith('--child='))?.slice('--child='.length);
if (childMode === 'live' || childMode === 'sampled') {
  await child(childMode);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
