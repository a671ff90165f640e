/**
 * The synchronisation journey in Chromium through the browser adapters: the secure store, the
 * SQL worker on OPFS, OPFS files and FTP through the local backend's relay. The case marks the
 * root element with data-status "passed" or "failed" and writes its answer as JSON.
 */
import type { Core } from '@/core/core';
import { LoadOrders, OrdersLoading, type OrdersState } from '@/orders/state/orders-bloc';
import { describe } from '@/shared/log';
import { reporting, type HarnessCase } from './reporting';
import { pageCore } from './world';

/** A real JPEG drawn on a canvas, different for every seed. */
async function jpeg(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(320, 240);
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${(seed * 67) % 360} 60% 50%)`;
  g.fillRect(0, 0, 320, 240);
  g.fillStyle = '#fff';
  g.font = '40px sans-serif';
  g.fillText(`bolsa ${seed}`, 20, 130);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
}

/** One synchronisation (`LoadOrders`) by a new orders state machine of `core`: the states it delivered. */
async function sync(core: Core): Promise<string[]> {
  const bloc = core.ordersBloc();
  const states: string[] = [];
  bloc.listen((s: OrdersState) =>
    states.push(
      s instanceof OrdersLoading
        ? `OrdersLoading ${s.status}${s.orderQuantity === null ? '' : ` ${s.currentOrderQuantity}/${s.orderQuantity}`}`
        : String(s).split(' ')[0],
    ),
  );
  bloc.add(new LoadOrders());
  await bloc.settled();
  return states;
}

export const syncCases: Record<string, HarnessCase> = {
  /** Logs in, downloads, works on an installation and a proof of life offline-style, then uploads. */
  'sync-journey': reporting(async () => {
    const query = new URLSearchParams(location.search);
    const core = await pageCore();
    const { files } = core.services;
    const user = core.userRepository;
    const answer = await user.login(query.get('user') ?? '', query.get('password') ?? '');
    if (answer?.status !== 'OK') throw new Error(`login answered ${describe(answer)}`);
    await user.persistData(answer.auth);
    const first = await sync(core);
    const dao = core.orderDao;
    const orders = await dao.getOrders();
    const installation = orders.find((o) => o.categoryOrderId === '1');
    const proof = orders.find((o) => o.categoryOrderId === '5');
    if (!installation || !proof)
      throw new Error('the demo orders lack an installation or a proof of life');
    let seed = 1;
    for (const entry of installation.orderBagsParallel ?? []) {
      const path = `${files.temporaryDir}/bolsa-${seed}.jpg`;
      await files.writeBytes(path, await jpeg(seed++));
      Object.assign(entry, {
        imageOnePath: path,
        imageOneLatitude: -33.1,
        imageOneLongitude: -60.5,
        imageOneTime: Date.now(),
        length: 60,
      });
    }
    for (const bag of proof.bags) {
      for (const key of ['imageOnePath', 'imageTwoPath']) {
        const path = `${files.temporaryDir}/vida-${seed}.jpg`;
        await files.writeBytes(path, await jpeg(seed++));
        bag[key] = path;
      }
      bag.photo_taken = true;
    }
    installation.state = 'in_execution';
    proof.state = 'finished';
    await dao.updateOrder(installation);
    await dao.updateOrder(proof);
    const second = await sync(core);
    const left = (await dao.getOrders()).map((o) => o.id);
    return { first, second, sent: [installation.id, proof.id], left, pictures: seed - 1 };
  }),
};
