/**
 * The local store's figures, for the Node adapter and for the browser adapter (the test build
 * served on loopback, driven in Debian's Chromium through the harness case "store-bench"), the
 * browser at full speed and with the CPU slowed down 4× (as a modest phone), in a persistent
 * profile on disk, as the app runs. Options by environment: BENCH_ORDERS (1000), BENCH_SAVES
 * (100), BENCH_ROUNDS (3), BENCH_TARGETS ("node,browser,browser-4x"), BENCH_PRAGMAS (the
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
 * Slows the page and its database worker down `rate` times. The page's CDP session throttles
 * the page's thread only; a dedicated worker is a target of its own, reached here through the
 * page session's auto-attach (messages wrapped for the worker's session), and throttled as soon
 * as it is attached, before the database opens. Answers a promise of the worker's confirmation,
 * which fails when the engine refuses the throttle, so a figure is never labelled slowed down
 * while the worker ran at full speed.
 */
async function throttle(page: Page, rate: number): Promise<Promise<void>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  const ASK = 1;
  const confirmed = new Promise<void>((resolve, reject) => {
    session.on('Target.receivedMessageFromTarget', (event) => {
      const answer = JSON.parse(event.message) as { id?: number; error?: { message: string } };
      if (answer.id !== ASK) return;
      if (answer.error)
        reject(new Error(`the worker was not slowed down: ${answer.error.message}`));
      else resolve();
    });
  });
  session.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    void session.send('Target.sendMessageToTarget', {
      sessionId: event.sessionId,
      message: JSON.stringify({
        id: ASK,
        method: 'Emulation.setCPUThrottlingRate',
        params: { rate },
      }),
    });
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return confirmed;
}

async function browser(rate: number): Promise<StoreTimes> {
  // Its own output folder, so a test run building dist-test at the same time is not disturbed.
  const outDir = mkdtempSync(join(tmpdir(), 'bench-dist-'));
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  await build({ mode: 'test', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await serveStatic(outDir);
  // A persistent profile on disk: the origin-private file system is a real folder there, as
  // in the app, not the memory that an incognito context keeps it in.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const slowed = rate !== 1 ? await throttle(page, rate) : Promise.resolve();
    const query = new URLSearchParams({
      case: 'store-bench',
      orders: String(options.orders),
      saves: String(options.saves),
      rounds: String(options.rounds),
    });
    if (process.env.BENCH_PRAGMAS) query.set('pragmas', process.env.BENCH_PRAGMAS);
    await page.goto(`${server.url}/harness.html?${query}`);
    const root = page.locator('#root[data-status]');
    await root.waitFor({ state: 'attached', timeout: 600_000 });
    await slowed;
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
    yield* figures('browser 4× CPU', await browser(4), {
      mergeNew: 1.5,
      mergePresent: 1.5,
      saves: 10,
    });
}
