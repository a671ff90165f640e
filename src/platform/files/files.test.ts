/*
 * Runs the shared files contract against the Node adapter on throwaway directories, then checks
 * what that adapter promises beyond it: failing writes that leave nothing behind, listing in the
 * file system's order, naming a full disk, and reading in pieces. Tests that need an adapter get a
 * fresh root from `nodeFiles`, which records it in `roots`; the hook after each test deletes
 * whatever was recorded. The expected listing order and status-change time are read from the disk
 * itself, since they differ between machines.
 */
import { opendirSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FilesError, type ChunkedFile, type Files } from './files';
import { filesContract } from './files-contract';
import { NodeFiles, filesErrorFrom } from './files.node';

/**
 * Filled by `nodeFiles`. The hook below empties it with `splice(0)` while removing the folders, so
 * no root is carried into the next test.
 */
const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

/** The names of a directory in the file system's own order (readdir would sort them). */
function streamed(dir: string): string[] {
  // `readSync` answers null after the last entry, which ends the loop.
  const stream = opendirSync(dir);
  const names: string[] = [];
  for (let entry = stream.readSync(); entry; entry = stream.readSync()) names.push(entry.name);
  stream.closeSync();
  return names;
}

async function nodeFiles(): Promise<NodeFiles> {
  const root = await mkdtemp(join(tmpdir(), 'files-'));
  // Recorded before `init` runs, so the folder is removed even when `init` fails.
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
      // `make` runs inside the test, so every check starts on an empty root of its own.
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
    // `blocked` is a plain file, so no directory can be created under that name; Node's own error
    // must arrive wrapped as a `FilesError`.
    await expect(
      files.writeText(join(files.documentsDir, 'blocked', 'f.json'), '[]'),
    ).rejects.toBeInstanceOf(FilesError);
    expect(await files.readText(path)).toBe('[{"orderId":1}]');
    // Reads the directory with Node's `readdir`, because the adapter's `list` hides partial files
    // and would not show a leftover.
    expect((await readdir(files.documentsDir)).sort()).toEqual(['blocked', 'orders_images.json']);
  });

  it('lists "as-listed" in the file system\'s own order, with ctime as the status-change time', async () => {
    const files = await nodeFiles();
    const dir = files.temporaryDir;
    // Enough names that a listing by name cannot come out of the file system by chance.
    for (const name of ['c.jpg', 'a.jpg', 'h.jpg', 'd.jpg', 'f.jpg', 'b.jpg', 'g.jpg', 'e.jpg'])
      await writeFile(join(dir, name), 'x');
    // Content time set back: the status change (ctime) is now, and the two times part.
    const past = new Date(2024, 2, 5, 9, 7);
    await utimes(join(dir, 'b.jpg'), past, past);
    const raw = streamed(dir);
    // Guards the test itself: on a disk that lists by name, the comparison below would prove
    // nothing.
    expect(raw).not.toEqual([...raw].sort()); // this file system does not list by name

    const entries = await files.list(dir, 'as-listed');

    expect(entries.map((e) => e.name)).toEqual(raw);
    const b = entries.find((e) => e.name === 'b.jpg')!;
    const info = await stat(join(dir, 'b.jpg'));
    expect(b.changedMs).toBe(Math.floor(info.ctimeMs));
    expect(b.modifiedMs).toBe(past.getTime());
    expect(b.changedMs).toBeGreaterThan(past.getTime());
  });

  it('names a full disk as "disk-full" (a real ENOSPC from /dev/full)', async () => {
    // `/dev/full` is a Linux device that refuses every write with ENOSPC. The caught error goes
    // straight to `filesErrorFrom` with another path, which is the one the message must name.
    const raw = await writeFile('/dev/full', 'picture bytes').catch((e: unknown) => e);
    const error = filesErrorFrom(raw, '/documents/p.jpg', 'write');
    expect(error.kind).toBe('disk-full');
    expect(error.message).toBe('cannot write /documents/p.jpg: the disk is full');
  });
});

describe('NodeFiles.openChunks', () => {
  const PIECE = 64 * 1024;
  const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + 5) & 0xff);

  async function read(chunked: ChunkedFile): Promise<Uint8Array[]> {
    const out: Uint8Array[] = [];
    for await (const piece of chunked.chunks()) out.push(piece);
    return out;
  }

  // The lengths sit around the piece boundary: 0 gives no piece at all, `PIECE` exactly one, and
  // `PIECE + 1` two, of 65536 bytes and 1 byte.
  it.each([0, 1, PIECE - 1, PIECE, PIECE + 1, 3 * PIECE + 5])(
    'a file of %i bytes comes in pieces of at most the size asked, whole, and again on a second pass',
    async (length) => {
      const files = await nodeFiles();
      const path = `${files.temporaryDir}/picture.jpg`;
      const bytes = bytesOf(length);
      await files.writeBytes(path, bytes);
      const chunked = await files.openChunks(path, PIECE);
      const first = await read(chunked);
      const second = await read(chunked);
      await chunked.close();
      expect(first.map((p) => p.byteLength)).toEqual(
        Array.from({ length: Math.ceil(length / PIECE) }, (_, k) =>
          Math.min(PIECE, length - k * PIECE),
        ),
      );
      expect(Buffer.compare(Buffer.concat(first), bytes)).toBe(0);
      expect(Buffer.compare(Buffer.concat(second), bytes)).toBe(0);
    },
  );

  it('gives the bytes of the file it opened, though an atomic write replaced it meanwhile', async () => {
    const files = await nodeFiles();
    const path = `${files.temporaryDir}/picture.jpg`;
    const before = bytesOf(PIECE + 10);
    await files.writeBytes(path, before);
    const chunked = await files.openChunks(path, PIECE);
    // The stamp rewrites a picture this way: a new file renamed over the old name.
    await files.writeBytes(path, bytesOf(5));
    // Read only after the replacement: the open file must still give all 65546 old bytes, not the
    // 5 new ones.
    const got = Buffer.concat(await read(chunked));
    await chunked.close();
    expect(Buffer.compare(got, before)).toBe(0);
  });

  // The empty name stands for the temporary directory itself.
  it.each([
    ['a missing file', 'missing.jpg', 'not-found'],
    ['a directory', '', 'wrong-kind'],
  ])('%s fails at opening with "%s"', async (_what, name, kind) => {
    const files = await nodeFiles();
    const error = await files
      .openChunks(`${files.temporaryDir}${name ? `/${name}` : ''}`, PIECE)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FilesError);
    expect((error as FilesError).kind).toBe(kind);
  });

  it('fails to read once closed, and a second close does nothing', async () => {
    const files = await nodeFiles();
    const path = `${files.temporaryDir}/picture.jpg`;
    await files.writeBytes(path, bytesOf(10));
    const chunked = await files.openChunks(path, PIECE);
    await chunked.close();
    // Must resolve; a rejection here would fail the test.
    await chunked.close();
    await expect(read(chunked)).rejects.toBeInstanceOf(FilesError);
  });
});
