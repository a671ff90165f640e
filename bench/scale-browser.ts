/**
 * The pieces of the scale benchmark that drive Chromium: a phone-sized persistent context on a
 * profile of its own, the backend with its order book, CPU throttling, and the user's actions on
 * the production build, located by what the user sees (roles, texts) and the selectors the browser
 * tests use.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  devices,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from '@playwright/test';
import { print } from 'graphql';
import { build } from 'vite';
import { MOBILE_ORDERS } from '@/orders/repository/order-documents';
import { LOGIN } from '@/users/login-client';
import { startServer, type RunningServer } from '../server/index';
import { addOrderBook } from './order-fixtures';
import {
  listTimes,
  plainPage,
  PROBE,
  type DownloadSeen,
  type ListMarks,
  type ListTimes,
} from './scale-page';
import { CHROMIUM, QUIET_CHROMIUM_ARGS } from './chromium';
import type { FloorRequests, FloorTimes } from './scale-floor/floor-page';
import { compositorFrames, traced, type CompositorFrames, type TraceEvent } from './trace';

export const PLAIN_PATH = '/bench-plain.html';
export const FLOOR_PATH = '/bench-floor/index.html';
const here = dirname(fileURLToPath(import.meta.url));
const src = resolve(here, '../src');
/** Time between two keys when the bench types the login. */
const TYPING_MS = 100;
/** Longest wait for one screen; a 5,000-order book at 4× takes well under it. */
const SCREEN_TIMEOUT_MS = 300_000;

/** Writes the plain page into a built app folder, beside the app's own files. */
export function addPlainPage(appDir: string): void {
  writeFileSync(
    join(appDir, PLAIN_PATH.slice(1)),
    plainPage({ login: print(LOGIN), orders: print(MOBILE_ORDERS) }),
  );
}

/**
 * The connection pragmas of the app's browser database, read from its worker's source (the
 * `PRAGMAS` text of the one `*sql.worker.ts` under src/), so that the floor opens its database
 * as the app does wherever that file lives.
 */
export function appPragmas(): string {
  const files = (readdirSync(src, { recursive: true }) as string[]).filter((f) =>
    f.endsWith('sql.worker.ts'),
  );
  if (files.length !== 1)
    throw new Error(`expected one SQL worker under src/, found ${files.join(', ') || 'none'}`);
  const pragmas = /const PRAGMAS =\s*'([^']+)'/.exec(readFileSync(join(src, files[0]), 'utf8'));
  if (!pragmas) throw new Error(`src/${files[0]} names no PRAGMAS text`);
  return pragmas[1];
}

/**
 * Builds the floor page (bench/scale-floor) into `bench-floor/` of a built app folder: its
 * script, its worker and the engine, as the app's build emits them (the engine under the fixed
 * name its script looks for).
 */
export async function addFloorPage(appDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(here, 'scale-floor'),
    base: `${dirname(FLOOR_PATH)}/`,
    publicDir: false,
    logLevel: 'error',
    resolve: { alias: { '@': src } },
    worker: {
      format: 'es',
      rolldownOptions: {
        output: {
          assetFileNames: (asset) =>
            asset.names.includes('sqlite3.wasm')
              ? 'assets/sqlite3.wasm'
              : 'assets/[name]-[hash][extname]',
        },
      },
    },
    build: {
      outDir: join(appDir, dirname(FLOOR_PATH).slice(1)),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
    },
  });
}

/** A backend serving `appDir` whose only installer holds `orders` orders of the book. */
export async function bookBackend(appDir: string, orders: number): Promise<RunningServer> {
  const backend = await startServer({ appDir, seed: false });
  backend.addInstaller({
    username: backend.demo.username,
    password: backend.demo.password,
    name: 'Martín Gómez',
  });
  addOrderBook(backend, backend.demo.username, orders);
  return backend;
}

export interface Phone {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A phone-sized Chromium with an on-disk profile in a fresh folder, location granted. */
export async function openPhone(): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-scale-profile-'));
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { defaultBrowserType, ...phone } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: CHROMIUM,
    headless: true,
    locale: 'es-AR',
    permissions: ['geolocation'],
    geolocation: { latitude: -34.6037, longitude: -58.3816, accuracy: 3 },
    args: QUIET_CHROMIUM_ARGS,
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

export interface PlainTimes {
  total: number;
  fetch: number;
  parse: number;
  paint: number;
  bytes: number;
  rows: number;
}

/** The plain page, once: login, download, parse, the visible rows painted. */
export async function runPlain(
  context: BrowserContext,
  backend: RunningServer,
  rate: number,
): Promise<{ page: Page; cdp: CDPSession; times: PlainTimes }> {
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  await page.goto(new URL(PLAIN_PATH, backend.httpUrl).href);
  const cdp = await throttle(page, rate);
  const { username, password } = backend.demo;
  const times = await page.evaluate(
    ([u, p]) =>
      (window as unknown as { runPlain(u: string, p: string): Promise<PlainTimes> }).runPlain(u, p),
    [username, password] as const,
  );
  return { page, cdp, times };
}

/** The app shown its login form, throttled, with the probe in place. */
export async function openApp(
  context: BrowserContext,
  backend: RunningServer,
  rate: number,
  lines: string[] = [],
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  page.on('console', (message) => lines.push(...message.text().split('\n')));
  await page.addInitScript(PROBE);
  await page.goto(backend.httpUrl);
  await page.getByRole('textbox', { name: 'Usuario' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  const cdp = await throttle(page, rate);
  return { page, cdp };
}

/** The order download failed in the app: its log line, which names the error and no secret. */
export class ListNotShown extends Error {}

/**
 * Logs in through the form and waits until both home lists show an order; fails with
 * `ListNotShown` when the app logs the failed download instead (the list then never comes).
 * `beforePress` runs once the credentials are typed, just before the press.
 */
export async function logInToList(
  page: Page,
  backend: RunningServer,
  lines: string[],
  beforePress?: () => Promise<void>,
): Promise<ListTimes> {
  // Typed as an installer types (a key every 100 ms, quick for a thumb): the app fetches what
  // the login and home need meanwhile, and a press a few milliseconds after the form appeared
  // happens on no phone.
  await page
    .getByRole('textbox', { name: 'Usuario' })
    .pressSequentially(backend.demo.username, { delay: TYPING_MS });
  await page.getByPlaceholder('Contraseña').pressSequentially(backend.demo.password, {
    delay: TYPING_MS,
  });
  const seen = lines.length;
  const downloads = orderDownloads(page);
  await beforePress?.();
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  const list = page.evaluate(
    () => (window as unknown as { __scale: { list: Promise<ListMarks> } }).__scale.list,
  );
  const failed = new Promise<never>((_, fail) => {
    const timer = setInterval(() => {
      const line = lines.slice(seen).find((l) => l.startsWith('error '));
      if (line) {
        clearInterval(timer);
        fail(new ListNotShown(line.slice(0, 200)));
      }
    }, 200);
    page.once('close', () => clearInterval(timer));
    const stop = () => clearInterval(timer);
    list.then(stop, stop);
  });
  try {
    const marks = await Promise.race([list, failed]);
    return listTimes(marks, await downloads.last());
  } finally {
    downloads.stop();
  }
}

/**
 * The order downloads the page or its workers make from now on, as the network records them (a
 * worker's requests are not in the page's own resource timing).
 */
function orderDownloads(page: Page): { last(): Promise<DownloadSeen | undefined>; stop(): void } {
  const finished: Request[] = [];
  const onFinished = (request: Request) => {
    if (
      request.method() === 'POST' &&
      new URL(request.url()).pathname === '/graphql' &&
      /\bmobileOrders\(/.test(request.postData() ?? '')
    )
      finished.push(request);
  };
  page.on('requestfinished', onFinished);
  return {
    async last() {
      const request = finished.at(-1);
      const response = await request?.response();
      if (!request || !response) return undefined;
      const timing = request.timing();
      return {
        startEpoch: timing.startTime,
        endEpoch: timing.startTime + timing.responseEnd,
        bytes: (await response.body()).length,
      };
    },
    stop: () => void page.off('requestfinished', onFinished),
  };
}

/** Milliseconds from the press of `act` to the first painted frame where `condition` holds. */
export async function timedAction(
  page: Page,
  condition: string,
  act: () => Promise<void>,
): Promise<number> {
  await page.evaluate(
    (c) => (window as unknown as { __scale: { arm(c: string): void } }).__scale.arm(c),
    condition,
  );
  await act();
  return page.evaluate(() =>
    (window as unknown as { __scale: { settled(): Promise<number> } }).__scale.settled(),
  );
}

/** A tab's page is the one in view, and it shows `selector`. */
const tabShown = (index: number, selector: string) =>
  `(() => { const pager = document.querySelector('.kv-home__pager'); const tab = document.getElementById('home-page-${index}'); const item = tab && tab.querySelector('${selector}'); return !!pager && !!item && Math.abs(tab.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 1 && item.getBoundingClientRect().height > 0; })()`;

const FIRST_KIT = `document.querySelector('#home-page-0 .kv-accordion')`;
const DETAIL = `document.querySelector('.kv-screen:not([hidden]) .kv-order-detail')`;

export interface ActionTimes {
  openKit: number;
  tick: number;
  switchTab: number;
  back: number;
  kitsTab: number;
}

/**
 * The installer's actions on a home screen that shows its orders on the "Kits" tab: open the
 * first kit, tick its first sensor, switch to "Ordenes", open the first order and come back from
 * its detail (only the way back is timed), and go back to "Kits".
 */
export async function actions(page: Page): Promise<ActionTimes> {
  const kitsTab = page.locator('#home-page-0');
  const ordersTab = page.locator('#home-page-1');
  const openKit = await timedAction(
    page,
    `!!${FIRST_KIT} && ${FIRST_KIT}.querySelector('input[type=checkbox]') !== null`,
    () => kitsTab.locator('.kv-accordion__header').first().click(),
  );
  const tick = await timedAction(
    page,
    `${FIRST_KIT}.querySelector('input[type=checkbox]').checked`,
    () => kitsTab.locator('.kv-accordion').first().getByRole('checkbox').first().click(),
  );
  const switchTab = await timedAction(page, tabShown(1, '.kv-order-card'), () =>
    page.getByRole('tab', { name: 'Ordenes' }).click(),
  );
  await ordersTab.locator('.kv-order-card').first().click();
  await page
    .locator('.kv-screen:not([hidden]) .kv-order-detail')
    .waitFor({ timeout: SCREEN_TIMEOUT_MS });
  const back = await timedAction(
    page,
    `${DETAIL} === null && ${tabShown(1, '.kv-order-card')}`,
    () =>
      page
        .locator('.kv-screen:not([hidden]) .kv-order-detail')
        .getByRole('button', { name: 'Volver' })
        .first()
        .click(),
  );
  const kitsTabDrawn = await timedAction(page, tabShown(0, '.kv-order-block'), () =>
    page.getByRole('tab', { name: 'Kits' }).click(),
  );
  return { openKit, tick, switchTab, back, kitsTab: kitsTabDrawn };
}

/** Elements of the page (shadow trees included) and its JS heap after a full collection. */
export async function footprint(
  page: Page,
  cdp: CDPSession,
): Promise<{ elements: number; heapBytes: number }> {
  const elements = await page.evaluate(() =>
    (window as unknown as { __scale: { elements(): number } }).__scale.elements(),
  );
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { elements, heapBytes: usedSize };
}

export interface Drag {
  /** Frame intervals of the page's main thread over 34 ms during the gesture. */
  over: number;
  count: number;
  moved: number;
  /** The compositor's frames during the gesture. */
  frames: CompositorFrames;
}

/**
 * The list at `(x, y)` scrolled down by `distance` pixels at `speed` pixels a second with the
 * browser's own scroll gesture from its wheel source (its touch source scrolls nothing in
 * headless Chromium here), `repeat` more times after the first, traced: the page's frame
 * intervals over 34 ms, and the compositor's frames (how each ended, which thread scrolled it,
 * whether content was missing). A gesture that moved the list less than half its distance is an
 * error, not a figure: it measured no scrolling.
 */
export async function scrollFrames(
  page: Page,
  cdp: CDPSession,
  at: { x: number; y: number },
  { distance, speed, repeat = 0 }: { distance: number; speed: number; repeat?: number },
): Promise<Drag> {
  type Frames = { over: number; count: number; moved: number };
  type Scale = { __scale: { frames(x: number, y: number): void; stopFrames(): Frames } };
  await page.evaluate(([x, y]) => (window as unknown as Scale).__scale.frames(x, y), [
    at.x,
    at.y,
  ] as const);
  const events = await traced(cdp, FRAME_CATEGORIES, async () => {
    await page.evaluate(() => performance.mark('scale:drag'));
    await cdp.send('Input.synthesizeScrollGesture', {
      x: at.x,
      y: at.y,
      yDistance: -distance,
      speed,
      gestureSourceType: 'mouse',
      repeatCount: repeat,
    });
    await page.evaluate(() => performance.mark('scale:dragged'));
  });
  const frames = await page.evaluate(() => (window as unknown as Scale).__scale.stopFrames());
  if (frames.moved < distance / 2)
    throw new Error(`the drag of ${distance} px scrolled the list by ${frames.moved} px only`);
  return { ...frames, frames: compositorFrames(events, 'scale:drag', 'scale:dragged') };
}

/** What a drag's trace holds: the compositor's frame reports and the page's marks. */
const FRAME_CATEGORIES = ['disabled-by-default-devtools.timeline.frame', 'blink.user_timing'];

/**
 * What a trace of the tap holds: every task of the page's thread with the work inside it (the
 * categories DevTools records), and the page's marks.
 */
export const TASK_CATEGORIES = [
  'toplevel',
  'disabled-by-default-devtools.timeline',
  'devtools.timeline',
  'blink.user_timing',
];

/** The app's requests to /graphql as the page sent them: body and headers. */
export function recordGraphql(page: Page): { requests(): AppRequests } {
  const seen: { body: string; headers: Record<string, string> }[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/graphql')
      seen.push({ body: request.postData() ?? '', headers: request.headers() });
  });
  const find = (field: string) => {
    const found = seen.find((r) => {
      try {
        return new RegExp(`\\b${field}\\(`).test((JSON.parse(r.body) as { query: string }).query);
      } catch {
        return false;
      }
    });
    if (!found) throw new Error(`the app sent no ${field} request`);
    return found;
  };
  return {
    requests() {
      const login = find('login');
      const orders = find('mobileOrders');
      const token = (JSON.parse(orders.body) as { variables: { apiToken: string } }).variables
        .apiToken;
      const headers: Record<string, string> = {};
      for (const name of ['content-type', 'accept'])
        if (orders.headers[name]) headers[name] = orders.headers[name];
      return { login: login.body, orders: orders.body, token, headers };
    },
  };
}

export type AppRequests = Omit<FloorRequests, 'pragmas'>;

/** Whether two logins sent the same requests, byte for byte but for their session tokens. */
export function sameRequests(a: AppRequests, b: AppRequests): boolean {
  return (
    a.login === b.login &&
    a.orders.replace(a.token, '') === b.orders.replace(b.token, '') &&
    JSON.stringify(a.headers) === JSON.stringify(b.headers)
  );
}

/**
 * The floor page, once, traced from its tap: the database opened, then a tap on "Entrar" and
 * the first rows painted after the app's requests, parse, encode and one transaction.
 */
export async function runFloor(
  context: BrowserContext,
  backend: RunningServer,
  rate: number,
  requests: FloorRequests,
): Promise<{ times: FloorTimes; events: TraceEvent[] }> {
  const page = await context.newPage();
  try {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(error.message));
    await page.goto(new URL(FLOOR_PATH, backend.httpUrl).href);
    const cdp = await throttle(page, rate);
    type Floor = {
      floor: { prepare(r: FloorRequests): Promise<void>; result: Promise<FloorTimes> };
    };
    await page.evaluate((r) => (window as unknown as Floor).floor.prepare(r), requests);
    let times: FloorTimes | undefined;
    const events = await traced(cdp, TASK_CATEGORIES, async () => {
      await page.getByRole('button', { name: 'Entrar' }).click();
      times = await page.evaluate(() => (window as unknown as Floor).floor.result);
    });
    if (!times) throw new Error(`the floor page gave no times: ${lines.slice(-3).join(' | ')}`);
    if (times.inserted !== times.orders)
      throw new Error(`the floor stored ${times.inserted} of ${times.orders} orders`);
    return { times, events };
  } finally {
    await page.close();
  }
}

export { SCREEN_TIMEOUT_MS };
