import type { AppConfig } from '@/config/app-config';
import { SettingsError } from '@/config/settings';
import type { Services } from '@/core/services';
import type { LocationService } from '@/platform/location/location';
import type { ConnectivityProbe } from '@/platform/probe/probe';
import { BrowserCameraService } from '@/platform/camera/camera.browser';
import { OpfsFiles } from '@/platform/files/files.browser';
import { BrowserSecureStore } from '@/platform/secure-store/secure-store.browser';
import type { ShareSheet } from '@/platform/share/share';
import type { SocketConnector } from '@/platform/socket/socket';
import type { SqlDriver } from '@/platform/sql/sql';
import type { UrlOpener } from '@/platform/url-opener/url-opener';
import type { AppExit } from '@/platform/app-exit/app-exit';
import { log } from '@/shared/log';
import { once } from '@/shared/once';

/**
 * The code of the adapters built at their first call (see `startBrowser`). The browser keeps a
 * module once fetched, so a load that `preloadBrowserAdapters` started is the one a first call
 * then finds.
 */
const adapterCode = {
  sql: () => import('@/platform/sql/sql.browser'),
  socket: () => import('@/platform/socket/socket.browser'),
  probe: () => import('@/platform/probe/probe.browser'),
  location: () => import('@/platform/location/location.browser'),
  share: () => import('@/platform/share/share.browser'),
  urlOpener: () => import('@/platform/url-opener/url-opener.browser'),
  appExit: () => import('@/platform/app-exit/app-exit.browser'),
};

/**
 * The app's database worker: the platform's SQL worker with the orders' tasks
 * (`start-store.worker.ts`). Every SQL driver of a page starts this one.
 */
export function storeWorker(): Worker {
  return new Worker(new URL('./start-store.worker.ts', import.meta.url), {
    type: 'module',
    name: 'sql',
  });
}

/** Builds the deferred adapters of every browser start-up of this page (see `deferred`). */
const builders: (() => void)[] = [];

/**
 * Fetches the code of those adapters ahead of their first call, as the other screens' code is
 * fetched while the installer types: a tab that then loses its server still has them. Each is
 * built then too, so that its first call goes to it at once, in the caller's own turn (the
 * synchronisation's probe leaves while home is still being drawn). Never fails; a load that
 * fails now is tried again at the first call.
 */
export function preloadBrowserAdapters(): void {
  for (const load of Object.values(adapterCode)) load().catch(() => undefined);
  for (const build of builders) build();
}

/**
 * An adapter built at its first use, or earlier by `preloadBrowserAdapters`: `use` hands it to
 * `work` at once when it is built, and after building it otherwise.
 */
function deferred<T>(build: () => Promise<T>): <R>(work: (adapter: T) => Promise<R>) => Promise<R> {
  const get = once(build);
  let built: T | undefined;
  const building = () =>
    get().then((adapter) => {
      built = adapter;
      return adapter;
    });
  builders.push(() => void building().catch(() => undefined));
  return (work) => {
    if (built === undefined) return building().then(work);
    try {
      return work(built);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
}

/**
 * Registers the service worker that lets the page start again without network (see
 * `src/app/service-worker.ts`). Called once the first screen is drawn: its install fetches every
 * file of the build, which must not compete with the start-up. A new version of the worker waits
 * for the next start on its own; nothing here asks it to take over. Not in the development server,
 * which builds no worker, and never fatal: without it the app works as long as it is online.
 */
export function registerOfflineWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker
    .register(`${base}service-worker.js`, { scope: base })
    .catch((error: unknown) => log('service worker not registered:', error));
}

/**
 * Start-up of the browser target: builds the browser adapters once. Nothing is opened here: the
 * SQL worker starts at the first query and the secure store's database at the first read.
 *
 * The login form needs the secure store (`AppStarted` reads the token) and nothing else of the
 * platform. The adapters whose ports only answer promises are therefore handed out as forwarders
 * that fetch the adapter's code and build it at the first call: their constructors only keep
 * their options, so building them then instead of now changes nothing a caller can see, and
 * their code stays out of the first chunk (`preloadBrowserAdapters` fetches it and builds them
 * once the page is idle). A failed fetch (the page went offline) rejects that one call, as a failure of the
 * adapter would; the next call fetches again. The files and the camera are built at once: their
 * ports answer values synchronously (the directories, a camera controller).
 */
export function startBrowser(config: AppConfig): Services {
  const settings = config.settings;
  // A page cannot open TCP sockets: without the relay no picture could ever reach the FTP server.
  const relayUrl = settings.ftpRelayUrl;
  if (!relayUrl) {
    throw new SettingsError([
      'ftpRelayUrl is missing: the browser build reaches the FTP server through the relay',
    ]);
  }
  const files = new OpfsFiles();

  const sqlDriver = deferred(
    async () => new (await adapterCode.sql()).BrowserSqlDriver(storeWorker),
  );
  const sql: SqlDriver = {
    open: (fileName) => sqlDriver((driver) => driver.open(fileName)),
    warmUp: () => void sqlDriver(async (driver) => driver.warmUp()).catch(() => undefined),
  };

  const connector = deferred(
    async () => new (await adapterCode.socket()).RelaySocketConnector(relayUrl),
  );
  const sockets: SocketConnector = {
    connect: (host, port, options) => connector((c) => c.connect(host, port, options)),
  };

  const prober = deferred(async () => new (await adapterCode.probe()).BrowserConnectivityProbe());
  const probe: ConnectivityProbe = { lookup: (host) => prober((p) => p.lookup(host)) };

  const locator = deferred(async () => new (await adapterCode.location()).BrowserLocationService());
  const location: LocationService = {
    checkPermission: () => locator((l) => l.checkPermission()),
    requestPermission: () => locator((l) => l.requestPermission()),
    isServiceEnabled: () => locator((l) => l.isServiceEnabled()),
    requestService: () => locator((l) => l.requestService()),
    setAccuracy: (accuracy) => locator((l) => l.setAccuracy(accuracy)),
    getCurrentPosition: () => locator((l) => l.getCurrentPosition()),
    watchPosition: (onPosition, onError) => locator((l) => l.watchPosition(onPosition, onError)),
  };

  const sharer = deferred(async () => new (await adapterCode.share()).BrowserShareSheet(files));
  const share: ShareSheet = { shareFile: (request) => sharer((s) => s.shareFile(request)) };

  const opener = deferred(async () => new (await adapterCode.urlOpener()).BrowserUrlOpener());
  const urlOpener: UrlOpener = { open: (url) => opener((o) => o.open(url)) };

  const exiter = deferred(async () => new (await adapterCode.appExit()).BrowserAppExit());
  const appExit: AppExit = { exit: () => exiter((e) => e.exit()) };

  return {
    sql,
    secureStore: new BrowserSecureStore(),
    probe,
    files,
    sockets,
    fetch: (input, init) => window.fetch(input, init),
    location,
    camera: new BrowserCameraService(files),
    urlOpener,
    appExit,
    share,
    config,
  };
}
