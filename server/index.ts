import { createServer, type Server } from 'node:http';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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
import { canListen, startPictureFtp, type RunningFtp } from './picture-ftp';
import { createFtpRelay, RELAY_PATH } from './ftp-relay';
import { LoginGuard } from './login-guard';
import { makeOrder, seedDemo } from './seed';
import { serverSettingsSchema, type ServerSettings } from './settings';
import { requestListener, upgradeListener, type RouteTable } from './routes/route-table';
import { GRAPHQL_PATH, graphqlRoute } from './routes/graphql';
import { uploadRoute } from './routes/uploads';
import { installersVersion, VERSION_KEY, versionsRoute } from './routes/versions';
import { PICTURES_PATH, picturesRoute, readPicture } from './routes/pictures';
import { OFFICE_PATH, officeRoutes, STORE_PATH } from './routes/office';
import { staticAppRoute } from './routes/static-app';
import { registerSecret } from '../src/shared/log';
import type { Settings } from '../src/config/settings';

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

/**
 * Passive ports of a backend whose settings name no range: one per concurrent transfer, so
 * enough for 100 phones sending at once (the load test).
 */
const PASSIVE_PORTS = 100;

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

  // A range named in the settings is used as it is; otherwise one that is free now, so that
  // backends started side by side on one machine each have their own.
  const [pasvMin, pasvMax] =
    settings.pasvMin !== undefined && settings.pasvMax !== undefined
      ? [settings.pasvMin, settings.pasvMax]
      : await freePortRange(settings.bindHost, PASSIVE_PORTS);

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
  const appDir = options.appDir;
  // Known once both ports are; a request that comes sooner gets no app (see `staticAppRoute`).
  const served: { appSettings?: Settings } = {};

  const table: RouteTable = {
    // Everything under "/api/" is public API, whether a route below takes the path or not.
    publicApi: [{ exact: [GRAPHQL_PATH] }, { prefix: '/api/' }, { prefix: PICTURES_PATH }],
    routes: [
      graphqlRoute(yoga),
      uploadRoute(store, picturesDir, {
        pictureLimit: settings.uploadLimitBytes,
        maxConcurrent: settings.uploadMaxConcurrent,
      }),
      versionsRoute(store, settings.installersVersion),
      picturesRoute(picturesDir, store),
      ...officeRoutes({ store, settings, guard }),
      ...(appDir ? [staticAppRoute(appDir, () => served.appSettings)] : []),
    ],
    upgrades: new Map([
      [RELAY_PATH, (req, socket, head) => relay.handleUpgrade(req, socket, head)],
    ]),
  };
  const http: Server = createServer(requestListener(table));
  http.on('clientError', (_error, socket) => socket.destroy());
  http.on('upgrade', upgradeListener(table));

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
      limitBytes: settings.uploadLimitBytes,
      maxConnections: settings.ftpMaxConnections,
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
    graphqlUrl: `${httpUrl}${GRAPHQL_PATH}`,
    probeHost: `${settings.publicHost}:${httpPort}`,
    backendBaseUrl: httpUrl,
    ftpHost: settings.bindHost,
    ftpPort: runningFtp.port,
    ftpUser: settings.ftpUser,
    ftpPassword: settings.ftpPassword,
    picturesBaseUrl: `${httpUrl}${PICTURES_PATH}`,
    versionBaseUrl: httpUrl,
    storePageUrl: `${httpUrl}${STORE_PATH}`,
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
    officeUrl: `${httpUrl}${OFFICE_PATH}`,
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
    version: () => installersVersion(store, settings.installersVersion),
    submissions: (orderId) => store.submissions(orderId),
    pictures: () => store.pictures(),
    readPicture: (name) => readPicture(picturesDir, name),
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
