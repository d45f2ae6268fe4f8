/**
 * Forced layouts, read from a DevTools timeline trace.
 *
 * The browser lays the page out once per frame, after the frame's script has run. A layout
 * (or style recalculation) that happens while script is still on the stack was forced by
 * that script reading geometry or computed style over pending writes: it is the one to
 * count. So, per thread, a `Layout` or `UpdateLayoutTree` event counts as forced when it lies
 * within a script event (a handler, a timer, an animation frame callback, a microtask run).
 * This holds whatever the stack-sampling categories are, which `beginData.stackTrace` does not.
 */
import type { Browser, Page } from 'playwright-core';

export const TRACE_CATEGORIES = ['devtools.timeline', 'v8.execute'];

const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'V8.Execute',
  'v8.callFunction',
  'v8.run',
]);
const LAYOUT = new Set(['Layout', 'UpdateLayoutTree']);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

interface Span {
  name: string;
  start: number;
  end: number;
}

/** Complete ('X') events as they are, begin/end pairs matched per thread and name. */
function spans(events: TraceEvent[]): Map<string, Span[]> {
  const byThread = new Map<string, Span[]>();
  const open = new Map<string, number[]>();
  const add = (thread: string, span: Span) => {
    let list = byThread.get(thread);
    if (!list) byThread.set(thread, (list = []));
    list.push(span);
  };
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (!SCRIPT.has(e.name) && !LAYOUT.has(e.name)) continue;
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph === 'X') add(thread, { name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0) });
    else if (e.ph === 'B') {
      const key = `${thread}:${e.name}`;
      open.set(key, [...(open.get(key) ?? []), e.ts]);
    } else if (e.ph === 'E') {
      const key = `${thread}:${e.name}`;
      const starts = open.get(key);
      const start = starts?.pop();
      if (start !== undefined) add(thread, { name: e.name, start, end: e.ts });
    }
  }
  return byThread;
}

export interface ForcedCounts {
  /** Layouts forced by script. */
  layouts: number;
  /** Style recalculations forced by script. */
  styles: number;
  /** All layouts in the trace, the frames' own included. */
  allLayouts: number;
}

export function forcedCounts(events: TraceEvent[]): ForcedCounts {
  const counts: ForcedCounts = { layouts: 0, styles: 0, allLayouts: 0 };
  for (const list of spans(events).values()) {
    const scripts = list.filter((s) => SCRIPT.has(s.name));
    for (const s of list) {
      if (!LAYOUT.has(s.name)) continue;
      if (s.name === 'Layout') counts.allLayouts++;
      if (!scripts.some((js) => js.start <= s.start && s.end <= js.end)) continue;
      if (s.name === 'Layout') counts.layouts++;
      else counts.styles++;
    }
  }
  return counts;
}

/** Runs `work` under a timeline trace of `page` and counts what script forced meanwhile. */
export async function traced<T>(browser: Browser, page: Page, work: () => Promise<T>): Promise<{ result: T; forced: ForcedCounts }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  return { result, forced: forcedCounts(traceEvents) };
}
