import type { Settings } from '@/config/settings';
import type { Files } from '@/platform/files/files';
import { FtpClient, FtpError, remotePictureName } from '@/platform/ftp/ftp-client';
import type { SocketConnector } from '@/platform/socket/socket';
import { log } from '@/shared/log';
import type { PictureUploader, RemotePicture } from './picture-delivery';

/** What an FTP upload needs: the picture files, the sockets and the server's settings. */
export interface FtpWorld {
  readonly files: Files;
  readonly sockets: SocketConnector;
  readonly settings: Settings;
}

/** The app's picture uploader: `uploadImageToFtp` with the start-up's files, sockets and server. */
export function ftpUploader(world: FtpWorld): PictureUploader {
  return (reference, number, path, remote) =>
    uploadImageToFtp(world, reference, number, path, remote);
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
export async function uploadImageToFtp(
  world: FtpWorld,
  reference: string,
  number: '1' | '2',
  path: string,
  remote?: RemotePicture,
): Promise<string> {
  log(path);
  const settings = world.settings;
  const { files } = world;
  const file = files.openChunks
    ? await files.openChunks(path, PICTURE_READ_CHUNK)
    : await files.readBytes(path);
  try {
    const ftp = await FtpClient.connect(world.sockets, {
      host: settings.ftpHost,
      port: settings.ftpPort,
      user: settings.ftpUser,
      password: settings.ftpPassword,
      timeoutMs: 30_000,
    });
    try {
      const name = remote?.name ?? remotePictureName(reference, number, Date.now());
      log(name);
      if (remote?.resumeSize !== undefined && (await holds(ftp, name, remote.resumeSize))) {
        log(`${name} is on the FTP server already; it is not sent again`);
      } else {
        // The name is written while the bytes travel; the rename waits for it.
        const recorded = remote?.recordName?.(name) ?? Promise.resolve();
        recorded.catch(() => undefined);
        await ftp.uploadVerified(name, file, { attempts: 2, beforeRename: () => recorded });
        log('true');
      }
      // The disconnection is awaited, so that a failing goodbye reaches the caller like any
      // other failure of the upload (its picture then goes to the fail-safe queue).
      await ftp.quit();
      const address = settings.picturesBaseUrl + name;
      log(address);
      return address;
    } finally {
      ftp.close();
    }
  } finally {
    if (!(file instanceof Uint8Array)) await file.close();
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
