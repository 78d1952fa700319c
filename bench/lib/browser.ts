// Chromium helpers shared by the benchmarks. Always Debian's Chromium, never a download.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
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

/** A mid-range Android phone: every page, saved copies included, is laid out on this screen. */
export const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 11; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/136.0.0.0 Mobile Safari/537.36',
};

/**
 * A slow phone on a slow mobile connection, applied by Chromium itself rather than estimated from an
 * unthrottled load: the main thread runs `cpuSlowdown` times slower, every request waits `latencyMs`
 * for its reply to start, and all downloads share `downKbps`.
 */
export const SLOW_PHONE = { cpuSlowdown: 4, latencyMs: 150, downKbps: 1600, upKbps: 750 };

/** Applies SLOW_PHONE to the page behind `cdp`; call it before the page opens anything. */
export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    // bytes per second
    downloadThroughput: (SLOW_PHONE.downKbps * 1000) / 8,
    uploadThroughput: (SLOW_PHONE.upKbps * 1000) / 8,
  });
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The least, median and greatest of `values`, each written by `fmt`. */
export function spread(values: number[], fmt: (v: number) => string): string {
  const s = [...values].sort((a, b) => a - b);
  return `${fmt(s[0]!)} / ${fmt(median(s))} / ${fmt(s[s.length - 1]!)}`;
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
 * removed with the preloads of scripts and stylesheets (inlined, they would be downloads the copy
 * never uses, holding its connections), and every address made absolute so pictures still come from
 * where the app loads them.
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
      .querySelectorAll(
        'script, link[rel=modulepreload], link[rel=preload][as=script], link[rel=preload][as=style], link[rel=prefetch]',
      )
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
