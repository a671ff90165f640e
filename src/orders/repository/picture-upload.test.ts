/*
 * Runs uploadImageToFtp against a running test server, with Node files in temporary folders and
 * Node sockets, and compares what the server stored with the bytes written. A wrapper around the
 * files notes the reads and closes, so the tests can tell a streamed upload from a whole read and
 * see the file released on success and on failure. One server serves all the tests; the folders
 * gathered in roots are removed after it has stopped.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilesError, type ChunkedFile, type Files } from '@/platform/files/files';
import { NodeFiles } from '@/platform/files/files.node';
import type { ByteSocket, SocketConnector } from '@/platform/socket/socket';
import { NodeSocketConnector } from '@/platform/socket/socket.node';
import { startServer, type RunningServer } from '../../../server/index';
import { PICTURE_READ_CHUNK, uploadImageToFtp } from './picture-upload';

let server: RunningServer;
const roots: string[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

/**
 * Deterministic content: byte i is (i * 7 + 3) mod 256, so it begins 3, 10, 17, and index 37 gives
 * 262, which wraps to 6.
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
  // The uploader picks its way by whether openChunks exists, so for a whole-only adapter the
  // property has to be absent, not merely failing.
  if (pieces) {
    files.openChunks = async (path, chunkBytes): Promise<ChunkedFile> => {
      const opened = await inner.openChunks(path, chunkBytes);
      return {
        async *chunks() {
          // Each pass over the file gets its own list, filled as pieces are pulled, so a repeated
          // sending would show as a second list.
          const sizes: number[] = [];
          seen.passes.push(sizes);
          for await (const piece of opened.chunks()) {
            sizes.push(piece.byteLength);
            yield piece;
          }
        },
        close: () => {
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
      // Counted before the attempt, so a refused connection counts too.
      sockets.connections++;
      return inner.connect(host, port, options);
    },
  };
  return sockets;
}

const storedName = (address: string) => address.slice(server.appSettings.picturesBaseUrl.length);

describe('uploadImageToFtp', () => {
  it.each([
    ['in pieces where the adapter reads in pieces', true],
    ['whole where it reads only whole', false],
  ])('sends the picture %s, and the server holds it unchanged', async (_what, pieces) => {
    const { files, inner, seen } = await watchedFiles(pieces);
    const path = `${inner.temporaryDir}/bag.jpg`;
    // Three full pieces and a short last one: 3 * 65536 + 17 = 196625 bytes.
    const bytes = pictureBytes(3 * PICTURE_READ_CHUNK + 17);
    await inner.writeBytes(path, bytes);
    const address = await uploadImageToFtp(
      { files, sockets: new NodeSocketConnector(), settings: server.appSettings },
      'SB 1/2',
      '1',
      path,
    );
    // The space and the slash of the reference both arrive as underscores; the 13 digits are the
    // upload time in milliseconds.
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

  it('a missing picture fails before any connection to the FTP server', async () => {
    const { files, inner } = await watchedFiles(true);
    const sockets = countedSockets();
    // The catch turns the rejection into a value, so its class and its kind can both be checked;
    // an upload that succeeded would give a string and fail the first check.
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
    // The caller of the uploader logs a failed upload's error, so the password must not appear in
    // its text.
    expect(String(error)).not.toContain(server.appSettings.ftpPassword);
    // The file was opened before the connection was refused, so this one close comes from the
    // uploader's outer finally.
    expect(seen.closes).toBe(1);
  });
});
