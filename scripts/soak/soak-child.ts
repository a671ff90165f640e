import { appendFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { parseSettings, type Settings } from '@/config/settings';
import { startNode } from '@/app/start-node';
import { FAIL_SAFE_FILE } from '@/stores/file-fail-safe';
import type { OrderDao } from '@/orders/dao/order-dao';
import type { Order } from '@/orders/model/order';
import type { PictureUploader, RemotePicture } from '@/orders/repository/picture-delivery';
import { ftpUploader } from '@/orders/repository/picture-upload';
import {
  LoadOrders,
  OrdersBloc,
  OrdersLoading,
  OrderUpdated,
  UpdateOrder,
} from '@/orders/state/orders-bloc';
import { setLogSink } from '@/shared/log';
import { jpegBytes } from './soak-pictures';
import type { JournalLine } from './soak-checks';

/**
 * One life of the phone in the kill test: the app's own data path on the Node adapters (the
 * SQLite file, the files port, the fail-safe queue, `OrdersBloc` against the backend), cycling
 * through edits, pictures and synchronisations until the parent kills it. A journal line is
 * written only after the save it names has written its row, so every line is a promise the
 * phone made to the installer.
 *
 * argv: data folder, app settings as JSON, installer name, password, mode ("work" or "drain"),
 * seed of this life.
 */

const [root, settingsText, username, password, mode, seedText] = process.argv.slice(2);
const settings = parseSettings(JSON.parse(settingsText)) as Settings;
const journal = `${root}/journal.ndjson`;
const seed = Number(seedText);
/** A life that is not killed ends by itself. */
const LIFE_MS = 60_000;
const MAX_CYCLES = 5_000;

function note(line: JournalLine): void {
  // One write(2) of a short line: a SIGKILL lands before or after it, never inside.
  appendFileSync(journal, `${JSON.stringify(line)}\n`);
}

let random = seed || 1;
function next(): number {
  // xorshift: each life draws its own sequence of steps, reproducible from its seed.
  random ^= random << 13;
  random ^= random >>> 17;
  random ^= random << 5;
  return (random >>> 0) / 0x1_0000_0000;
}

const app = startNode(root, settings);
const { core } = app;

/** FTP down for some synchronisations, so pictures also take the fail-safe road. */
let ftpUp = true;
function configure(up: boolean): void {
  ftpUp = up;
}
const ftpDown = ftpUploader({
  files: app.services.files,
  sockets: app.services.sockets,
  settings: { ...settings, ftpPort: 1 },
});
/** The app's uploader, or one whose server is down; both open sessions ahead as the app does. */
const uploadPicture: PictureUploader = Object.assign(
  (reference: string, number: '1' | '2', path: string, remote?: RemotePicture) =>
    (ftpUp ? core.uploadImageToFtp : ftpDown)(reference, number, path, remote),
  {
    prepare: (reference: string, number: '1' | '2', path: string, remote?: RemotePicture) =>
      (ftpUp ? core.uploadImageToFtp : ftpDown).prepare!(reference, number, path, remote),
  },
);

/**
 * Saves as a screen does (a short-lived instance, `UpdateOrder`) and answers whether the row
 * was written: a save of an order that is no longer stored writes nothing and promises nothing.
 * The instance's table is the app's, which also remembers how many rows the write changed.
 */
async function save(order: Order): Promise<boolean> {
  let written = 0;
  const orderDao: OrderDao = Object.create(core.orderDao);
  orderDao.updateOrder = async (changed) => (written = await core.orderDao.updateOrder(changed));
  const saver = new OrdersBloc(new OrdersLoading(), { ...core, orderDao });
  saver.add(new UpdateOrder(order));
  await saver.settled();
  return saver.state instanceof OrderUpdated && written > 0;
}

const dao = () => core.orderDao;

/**
 * One of the test's orders on the phone, at random: an open one, or for one edit in ten
 * any of them, finished ones too (a save may land while a finished order is being sent, the
 * case the delete guards; an installer does not keep editing finished work, so it is rare).
 */
async function pickOrder(forEdit: boolean): Promise<Order | undefined> {
  const mine = (await dao().getOrders()).filter((o) => o.id.startsWith('S-'));
  const open = mine.filter((o) => o.state !== 'finished');
  const pool = forEdit && next() < 0.1 ? mine : open;
  return pool.length === 0 ? undefined : pool[Math.floor(next() * pool.length)];
}

let step = 0;
async function edit(): Promise<void> {
  const order = await pickOrder(true);
  if (!order || order.bags.length === 0) return;
  const id = `${seed}-${++step}`;
  if (order.state === 'pending') order.state = 'in_execution';
  const bag = order.bags[0];
  bag.soakEdits = [...(Array.isArray(bag.soakEdits) ? bag.soakEdits : []), id];
  if (await save(order)) note({ kind: 'edit', orderId: order.id, id });
}

async function picture(): Promise<void> {
  const order = await pickOrder(false);
  if (!order) return;
  const slots = order.bags.flatMap((bag, b) =>
    (['imageOne', 'imageTwo'] as const)
      .filter((key) => bag[`${key}Path`] === undefined || bag[`${key}Path`] === null)
      .map((key) => ({ b, key })),
  );
  if (slots.length === 0) return;
  const { b, key } = slots[0];
  const id = `${seed}-${++step}`;
  const files = app.services.files;
  const path = `${files.temporaryDir}/soak-${id}.jpg`;
  const bytes = jpegBytes(`${root}:${id}`);
  // As the picture screen does: the camera's file in the temporary folder, then the order.
  await files.writeBytes(path, bytes);
  const bag = order.bags[b];
  bag.photo_taken = true;
  bag[`${key}Path`] = path;
  bag[`${key}Latitude`] = -31.4;
  bag[`${key}Longitude`] = -64.2;
  bag[`${key}Time`] = Date.now();
  order.state = slots.length === 1 ? 'finished' : 'in_execution';
  if (await save(order)) {
    const sha = createHash('sha256').update(bytes).digest('hex');
    note({ kind: 'picture', orderId: order.id, id, path, sha });
  }
}

async function login(): Promise<void> {
  const user = core.userRepository;
  const answer = await user.login(username, password);
  if (answer?.status !== 'OK') throw new Error(`login answered ${String(answer?.status)}`);
  await user.persistData(answer.auth);
}

async function work(): Promise<void> {
  const home = core.ordersBloc(undefined, uploadPicture);
  let syncing: Promise<void> | undefined;
  const until = Date.now() + LIFE_MS;
  for (let cycle = 0; cycle < MAX_CYCLES && Date.now() < until; cycle++) {
    // The home screen synchronises as soon as it opens.
    const draw = cycle === 0 ? 1 : next();
    if (draw < 0.4) await edit();
    else if (draw < 0.75) await picture();
    else if (!syncing) {
      // The synchronisation runs alongside the edits, as on the home screen.
      configure(next() < 0.7);
      home.add(new LoadOrders());
      syncing = home.settled().finally(() => (syncing = undefined));
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  await syncing;
}

/** The last life: FTP up, synchronise until nothing is left to send or the bound is reached. */
async function drain(): Promise<void> {
  configure(true);
  // Whatever is left started is finished, so the backend takes every order for good.
  for (const order of await dao().getOrders())
    if (order.id.startsWith('S-') && order.state === 'in_execution') {
      order.state = 'finished';
      await save(order);
    }
  const files = app.services.files;
  const queue = `${files.documentsDir}/${FAIL_SAFE_FILE}`;
  for (let round = 0; round < 8; round++) {
    const home = core.ordersBloc(undefined, uploadPicture);
    home.add(new LoadOrders());
    await home.settled();
    await core.failSafe.uploadImages();
    const left = await dao().getOrdersNotPending();
    const queued = (await files.exists(queue))
      ? (JSON.parse(await files.readText(queue)) as unknown[]).length
      : 0;
    if (left.length === 0 && queued === 0) return;
  }
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  // The GraphQL client's code loads at its first use; loaded before "ready", as the app has it
  // loaded by the time the installer works, so the kills fall in the work and not in the loading.
  await core.graphql();
  process.stdout.write('ready\n');
  await login();
  if (mode === 'drain') await drain();
  else await work();
  await core.database.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `soak child failed: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
    process.exit(2);
  },
);
