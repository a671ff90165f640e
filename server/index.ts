import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { mkdtemp, mkdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import {
  BackendStore,
  type Installer,
  type JsonObject,
  type StoredOrder,
  type StoredPicture,
  type Submission,
} from './backend-store';
import { createGraphQL } from './graphql-api';
import { handleUpload, HttpFailure, readBody, sendJson } from './picture-upload';
import { canListen, startPictureFtp, type RunningFtp } from './picture-ftp';
import { createFtpRelay, RELAY_PATH } from './ftp-relay';
import { officeLoginPage, officePage, PAGE_SECURITY_HEADERS, storePage } from './office-page';
import { LoginGuard, lockedMessage } from './login-guard';
import { sameText } from './credentials';
import { makeOrder, seedDemo } from './seed';
import { serverSettingsSchema, type ServerSettings } from './settings';
import { log, registerSecret } from '../src/shared/log';
import type { Settings } from '../src/app/settings';

export { makeOrder } from './seed';

export interface ServerOptions extends ServerSettings {
  /** A built app to serve at "/" with a "/settings.json" pointing at this instance. */
  appDir?: string;
  /** Seed the demo installer and orders into a fresh database (default yes). */
  seed: boolean;
}

export interface Account {
  username: string;
  password: string;
}

export interface RunningServer {
  httpUrl: string;
  graphqlUrl: string;
  officeUrl: string;
  relayUrl: string;
  ftpHost: string;
  ftpPort: number;
  ftpUser: string;
  ftpPassword: string;
  pasvMin: number;
  pasvMax: number;
  dataDir: string;
  picturesDir: string;
  demo: Account;
  office: Account;
  appSettings: Settings;
  store: BackendStore;
  /** Whether this start seeded a fresh database. */
  seeded: boolean;
  setVersion(version: string): void;
  version(): string;
  submissions(orderId?: string): Submission[];
  pictures(): StoredPicture[];
  readPicture(name: string): Promise<Buffer>;
  orders(): StoredOrder[];
  order(id: string): StoredOrder | undefined;
  addInstaller(input: {
    username: string;
    password: string;
    name?: string;
    disabled?: boolean;
  }): Installer;
  /** Adds an order for an installer; fields not given take empty values (lists empty, state "pending"). */
  addOrder(username: string, order: Partial<JsonObject> & { id: string }): StoredOrder;
  disableInstaller(username: string): void;
  stop(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

const VERSION_KEY = 'installersVersion';
const PICTURES_PATH = '/pictures/';
/** A stored picture's name: letters, digits, "_", "-" and ".", not starting with a dot. */
const PICTURE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
  res.setHeader('Access-Control-Max-Age', '600');
}

function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    ...PAGE_SECURITY_HEADERS,
    ...headers,
  });
  res.end(html);
}

function redirect(
  res: ServerResponse,
  to: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(303, { Location: to, ...headers });
  res.end();
}

/** Finds a run of free ports for the passive range of an isolated instance. */
async function freePortRange(host: string, size: number): Promise<[number, number]> {
  for (let attempt = 0; attempt < 60; attempt++) {
    const base = 20000 + Math.floor(Math.random() * 40000);
    let free = true;
    for (let p = base; p < base + size && free; p++) free = await canListen(host, p);
    if (free) return [base, base + size - 1];
  }
  throw new Error('No free range of ports for passive FTP was found');
}

async function serveFile(
  res: ServerResponse,
  file: string,
  extraHeaders: Record<string, string> = {},
): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    const body = await readFile(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      ...extraHeaders,
    });
    res.end(body);
    return true;
  } catch {
    return false;
  }
}

function parseForm(body: Buffer): URLSearchParams {
  return new URLSearchParams(body.toString('utf8'));
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/**
 * Starts one backend: HTTP (GraphQL, uploads, versions, pictures, office, the app), FTP and the
 * relay. Without options it is an isolated instance for tests: free ports, a temporary data
 * folder removed on stop, the demo data seeded.
 */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const isolated = options.dataDir === undefined;
  const settings: ServerSettings = serverSettingsSchema.parse({
    httpPort: 0,
    ftpPort: 0,
    ftpStandardPort: false,
    publicHost: '127.0.0.1',
    ...options,
  });
  registerSecret(settings.ftpPassword);
  registerSecret(settings.demoPassword);
  registerSecret(settings.officePassword);

  const dataDir = isolated
    ? await mkdtemp(join(tmpdir(), 'ostrel-backend-'))
    : resolve(settings.dataDir);
  const picturesDir = join(dataDir, 'pictures');
  await mkdir(picturesDir, { recursive: true });
  const store = new BackendStore(join(dataDir, 'backend.db'));
  const seeded = options.seed === false ? false : seedDemo(store, settings);
  if (!store.getMeta(VERSION_KEY)) store.setMeta(VERSION_KEY, settings.installersVersion);

  let pasvMin = settings.pasvMin;
  let pasvMax = settings.pasvMax;
  if (options.pasvMin === undefined && options.pasvMax === undefined && settings.ftpPort === 0) {
    [pasvMin, pasvMax] = await freePortRange(settings.bindHost, 8);
  }

  let ftpPort = settings.ftpPort;
  if (settings.ftpStandardPort && (await canListen(settings.bindHost, 21))) ftpPort = 21;
  let ftp: RunningFtp | undefined;
  const relayHosts = [...new Set([settings.bindHost, settings.publicHost])];
  // The app this backend serves (browser tests, `npm start`) opens the relay from the backend's
  // own origin, under either host name; known once the HTTP port is.
  const relayOrigins = new Set(settings.relayOrigins.map((o) => o.toLowerCase()));
  const relay = createFtpRelay({
    hosts: relayHosts,
    connectHost: settings.bindHost,
    controlPort: () => ftp?.port ?? -1,
    pasvMin,
    pasvMax,
    origins: relayOrigins,
    maxConnections: settings.relayMaxConnections,
  });

  const guard = new LoginGuard({
    failuresPerName: settings.loginFailuresPerName,
    failuresPerAddress: settings.loginFailuresPerAddress,
    windowMs: settings.loginFailureWindowMs,
  });
  const yoga = createGraphQL(store, { guard });
  const officeSessions = new Map<string, number>();
  const OFFICE_SESSION_MS = 12 * 60 * 60 * 1000;
  const appDir = options.appDir ? resolve(options.appDir) : undefined;
  // Known once the HTTP port is; requests cannot arrive before that.
  const served: { appSettings?: Settings } = {};

  const officeView = (notice?: string) =>
    officePage({
      installers: store.installers(),
      orders: store.orders(),
      submissions: store.submissions(),
      pictures: store.pictures(),
      version: store.getMeta(VERSION_KEY) ?? settings.installersVersion,
      picturesPath: PICTURES_PATH,
      notice,
    });

  const isOffice = (req: IncomingMessage): boolean => {
    const token = cookie(req, 'office');
    const expires = token ? officeSessions.get(token) : undefined;
    return expires !== undefined && expires > Date.now();
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://backend');
    const path = url.pathname;
    const isPublicApi =
      path === '/graphql' || path.startsWith('/api/') || path.startsWith(PICTURES_PATH);
    if (isPublicApi) cors(res);
    if (req.method === 'OPTIONS' && isPublicApi) {
      res.writeHead(204).end();
      return;
    }

    if (path === '/graphql') {
      await yoga(req, res);
      return;
    }
    if (path === '/api/files/upload_file') {
      await handleUpload(req, res, store, picturesDir, settings.uploadLimitBytes);
      return;
    }
    if (path === '/api/versions') {
      sendJson(res, 200, {
        versions: { installers: store.getMeta(VERSION_KEY) ?? settings.installersVersion },
      });
      return;
    }
    if (path.startsWith(PICTURES_PATH)) {
      let name = '';
      try {
        name = decodeURIComponent(path.slice(PICTURES_PATH.length));
      } catch {
        name = '';
      }
      if ((req.method === 'GET' || req.method === 'HEAD') && PICTURE_NAME.test(name)) {
        const file = join(picturesDir, name);
        if (
          file.startsWith(picturesDir + sep) &&
          (await serveFile(res, file, {
            'X-Content-Type-Options': 'nosniff',
            'Cache-Control': 'no-cache',
          }))
        )
          return;
      }
      sendJson(res, 404, { status: 'NOT_FOUND' });
      return;
    }
    if (path === '/store') {
      sendHtml(res, 200, storePage(store.getMeta(VERSION_KEY) ?? settings.installersVersion));
      return;
    }
    if (path === '/office' || path === '/office/') {
      if (!isOffice(req)) {
        const locked = Number(url.searchParams.get('locked'));
        sendHtml(
          res,
          200,
          officeLoginPage(
            url.searchParams.has('failed'),
            Number.isFinite(locked) && locked > 0 ? lockedMessage(locked) : undefined,
          ),
        );
      } else sendHtml(res, 200, officeView(url.searchParams.get('notice') ?? undefined));
      return;
    }
    if (path === '/office/login' && req.method === 'POST') {
      const form = parseForm(await readBody(req, 16 * 1024));
      const username = form.get('username') ?? '';
      const guarded = await guard.run(
        `office:${username}`,
        req.socket.remoteAddress ?? 'unknown',
        () => {
          const ok =
            sameText(username, settings.officeUsername) &&
            sameText(form.get('password') ?? '', settings.officePassword);
          return Promise.resolve({ value: ok, failed: !ok });
        },
      );
      if (guarded.kind === 'locked') {
        log('[server] office login: refused (too many failures)');
        redirect(res, `/office?failed&locked=${guarded.retryAfterMs}`);
        return;
      }
      log('[server] office login:', guarded.value ? 'OK' : 'refused');
      if (!guarded.value) {
        redirect(res, '/office?failed');
        return;
      }
      const token = randomBytes(24).toString('base64url');
      officeSessions.set(token, Date.now() + OFFICE_SESSION_MS);
      redirect(res, '/office', {
        'Set-Cookie': `office=${token}; HttpOnly; SameSite=Strict; Path=/office`,
      });
      return;
    }
    if (path === '/office/logout' && req.method === 'POST') {
      const token = cookie(req, 'office');
      if (token) officeSessions.delete(token);
      redirect(res, '/office', {
        'Set-Cookie': 'office=; HttpOnly; SameSite=Strict; Path=/office; Max-Age=0',
      });
      return;
    }
    if (path === '/office/version' && req.method === 'POST') {
      if (!isOffice(req)) {
        redirect(res, '/office');
        return;
      }
      const version = (parseForm(await readBody(req, 16 * 1024)).get('version') ?? '').trim();
      if (version === '' || version.length > 20) {
        redirect(
          res,
          `/office?notice=${encodeURIComponent('La versión no puede estar vacía ni pasar de 20 caracteres')}`,
        );
        return;
      }
      store.setMeta(VERSION_KEY, version);
      log('[server] installers version set to', version);
      redirect(res, `/office?notice=${encodeURIComponent(`Versión publicada: ${version}`)}`);
      return;
    }
    if (appDir && served.appSettings) {
      if (path === '/settings.json') {
        res.setHeader('Cache-Control', 'no-store');
        sendJson(res, 200, served.appSettings);
        return;
      }
      if (req.method === 'GET' || req.method === 'HEAD') {
        let relative = '';
        try {
          relative = decodeURIComponent(path);
        } catch {
          relative = '';
        }
        const file = resolve(appDir, `.${relative}`);
        if (file === appDir || file.startsWith(appDir + sep)) {
          if (await serveFile(res, file)) return;
          if (
            (file === appDir || !extname(file)) &&
            (await serveFile(res, join(appDir, 'index.html'), { 'Cache-Control': 'no-cache' }))
          )
            return;
        }
      }
    }
    sendJson(res, 404, { status: 'NOT_FOUND' });
  }

  const http: Server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (error instanceof HttpFailure) {
        if (!res.headersSent)
          sendJson(res, error.status, { status: 'ERROR', message: error.message });
        return;
      }
      log('[server] request failed:', req.method ?? '', (req.url ?? '').split('?')[0], error);
      if (!res.headersSent) sendJson(res, 500, { status: 'ERROR', message: 'Internal error' });
      else res.end();
    });
  });
  http.on('clientError', (_error, socket) => socket.destroy());
  http.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://backend').pathname;
    if (path === RELAY_PATH) relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  const cleanup: (() => Promise<void>)[] = [];
  try {
    await new Promise<void>((ok, fail) => {
      http.once('error', fail);
      http.listen(settings.httpPort, settings.bindHost, () => {
        http.off('error', fail);
        ok();
      });
    });
    cleanup.push(
      () =>
        new Promise<void>((ok) => {
          http.closeAllConnections();
          http.close(() => ok());
        }),
    );
    ftp = await startPictureFtp({
      bindHost: settings.bindHost,
      port: ftpPort,
      pasvMin,
      pasvMax,
      user: settings.ftpUser,
      password: settings.ftpPassword,
      picturesDir,
      store,
    });
  } catch (error) {
    for (const step of cleanup) await step();
    store.close();
    if (isolated) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const httpPort = (http.address() as AddressInfo).port;
  for (const host of relayHosts) relayOrigins.add(`http://${host}:${httpPort}`.toLowerCase());
  const httpUrl = `http://${settings.publicHost}:${httpPort}`;
  const relayUrl = `ws://${settings.publicHost}:${httpPort}${RELAY_PATH}`;
  const runningFtp = ftp;
  const appSettings: Settings = {
    graphqlUrl: `${httpUrl}/graphql`,
    probeHost: `${settings.publicHost}:${httpPort}`,
    backendBaseUrl: httpUrl,
    ftpHost: settings.bindHost,
    ftpPort: runningFtp.port,
    ftpUser: settings.ftpUser,
    ftpPassword: settings.ftpPassword,
    picturesBaseUrl: `${httpUrl}${PICTURES_PATH}`,
    versionBaseUrl: httpUrl,
    storePageUrl: `${httpUrl}/store`,
    appVersion: settings.appVersion,
    ftpRelayUrl: relayUrl,
  };
  served.appSettings = appSettings;

  let stopped = false;
  const findInstaller = (username: string): Installer => {
    const installer = store.installerByUsername(username);
    if (!installer) throw new Error(`No installer named ${username}`);
    return installer;
  };

  return {
    httpUrl,
    graphqlUrl: appSettings.graphqlUrl,
    officeUrl: `${httpUrl}/office`,
    relayUrl,
    ftpHost: settings.bindHost,
    ftpPort: runningFtp.port,
    ftpUser: settings.ftpUser,
    ftpPassword: settings.ftpPassword,
    pasvMin,
    pasvMax,
    dataDir,
    picturesDir,
    demo: { username: settings.demoUsername, password: settings.demoPassword },
    office: { username: settings.officeUsername, password: settings.officePassword },
    appSettings,
    store,
    seeded,
    setVersion: (v) => store.setMeta(VERSION_KEY, v),
    version: () => store.getMeta(VERSION_KEY) ?? settings.installersVersion,
    submissions: (orderId) => store.submissions(orderId),
    pictures: () => store.pictures(),
    readPicture: (name) => {
      if (!PICTURE_NAME.test(name)) return Promise.reject(new Error('Not a picture name'));
      return readFile(join(picturesDir, name));
    },
    orders: () => store.orders(),
    order: (id) => store.order(id),
    addInstaller: (input) => store.addInstaller({ name: input.username, ...input }),
    addOrder: (username, order) => store.addOrder(findInstaller(username).id, makeOrder(order)),
    disableInstaller: (username) => {
      if (!store.setInstallerDisabled(username, true))
        throw new Error(`No installer named ${username}`);
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await runningFtp.close().catch(() => undefined);
      await relay.close();
      await yoga.dispose?.();
      for (const step of cleanup) await step();
      store.close();
      if (isolated) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
