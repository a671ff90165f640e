import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LoadOrders } from '@/orders/state/orders-bloc';
import { jpegBytes, syncWorld, type SyncWorld } from '@/test-support/sync-world';

// Earlier versions kept the camera's pictures in a "camera" folder of the temporary directory
// (on the phone, inside the cache directory). Orders stored then hold those paths; the pictures
// must still leave the phone from there, by either road.

let world: SyncWorld;
beforeEach(async () => {
  world = await syncWorld();
});
afterEach(async () => {
  await world.close();
});

async function sync(): Promise<void> {
  const bloc = world.app.core.ordersBloc();
  bloc.add(new LoadOrders());
  await bloc.settled();
}

it.each([
  ['by FTP', false],
  ['through the fail-safe queue', true],
])(
  'a picture stored at its old path in the camera folder is delivered %s',
  async (_road, ftpDown) => {
    await sync();
    const dao = world.app.core.orderDao;
    const order = (await dao.getOrders()).find((o) => (o.orderBagsParallel ?? []).length > 0)!;
    const entry = order.orderBagsParallel![0];
    const old = join(
      world.app.core.services.files.temporaryDir,
      'camera',
      'CAP_1700000000000_1.jpg',
    );
    mkdirSync(join(world.app.core.services.files.temporaryDir, 'camera'), { recursive: true });
    const bytes = jpegBytes(5);
    writeFileSync(old, bytes);
    // Finished, so the server accepts it at once and no later sync sends it again.
    order.state = 'finished';
    entry.imageOnePath = old;
    await dao.updateOrder(order);

    if (ftpDown) await world.reconfigure({ ftpPort: 1 });
    await sync();
    if (ftpDown) {
      await world.reconfigure({});
      await sync();
      for (let i = 0; i < 200; i++) {
        if (world.server.pictures().some((p) => p.source === 'upload')) break;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    const delivered = world.server
      .pictures()
      .filter((p) => p.orderId === order.id || p.source === 'ftp');
    expect(delivered.map((p) => p.source)).toEqual([ftpDown ? 'upload' : 'ftp']);
    expect((await world.server.readPicture(delivered[0].name)).equals(bytes)).toBe(true);
  },
);
