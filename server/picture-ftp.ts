import { link, readdir, stat, unlink } from 'node:fs/promises';
import { join, posix, resolve, sep } from 'node:path';
import { createServer, type Server, type Socket } from 'node:net';
import FtpSrv, { FileSystem, type FtpConnection } from 'ftp-srv';
import type { BackendStore } from './backend-store';
import { sameText } from './credentials';
import { logSafe } from './ftp-relay';
import { fileDigest, IncomingFile } from './incoming-file';
import { INCOMING_PREFIX, isPictureName, isTemporaryName, TEMPORARY_SUFFIX } from './picture-names';
import { log } from '../src/shared/log';

/**
 * The pictures FTP server: one account, no anonymous access, the pictures folder as root, passive
 * mode only on the configured range. Every phone carries the account's password, so whatever
 * the account sends is untrusted: it may store pictures and nothing else (`PictureFolder`), and
 * every received picture is recorded so the office page can show it beside its bag (the app
 * names files after the bag reference and the picture number).
 */

export interface PictureFtpOptions {
  bindHost: string;
  port: number;
  pasvMin: number;
  pasvMax: number;
  user: string;
  password: string;
  picturesDir: string;
  store: BackendStore;
  /** Largest file accepted, in bytes. */
  limitBytes: number;
  /** Control connections open at once; the next one is answered "421" and closed. */
  maxConnections: number;
}

export interface RunningFtp {
  port: number;
  close(): Promise<void>;
}

type LogFn = (...args: unknown[]) => void;
interface BunyanShape {
  child(fields?: unknown): BunyanShape;
  trace: LogFn;
  debug: LogFn;
  info: LogFn;
  warn: LogFn;
  error: LogFn;
  fatal: LogFn;
}

/** ftp-srv wants a bunyan logger; only its warnings and errors reach our log, as short lines. */
function ftpLogger(): BunyanShape {
  const quiet: LogFn = () => undefined;
  const line =
    (level: string): LogFn =>
    (...args) => {
      const parts = args.map((a) =>
        a instanceof Error ? a.message : typeof a === 'string' ? a : '',
      );
      // A refusal names the client's path, which may hold any character but CR LF.
      const text = logSafe(parts.filter(Boolean).join(' '), 300);
      if (text) log(`[server] ftp ${level}:`, text);
    };
  const logger: BunyanShape = {
    child: () => logger,
    trace: quiet,
    debug: quiet,
    info: quiet,
    warn: line('warning'),
    error: line('error'),
    fatal: line('error'),
  };
  return logger;
}

/** "APP_image_1_1712345678901.jpg" → the bag reference as the app wrote it and the number. */
export function parseFtpPictureName(
  name: string,
): { bagReference: string; pictureNumber: number } | undefined {
  const match = /^(.*)_image_([12])_\d+\.jpg$/.exec(name);
  if (!match) return undefined;
  return { bagReference: match[1], pictureNumber: Number(match[2]) };
}

/**
 * A reply text with the server's folders taken out: every path under the pictures folder is
 * shown as the client sees it, relative to the FTP root ("/name.jpg"), so no reply (a 550 with
 * a file system error, a 257 for a new folder) tells a client where the pictures live.
 */
export function clientView(text: string, root: string): string {
  const base = resolve(root);
  return text
    .split(base + sep)
    .join('/')
    .split(base)
    .join('/');
}

/** Answers whether a port can be bound on the host (EACCES for a privileged port, EADDRINUSE). */
export function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** A refusal of the picture folder: its text, which names the client's own path, is the reply. */
class Refused extends Error {}

/**
 * Commands the account never needs, answered "502" whatever they name: SITE (CHMOD and the
 * like), appending to a file (APPE), names of the server's choosing (STOU), and active mode
 * (PORT, EPRT), in which the server itself connects to an address the client names; through
 * the relay the client's address is the backend's own loopback, so active mode would open
 * connections to any local service.
 */
export const REFUSED_COMMANDS = ['SITE', 'APPE', 'STOU', 'PORT', 'EPRT'];

/** Temporary files older than this are a client's that died before renaming them. */
export const STALE_AFTER_MS = 60 * 60 * 1000;
/** How often the pictures folder is swept of stale temporary files (also once at start). */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

export interface PictureFolderOptions {
  dir: string;
  store: BackendStore;
  limitBytes: number;
}

/**
 * What the FTP account may do in the pictures folder, one flat folder and nothing outside it:
 * - store a picture (`NAME.jpg`, `isPictureName`) under a name not taken yet, or the app's
 *   temporary file `NAME.jpg.part`, which may be stored again; every other name is refused, so
 *   no page, script or program can be put where pictures are served from;
 * - rename `NAME.jpg.part` to `NAME.jpg`, and only to that, when that name is not taken;
 * - delete temporary files, never a received picture (of either road: FTP or the upload
 *   endpoint share the folder);
 * - read, size and list pictures and temporary files;
 * - nothing else: no folders made or removed, no permissions changed, no other folder entered.
 *
 * A file is stored under a hidden name while it arrives (`IncomingFile`) and takes its name
 * once whole. A received picture is recorded when it takes its final name: stored as a whole
 * JPEG (its start and end markers in place, which a transfer cut short lacks; such a transfer
 * is deleted and answered "550"), or renamed from its temporary file, which the app does only
 * after SIZE showed every byte arrived. Files over `limitBytes` are refused as they pass it:
 * the data connection is closed and nothing is kept.
 */
export class PictureFolder extends FileSystem {
  private readonly folder: PictureFolderOptions;
  /**
   * The digest of each temporary file this connection stored whole, by its path, with the inode
   * and size it was stored as: the rename that follows records it without reading the file
   * again. A file replaced since (another connection's STOR makes a new inode) is read.
   */
  private readonly temporaryDigests = new Map<
    string,
    { ino: number; size: number; digest: string }
  >();

  constructor(connection: FtpConnection, options: PictureFolderOptions) {
    super(connection, { root: options.dir, cwd: '/' });
    this.folder = options;
  }

  /** The client path of `path` ("/name"), with ".." and "." resolved at the folder's root. */
  private static clientPath(path: string | undefined): string {
    return posix.normalize(posix.join('/', String(path ?? '.').replace(/\\/g, '/')));
  }

  /** The file name `path` names in the folder, or a refusal naming the client's path. */
  private nameOf(path: string | undefined, allowed: (name: string) => boolean, why: string) {
    const clientPath = PictureFolder.clientPath(path);
    const name = clientPath.slice(1);
    if (name.includes('/') || !allowed(name)) throw new Refused(`${clientPath}: ${why}`);
    return { name, clientPath, fsPath: join(this.folder.dir, name) };
  }

  override currentDirectory(): string {
    return '/';
  }

  override get(fileName: string): Promise<unknown> {
    if (PictureFolder.clientPath(fileName) === '/') return super.get('/');
    const { name } = this.nameOf(
      fileName,
      (n) => isPictureName(n) || isTemporaryName(n),
      'no hay tal foto',
    );
    return super.get(name);
  }

  override list(path?: string): Promise<unknown> {
    if (PictureFolder.clientPath(path) !== '/')
      return Promise.reject(new Refused(`${PictureFolder.clientPath(path)}: no hay carpetas`));
    return super
      .list('/')
      .then((entries: { name: string; isFile(): boolean }[]) =>
        entries.filter((e) => e.isFile() && (isPictureName(e.name) || isTemporaryName(e.name))),
      );
  }

  override chdir(path?: string): Promise<string> {
    const clientPath = PictureFolder.clientPath(path);
    if (clientPath !== '/') return Promise.reject(new Refused(`${clientPath}: no hay carpetas`));
    return Promise.resolve('/');
  }

  override read(fileName: string, options?: { start?: unknown }): Promise<unknown> {
    const { name } = this.nameOf(
      fileName,
      (n) => isPictureName(n) || isTemporaryName(n),
      'no hay tal foto',
    );
    return super.read(name, options);
  }

  override write(
    fileName: string,
    { append = false, start = undefined }: { append?: boolean; start?: unknown } = {},
  ): Promise<{ stream: IncomingFile; clientPath: string }> {
    return (async () => {
      const { name, clientPath, fsPath } = this.nameOf(
        fileName,
        (n) => isPictureName(n) || isTemporaryName(n),
        'solo se guardan fotos .jpg (o su archivo temporal .jpg.part)',
      );
      if (append || (typeof start === 'number' && start > 0))
        throw new Refused(`${clientPath}: una foto se guarda entera, de una vez`);
      const temporary = isTemporaryName(name);
      if (!temporary && (await exists(fsPath)))
        throw new Refused(`${clientPath}: esa foto ya fue recibida y no se reemplaza`);
      const stream = new IncomingFile(this.folder.dir, {
        limitBytes: this.folder.limitBytes,
        tooLarge: () =>
          new Refused(`${clientPath}: supera el límite de ${this.folder.limitBytes} bytes`),
        onWhole: async (file) => {
          if (temporary) {
            await file.publish(fsPath, { replace: true });
            const { ino } = await stat(fsPath);
            this.temporaryDigests.delete(fsPath);
            if (this.temporaryDigests.size >= KNOWN_TEMPORARY_DIGESTS)
              this.temporaryDigests.delete(this.temporaryDigests.keys().next().value as string);
            this.temporaryDigests.set(fsPath, { ino, size: file.size, digest: file.digest() });
            return;
          }
          if (!file.isWholeJpeg())
            throw new Refused(`${clientPath}: la transferencia no trae una foto JPEG entera`);
          await this.publishPicture(file, name, clientPath, file.size);
        },
      });
      // ftp-srv ends a store by emitting 'close' on the stream (when it has listeners, as a
      // piped stream does) instead of calling `end()`; a real 'close' comes after the end.
      stream.once('close', () => {
        if (!stream.destroyed && !stream.writableEnded) stream.end();
      });
      return { stream, clientPath };
    })();
  }

  override delete(path: string): Promise<unknown> {
    try {
      const { fsPath } = this.nameOf(
        path,
        isTemporaryName,
        'solo se borran archivos temporales .jpg.part; una foto recibida se queda',
      );
      return unlink(fsPath);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  override mkdir(path: string): Promise<unknown> {
    return Promise.reject(new Refused(`${PictureFolder.clientPath(path)}: no se crean carpetas`));
  }

  override chmod(path: string): Promise<unknown> {
    return Promise.reject(new Refused(`${PictureFolder.clientPath(path)}: no se cambian permisos`));
  }

  override rename(from: string, to: string): Promise<unknown> {
    return (async () => {
      const source = this.nameOf(
        from,
        isTemporaryName,
        'solo se renombra un archivo temporal .jpg.part',
      );
      const target = this.nameOf(
        to,
        (n) => n === source.name.slice(0, -TEMPORARY_SUFFIX.length),
        `${source.clientPath} solo se renombra a ${source.clientPath.slice(0, -TEMPORARY_SUFFIX.length)}`,
      );
      const { size, ino } = await stat(source.fsPath);
      const known = this.temporaryDigests.get(source.fsPath);
      this.temporaryDigests.delete(source.fsPath);
      try {
        await link(source.fsPath, target.fsPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new Refused(`${target.clientPath}: esa foto ya fue recibida y no se reemplaza`);
        throw error;
      }
      await unlink(source.fsPath).catch(() => undefined);
      const digest =
        known && known.ino === ino && known.size === size
          ? known.digest
          : await fileDigest(target.fsPath);
      this.record(target.name, size, digest);
    })();
  }

  /** Publishes a whole stored picture under its name, refusing a name that is taken. */
  private async publishPicture(
    file: IncomingFile,
    name: string,
    clientPath: string,
    size: number,
  ): Promise<void> {
    try {
      await file.publish(join(this.folder.dir, name), { replace: false });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        throw new Refused(`${clientPath}: esa foto ya fue recibida y no se reemplaza`);
      throw error;
    }
    this.record(name, size, file.digest());
  }

  private record(name: string, size: number, digest: string): void {
    const parsed = parseFtpPictureName(name);
    this.folder.store.addPicture({
      name,
      source: 'ftp',
      orderId: null,
      bagReference: parsed?.bagReference ?? null,
      pictureNumber: parsed?.pictureNumber ?? null,
      size,
      receivedAt: Date.now(),
      digest,
    });
    log('[server] ftp: stored', logSafe(name, 200), `(${size} bytes)`);
  }
}

/** Temporary files a connection remembers the digest of (a client renames each after its STOR). */
const KNOWN_TEMPORARY_DIGESTS = 16;

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * Removes what clients left behind in the pictures folder: temporary files (`.jpg.part`) of a
 * client that died between storing and renaming, and hidden files of transfers that a stopped
 * backend never finished, once untouched for `staleAfterMs`. A transfer in progress keeps
 * writing its file, so it never looks stale; the app renames its temporary file within
 * seconds of storing it. Answers the names removed.
 */
export async function sweepStaleFiles(
  dir: string,
  staleAfterMs = STALE_AFTER_MS,
  now = Date.now(),
): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!isTemporaryName(name) && !name.startsWith(INCOMING_PREFIX)) continue;
    const file = join(dir, name);
    try {
      const info = await stat(file);
      if (!info.isFile() || now - info.mtimeMs < staleAfterMs) continue;
      await unlink(file);
      removed.push(name);
    } catch {
      // Renamed or removed meanwhile: nothing left to sweep.
    }
  }
  if (removed.length > 0) log('[server] ftp: removed', removed.length, 'stale temporary files');
  return removed;
}

export async function startPictureFtp(options: PictureFtpOptions): Promise<RunningFtp> {
  const before = {
    SIGTERM: process.listeners('SIGTERM'),
    SIGINT: process.listeners('SIGINT'),
    SIGQUIT: process.listeners('SIGQUIT'),
  };
  const server = new FtpSrv({
    url: `ftp://${options.bindHost}:${options.port}`,
    pasv_url: options.bindHost,
    pasv_min: options.pasvMin,
    pasv_max: options.pasvMax,
    anonymous: false,
    greeting: ['Servidor de fotos'],
    blacklist: REFUSED_COMMANDS,
    log: ftpLogger(),
  });
  // ftp-srv exits the whole process on these signals; the process that starts us decides that.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGQUIT'] as const) {
    for (const listener of process.listeners(signal)) {
      if (!before[signal].includes(listener)) process.removeListener(signal, listener);
    }
  }

  server.on('login', ({ connection, username, password }, accept, reject) => {
    const ok = sameText(username, options.user) && sameText(password, options.password);
    if (!ok) {
      log('[server] ftp: login refused');
      reject(new Error('Usuario o contraseña incorrectos'));
      return;
    }
    // Every reply of the session passes here, whichever command or error produced it.
    const reply = connection.reply.bind(connection);
    connection.reply = (replyOptions: number | object, ...letters: unknown[]) =>
      reply(
        replyOptions,
        ...letters.map((letter) =>
          typeof letter === 'string'
            ? clientView(letter, options.picturesDir)
            : letter !== null &&
                typeof letter === 'object' &&
                typeof (letter as { message?: unknown }).message === 'string'
              ? {
                  ...letter,
                  message: clientView((letter as { message: string }).message, options.picturesDir),
                }
              : letter,
        ),
      );
    accept({
      fs: new PictureFolder(connection, {
        dir: options.picturesDir,
        store: options.store,
        limitBytes: options.limitBytes,
      }),
    });
  });
  server.on('client-error', ({ error }) =>
    log('[server] ftp client error:', (error as Error)?.message ?? 'unknown'),
  );

  const tcp = (server as unknown as { server: Server }).server;
  // At most `maxConnections` sessions: the next client is told so with a "421" and closed
  // before ftp-srv sees it (it would greet every one). The socket is read and its input
  // dropped, so the reply is not lost to a reset, and closed after a few seconds at most.
  const greet = tcp.listeners('connection') as ((socket: Socket) => void)[];
  tcp.removeAllListeners('connection');
  let open = 0;
  tcp.on('connection', (socket: Socket) => {
    // Replies go out as they are written. ftp-srv writes each reply line, and each reply of
    // commands a client sent together, as a write of its own; with Nagle's algorithm on, every
    // write after the first waits for the client's ACK of the one before, which a client that
    // is itself waiting for the rest of its replies delays by up to 40 ms.
    socket.setNoDelay(true);
    if (open >= options.maxConnections) {
      socket.on('error', () => undefined);
      socket.resume();
      socket.end('421 Demasiadas conexiones; intente más tarde\r\n');
      setTimeout(() => socket.destroy(), 5000).unref();
      return;
    }
    open++;
    socket.once('close', () => open--);
    for (const listener of greet) listener.call(tcp, socket);
  });

  await server.listen();
  const address = tcp.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  await sweepStaleFiles(options.picturesDir);
  const sweeping = setInterval(() => void sweepStaleFiles(options.picturesDir), SWEEP_EVERY_MS);
  sweeping.unref();
  return {
    port,
    close: async () => {
      clearInterval(sweeping);
      await server.close();
    },
  };
}
