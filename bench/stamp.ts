/**
 * The bag-end picture, on the production build served by the local backend, in a phone-sized
 * Chromium with an on-disk profile and Chromium's fake camera at its highest resolution
 * (3840×2160), at each CPU throttling rate:
 *
 * - Capture → "Continuar": from the press on the camera button (its click, the preview running)
 *   to the first painted frame that shows the stamped picture with "Continuar" enabled, on a
 *   proof-of-life bag reached through the app's own screens after a login, tapped as a finger
 *   does (down and up 60 ms apart), against the bare codec in the same round:
 *   the stored picture (the same frame) decoded and encoded at quality 100 in a worker
 *   (bench/stamp-arms.ts, `measureFloor`), the least a capture must do. Goal ≤ 1.1.
 * - The longest task of the page's main thread between that press and that frame, from a trace
 *   of the page (every task, not only those over 50 ms), against 50 ms. Goal ≤ 1.
 *   Chromium throttles the page's main thread only: a worker runs at the machine's speed at every
 *   rate (its DevTools refuses to throttle workers), the floor's as much as the app's.
 * - How busy the main thread is while the preview runs, in the second before the press: the
 *   screen's own work, which a capture's work at the page's thread competes with (printed).
 * - The stored picture's bytes, printed per rate (the fake camera's picture moves a little from
 *   frame to frame, so they vary by a fraction of a percent).
 *
 * Each round is a fresh profile: login, the order, its bag, the picture screen, one capture.
 * Per rate, min / median / max of the rounds are printed, and the figure is the median.
 *
 * Then the codec on its own, on a 12-megapixel photo-like JPEG in a page of the same build at
 * CPU ×1: the stamp against decode and encode alone (time and bytes), and the same stamp with the
 * pure-JavaScript jpeg-js codec against the app's.
 *
 * Options by environment: BENCH_STAMP_CPU ("1,4"), BENCH_STAMP_ROUNDS (3),
 * BENCH_STAMP_CODEC_ROUNDS (9), BENCH_STAMP_PURE_JS ("1"; "0" skips the slow jpeg-js arm),
 * BENCH_STAMP_TRACE (a path prefix: each capture's trace is written there, for DevTools),
 * CHROMIUM_PATH. Alone: `node --import tsx bench/stamp.ts`, or `npm run bench -- stamp`.
 */
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { StampFontMetrics } from '@/orders/picture-stamp/picture-stamp';
import { startServer, type RunningServer } from '../server/index';
import { formatFigure, type Figure } from './figure';
import {
  CAPTURE_PROBE,
  type CaptureTimes,
  type FloorTimes,
  type StampBenchInput,
  type StampBenchTimes,
} from './stamp-arms';
import { CHROMIUM, QUIET_CHROMIUM_ARGS } from './chromium';
import { traced, type TraceEvent } from './trace';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const fonts = new URL('../public/assets/fonts/', import.meta.url);
const src = fileURLToPath(new URL('../src/', import.meta.url));

const numbers = (text: string) =>
  text
    .split(',')
    .map((n) => Number(n.trim()))
    .filter((n) => Number.isFinite(n) && n > 0);
const RATES = numbers(process.env.BENCH_STAMP_CPU ?? '1,4').sort((a, b) => a - b);
const ROUNDS = Math.max(1, Number(process.env.BENCH_STAMP_ROUNDS ?? 3));
const CODEC_ROUNDS = Math.max(1, Number(process.env.BENCH_STAMP_CODEC_ROUNDS ?? 9));
/** Timed decode + encode runs of the floor in each round; their median is the round's floor. */
const FLOOR_RUNS = 3;

/** How long the preview runs, traced, before the press: the page's own work while it shows. */
const IDLE_MS = 1000;
const CAPTURE_GOAL = 1.1;
const LONGEST_TASK_MS = 50;
/** Longest wait for one screen; a login at 4× takes well under it. */
const SCREEN_TIMEOUT_MS = 120_000;
const FIELD = { latitude: -34.6037, longitude: -58.3816 };
const ORDER = 'BENCH-STAMP';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const spread = (values: number[], digits: number, unit = '') => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(digits)}${unit}`;
  return `min ${f(sorted[0]!)} / median ${f(median(sorted))} / max ${f(sorted[sorted.length - 1]!)}`;
};

async function pageScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'error',
    resolve: { alias: { '@': src } },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./stamp-arms.ts', import.meta.url)),
        formats: ['iife'],
        name: 'stampBench',
      },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results.flatMap((r) => r.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the bench page script was not built');
  return chunk.code;
}

/** Builds the production bundle into `outDir`. */
async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: join(repo, 'vite.config.ts'),
    root: repo,
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** The backend serving the build, with a started proof-of-life order of one bag for the demo installer. */
async function pictureBackend(appDir: string): Promise<RunningServer> {
  const backend = await startServer({ appDir });
  backend.addOrder(backend.demo.username, {
    id: ORDER,
    state: 'in_execution',
    executionDate: '2025-05-03',
    bagsQuantity: 1,
    categoryOrderId: '5',
    categoryOrderName: 'Prueba de vida',
    fieldBatchName: 'Lote B',
    bags: [
      {
        id: 'B-BENCH',
        reference: 'SB BENCH/1',
        fieldBatchName: 'Lote B',
        kitId: 'K-BENCH',
        kitName: 'Kit B',
        kitLoraSensors: [],
      },
    ],
  });
  return backend;
}

/** A phone-sized Chromium on a fresh on-disk profile, with the fake camera and the position granted. */
async function openPhone(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-stamp-profile-'));
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { defaultBrowserType, ...phone } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: CHROMIUM,
    headless: true,
    locale: 'es-AR',
    timezoneId: 'America/Argentina/Buenos_Aires',
    permissions: ['geolocation', 'camera'],
    geolocation: { ...FIELD, accuracy: 3 },
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** What a capture's trace holds: every task, the work inside them, the page's marks. */
const CATEGORIES = [
  'toplevel',
  'disabled-by-default-devtools.timeline',
  'devtools.timeline',
  'blink.user_timing',
];

/**
 * The longest task of the thread that marked the press, among those that ran between the press
 * and the painted frame (milliseconds), and the longest pieces of work traced inside it.
 */
function longestTask(events: TraceEvent[]): { ms: number; inside: string } {
  const press = events.find((e) => e.name === 'stamp-bench:press');
  const done = events.find((e) => e.name === 'stamp-bench:done');
  if (!press || !done) throw new Error('the trace holds no marks of the capture');
  const onThread = events.filter(
    (e) => e.ph === 'X' && e.pid === press.pid && e.tid === press.tid && e.dur !== undefined,
  );
  const tasks = onThread.filter(
    (e) => e.name === 'RunTask' && e.ts + e.dur! > press.ts && e.ts < done.ts,
  );
  if (tasks.length === 0) throw new Error('the trace holds no tasks of the main thread');
  const longest = tasks.reduce((a, b) => (b.dur! > a.dur! ? b : a));
  const inside = onThread
    .filter(
      (e) =>
        !/RunTask$/.test(e.name) &&
        e.ts >= longest.ts &&
        e.ts + e.dur! <= longest.ts + longest.dur! &&
        e.dur! * 10 > longest.dur!,
    )
    .sort((a, b) => b.dur! - a.dur!)
    .slice(0, 3)
    .map((e) => `${e.name} ${(e.dur! / 1000).toFixed(0)} ms`);
  return { ms: longest.dur! / 1000, inside: inside.join(', ') || 'nothing traced inside' };
}

/** The share of the time between the idle mark and the press that the press's thread spent in tasks. */
function previewBusy(events: TraceEvent[]): number {
  const idle = events.find((e) => e.name === 'stamp-bench:idle');
  const press = events.find((e) => e.name === 'stamp-bench:press');
  if (!idle || !press) throw new Error('the trace holds no marks of the preview');
  let busy = 0;
  for (const e of events)
    if (e.name === 'RunTask' && e.ph === 'X' && e.pid === press.pid && e.tid === press.tid) {
      const from = Math.max(e.ts, idle.ts);
      const to = Math.min(e.ts + (e.dur ?? 0), press.ts);
      if (to > from) busy += to - from;
    }
  return busy / (press.ts - idle.ts);
}

const top = (page: Page) => page.locator('.kv-screen:not([hidden])');

/** Logs in through the form and opens the picture screen of the order's bag, preview running. */
async function openPictureScreen(page: Page, backend: RunningServer): Promise<void> {
  const wait = { timeout: SCREEN_TIMEOUT_MS };
  await page.getByRole('textbox', { name: 'Usuario' }).fill(backend.demo.username);
  await page.getByPlaceholder('Contraseña').fill(backend.demo.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.getByRole('tab', { name: 'Ordenes' }).click(wait);
  await page.locator(`#home-page-1 .kv-order-card[data-order-id="${ORDER}"]`).click(wait);
  await top(page).getByTestId('category-row').click(wait);
  await top(page).getByTestId('bag-rows').locator('.kv-list-element').first().click(wait);
  await top(page).getByRole('button', { name: 'Tomar foto Numero 1' }).click(wait);
  const camera = top(page).getByRole('button', { name: 'Tomar foto', exact: true });
  await camera.click(wait);
  await top(page)
    .locator('[data-testid=picture-frame][data-showing=preview]')
    .waitFor({ timeout: SCREEN_TIMEOUT_MS });
  await page.waitForFunction(
    () =>
      (document.querySelector('video.camera-preview') as HTMLVideoElement | null)?.readyState === 4,
    undefined,
    wait,
  );
  // Whatever the screen's opening started (the camera, chunks, the codec) has settled.
  await page.waitForTimeout(1500);
}

interface Round {
  capture: CaptureTimes;
  /** The main thread's busy share while the preview ran, before the press. */
  previewBusy: number;
  longest: { ms: number; inside: string };
  floor: FloorTimes;
  storedBytes: number;
}

async function round(backend: RunningServer, rate: number, arms: string): Promise<Round> {
  const phone = await openPhone();
  try {
    const page = await phone.context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.addInitScript(CAPTURE_PROBE);
    await page.goto(backend.httpUrl);
    await page.getByRole('textbox', { name: 'Usuario' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await openPictureScreen(page, backend);

    let capture: CaptureTimes | undefined;
    const events = await traced(cdp, CATEGORIES, async () => {
      await page.evaluate(() => performance.mark('stamp-bench:idle'));
      await page.waitForTimeout(IDLE_MS);
      await page.evaluate(() => (window as unknown as { __stamp: { arm(): void } }).__stamp.arm());
      // A finger's tap: down and up apart, so that they are tasks apart, as on a phone.
      await top(page).getByRole('button', { name: 'Tomar foto', exact: true }).click({ delay: 60 });
      capture = await page.evaluate(
        () =>
          (
            window as unknown as { __stamp: { settled(): Promise<CaptureTimes> } }
          ).__stamp.settled(),
        undefined,
      );
    });
    const path = await top(page).locator('img.kv-picture__photo').getAttribute('data-path');
    if (!path)
      throw new Error(`no picture was stored; the page said: ${lines.slice(-5).join(' | ')}`);
    const storedBytes = await page.evaluate(async (p) => {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle(name)).getFile()).size;
    }, path);

    await page.addScriptTag({ content: arms });
    const floor = await page.evaluate(
      ([p, runs]) =>
        (
          window as unknown as { measureFloor(p: string, runs: number): Promise<FloorTimes> }
        ).measureFloor(p, runs),
      [path, FLOOR_RUNS] as const,
    );
    if (process.env.BENCH_STAMP_TRACE)
      writeFileSync(
        `${process.env.BENCH_STAMP_TRACE}-x${rate}-${Date.now()}.json`,
        JSON.stringify({ traceEvents: events }),
      );
    return {
      capture: capture!,
      previewBusy: previewBusy(events),
      longest: longestTask(events),
      floor,
      storedBytes,
    };
  } finally {
    await phone.close();
  }
}

/** The codec alone on the 12-megapixel photo-like JPEG, in a page of the build at CPU ×1. */
async function measureCodec(backend: RunningServer, arms: string): Promise<StampBenchTimes> {
  const input: StampBenchInput = {
    width: 4000,
    height: 3000,
    rounds: CODEC_ROUNDS,
    metrics: JSON.parse(
      readFileSync(new URL('stamp-sans-48.json', fonts), 'utf8'),
    ) as StampFontMetrics,
    atlasBase64: readFileSync(new URL('stamp-sans-48.png', fonts)).toString('base64'),
    pureJs: process.env.BENCH_STAMP_PURE_JS !== '0',
  };
  const phone = await openPhone();
  try {
    const page = await phone.context.newPage();
    await page.goto(new URL('/settings.json', backend.httpUrl).href);
    await page.addScriptTag({ content: arms });
    return await page.evaluate(
      (i) =>
        (
          window as unknown as { measureStamp(i: StampBenchInput): Promise<StampBenchTimes> }
        ).measureStamp(i),
      input,
    );
  } finally {
    await phone.close();
  }
}

export async function* run(): AsyncGenerator<Figure> {
  const work = mkdtempSync(join(tmpdir(), 'bench-stamp-'));
  const appDir = join(work, 'app');
  try {
    const [arms] = await Promise.all([pageScript(), buildApp(appDir)]);
    const backend = await pictureBackend(appDir);
    try {
      for (const rate of RATES) {
        const rounds: Round[] = [];
        const where = `CPU ×${rate}`;
        for (let i = 0; i < ROUNDS; i++) {
          const r = await round(backend, rate, arms);
          rounds.push(r);
          console.log(
            `stamp: ${where}, round ${i + 1}: capture ${r.capture.total.toFixed(0)} ms, ` +
              `floor ${median(r.floor.times).toFixed(0)} ms, longest task ` +
              `${r.longest.ms.toFixed(0)} ms (${r.longest.inside}); main thread busy ` +
              `${(r.previewBusy * 100).toFixed(0)} % of the preview's last second before the press`,
          );
        }
        const floors = rounds.map((r) => median(r.floor.times));
        const ratios = rounds.map((r, i) => r.capture.total / floors[i]!);
        const { width, height } = rounds[0]!.floor;
        console.log(
          `stamp: ${width}×${height}, ${where}, ${rounds.length} rounds: ` +
            `capture → "Continuar" ${spread(
              rounds.map((r) => r.capture.total),
              0,
              ' ms',
            )}; floor ${spread(floors, 0, ' ms')}; ratio ${spread(ratios, 2)}`,
        );
        console.log(
          `stamp: ${where}: longest main-thread task ${spread(
            rounds.map((r) => r.longest.ms),
            0,
            ' ms',
          )}; stored picture ${spread(
            rounds.map((r) => r.storedBytes / 1000),
            1,
            ' kB',
          )} (its re-encoding by the floor ${spread(
            rounds.map((r) => r.floor.bytes / 1000),
            1,
            ' kB',
          )})`,
        );
        yield {
          name: `stamp: capture → "Continuar" ÷ codec, ${where}`,
          arm: median(rounds.map((r) => r.capture.total)),
          baseline: median(floors),
          goal: CAPTURE_GOAL,
        };
        yield {
          name: `stamp: longest main-thread task, ${where}`,
          arm: median(rounds.map((r) => r.longest.ms)),
          baseline: LONGEST_TASK_MS,
          goal: 1,
        };
      }
      const t = await measureCodec(backend, arms);
      yield {
        name: 'stamp/12 MP stamp vs decode+encode',
        arm: t.stamp,
        baseline: t.baseline,
        goal: 1.05,
      };
      yield {
        name: 'stamp/12 MP bytes vs decode+encode',
        arm: t.stampBytes,
        baseline: t.baselineBytes,
        goal: 1.02,
        unit: 'B',
      };
      if (Number.isFinite(t.pureJs))
        yield {
          name: 'stamp/12 MP jpeg-js vs app stamp',
          arm: t.pureJs,
          baseline: t.stamp,
          goal: Infinity,
        };
    } finally {
      await backend.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for await (const figure of run()) console.log(formatFigure(figure));
}
