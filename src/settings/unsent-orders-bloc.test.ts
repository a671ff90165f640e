/*
 * Checks the count of unsent and sent orders by changing rows of a real order table and asking a
 * new `UnsentOrdersBloc` for its answer. A fresh world is opened and its orders loaded before each
 * test. Tests mark orders through the DAO, `heldByServer` also records a digest of the stored row,
 * and `count` then sends one request and collects what the listener hears. One test swaps the
 * order source for an object whose read fails.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rowDigest } from '@/orders/repository/own-work';
import { SERVER_COPIES_FOLDER } from '@/stores/server-copies';
import type { OrdersBloc } from '@/orders/state/orders-bloc';
import { LoadOrders } from '@/orders/state/orders-bloc';
import { syncWorld, type SyncWorld } from '@/test-support/sync-world';
import {
  CountUnsentOrders,
  UnsentOrdersBloc,
  UnsentOrdersCounted,
  type UnsentOrdersState,
} from './unsent-orders-bloc';

let world: SyncWorld;
let ordersBloc: OrdersBloc;
beforeEach(async () => {
  world = await syncWorld();
  ordersBloc = world.app.core.ordersBloc();
  ordersBloc.add(new LoadOrders());
  // The load has to finish before a test edits rows, or its writes could mix with the test's own.
  await ordersBloc.settled();
});
afterEach(async () => {
  await world.close();
});

async function count(
  bloc: UnsentOrdersBloc,
): Promise<{ states: string[]; count: number | null | undefined; sent?: number }> {
  const states: string[] = [];
  // Stays undefined when no answer is delivered, which keeps that case apart from a null count,
  // the answer for a table that cannot be read.
  let answer: UnsentOrdersCounted | undefined;
  bloc.listen((state: UnsentOrdersState) => {
    states.push(String(state));
    if (state instanceof UnsentOrdersCounted) answer = state;
  });
  bloc.add(new CountUnsentOrders());
  await bloc.settled();
  return { states, count: answer?.count, sent: answer?.sent };
}

describe('UnsentOrdersBloc over the real order table', () => {
  it.each([
    [[], 0],
    [['pending'], 0],
    [['in_execution'], 1],
    [['finished'], 1],
    [['in_execution', 'finished', 'pending'], 2],
  ])('states %j of the first orders: %i unsent', async (marks, expected) => {
    const dao = world.app.core.orderDao;
    const orders = await dao.getOrders();
    // The longest case writes to `orders[0]` up to `orders[2]`, so with fewer than three rows the
    // loop below would fail before anything is counted.
    expect(orders.length).toBeGreaterThanOrEqual(3);
    for (const [i, mark] of marks.entries()) {
      orders[i].state = mark;
      await dao.updateOrder(orders[i]);
    }
    const { states, count: answer } = await count(new UnsentOrdersBloc(ordersBloc));
    expect(answer).toBe(expected);
    // `sent` appears in the text only above 0, so this also shows that none of the marked orders
    // was counted as sent.
    expect(states).toEqual(['CountingUnsentOrders', `UnsentOrdersCounted { count: ${expected} }`]);
  });

  it('answers every request, also the same count twice in a row', async () => {
    const bloc = new UnsentOrdersBloc(ordersBloc);
    expect((await count(bloc)).count).toBe(0);
    // Two `UnsentOrdersCounted` are equal by kind whatever their numbers; the second is delivered
    // only because `CountingUnsentOrders` comes between them.
    expect((await count(bloc)).count).toBe(0);
  });

  it('a table that cannot be read answers an unknown count, so the logout warns', async () => {
    const bloc = new UnsentOrdersBloc({
      ownWork: () => Promise.reject(new Error('the database is closed')),
    });
    const answer = await count(bloc);
    expect(answer.count).toBeNull();
    expect(answer.states.at(-1)).toBe('UnsentOrdersCounted { count: unknown }');
  });

  it('the real table gone: an unknown count', async () => {
    await (await world.app.core.database.database).exec('DROP TABLE app_orders');
    expect((await count(new UnsentOrdersBloc(ordersBloc))).count).toBeNull();
  });

  /** Marks the first order and records its row as the server holding it from `source`. */
  async function heldByServer(state: string, source: 'download' | 'upload' | 'damaged') {
    const dao = world.app.core.orderDao;
    const [order] = await dao.getOrders();
    order.state = state;
    await dao.updateOrder(order);
    // Read back after the update, since the digest must cover the row as stored. It is recorded
    // under `order.id`, so the first row that is not pending has to be this order's.
    const [{ row }] = await dao.getStoredOrdersNotPending();
    const copies = world.app.core.serverCopies;
    // A valid copy is recorded first so that there are files to damage; each is then overwritten
    // with cut-off JSON, and the order is expected to count as unsent.
    if (source === 'damaged') {
      await copies.record({ orderId: order.id, digest: await rowDigest(row), source: 'upload' });
      const folder = join(world.app.services.files.documentsDir, SERVER_COPIES_FOLDER);
      for (const file of readdirSync(folder)) writeFileSync(join(folder, file), '{"orderId":');
    } else await copies.record({ orderId: order.id, digest: await rowDigest(row), source });
    return order;
  }

  it.each([
    ['in_execution', 'download', 0, 0],
    ['finished', 'download', 0, 0],
    ['in_execution', 'upload', 0, 1],
    ['in_execution', 'damaged', 1, 0],
  ] as const)(
    'a %s order held by the server from its %s: %i unsent, %i sent',
    async (state, source, unsent, sent) => {
      await heldByServer(state, source);
      const answer = await count(new UnsentOrdersBloc(ordersBloc));
      expect([answer.count, answer.sent]).toEqual([unsent, sent]);
    },
  );

  it.each(['download', 'upload'] as const)(
    'held from its %s, then changed on the phone: unsent',
    async (source) => {
      const order = await heldByServer('in_execution', source);
      // The recorded digest was taken before this change, so the copy no longer matches the row
      // and the order counts as unsent, even when it was downloaded already started.
      order.orderBagsParallel![0].length = 40;
      await world.app.core.orderDao.updateOrder(order);
      const answer = await count(new UnsentOrdersBloc(ordersBloc));
      expect([answer.count, answer.sent]).toEqual([1, 0]);
    },
  );
});
