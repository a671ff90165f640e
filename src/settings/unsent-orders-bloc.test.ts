/*
 * Checks the count of unsent orders against the order table of a sync world that is built and
 * loaded afresh before each test. The table cases write states into the first orders through the
 * DAO, so the bloc has to find them by reading the table. The last case replaces that read with
 * one that rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrdersBloc } from '@/orders/state/orders-bloc';
import { LoadOrders } from '@/orders/state/orders-bloc';
import { syncWorld, type SyncWorld } from '@/orders/state/sync-fixtures';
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
  await ordersBloc.settled();
});
afterEach(async () => {
  await world.close();
});

/**
 * Sends one request and waits for its handler to finish. The listener stays subscribed afterwards,
 * but it writes only into this call's own variables, so a second call on the same bloc starts with
 * an empty list.
 */
async function count(
  bloc: UnsentOrdersBloc,
): Promise<{ states: string[]; count: number | undefined }> {
  const states: string[] = [];
  let answer: number | undefined;
  bloc.listen((state: UnsentOrdersState) => {
    states.push(String(state));
    if (state instanceof UnsentOrdersCounted) answer = state.count;
  });
  bloc.add(new CountUnsentOrders());
  await bloc.settled();
  return { states, count: answer };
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
    expect(orders.length).toBeGreaterThanOrEqual(3);
    for (const [i, mark] of marks.entries()) {
      // Orders beyond the marks keep the state they were loaded with, and the case without marks
      // shows that none of those count. With in_execution, finished and pending the first two
      // match, which gives 2.
      orders[i].state = mark;
      await dao.updateOrder(orders[i]);
    }
    const { states, count: answer } = await count(new UnsentOrdersBloc(ordersBloc));
    expect(answer).toBe(expected);
    expect(states).toEqual(['CountingUnsentOrders', `UnsentOrdersCounted { count: ${expected} }`]);
  });

  it('answers every request, also the same count twice in a row', async () => {
    const bloc = new UnsentOrdersBloc(ordersBloc);
    expect((await count(bloc)).count).toBe(0);
    // CountingUnsentOrders comes between the two answers, so the second 0 differs from the current
    // state and is delivered. Were it dropped, the helper would answer undefined.
    expect((await count(bloc)).count).toBe(0);
  });

  it('a table that cannot be read counts as nothing unsent', async () => {
    const bloc = new UnsentOrdersBloc({
      getLocalOrders: () => Promise.reject(new Error('the database is closed')),
    });
    expect((await count(bloc)).count).toBe(0);
  });
});
