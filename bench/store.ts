/**
 * The local store's figures, for the Node adapter and for the browser adapter (the test build
 * served on loopback, driven in Debian's Chromium through the harness case "store-bench"), the
 * browser at full speed and with the page's CPU slowed down 4× (as a modest phone; see
 * `throttle`), in a persistent profile on disk, as the app runs. Options by environment: BENCH_ORDERS (1000), BENCH_SAVES
 * (100), BENCH_ROUNDS (3), BENCH_TARGETS ("node,browser,browser-4x"; "phone" and "phone-4x" add
 * the phone's adapter over the SQLite plug-in's web build, without goals), BENCH_PRAGMAS (the
 * browser connection's pragmas instead of the adapter's), CHROMIUM_PATH (/usr/bin/chromium).
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
// The extension is spelled out: without it tsx takes ".node" for a native addon.
import { NodeSqlDriver } from '@/platform/sql/sql.node.ts';
import type { Figure } from './figure';
import { serveStatic } from './static-server';
import { measureStore, type StoreBenchOptions, type StoreTimes } from './store-arms';
import { CHROMIUM } from './chromium';

const options: Required<StoreBenchOptions> = {
  orders: Number(process.env.BENCH_ORDERS ?? 1000),
  saves: Number(process.env.BENCH_SAVES ?? 100),
  rounds: Number(process.env.BENCH_ROUNDS ?? 3),
};

interface Goals {
  mergeNew: number;
  mergePresent: number;
  saves: number;
}

function figures(target: string, t: StoreTimes, goals: Goals): Figure[] {
  return [
    {
      name: `store/${target} merge ${options.orders} new`,
      arm: t.mergeIntoEmpty,
      baseline: t.insertInOneCall,
      goal: goals.mergeNew,
    },
    {
      // Informs: how much of the baseline (and of the merge) is the orders' encoding.
      name: `store/${target} encoding in baseline`,
      arm: t.encoding,
      baseline: t.insertInOneCall,
      goal: Infinity,
    },
    {
      name: `store/${target} merge ${options.orders} present`,
      arm: t.mergeAllPresent,
      baseline: t.readIds,
      goal: goals.mergePresent,
    },
    {
      name: `store/${target} ${options.saves} saves`,
      arm: t.saves,
      baseline: t.savesInOneTransaction,
      goal: goals.saves,
    },
  ];
}

async function node(): Promise<StoreTimes> {
  const directory = mkdtempSync(join(tmpdir(), 'bench-store-'));
  try {
    return await measureStore(new NodeSqlDriver(directory), options);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * Slows the page's thread down `rate` times: the app's own work (encoding the orders, the merge,
 * the messages it posts and reads). The database worker keeps its speed: Chromium throttles
 * pages only, and answers the same request sent to a worker's target with "Operation is only
 * supported for pages, not workers". The slowed figures therefore show what the page adds on a
 * slow phone, not a slow engine.
 */
async function throttle(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

async function browser(rate: number, harnessCase = 'store-bench'): Promise<StoreTimes> {
  // Its own output folder, so a test run building dist-test at the same time is not disturbed.
  const outDir = mkdtempSync(join(tmpdir(), 'bench-dist-'));
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  await build({ mode: 'test', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await serveStatic(outDir);
  // A persistent profile on disk: the origin-private file system is a real folder there, as
  // in the app, not the memory that an incognito context keeps it in.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: ['--disable-gpu'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (rate !== 1) await throttle(page, rate);
    const query = new URLSearchParams({
      case: harnessCase,
      orders: String(options.orders),
      saves: String(options.saves),
      rounds: String(options.rounds),
    });
    if (process.env.BENCH_PRAGMAS) query.set('pragmas', process.env.BENCH_PRAGMAS);
    await page.goto(`${server.url}/harness.html?${query}`);
    const root = page.locator('#root[data-status]');
    await root.waitFor({ state: 'attached', timeout: 600_000 });
    const text = (await root.textContent()) ?? '';
    if ((await root.getAttribute('data-status')) !== 'passed')
      throw new Error(`the browser run failed: ${text}`);
    return JSON.parse(text) as StoreTimes;
  } finally {
    await context.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function* run(): AsyncIterable<Figure> {
  const targets = (process.env.BENCH_TARGETS ?? 'node,browser,browser-4x').split(',');
  if (targets.includes('node'))
    yield* figures('node', await node(), { mergeNew: 1.3, mergePresent: 1.5, saves: 2 });
  if (targets.includes('browser'))
    yield* figures('browser', await browser(1), { mergeNew: 1.5, mergePresent: 1.5, saves: 10 });
  if (targets.includes('browser-4x'))
    yield* figures('browser 4× page CPU', await browser(4), {
      mergeNew: 1.5,
      mergePresent: 1.5,
      saves: 10,
    });
  // The phone's adapter over the SQLite plug-in's web build (sql.js on the page's own thread,
  // saved to IndexedDB): what the plug-in's engine makes of the merge, told without a goal (the
  // phone's native engine is another).
  const informative = { mergeNew: Infinity, mergePresent: Infinity, saves: Infinity };
  if (targets.includes('phone'))
    yield* figures('phone plug-in web build', await browser(1, 'phone-store-bench'), informative);
  if (targets.includes('phone-4x'))
    yield* figures(
      'phone plug-in web build 4× page CPU',
      await browser(4, 'phone-store-bench'),
      informative,
    );
}
