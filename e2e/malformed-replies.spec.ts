// The screens a cold start opens, each of their first requests answered with a broken reply in
// turn, in Chromium: the screen takes its failure path, nothing throws (in the code or in a view), and
// no spinner stays up once a request that never ends has timed out.
import { expect, test, type Page, type Route } from '@playwright/test';
import { FIRST_REQUESTS } from '../src/config/first-requests';

type Answer = (route: Route) => Promise<void>;

const envelope = (data: unknown) => JSON.stringify({ status: 20000, message: '成功', data });

async function withNullItems(route: Route): Promise<void> {
  const res = await route.fetch();
  const body = (await res.json()) as { data?: unknown };
  const data = body.data as Record<string, unknown> | unknown[] | null;
  if (Array.isArray(data)) body.data = [null, ...data];
  else if (data && typeof data === 'object')
    for (const key of ['list', 'items', 'images']) if (Array.isArray(data[key])) data[key] = [null, ...data[key]];
  await route.fulfill({ response: res, json: body });
}

const VARIANTS: [string, Answer][] = [
  [
    'an HTML page',
    (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>502</title>' }),
  ],
  ['HTTP 500', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' })],
  ['a request that never ends', () => new Promise<void>(() => undefined)],
  ['an empty object', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{}' })],
  ['a null data', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: envelope(null) })],
  [
    'data of the wrong type',
    (r) => r.fulfill({ status: 200, contentType: 'application/json', body: envelope('oops') }),
  ],
  ['lists holding null', withNullItems],
];

const SCREENS = ['pages/splash-screen/splash-screen', 'pages/index/index'];

/**
 * Errors that escaped: thrown in the page, caught by the shell's handler of view errors, or thrown by
 * a screen's hook. A screen's own logged failure ("[error] pages/…") is its failure path, not one.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (/^\[error\] (shell|core\/navigator) /.test(m.text())) errors.push(m.text());
  });
  return errors;
}

for (const path of SCREENS) {
  for (const address of FIRST_REQUESTS[path]!) {
    for (const [name, answer] of VARIANTS) {
      test(`${path}: ${address} answered with ${name}`, async ({ page }) => {
        const errors = watchErrors(page);
        await page.clock.install();
        // The page as served holds the first replies; without them the screen asks for each itself.
        await page.route(`**/${path}`, async (route) => {
          const res = await route.fetch();
          const html = (await res.text()).replace(
            /(<script type="application\/json" id="vk-first-replies">)[^<]*/,
            '$1{}',
          );
          await route.fulfill({ response: res, body: html });
        });
        const target = new URL(address, 'http://x').pathname;
        await page.route(`**${target}*`, (route) => answer(route));
        await page.goto(`/${path}`);
        await page.waitForTimeout(300);
        // past the 60 s a request may take
        await page.clock.fastForward(61_000);
        await page.waitForTimeout(300);
        await expect(page.locator('.vk-screen:not([aria-hidden]) .vk-spin:visible')).toHaveCount(0);
        await expect(page.locator('.vk-screen:not([aria-hidden])')).toHaveCount(1);
        expect(errors).toEqual([]);
      });
    }
  }
}
