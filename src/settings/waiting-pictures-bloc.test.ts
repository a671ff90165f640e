/*
 * Checks the count of waiting pictures against the queue file on disk, which the tests write
 * directly or fill through the app's fail-safe store. `count` listens, sends one request and
 * returns the delivered states as text once the request has settled. The tests show when a count
 * is delivered, when it is dropped as a repeat, and that counting leaves the file alone.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAIL_SAFE_FILE, type FailSafeEntry } from '@/stores/file-fail-safe';
import { LoadOrders } from '@/orders/state/orders-bloc';
import { syncWorld, type SyncWorld } from '@/test-support/sync-world';
import {
  CountWaitingPictures,
  WaitingPicturesBloc,
  type WaitingPicturesState,
} from './waiting-pictures-bloc';

let world: SyncWorld;
beforeEach(async () => {
  world = await syncWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * A function, since `world` and its root are replaced before each test.
 */
const queuePath = () => join(world.root, 'documents', FAIL_SAFE_FILE);

function entry(orderId: string, imagePath: string): FailSafeEntry {
  return {
    orderId,
    orderBagName: 'SB 1',
    imagePath,
    imageName: 'SB 1_1.jpg',
    imageType: 'imageOne',
    imageDate: 1,
    imageLatitude: -31,
    imageLongitude: -64,
    imageStatus: 'uploadError',
  };
}

/** Asks for one count and answers the states delivered until the request has finished. */
async function count(bloc: WaitingPicturesBloc): Promise<string[]> {
  const states: string[] = [];
  const stop = bloc.listen((state: WaitingPicturesState) => states.push(String(state)));
  bloc.add(new CountWaitingPictures());
  await bloc.settled();
  stop();
  return states;
}

describe('WaitingPicturesBloc over the real fail-safe file', () => {
  it.each([
    ['no file at all', 0, null],
    ['an empty queue', 0, '[]'],
    ['three entries', 3, JSON.stringify([{ a: 1 }, { a: 2 }, { a: 3 }])],
    ['a file that is not JSON', 0, '[{"orderId":'],
    ['JSON that is not a list', 0, '{"orderId":"1"}'],
  ])('%s: %i waiting, and the file is left as it was', async (_what, expected, content) => {
    mkdirSync(join(world.root, 'documents'), { recursive: true });
    if (content !== null) writeFileSync(queuePath(), content);
    const states = await count(new WaitingPicturesBloc(world.app.core.ordersBloc()));
    // The request counts twice, but the second count has the same number and so equals the current
    // state: `Bloc` drops it and one state remains.
    expect(states).toEqual([`WaitingPicturesCounted { count: ${expected} }`]);
    if (content === null) expect(existsSync(queuePath())).toBe(false);
    else expect(readFileSync(queuePath(), 'utf8')).toBe(content);
  });

  it('counts at once and again when the drain of the synchronisation has ended', async () => {
    const own = world.server.orders()[0].id;
    // Three entries are queued, two for an order of this installer and one for an order that is
    // not, so the drain takes the queue from 3 to 1.
    for (const [i, orderId] of [own, 'not-this-installers', own].entries())
      await world.app.core.failSafe.addImageInformation(
        entry(orderId, world.picture(`w${i}.jpg`, i + 1)),
      );
    const orders = world.app.core.ordersBloc();
    const waiting = new WaitingPicturesBloc(orders);

    // The load goes first: the second count waits for the drain of the latest synchronisation,
    // which must have been started by then.
    orders.add(new LoadOrders());
    const states = await count(waiting);
    await orders.settled();

    // The endpoint takes the installer's two pictures and refuses the third.
    expect(states).toEqual([
      'WaitingPicturesCounted { count: 3 }',
      'WaitingPicturesCounted { count: 1 }',
    ]);
    expect(JSON.parse(readFileSync(queuePath(), 'utf8'))).toHaveLength(1);
  });

  it('a count that cannot be made delivers nothing, so the last one stays shown', async () => {
    const bloc = new WaitingPicturesBloc({
      waitingPictures: () => Promise.reject(new Error('the documents directory is gone')),
      drained: () => Promise.resolve(),
    });
    // Not even the initial `WaitingPicturesUnknown` appears, because `listen` reports only states
    // emitted after it was called.
    expect(await count(bloc)).toEqual([]);
  });
});
