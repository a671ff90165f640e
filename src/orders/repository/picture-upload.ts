import type { Settings } from '@/config/settings';
import type { Files } from '@/platform/files/files';
import { FtpClient, remotePictureName } from '@/platform/ftp/ftp-client';
import type { SocketConnector } from '@/platform/socket/socket';
import { log } from '@/shared/log';
import type { PictureUploader } from './order-graphql';

/** What an FTP upload needs: the picture files, the sockets and the server's settings. */
export interface FtpWorld {
  readonly files: Files;
  readonly sockets: SocketConnector;
  readonly settings: Settings;
}

/** The app's picture uploader: `uploadImageToFtp` with the start-up's files, sockets and server. */
export function ftpUploader(world: FtpWorld): PictureUploader {
  return (reference, number, path) => uploadImageToFtp(world, reference, number, path);
}

/** Bytes of a picture file read at a time while it is sent, where the platform reads in pieces. */
export const PICTURE_READ_CHUNK = 64 * 1024;

/**
 * Uploads one bag picture to the FTP server, each picture on its own connection, and answers
 * its public address. The file only appears under its final name once complete (temporary name,
 * size check, rename), so an order never points at half a picture. Any failure is thrown.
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
      const name = remotePictureName(reference, number, Date.now());
      log(name);
      await ftp.uploadVerified(name, file, { attempts: 2 });
      log('true');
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
