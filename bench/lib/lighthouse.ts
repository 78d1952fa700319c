// Lighthouse's accessibility and best-practices scores of a screen, on Debian's Chromium on the
// benchmarks' phone screen. Neither category depends on speed, so nothing is throttled. Lighthouse
// drives the browser through puppeteer, which launches Chromium here.
import lighthouse, { snapshot, type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser as PuppeteerBrowser } from 'puppeteer-core';
import { CHROME_FLAGS, chromiumPath, PHONE } from './browser';

export const AUDITED = ['accessibility', 'best-practices'] as const;
export type Category = (typeof AUDITED)[number];

export interface Audit {
  /** the address the page showed when the audit ended (a screen may move on by itself) */
  shown: string;
  /** 0 to 100 */
  scores: Record<Category, number>;
  /** the audits that keep a score from 100, with the elements they name */
  failing: string[];
}

export interface Audited {
  url: string;
  /**
   * The screen moves on by itself within seconds (the splash): audited as it stands once its
   * element `ready` is drawn (Lighthouse's snapshot), rather than after a load and its quiet time.
   */
  ready?: string;
}

/** Audits each address in turn, in one browser on a phone screen. */
export async function auditAll(pages: readonly Audited[]): Promise<Audit[]> {
  // Launched by puppeteer itself: connected to a Chromium that Playwright launched, puppeteer's first
  // page failed at its creation in this benchmark's run ("Session with given id not found").
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROME_FLAGS.filter((flag) => !flag.startsWith('--headless')),
    defaultViewport: null,
  });
  try {
    const audits: Audit[] = [];
    for (const page of pages) audits.push(await auditOne(browser, page));
    return audits;
  } finally {
    await browser.close();
  }
}

const FLAGS: Flags = {
  onlyCategories: [...AUDITED],
  formFactor: 'mobile',
  screenEmulation: {
    mobile: true,
    width: PHONE.viewport.width,
    height: PHONE.viewport.height,
    deviceScaleFactor: PHONE.deviceScaleFactor,
  },
  emulatedUserAgent: PHONE.userAgent,
  throttlingMethod: 'provided',
  logLevel: 'error',
  locale: 'en-US',
};

async function auditOne(browser: PuppeteerBrowser, { url, ready }: Audited): Promise<Audit> {
  const page = await browser.newPage();
  try {
    let result;
    if (ready) {
      await page.setViewport({
        ...PHONE.viewport,
        deviceScaleFactor: PHONE.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
      });
      await page.setUserAgent(PHONE.userAgent);
      await page.goto(url);
      await page.waitForSelector(ready, { visible: true });
      result = await snapshot(page as never, { flags: FLAGS });
    } else {
      result = await lighthouse(url, FLAGS, undefined, page as never);
    }
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    return summary(url, result.lhr);
  } finally {
    await page.close();
  }
}

function summary(url: string, lhr: Result): Audit {
  if (lhr.runtimeError) throw new Error(`lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(
    AUDITED.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
  ) as Record<Category, number>;
  const failing: string[] = [];
  for (const c of AUDITED) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
      const details = audit.details as { items?: Array<{ node?: { snippet?: string } }> } | undefined;
      const nodes = (details?.items ?? [])
        .map((i) => i.node?.snippet)
        .filter((s): s is string => !!s)
        .slice(0, 3);
      failing.push(`${c}: ${ref.id} (${audit.title})${nodes.length ? ` at ${nodes.join(' ')}` : ''}`);
    }
  }
  return { shown: new URL(lhr.finalDisplayedUrl).pathname, scores, failing };
}
