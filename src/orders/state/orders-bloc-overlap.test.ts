/*
 * Runs the app's order synchronisation against a test backend and checks what is sent, kept and
 * shown when a logout, a login, a second run, a hanging endpoint or a full database gets in its
 * way. Most tests put a holding proxy in front of one endpoint with `reconfigure`, start a bloc,
 * wait until the proxy holds the request, act in that gap and then release it. Results are read
 * from the bloc's states, the server's own records, the order table and the queue file on disk.
 * `world` and `proxy` are shared by the helpers and set up or cleared around each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAIL_SAFE_FILE, type FailSafeEntry } from '@/stores/file-fail-safe';
import {
  Authenticated,
  AuthenticationBloc,
  AuthLoading,
  LoggedIn,
  LoggedOut,
  Unauthenticated,
} from '@/users/authentication-bloc';
import type { OrdersBloc } from './orders-bloc';
import { LoadOrders, type OrdersLoaded } from './orders-bloc';
import { holdingProxy, type HoldingProxy } from '@/test-support/holding-proxy';
import { jpegBytes, recordStates, syncWorld, type SyncWorld } from '@/test-support/sync-world';

/** Synchronisations that overlap, and a logout in the middle of one, against a real backend. */

let world: SyncWorld;
/**
 * Set by tests that hold back requests; the others leave it undefined, which is why the clean-up
 * uses optional chaining.
 */
let proxy: HoldingProxy | undefined;
beforeEach(async () => {
  world = await syncWorld();
});
// The proxy stands in front of the world's server, so it is closed first. Clearing the variable
// keeps the next test from closing the same proxy a second time.
afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
  await world.close();
});

/**
 * Without an argument a new bloc is made for the run; pass one to keep recording its states. It
 * returns once the bloc has settled, which does not mean that the fail-safe queue has been
 * drained.
 */
async function sync(bloc = world.app.core.ordersBloc()): Promise<OrdersBloc> {
  bloc.add(new LoadOrders());
  await bloc.settled();
  return bloc;
}

/**
 * Polls every 25 ms, at most 400 times, so it gives up after about ten seconds. The check after
 * the loop lets a condition that came true during the last wait still count, and names what was
 * missing if it did not.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

/**
 * Reads the queue from disk instead of asking the store, so a test sees what would survive a
 * restart. No file counts as an empty queue.
 */
function failSafe(): FailSafeEntry[] {
  const path = join(world.root, 'documents', FAIL_SAFE_FILE);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : [];
}

/**
 * Downloads the demo orders and finishes `count` of them, each bag and maintenance bag with a
 * picture; finished, so the server accepts each at its first upload and a later run has nothing
 * left to send.
 */
async function startOrders(count: number): Promise<{ ids: string[]; pictures: string[] }> {
  // The orders have to be in the local table before they can be changed, so one whole
  // synchronisation comes first.
  await sync();
  const dao = world.app.core.orderDao;
  const orders = (await dao.getOrders()).slice(0, count);
  const pictures: string[] = [];
  for (const [i, order] of orders.entries()) {
    order.state = 'finished';
    for (const [b, entry] of (order.orderBagsParallel ?? []).entries()) {
      // The name carries order, bag and slot, so no two pictures share a path: the third bag of
      // the second order gets o1-b2-1.jpg. Maintenance bags use m and slot 2 below.
      const path = world.picture(`o${i}-b${b}-1.jpg`, i + b + 1);
      entry.imageOnePath = path;
      pictures.push(path);
    }
    for (const [b, bag] of order.bags.entries()) {
      const path = world.picture(`o${i}-m${b}-2.jpg`, i + b + 7);
      bag.imageTwoPath = path;
      pictures.push(path);
    }
    // The change must reach the table, as the blocs made later read their orders from there and
    // not from these objects.
    await dao.updateOrder(order);
  }
  return { ids: orders.map((o) => o.id), pictures };
}

/** Pictures the backend stored, by order and picture slot, from one source. */
function storedPictures(source: 'ftp' | 'upload') {
  return world.server.pictures().filter((p) => p.source === source);
}

/** The GraphQL endpoint through a proxy that holds back every order download. */
async function holdDownloads(): Promise<HoldingProxy> {
  // The body is checked as well as the path because uploads use the same endpoint: a request with
  // `updateOrders` does not match and goes through.
  proxy = await holdingProxy(
    world.server.httpUrl,
    (path, body) => path.startsWith('/graphql') && body.includes('mobileOrders'),
  );
  // The address is known only once the proxy runs. Callers take their bloc from `world.app.core`
  // after this, so that it downloads through the proxy.
  await world.reconfigure({ graphqlUrl: `${proxy.url}/graphql` });
  return proxy;
}

describe('logout during a synchronisation', () => {
  it('a download that answers after the logout is not merged; the next installer sees only his orders', async () => {
    // The second installer has orders of his own, so anything left over from the first one would
    // show up beside S-1 and S-2.
    const second = { username: 'segundo', password: 'clave-segunda-22' };
    world.server.addInstaller({ ...second, name: 'Segundo Instalador' });
    world.server.addOrder(second.username, { id: 'S-1' });
    world.server.addOrder(second.username, { id: 'S-2' });
    const downloads = await holdDownloads();

    const home = world.app.core.ordersBloc();
    const states = recordStates(home);
    home.add(new LoadOrders());
    // The logout must fall between request and answer. Without this wait it could come before the
    // download was even asked for, and the test would prove nothing about a late answer.
    await until(() => downloads.holding() === 1, 'the held download');

    const auth = new AuthenticationBloc(new Authenticated(), world.app.core.userRepository);
    auth.add(new LoggedOut());
    await auth.settled();
    expect(auth.state).toBeInstanceOf(Unauthenticated);

    // The answer arrives when the session it was asked for is already over: the run has to end in
    // OrdersNotLoaded and leave the table empty.
    downloads.release();
    await home.settled();
    expect(states.at(-1)).toBe('OrdersNotLoaded');
    expect(await world.app.core.orderDao.getOrders()).toEqual([]);

    const answer = await world.app.core.userRepository.login(second.username, second.password);
    expect(answer?.status).toBe('OK');
    auth.add(new LoggedIn(answer!));
    await auth.settled();
    const next = await sync();
    // Sorted, so that the comparison does not depend on the order of the rows. The table is
    // checked as well as the state, since a foreign row could be stored without being shown.
    expect((next.state as OrdersLoaded).orders.map((o) => o.id).sort()).toEqual(['S-1', 'S-2']);
    expect(
      (await world.app.core.orderDao.getOrders()).map((o) => o.id).sort(),
      'the table holds only the new installer orders',
    ).toEqual(['S-1', 'S-2']);
  });

  // Two orders are needed: the first is held in mid-upload, the second is the one that must never
  // leave the phone.
  it('an upload step cut by a logout sends no further order or picture and queues nothing', async () => {
    const { ids } = await startOrders(2);
    const ftpBefore = storedPictures('ftp').length;
    proxy = await holdingProxy(
      world.server.httpUrl,
      (path, body) => path.startsWith('/graphql') && body.includes('updateOrders'),
    );
    await world.reconfigure({ graphqlUrl: `${proxy.url}/graphql` });
    const home = world.app.core.ordersBloc();
    home.add(new LoadOrders());
    await until(() => proxy!.holding() === 1, 'the held upload of the first order');
    // Counted while the first order's request is held, not worked out beforehand. The same
    // difference is taken again at the end, so any picture sent after the logout would raise it.
    const firstPictures = storedPictures('ftp').length - ftpBefore;

    const auth = new AuthenticationBloc(new Authenticated(), world.app.core.userRepository);
    auth.add(new LoggedOut());
    // The logout completes while the order upload is still held; unlike the queued picture in the
    // next test, it is not something the logout waits for.
    await auth.settled();
    proxy.release();
    await home.settled();

    // The held request belongs to the first order and reaches the server on release, hence one
    // submission for it and none for the second.
    expect(world.server.submissions(ids[0])).toHaveLength(1);
    expect(world.server.submissions(ids[1])).toEqual([]);
    expect(storedPictures('ftp').length - ftpBefore).toBe(firstPictures);
    expect(failSafe()).toEqual([]);
    expect(await world.app.core.orderDao.getOrders()).toEqual([]);
  });

  it('logout waits for a picture upload of the ended session, which is then delivered once', async () => {
    const own = world.server.orders()[0].id;
    // In the temporary directory, where the camera puts pictures.
    const picture = join(world.app.services.files.temporaryDir, 'queued.jpg');
    mkdirSync(world.app.services.files.temporaryDir, { recursive: true });
    writeFileSync(picture, jpegBytes(3));
    // The entry is queued by hand, so the upload that gets held comes from the queue and needs no
    // failed FTP transfer first.
    await world.app.core.failSafe.addImageInformation({
      orderId: own,
      orderBagName: 'SB 1',
      imagePath: picture,
      imageName: 'SB 1_1.jpg',
      imageType: 'imageOne',
      imageDate: 1,
      imageLatitude: -31,
      imageLongitude: -64,
      imageStatus: 'uploadError',
    });
    proxy = await holdingProxy(world.server.httpUrl, (path) =>
      path.startsWith('/api/files/upload_file'),
    );
    await world.reconfigure({ backendBaseUrl: proxy.url });
    const home = world.app.core.ordersBloc();
    home.add(new LoadOrders());
    await until(() => proxy!.holding() === 1, 'the held upload');

    const auth = new AuthenticationBloc(new Authenticated(), world.app.core.userRepository);
    auth.add(new LoggedOut());
    // Gives a logout that does not wait the time to finish. `auth.settled()` cannot be used here:
    // it would not resolve before the proxy lets the upload go.
    await new Promise((r) => setTimeout(r, 100));
    expect(auth.state, 'logout is not done while the upload runs').toBeInstanceOf(AuthLoading);

    proxy.release();
    await auth.settled();
    // The session's own clean-up is waited for too, since the removal of the delivered picture is
    // checked right after.
    await world.app.core.sessions.settled();
    expect(auth.state).toBeInstanceOf(Unauthenticated);
    expect(failSafe()).toEqual([]);
    expect(existsSync(picture), 'a delivered picture is removed with the session').toBe(false);
    await home.settled();
    const answer = await world.app.core.userRepository.login(
      world.server.demo.username,
      world.server.demo.password,
    );
    auth.add(new LoggedIn(answer!));
    await auth.settled();
    await sync();
    // Asks for another drain after a new login and a full run. The upload address still leads
    // through the proxy, so `matched` staying at 1 shows that the picture was not even tried
    // again.
    await world.app.core.failSafe.uploadImages();
    expect(storedPictures('upload')).toHaveLength(1);
    expect(proxy.matched()).toBe(1);
  });
});

describe('logging in while a logout waits', () => {
  it('the new session opens after the logout: its token is kept and its orders are downloaded', async () => {
    const own = world.server.orders()[0].id;
    await world.app.core.failSafe.addImageInformation({
      orderId: own,
      orderBagName: 'SB 2',
      imagePath: world.picture('waiting.jpg', 4),
      imageName: 'SB 2_1.jpg',
      imageType: 'imageOne',
      imageDate: 1,
      imageLatitude: -31,
      imageLongitude: -64,
      imageStatus: 'uploadError',
    });
    // Just the picture upload is held. The login below has to be answered while the logout is
    // still waiting for that upload.
    proxy = await holdingProxy(world.server.httpUrl, (path) =>
      path.startsWith('/api/files/upload_file'),
    );
    await world.reconfigure({ backendBaseUrl: proxy.url });
    world.app.core.ordersBloc().add(new LoadOrders());
    await until(() => proxy!.holding() === 1, 'the held upload');

    const auth = new AuthenticationBloc(new Authenticated(), world.app.core.userRepository);
    auth.add(new LoggedOut());
    const answer = await world.app.core.userRepository.login(
      world.server.demo.username,
      world.server.demo.password,
    );
    // LoggedIn joins the bloc's queue behind the unfinished LoggedOut. The release comes after it,
    // so both events are pending when the logout can go on.
    auth.add(new LoggedIn(answer!));
    proxy.release();
    await auth.settled();
    await world.app.core.sessions.settled();
    expect(auth.state).toBeInstanceOf(Authenticated);
    // A logout that cleared the session late would wipe the token the login had just stored;
    // finding the new token proves the order of the two.
    expect(await world.app.core.userRepository.getToken()).toBe(answer!.auth!.apiToken);
    const next = await sync();
    expect((next.state as OrdersLoaded).orders.length).toBe(world.server.orders().length);
  });
});

describe('overlapping synchronisations', () => {
  it('two LoadOrders close together send each order and each picture once, one run after the other', async () => {
    const { ids, pictures } = await startOrders(2);
    const home = world.app.core.ordersBloc();
    const other = world.app.core.ordersBloc();
    const states = recordStates(home);
    // Three runs on two blocs: two queued on `home` and one on `other`, which has to take its turn
    // with them although it has its own event queue.
    home.add(new LoadOrders());
    other.add(new LoadOrders());
    home.add(new LoadOrders());
    await Promise.all([home.settled(), other.settled()]);

    for (const id of ids) expect(world.server.submissions(id), `order ${id}`).toHaveLength(1);
    expect(storedPictures('ftp')).toHaveLength(pictures.length);
    expect(storedPictures('upload')).toEqual([]);
    // The first run sends both orders; the others find nothing left to send.
    expect(states).toEqual([
      'OrdersLoading loading',
      'OrdersNotLoaded',
      'OrdersLoading syncing 1/2',
      'OrdersNotLoaded',
      'OrdersLoading syncing 2/2',
      'OrdersNotLoaded',
      'OrdersLoading downloading',
      'OrdersLoaded',
      'OrdersLoading loading',
      'OrdersNotLoaded',
      'OrdersLoading downloading',
      'OrdersLoaded',
    ]);
  });

  it('a slow upload endpoint gets one copy of each queued picture while synchronisations overlap', async () => {
    const { pictures } = await startOrders(1);
    // Nothing answers FTP on this port, so all pictures of the order fail and land in the queue,
    // ready for the upload endpoint.
    await world.reconfigure({ ftpPort: 1 });
    await sync();
    expect(failSafe()).toHaveLength(pictures.length);

    proxy = await holdingProxy(world.server.httpUrl, (path) =>
      path.startsWith('/api/files/upload_file'),
    );
    await world.reconfigure({ backendBaseUrl: proxy.url });
    const home = world.app.core.ordersBloc();
    for (let i = 0; i < 3; i++) home.add(new LoadOrders());
    // The bloc settles although the proxy releases nothing yet: a synchronisation does not wait
    // for the drain it starts. The held upload is therefore waited for separately.
    await home.settled();
    await until(() => proxy!.holding() === 1, 'the first held upload');
    proxy.release();
    // A drain asked for now runs after the others and finds nothing left to send.
    await world.app.core.failSafe.uploadImages();

    expect(failSafe()).toEqual([]);
    // Counts requests, not stored pictures: a second copy would be noticed even if the server had
    // recognised and ignored it.
    expect(proxy.matched()).toBe(pictures.length);
    const uploaded = storedPictures('upload');
    expect(uploaded).toHaveLength(pictures.length);
    // Order, bag and slot together identify a picture. As many different keys as pictures means
    // that none was doubled in place of another.
    expect(
      new Set(uploaded.map((p) => `${p.orderId} ${p.bagReference} ${p.pictureNumber}`)).size,
    ).toBe(pictures.length);
  });

  it('an upload endpoint that never answers is given up after the time-out; the entry stays queued', async () => {
    const own = world.server.orders()[0].id;
    const entry: FailSafeEntry = {
      orderId: own,
      orderBagName: 'SB 9',
      imagePath: world.picture('hanging.jpg', 5),
      imageName: 'SB 9_2.jpg',
      imageType: 'imageTwo',
      imageDate: 1,
      imageLatitude: -31,
      imageLongitude: -64,
      imageStatus: 'uploadError',
    };
    await world.app.core.failSafe.addImageInformation(entry);
    proxy = await holdingProxy(world.server.httpUrl, (path) =>
      path.startsWith('/api/files/upload_file'),
    );
    await world.reconfigure({ backendBaseUrl: proxy.url });

    // The time-out is tried on both ways in: a single upload, which reports false, and a drain,
    // which returns without removing the entry.
    expect(await world.app.core.failSafe.uploadImage(entry, { timeoutMs: 200 })).toBe(false);
    await world.app.core.failSafe.uploadImages({ timeoutMs: 200 });
    expect(failSafe().map((e) => e.imagePath)).toEqual([entry.imagePath]);
    // Giving up must also close the connection. If a request stayed open, the release below would
    // pass it on and the server could store the picture twice.
    await until(() => proxy!.holding() === 0, 'the abandoned requests to close');

    proxy.release();
    await world.app.core.failSafe.uploadImages({ timeoutMs: 200 });
    expect(failSafe()).toEqual([]);
    expect(storedPictures('upload')).toHaveLength(1);
  });
});

describe('a full database', () => {
  it('a download whose one order does not fit merges the others and ends in OrdersLoaded', async () => {
    await sync();
    const username = world.server.demo.username;
    world.server.addOrder(username, { id: 'N-1' });
    // Added between two small orders, so that one which fits comes before it and another after it.
    world.server.addOrder(username, { id: 'N-huge', productName: 'x'.repeat(60_000) });
    world.server.addOrder(username, { id: 'N-2' });
    const db = await world.app.core.database.database;
    const [{ page_count: pages }] = await db.select('PRAGMA page_count');
    // Leaves room for four more pages. At SQLite's default page size of 4096 bytes the 60,000
    // characters need about fifteen, while the small orders fit. The limit belongs to the
    // connection, so it is set on the one the app uses.
    await db.exec(`PRAGMA max_page_count = ${Number(pages) + 4}`);

    const home = world.app.core.ordersBloc();
    const states = recordStates(home);
    await sync(home);
    expect(states.at(-1)).toBe('OrdersLoaded');
    const ids = (home.state as OrdersLoaded).orders.map((o) => o.id);
    expect(ids).toEqual(expect.arrayContaining(['N-1', 'N-2']));
    expect(ids).not.toContain('N-huge');
  });
});
