import type { Settings } from '@/config/settings';
import type { ChunkedFile, Files } from '@/platform/files/files';
import { FtpClient, FtpError, remotePictureName } from '@/platform/ftp/ftp-client';
import type { SocketConnector } from '@/platform/socket/socket';
import { log } from '@/shared/log';
import type { PictureUploader, PreparedUpload, RemotePicture } from './picture-delivery';

/** What an FTP upload needs: the picture files, the sockets and the server's settings. */
export interface FtpWorld {
  readonly files: Files;
  readonly sockets: SocketConnector;
  readonly settings: Settings;
}

/**
 * The app's picture uploader: `uploadImageToFtp` with the start-up's files, sockets and server,
 * and `prepareFtpUpload` to open an upload ahead of its turn.
 */
export function ftpUploader(world: FtpWorld): PictureUploader {
  return Object.assign(
    (reference: string, number: '1' | '2', path: string, remote?: RemotePicture) =>
      uploadImageToFtp(world, reference, number, path, remote),
    {
      prepare: (reference: string, number: '1' | '2', path: string, remote?: RemotePicture) =>
        prepareFtpUpload(world, reference, number, path, remote),
    },
  );
}

/** Bytes of a picture file read at a time while it is sent, where the platform reads in pieces. */
export const PICTURE_READ_CHUNK = 64 * 1024;

/**
 * Uploads one bag picture to the FTP server, each picture on its own connection, and answers
 * its public address. The file only appears under its final name once complete (temporary name,
 * size check, rename), so an order never points at half a picture. Any failure is thrown.
 *
 * The picture goes under `remote.name`, or a name made now, which is handed to
 * `remote.recordName` once the session is open; the rename waits for it. A later attempt under a
 * name an earlier one chose (`remote.resumeSize`) first asks the server for that name: held
 * with that size, the picture is there and nothing is sent; missing, it is sent again under the
 * same name, so its temporary file is the one a cut attempt left, and is replaced.
 *
 * Memory: where the files adapter reads in pieces the picture is streamed to the data
 * connection one piece at a time, so an upload holds one piece, whatever the picture's size,
 * and nothing of it is referenced once the upload returns; elsewhere it is read whole. Either
 * way the file is opened before the FTP session, so a missing picture costs no connection.
 */
export function uploadImageToFtp(
  world: FtpWorld,
  reference: string,
  number: '1' | '2',
  path: string,
  remote?: RemotePicture,
): Promise<string> {
  return prepareFtpUpload(world, reference, number, path, remote).send();
}

/**
 * `uploadImageToFtp` in two steps: at once, the file is opened and the session connected and
 * logged in, its data connection opened and the remote name made (and handed to
 * `remote.recordName`); nothing is sent to the server until `send`. `discard` closes what was
 * opened without a word about the picture. A failure to open is thrown by `send`.
 */
export function prepareFtpUpload(
  world: FtpWorld,
  reference: string,
  number: '1' | '2',
  path: string,
  remote?: RemotePicture,
): PreparedUpload {
  const opening = openUpload(world, reference, number, path, remote);
  opening.catch(() => undefined);
  let used = false;
  return {
    send: async () => {
      if (used) throw new Error(`the upload of ${path} was sent or let go already`);
      used = true;
      return sendOpened(world.settings, await opening, remote);
    },
    discard: () => {
      if (used) return;
      used = true;
      void opening.then(
        (opened) => opened.close(),
        () => undefined,
      );
    },
  };
}

/** An upload's file and session, ready for its bytes. */
interface OpenedUpload {
  file: Uint8Array | ChunkedFile;
  ftp: FtpClient;
  name: string;
  /** The record of `name`, begun with the session; the rename waits for it. */
  recorded?: Promise<void>;
  close(): Promise<void>;
}

async function openUpload(
  world: FtpWorld,
  reference: string,
  number: '1' | '2',
  path: string,
  remote?: RemotePicture,
): Promise<OpenedUpload> {
  log(path);
  const { files, settings } = world;
  const file = files.openChunks
    ? await files.openChunks(path, PICTURE_READ_CHUNK)
    : await files.readBytes(path);
  const closeFile = async () => {
    if (!(file instanceof Uint8Array)) await file.close();
  };
  let ftp: FtpClient;
  try {
    ftp = await FtpClient.connect(world.sockets, {
      host: settings.ftpHost,
      port: settings.ftpPort,
      user: settings.ftpUser,
      password: settings.ftpPassword,
      timeoutMs: 30_000,
    });
  } catch (error) {
    await closeFile();
    throw error;
  }
  const name = remote?.name ?? remotePictureName(reference, number, Date.now());
  log(name);
  const resuming = remote?.resumeSize !== undefined;
  // The name is written while the session waits and the bytes travel; the rename waits for it.
  // A later attempt records it only once it sends bytes.
  const recorded = resuming ? undefined : remote?.recordName?.(name);
  recorded?.catch(() => undefined);
  // A later attempt first asks the server for the name, which would drop it.
  if (!resuming) ftp.openDataAhead();
  return {
    file,
    ftp,
    name,
    recorded,
    close: async () => {
      ftp.close();
      await closeFile();
    },
  };
}

async function sendOpened(
  settings: Settings,
  { file, ftp, name, recorded, close }: OpenedUpload,
  remote?: RemotePicture,
): Promise<string> {
  try {
    if (remote?.resumeSize !== undefined && (await holds(ftp, name, remote.resumeSize))) {
      log(`${name} is on the FTP server already; it is not sent again`);
    } else {
      const record = recorded ?? remote?.recordName?.(name) ?? Promise.resolve();
      record.catch(() => undefined);
      await ftp.uploadVerified(name, file, { attempts: 2, beforeRename: () => record });
      log('true');
    }
    // The picture has its final name: the goodbye changes nothing on the server, so nothing
    // waits for its answer.
    await ftp.release();
    const address = settings.picturesBaseUrl + name;
    log(address);
    return address;
  } finally {
    // Letting the file go is not waited for: it never fails, and nothing waits on it.
    void close();
  }
}

/**
 * Whether the server holds `name` with `size` bytes; false when it has no such file. A file of
 * another size under our name is not ours to replace: that is a failure of the upload.
 */
async function holds(ftp: FtpClient, name: string, size: number): Promise<boolean> {
  let stored: number;
  try {
    stored = await ftp.size(name);
  } catch (error) {
    // 550: no such file.
    if (error instanceof FtpError && error.code === 550) return false;
    throw error;
  }
  if (stored === size) return true;
  throw new FtpError(
    'size-mismatch',
    `the FTP server holds ${stored} bytes under ${name}, the picture has ${size}`,
  );
}
