/**
 * Harness cases of the platform ports in Chromium: files on OPFS and the byte socket through
 * the local backend's FTP relay (with our FTP client on top). Each case marks the root element
 * with data-status "passed" or "failed" and puts its answer (JSON) or the failure in the text.
 */
import { fetchSettings } from '@/config/settings';
import { FtpClient, FtpError } from '@/platform/ftp/ftp-client';
import { FilesError } from '@/platform/files/files';
import { OpfsFiles } from '@/platform/files/files.browser';
import { CapacitorFiles } from '@/platform/files/files.phone';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { filesContract } from '@/platform/files/files-contract';
import type { SocketError } from '@/platform/socket/socket';
import { RelaySocketConnector } from '@/platform/socket/socket.browser';
import { describe } from '@/shared/log';
import { reporting, type HarnessCase } from './reporting';

const params = () => new URLSearchParams(location.search);

/** Empties the app's two OPFS directories so each case starts from nothing. */
async function freshFiles(): Promise<OpfsFiles> {
  const files = new OpfsFiles();
  await files.delete(files.documentsDir);
  await files.delete(files.temporaryDir);
  return files;
}

/** Deterministic picture-like bytes; the test computes the same ones on its side. */
export function harnessBytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 29 + 11) & 0xff);
}

const filesContractCases = Object.fromEntries(
  filesContract.map((check) => [
    `files:${check.name}`,
    reporting(async () => {
      await check.run(await freshFiles(), () => Promise.resolve(new OpfsFiles()));
      return check.name;
    }),
  ]),
);

/**
 * Where the phone adapter puts its two directories, beside the plugin's data and cache roots:
 * the adapter's own start-up over the plugin's web implementation, which a page without the
 * native bridge gets (its addresses are "/DATA" and "/CACHE" instead of file:// ones).
 */
async function filesPhoneDirectories(): Promise<unknown> {
  const files = await CapacitorFiles.create();
  const root = async (directory: Directory) =>
    (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/+$/, '');
  return {
    documentsDir: files.documentsDir,
    temporaryDir: files.temporaryDir,
    data: await root(Directory.Data),
    cache: await root(Directory.Cache),
  };
}

/**
 * A full disk: the test lowers the origin's quota first. A write that does not fit must fail
 * as "disk-full" and leave the file it would have replaced as it was.
 */
async function filesQuota(): Promise<unknown> {
  const files = await freshFiles();
  const queue = `${files.documentsDir}/orders_images.json`;
  await files.writeText(queue, '[]');
  const big = new Uint8Array(Number(params().get('bytes') ?? 8_000_000));
  const outcome = async (work: () => Promise<unknown>) => {
    try {
      await work();
      return 'written';
    } catch (error) {
      return error instanceof FilesError && error.kind !== 'failed' ? error.kind : describe(error);
    }
  };
  return {
    newFile: await outcome(() => files.writeBytes(`${files.documentsDir}/big.jpg`, big)),
    overwrite: await outcome(() => files.writeBytes(queue, big)),
    queueAfter: await files.readText(queue),
    entries: (await files.list(files.documentsDir)).map((e) => e.name),
  };
}

/** Kept across a reload: answers what OPFS held when the page loaded, then writes one file. */
async function filesReload(): Promise<unknown> {
  const files = new OpfsFiles();
  const path = `${files.documentsDir}/kept/p.jpg`;
  const found = (await files.exists(path)) ? Array.from(await files.readBytes(path)) : null;
  if (!found) await files.writeBytes(path, Uint8Array.from([1, 2, 3, 250]));
  return { found };
}

/** Uploads a picture through the relay with our FTP client, as the browser build will. */
async function ftpRelayUpload(): Promise<unknown> {
  const settings = await fetchSettings();
  if (!settings.ftpRelayUrl) throw new Error('settings.json names no ftpRelayUrl');
  const name = params().get('name') ?? 'picture.jpg';
  const bytes = harnessBytes(Number(params().get('bytes') ?? 1_000_000));
  const client = await FtpClient.connect(new RelaySocketConnector(settings.ftpRelayUrl), {
    host: settings.ftpHost,
    port: settings.ftpPort,
    user: settings.ftpUser,
    password: settings.ftpPassword,
    timeoutMs: 10_000,
  });
  await client.uploadVerified(name, bytes);
  const size = await client.size(name);
  await client.quit();
  return { name, size };
}

/** A refused login through the relay: the error the caller gets, which must not hold the password. */
async function ftpRelayRefused(): Promise<unknown> {
  const settings = await fetchSettings();
  const wrong = params().get('password') ?? 'not-the-password';
  try {
    await FtpClient.connect(new RelaySocketConnector(settings.ftpRelayUrl ?? ''), {
      host: settings.ftpHost,
      port: settings.ftpPort,
      user: settings.ftpUser,
      password: wrong,
      timeoutMs: 10_000,
    });
    return { error: null };
  } catch (error) {
    return {
      error:
        error instanceof FtpError
          ? { reason: error.reason, code: error.code, text: String(error) }
          : describe(error),
    };
  }
}

/** A host the relay must not reach: the socket reports "refused". */
async function socketRelayRefused(): Promise<unknown> {
  const settings = await fetchSettings();
  const socket = await new RelaySocketConnector(settings.ftpRelayUrl ?? '').connect(
    '10.1.2.3',
    21,
    { timeoutMs: 10_000 },
  );
  socket.on('data', () => undefined);
  return new Promise((resolve) => {
    socket.on('end', () => resolve({ outcome: 'end' }));
    socket.on('error', (e: SocketError) => resolve({ outcome: 'error', kind: e.kind }));
  });
}

export const platformCases: Record<string, HarnessCase> = {
  ...filesContractCases,
  'files-phone-directories': reporting(filesPhoneDirectories),
  'files-quota': reporting(filesQuota),
  'files-reload': reporting(filesReload),
  'ftp-relay-upload': reporting(ftpRelayUpload),
  'ftp-relay-refused': reporting(ftpRelayRefused),
  'socket-relay-refused': reporting(socketRelayRefused),
};
