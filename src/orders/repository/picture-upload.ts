import { AppConfig } from '@/app/app-config';
import { FtpClient, remotePictureName } from '@/platform/ftp/ftp-client';
import { Platform } from '@/platform/platform';
import { log } from '@/shared/log';

/**
 * Uploads one bag picture to the FTP server, each picture on its own connection, and answers
 * its public address. The file only appears under its final name once complete (temporary name,
 * size check, rename), so an order never points at half a picture. Any failure is thrown.
 */
export async function uploadImageToFtp(
  reference: string,
  number: '1' | '2',
  path: string,
): Promise<string> {
  log(path);
  const settings = AppConfig.config.settings;
  const bytes = await Platform.services.files.readBytes(path);
  const ftp = await FtpClient.connect(Platform.services.sockets, {
    host: settings.ftpHost,
    port: settings.ftpPort,
    user: settings.ftpUser,
    password: settings.ftpPassword,
    timeoutMs: 30_000,
  });
  try {
    const name = remotePictureName(reference, number, Date.now());
    log(name);
    await ftp.uploadVerified(name, bytes, { attempts: 2 });
    log('true');
    // The picture stands confirmed under its final name; the goodbye is not waited for.
    await ftp.release();
    const address = settings.picturesBaseUrl + name;
    log(address);
    return address;
  } finally {
    ftp.close();
  }
}
