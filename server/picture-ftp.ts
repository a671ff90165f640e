import { stat } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { createServer, type Server, type Socket } from 'node:net';
import FtpSrv from 'ftp-srv';
import type { BackendStore } from './backend-store';
import { sameText } from './credentials';
import { log } from '../src/shared/log';

/**
 * The pictures FTP server: one account, no anonymous access, the pictures folder as root, passive
 * mode only on the configured range. Every stored file is recorded so the office page can show it
 * beside its bag (the app names files after the bag reference and the picture number).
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
      const text = parts.filter(Boolean).join(' ');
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
    // A picture counts once it stands under its final name: stored directly (STOR), or stored
    // under a temporary ".part" name and then renamed (RNTO), as the app does so that a broken
    // transfer never leaves a partial picture under a final name.
    const record = (error: unknown, fileName: string) => {
      // Only files in the root folder are pictures; anything a client puts in a sub-folder is not.
      if (error || resolve(dirname(fileName)) !== resolve(options.picturesDir)) return;
      const name = basename(fileName);
      if (name.endsWith('.part')) return;
      void stat(join(options.picturesDir, name))
        .then((info) => {
          const parsed = parseFtpPictureName(name);
          options.store.addPicture({
            name,
            source: 'ftp',
            orderId: null,
            bagReference: parsed?.bagReference ?? null,
            pictureNumber: parsed?.pictureNumber ?? null,
            size: info.size,
            receivedAt: Date.now(),
          });
          log('[server] ftp: stored', name, `(${info.size} bytes)`);
        })
        .catch(() => undefined);
    };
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
    connection.on('STOR', record);
    // RNTO names the target as the client sent it, relative to the account's root folder.
    connection.on('RNTO', (error: unknown, to: string) =>
      record(error, join(options.picturesDir, String(to ?? ''))),
    );
    accept({ root: options.picturesDir, cwd: '/' });
  });
  server.on('client-error', ({ error }) =>
    log('[server] ftp client error:', (error as Error)?.message ?? 'unknown'),
  );

  // Replies go out as they are written. ftp-srv writes each reply line, and each reply of
  // commands a client sent together, as a write of its own; with Nagle's algorithm on, every
  // write after the first waits for the client's ACK of the one before, which a client that
  // is itself waiting for the rest of its replies delays by up to 40 ms.
  const tcp = (server as unknown as { server: Server }).server;
  tcp.on('connection', (socket: Socket) => socket.setNoDelay(true));

  await server.listen();
  const address = tcp.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    port,
    close: async () => {
      await server.close();
    },
  };
}
