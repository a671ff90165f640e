/*
 * Runs `uploadImageToFtp` against a real server started once for all the tests, over real sockets
 * and real files in temporary directories, so that what was stored can be read back byte for byte.
 * Thin wrappers around the file and socket adapters count reads, closes and connections while
 * passing the work on. The first group checks a plain upload: how the file is read, the name made
 * from the reference, and failures. The second checks uploads under a name chosen earlier, which
 * `PictureRun` relies on when it repeats an attempt. Pictures stored by one test stay on the
 * shared server for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilesError, type ChunkedFile, type Files } from '@/platform/files/files';
import { NodeFiles } from '@/platform/files/files.node';
import type { ByteSocket, SocketConnector } from '@/platform/socket/socket';
import { NodeSocketConnector } from '@/platform/socket/socket.node';
import { FtpError } from '@/platform/ftp/ftp-client';
import { startServer, type RunningServer } from '../../../server/index';
import { PICTURE_READ_CHUNK, uploadImageToFtp } from './picture-upload';

/**
 * Set in `beforeAll`, so helpers and tests may read it only while a test runs; at the time the
 * `describe` bodies are collected it is still undefined.
 */
let server: RunningServer;
/**
 * Every directory `watchedFiles` makes is listed here, so `afterAll` can remove them together.
 */
const roots: string[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

/**
 * Bytes 3, 10, 17 and so on, wrapping at 256: index 36 gives 255, index 37 gives 262, kept as 6.
 * As 7 is odd, all 256 values occur before the pattern repeats, so the contents include bytes a
 * text-mode transfer could alter.
 */
const pictureBytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * The Node files, noting how the uploader reads: the piece sizes of each pass, the closes, and
 * any whole read. `pieces: false` is an adapter that reads whole only (no `openChunks`).
 */
async function watchedFiles(pieces: boolean) {
  const root = await mkdtemp(join(tmpdir(), 'picture-upload-'));
  roots.push(root);
  const inner = await new NodeFiles(root).init();
  // `passes` gets one inner array for each run over the file, so a file read twice shows as two
  // arrays, not as one long one.
  const seen = { passes: [] as number[][], closes: 0, wholeReads: 0 };
  const files: Files = {
    documentsDir: inner.documentsDir,
    temporaryDir: inner.temporaryDir,
    readBytes: (path) => {
      seen.wholeReads++;
      return inner.readBytes(path);
    },
    size: (path) => inner.size(path),
    readText: (path) => inner.readText(path),
    writeBytes: (path, bytes) => inner.writeBytes(path, bytes),
    writeText: (path, text) => inner.writeText(path, text),
    exists: (path) => inner.exists(path),
    delete: (path) => inner.delete(path),
    rename: (from, to) => inner.rename(from, to),
    list: (directory, order) => inner.list(directory, order),
  };
  // The method is added only on request: with it missing, the uploader has to fall back to
  // `readBytes`, which the whole-read case counts.
  if (pieces) {
    files.openChunks = async (path, chunkBytes): Promise<ChunkedFile> => {
      const opened = await inner.openChunks(path, chunkBytes);
      return {
        async *chunks() {
          const sizes: number[] = [];
          // Pushed before the first piece is read, so a pass that breaks off still shows, with the
          // sizes reached so far.
          seen.passes.push(sizes);
          for await (const piece of opened.chunks()) {
            sizes.push(piece.byteLength);
            yield piece;
          }
        },
        close: () => {
          // Counted before the real close runs, so a close that fails is counted too.
          seen.closes++;
          return opened.close();
        },
      };
    };
  }
  return { files, inner, seen };
}

/** Node sockets that count the connections asked for. */
function countedSockets(): SocketConnector & { connections: number } {
  const inner = new NodeSocketConnector();
  const sockets = {
    connections: 0,
    connect(host: string, port: number, options?: { timeoutMs?: number }): Promise<ByteSocket> {
      // Counted before the connection is tried: a refused one counts as well, and zero means that
      // none was even asked for.
      sockets.connections++;
      return inner.connect(host, port, options);
    },
  };
  return sockets;
}

/**
 * Cuts by length alone, without checking that the address starts with the base; another base would
 * leave a remainder that the name checks reject.
 */
const storedName = (address: string) => address.slice(server.appSettings.picturesBaseUrl.length);

describe('uploadImageToFtp', () => {
  it.each([
    ['in pieces where the adapter reads in pieces', true],
    ['whole where it reads only whole', false],
  ])('sends the picture %s, and the server holds it unchanged', async (_what, pieces) => {
    const { files, inner, seen } = await watchedFiles(pieces);
    const path = `${inner.temporaryDir}/bag.jpg`;
    // Three full pieces and 17 bytes over, so the last read is a short one and a lost or padded
    // tail would show.
    const bytes = pictureBytes(3 * PICTURE_READ_CHUNK + 17);
    await inner.writeBytes(path, bytes);
    const address = await uploadImageToFtp(
      { files, sockets: new NodeSocketConnector(), settings: server.appSettings },
      'SB 1/2',
      '1',
      path,
    );
    // The space and the slash of "SB 1/2" each become an underscore; the 13 digits are a time in
    // milliseconds.
    expect(storedName(address)).toMatch(/^SB_1_2_image_1_\d{13}\.jpg$/);
    expect(Buffer.compare(await server.readPicture(storedName(address)), bytes)).toBe(0);
    if (pieces) {
      expect(seen.passes).toEqual([
        [PICTURE_READ_CHUNK, PICTURE_READ_CHUNK, PICTURE_READ_CHUNK, 17],
      ]);
      expect(seen.wholeReads).toBe(0);
      // The file is let go once the upload returns.
      expect(seen.closes).toBe(1);
    } else {
      expect(seen.wholeReads).toBe(1);
    }
  });

  it('a reference with characters an address cannot hold: stored by FTP and served at its address', async () => {
    const { files, inner } = await watchedFiles(true);
    const path = `${inner.temporaryDir}/bag.jpg`;
    // A picture the server serves: a JPEG's start and end markers around some bytes.
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...pictureBytes(500), 0xff, 0xd9]);
    await inner.writeBytes(path, bytes);
    const address = await uploadImageToFtp(
      { files, sockets: new NodeSocketConnector(), settings: server.appSettings },
      '.SB #4?a=%41',
      '2',
      path,
    );
    // Each unsuitable character becomes one underscore, none is dropped or decoded: the leading
    // dot gives "_", " #" gives "__", "?" gives "_", "=%" gives "__", and "41" stays as it is.
    expect(storedName(address)).toMatch(/^_SB__4_a__41_image_2_\d{13}\.jpg$/);
    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(Buffer.compare(Buffer.from(await served.arrayBuffer()), bytes)).toBe(0);
  });

  it('a missing picture fails before any connection to the FTP server', async () => {
    const { files, inner } = await watchedFiles(true);
    const sockets = countedSockets();
    // The rejection is turned into a value; had the upload succeeded, `error` would be the address
    // string and the class check below would fail.
    const error = await uploadImageToFtp(
      { files, sockets, settings: server.appSettings },
      'SB 1',
      '2',
      `${inner.temporaryDir}/gone.jpg`,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FilesError);
    expect((error as FilesError).kind).toBe('not-found');
    expect(sockets.connections).toBe(0);
  });

  it('an FTP server that cannot be reached fails the upload and still lets the file go', async () => {
    const { files, inner, seen } = await watchedFiles(true);
    const path = `${inner.temporaryDir}/bag.jpg`;
    await inner.writeBytes(path, pictureBytes(1000));
    const error = await uploadImageToFtp(
      {
        files,
        sockets: new NodeSocketConnector(),
        // Port 1 on loopback: refused at once.
        settings: { ...server.appSettings, ftpPort: 1 },
      },
      'SB 1',
      '1',
      path,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).not.toContain(server.appSettings.ftpPassword);
    expect(seen.closes).toBe(1);
  });
});

describe('uploadImageToFtp under a name chosen before', () => {
  // Each call gets a directory of its own, so two pictures in one test can both be called bag.jpg
  // without overwriting each other.
  async function picture(size: number) {
    const { files, inner } = await watchedFiles(true);
    const path = `${inner.temporaryDir}/bag.jpg`;
    const bytes = pictureBytes(size);
    await inner.writeBytes(path, bytes);
    return { files, path, bytes };
  }
  const copiesNamed = (name: string) => server.pictures().filter((p) => p.name === name).length;
  // Raised for every name, so no test meets a picture an earlier one left on the shared server;
  // the first name ends in 1700000000001.jpg.
  let serial = 0;
  const freshName = () => `SB_9_image_1_${1_700_000_000_000 + ++serial}.jpg`;

  it('a first attempt hands its name over once the session is open, and renames only after it was recorded', async () => {
    const { files, path, bytes } = await picture(5000);
    const sockets = countedSockets();
    const seen: Array<{ name: string; connections: number; finalNameThen: boolean }> = [];
    const held = async (what: string) =>
      server.readPicture(what).then(
        () => true,
        () => false,
      );
    const address = await uploadImageToFtp(
      { files, sockets, settings: server.appSettings },
      'SB 9',
      '1',
      path,
      {
        recordName: async (given) => {
          // Read before the wait, since the data connection may open during it and raise the
          // count.
          const connections = sockets.connections;
          // A slow record: the bytes travel meanwhile, the final name waits.
          await new Promise((r) => setTimeout(r, 150));
          // Looked up after the wait: a rename that did not wait for the record would have had 150
          // ms to show up here.
          seen.push({ name: given, connections, finalNameThen: await held(given) });
        },
      },
    );
    expect(storedName(address)).toMatch(/^SB_9_image_1_\d{13}\.jpg$/);
    expect(Buffer.compare(await server.readPicture(storedName(address)), bytes)).toBe(0);
    // Handed over on the control connection alone, and the final name did not exist until it
    // was recorded.
    expect(seen).toEqual([{ name: storedName(address), connections: 1, finalNameThen: false }]);
  });

  it.each([
    ['held with the picture’s size: nothing is sent again', 'held' as const],
    ['missing: the picture is sent under that same name', 'missing' as const],
  ])('a later attempt asks for the name first; %s', async (_, state) => {
    const { files, path, bytes } = await picture(7000);
    const name = freshName();
    const world = { files, sockets: new NodeSocketConnector(), settings: server.appSettings };
    // Plays the earlier attempt; without `resumeSize` it sends the bytes under the given name
    // straight away.
    if (state === 'held') await uploadImageToFtp(world, 'SB 9', '1', path, { name });
    // A fresh counter, made after that earlier upload, so only the connections of the later
    // attempt are counted.
    const sockets = countedSockets();
    let called = 0;
    const address = await uploadImageToFtp({ ...world, sockets }, 'SB 9', '1', path, {
      name,
      resumeSize: bytes.length,
      // `PictureRun` gives a later attempt no `recordName`; it is passed here to show when the
      // uploader would call it.
      recordName: async () => void called++,
    });
    expect(storedName(address)).toBe(name);
    expect(Buffer.compare(await server.readPicture(name), bytes)).toBe(0);
    // Held, the control connection alone asked; missing, a data connection carried the bytes.
    expect(sockets.connections).toBe(state === 'held' ? 1 : 2);
    expect(copiesNamed(name)).toBe(1);
    // Asked to record the name only when bytes are sent.
    expect(called).toBe(state === 'held' ? 0 : 1);
  });

  it('a later attempt that finds another size under the name fails and leaves that file alone', async () => {
    const first = await picture(3000);
    const name = freshName();
    const world = {
      files: first.files,
      sockets: new NodeSocketConnector(),
      settings: server.appSettings,
    };
    await uploadImageToFtp(world, 'SB 9', '1', first.path, { name });
    const second = await picture(4000);
    // The name holds 3000 bytes while this attempt expects 4000, so the server's file cannot be
    // taken for this picture.
    const error = await uploadImageToFtp(
      { ...world, files: second.files },
      'SB 9',
      '1',
      second.path,
      {
        name,
        resumeSize: 4000,
      },
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FtpError);
    expect((error as FtpError).reason).toBe('size-mismatch');
    expect(Buffer.compare(await server.readPicture(name), first.bytes)).toBe(0);
  });
});
