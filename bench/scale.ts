/**
 * A full order book on the production build: the app served by the local backend, whose one
 * installer holds N orders shaped like demo order 1001, driven in a phone-sized Chromium with an
 * on-disk profile, at each CPU throttling rate and order count.
 *
 * - Login → both home lists painted, from the press on the login button after the credentials
 *   were typed at a thumb's pace, against the plain page (bench/scale-page.ts) in the same
 *   round: the same login and download by fetch, JSON.parse, the visible rows painted. Goal ≤ 2.
 *   Its split (before the download, download, decode, merge and read back in SQLite, render and
 *   paint) is printed as figures without a goal, each against the plain page's total.
 * - Open a kit, tick a sensor, switch to "Ordenes", back from an order's detail, "Kits" drawn
 *   after its tab is tapped: press to painted frame, at the largest count ÷ at the smallest.
 *   Goal ≤ 1.5.
 * - Scrolling "Kits" and "Ordenes" at the largest count and the highest rate: frames over 34 ms
 *   during one touch drag, against the plain page holding every row. Goal ≤ plain + 1, given as
 *   arm = frames, baseline = plain frames + 1, goal 1.
 * - Elements after the list (goal < 5,000: baseline 5,000, goal 1) and the page's JS heap after
 *   a full collection ÷ the bytes of the downloaded answer (goal ≤ 4), at CPU ×1.
 *
 * Options by environment: SCALE_SIZES ("100,1000,5000"), SCALE_CPU ("1,4"), SCALE_ROUNDS (3),
 * SCALE_WEAK_LINK=1 (the weak-link part alone, bench/scale-weak-link.ts), CHROMIUM_PATH.
 * Alone: `node --import tsx bench/scale.ts`; or `npm run bench -- scale`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { RunningServer } from '../server/index';
import { formatFigure, type Figure } from './figure';
import {
  actions,
  addPlainPage,
  bookBackend,
  footprint,
  ListNotShown,
  logInToList,
  openApp,
  openPhone,
  runPlain,
  scrollFrames,
  type ActionTimes,
  type PlainTimes,
} from './scale-browser';
import type { ListTimes } from './scale-page';
import { weakLink } from './scale-weak-link';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const numbers = (text: string) =>
  text
    .split(',')
    .map((n) => Number(n.trim()))
    .filter((n) => Number.isFinite(n) && n > 0);
const SIZES = numbers(process.env.SCALE_SIZES ?? '100,1000,5000').sort((a, b) => a - b);
const RATES = numbers(process.env.SCALE_CPU ?? '1,4').sort((a, b) => a - b);
const ROUNDS = Math.max(1, Number(process.env.SCALE_ROUNDS ?? 3));

const LIST_GOAL = 2;
const ACTION_GOAL = 1.5;
const ELEMENTS_GOAL = 5000;
const HEAP_GOAL = 4;
/** Where the finger drags the lists: mid-width, low on a phone's screen. */
const FINGER = { x: 206, y: 600 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Builds the production bundle into `outDir`, with the plain page beside it. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: join(repo, 'vite.config.ts'),
    root: repo,
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  addPlainPage(outDir);
}

interface Round {
  list?: ListTimes;
  /** Why the list was never shown, when it was not. */
  notShown?: string;
  plain: PlainTimes;
  actions?: ActionTimes;
  elements?: number;
  heapBytes?: number;
  scroll?: { kits: number; orders: number; plain: number };
}

/** One round on a fresh profile: the plain page, then the app (or the other way round). */
async function round(
  backend: RunningServer,
  rate: number,
  options: { plainFirst: boolean; footprint: boolean; scroll: boolean },
): Promise<Round> {
  const phone = await openPhone();
  try {
    // Pages of one context run one at a time: a page in the background draws no frames.
    let plain: PlainTimes | undefined;
    const plainRun = async () => {
      const run = await runPlain(phone.context, backend, rate);
      plain ??= run.times;
      return run;
    };
    if (options.plainFirst) await (await plainRun()).page.close();

    const lines: string[] = [];
    const { page, cdp } = await openApp(phone.context, backend, rate, lines);
    const result: Omit<Round, 'plain'> = {};
    try {
      result.list = await logInToList(page, backend, lines);
    } catch (error) {
      if (!(error instanceof ListNotShown)) throw error;
      result.notShown = error.message;
    }
    let scroll: { kits: number; orders: number } | undefined;
    if (result.list) {
      if (options.footprint) {
        const { elements, heapBytes } = await footprint(page, cdp);
        result.elements = elements;
        result.heapBytes = heapBytes;
      }
      result.actions = await actions(page);
      if (options.scroll) {
        const kits = (await scrollFrames(page, cdp, FINGER)).over;
        await page.getByRole('tab', { name: 'Ordenes' }).click();
        await page.waitForTimeout(1000);
        const orders = (await scrollFrames(page, cdp, FINGER)).over;
        scroll = { kits, orders };
      }
    }
    await page.close();
    if (!options.plainFirst || scroll) {
      const run = await plainRun();
      if (scroll) {
        await run.page.evaluate(() => (window as unknown as { fillPlain(): number }).fillPlain());
        await run.page.waitForTimeout(1000);
        result.scroll = { ...scroll, plain: (await scrollFrames(run.page, run.cdp, FINGER)).over };
      }
      await run.page.close();
    }
    if (!plain) throw new Error('the plain page gave no times');
    return { ...result, plain };
  } finally {
    await phone.close();
  }
}

function* sizeFigures(size: number, rate: number, rounds: Round[]): Generator<Figure> {
  const shown = rounds.filter((r) => r.list);
  const plainTotal = median(rounds.map((r) => r.plain.total));
  for (const r of rounds.filter((r) => r.notShown))
    console.log(`scale: ${size} orders, CPU ×${rate}: no list; the app logged "${r.notShown}"`);
  if (shown.length === 0) return;
  const part = (pick: (t: ListTimes) => number) => median(shown.map((r) => pick(r.list!)));
  const where = `${size} orders, CPU ×${rate}`;
  // Each round is a fresh profile against its own plain page: its ratio stands on its own.
  const ratios = shown.map((r) => r.list!.total / r.plain.total).sort((a, b) => a - b);
  console.log(
    `scale: login → lists, ${where}, each round ÷ its plain page: ` +
      `min ${ratios[0].toFixed(2)} / median ${median(ratios).toFixed(2)} / max ${ratios[ratios.length - 1].toFixed(2)}` +
      ` (${ratios.length} round${ratios.length === 1 ? '' : 's'})`,
  );
  yield {
    name: `scale: login → lists, ${where}`,
    arm: part((t) => t.total),
    baseline: plainTotal,
    goal: LIST_GOAL,
  };
  const split: [string, (t: ListTimes) => number][] = [
    ['before download', (t) => t.beforeDownload],
    ['download', (t) => t.download],
    ['decode', (t) => t.decode],
    ['SQLite merge+read', (t) => t.merge],
    ['render+paint', (t) => t.render],
  ];
  for (const [label, pick] of split)
    yield {
      name: `  ${label}, ${where}`,
      arm: part(pick),
      baseline: plainTotal,
      goal: Infinity,
    };
}

export async function* run(): AsyncGenerator<Figure> {
  if (process.env.SCALE_WEAK_LINK === '1') {
    yield* weakLink(buildApp);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'bench-scale-'));
  const appDir = join(work, 'app');
  try {
    await buildApp(appDir);
    const actionsAt = new Map<string, ActionTimes>();
    const smallest = SIZES[0];
    const largest = SIZES[SIZES.length - 1];
    const fastest = RATES[0];
    const slowest = RATES[RATES.length - 1];
    for (const size of SIZES) {
      const backend = await bookBackend(appDir, size);
      try {
        for (const rate of RATES) {
          const rounds: Round[] = [];
          for (let i = 0; i < ROUNDS; i++) {
            rounds.push(
              await round(backend, rate, {
                plainFirst: i % 2 === 0,
                footprint: rate === fastest && i === 0,
                scroll: size === largest && rate === slowest && i === 0,
              }),
            );
          }
          yield* sizeFigures(size, rate, rounds);
          const acted = rounds.filter((r) => r.actions).map((r) => r.actions!);
          if (acted.length > 0) {
            const keys = Object.keys(acted[0]) as (keyof ActionTimes)[];
            actionsAt.set(
              `${size}/${rate}`,
              Object.fromEntries(keys.map((k) => [k, median(acted.map((a) => a[k]))])) as never,
            );
            console.log(
              `scale: actions at ${size} orders, CPU ×${rate}: ` +
                keys
                  .map((k) => `${k} ${actionsAt.get(`${size}/${rate}`)![k].toFixed(0)} ms`)
                  .join(', '),
            );
          }
          const first = rounds[0];
          if (first.elements !== undefined && first.heapBytes !== undefined && first.list) {
            yield {
              name: `scale: elements after the lists, ${size} orders`,
              arm: first.elements,
              baseline: ELEMENTS_GOAL,
              goal: 1,
              unit: 'elements',
            };
            yield {
              name: `scale: JS heap ÷ answer, ${size} orders`,
              arm: first.heapBytes / 1e6,
              baseline: first.list.answerBytes / 1e6,
              goal: HEAP_GOAL,
              unit: 'MB',
            };
          }
          if (first.scroll) {
            for (const [tab, over] of [
              ['Kits', first.scroll.kits],
              ['Ordenes', first.scroll.orders],
            ] as const)
              yield {
                name: `scale: "${tab}" scroll, ${size} orders, ×${rate}`,
                arm: over,
                baseline: first.scroll.plain + 1,
                goal: 1,
                unit: 'frames >34ms',
              };
          }
        }
      } finally {
        await backend.stop();
      }
    }
    if (smallest !== largest) {
      const labels: Record<keyof ActionTimes, string> = {
        kitsTab: '"Kits" drawn after the tap',
        tick: 'tick one sensor',
        openKit: 'open a kit',
        switchTab: 'switch to "Ordenes"',
        back: 'back from an order',
      };
      for (const rate of RATES) {
        const big = actionsAt.get(`${largest}/${rate}`);
        const small = actionsAt.get(`${smallest}/${rate}`);
        if (!big || !small) continue;
        for (const key of Object.keys(labels) as (keyof ActionTimes)[])
          yield {
            name: `scale: ${labels[key]}, ${largest}÷${smallest}, ×${rate}`,
            arm: big[key],
            baseline: small[key],
            goal: ACTION_GOAL,
          };
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for await (const figure of run()) console.log(formatFigure(figure));
}
