// When a resident first sees a part of a screen: the frame that paints it, its picture loaded, as the
// browser's own Element Timing reports it. The page's largest paint names whatever happens to be
// largest (the splash's skip button, say); a script's guess (a picture's decode, then a frame
// callback) runs on the main thread the app competes for and stamps a moment after the frame rather
// than the frame itself. Element Timing stamps the frame's paint for the very element named, on the
// page's own clock (ms since navigation start), for text as well as pictures.
import type { Page } from '@playwright/test';

/** One kind of element a figure waits for; every match in the screen's visible area counts. */
export interface Part {
  selector: string;
  /** seen once its text is painted; otherwise it is a picture, seen once painted with its picture loaded */
  text?: boolean;
  /** the figure may have none of these (a post without text) */
  optional?: boolean;
}

/** What a resident waits for on a screen: seen once every part is. */
export interface Figure {
  key: string;
  parts: Part[];
}

export interface PartShown {
  selector: string;
  /** the picture's address; '' for text */
  src: string;
  /** when the element was first in the page */
  inPageAt: number;
  /** when the frame that shows it was painted */
  shownAt: number;
}

export interface FigureShown {
  at: number;
  parts: PartShown[];
}

export interface Resource {
  url: string;
  /** as the page's resource timing names it: script, link, img, fetch, css… */
  type: string;
  start: number;
  /** when the request went out: later than `start` while it waited for a free connection */
  sent: number;
  end: number;
  bytes: number;
}

export interface PageRecord {
  figures: Record<string, FigureShown>;
  /** each number the countdown showed, and when it was written */
  countdown: Array<{ at: number; n: number }>;
  /** each address the page moved to by the history API, and when */
  paths: Array<{ at: number; path: string }>;
  longTasks: Array<{ start: number; duration: number }>;
  fcp: number | null;
  resources: Resource[];
}

export interface WatchOptions {
  figures: Figure[];
  /** an element that shows a countdown in its text: each number it shows is noted */
  countdown?: string;
}

interface BenchShown {
  ready(keys: string[]): Promise<void>;
  pending(keys: string[]): string[];
  read(): PageRecord;
}

declare global {
  interface Window {
    __benchShown?: BenchShown;
  }
}

/**
 * Runs in the page before its own scripts (an init script). Each element a figure names is given an
 * `elementtiming` name as it enters the page, which is before its first paint: the observer's
 * callback runs in the task that inserted it. A figure is taken once every part of it that lies in
 * the visible area has been painted, and kept from then on, so that a screen that then leaves (the
 * splash) keeps its figure. The check runs when the browser reports a paint, the moment a figure can
 * become complete, and reads the layout only then, when it is fresh.
 */
export function watchShown({ figures, countdown }: WatchOptions): void {
  performance.setResourceTimingBufferSize(2000);
  const tags = new Map<Element, { id: string; at: number }>();
  const textShown = new Map<string, number>();
  const picturesShown = new Map<string, Array<{ url: string; at: number }>>();
  const done: Record<string, FigureShown> = {};
  const waiting: Array<{ keys: string[]; resolve(): void }> = [];
  const record: Omit<PageRecord, 'figures' | 'fcp' | 'resources'> = { countdown: [], paths: [], longTasks: [] };
  let next = 0;

  const tag = (): void => {
    for (const figure of figures) {
      if (done[figure.key]) continue;
      for (const part of figure.parts) {
        for (const el of Array.from(document.querySelectorAll(part.selector))) {
          if (tags.has(el)) continue;
          const id = `${figure.key}:${next++}`;
          tags.set(el, { id, at: performance.now() });
          el.setAttribute('elementtiming', id);
          // Text is reported for the element that holds it, which may be one inside the part.
          if (part.text)
            for (const inner of Array.from(el.querySelectorAll('*')))
              if (!inner.hasAttribute('elementtiming')) inner.setAttribute('elementtiming', id);
        }
      }
    }
  };

  let lastCount: number | null = null;
  const noteCountdown = (): void => {
    if (!countdown) return;
    const match = /(\d+)/.exec(document.querySelector(countdown)?.textContent ?? '');
    const n = match ? Number(match[1]) : null;
    if (n !== null && n !== lastCount) record.countdown.push({ at: performance.now(), n });
    lastCount = n;
  };

  const inView = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };

  const sameUrl = (a: string, b: string): boolean => a === b || (b.startsWith('data:') && a.startsWith(b));

  const shown = (figure: Figure): FigureShown | null => {
    const parts: PartShown[] = [];
    for (const part of figure.parts) {
      const els = Array.from(document.querySelectorAll(part.selector)).filter(inView);
      if (els.length === 0) {
        if (part.optional) continue;
        return null;
      }
      for (const el of els) {
        const tagged = tags.get(el);
        if (!tagged) return null;
        if (part.text) {
          const at = textShown.get(tagged.id);
          if (at === undefined) return null;
          parts.push({ selector: part.selector, src: '', inPageAt: tagged.at, shownAt: at });
        } else {
          const src = (el as HTMLImageElement).currentSrc;
          const seen = src ? picturesShown.get(tagged.id)?.find((p) => sameUrl(src, p.url)) : undefined;
          if (!seen) return null;
          parts.push({ selector: part.selector, src, inPageAt: tagged.at, shownAt: seen.at });
        }
      }
    }
    if (parts.length === 0) return null;
    return { at: Math.max(...parts.map((p) => p.shownAt)), parts };
  };

  const pending = (keys: string[]): string[] => keys.filter((k) => !done[k]);

  const check = (): void => {
    for (const figure of figures) {
      if (done[figure.key]) continue;
      const f = shown(figure);
      if (f) done[figure.key] = f;
    }
    for (const w of waiting.splice(0)) {
      if (pending(w.keys).length === 0) w.resolve();
      else waiting.push(w);
    }
  };

  new MutationObserver(() => {
    tag();
    noteCountdown();
  }).observe(document, { childList: true, subtree: true, characterData: true });

  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEntry[] as Array<
      PerformanceEntry & { identifier: string; renderTime: number; loadTime: number; url: string }
    >) {
      const at = e.renderTime || e.loadTime;
      if (e.url) {
        const seen = picturesShown.get(e.identifier) ?? [];
        seen.push({ url: e.url, at });
        picturesShown.set(e.identifier, seen);
      } else if (!textShown.has(e.identifier) || textShown.get(e.identifier)! > at) {
        textShown.set(e.identifier, at);
      }
    }
    check();
  }).observe({ type: 'element', buffered: true });

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) record.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  for (const method of ['pushState', 'replaceState'] as const) {
    const original = history[method];
    history[method] = function (this: History, ...args: Parameters<History['pushState']>) {
      const result = original.apply(this, args);
      record.paths.push({ at: performance.now(), path: location.pathname });
      return result;
    };
  }

  // A figure whose last part left the visible area completes with no paint to report it.
  setInterval(check, 1000);

  window.__benchShown = {
    ready: (keys) =>
      new Promise<void>((resolve) => {
        waiting.push({ keys, resolve });
        check();
      }),
    pending,
    read: () => ({
      ...record,
      figures: done,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        url: e.name,
        type: e.initiatorType,
        start: e.startTime,
        sent: e.requestStart || e.startTime,
        end: e.responseEnd,
        bytes: e.encodedBodySize,
      })),
    }),
  };
}

/** Installs watchShown in every document the page opens; call before it opens anything. */
export async function installWatch(page: Page, options: WatchOptions): Promise<void> {
  // tsx names inner functions with a helper that exists only in Node; give the page a stand-in.
  await page.addInitScript('globalThis.__name ??= (f) => f');
  await page.addInitScript(watchShown, options);
}

/** Waits until every named figure has been seen; names the ones still missing after `timeoutMs`. */
export async function whenShown(page: Page, keys: string[], timeoutMs = 30_000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), timeoutMs)));
  try {
    const result = await Promise.race([page.evaluate((keys) => window.__benchShown!.ready(keys), keys), late]);
    if (result === 'late') {
      const missing = await page.evaluate((keys) => window.__benchShown!.pending(keys), keys);
      throw new Error(`not seen within ${timeoutMs / 1000} s: ${missing.join(', ')} (at ${page.url()})`);
    }
  } finally {
    clearTimeout(timer);
  }
}

export function readShown(page: Page): Promise<PageRecord> {
  return page.evaluate(() => window.__benchShown!.read());
}
