/*
 * Drives the app's synchronisation through network, backend and storage failures and checks what
 * is left on the phone and on the server. A typical row finishes some orders, points the settings
 * at a broken port, endpoint or proxy, synchronises, and compares the orders still held, the
 * picture queue and the server's submissions. Most rows then hand their orders to
 * `healthySyncDeliversOnce`, which restores the settings and proves delivery without duplicates.
 * The helpers and rows share the module-level `world`, replaced before each test, so they read it
 * when called. Proxies and broken endpoints are closed in `finally` blocks, so a failed assertion
 * does not leave one open.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAIL_SAFE_FILE, type FailSafeEntry } from '@/stores/file-fail-safe';
import type { Order } from '@/orders/model/order';
import type { PictureUploader } from '@/orders/repository/order-graphql';
import { FtpClient, remotePictureName } from '@/platform/ftp/ftp-client';
import { NodeSocketConnector } from '@/platform/socket/socket.node';
import { captureLog } from '@/shared/log';
import { Authenticated, AuthenticationBloc, LoggedOut } from '@/users/authentication-bloc';
import {
  brokenEndpoint,
  closedPort,
  faultWorld,
  ftpDataCutter,
  graphQLProxy,
  partFiles,
  type FaultWorld,
} from '@/test-support/fault-world';
import { LoadOrders, OrdersFailure, UpdateOrder } from '@/orders/state/orders-bloc';
import { holdingProxy } from '@/test-support/holding-proxy';
import { recordStates } from '@/test-support/sync-world';

/**
 * The fault table of the synchronisation: one row per way the network, the backend or the
 * phone's own storage can fail, each against the real backend. Every row states what the
 * table, the fail-safe queue and the backend hold right after the fault, and then that the
 * next healthy synchronisation delivers every order and every picture exactly once.
 */

let world: FaultWorld;
// Rows stop the server, cap the database and damage the queue file, so none of them can run on the
// world another row has used.
beforeEach(async () => {
  world = await faultWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Polls 400 times at 25 ms, so it gives up after about 10 s. The condition is tested once more
 * after the loop, so one that comes true during the last wait still counts. It is needed for the
 * fail-safe drain, which can still be running when a synchronisation has reported its last state.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

/**
 * Lists the local picture paths in a fixed order: for one order, the first images of its parallel
 * bags, then the second images of its bags. Rows depend on that order when they pick `pictures[1]`
 * or compare `pictures.slice(1)` with the queue. Bags without a picture add nothing, so positions
 * are those of pictures, not of bags.
 */
function picturesOf(orders: readonly Order[]): string[] {
  const paths: string[] = [];
  for (const order of orders) {
    for (const entry of order.orderBagsParallel ?? [])
      if (typeof entry.imageOnePath === 'string') paths.push(entry.imageOnePath);
    for (const bag of order.bags)
      if (typeof bag.imageTwoPath === 'string') paths.push(bag.imageTwoPath);
  }
  return paths;
}

/**
 * Pictures are compared by content, because the server stores them under other names than the
 * phone does. The hex form has to match the values in `world.taken`.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Ids come in the order the DAO returns them, unsorted. With more than one order expected, sort
 * both sides or use `arrayContaining`.
 */
const notPending = async () =>
  (await world.app.core.orderDao.getOrdersNotPending()).map((o) => o.id);
const tableIds = async () => (await world.app.core.orderDao.getOrders()).map((o) => o.id).sort();

/** Server picture addresses (or "uploadError") of every picture in a submission. */
function addressesIn(body: Record<string, unknown>): unknown[] {
  // Parallel bags come before bags, the same order as `picturesOf`, so a position here can be
  // matched with a position there.
  const bags = [
    ...((body.orderBags as Array<Record<string, unknown>>) ?? []),
    ...((body.bags as Array<Record<string, unknown>>) ?? []),
  ];
  // Only missing fields are dropped. A null address stays in the list, becomes the text "null" in
  // `referencedPictures`, and then fails the comparison with the order's own pictures instead of
  // passing unnoticed.
  return bags.flatMap((b) => [b.imageOne, b.imageTwo]).filter((v) => v !== undefined);
}

/**
 * The pictures the backend's submission of an order points at, as the SHA-256 of each stored
 * file ("uploadError" where it names none).
 */
async function referencedPictures(orderId: string): Promise<string[]> {
  // Takes the first submission and throws if there is none, so callers check the number of
  // submissions beforehand.
  const [submission] = world.server.submissions(orderId);
  const base = world.server.appSettings.picturesBaseUrl;
  const found: string[] = [];
  for (const address of addressesIn(submission.body)) {
    // An address outside the server's picture base is kept as plain text. Since it equals no hash,
    // `healthySyncDeliversOnce` fails on it, unless it is "uploadError", which is filtered out
    // there.
    if (typeof address !== 'string' || !address.startsWith(base)) {
      found.push(String(address));
      continue;
    }
    found.push(sha(await world.server.readPicture(address.slice(base.length))));
  }
  return found.sort();
}

/**
 * The healthy synchronisation after a fault: the real settings again, one synchronisation and
 * its fail-safe drain. Then every order is off the phone and the queue is empty; each order
 * has one submission at the backend, naming only its own pictures, each once; and each
 * picture of an order that was not sent again is stored exactly once.
 *
 * `resent` names orders the phone had to send again (the answer to the first sending was lost,
 * or it kept the order to keep its pictures): the backend must take the re-send as the same
 * submission arriving again. Their pictures were uploaded again with the re-send (the phone
 * cannot know the first upload's fate); the submission keeps naming one copy of each.
 */
async function healthySyncDeliversOnce(
  orders: readonly Order[],
  resent: readonly string[] = [],
): Promise<void> {
  // Settings do not add up from call to call: the argument holds the only differences from the
  // real ones, so an empty object undoes every earlier override.
  await world.reconfigure({});
  const states = await world.sync();
  expect(states.at(-1)).toBe('OrdersLoaded');
  await until(() => world.queue().length === 0, 'the fail-safe drain of the healthy sync');
  expect(await notPending()).toEqual([]);
  // Kept as a closure because it runs twice, the second time after another synchronisation. An
  // order sent again by mistake would raise `repeats`, and a picture sent again would raise its
  // number of copies.
  const check = async () => {
    for (const order of orders) {
      const received = world.server.submissions(order.id);
      // The count stays at one even for a re-sent order, because the backend books the second
      // arrival under `repeats`. An order whose first answer was lost therefore shows one
      // submission with `repeats` 1.
      expect(received, `submissions of ${order.id}`).toHaveLength(1);
      expect(received[0].repeats, `re-sends of ${order.id}`).toBe(
        resent.includes(order.id) ? 1 : 0,
      );
      const pictures = picturesOf([order]).map((p) => world.taken.get(p)!);
      // Pictures that travelled through the queue reach the server after their order was
      // submitted, so the submission still says "uploadError" for them. `named` may even be empty;
      // the copy count below is what proves those pictures arrived.
      const named = (await referencedPictures(order.id)).filter((r) => r !== 'uploadError');
      // Every picture the submission names is one of the order's, named once.
      expect(new Set(named).size, `pictures named twice by ${order.id}`).toBe(named.length);
      // Together with the check on duplicates this works on hashes, so the pictures of one order
      // need different bytes. Two identical files would look like one picture named twice.
      for (const hash of named) expect(pictures).toContain(hash);
      for (const path of picturesOf([order])) {
        const copies = world.copiesOnServer(path);
        if (resent.includes(order.id)) expect(copies, `copies of ${path}`).toBeGreaterThan(0);
        else expect(copies, `copies of ${path}`).toBe(1);
      }
    }
  };
  await check();
  // A further synchronisation has nothing left to send.
  await world.sync();
  await check();
}

describe('fault table of the synchronisation', () => {
  it('FTP down: orders go up with "uploadError", one queue entry per picture, nothing stored', async () => {
    const orders = await world.finishOrders(2);
    // Only the FTP port is broken. GraphQL still works, which is why the orders can be accepted
    // and leave the phone while their pictures stay behind.
    await world.reconfigure({ ftpPort: await closedPort() });
    expect((await world.sync()).at(-1)).toBe('OrdersLoaded');
    expect(await notPending()).toEqual([]);
    const pictures = picturesOf(orders);
    // Entries added by a synchronisation are still queued when it ends; it takes a later drain to
    // send them. Both sides are sorted because this row is about which pictures are queued, not
    // their order.
    expect(
      world
        .queue()
        .map((e) => e.imagePath)
        .sort(),
    ).toEqual([...pictures].sort());
    for (const order of orders) {
      const [received] = world.server.submissions(order.id);
      expect(addressesIn(received.body).every((a) => a === 'uploadError')).toBe(true);
    }
    for (const path of pictures) expect(world.copiesOnServer(path)).toBe(0);
    await healthySyncDeliversOnce(orders);
  });

  it('data connection cut mid-file: no partial file left on the server, the picture waits in the queue', async () => {
    const orders = await world.finishOrders(1);
    const cutter = await ftpDataCutter(world.server.ftpHost, world.server.ftpPort, 1000);
    try {
      await world.reconfigure({ ftpPort: cutter.port });
      await world.sync();
      // Two attempts per picture means an order with three pictures gives six cuts. A change in
      // the number of upload attempts has to be matched here.
      const pictures = picturesOf(orders);
      // Every attempt was cut: two per picture.
      expect(cutter.cuts()).toBe(2 * pictures.length);
      expect(await notPending()).toEqual([]);
      expect(world.queue()).toHaveLength(pictures.length);
      for (const path of pictures) expect(world.copiesOnServer(path)).toBe(0);
      // An interrupted transfer must not leave its temporary file behind. The check is repeated
      // after the healthy synchronisation, which uploads the same pictures by another route.
      expect(partFiles(world)).toEqual([]);
    } finally {
      await cutter.close();
    }
    await healthySyncDeliversOnce(orders);
    expect(partFiles(world)).toEqual([]);
  });

  it.each([
    ['answering 500', 500 as const],
    ['hanging', 'hang' as const],
  ])(
    'upload endpoint %s: the queue keeps every entry and the synchronisation ends',
    async (_, answer) => {
      const orders = await world.finishOrders(1);
      // The first synchronisation only fills the queue. The second `reconfigure` below names just
      // the upload endpoint, so FTP is back to normal by then and the queue is the only thing
      // still under test.
      await world.reconfigure({ ftpPort: await closedPort() });
      await world.sync();
      const queued = world.queue();
      // At least two entries are needed to tell the cases apart. With three queued, an endpoint
      // answering 500 sees three requests, while a hanging one sees one because the drain is stuck
      // on the first; with a single entry both would give one.
      expect(queued.length).toBeGreaterThan(1);
      const endpoint = await brokenEndpoint(answer);
      try {
        await world.reconfigure({ backendBaseUrl: endpoint.url });
        const states = await world.sync();
        expect(states.at(-1)).toBe('OrdersLoaded');
        // A 500 is answered for each entry; a hanging endpoint holds the first one.
        await until(
          () => endpoint.received.length === (answer === 500 ? queued.length : 1),
          'the drain to reach the endpoint',
        );
        // Compares whole entries in order, so a failed drain may neither drop, reorder nor alter
        // them.
        expect(world.queue()).toEqual(queued);
        for (const path of picturesOf(orders)) expect(world.copiesOnServer(path)).toBe(0);
      } finally {
        // The held request ends with its connection here; in the field the drain's own
        // time-out ends it (tested with the drain). The next drain waits for this one.
        await endpoint.close();
      }
      await healthySyncDeliversOnce(orders);
    },
  );

  // The proxy passes the request on and withholds the answer, so phone and backend disagree about
  // whether the order arrived. The synchronisation has to sit out the wait before it reports
  // failure, hence the 40 s limit given to this row.
  it('GraphQL hanging past 5 s: nothing is deleted, and the re-send is received as the same submission', async () => {
    const orders = await world.finishOrders(1);
    const proxy = await graphQLProxy(() => world.server.graphqlUrl, 'hang');
    try {
      await world.reconfigure({ graphqlUrl: proxy.url });
      const states = await world.sync();
      expect(states.at(-1)).toBe('OrdersNotLoaded');
      expect(proxy.received).toContain('POST updateOrders');
      // The answer never came: the order stays; the backend did receive it.
      expect(await notPending()).toEqual(orders.map((o) => o.id));
      expect(world.server.submissions(orders[0].id)).toHaveLength(1);
      // FTP worked, so there is nothing to queue: the pictures are already stored although their
      // order still counts as unsent.
      expect(world.queue()).toEqual([]);
      for (const path of picturesOf(orders)) expect(world.copiesOnServer(path)).toBe(1);
    } finally {
      await proxy.close();
    }
    // The order is named as re-sent, so exactly one repeat is expected, and extra copies of its
    // pictures are accepted.
    await healthySyncDeliversOnce(orders, [orders[0].id]);
  }, 40_000);

  it('a malformed answer: nothing is deleted, and the re-send is received as the same submission', async () => {
    const orders = await world.finishOrders(1);
    const proxy = await graphQLProxy(() => world.server.graphqlUrl, 'malformed');
    try {
      await world.reconfigure({ graphqlUrl: proxy.url });
      const states = await world.sync();
      expect(states.at(-1)).toBe('OrdersNotLoaded');
      // An answer that cannot be read proves nothing about acceptance, so the order has to stay on
      // the phone just as with no answer at all.
      expect(await notPending()).toEqual(orders.map((o) => o.id));
      expect(world.server.submissions(orders[0].id)).toHaveLength(1);
      expect(world.queue()).toEqual([]);
    } finally {
      await proxy.close();
    }
    await healthySyncDeliversOnce(orders, [orders[0].id]);
  });

  it('the backend restarted mid-sync: the picture sent while it was down waits in the queue', async () => {
    const orders = await world.finishOrders(2);
    const firstOfSecond = picturesOf([orders[1]])[0];
    const repository: PictureUploader = async (reference, number, path, remote) => {
      // All other pictures take the normal path; the server goes down for this one upload alone.
      if (path !== firstOfSecond)
        return world.app.core.uploadImageToFtp(reference, number, path, remote);
      await world.stopServer();
      try {
        // The `await` matters: without it the `finally` block would start the server again while
        // the upload was still running, and the picture might get through.
        return await world.app.core.uploadImageToFtp(reference, number, path, remote);
      } finally {
        await world.startServerAgain();
      }
    };
    // The uploader is the second argument, so `undefined` is passed to keep the default initial
    // state.
    const states = await world.sync(world.app.core.ordersBloc(undefined, repository));
    expect(states.at(-1)).toBe('OrdersLoaded');
    expect(world.queue().map((e) => e.imagePath)).toEqual([firstOfSecond]);
    expect(await notPending()).toEqual([]);
    for (const order of orders) expect(world.server.submissions(order.id)).toHaveLength(1);
    expect(world.copiesOnServer(firstOfSecond)).toBe(0);
    await healthySyncDeliversOnce(orders);
  });

  it('the queue file unwritable: the order keeps its pictures on the phone and sends them next time', async () => {
    const orders = await world.finishOrders(1);
    const queueFile = join(world.app.services.files.documentsDir, FAIL_SAFE_FILE);
    rmSync(queueFile, { force: true });
    // A directory at the queue file's path makes writing the file fail. The file has to be removed
    // first, because a directory cannot be created over an existing file.
    mkdirSync(queueFile, { recursive: true });
    await world.reconfigure({ ftpPort: await closedPort() });
    await world.sync();
    // Received with "uploadError", but kept: the order is the only thing pointing at its pictures.
    expect(await notPending()).toEqual(orders.map((o) => o.id));
    expect(world.server.submissions(orders[0].id)).toHaveLength(1);
    for (const path of picturesOf(orders)) expect(world.copiesOnServer(path)).toBe(0);
    // Removing the directory makes the queue writable again. This must come before the healthy
    // synchronisation, which reads the queue while it waits for it to empty.
    rmSync(queueFile, { recursive: true, force: true });
    await healthySyncDeliversOnce(orders, [orders[0].id]);
    // The re-send filled in every address the first sending lacked.
    const [received] = world.server.submissions(orders[0].id);
    expect(addressesIn(received.body)).not.toContain('uploadError');
  });

  it('the queue file truncated: every complete entry is delivered once, the damaged file is kept aside', async () => {
    await world.finishOrders(2);
    await world.reconfigure({ ftpPort: await closedPort() });
    await world.sync();
    const docs = world.app.services.files.documentsDir;
    const queueFile = join(docs, FAIL_SAFE_FILE);
    const entries = world.queue();
    // With more than two entries, at least two complete ones remain after the last is cut.
    expect(entries.length).toBeGreaterThan(2);
    const text = readFileSync(queueFile, 'utf8');
    const last = JSON.stringify(entries.at(-1));
    // Drops the closing character of the file and half of the last entry. If that entry is 301
    // characters long, 1 + 150 = 151 characters go, so the text ends inside it and no longer
    // parses as a whole. This relies on the file ending with the entry's compact JSON.
    const cut = text.slice(0, text.length - 1 - Math.floor(last.length / 2));
    writeFileSync(queueFile, cut);

    await world.reconfigure({});
    await world.sync();
    await until(() => world.queue().length === 0, 'the drain of the recovered entries');
    // The cut entry is left out, since its text is incomplete. `healthySyncDeliversOnce` would
    // demand that picture too, so this row makes its own second pass instead.
    for (const entry of entries.slice(0, -1))
      expect(world.copiesOnServer(String(entry.imagePath)), String(entry.imagePath)).toBe(1);
    const aside = readdirSync(docs).filter((f) => f.startsWith(`${FAIL_SAFE_FILE}.broken-`));
    expect(aside).toHaveLength(1);
    // The copy set aside must be the damaged text unchanged, so that what could not be recovered
    // can still be read.
    expect(readFileSync(join(docs, aside[0]), 'utf8')).toBe(cut);
    // Nothing is sent twice afterwards.
    await world.sync();
    await world.drain();
    for (const entry of entries.slice(0, -1))
      expect(world.copiesOnServer(String(entry.imagePath))).toBe(1);
  });

  it('the database full: the orders that fit are merged, a failed save is reported, the rest comes next time', async () => {
    const orders = await world.finishOrders(1);
    const demo = world.server.demo.username;
    world.server.addOrder(demo, { id: 'big', productName: 'x'.repeat(400_000) });
    world.server.addOrder(demo, { id: 'small', productName: 'Soja' });
    const db = await world.app.core.database.database;
    const [{ page_count: pages }] = await db.select('PRAGMA page_count');
    // Leaves room for four more pages. Even at SQLite's largest page size of 65,536 bytes that is
    // 262,144 bytes, too little for the 400,000 characters of 'big' but enough for 'small'. The
    // limit belongs to the connection, so it has to be set on the one the app itself uses.
    await db.exec(`PRAGMA max_page_count = ${Number(pages) + 4}`);

    const states = await world.sync();
    expect(states.at(-1)).toBe('OrdersLoaded');
    expect(world.server.submissions(orders[0].id)).toHaveLength(1);
    const ids = await tableIds();
    expect(ids).toContain('small');
    expect(ids).not.toContain('big');

    const [stored] = await world.app.core.orderDao.getOrders();
    // Changes only the object in memory. The save must fail as a whole, which is why the row reads
    // the order back and expects the earlier name.
    stored.productName = 'y'.repeat(400_000);
    const saver = world.app.core.ordersBloc();
    const saves = recordStates(saver);
    saver.add(new UpdateOrder(stored));
    await saver.settled();
    expect(saves).toEqual(['OrderUpdating', 'OrdersFailure']);
    expect(saver.state).toBeInstanceOf(OrdersFailure);
    expect((await world.app.core.orderDao.getOrder(stored.id))?.productName).not.toBe(
      stored.productName,
    );

    // The limit has to be lifted before the healthy synchronisation, because 'big' is still
    // waiting to be stored.
    await db.exec('PRAGMA max_page_count = 1073741823');
    await healthySyncDeliversOnce(orders);
    const after = await tableIds();
    expect(after.filter((id) => id === 'big')).toHaveLength(1);
    expect(after.filter((id) => id === 'small')).toHaveLength(1);
  });

  it("logout mid-sync: the ended session's download is not merged; the next installer sees only his orders", async () => {
    // Fills the table for the first installer, so finding it empty after the logout means that the
    // logout cleared it.
    await world.sync();
    world.server.addInstaller({ username: 'segundo', password: 'segundo-clave-1' });
    world.server.addOrder('segundo', { id: '2001', categoryOrderId: '5', bags: [] });
    const proxy = await graphQLProxy(() => world.server.graphqlUrl, 'hold-download');
    try {
      await world.reconfigure({ graphqlUrl: proxy.url });
      const home = world.app.core.ordersBloc();
      home.add(new LoadOrders());
      // The logout must fall between the request for the download and its arrival. Without this
      // wait it could run before the synchronisation had asked for anything.
      await proxy.downloadHeld;
      const auth = new AuthenticationBloc(new Authenticated(), world.app.core.userRepository);
      auth.add(new LoggedOut());
      await auth.settled();
      expect(await tableIds()).toEqual([]);
      const next = world.app.core.userRepository;
      const answer = await next.login('segundo', 'segundo-clave-1');
      expect(answer?.status).toBe('OK');
      await next.persistData(answer?.auth);
      // Released only once the second installer is logged in: the old session's orders now arrive
      // while another session is active, the case in which merging them would show him someone
      // else's work.
      proxy.release();
      await home.settled();
      expect(await tableIds()).toEqual([]);
      expect(world.queue()).toEqual([]);
    } finally {
      // Covers a failure before the release above, when the download would otherwise still be
      // held. On the normal path this is a second call.
      proxy.release();
      await proxy.close();
    }
    await world.reconfigure({});
    expect((await world.sync()).at(-1)).toBe('OrdersLoaded');
    expect(await tableIds()).toEqual(['2001']);
    await world.sync();
    expect(await tableIds()).toEqual(['2001']);
  });

  it('two synchronisations at once: every order and every picture is sent once, the queue drained once', async () => {
    const orders = await world.finishOrders(2);
    // Picks an order that is not among the finished ones, so the queued pictures do not disturb
    // the checks on the submissions of `orders`.
    const own = world.server.orders().find((o) => !orders.some((s) => s.id === o.id))!.id;
    const queued: string[] = [];
    for (const type of ['imageOne', 'imageTwo'] as const) {
      const path = world.picture(`queued-${type}.jpg`);
      queued.push(path);
      const entry: FailSafeEntry = {
        orderId: own,
        orderBagName: 'SB 1',
        imagePath: path,
        imageName: 'SB 1_1.jpg',
        imageType: type,
        imageDate: 1,
        imageLatitude: -31,
        imageLongitude: -64,
        imageStatus: 'uploadError',
      };
      expect(await world.app.core.failSafe.addImageInformation(entry)).toBe(true);
    }
    const home = world.app.core.ordersBloc();
    const states = recordStates(home);
    home.add(new LoadOrders());
    // Both events are added without waiting in between, so the second is already pending while the
    // first is handled.
    home.add(new LoadOrders());
    await home.settled();
    expect(states.at(-1)).toBe('OrdersLoaded');
    await until(() => world.queue().length === 0, 'the fail-safe drain');
    for (const order of orders) expect(world.server.submissions(order.id)).toHaveLength(1);
    for (const path of [...picturesOf(orders), ...queued])
      expect(world.copiesOnServer(path), path).toBe(1);
    // No order is listed as re-sent, so this also requires `repeats` to be 0, which shows that the
    // second event sent nothing again. The two hand-made entries are outside `orders` and are
    // checked separately.
    await healthySyncDeliversOnce(orders);
    for (const path of queued) expect(world.copiesOnServer(path)).toBe(1);
  });

  it('the server lists a started order: it stays with its progress, is sent again, and leaves once finished', async () => {
    await world.sync();
    const order = (await world.app.core.orderDao.getOrders()).find(
      (o) => (o.orderBagsParallel ?? []).length > 0,
    )!;
    order.state = 'in_execution';
    const entry = order.orderBagsParallel![0];
    Object.assign(entry, {
      length: 40,
      imageOnePath: world.picture('started-1.jpg'),
      imageOneLatitude: -31.4,
      imageOneLongitude: -64.2,
      imageOneTime: 1_700_000_000_000,
    });
    // Saving through the DAO is what makes the change count as the phone's own work, which
    // `ownWork` reports further down.
    await world.app.core.orderDao.updateOrder(order);
    const progress = { length: 40, imageOnePath: entry.imageOnePath as string };
    const proxy = await graphQLProxy(() => world.server.graphqlUrl, 'accept-started');
    try {
      await world.reconfigure({ graphqlUrl: proxy.url });
      expect((await world.sync()).at(-1)).toBe('OrdersLoaded');
      const [received] = world.server.submissions(order.id);
      expect(received.body.state).toBe('in_execution');
      // Listed as accepted, and kept: the download would bring it back without its progress.
      const kept = await world.app.core.orderDao.getOrder(order.id);
      expect(kept?.state).toBe('in_execution');
      expect(kept?.orderBagsParallel?.[0]).toMatchObject(progress);
      // Its last change is the server's: logging out loses nothing the server lacks.
      expect(await world.app.core.ordersBloc().ownWork()).toEqual({ unsent: 0, sent: 1 });

      await world.sync();
      // Two synchronisations make two uploads, but the backend holds one submission with one
      // repeat: a started order is sent again even when unchanged.
      expect(proxy.received.filter((r) => r === 'POST updateOrders')).toHaveLength(2);
      expect(world.server.submissions(order.id)).toHaveLength(1);
      expect(world.server.submissions(order.id)[0].repeats).toBe(1);
      expect(
        (await world.app.core.orderDao.getOrder(order.id))?.orderBagsParallel?.[0],
      ).toMatchObject(progress);

      // Changed again on the phone: unsent work once more.
      const again = (await world.app.core.orderDao.getOrder(order.id))!;
      again.orderBagsParallel![0].distanceFromTheNode = 12;
      await world.app.core.orderDao.updateOrder(again);
      // The same order moves between the counters: sent 1 after its upload, then unsent 1 once it
      // is changed locally.
      expect(await world.app.core.ordersBloc().ownWork()).toEqual({ unsent: 1, sent: 0 });

      // Finished: accepted, and only now off the phone.
      again.state = 'finished';
      await world.app.core.orderDao.updateOrder(again);
      expect((await world.sync()).at(-1)).toBe('OrdersLoaded');
    } finally {
      await proxy.close();
    }
    expect(await world.app.core.orderDao.getOrder(order.id)).toBeNull();
    const latest = world.server.submissions(order.id).at(-1)!;
    expect(latest.body.state).toBe('finished');
    // The bag's `length` on the phone travels as `longitude`, so the 40 entered above is looked
    // for under that name.
    expect((latest.body.orderBags as Array<Record<string, unknown>>)[0]).toMatchObject({
      longitude: 40,
      distanceFromTheNode: 12,
    });
    // The order went up three times, twice started and once finished, yet its picture was uploaded
    // once.
    expect(world.copiesOnServer(progress.imageOnePath)).toBe(1);
    // Its entry in the record of server copies left with it.
    expect([...(await world.app.core.serverCopies.copiesOf()).keys()]).toEqual([]);
  });

  it('an order that arrives started is not sent back until it is changed on the phone', async () => {
    const demo = world.server.demo.username;
    const arrived = ['llegada-1', 'llegada-2'];
    world.server.addOrder(demo, {
      id: arrived[0],
      state: 'in_execution',
      categoryOrderId: '1',
      bagsQuantity: 1,
      orderBags: [{ reference: 'SB L1', estimatedWeight: 150 }],
    });
    world.server.addOrder(demo, {
      id: arrived[1],
      state: 'finished',
      categoryOrderId: '5',
      bags: [{ id: 'b1', reference: 'SB L2', fieldBatchName: 'Lote 2' }],
    });
    expect((await world.sync()).at(-1)).toBe('OrdersLoaded');
    expect(await notPending()).toEqual(expect.arrayContaining(arrived));
    // Both counters are 0 because neither order was changed on the phone, although both count as
    // not pending. State alone therefore does not decide what is sent.
    expect(await world.app.core.ordersBloc().ownWork()).toEqual({ unsent: 0, sent: 0 });
    // Not sent now, nor at the next synchronisation.
    await world.sync();
    for (const id of arrived) expect(world.server.submissions(id), id).toEqual([]);

    const started = (await world.app.core.orderDao.getOrder(arrived[0]))!;
    started.orderBagsParallel![0].length = 35;
    await world.app.core.orderDao.updateOrder(started);
    expect(await world.app.core.ordersBloc().ownWork()).toEqual({ unsent: 1, sent: 0 });
    await world.sync();
    const [received] = world.server.submissions(arrived[0]);
    expect((received.body.orderBags as Array<Record<string, unknown>>)[0].longitude).toBe(35);
    // Changing one order must not pull the other along: the finished one still holds only what the
    // server itself sent.
    expect(world.server.submissions(arrived[1])).toEqual([]);
    // Still started: kept, and sent again as any started order.
    await world.sync();
    expect(world.server.submissions(arrived[0])[0].repeats).toBe(1);
    expect(await notPending()).toEqual(expect.arrayContaining(arrived));
  });

  it('the backend killed mid-sync with pictures and restarted on its data: each picture is stored once', async () => {
    const orders = await world.finishOrders(2);
    const pictures = picturesOf([orders[0]]);
    expect(pictures.length).toBeGreaterThan(2);
    const upload: PictureUploader = async (reference, number, path, remote) => {
      // The backend dies as the second picture starts, once the first is in its store, and
      // stays down for the rest of the synchronisation: its order's answer never comes.
      if (path === pictures[1]) {
        // Waits until the first picture is really stored, so that the stop cannot catch it halfway
        // and change what the row expects.
        await until(() => world.copiesOnServer(pictures[0]) === 1, 'the first picture stored');
        await world.stopServer();
      }
      return world.app.core.uploadImageToFtp(reference, number, path, remote);
    };
    expect((await world.sync(world.app.core.ordersBloc(undefined, upload))).at(-1)).toBe(
      'OrdersNotLoaded',
    );
    // Nothing of the second order is queued: the synchronisation ended at the first order's failed
    // submission, before reaching the second one's pictures.
    expect(world.queue().map((e) => e.imagePath)).toEqual(pictures.slice(1));
    expect((await notPending()).sort()).toEqual(orders.map((o) => o.id).sort());
    await world.startServerAgain();
    for (const order of orders) expect(world.server.submissions(order.id)).toEqual([]);
    expect(world.copiesOnServer(pictures[0])).toBe(1);
    // The queued pictures go through the queue alone, the first one is not sent again.
    await healthySyncDeliversOnce(orders);
    const [received] = world.server.submissions(orders[0].id);
    // With three pictures the submission holds one real address followed by two "uploadError"
    // entries, since the queue delivers those two by itself.
    expect(addressesIn(received.body).slice(1)).toEqual(pictures.slice(1).map(() => 'uploadError'));
  });

  it.each([
    ['once the picture is on the server, before its record', 'uploaded' as const],
    ['mid-transfer, its temporary file left on the server', 'cut' as const],
  ])('the app killed %s: the next start sends it once, under the same name', async (_, moment) => {
    const orders = await world.finishOrders(1);
    const pictures = picturesOf(orders);
    const victim = pictures[1];
    let killed: () => void = () => undefined;
    const kill = new Promise<void>((ok) => (killed = ok));
    const upload: PictureUploader = async (reference, number, path, remote) => {
      if (path !== victim) return world.app.core.uploadImageToFtp(reference, number, path, remote);
      if (moment === 'uploaded') {
        // The upload completes, but its result is withheld from the synchronisation, which
        // therefore cannot record it.
        await world.app.core.uploadImageToFtp(reference, number, path, remote);
      } else {
        // What an upload cut by the kill leaves: its name recorded, half the bytes under the
        // temporary name, nothing renamed.
        const name = remote?.name ?? remotePictureName(reference, number, Date.now());
        // The name is recorded before any bytes are sent. That order lets the next start reuse the
        // name instead of storing the picture under a second one.
        await remote?.recordName?.(name);
        const ftp = await FtpClient.connect(new NodeSocketConnector(), {
          host: world.server.ftpHost,
          port: world.server.ftpPort,
          user: world.server.ftpUser,
          password: world.server.ftpPassword,
        });
        const bytes = readFileSync(path);
        // Half the size, rounded down: 1001 bytes give 500.
        await ftp.store(`${name}.part`, bytes.subarray(0, bytes.length >> 1));
        await ftp.quit();
      }
      killed();
      // Killed: nothing of this app runs after this point.
      return new Promise<string>(() => undefined);
    };
    const syncing = world.sync(world.app.core.ordersBloc(undefined, upload));
    // The synchronisation cannot finish once the uploader stops answering, so it is raced instead
    // of awaited. If it ends first, the chosen picture was never uploaded, and the row fails at
    // once instead of hanging.
    await Promise.race([
      kill,
      syncing.then(() => {
        throw new Error('the synchronisation ended before the kill');
      }),
    ]);
    expect(world.copiesOnServer(victim)).toBe(moment === 'uploaded' ? 1 : 0);
    expect(partFiles(world)).toHaveLength(moment === 'cut' ? 1 : 0);
    expect(world.server.submissions(orders[0].id)).toEqual([]);
    // The next start of the app, on the same files and database.
    await world.reconfigure({});
    await healthySyncDeliversOnce(orders);
    // The temporary file of the cut transfer must be gone as well, not just joined by a complete
    // picture.
    expect(partFiles(world)).toEqual([]);
    const [received] = world.server.submissions(orders[0].id);
    expect(addressesIn(received.body)).not.toContain('uploadError');
  });

  it('a queued picture and a new synchronisation at once: each picture is stored once, by the queue', async () => {
    const orders = await world.finishOrders(1);
    const pictures = picturesOf(orders);
    // FTP down and the upload's answer lost: the pictures wait in the queue, the order on the phone.
    const lost = await graphQLProxy(() => world.server.graphqlUrl, 'malformed');
    try {
      // Both faults are needed: the closed port puts the pictures in the queue, and the unreadable
      // answer keeps their order on the phone.
      await world.reconfigure({ ftpPort: await closedPort(), graphqlUrl: lost.url });
      await world.sync();
    } finally {
      await lost.close();
    }
    expect(world.queue().map((e) => e.imagePath)).toEqual(pictures);
    expect(await notPending()).toEqual([orders[0].id]);

    const endpoint = await holdingProxy(world.server.httpUrl, (path) =>
      path.startsWith('/api/files/upload_file'),
    );
    try {
      await world.reconfigure({ backendBaseUrl: endpoint.url });
      // Not awaited, because the proxy holds its first request. The synchronisation then runs
      // while the queue is still working on these pictures.
      const draining = world.drain();
      await until(() => endpoint.holding() === 1, 'the drain sending the first picture');
      // FTP works again here, so the synchronisation could upload the pictures itself. It has to
      // leave them to the queue, or they would be stored twice.
      expect((await world.sync()).at(-1)).toBe('OrdersLoaded');
      endpoint.release();
      await draining;
      await world.app.core.failSafe.idle();
      expect(endpoint.matched()).toBe(pictures.length);
    } finally {
      await endpoint.close();
    }
    expect(world.queue()).toEqual([]);
    for (const path of pictures) expect(world.copiesOnServer(path), path).toBe(1);
    // Tells the two routes apart: the copy count alone would not show which of them delivered the
    // pictures.
    expect(world.server.pictures().filter((p) => p.source === 'ftp')).toEqual([]);
    const [received] = world.server.submissions(orders[0].id);
    expect(addressesIn(received.body).every((a) => a === 'uploadError')).toBe(true);
    // The unreadable answer was to the first sending and the synchronisation during the drain made
    // the second, so `repeats` is already 1 and must stay there.
    await healthySyncDeliversOnce(orders, [orders[0].id]);
  });

  it('upload endpoint busy, 503 with Retry-After: the entries stay queued and the drain stops after one request', async () => {
    const orders = await world.finishOrders(1);
    await world.reconfigure({ ftpPort: await closedPort() });
    await world.sync();
    const queued = world.queue();
    // More than one entry is needed for the single request below to mean that the drain stopped
    // early. With a plain 500 it goes on to the remaining entries.
    expect(queued.length).toBeGreaterThan(1);
    const endpoint = await brokenEndpoint(503, { 'Retry-After': '120' });
    const log = captureLog();
    try {
      await world.reconfigure({ backendBaseUrl: endpoint.url });
      expect((await world.sync()).at(-1)).toBe('OrdersLoaded');
      await world.app.core.failSafe.idle();
      expect(endpoint.received).toHaveLength(1);
      expect(world.queue()).toEqual(queued);
      expect(log.lines.some((l) => l.includes('Retry-After: 120'))).toBe(true);
    } finally {
      // Ends the capture even when an assertion fails, so it does not run on into later tests.
      log.stop();
      await endpoint.close();
    }
    // The queue has to empty within the roughly 10 s that `until` allows, so the 120 s the busy
    // endpoint asked for must not hold back a drain under the restored settings.
    await healthySyncDeliversOnce(orders);
  });
});
