// Lighthouse and Chromium helpers shared by the benchmarks. Always Debian's Chromium, never a download.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { screenEmulationMetrics, userAgents } from 'lighthouse/core/config/constants.js';
import { onCleanup } from './service';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error('Chromium not found: install Debian’s chromium or set CHROMIUM_PATH');
}

/**
 * A phone always has a Chinese font; a machine without one makes Chromium search for every glyph on
 * the first layout, which no phone does, and the paint times then measure that search.
 */
export function warnWithoutChineseFont(): void {
  let fonts = '';
  try {
    fonts = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  } catch {
    // No fontconfig: Chromium on Linux finds no fonts by it either.
  }
  if (fonts.trim() === '')
    console.log('warning: no Chinese font on this machine (Debian: fonts-noto-cjk); timings will be too slow');
}

export const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** The phone Lighthouse emulates by default, so that a saved copy is laid out as Lighthouse sees it. */
export const PHONE = {
  viewport: { width: screenEmulationMetrics.mobile.width, height: screenEmulationMetrics.mobile.height },
  deviceScaleFactor: screenEmulationMetrics.mobile.deviceScaleFactor,
  isMobile: true,
  hasTouch: true,
  userAgent: userAgents.mobile,
};

export interface PaintTimes {
  fcp: number;
  lcp: number;
  tbt: number;
}

export interface LighthouseRun extends PaintTimes {
  /** the address bar at the end: a screen that moved on by itself was measured as two screens */
  finalPath: string;
  /** what Lighthouse took as the largest paint, to explain a broken budget */
  lcpElement: string | null;
}

/** One Lighthouse run with its mobile defaults (simulated throttling), performance only, in a fresh Chromium. */
export async function lighthouseOnce(url: string): Promise<LighthouseRun> {
  // The launcher's own Ctrl-C handler would exit before the service is stopped; cleanup() stops it.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: CHROME_FLAGS,
    logLevel: 'silent',
    handleSIGINT: false,
  });
  const stop = onCleanup(() => chrome.kill());
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse returned nothing for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const value = (id: string): number => {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v !== 'number')
        throw new Error(`Lighthouse on ${url} gave no ${id}: ${lhr.audits[id]?.errorMessage ?? ''}`);
      return v;
    };
    return {
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      finalPath: new URL(lhr.finalDisplayedUrl).pathname,
      lcpElement: lcpSelector(lhr.audits['largest-contentful-paint-element']?.details),
    };
  } finally {
    stop();
  }
}

function lcpSelector(details: unknown): string | null {
  const first = (details as { items?: Array<{ items?: Array<{ node?: { selector?: string } }> }> } | undefined)
    ?.items?.[0]?.items?.[0];
  return first?.node?.selector ?? null;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export async function openBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROME_FLAGS,
    handleSIGINT: false,
    handleSIGTERM: false,
  });
  onCleanup(() => browser.close());
  return browser;
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

export interface ScriptTiming {
  url: string;
  /** ms since navigation start, as the page's own resource timing tells it */
  startTime: number;
  transferSize: number;
}

/** Every script the page has fetched so far, from its resource timing. */
export function scriptTimings(page: Page): Promise<ScriptTiming[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\.m?js$/.test(new URL(e.name).pathname))
      .map((e) => ({ url: e.name, startTime: e.startTime, transferSize: e.transferSize })),
  );
}

/**
 * The rendered screen as a page with no JavaScript: the live DOM, every stylesheet inlined, scripts
 * and script preloads removed, and every address made absolute so pictures still come from where the
 * app loads them.
 */
export async function staticCopy(page: Page): Promise<string> {
  // tsx names the inner functions with a helper that exists only in Node; give the page a stand-in.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(() => {
    const absolute = (url: string, base: string): string => {
      try {
        return new URL(url, base).href;
      } catch {
        return url;
      }
    };
    const cssUrls = (css: string, base: string): string =>
      css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (_, q: string, u: string) =>
        u.startsWith('data:') ? `url(${q}${u}${q})` : `url("${absolute(u, base)}")`,
      );

    const sheets = new Map<Node, string>();
    for (const sheet of Array.from(document.styleSheets)) {
      if (!sheet.ownerNode) continue;
      try {
        const text = Array.from(sheet.cssRules, (r) => r.cssText).join('\n');
        sheets.set(sheet.ownerNode, cssUrls(text, sheet.href ?? document.baseURI));
      } catch {
        // A sheet from another origin cannot be read; it stays a link.
      }
    }

    const root = document.documentElement.cloneNode(true) as HTMLElement;
    const live = document.documentElement.querySelectorAll('*');
    const copy = root.querySelectorAll('*');
    live.forEach((el, i) => {
      const css = sheets.get(el);
      const target = copy[i]!;
      if (css === undefined) return;
      const style = document.createElement('style');
      style.textContent = css;
      target.replaceWith(style);
    });

    root
      .querySelectorAll('script, link[rel=modulepreload], link[rel=preload][as=script], link[rel=prefetch]')
      .forEach((el) => el.remove());
    for (const attr of ['src', 'href', 'poster']) {
      root
        .querySelectorAll(`[${attr}]`)
        .forEach((el) => el.setAttribute(attr, absolute(el.getAttribute(attr)!, document.baseURI)));
    }
    root.querySelectorAll('[srcset]').forEach((el) => {
      const set = el
        .getAttribute('srcset')!
        .split(',')
        .map((part) => {
          const [u = '', ...rest] = part.trim().split(/\s+/);
          return [absolute(u, document.baseURI), ...rest].join(' ');
        });
      el.setAttribute('srcset', set.join(', '));
    });
    root
      .querySelectorAll('[style]')
      .forEach((el) => el.setAttribute('style', cssUrls(el.getAttribute('style')!, document.baseURI)));
    return '<!doctype html>\n' + root.outerHTML;
  });
}
