/*
 * Runs a child process again and again on one data folder, kills it and counts what went missing.
 * runKillTest keeps a backend alive in this process; each pass of its loop tops up the open
 * orders, starts a life in work mode, waits for its ready signal, kills it and inspects the folder
 * once the process has gone. A further life in drain mode then runs until it exits by itself or
 * its time is up, and a final inspection follows. The figures collected on the way are judged by
 * passed and put into words by describeFigures.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/index';
import { setLogSink } from '../../src/shared/log';
import { inspect, queuesSetAside, type Inspection } from './soak-checks';

/**
 * The kill test: a child process runs the app's data path against a backend run here, and is
 * killed with SIGKILL at uniformly random moments, then started again on the same data folder.
 * After every kill, and after a last life that synchronises everything, the folder is checked
 * against what the child promised (see `inspect`).
 */

export interface KillTestOptions {
  /**
   * Number of lives in work mode; kills and early exits add up to it unless maxMs ends the loop
   * sooner.
   */
  kills: number;
  /** Each kill lands uniformly within this many ms after the child is up. */
  windowMs: number;
  say?: (line: string) => void;
  /** Bound of the whole run; the test stops killing when it is reached. */
  maxMs?: number;
}

export interface KillFigures {
  kills: number;
  /** Lives that ended on their own before their kill (a crash is one of them). */
  earlyExits: number;
  /**
   * Edits and pictures are totals over the whole journal, so each check overwrites them instead of
   * adding to them.
   */
  edits: number;
  pictures: number;
  /**
   * Distinct items found missing at any check; one that turns up again later stays counted.
   */
  lost: number;
  lostItems: string[];
  duplicatePictures: number;
  repeatedSubmissions: number;
  recognisedResends: number;
  integrityFailures: number;
  queueFailures: number;
  queuesSetAside: number;
  /** After the last life: orders still on the phone to send, and pictures still queued. */
  undeliveredOrders: number;
  undeliveredPictures: number;
  childErrors: string[];
  /** Time from spawn to the child's "ready", per life. */
  startMs: number[];
}

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The child's working directory, from which Node resolves the bare `tsx` given to --import.
 */
const repo = join(here, '..', '..');
const USER = 'soak';
const PASSWORD = 'soak-password-1';
const CHILD_READY_MS = 30_000;
const LAST_LIFE_MS = 120_000;

/**
 * One run of the child. Neither promise rejects: ready answers false on a timeout or an early
 * exit, and exited answers null when a signal ended the process.
 */
interface Life {
  child: ChildProcess;
  ready: Promise<boolean>;
  exited: Promise<number | null>;
  stderr: string[];
}

function live(root: string, settings: unknown, mode: 'work' | 'drain', seed: number): Life {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(here, 'soak-child.ts'),
      root,
      JSON.stringify(settings),
      USER,
      PASSWORD,
      mode,
      String(seed),
    ],
    { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stderr: string[] = [];
  // The pipe has to be read even after enough text is kept, because a child whose stderr pipe is
  // full can block on writing. Chunks stop being stored once about 4000 characters are there.
  child.stderr!.on('data', (chunk: Buffer) => {
    if (stderr.join('').length < 4000) stderr.push(chunk.toString());
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const ready = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), CHILD_READY_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve(true);
      }
    });
    // A child that dies during start-up settles ready at once instead of after the full timeout.
    // When ready was already true, this second resolve has no effect.
    void exited.then(() => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  return { child, ready, exited, stderr };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runKillTest(options: KillTestOptions): Promise<KillFigures> {
  const say = options.say ?? (() => undefined);
  // Without maxMs the deadline is Infinity, so the kill count alone ends the loop.
  const deadline = Date.now() + (options.maxMs ?? Number.POSITIVE_INFINITY);
  // The backend's own lines would drown the figures; the checks read its store instead.
  const previousSink = setLogSink(() => undefined);
  const server = await startServer();
  const root = mkdtempSync(join(tmpdir(), 'soak-phone-'));
  const figures: KillFigures = {
    kills: 0,
    earlyExits: 0,
    edits: 0,
    pictures: 0,
    lost: 0,
    lostItems: [],
    duplicatePictures: 0,
    repeatedSubmissions: 0,
    recognisedResends: 0,
    integrityFailures: 0,
    queueFailures: 0,
    queuesSetAside: 0,
    undeliveredOrders: 0,
    undeliveredPictures: 0,
    childErrors: [],
    startMs: [],
  };
  // Keeps an item that stays missing from being listed again at every later check, so its entry
  // names the first kill after which it was gone.
  const lostSeen = new Set<string>();
  let orderNumber = 0;
  const addOrder = () => {
    orderNumber++;
    server.addOrder(USER, {
      id: `S-${orderNumber}`,
      categoryOrderId: '5',
      categoryOrderName: 'Prueba de vida',
      bagsQuantity: 1,
      bags: [{ id: `S-${orderNumber}-B1`, reference: `SB ${orderNumber}/1` }],
    });
  };
  // Folds one inspection into the figures. Failures add up over the checks, while the other
  // figures are replaced by the latest state.
  const check = (after: string): Inspection => {
    const found = inspect(root, server);
    if (found.integrity !== 'ok') figures.integrityFailures++;
    if (found.queueProblem) figures.queueFailures++;
    const lost = [...found.lostEdits, ...found.lostPictures];
    for (const item of lost)
      if (!lostSeen.has(item)) {
        lostSeen.add(item);
        figures.lostItems.push(`${item} (first missing after ${after})`);
      }
    figures.lost = lostSeen.size;
    figures.edits = found.edits;
    figures.pictures = found.pictures;
    figures.duplicatePictures = found.duplicatePictures;
    figures.repeatedSubmissions = found.repeatedSubmissions;
    figures.recognisedResends = found.recognisedResends;
    return found;
  };

  try {
    server.addInstaller({ username: USER, password: PASSWORD });
    for (let i = 0; i < 4; i++) addOrder();
    const open = () => server.store.openOrdersOf(server.store.installerByUsername(USER)!.id).length;
    for (let kill = 1; kill <= options.kills && Date.now() < deadline; kill++) {
      // Each life starts with at least four open orders to work on. After S-1 to S-4, if open()
      // answers 1, the loop adds S-5, S-6 and S-7.
      while (open() < 4) addOrder();
      // The kill number doubles as the seed, and the last life gets kills + 1, so no two lives of
      // a run share one.
      const life = live(root, server.appSettings, 'work', kill);
      const started = Date.now();
      // A life that never became ready gets no random pause and no start time; if it still runs,
      // it is killed straight away.
      if (await life.ready) {
        figures.startMs.push(Date.now() - started);
        await pause(Math.random() * options.windowMs);
      }
      // Both codes are null as long as Node has not seen the process end: a normal exit sets
      // exitCode, a signal sets signalCode.
      if (life.child.exitCode === null && life.child.signalCode === null) {
        life.child.kill('SIGKILL');
        figures.kills++;
      } else {
        figures.earlyExits++;
        // Leaving early with code 0 counts as an early exit but not as an error.
        if (life.child.exitCode !== 0) figures.childErrors.push(life.stderr.join('').slice(0, 600));
      }
      // kill() merely sends the signal. Inspecting before the exit could read files that the child
      // is still writing.
      await life.exited;
      const found = check(`kill ${kill}`);
      if (
        kill % 25 === 0 ||
        found.integrity !== 'ok' ||
        found.lostEdits.length + found.lostPictures.length > 0
      )
        say(
          `kill ${kill}: ${found.edits} edits, ${found.pictures} pictures, ` +
            `${found.lostEdits.length + found.lostPictures.length} lost, integrity ${found.integrity}, ` +
            `${found.waitingOrders} orders and ${found.queued} pictures waiting`,
        );
    }
    const last = live(root, server.appSettings, 'drain', options.kills + 1);
    // A last life that hangs is killed after two minutes; its exit code is then null, which is
    // recorded as a child error below.
    const timer = setTimeout(() => last.child.kill('SIGKILL'), LAST_LIFE_MS);
    const code = await last.exited;
    clearTimeout(timer);
    if (code !== 0) figures.childErrors.push(`last life: ${last.stderr.join('').slice(0, 600)}`);
    const found = check('the end');
    figures.undeliveredOrders = found.waitingOrders;
    figures.undeliveredPictures = found.queued;
    figures.queuesSetAside = queuesSetAside(root).length;
    return figures;
  } finally {
    // The backend stops before the log sink is restored, so lines it logs while stopping stay
    // silent too.
    await server.stop();
    setLogSink(previousSink);
    rmSync(root, { recursive: true, force: true });
  }
}

/** True when the run lost nothing and left nothing broken behind. */
export function passed(f: KillFigures): boolean {
  // Duplicates, repeated submissions, re-sends and queues set aside are reported but do not fail a
  // run.
  return (
    f.lost === 0 &&
    f.integrityFailures === 0 &&
    f.queueFailures === 0 &&
    f.undeliveredOrders === 0 &&
    f.undeliveredPictures === 0 &&
    f.childErrors.length === 0
  );
}

/**
 * Takes the upper middle for an even count: of 100, 200, 300 and 400 it answers index 2, which is
 * 300. An empty list gives 0, as when no life became ready.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
}

/**
 * Shortens the lists to ten lost items and three child errors, while the count of lost items stays
 * complete.
 */
export function describeFigures(f: KillFigures): string {
  return [
    `kills: ${f.kills} (lives ended early: ${f.earlyExits}; median start ${median(f.startMs)} ms)`,
    `edits: ${f.edits}`,
    `pictures: ${f.pictures}`,
    `lost: ${f.lost}${f.lostItems.length ? ` (${f.lostItems.slice(0, 10).join(', ')})` : ''}`,
    `duplicates: ${f.duplicatePictures} extra copies of pictures stored, ${f.repeatedSubmissions} further submissions of orders, ${f.recognisedResends} re-sends recognised by the backend`,
    `integrity failures: ${f.integrityFailures}`,
    `queue files that did not parse: ${f.queueFailures} (set aside: ${f.queuesSetAside})`,
    `left after the last synchronisation: ${f.undeliveredOrders} orders, ${f.undeliveredPictures} queued pictures`,
    ...f.childErrors.slice(0, 3).map((e) => `child error: ${e}`),
  ].join('\n');
}
