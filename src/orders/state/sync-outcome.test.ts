/*
 * Runs whole synchronisations in a test world and compares both the states delivered and the
 * outcome told to the listener. A test usually prepares orders with a first run that reports
 * nothing, changes the server, the connection or the stored user, and then runs again with a
 * report. That order matters: the preparation needs a working download, so whatever breaks the
 * connection or the login comes after it. The world is rebuilt for each test, so orders and queued
 * pictures do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Order } from '@/orders/model/order';
import { LoadOrders, type OrdersBloc, type SyncOutcome } from './orders-bloc';
import { recordStates, syncWorld, type SyncWorld } from '@/test-support/sync-world';

let world: SyncWorld;
beforeEach(async () => {
  world = await syncWorld();
});
afterEach(async () => {
  await world.close();
});

/** One synchronisation; `report` asks for its outcome as the installer's requests do. */
async function sync(
  report: boolean,
  bloc: OrdersBloc = world.app.core.ordersBloc(),
): Promise<{ states: string[]; outcome: SyncOutcome | null }> {
  const states = recordStates(bloc);
  let told: (outcome: SyncOutcome) => void = () => undefined;
  // The promise runs its callback at once, so `told` is already the resolver when the event below
  // is built.
  const outcome = new Promise<SyncOutcome>((resolve) => (told = resolve));
  bloc.add(new LoadOrders(report ? told : undefined));
  // The bloc does not wait for the outcome, which may follow the last state by as long as the
  // drain wait. It is therefore awaited separately, and only when asked for: without a listener
  // the promise would never resolve.
  await bloc.settled();
  return { states, outcome: report ? await outcome : null };
}

/** Downloads the demo orders, then gives the first ones these states, each with a picture. */
async function startOrders(...states: ('in_execution' | 'finished')[]): Promise<Order[]> {
  await sync(false);
  const dao = world.app.core.orderDao;
  const orders = (await dao.getOrders()).slice(0, states.length);
  for (const [i, order] of orders.entries()) {
    order.state = states[i];
    // Prefix and indexes keep the file names apart: for order 1, entry 0 gets o1-b0-1.jpg and bag
    // 0 gets o1-m0-2.jpg.
    for (const [b, entry] of (order.orderBagsParallel ?? []).entries()) {
      entry.imageOnePath = world.picture(`o${i}-b${b}-1.jpg`, i + b + 1);
    }
    for (const [b, bag] of order.bags.entries()) {
      bag.photo_taken = true;
      bag.imageTwoPath = world.picture(`o${i}-m${b}-2.jpg`, i + b + 7);
    }
    await dao.updateOrder(order);
  }
  return orders;
}

describe('the outcome of a synchronisation asked for by the installer', () => {
  it('all sent: the orders accepted, the new ones, nothing left; the same states as without', async () => {
    await startOrders('finished', 'finished', 'in_execution');
    // Added after the preparing download, so this is the one order the reported run counts as
    // received.
    world.server.addOrder(world.server.demo.username, { id: '4001', categoryOrderId: '2' });
    const { states, outcome } = await sync(true);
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
    // The started order went up too; the server keeps its progress and leaves it on the phone.
    expect(outcome).toEqual({
      end: 'synchronised',
      sent: 2,
      received: 1,
      waitingOrders: 0,
      startedOrders: 1,
      waitingPictures: 0,
    });
  });

  it('offline: nothing sent, the finished and the started orders counted apart', async () => {
    await startOrders('in_execution', 'finished', 'finished');
    // Without a connection the run returns before the upload and the download, so both counts keep
    // their initial zero.
    await world.reconfigure({ probeHost: 'offline.invalid' });
    const { states, outcome } = await sync(true);
    expect(states).toEqual(['OrdersLoading loading', 'OrdersLoaded']);
    expect(outcome).toEqual({
      end: 'offline',
      sent: 0,
      received: 0,
      waitingOrders: 2,
      startedOrders: 1,
      waitingPictures: 0,
    });
  });

  it('the server refuses the download: the orders it did not take stay waiting', async () => {
    await startOrders('finished');
    await world.user.persistData({ apiToken: 'not-a-token', name: 'x' });
    const { states, outcome } = await sync(true);
    expect(states.at(-1)).toBe('OrdersNotLoaded');
    expect(outcome).toEqual({
      end: 'downloadRefused',
      sent: 0,
      received: 0,
      waitingOrders: 1,
      startedOrders: 0,
      waitingPictures: 0,
    });
  });

  it('a refused upload: the run reaches the download, and every order still on the phone waits', async () => {
    const [installation] = await startOrders('finished', 'finished');
    const dao = world.app.core.orderDao;
    await dao.deleteOrdersArray([installation.id]);
    // A value the server's schema refuses ends the upload run with nothing accepted.
    installation.orderBagsParallel![0].estimatedWeight = 'not a number';
    await dao.createOrder(installation);
    const { outcome } = await sync(true);
    // An upload that accepts nothing does not stop the run: the delete is skipped and the merge
    // still sets "synchronised". The valid second order was not accepted either, hence two
    // waiting.
    expect(outcome).toEqual({
      end: 'synchronised',
      sent: 0,
      received: 0,
      waitingOrders: 2,
      startedOrders: 0,
      waitingPictures: 0,
    });
  });

  it('with FTP down, the pictures queued for the upload endpoint are counted as waiting', async () => {
    const [order] = await startOrders('finished');
    // One picture per parallel entry and one per bag, as `startOrders` attached them.
    const pictures = (order.orderBagsParallel?.length ?? 0) + order.bags.length;
    // With no pictures the expectation below would be zero and would also pass on an empty queue.
    expect(pictures).toBeGreaterThan(0);
    await world.reconfigure({ ftpPort: 1 });
    const { outcome } = await sync(true);
    expect(outcome).toEqual({
      end: 'synchronised',
      sent: 1,
      received: 0,
      waitingOrders: 0,
      startedOrders: 0,
      waitingPictures: pictures,
    });
  });

  it('orders that came down started and were not changed here are not told as waiting', async () => {
    world.server.addOrder(world.server.demo.username, {
      id: 'llegada-1',
      state: 'in_execution',
      categoryOrderId: '1',
      bagsQuantity: 1,
      orderBags: [{ reference: 'SB L1', estimatedWeight: 150 }],
    });
    // This run brings the order down and records it as the server's copy, which keeps it out of
    // the counts in both later runs, online and offline.
    await sync(false);
    expect((await sync(true)).outcome).toMatchObject({ waitingOrders: 0, startedOrders: 0 });
    await world.reconfigure({ probeHost: 'offline.invalid' });
    expect((await sync(true)).outcome).toMatchObject({
      end: 'offline',
      waitingOrders: 0,
      startedOrders: 0,
    });
  });

  it('a synchronisation nobody asked to report (as the first one of the home screen) tells nothing', async () => {
    const { outcome } = await sync(false);
    expect(outcome).toBeNull();
  });
});
