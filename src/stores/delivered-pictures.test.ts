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

const folder = () => join(files.documentsDir, DELIVERED_FOLDER);

it.each([
  ['a plain id', '1001'],
  ['a path that climbs out', '../../../etc/passwd'],
  ['separators and a drive', 'C:\\orders/1001'],
  ['dots alone', '..'],
  ['an empty id', ''],
  ['text beyond ASCII and a NUL', 'Lote ñandú 🌾\u0000'],
])('%s names a file inside the folder, found again by its order', async (_what, orderId) => {
  expect(deliveredFileName(orderId)).toMatch(/^[A-Za-z0-9_-]*\.json$/);
  const path = join(files.temporaryDir, 'p.jpg');
  writeFileSync(path, 'picture');
  await record.remember({ orderId, path, size: 7, address: 'https://pictures.example/p.jpg' });
  expect(readdirSync(folder())).toEqual([deliveredFileName(orderId)]);
  // Read back by a new record (a restart): the same order finds its address.
  const again = new DeliveredPictures(files, 'https://pictures.example/');
  expect(await again.check(orderId, path)).toEqual({
    address: 'https://pictures.example/p.jpg',
    size: 7,
  });
  expect(await again.check(`${orderId}x`, path)).toEqual({ size: 7 });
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
