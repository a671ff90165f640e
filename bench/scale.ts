/**
 * A full order book on the production build: the app served by the local backend, whose one
 * installer holds N orders shaped like demo order 1001, driven in a phone-sized Chromium with an
 * on-disk profile, at each CPU throttling rate and order count.
 *
 * - Login → first order painted, from the press on the login button after the credentials were
 *   typed at a thumb's pace, against the floor of that path in the same round
 *   (bench/scale-floor): a page whose worker opened the app's engine and table before the tap,
 *   and that on a tap sends the app's own login and download (the same bodies), parses the
 *   answer, encodes every order to the app's row, inserts them all in one transaction in the
 *   worker and paints the rows that fit on the screen. Goal ≤ 1.25 from 1,000 orders on, ≤ 1.6
 *   below that at 4× (what any login costs weighs more there); none at 1× below 1,000. Printed
 *   with min / median / max of the rounds' own ratios, the floor's split, and the app's split
 *   (before the download, download, decode, merge and read back in SQLite, render and paint),
 *   each part against the floor's total, without a goal.
 * - The same login against the plain page (bench/scale-page.ts: the same login and download by
 *   fetch, JSON.parse, the visible rows painted, nothing stored), printed without a goal.
 * - Tasks of the page's main thread over 50 ms between the press and the painted list, from a
 *   trace of the tap (the floor's traced alike). Goal ≤ 3 from 5,000 orders on at 4× (given as
 *   arm = tasks, baseline = 3, goal 1); printed elsewhere, with the long tasks of one round.
 * - Open a kit, tick a sensor, switch to "Ordenes", back from an order's detail, "Kits" drawn
 *   after its tab is tapped: press to painted frame, at the largest count ÷ at the smallest.
 *   Goal ≤ 1.5.
 * - Scrolling "Kits" and "Ordenes" at the largest count and the highest rate with the wheel's
 *   scroll gesture, 2,400 px at 2,400 px/s: frames of the main thread over 34 ms against the
 *   plain page holding every row (goal ≤ plain + 1, given as arm = frames, baseline = plain
 *   frames + 1, goal 1), and compositor frames shown with content missing (goal 0). The longer
 *   gesture measured before (6,000 px at 3,000 px/s, twice) is printed without a goal.
 * - Elements after the list (goal < 5,000: baseline 5,000, goal 1) and the page's JS heap after
 *   a full collection ÷ the bytes of the downloaded answer (goal ≤ 4), at CPU ×1.
 *
 * Options by environment: SCALE_SIZES ("100,1000,5000"), SCALE_CPU ("1,4"), SCALE_ROUNDS (3),
 * SCALE_TRACE (a path prefix: each traced tap is written there, for DevTools),
 * SCALE_WEAK_LINK=1 (the weak-link part alone, bench/scale-weak-link.ts), CHROMIUM_PATH.
 * Alone: `node --import tsx bench/scale.ts`; or `npm run bench -- scale`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { RunningServer } from '../server/index';
import { formatFigure, type Figure } from './figure';
import {
  actions,
  addFloorPage,
  addPlainPage,
  appPragmas,
  bookBackend,
  footprint,
  ListNotShown,
  logInToList,
  openApp,
  openPhone,
  recordGraphql,
  runFloor,
  runPlain,
  sameRequests,
  scrollFrames,
  TASK_CATEGORIES,
  type ActionTimes,
  type Drag,
  type PlainTimes,
} from './scale-browser';
import type { FloorRequests, FloorTimes } from './scale-floor/floor-page';
import type { ListTimes } from './scale-page';
import { weakLink } from './scale-weak-link';
import { longTasks, startTrace, type LongTasks, type TraceEvent } from './trace';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const numbers = (text: string) =>
  text
    .split(',')
    .map((n) => Number(n.trim()))
    .filter((n) => Number.isFinite(n) && n > 0);
const SIZES = numbers(process.env.SCALE_SIZES ?? '100,1000,5000').sort((a, b) => a - b);
const RATES = numbers(process.env.SCALE_CPU ?? '1,4').sort((a, b) => a - b);
const ROUNDS = Math.max(1, Number(process.env.SCALE_ROUNDS ?? 3));
const TRACE = process.env.SCALE_TRACE;

/** Login → first order ÷ the floor: the fixed part of a login weighs more on a small book. */
const floorGoal = (size: number, rate: number) =>
  size >= 1000 ? 1.25 : rate >= 4 ? 1.6 : Infinity;
/** Main-thread tasks over 50 ms between the press and the list. */
const LONG_TASK_MS = 50;
const LONG_TASKS_ALLOWED = 3;
const longTasksGoal = (size: number, rate: number) => (size >= 5000 && rate >= 4 ? 1 : Infinity);
const ACTION_GOAL = 1.5;
const ELEMENTS_GOAL = 5000;
const HEAP_GOAL = 4;
/** Where the finger drags the lists: mid-width, low on a phone's screen. */
const FINGER = { x: 206, y: 600 };
/** The drag the scroll goal is set on: a wheel's scroll of 2,400 px at 2,400 px/s. */
const WHEEL = { distance: 2400, speed: 2400 };
/**
 * The drag measured before, printed without a goal: 6,000 px at 3,000 px/s, twice (the second
 * after the browser's pause between repeats), 12,000 px in all.
 */
const GESTURE = { distance: 6000, speed: 3000, repeat: 1 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const spread = (values: number[], digits = 2) => {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    `min ${sorted[0].toFixed(digits)} / median ${median(sorted).toFixed(digits)} / ` +
    `max ${sorted[sorted.length - 1].toFixed(digits)}`
  );
};

/** Builds the production bundle into `outDir`, with the plain page and the floor page beside it. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: join(repo, 'vite.config.ts'),
    root: repo,
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  addPlainPage(outDir);
  await addFloorPage(outDir);
}

interface Scroll {
  wheel: Drag;
  gesture: Drag;
}

interface Round {
  list?: ListTimes;
  /** Why the list was never shown, when it was not. */
  notShown?: string;
  /** The app's long tasks between the press and the list. */
  tasks?: LongTasks;
  floor: FloorTimes;
  floorTasks: LongTasks;
  plain: PlainTimes;
  actions?: ActionTimes;
  elements?: number;
  heapBytes?: number;
  scroll?: { kits: Scroll; orders: Scroll; plain: Scroll };
}

/** The app's requests, as the first login of the run sent them: what every floor sends. */
interface Requests {
  current?: FloorRequests;
}

function keepTrace(events: TraceEvent[], what: string): void {
  if (TRACE)
    writeFileSync(`${TRACE}-${what}-${Date.now()}.json`, JSON.stringify({ traceEvents: events }));
}

async function drags(
  page: Parameters<typeof scrollFrames>[0],
  cdp: Parameters<typeof scrollFrames>[1],
): Promise<Scroll> {
  const wheel = await scrollFrames(page, cdp, FINGER, WHEEL);
  // From the top again, as the installer finds the list, whatever its length.
  await page.evaluate(
    ([x, y]) =>
      (window as unknown as { __scale: { toTop(x: number, y: number): void } }).__scale.toTop(x, y),
    [FINGER.x, FINGER.y] as const,
  );
  await page.waitForTimeout(1000);
  const gesture = await scrollFrames(page, cdp, FINGER, GESTURE);
  return { wheel, gesture };
}

/**
 * One round on a fresh profile: the app, then the floor and the plain page, or the other way
 * round. The first round of a run always starts with the app, whose requests the floor sends.
 */
async function round(
  backend: RunningServer,
  rate: number,
  requests: Requests,
  options: { appFirst: boolean; footprint: boolean; scroll: boolean; where: string },
): Promise<Round> {
  const phone = await openPhone();
  try {
    // Pages of one context run one at a time: a page in the background draws no frames.
    let floor: { times: FloorTimes; tasks: LongTasks } | undefined;
    let plain: PlainTimes | undefined;
    const baselines = async () => {
      if (!requests.current) throw new Error('the floor has no requests of the app to send');
      const run = await runFloor(phone.context, backend, rate, requests.current);
      keepTrace(run.events, `floor-${options.where}`);
      floor = {
        times: run.times,
        tasks: longTasks(run.events, 'scale:press', 'scale:listed', LONG_TASK_MS),
      };
      const plainRun = await runPlain(phone.context, backend, rate);
      plain = plainRun.times;
      return plainRun;
    };
    if (!options.appFirst) await (await baselines()).page.close();

    const lines: string[] = [];
    const { page, cdp } = await openApp(phone.context, backend, rate, lines);
    const graphql = recordGraphql(page);
    const result: Omit<Round, 'plain' | 'floor' | 'floorTasks'> = {};
    let stop: (() => Promise<TraceEvent[]>) | undefined;
    try {
      result.list = await logInToList(page, backend, lines, async () => {
        stop = await startTrace(cdp, TASK_CATEGORIES);
      });
    } catch (error) {
      if (!(error instanceof ListNotShown)) throw error;
      result.notShown = error.message;
    } finally {
      const events = await stop?.();
      if (events && result.list) {
        keepTrace(events, `app-${options.where}`);
        result.tasks = longTasks(events, 'scale:press', 'scale:listed', LONG_TASK_MS);
      }
    }
    if (result.list) {
      const sent = graphql.requests();
      if (!requests.current) requests.current = { ...sent, pragmas: appPragmas() };
      else if (!sameRequests(sent, requests.current))
        throw new Error("the app's login or download differed from the first round's");
    }
    let scroll: { kits: Scroll; orders: Scroll } | undefined;
    if (result.list) {
      if (options.footprint) {
        const { elements, heapBytes } = await footprint(page, cdp);
        result.elements = elements;
        result.heapBytes = heapBytes;
      }
      result.actions = await actions(page);
      if (options.scroll) {
        const kits = await drags(page, cdp);
        await page.getByRole('tab', { name: 'Ordenes' }).click();
        await page.waitForTimeout(1000);
        const orders = await drags(page, cdp);
        scroll = { kits, orders };
      }
    }
    await page.close();
    if (options.appFirst || scroll) {
      const run = options.appFirst
        ? await baselines()
        : await runPlain(phone.context, backend, rate);
      if (scroll) {
        await run.page.evaluate(() => (window as unknown as { fillPlain(): number }).fillPlain());
        await run.page.waitForTimeout(1000);
        result.scroll = { ...scroll, plain: await drags(run.page, run.cdp) };
      }
      await run.page.close();
    }
    if (!floor || !plain) throw new Error('the floor or the plain page gave no times');
    if (floor.times.orders !== plain.rows)
      throw new Error(
        `the floor listed ${floor.times.orders} orders, the plain page ${plain.rows}`,
      );
    return { ...result, floor: floor.times, floorTasks: floor.tasks, plain };
  } finally {
    await phone.close();
  }
}

function* sizeFigures(size: number, rate: number, rounds: Round[]): Generator<Figure> {
  const shown = rounds.filter((r) => r.list);
  const floorTotal = median(rounds.map((r) => r.floor.total));
  const plainTotal = median(rounds.map((r) => r.plain.total));
  for (const r of rounds.filter((r) => r.notShown))
    console.log(`scale: ${size} orders, CPU ×${rate}: no list; the app logged "${r.notShown}"`);
  const where = `${size} orders, CPU ×${rate}`;
  const floorPart = (pick: (t: FloorTimes) => number) =>
    median(rounds.map((r) => pick(r.floor))).toFixed(0);
  console.log(
    `scale: floor, ${where}: ${floorTotal.toFixed(0)} ms = login ${floorPart((t) => t.login)}` +
      `, download ${floorPart((t) => t.download)}, parse ${floorPart((t) => t.parse)}` +
      `, encode ${floorPart((t) => t.encode)}, store ${floorPart((t) => t.store)}` +
      `, paint ${floorPart((t) => t.paint)} ms (medians; ${(rounds[0].floor.bytes / 1e6).toFixed(1)} MB` +
      ` answer); tasks over ${LONG_TASK_MS} ms: ${rounds.map((r) => r.floorTasks.count).join(', ')}`,
  );
  if (shown.length === 0) return;
  const part = (pick: (t: ListTimes) => number) => median(shown.map((r) => pick(r.list!)));
  // Each round is a fresh profile against its own floor: its ratio stands on its own.
  const ratios = shown.map((r) => r.list!.total / r.floor.total);
  console.log(
    `scale: login → first order, ${where}, each round ÷ its floor: ${spread(ratios)}` +
      ` (${ratios.length} round${ratios.length === 1 ? '' : 's'})`,
  );
  yield {
    name: `scale: login → first order ÷ floor, ${where}`,
    arm: part((t) => t.total),
    baseline: floorTotal,
    goal: floorGoal(size, rate),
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
      baseline: floorTotal,
      goal: Infinity,
    };
  yield {
    name: `scale: login → lists ÷ plain page (nothing stored), ${where}`,
    arm: part((t) => t.total),
    baseline: plainTotal,
    goal: Infinity,
  };
  const traced = shown.filter((r) => r.tasks);
  if (traced.length > 0) {
    const counts = traced.map((r) => r.tasks!.count);
    const typical = traced.find((r) => r.tasks!.count === median(counts)) ?? traced[0];
    console.log(
      `scale: main-thread tasks over ${LONG_TASK_MS} ms, tap → list, ${where}: ` +
        `${spread(counts, 0)}; longest ${spread(
          traced.map((r) => r.tasks!.longestMs),
          0,
        )} ms; in long tasks ${spread(
          traced.map((r) => r.tasks!.totalMs),
          0,
        )} ms. One round's: ${typical.tasks!.tasks.join('; ') || 'none'}`,
    );
    yield {
      name: `scale: tasks >${LONG_TASK_MS} ms, tap → list, ${where}`,
      arm: median(counts),
      baseline: LONG_TASKS_ALLOWED,
      goal: longTasksGoal(size, rate),
      unit: 'tasks',
    };
  }
}

function* scrollFigures(size: number, rate: number, scroll: NonNullable<Round['scroll']>) {
  const where = `${size} orders, ×${rate}`;
  const describe = (d: Drag) =>
    `${d.count} frames, ${d.over} over 34 ms; compositor, in ${d.frames.spanMs.toFixed(0)} ms: ${Object.entries(
      d.frames.states,
    )
      .map(([state, n]) => `${n} ${state}`)
      .join(
        ', ',
      )}; scrolled on the compositor thread ${d.frames.scrolledOnCompositor}, on the main thread ${d.frames.scrolledOnMain}; missing content ${d.frames.missingContent}`;
  for (const [name, s] of [
    ['wheel 2,400 px at 2,400 px/s', (x: Scroll) => x.wheel],
    ['gesture 2 × 6,000 px at 3,000 px/s', (x: Scroll) => x.gesture],
  ] as const)
    console.log(
      `scale: scroll, ${name}, ${where}: "Kits" ${describe(s(scroll.kits))}. "Ordenes" ${describe(s(scroll.orders))}. Plain page ${describe(s(scroll.plain))}`,
    );
  for (const [tab, drag] of [
    ['Kits', scroll.kits],
    ['Ordenes', scroll.orders],
  ] as const) {
    yield {
      name: `scale: "${tab}" wheel drag, ${where}`,
      arm: drag.wheel.over,
      baseline: scroll.plain.wheel.over + 1,
      goal: 1,
      unit: 'frames >34ms',
    };
    yield {
      name: `scale: "${tab}" wheel drag, content missing, ${where}`,
      arm: drag.wheel.frames.missingContent,
      baseline: 1,
      goal: 0,
      unit: 'frames',
    };
    yield {
      name: `scale: "${tab}" 2 × 6,000 px gesture, ${where}`,
      arm: drag.gesture.over,
      baseline: scroll.plain.gesture.over + 1,
      goal: Infinity,
      unit: 'frames >34ms',
    };
  }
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
    const requests: Requests = {};
    for (const size of SIZES) {
      const backend = await bookBackend(appDir, size);
      try {
        for (const rate of RATES) {
          const rounds: Round[] = [];
          for (let i = 0; i < ROUNDS; i++) {
            rounds.push(
              await round(backend, rate, requests, {
                appFirst: i % 2 === 0 || !requests.current,
                footprint: rate === fastest && i === 0,
                scroll: size === largest && rate === slowest && i === 0,
                where: `${size}-x${rate}-${i + 1}`,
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
          if (first.scroll) yield* scrollFigures(size, rate, first.scroll);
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
