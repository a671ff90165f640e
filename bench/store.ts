/**
 * The local store's figures, for the Node adapter and for the browser adapter (the test build
 * served on loopback, driven in Debian's Chromium through the harness case "store-bench").
 * Options by environment: BENCH_ORDERS (1000), BENCH_SAVES (100), BENCH_ROUNDS (3),
 * BENCH_TARGETS ("node,browser"), BENCH_PRAGMAS (the browser connection's pragmas instead of
 * the adapter's), CHROMIUM_PATH (/usr/bin/chromium).
 */
import { chromium } from '@playwright/test';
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

function figures(target: string, t: StoreTimes, saveGoal: number): Figure[] {
  return [
    {
      name: `store/${target} merge ${options.orders} new`,
      arm: t.mergeIntoEmpty,
      baseline: t.bulkInsert,
      goal: 1.3,
    },
    {
      name: `store/${target} merge ${options.orders} present`,
      arm: t.mergeAllPresent,
      baseline: t.bulkInsert,
      goal: 0.5,
    },
    {
      name: `store/${target} ${options.saves} saves`,
      arm: t.saves,
      baseline: t.savesInOneTransaction,
      goal: saveGoal,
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

async function browser(): Promise<StoreTimes> {
  // Its own output folder, so a test run building dist-test at the same time is not disturbed.
  const outDir = mkdtempSync(join(tmpdir(), 'bench-dist-'));
  const server = await (async () => {
    await build({ mode: 'test', logLevel: 'error', build: { outDir, emptyOutDir: true } });
    return serveStatic(outDir);
  })();
  const browserApp = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const page = await browserApp.newPage();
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
    const text = (await root.textContent()) ?? '';
    if ((await root.getAttribute('data-status')) !== 'passed')
      throw new Error(`the browser run failed: ${text}`);
    return JSON.parse(text) as StoreTimes;
  } finally {
    await browserApp.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function* run(): AsyncIterable<Figure> {
  const targets = (process.env.BENCH_TARGETS ?? 'node,browser').split(',');
  if (targets.includes('node')) yield* figures('node', await node(), 2);
  if (targets.includes('browser')) yield* figures('browser', await browser(), 10);
}
