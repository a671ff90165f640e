import {
  mkdirSync,
  mkdtempSync,
  opendirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@/platform/files/files.node';
import { _isImageFile, _loadCachedImages, timeLabel } from './cached-images';

describe('_isImageFile', () => {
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
  it.each([
    [new Date(2024, 2, 5, 9, 7), '5/3/2024 9:7'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024 23:59'],
    [new Date(2025, 0, 1, 0, 0), '1/1/2025 0:0'],
    [new Date(2024, 9, 10, 10, 30), '10/10/2024 10:30'],
  ])('%s → %s', (time, expected) => {
    expect(timeLabel(time)).toBe(expected);
  });
});

/** The names of a directory in the file system's own order (readdir would sort them). */
function streamed(dir: string): string[] {
  const stream = opendirSync(dir);
  const names: string[] = [];
  for (let entry = stream.readSync(); entry; entry = stream.readSync()) names.push(entry.name);
  stream.closeSync();
  return names;
}

describe('_loadCachedImages over real files', () => {
  let root: string;
  let files: NodeFiles;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'cached-'));
    files = await new NodeFiles(root).init();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('keeps the pictures lying directly in the temporary directory, in the order the file system lists them, with their status-change time', async () => {
    const tmp = files.temporaryDir;
    // Created neither by name nor against it, and enough pictures that a listing by name cannot
    // come out of the file system by chance.
    const names = ['f.gif', 'b.JPG', 'e.txt', 'a.png', 'c.jpg.webp', 'h.png', 'd.webp', 'g.jpeg'];
    for (const name of [...names, 'k.jpg', 'i.gif', 'j.PNG', 'l.jpeg'])
      writeFileSync(join(tmp, name), 'x');
    mkdirSync(join(tmp, 'sub.jpg'));
    writeFileSync(join(tmp, 'sub.jpg', 'inner.jpg'), 'x');
    // The content time is set back; the status change (ctime) is now, and that is the one shown.
    const past = new Date(2024, 2, 5, 9, 7);
    utimesSync(join(tmp, 'b.JPG'), past, past);
    const pictures = [
      'f.gif',
      'b.JPG',
      'a.png',
      'h.png',
      'g.jpeg',
      'k.jpg',
      'i.gif',
      'j.PNG',
      'l.jpeg',
    ];
    const listed = streamed(tmp).filter((name) => pictures.includes(name));
    expect(listed).not.toEqual([...listed].sort()); // this file system does not list by name

    const images = await _loadCachedImages(files);

    expect(images.map((i) => i.file)).toEqual(listed.map((name) => join(tmp, name)));
    const b = images.find((i) => i.file.endsWith('/b.JPG'))!;
    expect(b.created.getTime()).toBe(Math.floor(statSync(join(tmp, 'b.JPG')).ctimeMs));
    expect(timeLabel(b.created)).not.toBe(timeLabel(past));
  });

  it('an empty directory answers no pictures; a missing one fails', async () => {
    expect(await _loadCachedImages(files)).toEqual([]);
    rmSync(files.temporaryDir, { recursive: true });
    await expect(_loadCachedImages(files)).rejects.toThrow();
  });
});
