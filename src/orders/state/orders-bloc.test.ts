/*
 * Drives the orders bloc through whole synchronisations, saves and fail-safe drains against a test
 * backend, and compares the states it emits with what the server received and what stays on the
 * phone. Tests usually fill the table with `startOrders`, which synchronises once itself, then
 * change the settings or the data and call `sync` again. An FTP port that does not answer sends
 * pictures to the fail-safe queue, and a later `reconfigure({})` lets them be delivered. Drains
 * run on after a synchronisation has settled, so their result is polled for with `until`.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAIL_SAFE_FILE, type FailSafeEntry } from '@/stores/file-fail-safe';
import { Order } from '@/orders/model/order';
import type { PictureUploader } from '@/orders/repository/order-graphql';
import { captureLog } from '@/shared/log';
import type { OrdersBloc } from './orders-bloc';
import { LoadOrders, UpdateOrder, type OrdersLoaded } from './orders-bloc';
import { recordStates, syncWorld, type SyncWorld } from '@/test-support/sync-world';

let world: SyncWorld;
// A new world for each test: orders, queue file, settings and server records do not carry over.
beforeEach(async () => {
  world = await syncWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Recording starts before the event is added, so the first state of the run is in the list. A bloc
 * passed in can have its own uploader.
 */
async function sync(
  bloc = world.app.core.ordersBloc(),
): Promise<{ bloc: OrdersBloc; states: string[] }> {
  const states = recordStates(bloc);
  bloc.add(new LoadOrders());
  await bloc.settled();
  return { bloc, states };
}

/** Downloads the demo orders, then starts `count` installation-like orders with a picture per bag. */
async function startOrders(
  count: number,
  state: 'in_execution' | 'finished' = 'in_execution',
): Promise<Order[]> {
  await sync();
  const dao = world.app.core.orderDao;
  const orders = (await dao.getOrders()).slice(0, count);
  for (const [i, order] of orders.entries()) {
    // The state decides what happens after the upload: a finished order is deleted from the phone
    // once accepted, while one in execution stays and is sent again.
    order.state = state;
    for (const [b, entry] of (order.orderBagsParallel ?? []).entries()) {
      // Comes back in the submission as the bag's `longitude`, which the upload test checks
      // against 40; it is unrelated to the coordinates below.
      entry.length = 40;
      entry.imageOnePath = world.picture(`o${i}-b${b}-1.jpg`, i + b + 1);
      entry.imageOneLatitude = -31.4;
      entry.imageOneLongitude = -64.2;
      entry.imageOneTime = 1_700_000_000_000;
    }
    for (const [b, bag] of order.bags.entries()) {
      bag.photo_taken = true;
      bag.imageTwoPath = world.picture(`o${i}-m${b}-2.jpg`, i + b + 7);
    }
    await dao.updateOrder(order);
  }
  return orders;
}

/**
 * Typed loosely because some tests look at the raw form of the entries, down to their keys. It
 * throws on broken JSON, so a damaged file cannot pass for an empty queue.
 */
function failSafe(): Array<Record<string, unknown>> {
  const path = join(world.root, 'documents', FAIL_SAFE_FILE);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : [];
}

/**
 * Up to 200 waits of 25 ms, about five seconds, with one last check afterwards. Used for work that
 * goes on after the bloc has settled.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

describe('synchronisation', () => {
  it('offline delivers the local list at once and sends nothing', async () => {
    await sync();
    const before = world.server.submissions().length;
    // Names under .invalid never resolve, so the probe fails and the app takes itself to be
    // offline.
    await world.reconfigure({ probeHost: 'offline.invalid' });
    const { bloc, states } = await sync();
    // Offline the list follows the loading state directly. Online, OrdersNotLoaded comes next, and
    // the list is shown after the download.
    expect(states).toEqual(['OrdersLoading loading', 'OrdersLoaded']);
    expect((bloc.state as OrdersLoaded).orders.length).toBe(world.server.orders().length);
    expect(world.server.submissions().length).toBe(before);
  });

  it('first sync downloads the assigned orders and merges them into an empty table', async () => {
    const { bloc, states } = await sync();
    // The shortest online run: with no started orders there is no syncing state between loading
    // and downloading.
    expect(states).toEqual([
      'OrdersLoading loading',
      'OrdersNotLoaded',
      'OrdersLoading downloading',
      'OrdersLoaded',
    ]);
    const ids = (bloc.state as OrdersLoaded).orders.map((o) => o.id).sort();
    expect(ids).toEqual(
      world.server
        .orders()
        .map((o) => o.id)
        .sort(),
    );
  });

  it('uploads three orders with progress after each, pictures by FTP, and deletes what was accepted', async () => {
    const started = await startOrders(3, 'finished');
    const { bloc, states } = await sync();
    // Each order adds a progress state followed by OrdersNotLoaded. Three orders make six states,
    // and with two before and two after them the run has ten.
    expect(states).toEqual([
      'OrdersLoading loading',
      'OrdersNotLoaded',
      'OrdersLoading syncing 1/3',
      'OrdersNotLoaded',
      'OrdersLoading syncing 2/3',
      'OrdersNotLoaded',
      'OrdersLoading syncing 3/3',
      'OrdersNotLoaded',
      'OrdersLoading downloading',
      'OrdersLoaded',
    ]);
    for (const order of started) {
      const [submission] = world.server.submissions(order.id);
      expect(submission.body.state).toBe('finished');
      for (const bag of submission.body.orderBags as Array<Record<string, unknown>>) {
        // The bag carries the public address of its picture, not the local path. The thirteen
        // digits fit a time in milliseconds such as the `Date.now()` that goes into a remote name.
        expect(bag.imageOne).toMatch(
          new RegExp(`^${world.server.appSettings.picturesBaseUrl}.+_image_1_\\d{13}\\.jpg$`),
        );
        expect(bag.longitude).toBe(40);
        expect(bag.imageOneLatitude).toBe(-31.4);
      }
    }
    const local = (bloc.state as OrdersLoaded).orders.map((o) => o.id);
    // This list is the one shown after the download, so it also proves that the accepted orders
    // were not fetched back.
    for (const order of started) expect(local).not.toContain(order.id);
    expect(world.server.pictures().every((p) => p.source === 'ftp')).toBe(true);
    expect(failSafe()).toEqual([]);
  });

  it('a refused second upload ends the upload: the third is not sent and nothing is deleted', async () => {
    // The installation order goes second, with a value the server's schema refuses.
    const [installation, , third] = await startOrders(3);
    const dao = world.app.core.orderDao;
    // Deleting two rows and creating them again puts them behind the one left alone. The upload
    // order becomes second, first, third, with the refused order in the middle.
    await dao.deleteOrdersArray([installation.id, third.id]);
    installation.orderBagsParallel![0].estimatedWeight = 'not a number';
    await dao.createOrder(installation);
    await dao.createOrder(third);
    const { states } = await sync();
    expect(states.slice(0, 5)).toEqual([
      'OrdersLoading loading',
      'OrdersNotLoaded',
      'OrdersLoading syncing 1/3',
      'OrdersNotLoaded',
      'OrdersLoading syncing 2/3',
    ]);
    // The progress state of the refused order is still emitted, as it comes with the attempt. What
    // must be missing is the attempt after it.
    expect(states).not.toContain('OrdersLoading syncing 3/3');
    expect(await world.app.core.orderDao.getOrdersNotPending()).toHaveLength(3);
    // The one submission is that of the order before the refused one; the server does not record
    // what its schema rejects.
    expect(world.server.submissions().length).toBe(1);
  });

  it('a download refused by the server ends in OrdersNotLoaded after the upload step', async () => {
    await startOrders(1);
    // The token is replaced after the orders were fetched with the good one. The upload step is
    // still tried, and the run goes on to the download before it ends.
    await world.user.persistData({ apiToken: 'not-a-token', name: 'x' });
    const { states } = await sync();
    expect(states).toEqual([
      'OrdersLoading loading',
      'OrdersNotLoaded',
      'OrdersLoading syncing 1/1',
      'OrdersNotLoaded',
      'OrdersLoading downloading',
      'OrdersNotLoaded',
    ]);
    expect(await world.app.core.orderDao.getOrdersNotPending()).toHaveLength(1);
  });

  it('a malformed server order fails the whole download and merges nothing', async () => {
    // The cast gets a null past the type of `orderBags`. The demo orders in the same answer are
    // intact, yet the table must stay empty: a download is merged whole or not at all when it
    // cannot be read.
    world.server.addOrder(world.server.demo.username, { id: 'broken', orderBags: null } as never);
    const { states } = await sync();
    expect(states.at(-1)).toBe('OrdersNotLoaded');
    expect(await world.app.core.orderDao.getOrders()).toEqual([]);
  });

  it('with FTP down, pictures go up as "uploadError", one queue entry each, and arrive at the next sync', async () => {
    const [order] = await startOrders(1);
    const pictureCount = (order.orderBagsParallel?.length ?? 0) + order.bags.length;
    // With a single picture, "one entry each" could not be told from "one entry per order", so the
    // demo order must have more.
    expect(pictureCount).toBeGreaterThan(1);
    await world.reconfigure({ ftpPort: 1 });
    await sync();
    const [submission] = world.server.submissions(order.id);
    for (const bag of submission.body.orderBags as Array<Record<string, unknown>>)
      expect(bag.imageOne).toBe('uploadError');
    const queue = failSafe();
    expect(queue).toHaveLength(pictureCount);
    // Compares distinct paths with the number of entries, so a picture queued twice in place of
    // another would be noticed.
    expect(new Set(queue.map((e) => e.imagePath)).size).toBe(pictureCount);
    // `Object.keys` keeps the order of insertion, so this fixes both the names and the order of
    // the fields in the file.
    expect(Object.keys(queue[0])).toEqual([
      'orderId',
      'orderBagName',
      'imagePath',
      'imageName',
      'imageType',
      'imageDate',
      'imageLatitude',
      'imageLongitude',
      'imageStatus',
    ]);

    await world.reconfigure({});
    await sync();
    // The synchronisation has settled by now, but the drain may still be sending; the server is
    // asked once the file is empty.
    await until(() => failSafe().length === 0, 'the fail-safe drain');
    const uploaded = world.server.pictures().filter((p) => p.source === 'upload');
    expect(uploaded).toHaveLength(pictureCount);
    expect(uploaded.every((p) => p.orderId === order.id)).toBe(true);
  });

  it('an order sent started stays on the phone, and is sent again at the next sync', async () => {
    const [order] = await startOrders(1);
    await sync();
    expect(world.server.submissions(order.id)).toHaveLength(1);
    expect((await world.app.core.orderDao.getOrder(order.id))?.state).toBe('in_execution');
    // Unchanged, it is sent again and the server recognises the same submission.
    await sync();
    const submissions = world.server.submissions(order.id);
    // Still one submission after two runs: the server counts the identical second one under
    // `repeats` and does not store it as new.
    expect(submissions).toHaveLength(1);
    expect(submissions[0].repeats).toBe(1);
    expect(await world.app.core.orderDao.getOrder(order.id)).not.toBeNull();
  });

  it('a save landing while its order is being uploaded survives for the next sync', async () => {
    const [order] = await startOrders(1, 'finished');
    let saved = false;
    // Stands in for the uploader to get a foothold in the middle of an upload: the first picture
    // triggers a save through a second bloc, then each picture goes to the real uploader.
    const repository: PictureUploader = async (reference, number, path, remote) => {
      if (!saved) {
        // Set before the first await, so a picture whose upload starts meanwhile does not save
        // again.
        saved = true;
        const copy = (await world.app.core.orderDao.getOrder(order.id))!;
        copy.productName = 'Girasol';
        const saver = world.app.core.ordersBloc();
        saver.add(new UpdateOrder(copy));
        // The save is complete before the picture is sent, so it surely falls between the reading
        // of the order and the server's answer.
        await saver.settled();
      }
      return world.app.core.uploadImageToFtp(reference, number, path, remote);
    };
    await sync(world.app.core.ordersBloc(undefined, repository));
    expect(world.server.submissions(order.id)).toHaveLength(1);
    // A finished order is normally deleted once accepted. Here the row changed after it was read,
    // and deleting it would lose the new product name.
    const kept = await world.app.core.orderDao.getOrder(order.id);
    expect(kept?.productName).toBe('Girasol');
    await sync();
    // The changed order counts as a new submission, not as a repeat. Nothing is saved during this
    // run, so the row is deleted.
    expect(world.server.submissions(order.id)).toHaveLength(2);
    expect(await world.app.core.orderDao.getOrder(order.id)).toBeNull();
  });

  it('never writes the token or the FTP password to the log during a full synchronisation', async () => {
    const token = await world.user.getToken();
    await startOrders(2);
    const log = captureLog();
    // One run with FTP failing and one with it working, so that error messages, the normal path
    // and the drain all write to the captured log.
    await world.reconfigure({ ftpPort: 1 });
    await sync();
    await world.reconfigure({});
    await sync();
    await until(() => failSafe().length === 0, 'the fail-safe drain');
    log.stop();
    const text = log.lines.join('\n');
    // An empty log would pass the two checks below without proving anything.
    expect(log.lines.length).toBeGreaterThan(10);
    expect(text).not.toContain(token!);
    expect(text).not.toContain(world.server.ftpPassword);
  });
});

describe('saving', () => {
  it('UpdateOrder overwrites the row; for an order not stored the table stays as it was', async () => {
    await sync();
    const [order] = await world.app.core.orderDao.getOrders();
    order.state = 'in_execution';
    const bloc = world.app.core.ordersBloc();
    const states = recordStates(bloc);
    bloc.add(new UpdateOrder(order));
    bloc.add(
      new UpdateOrder(
        Order.fromWebMap({
          ...order.toSqliteMap(),
          id: 'nowhere',
          orderBags: [],
          kits: [],
          btSensors: [],
          loraSensors: [],
          bags: [],
          changeSensors: [],
        }),
      ),
    );
    await bloc.settled();
    // Two events but a single pair of states: the update that finds no row adds nothing to the
    // record, and it must not insert one either.
    expect(states).toEqual(['OrderUpdating', 'OrderUpdated']);
    expect((await world.app.core.orderDao.getOrder(order.id))?.state).toBe('in_execution');
    expect(await world.app.core.orderDao.getOrder('nowhere')).toBeNull();
  });

  it('an order holding a value with no JSON form ends in OrdersFailure', async () => {
    await sync();
    const [order] = await world.app.core.orderDao.getOrders();
    // `JSON.stringify` alone would turn the date into text and drop the function without a word.
    // The save has to fail instead of storing an order that lost part of its data.
    order.kits.push({ id: 'x', when: new Date(0), bad: () => 1 });
    const bloc = world.app.core.ordersBloc();
    const states = recordStates(bloc);
    bloc.add(new UpdateOrder(order));
    await bloc.settled();
    expect(states).toEqual(['OrderUpdating', 'OrdersFailure']);
  });
});

describe('the fail-safe queue', () => {
  it('a broken file is kept aside and a new queue starts', async () => {
    const docs = join(world.root, 'documents');
    mkdirSync(docs, { recursive: true });
    // Cut off in the middle of an entry, as an interrupted write would leave it, and put there
    // before the app first touches the queue.
    writeFileSync(join(docs, FAIL_SAFE_FILE), '[{"orderId": ');
    const [order] = await startOrders(1);
    await world.reconfigure({ ftpPort: 1 });
    await sync();
    expect(failSafe().length).toBeGreaterThan(0);
    expect(failSafe().every((e) => e.orderId === order.id)).toBe(true);
    const aside = readdirSync(docs).filter((f) => f.startsWith(`${FAIL_SAFE_FILE}.broken-`));
    expect(aside).toHaveLength(1);
    // The broken content is kept exactly as it was, so entries in it could still be recovered by
    // hand.
    expect(readFileSync(join(docs, aside[0]), 'utf8')).toBe('[{"orderId": ');
  });

  it('drops an entry whose picture is gone and sends the rest', async () => {
    const [order] = await startOrders(1);
    await world.reconfigure({ ftpPort: 1 });
    await sync();
    const queue = failSafe();
    // The entry stays in the queue while its file is gone. It can never be sent, so unless it is
    // dropped the wait below would not see the queue empty.
    rmSync(String(queue[0].imagePath));
    await world.reconfigure({});
    await sync();
    await until(() => failSafe().length === 0, 'the fail-safe drain');
    expect(
      world.server.pictures().filter((p) => p.source === 'upload' && p.orderId === order.id),
    ).toHaveLength(queue.length - 1);
  });

  // Entries made here differ in order and path alone, so a test can tell what the queue goes by
  // when it accepts, refuses or keeps one.
  const entry = (orderId: string, imagePath: string): FailSafeEntry => ({
    orderId,
    orderBagName: 'SB 1',
    imagePath,
    imageName: 'SB 1_1.jpg',
    imageType: 'imageOne',
    imageDate: 1,
    imageLatitude: -31,
    imageLongitude: -64,
    imageStatus: 'uploadError',
  });

  it('takes out each accepted entry and keeps the refused one', async () => {
    const own = world.server.orders()[0].id;
    // The order that is not this installer's stands in the middle, so the drain has to go on past
    // a refusal to reach the last entry.
    for (const [i, orderId] of [own, 'not-this-installers', own].entries()) {
      expect(
        await world.app.core.failSafe.addImageInformation(
          entry(orderId, world.picture(`q${i}.jpg`, i + 1)),
        ),
      ).toBe(true);
    }
    // The path of the first entry again, which is turned down. The first and third entries share
    // all their other fields and were both accepted, so the path is what makes a duplicate.
    expect(
      await world.app.core.failSafe.addImageInformation(entry(own, join(world.root, 'q0.jpg'))),
    ).toBe(false);
    await world.app.core.failSafe.uploadImages();
    expect(failSafe().map((e) => e.orderId)).toEqual(['not-this-installers']);
    expect(world.server.pictures().filter((p) => p.source === 'upload')).toHaveLength(2);
  });

  it('an entry added while a drain runs is kept', async () => {
    const own = world.server.orders()[0].id;
    for (let i = 0; i < 3; i++)
      await world.app.core.failSafe.addImageInformation(
        entry(own, world.picture(`d${i}.jpg`, i + 1)),
      );
    // Not awaited, so that the late entry is added while the drain is under way. A drain that
    // wrote back its own earlier list at the end would erase it.
    const drain = world.app.core.failSafe.uploadImages();
    const late = world.picture('late.jpg', 9);
    expect(
      await world.app.core.failSafe.addImageInformation(entry('not-this-installers', late)),
    ).toBe(true);
    await drain;
    expect(failSafe().map((e) => e.imagePath)).toContain(late);
  });

  it('an order whose failed picture cannot be queued stays on the phone for the next sync', async () => {
    const [order] = await startOrders(1);
    const queue = join(world.root, 'documents', FAIL_SAFE_FILE);
    rmSync(queue, { force: true });
    // A directory in place of the queue file makes reading and writing it fail. The forced removal
    // before it accepts that no file may exist yet.
    mkdirSync(queue, { recursive: true });
    await world.reconfigure({ ftpPort: 1 });
    await sync();
    expect(world.server.submissions(order.id)).toHaveLength(1);
    const kept = await world.app.core.orderDao.getOrder(order.id);
    // The local picture path must survive with the order. With no queue entry it is all that lets
    // the next synchronisation find and send the picture.
    expect(kept?.orderBagsParallel?.[0].imageOnePath).toBe(
      order.orderBagsParallel?.[0].imageOnePath,
    );
  });
});
