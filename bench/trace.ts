/**
 * Traces of a page through its DevTools session, and what the benchmarks read from them: the
 * tasks of the page's main thread between two of the page's marks, and the compositor's frames.
 */
import type { CDPSession } from '@playwright/test';

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

/** Starts a trace of the page, of `categories`; the function answered ends it and gives its events. */
export async function startTrace(
  cdp: CDPSession,
  categories: string[],
): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories },
  });
  return async () => {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** Collects a trace of the page, of `categories`, while `during` runs. */
export async function traced(
  cdp: CDPSession,
  categories: string[],
  during: () => Promise<void>,
): Promise<TraceEvent[]> {
  const stop = await startTrace(cdp, categories);
  try {
    await during();
  } catch (error) {
    await stop();
    throw error;
  }
  return stop();
}

/** The first mark named `name` (`performance.mark` in the page), or an error naming it. */
export function mark(events: TraceEvent[], name: string): TraceEvent {
  const found = events.find((e) => e.name === name && e.cat?.includes('blink.user_timing'));
  if (!found) throw new Error(`the trace holds no mark "${name}"`);
  return found;
}

export interface LongTasks {
  /** Tasks of the marked thread over `overMs`, overlapping the span between the marks. */
  count: number;
  /** The longest task of the span, in milliseconds (0 when it had none). */
  longestMs: number;
  /** Milliseconds of the span spent in those long tasks. */
  totalMs: number;
  /** The long tasks in order, each with the largest pieces of work traced inside it. */
  tasks: string[];
}

/** What a piece of work inside a task was: its name, and the function or file it ran. */
function label(e: TraceEvent): string {
  const data = (e.args?.data ?? {}) as { functionName?: string; url?: string; type?: string };
  const what = data.functionName || data.type || data.url?.split('/').pop() || '';
  return `${e.name}${what ? ` ${what}` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)} ms`;
}

/**
 * The tasks of the thread that marked `from`, over `overMs` milliseconds, that ran between the
 * marks `from` and `to` (a task that started before `from` or ended after `to` counts when it
 * overlaps them).
 */
export function longTasks(events: TraceEvent[], from: string, to: string, overMs = 50): LongTasks {
  const start = mark(events, from);
  const end = mark(events, to);
  const onThread = events.filter(
    (e) => e.ph === 'X' && e.pid === start.pid && e.tid === start.tid && e.dur !== undefined,
  );
  const tasks = onThread.filter(
    (e) => e.name === 'RunTask' && e.ts + e.dur! > start.ts && e.ts < end.ts,
  );
  const long = tasks.filter((e) => e.dur! / 1000 > overMs).sort((a, b) => a.ts - b.ts);
  return {
    count: long.length,
    longestMs: tasks.reduce((most, e) => Math.max(most, e.dur! / 1000), 0),
    totalMs: long.reduce((sum, e) => sum + e.dur! / 1000, 0),
    tasks: long.map((task) => {
      const inside = onThread
        .filter(
          (e) =>
            !/RunTask$/.test(e.name) &&
            e.ts >= task.ts &&
            e.ts + e.dur! <= task.ts + task.dur! &&
            e.dur! * 5 > task.dur!,
        )
        .sort((a, b) => b.dur! - a.dur!)
        .slice(0, 3)
        .map(label);
      const at = ((task.ts - start.ts) / 1000).toFixed(0);
      return `${(task.dur! / 1000).toFixed(0)} ms at +${at} ms (${inside.join(', ') || 'nothing traced inside'})`;
    }),
  };
}

export interface CompositorFrames {
  /** Milliseconds between the two marks. */
  spanMs: number;
  /** Frames the compositor produced or skipped, by how they ended (presented, dropped, …). */
  states: Record<string, number>;
  /** Frames that scrolled on the compositor thread, and on the main thread. */
  scrolledOnCompositor: number;
  scrolledOnMain: number;
  /** Frames shown with content missing: a tile not yet rastered or not yet recorded. */
  missingContent: number;
}

interface FrameReport {
  state?: string;
  scroll_state?: string;
  has_missing_content?: boolean;
  checkerboarded_needs_raster?: boolean;
  checkerboarded_needs_record?: boolean;
  frame_source?: number;
  frame_sequence?: number;
}

/** How a frame ended, the most telling first: a frame reported twice is counted by the first. */
const STATES = [
  'STATE_PRESENTED_ALL',
  'STATE_PRESENTED_PARTIAL',
  'STATE_DROPPED',
  'STATE_NO_UPDATE_DESIRED',
];

/**
 * The compositor's frames of the page's renderer between the marks `from` and `to`, from
 * Chromium's `PipelineReporter` events (category `disabled-by-default-devtools.timeline.frame`):
 * their `frame_reporter` argument says how a frame ended, which thread scrolled it and whether
 * content was missing (`has_missing_content`, `checkerboarded_needs_raster` or `_record`). A frame
 * that a main-thread update and the compositor both worked on has a report from each (the first
 * often "no update desired"), so reports are grouped by frame (source and sequence number).
 */
export function compositorFrames(events: TraceEvent[], from: string, to: string): CompositorFrames {
  const start = mark(events, from);
  const end = mark(events, to);
  const byFrame = new Map<string, FrameReport[]>();
  for (const e of events) {
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || e.pid !== start.pid) continue;
    if (e.ts < start.ts || e.ts > end.ts) continue;
    const report = e.args?.frame_reporter as FrameReport | undefined;
    if (!report) continue;
    const key = `${report.frame_source}/${report.frame_sequence}`;
    byFrame.set(key, [...(byFrame.get(key) ?? []), report]);
  }
  const frames: CompositorFrames = {
    spanMs: (end.ts - start.ts) / 1000,
    states: {},
    scrolledOnCompositor: 0,
    scrolledOnMain: 0,
    missingContent: 0,
  };
  for (const reports of byFrame.values()) {
    const rank = (r: FrameReport) => {
      const i = STATES.indexOf(r.state ?? '');
      return i < 0 ? STATES.length : i;
    };
    const told = reports.reduce((a, b) => (rank(b) < rank(a) ? b : a));
    const state = (told.state ?? 'STATE_UNKNOWN').replace(/^STATE_/, '').toLowerCase();
    frames.states[state] = (frames.states[state] ?? 0) + 1;
    if (reports.some((r) => r.scroll_state === 'SCROLL_COMPOSITOR_THREAD'))
      frames.scrolledOnCompositor++;
    if (reports.some((r) => r.scroll_state === 'SCROLL_MAIN_THREAD')) frames.scrolledOnMain++;
    if (
      reports.some(
        (r) =>
          r.has_missing_content || r.checkerboarded_needs_raster || r.checkerboarded_needs_record,
      )
    )
      frames.missingContent++;
  }
  return frames;
}
