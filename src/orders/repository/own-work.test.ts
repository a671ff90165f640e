/*
 * Checks how a stored row is fingerprinted and how that fingerprint, set against the recorded
 * server copy, decides whose work an order is. The first two groups call the functions directly
 * with fixed values. The last one runs whole synchronisations against a world built afresh for
 * each test, where the order edited after the first run has to survive the second and go up again
 * in the third.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order } from '@/orders/model/order';
import { webOrder } from '@/orders/model/order-fixtures';
import type { ServerCopy } from '@/stores/server-copies';
import { LoadOrders } from '@/orders/state/orders-bloc';
import { syncWorld, type SyncWorld } from '@/test-support/sync-world';
import { rowDigest, workOf } from './own-work';

/**
 * Two unequal digests in the shape rowDigest gives, 64 lowercase hex digits, so the cases need no
 * real row.
 */
const D = 'd'.repeat(64);
const E = 'e'.repeat(64);
const entry = (digest: string, source: ServerCopy['source']): ServerCopy => ({
  orderId: '1',
  digest,
  source,
});

describe('rowDigest', () => {
  it('differs when any one column differs, and only then', async () => {
    const row = Order.fromWebMap(webOrder()).toSqliteMap();
    const same = await rowDigest({ ...row });
    expect(same).toMatch(/^[0-9a-f]{64}$/);
    expect(await rowDigest(row)).toBe(same);
    for (const column of Object.keys(row) as (keyof typeof row)[]) {
      // The swap changes every column whatever it holds: null becomes 'x', anything else becomes
      // null.
      const changed = { ...row, [column]: row[column] === null ? 'x' : null };
      expect(await rowDigest(changed), column).not.toBe(same);
    }
    // A number and its text are different values of a column.
    expect(await rowDigest({ ...row, bagsQuantity: 3 })).not.toBe(
      await rowDigest({ ...row, bagsQuantity: '3' }),
    );
  });
});

describe('workOf', () => {
  // With equal digests the source decides: 'download' gives 'server', which updateOrders filters
  // out, while 'upload' gives 'sent', which still goes up.
  it.each<[string, string | undefined, ServerCopy | undefined, string]>([
    ['no entry', D, undefined, 'unsent'],
    ['the row as it came down', D, entry(D, 'download'), 'server'],
    ['the row as the server accepted it', D, entry(D, 'upload'), 'sent'],
    ['a row changed since it came down', E, entry(D, 'download'), 'unsent'],
    ['a row changed since it was accepted', E, entry(D, 'upload'), 'unsent'],
    ['a row whose digest could not be made', undefined, entry(D, 'download'), 'unsent'],
  ])('%s: %s', (_what, digest, copy, expected) => {
    expect(workOf(digest, copy)).toBe(expected);
  });
});

describe('the download and this phone’s started orders', () => {
  let world: SyncWorld;
  beforeEach(async () => {
    world = await syncWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  const sync = async () => {
    const bloc = world.app.core.ordersBloc();
    bloc.add(new LoadOrders());
    await bloc.settled();
  };

  it('an order started here that comes down started (its progress not in the download) stays this phone’s work', async () => {
    await sync();
    const dao = world.app.core.orderDao;
    const order = (await dao.getOrders()).find((o) => (o.orderBagsParallel ?? []).length > 0)!;
    order.state = 'in_execution';
    order.orderBagsParallel![0].length = 33;
    // The upload reads its orders from the table, so the edit must be stored before the next sync.
    await dao.updateOrder(order);
    // Sent; our backend keeps it as the latest progress and lists it started in the download.
    await sync();
    expect(world.server.submissions(order.id)).toHaveLength(1);
    expect(world.server.order(order.id)?.state).toBe('in_execution');
    expect((await dao.getOrder(order.id))?.orderBagsParallel?.[0].length).toBe(33);
    // With no copy recorded the order counts as 'unsent', so the third sync sends it again though
    // nothing changed here.
    expect(await world.app.core.serverCopies.copiesOf()).toEqual(new Map());
    expect(await world.app.core.ordersBloc().ownWork()).toEqual({ unsent: 1, sent: 0 });
    await sync();
    expect(world.server.submissions(order.id)[0].repeats).toBe(1);
  });
});
