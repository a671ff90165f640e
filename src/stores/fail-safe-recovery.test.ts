/*
 * Checks what is saved from a damaged queue file at three levels: the queue reading real files in
 * a temporary folder, the scanner called directly on short texts, and an app draining a cut queue
 * to its test server. At the first level `entry` builds a predictable entry with its picture, and
 * `readBack` writes a text as the queue file, triggers one read and gathers the new queue, the
 * copies aside and the logged counts. These helpers share `files` and `failSafe`, which are set
 * before each test, so they must not run while the test tables are being built.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '@/platform/files/files.node';
import { Sessions } from '@/users/session';
import { captureLog } from '@/shared/log';
import { syncWorld, type SyncWorld } from '@/test-support/sync-world';
import { MAX_OBJECT, scanObjects } from './fail-safe-recovery';
import { FAIL_SAFE_FILE, FileFailSafe } from './file-fail-safe';

// A damaged queue file, read by the queue itself over real files: what becomes the new queue,
// what is kept aside, and what the log says was recovered and lost.

let root: string;
let files: NodeFiles;
let failSafe: FileFailSafe;
// A new folder and a new queue object for each test keep copies aside, pictures and remembered
// paths from leaking into the next one.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'fail-safe-'));
  files = await new NodeFiles(root).init();
  // Reading and recovering the queue takes only its files; no endpoint is reached here.
  failSafe = new FileFailSafe({
    files,
    sessions: new Sessions(),
    fetch: () => Promise.reject(new Error('no endpoint in these tests')),
    backendBaseUrl: 'http://127.0.0.1:1',
    token: () => Promise.resolve(null),
  });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const queuePath = () => join(files.documentsDir, FAIL_SAFE_FILE);
/**
 * The name of a copy ends in the time it was made, so copies are found by their prefix.
 */
const asideNames = () =>
  readdirSync(files.documentsDir).filter((n) => n.startsWith(`${FAIL_SAFE_FILE}.broken-`));

/** An entry as the app writes it, its picture file written in the temporary folder. */
function entry(n: number, picture = true): Record<string, unknown> {
  const imagePath = join(files.temporaryDir, `CAP_${n}.jpg`);
  if (picture) writeFileSync(imagePath, `picture ${n}`);
  return {
    orderId: `O-${n}`,
    orderBagName: `SB ${n}/1`,
    imagePath,
    imageName: `SB ${n}/1_1.jpg`,
    imageType: 'imageOne',
    imageDate: 1_700_000_000_000 + n,
    imageLatitude: -31.4 - n / 10,
    imageLongitude: -64.2,
    imageStatus: 'uploadError',
  };
}

/**
 * Must match the queue's own format, without blanks between entries, because the cut test works
 * out byte positions from this text.
 */
const encode = (list: readonly unknown[]) => `[${list.map((e) => JSON.stringify(e)).join(',')}]`;

/** Writes `text` as the queue, lets the queue read it, and answers what followed. */
async function readBack(text: string | Buffer) {
  writeFileSync(queuePath(), text);
  const log = captureLog();
  // No entry has this path and the answer is ignored: `holds` is called because it goes to the
  // file each time, which starts the recovery. It also swallows read errors, so results are taken
  // from the disk and the log.
  await failSafe.holds('/none');
  log.stop();
  const aside = asideNames();
  // The counts come from the wording of the log line, so changing that message in the queue means
  // changing this pattern too. Other log lines do not match and are dropped.
  return {
    queue: JSON.parse(readFileSync(queuePath(), 'utf8')) as Record<string, unknown>[],
    aside: aside.map((name) => readFileSync(join(files.documentsDir, name))),
    counts: log.lines
      .map((line) =>
        /^(\d+) fail-safe entries were recovered from it .* and (\d+) were lost$/.exec(line),
      )
      .filter((m) => m !== null)
      .map((m) => ({ recovered: Number(m[1]), lost: Number(m[2]) })),
  };
}

describe('a queue file cut at any byte', () => {
  it('keeps every entry written whole before the cut, the cut text aside, and counts the cut entry as lost', async () => {
    const entries = [entry(1), entry(2), entry(3)];
    const full = encode(entries);
    // Where each entry's text lies in the file.
    const spans: [number, number][] = [];
    // The order ids differ, so `indexOf` finds each entry's own text. A span includes its start
    // and excludes its end.
    for (const e of entries) {
      const start = full.indexOf(JSON.stringify(e));
      spans.push([start, start + JSON.stringify(e).length]);
    }
    // The last cut removes only the "]": all three entries are whole and none is lost, yet the
    // text no longer parses, so a copy aside is still expected.
    for (let cut = 0; cut < full.length; cut++) {
      // Exactly one copy is expected per cut, so those of the previous round must go first.
      for (const name of asideNames()) rmSync(join(files.documentsDir, name));
      const text = full.slice(0, cut);
      const { queue, aside, counts } = await readBack(text);
      const whole = entries.filter((_, i) => spans[i][1] <= cut);
      // Cutting exactly at an entry's start loses nothing, as its "{" was never written: "["
      // counts 0 lost, while "[{" counts 1.
      const lost = spans.some(([start, end]) => start < cut && cut < end) ? 1 : 0;
      const where = `cut at ${cut}: ${JSON.stringify(text.slice(-12))}`;
      expect(queue, where).toEqual(whole);
      if (cut === 0) {
        // An empty file held nothing: no copy is kept.
        expect(aside, where).toEqual([]);
        // An empty file also logs no recovery counts, so the last check does not apply.
        continue;
      }
      expect(
        aside.map((b) => b.toString()),
        where,
      ).toEqual([text]);
      expect(counts, where).toEqual([{ recovered: whole.length, lost }]);
    }
  });

  it('a whole file is the queue as it is, nothing aside', async () => {
    const entries = [entry(1), entry(2), entry(3)];
    const { queue, aside, counts } = await readBack(encode(entries));
    expect(queue).toEqual(entries);
    expect(aside).toEqual([]);
    expect(counts).toEqual([]);
  });
});

describe('a damaged queue file', () => {
  // Also writes the picture, so an entry built this way is lost only through damage to its text.
  const E = (n: number) => JSON.stringify(entry(n));
  const without = (n: number, key: string) => {
    const e = entry(n);
    delete e[key];
    return JSON.stringify(e);
  };

  // Columns are the name, a function building the text, the numbers of the entries kept, and the
  // count lost. In the half-written case, 57 characters end three characters into the picture
  // path, so that string runs on to the first quote of entry 3 and fails there. Entry 3 is still
  // found because the scan resumes at the next "{" after the failed start, not after the point of
  // failure.
  it.each<[string, () => string, number[], number]>([
    ['garbage between entries', () => `[${E(1)},#%&@!\u0001 ]]x,${E(2)},${E(3)}]`, [1, 2, 3], 0],
    ['garbage with a brace but no key', () => `[${E(1)},{garbage},${E(2)}]`, [1, 2], 0],
    [
      'an entry broken off by garbage',
      () => `[${E(1)},${E(2).slice(0, 40)}\u0000\u0000\u0000,${E(3)}]`,
      [1, 3],
      1,
    ],
    [
      'a half-written entry with the next one right after it',
      () => `[${E(1)},${E(2).slice(0, 57)}${E(3)}]`,
      [1, 3],
      1,
    ],
    ['no brackets or commas at all', () => `${E(1)}\n${E(2)}`, [1, 2], 0],
    [
      'an entry with a missing key',
      () => `[${E(1)},${without(2, 'imageName')},${E(3)}]`,
      [1, 3],
      1,
    ],
    ['an entry without a picture path', () => `[${without(1, 'imagePath')},${E(2)}`, [2], 1],
    [
      'an entry whose picture is gone',
      () => {
        const gone = JSON.stringify(entry(2, false));
        // The missing "]" matters: a list that parses with all its keys is taken as it is, without
        // looking for pictures, and this case would then recover nothing.
        return `[${E(1)},${gone},${E(3)}`;
      },
      [1, 3],
      1,
    ],
    ['the same picture twice', () => `[${E(1)},${E(1)},${E(2)}`, [1, 2], 0],
    ['an entry standing alone, not in a list', () => E(2), [2], 0],
    ['a text instead of a list', () => '"orders_images"', [], 0],
    ['a number instead of a list', () => '42', [], 0],
    ['null', () => 'null', [], 0],
    ['a list of something else', () => '[1,"two",[3]]', [], 0],
  ])('%s', async (_name, text, kept, lost) => {
    const damaged = text();
    const { queue, aside, counts } = await readBack(damaged);
    expect(queue.map((e) => e.orderId)).toEqual(kept.map((n) => `O-${n}`));
    // Building the expected entries writes their pictures again, which is harmless only because
    // the recovery has finished by now.
    expect(queue).toEqual(kept.map((n) => entry(n)));
    expect(aside.map((b) => b.toString())).toEqual([damaged]);
    expect(counts).toEqual([{ recovered: kept.length, lost }]);
  });

  it('keeps the damaged bytes aside exactly, even where they are no UTF-8', async () => {
    const bytes = Buffer.concat([
      Buffer.from(`[${E(1)},`),
      Buffer.from([0xff, 0xfe, 0x80, 0x00]),
      Buffer.from(`,${E(2)}]`),
    ]);
    const { queue, aside } = await readBack(bytes);
    expect(queue).toEqual([entry(1), entry(2)]);
    expect(aside).toHaveLength(1);
    // Compared as bytes, since decoding turns invalid UTF-8 into replacement characters and would
    // hide a changed byte.
    expect(aside[0].equals(bytes)).toBe(true);
  });

  it.each([[''], ['  \n']])(
    'an empty file %j becomes an empty queue, nothing aside',
    async (text) => {
      const { queue, aside, counts } = await readBack(text);
      expect(queue).toEqual([]);
      expect(aside).toEqual([]);
      expect(counts).toEqual([]);
    },
  );

  it('the new queue is read as it is the next time: one copy aside, the same entries', async () => {
    const first = await readBack(`[${E(1)},${E(2)},{"orde`);
    expect(first.queue).toHaveLength(2);
    // `waiting` would answer from the remembered paths; `holds` reads the rewritten file again,
    // which now passes as a valid list.
    await failSafe.holds('/none');
    expect(JSON.parse(readFileSync(queuePath(), 'utf8'))).toEqual(first.queue);
    expect(asideNames()).toHaveLength(1);
  });

  it('a recovered entry is neither added twice nor lost when a new failure is queued', async () => {
    // Left without its "]", so the first add has to recover the queue before it can look for a
    // duplicate.
    writeFileSync(queuePath(), `[${E(1)},${E(2)}`);
    expect(await failSafe.addImageInformation(entry(1) as never)).toBe(false);
    expect(await failSafe.addImageInformation(entry(4) as never)).toBe(true);
    expect(
      (JSON.parse(readFileSync(queuePath(), 'utf8')) as { orderId: string }[]).map(
        (e) => e.orderId,
      ),
    ).toEqual(['O-1', 'O-2', 'O-4']);
  });
});

describe('scanObjects', () => {
  // The last two columns are the objects found and the damaged stretches. For the nested case, the
  // outer object fails at the inner "{" after its key was read, giving 1 broken, and the scan then
  // accepts the inner object by itself.
  it.each<[string, string, unknown[], number]>([
    ['nothing', '', [], 0],
    ['a cut right after "{"', '[{"a":1},{', [{ a: 1 }], 1],
    ['a cut inside a string', '[{"a":"x', [], 1],
    ['a raw line break inside a string', '{"a":"x\n"}{"b":2}', [{ b: 2 }], 1],
    ['escaped quotes and braces inside strings', '{"a":"x\\"}{"}', [{ a: 'x"}{' }], 0],
    ['a malformed number', '{"a":1.2.3}{"b":true}', [{ b: true }], 1],
    ['a misspelt literal', '{"a":nul}{"b":null}', [{ b: null }], 1],
    ['a nested object is no entry', '{"a":{"b":1}}', [{ b: 1 }], 1],
    ['blanks between every token', ' { "a" : 1 , "b" : "c" } ', [{ a: 1, b: 'c' }], 0],
  ])('%s', (_name, text, objects, broken) => {
    expect(scanObjects(text)).toEqual({ objects, broken });
  });

  it('gives up on a candidate longer than any entry and finds the next one', () => {
    // The limit falls inside the string, at position 65,536, so the candidate fails before its
    // closing quote; the next "{" is at 65,544.
    const long = `{"a":"${'x'.repeat(MAX_OBJECT)}"}`;
    expect(scanObjects(`${long}{"b":1}`)).toEqual({ objects: [{ b: 1 }], broken: 1 });
  });

  it('reads a file of opening braces and quotes without a blow-up, finding the entry after it', () => {
    // Every "{" is a false start; each fails within a few characters.
    const hostile = '{"{'.repeat(200_000);
    // There are 400,000 false starts here. From the first, the key `"{{"` is read and a "{"
    // follows where a colon is needed, so it stops at position 5.
    expect(scanObjects(`${hostile}{"a":1}`).objects).toEqual([{ a: 1 }]);
  });
});

describe('recovered entries are sent', () => {
  let world: SyncWorld;
  beforeEach(async () => {
    world = await syncWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('the complete entries of a cut file reach the upload endpoint; the cut one does not', async () => {
    const orderId = world.server.orders()[0].id;
    const docs = join(world.root, 'documents');
    await mkdir(docs, { recursive: true });
    const entries = [1, 2, 3].map((n) => ({
      orderId,
      orderBagName: `SB ${n}`,
      imagePath: world.picture(`CAP_${n}.jpg`, n),
      imageName: `SB ${n}_1.jpg`,
      imageType: n === 2 ? 'imageTwo' : 'imageOne',
      imageDate: 1,
      imageLatitude: -31,
      imageLongitude: -64,
      imageStatus: 'uploadError',
    }));
    const full = encode(entries);
    // The last 30 characters are exactly `,"imageStatus":"uploadError"}]`, so the third entry ends
    // after its longitude, with a key and the closing brace missing.
    writeFileSync(join(docs, FAIL_SAFE_FILE), full.slice(0, full.length - 30));
    await world.app.core.failSafe.uploadImages();
    const uploaded = world.server.pictures().filter((p) => p.source === 'upload');
    expect(uploaded.map((p) => p.orderId)).toEqual([orderId, orderId]);
    // Empty because the two accepted entries were removed after sending, and the cut one never
    // entered the recovered queue.
    expect(JSON.parse(readFileSync(join(docs, FAIL_SAFE_FILE), 'utf8'))).toEqual([]);
    expect(existsSync(join(docs, FAIL_SAFE_FILE))).toBe(true);
  });
});
