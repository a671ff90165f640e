/*
 * Runs the picture clean-up against a real Node app in a throwaway folder and then looks at what
 * is left on disk. The tests write small JPEG files into the app's temporary directory, let a
 * stored order or a fail-safe entry point at some of them, and start the sweep either directly or
 * through a logout. They share the root folder, the app and its temporary directory, which are
 * made anew for each test, so no picture or order carries over.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startNode, type NodeApp } from '@/app/start-node';
import { Order } from '@/orders/model/order';
import { webOrder } from '@/orders/model/order-fixtures';
import { jpegBytes } from '@/test-support/sync-world';
import { Authenticated, AuthenticationBloc, LoggedOut } from '@/users/authentication-bloc';
import { FAIL_SAFE_FILE, type FailSafeEntry } from './file-fail-safe';
import { removeUnreferencedPictures } from './picture-sweep';

// No server is needed: the shipped settings are enough to wire the Node adapters.
const SETTINGS = JSON.parse(readFileSync('public/settings.json', 'utf8')) as unknown;

let root: string;
let app: NodeApp;
let tmp: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sweep-'));
  app = startNode(root, SETTINGS);
  tmp = app.services.files.temporaryDir;
  // The camera folder lies inside the temporary directory, so one recursive call creates both
  // places the sweep looks in; writeFileSync would fail without them.
  mkdirSync(join(tmp, 'camera'), { recursive: true });
  mkdirSync(app.services.files.documentsDir, { recursive: true });
});
afterEach(async () => {
  // Closed first, so that no open connection outlives the files removed next.
  await app.core.database.close();
  rmSync(root, { recursive: true, force: true });
});

function picture(path: string): string {
  writeFileSync(path, jpegBytes(3));
  return path;
}

const entry = (imagePath: string): FailSafeEntry => ({
  orderId: '77',
  orderBagName: 'SB 7',
  imagePath,
  imageName: 'SB 7_1.jpg',
  imageType: 'imageOne',
  imageDate: 1,
  imageLatitude: -31,
  imageLongitude: -64,
  imageStatus: 'uploadError',
});

/**
 * A text distinctive enough to search for in raw database bytes: finding it means that the order's
 * row, or a remnant of it, is still there.
 */
const SECRET = 'Lote-Cañada-Honda-5512';

/** The database files that still hold `text` anywhere in their bytes. */
function databaseFilesHolding(text: string): string[] {
  const dir = join(root, 'databases');
  // The prefix also takes in files that SQLite may keep beside the database, such as a journal or
  // write-ahead log, where row content can linger.
  return readdirSync(dir)
    .filter((f) => f.startsWith('ostrel.db'))
    .filter((f) => readFileSync(join(dir, f)).includes(text));
}

/** An order on the phone whose first bag points at `path`. */
async function storeOrderWith(path: string): Promise<void> {
  const order = Order.fromWebMap(
    webOrder({ id: '101', state: 'in_execution', fieldBatchName: SECRET }),
  );
  // The sweep finds this path among the string values of the order's toSqliteMap().
  order.orderBagsParallel![0].imageOnePath = path;
  await app.core.orderDao.createOrder(order);
}

describe('what stays on the phone after logout', () => {
  it('keeps what an order, the queue or a damaged queue kept aside still needs; removes the rest', async () => {
    const inOrder = picture(join(tmp, 'orden.jpg'));
    const queued = picture(join(tmp, 'cola.jpg'));
    const aside = picture(join(tmp, 'camera', 'apartada.jpg'));
    const loose = picture(join(tmp, 'suelta.jpg'));
    // The upper-case ending checks that names are compared in lower case, and the folder that the
    // sweep also visits "camera".
    const looseOld = picture(join(tmp, 'camera', 'vieja.JPG'));
    const notPicture = join(tmp, 'notas.txt');
    writeFileSync(notPicture, 'x');
    await storeOrderWith(inOrder);
    expect(await app.core.failSafe.addImageInformation(entry(queued))).toBe(true);
    const docs = app.services.files.documentsDir;
    // The text breaks off inside its second entry, so it cannot be parsed as JSON. The sweep
    // searches the raw text, so the path in the first entry still protects its picture.
    writeFileSync(
      join(docs, `${FAIL_SAFE_FILE}.broken-1`),
      `[${JSON.stringify(entry(aside))},{"orderId":`,
    );

    // Both sides are sorted because the answer follows the order of the directory listings.
    expect(
      (await removeUnreferencedPictures(app.core.orderDao, app.services.files)).sort(),
    ).toEqual([loose, looseOld].sort());
    for (const kept of [inOrder, queued, aside, notPicture])
      expect(existsSync(kept), kept).toBe(true);
    for (const gone of [loose, looseOld]) expect(existsSync(gone), gone).toBe(false);
  });

  it('removes nothing when the orders cannot be read', async () => {
    const loose = picture(join(tmp, 'suelta.jpg'));
    // Without its table getOrders() rejects, and the sweep reads the orders before it deletes
    // anything.
    await (await app.core.database.database).exec('DROP TABLE app_orders');
    await expect(
      removeUnreferencedPictures(app.core.orderDao, app.services.files),
    ).rejects.toThrow();
    expect(existsSync(loose)).toBe(true);
  });

  it('after logout the deleted orders are not in the database files; their pictures are gone, queued ones stay', async () => {
    const inOrder = picture(join(tmp, 'orden.jpg'));
    const queued = picture(join(tmp, 'cola.jpg'));
    await storeOrderWith(inOrder);
    await app.core.failSafe.addImageInformation(entry(queued));
    // Shows that the search does find the text while the order is stored; otherwise the empty
    // result after logout would prove nothing.
    expect(databaseFilesHolding(SECRET).length).toBeGreaterThan(0);
    const auth = new AuthenticationBloc(new Authenticated(), app.core.userRepository);
    auth.add(new LoggedOut());
    // Both waits come before the checks, which read the database and the disk directly.
    await auth.settled();
    await app.core.sessions.settled();
    expect(await app.core.orderDao.getOrders()).toEqual([]);
    expect(databaseFilesHolding(SECRET)).toEqual([]);
    // Once the table is empty nothing refers to this picture, while the queue's file still names
    // the other one.
    expect(existsSync(inOrder)).toBe(false);
    expect(existsSync(queued)).toBe(true);
  });
});
