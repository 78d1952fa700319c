// A DevTools trace of one page, the main-thread time it shows between two moments, split as the
// DevTools Performance panel splits it (scripting, and style, layout and paint), and the frame that
// puts a main-thread frame on screen.
import type { CDPSession } from '@playwright/test';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  /** µs, the browser's monotonic clock */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string; frameId?: number };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  // the compositor's frames: which main-thread frame it activated, and when it drew
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'v8',
  'loading',
];

/** Time spent running JavaScript, as the Performance panel counts it (nested entries are merged). */
const SCRIPTING = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'v8.compileModule',
  'FunctionCall',
  'EventDispatch',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'XHRReadyStateChange',
  'MinorGC',
  'MajorGC',
]);

/** Style, layout, paint and the hand-over to the compositor; a layout a script forces counts here. */
const RENDERING = new Set([
  'UpdateLayoutTree',
  'RecalculateStyles',
  'Layout',
  'HitTest',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
]);

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
}

export async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }): void => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

type Span = [number, number];

function merged(spans: Span[]): Span[] {
  const out: Span[] = [];
  for (const [a, b] of [...spans].sort((x, y) => x[0] - y[0])) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

const length = (spans: Span[]): number => spans.reduce((sum, [a, b]) => sum + b - a, 0);

function overlap(x: Span[], y: Span[]): number {
  let sum = 0;
  for (const [a, b] of x) for (const [c, d] of y) sum += Math.max(0, Math.min(b, d) - Math.max(a, c));
  return sum;
}

export interface ThreadTime {
  /** ms of JavaScript, less the style and layout it forced */
  scripting: number;
  /** ms of style, layout, paint and commit */
  rendering: number;
  /** the same split further: style, layout, and the rest (pre-paint, paint, layerize, commit) */
  style: number;
  layout: number;
  paint: number;
  /** ms the thread was busy with anything */
  busy: number;
}

const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles']);
const LAYOUT = new Set(['Layout', 'HitTest']);
const PAINT = new Set([...RENDERING].filter((n) => !STYLE.has(n) && !LAYOUT.has(n)));

/**
 * The compositor's drawing of the main-thread frame that `commit` (a main-thread Commit) handed over:
 * the first DrawFrame after the compositor activated that frame, which waits for its tiles to be
 * rastered. That is the frame that shows what the main thread drew.
 */
export function frameDrawn(all: TraceEvent[], main: Thread, commit: TraceEvent): TraceEvent | undefined {
  const begun = main.events.filter((e) => e.name === 'BeginMainThreadFrame' && e.ts <= commit.ts).pop();
  const frameId = begun?.args?.data?.frameId;
  if (frameId === undefined) return undefined;
  const pid = main.events[0]?.pid;
  const activated = all.find(
    (e) => e.pid === pid && e.name === 'ActivateLayerTree' && e.ts >= commit.ts && e.args?.frameId === frameId,
  );
  if (!activated) return undefined;
  return all
    .filter((e) => e.pid === pid && e.tid === activated.tid && e.name === 'DrawFrame' && e.ts >= activated.ts)
    .sort((a, b) => a.ts - b.ts)[0];
}

/** One thread of a trace: where its events are, and what it did in a stretch of time. */
export class Thread {
  readonly events: TraceEvent[];

  constructor(all: TraceEvent[], pid: number, tid: number) {
    this.events = all.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  }

  /** The thread that recorded the named user-timing mark: the page's main thread. */
  static ofMark(all: TraceEvent[], mark: string): Thread {
    const found = all.find((e) => e.cat.includes('blink.user_timing') && e.name === mark);
    if (!found) throw new Error(`no mark ${mark} in the trace`);
    return new Thread(all, found.pid, found.tid);
  }

  find(name: string, after = -Infinity, test: (e: TraceEvent) => boolean = () => true): TraceEvent | undefined {
    return this.events.find((e) => e.name === name && e.ts >= after && test(e));
  }

  /** µs of [from, to] spent on each kind of work. */
  timeIn(from: number, to: number): ThreadTime {
    const spans = (names: Set<string>): Span[] =>
      merged(
        this.events
          .filter((e) => e.ph === 'X' && names.has(e.name))
          .map((e): Span => [Math.max(e.ts, from), Math.min(e.ts + (e.dur ?? 0), to)])
          .filter(([a, b]) => b > a),
      );
    const scripting = spans(SCRIPTING);
    const rendering = spans(RENDERING);
    const busy = spans(new Set(['RunTask']));
    return {
      scripting: (length(scripting) - overlap(scripting, rendering)) / 1000,
      rendering: length(rendering) / 1000,
      style: length(spans(STYLE)) / 1000,
      layout: length(spans(LAYOUT)) / 1000,
      paint: length(spans(PAINT)) / 1000,
      busy: length(busy) / 1000,
    };
  }
}
