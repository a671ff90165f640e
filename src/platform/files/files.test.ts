import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FilesError, type Files } from './files';
import { filesContract } from './files-contract';
import { NodeFiles, filesErrorFrom } from './files.node';

const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

async function nodeFiles(): Promise<NodeFiles> {
  const root = await mkdtemp(join(tmpdir(), 'files-'));
  roots.push(root);
  return new NodeFiles(root).init();
}

// One contract, run against every adapter that can run in Node. `make` answers the adapter and
// how to make it anew over the same storage.
const adapters: [string, () => Promise<[Files, () => Promise<Files>]>][] = [
  [
    'node',
    async () => {
      const files = await nodeFiles();
      return [files, () => Promise.resolve(new NodeFiles(files.root))];
    },
  ],
];

describe.each(adapters)('files port (%s)', (_name, make) => {
  it.each(filesContract.map((check) => [check.name, check] as const))(
    '%s',
    async (_title, check) => {
      await check.run(...(await make()));
    },
  );
});

describe('NodeFiles', () => {
  it('keeps the old content and no temporary file when a write fails', async () => {
    const files = await nodeFiles();
    const path = join(files.documentsDir, 'orders_images.json');
    await files.writeText(path, '[{"orderId":1}]');
    // A directory where the parent of a file should be: the write cannot happen.
    await writeFile(join(files.documentsDir, 'blocked'), 'x');
    await expect(
      files.writeText(join(files.documentsDir, 'blocked', 'f.json'), '[]'),
    ).rejects.toBeInstanceOf(FilesError);
    expect(await files.readText(path)).toBe('[{"orderId":1}]');
    expect((await readdir(files.documentsDir)).sort()).toEqual(['blocked', 'orders_images.json']);
  });

  it('names a full disk as "disk-full" (a real ENOSPC from /dev/full)', async () => {
    const raw = await writeFile('/dev/full', 'picture bytes').catch((e: unknown) => e);
    const error = filesErrorFrom(raw, '/documents/p.jpg', 'write');
    expect(error.kind).toBe('disk-full');
    expect(error.message).toBe('cannot write /documents/p.jpg: the disk is full');
  });
});
