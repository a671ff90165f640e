/*
 * Runs the delivered-pictures record against real files in a fresh temporary directory per test. A
 * picture is written to disk, an entry for it is noted, and a second record on the same directory
 * then reads it back, standing for an app restart, since a record keeps in memory what it has
 * read. The later tests put a counting wrapper around the file layer to show how many writes the
 * calls cost and which entries reach the disk.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeFiles } from '@/platform/files/files.node';
import {
  DELIVERED_FOLDER,
  DeliveredPictures,
  deliveredFileName,
  OLD_DELIVERED_FILE,
} from './delivered-pictures';

// The record keeps one file per order, named from the order's id, which comes from the server.

let root: string;
let files: NodeFiles;
let record: DeliveredPictures;
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'delivered-'));
  files = await new NodeFiles(root).init();
  record = new DeliveredPictures(files, 'https://pictures.example/');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function, because `files` is set anew before each test and is still undefined when this line
 * runs.
 */
const folder = () => join(files.documentsDir, DELIVERED_FOLDER);

it.each([
  ['a plain id', '1001'],
  ['a path that climbs out', '../../../etc/passwd'],
  ['separators and a drive', 'C:\\orders/1001'],
  ['dots alone', '..'],
  ['an empty id', ''],
  ['text beyond ASCII and a NUL', 'Lote ñandú 🌾\u0000'],
])('%s names a file inside the folder, found again by its order', async (_what, orderId) => {
  // The pattern admits an empty stem, but no dot, slash or backslash ahead of `.json`, so no id
  // can lead out of the folder.
  expect(deliveredFileName(orderId)).toMatch(/^[A-Za-z0-9_-]*\.json$/);
  const path = join(files.temporaryDir, 'p.jpg');
  writeFileSync(path, 'picture');
  // The size must equal the file's real length ("picture" is 7 bytes): `check` reads it from the
  // disk and ignores an entry whose size differs.
  await record.remember({ orderId, path, size: 7, address: 'https://pictures.example/p.jpg' });
  expect(readdirSync(folder())).toEqual([deliveredFileName(orderId)]);
  // Read back by a new record (a restart): the same order finds its address.
  const again = new DeliveredPictures(files, 'https://pictures.example/');
  expect(await again.check(orderId, path)).toEqual({
    address: 'https://pictures.example/p.jpg',
    size: 7,
  });
  // Another order with the same picture gets the size alone, as entries are kept per order.
  expect(await again.check(`${orderId}x`, path)).toEqual({ size: 7 });
  // Keeping the file requires turning its name back into exactly this order id; a name that yields
  // no live id is deleted.
  await again.keepOrders([orderId]);
  expect(readdirSync(folder())).toHaveLength(1);
  await again.keepOrders([]);
  expect(readdirSync(folder())).toEqual([]);
});

it('the single record file of earlier versions is removed at the first delivery', async () => {
  const old = join(files.documentsDir, OLD_DELIVERED_FILE);
  writeFileSync(old, '[]');
  const path = join(files.temporaryDir, 'p.jpg');
  writeFileSync(path, 'picture');
  await record.remember({ orderId: '7', path, size: 7, address: 'https://pictures.example/q' });
  expect(existsSync(old)).toBe(false);
});

/** The record's writes of one order's file, on `files`; `hold` keeps the next writes waiting. */
function countedWrites(inner: NodeFiles) {
  const seen = { writes: 0, held: null as Promise<void> | null };
  // Inherits everything from `inner`; only `writeText` is replaced.
  const files: NodeFiles = Object.create(inner);
  files.writeText = async (path, text) => {
    if (path.includes(DELIVERED_FOLDER)) {
      // Counted before the wait, so a test can see that a write has begun while it is still held.
      seen.writes += 1;
      await seen.held;
    }
    return inner.writeText(path, text);
  };
  return { files, seen };
}

function pictureFile(name: string, bytes = 'picture'): string {
  const path = join(files.temporaryDir, name);
  writeFileSync(path, bytes);
  return path;
}

it('an order’s names go in one write; addresses noted behind are seen at once and reach the disk with the flush', async () => {
  const { files: counted, seen } = countedWrites(files);
  const live = new DeliveredPictures(counted, 'https://pictures.example/');
  const paths = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => pictureFile(n));
  await live.rememberAll(paths.map((path, i) => ({ orderId: '9', path, size: 7, name: `n${i}` })));
  expect(seen.writes).toBe(1);
  // A new record each time, on the uncounted files: it shows what the disk holds, not the memory
  // of `live`.
  const afterRestart = () => new DeliveredPictures(files, 'https://pictures.example/');
  expect(await afterRestart().check('9', paths[0])).toEqual({ size: 7, pending: 'n0' });

  const address = 'https://pictures.example/n0';
  await live.rememberBehind({ orderId: '9', path: paths[0], size: 7, address });
  expect(seen.writes).toBe(1);
  expect(await live.check('9', paths[0])).toEqual({ address, size: 7 });
  // Killed now, the next start finds the pending name, and asks the server for it.
  expect(await afterRestart().check('9', paths[0])).toEqual({ size: 7, pending: 'n0' });

  await live.flush('9');
  expect(seen.writes).toBe(2);
  expect(await afterRestart().check('9', paths[0])).toEqual({ address, size: 7 });
  expect(await afterRestart().check('9', paths[1])).toEqual({ size: 7, pending: 'n1' });
  // Nothing is unwritten after the first flush, so this one adds no write.
  await live.flush('9');
  expect(seen.writes).toBe(2);
});

it('entries that come while the order’s file is being written share the next write, and none is lost', async () => {
  const { files: counted, seen } = countedWrites(files);
  const live = new DeliveredPictures(counted, 'https://pictures.example/');
  const [a, b, c] = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => pictureFile(n));
  let letGo: () => void = () => undefined;
  seen.held = new Promise<void>((ok) => (letGo = ok));
  const first = live.remember({ orderId: '9', path: a, size: 7, name: 'na' });
  // Only once the first write is under way do b and c come, so they have to queue behind it.
  await expect.poll(() => seen.writes).toBe(1);
  const rest = [
    live.remember({ orderId: '9', path: b, size: 7, name: 'nb' }),
    live.remember({ orderId: '9', path: c, size: 7, name: 'nc' }),
  ];
  letGo();
  await Promise.all([first, ...rest]);
  // Three entries, two writes: the first took its list when only a was noted, the second carries
  // a, b and c.
  expect(seen.writes).toBe(2);
  const again = new DeliveredPictures(files, 'https://pictures.example/');
  for (const [path, name] of [
    [a, 'na'],
    [b, 'nb'],
    [c, 'nc'],
  ])
    expect(await again.check('9', path)).toEqual({ size: 7, pending: name });
});
