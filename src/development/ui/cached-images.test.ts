/*
 * Checks which files count as pictures, how a time is written as a label, and what loading the
 * pictures of a temporary directory returns. The first two groups run on plain values. The loading
 * cases use real files under a fresh root made before each case and deleted after it, so no case
 * sees another's files.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@/platform/files/files.node';
import { _isImageFile, _loadCachedImages, timeLabel } from './cached-images';

describe('_isImageFile', () => {
  // Letter case does not matter and only the last extension counts: a.jpg.webp is refused, and so
  // is a bare name such as /tmp/jpg.
  it.each([
    ['/tmp/a.jpg', true],
    ['/tmp/a.JPG', true],
    ['/tmp/a.jpeg', true],
    ['/tmp/a.Png', true],
    ['/tmp/a.gif', true],
    ['/tmp/a.jpg.webp', false],
    ['/tmp/a.webp', false],
    ['/tmp/a.jpgx', false],
    ['/tmp/jpg', false],
    ['', false],
  ])('%s → %s', (path, expected) => {
    expect(_isImageFile(path)).toBe(expected);
  });
});

describe('timeLabel', () => {
  // Date months count from zero, so month 2 is printed as 3. Nothing is padded: seven past nine
  // reads 9:7.
  it.each([
    [new Date(2024, 2, 5, 9, 7), '5/3/2024 9:7'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024 23:59'],
    [new Date(2025, 0, 1, 0, 0), '1/1/2025 0:0'],
    [new Date(2024, 9, 10, 10, 30), '10/10/2024 10:30'],
  ])('%s → %s', (time, expected) => {
    expect(timeLabel(time)).toBe(expected);
  });
});

describe('_loadCachedImages over real files', () => {
  let root: string;
  let files: NodeFiles;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'cached-'));
    files = await new NodeFiles(root).init();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('keeps the pictures lying directly in the temporary directory, in listing order, with their change time', async () => {
    const tmp = files.temporaryDir;
    for (const name of ['b.JPG', 'a.png', 'c.jpg.webp', 'd.webp', 'e.txt', 'f.gif'])
      writeFileSync(join(tmp, name), 'x');
    // A directory named like a picture must not be listed, nor the picture inside it.
    mkdirSync(join(tmp, 'sub.jpg'));
    writeFileSync(join(tmp, 'sub.jpg', 'inner.jpg'), 'x');
    const changed = new Date(2024, 2, 5, 9, 7);
    // Sets a known change time; b.JPG comes second in the expected list, hence images[1] below.
    utimesSync(join(tmp, 'b.JPG'), changed, changed);

    const images = await _loadCachedImages(files);

    expect(images.map((i) => i.file)).toEqual([
      join(tmp, 'a.png'),
      join(tmp, 'b.JPG'),
      join(tmp, 'f.gif'),
    ]);
    expect(timeLabel(images[1].created)).toBe('5/3/2024 9:7');
  });

  it('an empty directory answers no pictures; a missing one fails', async () => {
    expect(await _loadCachedImages(files)).toEqual([]);
    rmSync(files.temporaryDir, { recursive: true });
    await expect(_loadCachedImages(files)).rejects.toThrow();
  });
});
