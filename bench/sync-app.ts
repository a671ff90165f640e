/**
 * The app side of the whole-synchronisation benchmark: the Node target wired on a fresh folder,
 * the demo installer logged in, the assigned orders downloaded once, and `count` of them started
 * with two pictures per bag written to disk one at a time (so preparing never holds them all).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '@/config/settings';
import { startNode, type NodeApp } from '@/app/start-node';
import type { PictureUploader, RemotePicture } from '@/orders/repository/picture-delivery';
import type { OrdersBloc } from '@/orders/state/orders-bloc';
import {
  LoadOrders,
  OrdersLoaded,
  OrdersLoading,
  type OrdersState,
} from '@/orders/state/orders-bloc';
import type { SqlConnection } from '@/platform/sql/sql';
// The extension is spelled out: without it tsx takes ".node" for a native addon.
import { NodeSqlDriver } from '@/platform/sql/sql.node.ts';

export const BAGS_PER_ORDER = 2;
export const ORDER_PREFIX = 'bench-sync-';

export interface AppSide {
  settings: Settings;
  username: string;
  password: string;
  /** Bytes of every picture file written for the started orders. */
  pictureBytes: number;
}

export interface PreparedApp {
  root: string;
  app: NodeApp;
  /** Paths of every picture the started orders point at, in upload order. */
  pictures: string[];
  orderIds: string[];
  close(): Promise<void>;
}

const JPEG_HEADER_BYTES = 30;
/** Digits written after the header to tell the pictures apart (no 0xff among them). */
const SERIAL_DIGITS = 8;

/**
 * Bytes shaped like a JPEG file (start-of-image, a JFIF header, entropy-coded-looking noise with
 * no marker inside, end-of-image). FTP and the file system see only the bytes, and noise does not
 * compress, so nothing on the way can make a picture cheaper than a camera's.
 */
export function jpegLikeBytes(size: number): Buffer {
  const bytes = randomBytes(size);
  const header = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x48,
    0x00, 0x48, 0x00, 0x00, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
  ]);
  header.copy(bytes, 0);
  for (let i = header.length; i < size - 2; i++) if (bytes[i] === 0xff) bytes[i] = 0xfe;
  bytes[size - 2] = 0xff;
  bytes[size - 1] = 0xd9;
  return bytes;
}

/** The order the backend is given for the benchmark: an installation of two bags. */
export function benchOrder(index: number): { id: string } & Record<string, unknown> {
  const id = `${ORDER_PREFIX}${String(index).padStart(4, '0')}`;
  return {
    id,
    executionDate: '2025-05-02',
    bagsQuantity: BAGS_PER_ORDER,
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    fieldBatchId: 'L-900',
    fieldBatchName: 'Lote 900 Banco de pruebas',
    productId: 'P-MAI',
    productName: 'Maíz',
    orderBags: Array.from({ length: BAGS_PER_ORDER }, (_, b) => ({
      reference: `BS ${index}/${b + 1}`,
      estimatedWeight: 200 + b,
    })),
  };
}

async function load(bloc: OrdersBloc): Promise<OrdersState> {
  bloc.add(new LoadOrders());
  await bloc.settled();
  return bloc.state;
}

/** Logs in, downloads, and starts every benchmark order with its pictures. */
export async function prepareApp(side: AppSide): Promise<PreparedApp> {
  timeSql();
  const root = mkdtempSync(join(tmpdir(), 'bench-sync-app-'));
  const app = startNode(root, side.settings);
  const user = app.core.userRepository;
  const answer = await user.login(side.username, side.password);
  if (!answer?.auth) throw new Error('the benchmark installer could not log in');
  await user.persistData(answer.auth);
  if (!((await load(app.core.ordersBloc())) instanceof OrdersLoaded))
    throw new Error('the first download failed');

  const dao = app.core.orderDao;
  const pictures: string[] = [];
  // One buffer for every picture, its first bytes after the header made unique per file: the
  // memory left behind by preparing (and so the process's RSS when the sync starts) does not
  // grow with the number of pictures, as 200 KB of fresh noise per picture would make it.
  if (side.pictureBytes < JPEG_HEADER_BYTES + SERIAL_DIGITS + 2)
    throw new Error(`pictures of ${side.pictureBytes} bytes are too small to be told apart`);
  const bytes = jpegLikeBytes(side.pictureBytes);
  const orderIds: string[] = [];
  const started = (await dao.getOrders()).filter((o) => o.id.startsWith(ORDER_PREFIX));
  for (const order of started) {
    order.state = 'in_execution';
    for (const [b, entry] of (order.orderBagsParallel ?? []).entries()) {
      for (const [number, key] of [
        ['1', 'imageOne'],
        ['2', 'imageTwo'],
      ] as const) {
        const path = join(root, `${order.id}-b${b}-${number}.jpg`);
        bytes.write(
          String(pictures.length).padStart(SERIAL_DIGITS, '0'),
          JPEG_HEADER_BYTES,
          'latin1',
        );
        writeFileSync(path, bytes);
        pictures.push(path);
        entry[`${key}Path`] = path;
        entry[`${key}Latitude`] = -31.4 - b / 1000;
        entry[`${key}Longitude`] = -64.2;
        entry[`${key}Time`] = 1_746_000_000_000 + b;
      }
      entry.realWeight = 198;
      entry.length = 60;
      entry.distanceFromTheNode = 3;
    }
    await dao.updateOrder(order);
    orderIds.push(order.id);
  }
  return {
    root,
    app,
    pictures,
    orderIds,
    async close() {
      await app.core.database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Wall time during which at least one piece of some kind of work was under way (calls of one
 * kind may overlap: an FTP session opened ahead while another uploads), and, through `all`, the
 * same for every kind together: the parts of a synchronisation that overlap are counted once.
 */
export class BusyClock {
  ms = 0;
  private active = 0;
  private since = 0;

  constructor(private readonly all?: BusyClock) {}

  enter(): void {
    if (this.active++ === 0) this.since = performance.now();
    this.all?.enter();
  }

  leave(): void {
    if (--this.active === 0) this.ms += performance.now() - this.since;
    this.all?.leave();
  }

  async during<T>(work: () => Promise<T>): Promise<T> {
    this.enter();
    try {
      return await work();
    } finally {
      this.leave();
    }
  }

  reset(): void {
    this.ms = 0;
  }
}

/** Every kind of timed work of the synchronisation, together. */
const anyClock = new BusyClock();
/** The app's SQLite calls since the last reset. */
const sqlClock = new BusyClock(anyClock);

function timedConnection(inner: SqlConnection): SqlConnection {
  const timed = <T>(work: () => Promise<T>): Promise<T> => sqlClock.during(work);
  return {
    select: (sql, values) => timed(() => inner.select(sql, values)),
    run: (sql, values) => timed(() => inner.run(sql, values)),
    exec: (sql) => timed(() => inner.exec(sql)),
    batch: (items, options) => timed(() => inner.batch(items, options)),
    close: () => inner.close(),
  };
}

let sqlTimed = false;
/**
 * Every connection the Node SQL driver opens from now on counts its time on `sqlClock`. The
 * driver is patched rather than replaced because the start-up builds its own; better-sqlite3
 * works synchronously, so the time inside a call is SQLite's (statement preparation included).
 */
function timeSql(): void {
  if (sqlTimed) return;
  sqlTimed = true;
  const open = NodeSqlDriver.prototype.open;
  NodeSqlDriver.prototype.open = async function (this: NodeSqlDriver, fileName: string) {
    return timedConnection(await open.call(this, fileName));
  };
}

/** Where the whole synchronisation's time went, in milliseconds. */
export interface SyncSplit {
  state: OrdersState;
  /**
   * While the synchronisation waited for an FTP picture upload (file read included): from the
   * call, or the prepared upload's `send`, to its end. A session opened ahead is counted only
   * for the part the upload still waits for at its turn.
   */
  ftpMs: number;
  /** Inside the GraphQL requests, from the call until the whole answer is read. */
  graphqlMs: number;
  /** Inside the app's SQLite calls. */
  sqliteMs: number;
  /** Inside any of the three: what overlaps is counted once. */
  anyMs: number;
  /** Uploads that were opened ahead of their turn. */
  prepared: number;
}

/**
 * One whole synchronisation on a fresh long-lived instance, as the home screen runs it. Answers
 * the final state and the split of its time: the app's FTP picture uploads (the same uploader
 * the repository uses by default, only timed), the requests to `graphqlUrl` (the global fetch
 * the GraphQL client calls, timed for the length of the sync) and the app's SQLite calls.
 * `afterPicture` runs when each picture's upload has returned, outside the timed part.
 */
export async function synchronise(
  app: NodeApp,
  afterPicture: () => void = () => undefined,
): Promise<SyncSplit> {
  const { graphqlUrl } = app.core.config;
  const ftpClock = new BusyClock(anyClock);
  const graphqlClock = new BusyClock(anyClock);
  let prepared = 0;
  const upload = app.core.uploadImageToFtp;
  const timed = async (send: () => Promise<string>): Promise<string> => {
    try {
      return await ftpClock.during(send);
    } finally {
      afterPicture();
    }
  };
  const { prepare } = upload;
  const timedUpload: PictureUploader = Object.assign(
    (reference: string, number: '1' | '2', path: string, remote?: RemotePicture) =>
      timed(() => upload(reference, number, path, remote)),
    prepare && {
      prepare: (reference: string, number: '1' | '2', path: string, remote?: RemotePicture) => {
        prepared += 1;
        const ahead = prepare(reference, number, path, remote);
        return { send: () => timed(() => ahead.send()), discard: () => ahead.discard() };
      },
    },
  );
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url !== graphqlUrl) return realFetch(input, init);
    return graphqlClock.during(async () => {
      const answer = await realFetch(input, init);
      // The body is read here, so the time counts the whole answer, not its headers alone.
      const body = await answer.arrayBuffer();
      return new Response(body, {
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
      });
    });
  };
  sqlClock.reset();
  anyClock.reset();
  try {
    const state = await load(app.core.ordersBloc(new OrdersLoading(), timedUpload));
    return {
      state,
      ftpMs: ftpClock.ms,
      graphqlMs: graphqlClock.ms,
      sqliteMs: sqlClock.ms,
      anyMs: anyClock.ms,
      prepared,
    };
  } finally {
    globalThis.fetch = realFetch;
  }
}
