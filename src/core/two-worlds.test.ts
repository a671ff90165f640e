/*
 * Starts two servers and two Node apps in one process, runs the same work in both, often at the
 * same moment, and compares what ended up on each side. A world ties one server to the app
 * configured with that server's settings, and the helpers act only on the world they are given.
 * The tests share both worlds and build on each other in order: the first logs in and downloads,
 * the second finishes and sends one order per world, the third logs out the first app while the
 * second synchronises.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { startNode, type NodeApp } from '@/app/start-node';
import type { Order } from '@/orders/model/order';
import { LoadOrders, OrdersLoaded } from '@/orders/state/orders-bloc';
import { jpegBytes } from '@/test-support/sync-world';
import { AuthenticationBloc, Authenticated, LoggedOut } from '@/users/authentication-bloc';

// Two complete apps in one process: each its own backend, database file, secure store, session
// record and fail-safe queue, built by two calls of the Node start-up and nothing else. Whatever
// one does (synchronise, send pictures, log out) must not reach the other.

interface World {
  name: string;
  server: RunningServer;
  root: string;
  app: NodeApp;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The server must be up first, because the app is started with the settings it reports. The
 * temporary directory is created here made unique by mkdtempSync, so equal world names would still
 * not share one.
 */
async function world(name: string): Promise<World> {
  const server = await startServer();
  const root = mkdtempSync(join(tmpdir(), `world-${name}-`));
  const app = startNode(root, server.appSettings);
  // finishOneOrder writes its picture here with writeFileSync, which does not create missing
  // directories.
  mkdirSync(app.services.files.temporaryDir, { recursive: true });
  return { name, server, root, app };
}

async function login({ app, server }: World): Promise<void> {
  const user = app.core.userRepository;
  const answer = await user.login(server.demo.username, server.demo.password);
  expect(answer?.status).toBe('OK');
  await user.persistData(answer?.auth);
}

/**
 * Answers the class name of the state the bloc settles in, so a synchronisation that ends in
 * another state shows up as a readable mismatch with OrdersLoaded.name.
 */
async function synchronise({ app }: World): Promise<string> {
  const bloc = app.core.ordersBloc();
  bloc.add(new LoadOrders());
  await bloc.settled();
  return bloc.state.constructor.name;
}

/** Finishes the world's first demo order with one picture of its own bytes; answers them. */
async function finishOneOrder(w: World, seed: number): Promise<{ order: Order; bytes: Buffer }> {
  const dao = w.app.core.orderDao;
  // Needs an earlier synchronise: with no downloaded order that has a bag, find gives undefined
  // and the next use of order throws.
  const order = (await dao.getOrders()).find((o) => o.bags.length > 0)!;
  const bytes = jpegBytes(seed);
  const path = join(w.app.services.files.temporaryDir, `${w.name}.jpg`);
  writeFileSync(path, bytes);
  order.state = 'finished';
  // The world's name travels inside the order, so the text of a submission tells which app sent
  // it.
  order.productName = `work of ${w.name}`;
  const [bag] = order.bags;
  bag.photo_taken = true;
  bag.imageTwoPath = path;
  await dao.updateOrder(order);
  return { order, bytes };
}

let a: World;
let b: World;
beforeAll(async () => {
  [a, b] = await Promise.all([world('a'), world('b')]);
  // An order only the second backend knows.
  b.server.addOrder(b.server.demo.username, { id: 'ONLY-B', bagsQuantity: 1 });
});
afterAll(async () => {
  // Each database is closed and each server stopped before the directory its app was started with
  // is deleted.
  for (const w of [a, b]) {
    await w.app.core.database.close();
    await w.server.stop();
    rmSync(w.root, { recursive: true, force: true });
  }
});

describe('two apps side by side in one process', () => {
  it('each downloads from its own backend into its own database', async () => {
    await Promise.all([login(a), login(b)]);
    expect(await Promise.all([synchronise(a), synchronise(b)])).toEqual([
      OrdersLoaded.name,
      OrdersLoaded.name,
    ]);
    const ids = async (w: World) => (await w.app.core.orderDao.getOrderIds()).sort();
    const [idsA, idsB] = await Promise.all([ids(a), ids(b)]);
    expect(idsA).not.toContain('ONLY-B');
    // Apart from ONLY-B both backends hand out the same ids, so only that extra order can reveal a
    // mixed-up download here.
    expect(idsB).toEqual([...idsA, 'ONLY-B'].sort());
    // Two database files, two secure stores.
    expect(a.app.secrets.get('apiToken')).toBeTruthy();
    expect(b.app.secrets.get('apiToken')).toBeTruthy();
    expect(a.app.secrets.get('apiToken')).not.toBe(b.app.secrets.get('apiToken'));
  });

  it('each sends its own work and pictures to its own backend, at the same time', async () => {
    const [workA, workB] = await Promise.all([finishOneOrder(a, 11), finishOneOrder(b, 22)]);
    expect(await Promise.all([synchronise(a), synchronise(b)])).toEqual([
      OrdersLoaded.name,
      OrdersLoaded.name,
    ]);
    for (const [w, work, other] of [
      [a, workA, workB],
      [b, workB, workA],
    ] as const) {
      const [submission] = w.server.submissions(work.order.id);
      expect(JSON.stringify(submission)).toContain(`work of ${w.name}`);
      // Both worlds may finish an order with the same id, so the marker text is checked instead:
      // for world a, other is workB and no submission may contain "work of b".
      expect(JSON.stringify(w.server.submissions())).not.toContain(
        `work of ${other === workA ? 'a' : 'b'}`,
      );
      const stored = w.server
        .pictures()
        .map((p) => sha(readFileSync(join(w.server.picturesDir, p.name))));
      // Comparing the whole list also fails on a picture stored twice or one that came from the
      // other app.
      expect(stored).toEqual([sha(work.bytes)]);
      // The finished order left this phone only.
      expect(await w.app.core.orderDao.getOrder(work.order.id)).toBeNull();
    }
  });

  it('a logout in one app ends only its own session', async () => {
    // Taken after the previous test, so the finished order is already absent from this baseline.
    const idsB = await b.app.core.orderDao.getOrderIds();
    const auth = new AuthenticationBloc(new Authenticated(), a.app.core.userRepository);
    auth.add(new LoggedOut());
    // The other app synchronises while the first one logs out.
    const [, stateB] = await Promise.all([auth.settled(), synchronise(b)]);
    // Session work may outlast the bloc, so it is awaited before the first app's orders and token
    // are examined.
    await a.app.core.sessions.settled();
    expect(stateB).toBe(OrdersLoaded.name);
    expect(await a.app.core.orderDao.getOrderIds()).toEqual([]);
    expect(await a.app.core.userRepository.hasApiToken()).toBe(false);
    expect(await b.app.core.userRepository.hasApiToken()).toBe(true);
    expect((await b.app.core.orderDao.getOrderIds()).sort()).toEqual(idsB.sort());
    expect(b.app.core.sessions.isCurrent(b.app.core.sessions.current())).toBe(true);
  });
});
