/**
 * The contract every files adapter keeps, written once and run against each adapter: by Vitest
 * in Node (files.test.ts) and in Chromium through the harness page (OPFS). Each check throws a
 * plain Error describing the first broken promise.
 */
import { FilesError, type Files } from './files';

/**
 * One named promise. `run` resolves when the adapter keeps it and rejects when it does not. Some
 * checks compare a whole directory listing, so each needs storage that holds no entries from an
 * earlier check.
 */
export interface FilesCheck {
  name: string;
  /** `reopen` makes the adapter anew over the same storage, as the next start-up of the app does. */
  run: (files: Files, reopen: () => Promise<Files>) => Promise<void>;
}

/**
 * Compares by JSON text, which covers nested arrays without a test library, so the contract can
 * run outside Vitest. Order counts, both of array items and of object keys.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only when `action` rejects with a `FilesError` of the given kind; a raw platform error
 * fails the check even if it means the same.
 */
async function failsWith(
  kind: FilesError['kind'],
  action: () => Promise<unknown>,
  what: string,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (error instanceof FilesError && error.kind === kind) return;
    throw new Error(`${what}: expected a FilesError "${kind}", got ${String(error)}`);
  }
  // Stands after the try block, because inside it the catch above would take this error and report
  // it as a wrong rejection instead of a missing one.
  throw new Error(`${what}: expected a FilesError "${kind}", but it succeeded`);
}

/**
 * A repeatable pattern: `bytes(3)` is 1, 14, 27, and the sequence starts over after 256 bytes.
 * Another seed shifts every value, so contents made with different seeds differ from the first
 * byte on.
 */
const bytes = (n: number, seed = 1) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);
/**
 * The lengths must be compared first: `every` visits only the indexes of `a`, so a cut-off copy
 * would otherwise pass as equal.
 */
const same = (a: Uint8Array, b: Uint8Array) =>
  a.byteLength === b.byteLength && a.every((v, i) => v === b[i]);

export const filesContract: FilesCheck[] = [
  {
    name: 'writes and reads bytes and UTF-8 text, creating missing directories',
    async run(files) {
      const picture = bytes(300_000);
      const path = `${files.documentsDir}/pictures/bag 1/p.jpg`;
      await files.writeBytes(path, picture);
      if (!same(await files.readBytes(path), picture))
        throw new Error('bytes read back differ from bytes written');
      // The accented letters and the tick take more than one byte in UTF-8, so an adapter that
      // counts characters as bytes or decodes with another charset fails here.
      const text = '[{"orderBagName":"SB 12/3 ñandú ✓"}]';
      await files.writeText(`${files.documentsDir}/orders_images.json`, text);
      equal(
        await files.readText(`${files.documentsDir}/orders_images.json`),
        text,
        'text read back',
      );
    },
  },
  {
    name: 'an overwrite replaces the whole content and leaves no temporary file in sight',
    async run(files) {
      const path = `${files.documentsDir}/q.json`;
      // The first content is longer on purpose. Writing over it in place without shortening the
      // file would leave "[]much longer first content".
      await files.writeText(path, 'a much longer first content');
      await files.writeText(path, '[]');
      equal(await files.readText(path), '[]', 'content after the overwrite');
      equal(
        (await files.list(files.documentsDir)).map((e) => e.name),
        ['q.json'],
        'entries after two writes',
      );
    },
  },
  {
    name: 'exists and delete answer what was there',
    async run(files) {
      const path = `${files.temporaryDir}/x.bin`;
      equal(await files.exists(path), false, 'exists before writing');
      await files.writeBytes(path, bytes(3));
      equal(await files.exists(path), true, 'exists after writing');
      equal(await files.delete(path), true, 'first delete');
      // Deleting what is already gone answers false instead of throwing, so a caller may repeat a
      // delete.
      equal(await files.delete(path), false, 'second delete');
      equal(await files.exists(path), false, 'exists after delete');
      // The directory is not empty and holds another one, so `delete` has to work recursively.
      await files.writeBytes(`${files.temporaryDir}/dir/inner/y.bin`, bytes(3));
      equal(await files.delete(`${files.temporaryDir}/dir`), true, 'delete of a directory');
      equal(
        await files.exists(`${files.temporaryDir}/dir/inner/y.bin`),
        false,
        'a file inside a deleted directory',
      );
    },
  },
  {
    name: 'rename moves a file, replaces the target, and refuses a missing source',
    async run(files) {
      const from = `${files.temporaryDir}/camera.jpg`;
      const to = `${files.documentsDir}/kept/camera.jpg`;
      await files.writeBytes(from, bytes(10, 5));
      // The target starts with 99 bytes from another seed, so its old content cannot be mistaken
      // for the 10 moved bytes, neither by length nor by value.
      await files.writeBytes(to, bytes(99, 9));
      await files.rename(from, to);
      equal(await files.exists(from), false, 'source after rename');
      if (!same(await files.readBytes(to), bytes(10, 5)))
        throw new Error('target does not hold the moved bytes');
      // The first rename used up the source, so this one must fail before it touches the target.
      // Both adapters therefore look up the source before they write or move anything.
      await failsWith('not-found', () => files.rename(from, to), 'rename of a missing file');
      if (!same(await files.readBytes(to), bytes(10, 5)))
        throw new Error('a failed rename changed the target');
    },
  },
  {
    name: 'size answers the bytes of a file without reading it, and refuses a directory',
    async run(files) {
      const path = `${files.documentsDir}/sized/p.jpg`;
      await files.writeBytes(path, bytes(123_457));
      equal(await files.size(path), 123_457, 'size of a written file');
      // Shrinks the same file from 123,457 bytes to 3, so a size remembered from the first write
      // would show.
      await files.writeBytes(path, bytes(3));
      equal(await files.size(path), 3, 'size after an overwrite');
      // With zero bytes the OPFS adapter's write loop never runs; opening and closing the stream
      // must still leave a file of size 0.
      await files.writeBytes(`${files.documentsDir}/empty`, new Uint8Array(0));
      equal(await files.size(`${files.documentsDir}/empty`), 0, 'size of an empty file');
      await failsWith(
        'not-found',
        () => files.size(`${files.documentsDir}/missing.jpg`),
        'missing',
      );
      // `sized` exists as a directory because the first write created it as the parent of `p.jpg`,
      // so the answer must be "wrong-kind" and not "not-found".
      await failsWith('wrong-kind', () => files.size(`${files.documentsDir}/sized`), 'a directory');
    },
  },
  {
    name: 'reading a missing file or listing a missing directory is a "not-found" FilesError',
    async run(files) {
      await failsWith(
        'not-found',
        () => files.readBytes(`${files.documentsDir}/missing.jpg`),
        'readBytes',
      );
      // Here the parent directory is missing too, and the kind must stay the same as for a missing
      // file in an existing directory.
      await failsWith(
        'not-found',
        () => files.readText(`${files.documentsDir}/none/missing.json`),
        'readText',
      );
      await failsWith('not-found', () => files.list(`${files.documentsDir}/no-such-dir`), 'list');
    },
  },
  {
    name: 'list shows the direct entries, sorted, with their kind and change time',
    async run(files) {
      const before = Date.now();
      const dir = `${files.documentsDir}/listing`;
      // `b.jpg` is written before `a.jpg`, so creation order differs from the expected name order,
      // and `deep.jpg` must not appear because only direct entries count.
      await files.writeBytes(`${dir}/b.jpg`, bytes(4));
      await files.writeBytes(`${dir}/a.jpg`, bytes(4));
      await files.writeBytes(`${dir}/sub/deep.jpg`, bytes(4));
      const after = Date.now();
      const entries = await files.list(dir);
      equal(
        entries.map((e) => [e.name, e.kind]),
        [
          ['a.jpg', 'file'],
          ['b.jpg', 'file'],
          ['sub', 'directory'],
        ],
        'entries',
      );
      // Directories are left out of the time checks, since the OPFS adapter reports 0 for both of
      // their times.
      for (const entry of entries.filter((e) => e.kind === 'file')) {
        // File systems keep whole seconds on some platforms: allow a little on either side.
        if (entry.modifiedMs < before - 2000 || entry.modifiedMs > after + 2000) {
          throw new Error(
            `${entry.name}: change time ${entry.modifiedMs} outside ${before}..${after}`,
          );
        }
        if (entry.changedMs < before - 2000 || entry.changedMs > after + 2000) {
          throw new Error(
            `${entry.name}: status-change time ${entry.changedMs} outside ${before}..${after}`,
          );
        }
      }
    },
  },
  {
    name: 'list "as-listed" shows the same entries as by name, temporary files of writes hidden',
    async run(files) {
      const dir = `${files.temporaryDir}/as-listed`;
      // Written neither by name nor against it, so that no order comes out sorted by chance.
      for (const name of ['c.jpg', 'a.jpg', 'd.jpg', 'b.jpg'])
        await files.writeBytes(`${dir}/${name}`, bytes(2));
      await files.writeBytes(`${dir}/sub/e.jpg`, bytes(2));
      const byName = await files.list(dir);
      const asListed = await files.list(dir, 'as-listed');
      // Only the listing in file-system order is sorted here. `byName` is compared as it came, so
      // this also proves that the default order is by name; the default sort compares texts such
      // as "a.jpg,file".
      equal(
        asListed.map((e) => [e.name, e.kind]).sort(),
        byName.map((e) => [e.name, e.kind]),
        'the entries as listed, put in name order',
      );
      // Both sides are sorted the same way, so this compares the times as a collection, whatever
      // order the entries came in.
      equal(
        asListed.map((e) => e.changedMs).sort(),
        byName.map((e) => e.changedMs).sort(),
        'the status-change times of both listings',
      );
    },
  },
  {
    name: 'pictures lie directly in the temporary directory, apart from the documents, and keep their path at the next start',
    async run(files, reopen) {
      if (files.temporaryDir === files.documentsDir)
        throw new Error('the temporary directory is the documents directory');
      const picture = `${files.temporaryDir}/CAP_1_1.jpg`;
      await files.writeBytes(picture, bytes(2000, 3));
      // A document is written before the temporary directory is listed, so it would turn up as an
      // extra entry if the two directories shared their content.
      await files.writeText(`${files.documentsDir}/orders_images.json`, '[]');
      equal(
        (await files.list(files.temporaryDir)).map((e) => [e.name, e.kind]),
        [['CAP_1_1.jpg', 'file']],
        'entries of the temporary directory',
      );
      // Paths are stored and used again after a restart, so the new adapter must both name the
      // same directory and find the picture under the path built from the old one.
      const next = await reopen();
      equal(next.temporaryDir, files.temporaryDir, 'temporary directory at the next start');
      if (!same(await next.readBytes(picture), bytes(2000, 3)))
        throw new Error('the picture read at the next start differs');
    },
  },
];
