import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startNode, type NodeApp } from '@/app/start-node';
import type { Settings } from '@/config/settings';
import { FAIL_SAFE_FILE } from '@/stores/file-fail-safe';
import type { Order } from '@/orders/model/order';
import type { UserRepository } from '@/users/user-repository';
import type { OrdersBloc } from '@/orders/state/orders-bloc';
import { LoadOrders } from '@/orders/state/orders-bloc';
import { jpegBytes, recordStates } from './sync-world';
import { startServer, type RunningServer } from '../../server/index';

/**
 * The world of the fault table: a real backend that can be stopped and started again on the
 * same ports and data folder (as a restarted server is), the Node adapters on a fresh folder,
 * the demo installer logged in, and a record of every picture the "camera" took, so the
 * backend's store can be checked for each picture's bytes.
 */
export interface FaultWorld {
  readonly server: RunningServer;
  root: string;
  readonly app: NodeApp;
  user: UserRepository;
  /** Every picture written so far: path → SHA-256 of its bytes. */
  taken: Map<string, string>;
  picture(name: string): string;
  reconfigure(change: Partial<Settings>): Promise<void>;
  /** Stops the backend and starts it again on the same ports and data. */
  restart(): Promise<void>;
  stopServer(): Promise<void>;
  startServerAgain(): Promise<void>;
  /** One synchronisation on `bloc` (a new one by default), awaited; answers the states seen. */
  sync(bloc?: OrdersBloc): Promise<string[]>;
  /** Runs the fail-safe drain to its end, as the next synchronisation's drain would. */
  drain(): Promise<void>;
  /** The fail-safe entries; a damaged file gives one entry holding its text as "unreadable". */
  queue(): Array<Record<string, unknown>>;
  /** How many pictures in the backend's store have the bytes of the local picture `path`. */
  copiesOnServer(path: string): number;
  /** Starts `count` demo orders as finished work with pictures in every bag. */
  finishOrders(count: number): Promise<Order[]>;
  close(): Promise<void>;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export async function faultWorld(): Promise<FaultWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fault-backend-'));
  let server = await startServer({ dataDir });
  const fixed = {
    dataDir,
    httpPort: Number(new URL(server.httpUrl).port),
    ftpPort: server.ftpPort,
    pasvMin: server.pasvMin,
    pasvMax: server.pasvMax,
  };
  const root = mkdtempSync(join(tmpdir(), 'fault-phone-'));
  let change: Partial<Settings> = {};
  let app = startNode(root, server.appSettings);
  const user = app.core.userRepository;
  const answer = await user.login(server.demo.username, server.demo.password);
  await user.persistData(answer?.auth);
  const taken = new Map<string, string>();
  let running = true;

  const world: FaultWorld = {
    get server() {
      return server;
    },
    root,
    get app() {
      return app;
    },
    get user() {
      return app.core.userRepository;
    },
    taken,
    picture(name) {
      const path = join(app.services.files.temporaryDir, name);
      const bytes = jpegBytes(taken.size + 3, 64, 48);
      writeFileSync(path, bytes);
      taken.set(path, sha(bytes));
      return path;
    },
    async reconfigure(next) {
      change = next;
      const { secrets, core } = app;
      // The next world works on the same files: this one's fail-safe drain ends first (it would
      // read the queue alongside the next one's) and its connection is closed, not left behind.
      await core.failSafe.idle();
      await core.database.close();
      app = startNode(root, { ...server.appSettings, ...change });
      for (const [k, v] of secrets) app.secrets.set(k, v);
    },
    async stopServer() {
      if (running) await server.stop();
      running = false;
    },
    async startServerAgain() {
      server = await startServer(fixed);
      running = true;
    },
    async restart() {
      await world.stopServer();
      await world.startServerAgain();
    },
    async sync(bloc = app.core.ordersBloc()) {
      const states = recordStates(bloc);
      bloc.add(new LoadOrders());
      await bloc.settled();
      return states;
    },
    async drain() {
      await app.core.failSafe.uploadImages();
    },
    queue() {
      const path = join(app.services.files.documentsDir, FAIL_SAFE_FILE);
      if (!existsSync(path)) return [];
      const text = readFileSync(path, 'utf8');
      try {
        return JSON.parse(text);
      } catch {
        // A damaged queue reads as one unreadable entry, so it is never taken for empty.
        return [{ unreadable: text }];
      }
    },
    copiesOnServer(path) {
      const wanted = taken.get(path);
      return server.pictures().filter((p) => {
        const file = join(server.picturesDir, p.name);
        return existsSync(file) && sha(readFileSync(file)) === wanted;
      }).length;
    },
    async finishOrders(count) {
      await world.sync();
      const dao = app.core.orderDao;
      const orders = (await dao.getOrders()).slice(0, count);
      for (const [i, order] of orders.entries()) {
        order.state = 'finished';
        for (const [b, entry] of (order.orderBagsParallel ?? []).entries()) {
          entry.length = 40;
          entry.imageOnePath = world.picture(`o${i}-b${b}-1.jpg`);
          entry.imageOneLatitude = -31.4;
          entry.imageOneLongitude = -64.2;
          entry.imageOneTime = 1_700_000_000_000;
        }
        for (const [b, bag] of order.bags.entries()) {
          bag.photo_taken = true;
          bag.imageTwoPath = world.picture(`o${i}-m${b}-2.jpg`);
        }
        await dao.updateOrder(order);
      }
      return orders;
    },
    async close() {
      await app.core.database.close();
      await world.stopServer();
      rmSync(root, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  mkdirSync(app.services.files.temporaryDir, { recursive: true });
  return world;
}

/** Files left under a temporary name in the backend's pictures folder. */
export function partFiles(world: FaultWorld): string[] {
  return readdirSync(world.server.picturesDir).filter((f) => f.endsWith('.part'));
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((ok) => probe.close(ok));
  return port;
}

export interface StandIn {
  url: string;
  /** Requests received so far (method and path, with the GraphQL operation when there is one). */
  received: string[];
  close(): Promise<void>;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
}

/**
 * An HTTP server that answers every request with `status` (and `headers`), or never answers
 * ("hang").
 */
export async function brokenEndpoint(
  answer: number | 'hang',
  headers: Record<string, string> = {},
): Promise<StandIn> {
  const received: string[] = [];
  const server = createHttpServer((req, res) => {
    received.push(`${req.method} ${req.url}`);
    req.resume();
    if (answer === 'hang') return;
    res.writeHead(answer, { 'Content-Type': 'application/json', ...headers });
    res.end('{"status":"ERROR"}');
  });
  return { url: await listen(server), received, close: closer(server) };
}

export type GraphQLFault =
  /** Passed on to the backend; the answer is never sent back. */
  | 'hang'
  /** Passed on to the backend; the phone gets a body that is not JSON instead of the answer. */
  | 'malformed'
  /** `mobileOrders` is answered only when `release()` is called; everything else passes. */
  | 'hold-download'
  /**
   * The answer to `updateOrders` also names every order sent as "in_execution" in `result`, as
   * a backend that accepts started orders answers (ours names only finished ones).
   */
  | 'accept-started';

/** The backend's `updateOrders` answer with the ids of the started orders sent added to `result`. */
function acceptingStarted(request: string, reply: Buffer): Buffer {
  const sent = (JSON.parse(request) as { variables?: { objects?: Array<Record<string, unknown>> } })
    .variables?.objects;
  const answer = JSON.parse(reply.toString('utf8')) as {
    data?: { updateOrders?: { result?: unknown[] } | null } | null;
  };
  const result = answer.data?.updateOrders?.result;
  if (!Array.isArray(result) || !Array.isArray(sent)) return reply;
  for (const object of sent)
    if (object.state === 'in_execution' && !result.includes(object.id)) result.push(object.id);
  return Buffer.from(JSON.stringify(answer));
}

export interface GraphQLStandIn extends StandIn {
  /** Resolves when a held download has reached the backend's door. */
  downloadHeld: Promise<void>;
  release(): void;
}

/**
 * A loopback HTTP proxy in front of the backend's GraphQL endpoint that breaks its answers in
 * one way. Requests always reach the real backend (the fault is in the answer's way back), so
 * the backend stores what it was sent, as with a lost answer in the field.
 */
export async function graphQLProxy(
  target: () => string,
  fault: GraphQLFault,
): Promise<GraphQLStandIn> {
  const received: string[] = [];
  let release = () => undefined as void;
  const released = new Promise<void>((ok) => (release = ok));
  let held = () => undefined as void;
  const downloadHeld = new Promise<void>((ok) => (held = ok));
  const server = createHttpServer((req, res) => {
    void (async () => {
      const body = await readAll(req);
      const text = body.toString('utf8');
      const operation = /mobileOrders/.test(text)
        ? 'mobileOrders'
        : /updateOrders/.test(text)
          ? 'updateOrders'
          : /login/.test(text)
            ? 'login'
            : 'other';
      received.push(`${req.method} ${operation}`);
      const headers: Record<string, string> = {};
      for (const key of ['content-type', 'accept']) {
        const v = req.headers[key];
        if (typeof v === 'string') headers[key] = v;
      }
      if (fault === 'hold-download' && operation === 'mobileOrders') {
        held();
        await released;
      }
      const answer = await fetch(target(), {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
      });
      let reply: Buffer = Buffer.from(await answer.arrayBuffer());
      if (fault === 'hang' && req.method === 'POST') return;
      if (fault === 'accept-started' && operation === 'updateOrders')
        reply = acceptingStarted(text, reply);
      if (fault === 'malformed' && req.method === 'POST') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"data": {"updateOrders": ');
        return;
      }
      res.writeHead(answer.status, {
        'Content-Type': answer.headers.get('content-type') ?? 'application/json',
      });
      res.end(reply);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  const url = `${await listen(server)}/graphql`;
  return { url, received, close: closer(server), downloadHeld, release: () => release() };
}

/**
 * A loopback proxy in front of the FTP server whose data connections are reset after
 * `cutAfter` bytes: the control connection passes through, each passive reply is rewritten to
 * a data port of the proxy, and that port forwards to the server's own until the cut.
 */
export async function ftpDataCutter(
  ftpHost: string,
  ftpPort: number,
  cutAfter: number,
): Promise<{ port: number; cuts: () => number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const servers: Array<ReturnType<typeof createTcpServer>> = [];
  let cuts = 0;
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
  };
  const dataProxy = async (host: string, port: number): Promise<number> => {
    const data = createTcpServer((phone) => {
      track(phone);
      const upstream = connect(port, host);
      track(upstream);
      let passed = 0;
      phone.on('data', (chunk: Buffer) => {
        if (passed + chunk.length > cutAfter) {
          upstream.write(chunk.subarray(0, Math.max(0, cutAfter - passed)));
          cuts++;
          // Reset both ways, as a dropped link does: no orderly end of the file.
          upstream.resetAndDestroy();
          phone.resetAndDestroy();
          return;
        }
        passed += chunk.length;
        upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => phone.write(chunk));
      phone.on('end', () => upstream.end());
      upstream.on('end', () => phone.end());
    });
    servers.push(data);
    await new Promise<void>((ok) => data.listen(0, '127.0.0.1', ok));
    return (data.address() as AddressInfo).port;
  };
  const control = createTcpServer((phone) => {
    track(phone);
    const upstream = connect(ftpPort, ftpHost);
    track(upstream);
    let pending = '';
    // Replies are rewritten one after the other, so their order on the way back is kept.
    let chain = Promise.resolve();
    phone.on('data', (chunk: Buffer) => upstream.write(chunk));
    upstream.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      chain = chain.then(async () => {
        while (pending.includes('\r\n')) {
          const at = pending.indexOf('\r\n');
          let line = pending.slice(0, at);
          pending = pending.slice(at + 2);
          const pasv = /^227 .*\((\d+),(\d+),(\d+),(\d+),(\d+),(\d+)\)/.exec(line);
          if (pasv) {
            const [, a, b, c, d, p1, p2] = pasv.map(Number);
            const port = await dataProxy(`${a}.${b}.${c}.${d}`, p1 * 256 + p2);
            line = `227 Entering Passive Mode (127,0,0,1,${port >> 8},${port & 255})`;
          }
          phone.write(`${line}\r\n`);
        }
      });
    });
    phone.on('close', () => upstream.destroy());
    upstream.on('close', () => phone.destroy());
  });
  servers.push(control);
  await new Promise<void>((ok) => control.listen(0, '127.0.0.1', ok));
  return {
    port: (control.address() as AddressInfo).port,
    cuts: () => cuts,
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
    },
  };
}
