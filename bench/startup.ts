/**
 * Start-up of the production build in Chromium, at 1× and 4× CPU throttling, each page against
 * its baseline measured side by side in the same run (alternating, each load in a fresh context):
 *
 * - Navigation to the login form, as the page sees it: its text field exists and its Ionic button
 *   has been upgraded (a mutation observer in the page), against the smallest Ionic React page
 *   with a form (bench/startup-baseline), built with the same plugin, target and tree-shaking.
 *   Goal ≤ 1.3.
 * - Navigation to the interactive login form, measured from outside the page, by the bench's own
 *   clock: from the navigation's start until the page's text field and button are visible (in
 *   view, not transparent) and upgraded, a press on the button has been handled (the message it
 *   shows for an empty user name is visible), a frame has been drawn after it and then a posted
 *   task has run. Against a minimal Ionic React login form with an `IonInput` and an `IonButton`
 *   (bench/startup-form-baseline) built with the same Ionic splitting as the app (one module per
 *   wrapper and per icon). Min / median / max of the rounds' own ratios. Goal ≤ 1.3.
 * - The gzip size of the JavaScript each page loaded before its form was interactive (by the
 *   mutation observer for the app's figure, by the outside view for both pages). Goal ≤ 170 KB,
 *   as in the start-up budget of `npm test`.
 *
 * Options by environment: STARTUP_ROUNDS (9), CHROMIUM_PATH. Run alone with
 * `node --import tsx bench/startup.ts`, or through `npm run bench -- startup`.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/index';
import { formatFigure, type Figure } from './figure';
import { CHROMIUM, QUIET_CHROMIUM_ARGS } from './chromium';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 9);
const RATES = [1, 4] as const;
const RATIO_GOAL = 1.3;
const GZIP_GOAL_KB = 170;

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
  const { context, page } = await throttledPage(browser, url, rate);
  try {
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

/** A page's login form: its text field and its button. */
interface Form {
  input: string;
  button: string;
}

const APP_FORM: Form = { input: '.kv-login-form input', button: '.kv-login-form ion-button' };
const BASELINE_FORM: Form = { input: 'ion-input input', button: 'ion-button' };

interface Interactive {
  /** Milliseconds, by the bench's clock, from the navigation's start to the interactive form. */
  ms: number;
  /** Of those, until the form was seen visible and upgraded (before the press). */
  seenMs: number;
  /** Paths of the JavaScript files the page had loaded when the form was seen. */
  scripts: string[];
}

/** A fresh context whose page is throttled `rate` times, on a blank page of the origin `url`. */
async function throttledPage(
  browser: Browser,
  url: string,
  rate: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  // Throttling holds for the renderer it was set on; a first page of the same origin keeps the
  // measured navigation in that renderer.
  await page.goto(new URL('/bench-blank.txt', url).href);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page };
}

/**
 * One cold load, timed from outside the page: by the bench's clock from just before the
 * navigation is asked for until (1) the form's field and button are visible and upgraded (the
 * field's Ionic host too, when it has one), seen at a frame; (2) a mouse press on the button
 * shows the page's message for an empty user name, which only a working handler does; (3) a
 * frame has been drawn after that and a task posted from it has run. The page is told nothing
 * and marks nothing.
 */
async function interactive(
  browser: Browser,
  url: string,
  form: Form,
  rate: number,
): Promise<Interactive> {
  const { context, page } = await throttledPage(browser, url, rate);
  try {
    const wait = { timeout: 60_000, polling: 'raf' as const };
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    // Strings, not functions: the page must not depend on how this file was compiled.
    const seenAt = await page.waitForFunction(
      `(() => {
        const shown = (element) => {
          if (!element || !element.checkVisibility({ opacityProperty: true })) return false;
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
        };
        const field = document.querySelector(${JSON.stringify(form.input)});
        const press = document.querySelector(${JSON.stringify(form.button)});
        const host = field && field.closest('ion-input');
        const upgraded =
          !!press && press.classList.contains('hydrated') && (!host || host.classList.contains('hydrated'));
        return shown(field) && shown(press) && upgraded ? performance.now() : 0;
      })()`,
      null,
      wait,
    );
    const seenMs = performance.now() - start;
    const box = await page.locator(form.button).first().boundingBox();
    if (!box) throw new Error(`${url}: the button has no box`);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(
      `[...document.querySelectorAll('[role=alert]')].some(
        (alert) => alert.textContent.trim() !== '' && alert.checkVisibility({ opacityProperty: true }),
      )`,
      null,
      wait,
    );
    await page.evaluate(
      `new Promise((done) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          channel.port2.postMessage(null);
        }),
      )`,
    );
    const ms = performance.now() - start;
    const seen = (await seenAt.jsonValue()) as number;
    const scripts = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= at && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname),
      seen,
    );
    return { ms, seenMs, scripts };
  } finally {
    await context.close();
  }
}

const spread = (values: number[], digits = 2) => {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    `min ${sorted[0].toFixed(digits)} / median ${median(sorted).toFixed(digits)} / ` +
    `max ${sorted[sorted.length - 1].toFixed(digits)}`
  );
};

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
  const formDir = join(work, 'form-baseline');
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
    for (const [folder, outDir] of [
      ['startup-baseline', baselineDir],
      ['startup-form-baseline', formDir],
    ])
      await build({
        configFile: join(repo, `bench/${folder}/vite.config.ts`),
        mode: 'production',
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
    // The app talks to a real local backend; with no stored session it stays on the login form.
    writeFileSync(join(appDir, 'settings.json'), JSON.stringify(backend.appSettings));
    const app = await serveBuild(appDir);
    const baseline = await serveBuild(baselineDir);
    const formBaseline = await serveBuild(formDir);
    servers.push(app, baseline, formBaseline);

    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: QUIET_CHROMIUM_ARGS,
    });
    // One untimed load of each warms the browser process and checks that every page works.
    const first = await load(browser, app.url, APP_FORM.button, 1);
    await load(browser, baseline.url, 'ion-button', 1);
    await interactive(browser, app.url, APP_FORM, 1);
    await interactive(browser, formBaseline.url, BASELINE_FORM, 1);

    const figures: Figure[] = [];
    let appScripts: string[] = [];
    let formScripts: string[] = [];
    for (const rate of RATES) {
      const arm: number[] = [];
      const base: number[] = [];
      const strict = { app: [] as Interactive[], form: [] as Interactive[] };
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating the order spreads the machine's drift evenly over both pages.
        const pair =
          round % 2 === 0 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const);
        for (const which of pair) {
          if (which === 'app') {
            arm.push((await load(browser, app.url, APP_FORM.button, rate)).readyMs);
            strict.app.push(await interactive(browser, app.url, APP_FORM, rate));
          } else {
            base.push((await load(browser, baseline.url, 'ion-button', rate)).readyMs);
            strict.form.push(await interactive(browser, formBaseline.url, BASELINE_FORM, rate));
          }
        }
      }
      figures.push({
        name: `startup: login form, CPU ×${rate}`,
        arm: median(arm),
        baseline: median(base),
        goal: RATIO_GOAL,
      });
      const ratios = strict.app.map((a, i) => a.ms / strict.form[i].ms);
      const ms = (loads: Interactive[], pick: (l: Interactive) => number) =>
        spread(loads.map(pick), 0);
      console.log(
        `startup: interactive login form, CPU ×${rate}, ${ROUNDS} rounds, each ÷ its baseline ` +
          `load: ${spread(ratios)}; app ${ms(strict.app, (l) => l.ms)} ms (form seen at ` +
          `${ms(strict.app, (l) => l.seenMs)} ms), baseline ${ms(strict.form, (l) => l.ms)} ms ` +
          `(seen at ${ms(strict.form, (l) => l.seenMs)} ms)`,
      );
      figures.push({
        name: `startup: interactive login form, from outside, CPU ×${rate}`,
        arm: median(strict.app.map((l) => l.ms)),
        baseline: median(strict.form.map((l) => l.ms)),
        goal: RATIO_GOAL,
      });
      if (rate === 1) {
        appScripts = strict.app[0].scripts;
        formScripts = strict.form[0].scripts;
      }
    }

    const gzipLine = (what: string, kb: number, files: number, beside: string) =>
      console.log(
        [
          what.padEnd(36),
          `gzip ${kb.toFixed(1)} KB in ${files} file(s)`,
          `goal ≤ ${GZIP_GOAL_KB} KB`,
          kb <= GZIP_GOAL_KB ? 'met' : 'MISSED',
          beside,
        ].join('  '),
      );
    const baselineKb = gzipKb(
      baselineDir,
      (await load(browser, baseline.url, 'ion-button', 1)).scripts,
    );
    gzipLine(
      'startup: JS before the login form',
      gzipKb(appDir, first.scripts),
      new Set(first.scripts).size,
      `(baseline page ${baselineKb.toFixed(1)} KB)`,
    );
    gzipLine(
      'startup: JS before the interactive form',
      gzipKb(appDir, appScripts),
      new Set(appScripts).size,
      `(Ionic form baseline ${gzipKb(formDir, formScripts).toFixed(1)} KB in ${new Set(formScripts).size} file(s))`,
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
