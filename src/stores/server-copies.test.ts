/*
 * Checks the per-order record on a real temporary folder, comparing both its answers and the files
 * it leaves. Entries are written through a record and read back from disk, in one case by a second
 * instance, in others after a file was damaged or the folder's place was taken. Each test starts
 * with an empty root, so the listings hold only its own entries.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@/platform/files/files.node';
import {
  SERVER_COPIES_FOLDER,
  ServerCopies,
  serverCopyFileName,
  type ServerCopy,
} from './server-copies';

// The record keeps one file per order, named from the order's id, which comes from the server.

let root: string;
let files: NodeFiles;
let record: ServerCopies;
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'server-copies-'));
  files = await new NodeFiles(root).init();
  record = new ServerCopies(files);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const folder = () => join(files.documentsDir, SERVER_COPIES_FOLDER);
/**
 * Sixty-four lower-case hex digits, the form an entry's digest must have to be accepted when read.
 */
const digest = 'a'.repeat(64);
const copy = (orderId: string, source: ServerCopy['source'] = 'download'): ServerCopy => ({
  orderId,
  digest,
  source,
});

describe('ServerCopies', () => {
  it.each([
    ['a plain id', '1001'],
    ['a path that climbs out', '../../../etc/passwd'],
    ['separators and a drive', 'C:\\orders/1001'],
    ['an empty id', ''],
    ['text beyond ASCII and a NUL', 'Lote ñandú 🌾\u0000'],
  ])('%s names a file inside the folder, read back by a new record', async (_what, orderId) => {
    // The star admits an empty encoded part: the empty id gives the name ".json", which decodes
    // back to the empty id.
    expect(serverCopyFileName(orderId)).toMatch(/^[A-Za-z0-9_-]*\.json$/);
    await record.record(copy(orderId, 'upload'));
    expect(readdirSync(folder())).toEqual([serverCopyFileName(orderId)]);
    const again = new ServerCopies(files);
    // The second id has no entry, so it must be absent from the map rather than present with an
    // empty value.
    expect(await again.copiesOf([orderId, `${orderId}x`])).toEqual(
      new Map([[orderId, copy(orderId, 'upload')]]),
    );
    await again.keepOrders([orderId]);
    expect(readdirSync(folder())).toHaveLength(1);
    // With no live orders every file goes, though the folder itself stays and can still be listed.
    await again.keepOrders([]);
    expect(readdirSync(folder())).toEqual([]);
  });

  // The second case is a well-formed entry, refused only because its orderId is "2" while the file
  // name decodes to "1".
  it.each([
    ['text that is not JSON', '{"orderId":'],
    ['another order’s entry', JSON.stringify(copy('2'))],
    ['an unknown source', JSON.stringify({ ...copy('1'), source: 'office' })],
    ['a digest that is not one', JSON.stringify({ ...copy('1'), digest: 'x' })],
  ])('an entry holding %s is left out: the order counts as unsent', async (_what, text) => {
    await record.record(copy('1'));
    // An intact neighbour shows that one bad entry does not spoil the rest of the reading.
    await record.record(copy('3'));
    writeFileSync(join(folder(), serverCopyFileName('1')), text);
    expect([...(await record.copiesOf()).keys()]).toEqual(['3']);
  });

  it('a folder that cannot be listed answers no entry at all', async () => {
    mkdirSync(files.documentsDir, { recursive: true });
    // A plain file at the folder's path blocks both listing and writing entries beneath it.
    writeFileSync(folder(), 'a file where the folder should be');
    expect(await record.copiesOf()).toEqual(new Map());
    // Nor can an entry be written there; that costs an upload, never a failure.
    await expect(record.record(copy('1'))).resolves.toBeUndefined();
    expect(await record.copiesOf()).toEqual(new Map());
  });

  it('forget and clear remove entries; a later record starts anew', async () => {
    await record.record(copy('1'));
    await record.record(copy('2'));
    expect(await record.forget('1')).toBe(true);
    expect([...(await record.copiesOf()).keys()]).toEqual(['2']);
    await record.clear();
    expect(await record.copiesOf()).toEqual(new Map());
    // clear() deleted the whole folder, so this write also shows that the folder comes back by
    // itself.
    await record.record(copy('4', 'upload'));
    expect([...(await record.copiesOf()).values()]).toEqual([copy('4', 'upload')]);
  });
});
