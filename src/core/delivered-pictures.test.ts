/*
 * Runs whole synchronisations against a test server and checks the outcome from three sides: the
 * copies the server holds, the addresses inside the order uploads, and the record's files on disk.
 * Each test gets a new world whose GraphQL address leads through a proxy that copies sent orders
 * into `sent`. `startOrders` puts pictures on downloaded orders, `world.sync()` sends them, and
 * `sentOf` with `addressesOf` reads back what went out. The comparisons by position hold because
 * `picturePaths` and `addressesOf` walk the bags in the same order. The helpers read the shared
 * `world` and `sent` when called, so they work only inside a test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DELIVERED_FOLDER,
  deliveredFileName,
  type DeliveredPicture,
} from '@/stores/delivered-pictures';
import { removeUnreferencedPictures } from '@/stores/picture-sweep';
import type { Order } from '@/orders/model/order';
import { OrderRepository } from '@/orders/repository/order-repository';
import { captureLog } from '@/shared/log';
import { Authenticated, AuthenticationBloc, LoggedOut } from '@/users/authentication-bloc';
import { SessionEnded } from '@/users/session';
import { faultWorld, type FaultWorld } from '@/test-support/fault-world';
import { holdingProxy, type HoldingProxy } from '@/test-support/holding-proxy';
import { jpegBytes } from '@/test-support/sync-world';

/**
 * The record of delivered pictures: an order sent started goes with every synchronisation until
 * it is finished, and its unchanged pictures must not travel over FTP each time.
 */

let world: FaultWorld;
let proxy: HoldingProxy;
/** The `objects` of every order upload the phone sent, in order. */
let sent: Array<Record<string, unknown>>;

beforeEach(async () => {
  world = await faultWorld();
  // Emptied for each test, because assertions such as `sentOf(id)[0]` mean the first sending
  // within that test.
  sent = [];
  // Lets everything through; only reads what the phone sends.
  proxy = await holdingProxy(world.server.httpUrl, (path, body) => {
    // Both conditions are needed: other GraphQL requests take the same path, and only the order
    // update carries `objects`.
    if (path.startsWith('/graphql') && body.includes('updateOrders')) {
      const { variables } = JSON.parse(body) as { variables: { objects: unknown[] } };
      // One entry per order, not per request: two orders in one upload add two entries, and one
      // order synchronised three times adds three.
      sent.push(...(variables.objects as Array<Record<string, unknown>>));
    }
    return false;
  });
  proxy.release();
  // The proxy needs the server's address to start, so the app can be pointed at the proxy only
  // afterwards.
  await world.reconfigure({ graphqlUrl: `${proxy.url}/graphql` });
});
afterEach(async () => {
  // Waits for what the sessions still have running before the proxy and the server it may be using
  // are closed.
  await world.app.core.sessions.settled();
  await proxy.close();
  await world.close();
});

/**
 * A function and not a constant, since `world` is set anew before each test.
 */
const recordFolder = () => join(world.app.services.files.documentsDir, DELIVERED_FOLDER);
/** The record's file of one order. */
const recordFile = (orderId: string) => join(recordFolder(), deliveredFileName(orderId));
/** The names in the record's folder (none when it is missing). */
const recordFiles = () => (existsSync(recordFolder()) ? readdirSync(recordFolder()) : []);
/** Every entry of the record, all orders together. */
function record(): DeliveredPicture[] {
  // Parses without a guard, so a damaged or unreadable file makes the calling test fail instead of
  // counting as empty.
  return recordFiles().flatMap(
    (name) => JSON.parse(readFileSync(join(recordFolder(), name), 'utf8')) as DeliveredPicture[],
  );
}
/**
 * Counts by source, so a picture that arrived through the fail-safe queue does not hide or imitate
 * an FTP upload.
 */
const ftpCopies = () => world.server.pictures().filter((p) => p.source === 'ftp').length;

/** Downloads the demo orders and starts `count` of them with a picture in every bag. */
async function startOrders(count: number): Promise<Order[]> {
  await world.sync();
  const dao = world.app.core.orderDao;
  const orders = (await dao.getOrders()).slice(0, count);
  for (const [i, order] of orders.entries()) {
    // This state keeps the order in the phone's store after a sending, so the next synchronisation
    // sends it again.
    order.state = 'in_execution';
    for (const [b, entry] of (order.orderBagsParallel ?? []).entries())
      entry.imageOnePath = world.picture(`o${i}-b${b}-1.jpg`);
    // First pictures go on the parallel bags and second ones on the order's own bags. The names
    // stay distinct across both: order 0 gets "o0-b0-1.jpg" for the one and "o0-m0-2.jpg" for the
    // other.
    for (const [b, bag] of order.bags.entries())
      bag.imageTwoPath = world.picture(`o${i}-m${b}-2.jpg`);
    await dao.updateOrder(order);
  }
  // These are the objects edited here, not live views of the store; a test that changes an order
  // later reads it again through the DAO.
  return orders;
}

/**
 * Lists exactly the pictures `startOrders` set, parallel bags first, so that index 0 here and
 * index 0 of `addressesOf` are the same picture.
 */
function picturePaths(order: Order): string[] {
  return [
    ...(order.orderBagsParallel ?? []).map((e) => String(e.imageOnePath)),
    ...order.bags.map((b) => String(b.imageTwoPath)),
  ];
}

/** The picture addresses of one sent order, in bag order. */
function addressesOf(objects: Record<string, unknown>): unknown[] {
  const bags = [
    ...(objects.orderBags as Array<Record<string, unknown>>),
    ...(objects.bags as Array<Record<string, unknown>>),
  ];
  // Bags carry a picture on one side only, so the side left out of the upload is dropped;
  // otherwise the positions would no longer match `picturePaths`.
  return bags.flatMap((b) => [b.imageOne, b.imageTwo]).filter((v) => v !== undefined);
}
const sentOf = (id: string) => sent.filter((o) => o.id === id);

describe('pictures of an order sent again', () => {
  it('a started order synchronised three times sends each picture over FTP once, always with the same addresses', async () => {
    const [order] = await startOrders(1);
    const paths = picturePaths(order);
    // With a single picture, the later comparisons by `slice(1)` would compare empty lists and
    // prove nothing.
    expect(paths.length).toBeGreaterThan(1);
    for (let i = 0; i < 3; i++) expect((await world.sync()).at(-1)).toBe('OrdersLoaded');

    for (const path of paths) expect(world.copiesOnServer(path), path).toBe(1);
    expect(ftpCopies()).toBe(paths.length);
    const submissions = sentOf(order.id).map(addressesOf);
    expect(submissions).toHaveLength(3);
    const base = world.server.appSettings.picturesBaseUrl;
    expect(submissions[0]).toHaveLength(paths.length);
    for (const address of submissions[0]) expect(String(address).startsWith(base)).toBe(true);
    expect(submissions[1]).toEqual(submissions[0]);
    expect(submissions[2]).toEqual(submissions[0]);
    expect(world.queue()).toEqual([]);
    // Both sides are sorted because the order of the entries in the record is not part of what is
    // checked.
    expect(
      record()
        .map((e) => e.path)
        .sort(),
    ).toEqual([...paths].sort());

    // A retaken picture is a new file: it goes up once, the others are not sent again, and the
    // entry of the old file, now deleted, leaves the record.
    const dao = world.app.core.orderDao;
    const stored = (await dao.getOrder(order.id))!;
    const bag = stored.orderBagsParallel![0];
    const old = String(bag.imageOnePath);
    // The old file must be gone from the disk before the synchronisation, as it is the deleted
    // file's entry that is expected to leave the record.
    rmSync(old);
    bag.imageOnePath = world.picture('retaken-1.jpg');
    await dao.updateOrder(stored);
    await world.sync();
    await world.sync();
    expect(world.copiesOnServer(String(bag.imageOnePath))).toBe(1);
    expect(ftpCopies()).toBe(paths.length + 1);
    // The last two of five sendings, both made after the retake. The first of them must carry a
    // new address at index 0 and the old ones after it; the second must equal the first, which
    // shows the new picture was recorded too.
    const [before, after] = sentOf(order.id).slice(-2).map(addressesOf);
    expect(after).toEqual(before);
    expect(before[0]).not.toEqual(submissions[0][0]);
    expect(before.slice(1)).toEqual(submissions[0].slice(1));
    expect(record().map((e) => e.path)).not.toContain(old);
    expect(await dao.getOrder(order.id)).not.toBeNull();
  });

  it('a picture whose file changed size under the same path is uploaded again', async () => {
    const [order] = await startOrders(1);
    const paths = picturePaths(order);
    await world.sync();
    const first = addressesOf(sentOf(order.id)[0]);
    const changed = jpegBytes(11, 96, 64);
    // Guards the premise: with equal lengths this would no longer be the case of a changed size.
    expect(changed.length).not.toBe(readFileSync(paths[0]).length);
    writeFileSync(paths[0], changed);

    await world.sync();
    expect(ftpCopies()).toBe(paths.length + 1);
    const second = addressesOf(sentOf(order.id)[1]);
    expect(second[0]).not.toEqual(first[0]);
    expect(second.slice(1)).toEqual(first.slice(1));
    const base = world.server.appSettings.picturesBaseUrl;
    // An address is the base address followed by the picture's name on the server, so cutting off
    // the base's length leaves the name to read. Comparing bytes shows the new content arrived,
    // not just a new address.
    const stored = await world.server.readPicture(String(second[0]).slice(base.length));
    expect(Buffer.compare(stored, changed)).toBe(0);
    expect(record().find((e) => e.path === paths[0])?.size).toBe(changed.length);
  });
});

describe('trouble with the record', () => {
  it.each([
    {
      trouble: 'cut half-way',
      // JSON that ends inside a key, so parsing it throws.
      make: (file: string) => writeFileSync(file, '[{"orderId":"1","path":"/x.jpg","si'),
      heals: true,
    },
    {
      trouble: 'not a list of entries',
      // Valid JSON of the wrong shape: parsing succeeds, and only a check of the fields' types can
      // reject it.
      make: (file: string) => writeFileSync(file, '[{"path":7,"address":null}]'),
      heals: true,
    },
    {
      trouble: 'unreadable and unwritable (a folder in its place)',
      // A folder can be neither read nor written as a file, and the one inside keeps it from being
      // empty, so a file cannot simply be renamed over it.
      make: (file: string) => mkdirSync(join(file, 'inside'), { recursive: true }),
      heals: false,
    },
  ])(
    '$trouble: every picture is uploaded as before and nothing is lost',
    async ({ make, heals }) => {
      const [order] = await startOrders(1);
      const paths = picturePaths(order);
      // Nothing has been delivered yet in this test, so the record's folder may not exist when the
      // damaged file is put in it.
      mkdirSync(recordFolder(), { recursive: true });
      make(recordFile(order.id));
      const log = captureLog();
      try {
        await world.sync();
        await world.sync();
      } finally {
        log.stop();
      }
      const troubles = log.lines.filter((l) => l.includes('record of delivered pictures'));
      expect(troubles.length).toBeGreaterThan(0);
      // Each trouble must stay on one line of the log, with no stack trace or file content
      // spilling over.
      for (const line of troubles) expect(line).not.toContain('\n');
      // A damaged record is started anew by the first delivery; one that cannot be written
      // costs an upload of every picture at every synchronisation, as before it existed.
      for (const path of paths) expect(world.copiesOnServer(path), path).toBe(heals ? 1 : 2);
      // Rules out "uploadError" in either sending: trouble with the record must not send a picture
      // down the fail-safe road.
      const base = world.server.appSettings.picturesBaseUrl;
      for (const objects of sentOf(order.id))
        for (const address of addressesOf(objects))
          expect(String(address).startsWith(base)).toBe(true);
      expect(world.queue()).toEqual([]);
      expect(await world.app.core.orderDao.getOrder(order.id)).not.toBeNull();
      for (const path of paths) expect(existsSync(path)).toBe(true);
      // Read only when the record heals, because `record()` would itself throw on the folder
      // standing in the file's place.
      if (heals) expect(record()).toHaveLength(paths.length);
    },
  );

  it('the fail-safe road is unchanged: a picture that failed FTP is queued and not recorded', async () => {
    const [order] = await startOrders(1);
    const paths = picturePaths(order);
    // Port 1 makes the FTP uploads fail. The proxy's address goes along with it so that the order
    // uploads still reach `sent`, which the next assertions read.
    await world.reconfigure({ ftpPort: 1, graphqlUrl: `${proxy.url}/graphql` });
    await world.sync();
    expect(addressesOf(sentOf(order.id)[0]).every((a) => a === 'uploadError')).toBe(true);
    // Compared unsorted, so the queue must also keep the pictures in bag order.
    expect(world.queue().map((e) => e.imagePath)).toEqual(paths);
    expect(record()).toEqual([]);
    await world.reconfigure({ graphqlUrl: `${proxy.url}/graphql` });
    await world.sync();
    await world.drain();
    expect(world.queue()).toEqual([]);
    // Queued, each picture is the queue's to send: the order sent again names it "uploadError"
    // and does not send it over FTP as well.
    for (const path of paths) expect(world.copiesOnServer(path), path).toBe(1);
    expect(addressesOf(sentOf(order.id)[1]).every((a) => a === 'uploadError')).toBe(true);
  });
});

describe('what the record keeps', () => {
  it('forgets an order once it was sent finished and accepted, and everything at logout, keeping no picture', async () => {
    // Two orders, so that forgetting the finished one can be told apart from emptying the whole
    // record.
    const [finished, started] = await startOrders(2);
    await world.sync();
    const ids = () => new Set(record().map((e) => e.orderId));
    expect(ids()).toEqual(new Set([finished.id, started.id]));

    const dao = world.app.core.orderDao;
    const done = (await dao.getOrder(finished.id))!;
    // Finished only after a first sending, so its pictures are already in the record when the
    // order goes out for the last time.
    done.state = 'finished';
    await dao.updateOrder(done);
    await world.sync();
    expect(await dao.getOrder(finished.id)).toBeNull();
    expect(ids()).toEqual(new Set([started.id]));
    // Its pictures went up with the first sending only.
    for (const path of picturePaths(finished)) expect(world.copiesOnServer(path), path).toBe(1);

    const kept = picturePaths(started);
    const auth = new AuthenticationBloc(new Authenticated(), world.app.core.userRepository);
    auth.add(new LoggedOut());
    // The state machine settling covers the logout event; the sessions are awaited as well, before
    // the disk is looked at.
    await auth.settled();
    await world.app.core.sessions.settled();
    expect(recordFiles()).toEqual([]);
    for (const path of kept) expect(existsSync(path), path).toBe(false);
  });

  it('a picture delivered after the logout began is not recorded for the next installer', async () => {
    const [order] = await startOrders(1);
    let letGo: () => void = () => undefined;
    const gate = new Promise<void>((ok) => (letGo = ok));
    let held = 0;
    // The app's own core with a different upload: each picture stops at the gate before its real
    // FTP transfer begins, which leaves time for a logout in between.
    const repository = new OrderRepository(
      world.app.core,
      async (reference, number, path, remote) => {
        held += 1;
        await gate;
        return world.app.core.uploadImageToFtp(reference, number, path, remote);
      },
    );
    // The session is taken before the logout, so this run belongs to the one about to end.
    const run = repository.updateOrders(() => undefined, world.app.core.sessions.current());
    // Without this wait the logout could come before the first upload had started, and the test
    // would miss the moment it is about.
    while (held === 0) await new Promise((r) => setTimeout(r, 10));
    const auth = new AuthenticationBloc(new Authenticated(), world.app.core.userRepository);
    auth.add(new LoggedOut());
    await auth.settled();
    // Opened only once the logout has settled, so the transfer itself happens after the session
    // ended.
    letGo();
    await expect(run).rejects.toThrow(SessionEnded);
    await world.app.core.sessions.settled();
    // The picture did reach the server, so the empty record below is a refusal to write and not
    // the result of a failed upload.
    expect(world.copiesOnServer(picturePaths(order)[0])).toBe(1);
    expect(recordFiles()).toEqual([]);
  });

  it('a picture only the record names is removed by the sweep', async () => {
    const path = world.picture('only-recorded.jpg');
    // Only the path matters here; the size and the address need not fit the file.
    const entry: DeliveredPicture = { orderId: 'gone', path, size: 1, address: 'x' };
    mkdirSync(recordFolder(), { recursive: true });
    writeFileSync(recordFile('gone'), JSON.stringify([entry]));
    // With no order left, the record is the only place that names the picture, and that must not
    // count as a reference that keeps the file.
    await world.app.core.orderDao.deleteAllOrders();
    expect(
      await removeUnreferencedPictures(world.app.core.orderDao, world.app.services.files),
    ).toEqual([path]);
  });
});
