/**
 * Start-up of the production build in Chromium: from navigation to the interactive login form,
 * as a ratio against the smallest Ionic React page with a form (bench/startup-baseline), both
 * built the same way and measured side by side in the same run, at 1× and 4× CPU throttling.
 * Also the gzip size of the JavaScript the page loaded before the form was shown.
 *
 * Run alone with `node --import tsx bench/startup.ts`, or through `npm run bench -- startup`.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/index';
import { formatFigure, type Figure } from './figure';
import { CHROMIUM, QUIET_CHROMIUM_ARGS } from './chromium';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 9);
const RATES = [1, 4] as const;
const RATIO_GOAL = 1.3;
const GZIP_GOAL_KB = 200;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

/** Serves a built folder on a free loopback port; unknown paths get index.html. */
async function serveBuild(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://bench').pathname);
    let file = resolve(root, `.${path}`);
    if (path === '/bench-blank.txt') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('');
      return;
    }
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (file === root || !extname(file)) file = join(root, 'index.html');
    try {
      const body = readFileSync(file);
      res
        .writeHead(200, {
          'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
        })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

interface Load {
  /** Milliseconds from navigation start to the interactive form. */
  readyMs: number;
  /** Paths of the JavaScript files requested before then. */
  scripts: string[];
}

/**
 * One cold load in a fresh context (empty cache and storage): the form counts as interactive
 * when its text field exists and its Ionic button has been upgraded, which happens after React
 * committed the form with its handlers.
 */
async function load(
  browser: Browser,
  url: string,
  buttonSelector: string,
  rate: number,
): Promise<Load> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    // Throttling holds for the renderer it was set on; a first page of the same origin keeps the
    // measured navigation in that renderer.
    await page.goto(new URL('/bench-blank.txt', url).href);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // A string, not a function: the page must not depend on how this file was compiled.
    await page.addInitScript(`(() => {
      const selector = ${JSON.stringify(buttonSelector)};
      new MutationObserver(() => {
        if (window.benchReady !== undefined) return;
        const button = document.querySelector(selector);
        if (button && document.querySelector('input') && button.classList.contains('hydrated')) window.benchReady = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    })();`);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { benchReady?: number }).benchReady !== undefined,
      null,
      { timeout: 60_000, polling: 100 },
    );
    return await page.evaluate(() => {
      const readyMs = (window as unknown as { benchReady: number }).benchReady;
      const scripts = performance
        .getEntriesByType('resource')
        .filter(
          (entry) => entry.startTime <= readyMs && new URL(entry.name).pathname.endsWith('.js'),
        )
        .map((entry) => new URL(entry.name).pathname);
      return { readyMs, scripts };
    });
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const gzipKb = (root: string, paths: string[]) =>
  [...new Set(paths)].reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(root, path))).length,
    0,
  ) / 1024;

export async function run(): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const appDir = join(work, 'app');
  const baselineDir = join(work, 'baseline');
  const backend = await startServer();
  const servers: { close(): Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    await build({
      configFile: join(repo, 'vite.config.ts'),
      root: repo,
      mode: 'production',
      logLevel: 'error',
      build: { outDir: appDir, emptyOutDir: true },
    });
    await build({
      configFile: join(repo, 'bench/startup-baseline/vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: baselineDir, emptyOutDir: true },
    });
    // The app talks to a real local backend; with no stored session it stays on the login form.
    writeFileSync(join(appDir, 'settings.json'), JSON.stringify(backend.appSettings));
    const app = await serveBuild(appDir);
    const baseline = await serveBuild(baselineDir);
    servers.push(app, baseline);

    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: QUIET_CHROMIUM_ARGS,
    });
    // One untimed load of each warms the browser process and checks that both pages work.
    const first = await load(browser, app.url, '.kv-login-form ion-button', 1);
    await load(browser, baseline.url, 'ion-button', 1);

    const figures: Figure[] = [];
    for (const rate of RATES) {
      const arm: number[] = [];
      const base: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating the order spreads the machine's drift evenly over both pages.
        const pair =
          round % 2 === 0 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const);
        for (const which of pair) {
          if (which === 'app')
            arm.push((await load(browser, app.url, '.kv-login-form ion-button', rate)).readyMs);
          else base.push((await load(browser, baseline.url, 'ion-button', rate)).readyMs);
        }
      }
      figures.push({
        name: `startup: login form, CPU ×${rate}`,
        arm: median(arm),
        baseline: median(base),
        goal: RATIO_GOAL,
      });
    }

    const appKb = gzipKb(appDir, first.scripts);
    const baselineKb = gzipKb(
      baselineDir,
      (await load(browser, baseline.url, 'ion-button', 1)).scripts,
    );
    console.log(
      [
        'startup: JS before the login form'.padEnd(36),
        `gzip ${appKb.toFixed(1)} KB in ${new Set(first.scripts).size} file(s)`,
        `goal ≤ ${GZIP_GOAL_KB} KB`,
        appKb <= GZIP_GOAL_KB ? 'met' : 'MISSED',
        `(baseline page ${baselineKb.toFixed(1)} KB)`,
      ].join('  '),
    );
    return figures;
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
