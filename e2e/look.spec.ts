// Every screen at a small, a middle and a large phone, compared with its reference picture, so that a
// change that breaks a layout fails here; and what must hold at every size: nothing scrolls sideways,
// and the bars clear the home indicator. The pictures are of the look service (e2e/look-service.ts),
// whose data no other journey changes; `npm run look:update` draws them again.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { ROUTE_SAMPLES } from '../test/support/route-samples';
import { LOOK_START } from './look-clock';
import { logIn, shown } from './resident';

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

/**
 * Who looks: 林间小雨, the busiest demo resident, whose own lists are full; but the samples that open
 * her (her profile, a chat with her) are seen by a neighbour. The look service takes no writes from
 * the screens, so neither changes.
 */
const VIEWER = '13800000001';
const NEIGHBOUR = '13800000100';
const SEEN_BY_NEIGHBOUR = new Set(['pages/mine/profile', 'pages/chat/chat']);
const viewerOf = (route: string) => (SEEN_BY_NEIGHBOUR.has(route) ? NEIGHBOUR : VIEWER);

/** The page's clock: ten minutes after the community was seeded. */
const SEEN_AT = LOOK_START + 10 * 60_000;

// Drawn in the family the reference pictures were made with (Debian's fonts-noto-cjk, which .ci/run
// installs), not whatever family the machine gives system-ui: it carries the Latin letters too.
const PINNED_FONT = `*, *::before, *::after { font-family: 'Noto Sans CJK SC' !important; }`;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

const test = base.extend<{ viewer: string }, { loginOf: (phone: string) => Promise<StorageState> }>({
  viewer: [VIEWER, { option: true }],
  // One login per resident and worker, made as a person makes it; each screen then opens logged in.
  loginOf: [
    async ({ browser }, use, workerInfo) => {
      const { baseURL, userAgent, locale } = workerInfo.project.use;
      const made = new Map<string, Promise<StorageState>>();
      const logInAs = async (phone: string) => {
        const context = await browser.newContext({ baseURL, userAgent, locale, isMobile: true, hasTouch: true });
        try {
          await logIn(await context.newPage(), phone);
          return await context.storageState();
        } finally {
          await context.close();
        }
      };
      await use((phone) => {
        if (!made.has(phone)) made.set(phone, logInAs(phone));
        return made.get(phone)!;
      });
    },
    { scope: 'worker' },
  ],
  storageState: async ({ viewer, loginOf }, use) => use(await loginOf(viewer)),
});

/**
 * How far the page's clock moves while a screen is drawn, in steps of how much: 1.5 s, so that the
 * splash's countdown, started within the first half second whatever the order of replies, has
 * ticked once, and the banner (4 s) and announcement line (3 s) have not moved.
 */
const DRAW_STEPS = 30;
const STEP_MS = 50;
/** A step is done when nothing has been asked for or has arrived for this long (real time). */
const QUIET_MS = 60;

/**
 * Opens `url` still: the page's clock paused and moved by hand in fixed steps, each after what the
 * step asked for (replies, scripts, pictures) has arrived, so that a picture shows the same moment of
 * a banner or a countdown whatever the machine's speed. The screen changes nothing on the service (a
 * view, a read mark or a visit record would change what the next picture shows) and reaches no outside
 * site.
 */
async function openStill(page: Page, url: string, origin: string, reword?: (reply: unknown) => unknown): Promise<void> {
  let inFlight = 0;
  let lastChange = Date.now();
  const change = (by: number) => () => {
    inFlight += by;
    lastChange = Date.now();
  };
  page.on('request', change(1));
  page.on('requestfinished', change(-1));
  page.on('requestfailed', change(-1));
  await page.route(
    (address) => address.origin !== origin,
    (route) => route.abort(),
  );
  await page.route('**/api/**', async (route) => {
    const request = route.request();
    const counted = /^\/api\/post\/\d+\/view$/.test(new URL(request.url()).pathname);
    if (request.method() !== 'GET' || counted) return route.abort();
    if (!reword) return route.fallback();
    const reply = await route.fetch();
    const type = reply.headers()['content-type'] ?? '';
    return type.includes('json')
      ? route.fulfill({ response: reply, json: reword(await reply.json()) })
      : route.fulfill({ response: reply });
  });
  await page.addInitScript((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, PINNED_FONT);
  await page.clock.install({ time: SEEN_AT });
  await page.clock.pauseAt(SEEN_AT + 1000);
  await page.goto(url);
  const arrived = async () =>
    inFlight === 0 &&
    Date.now() - lastChange >= QUIET_MS &&
    (await page.evaluate(() => Array.from(document.images).every((img) => img.complete)));
  for (let step = 0; step < DRAW_STEPS; step++) {
    await page.clock.runFor(STEP_MS);
    await expect.poll(arrived, { intervals: [25], timeout: 15_000 }).toBe(true);
  }
  await page.evaluate(() => document.fonts.ready);
}

/**
 * What goes past the sides on the page: the document or a scroll container of the screen shown that
 * scrolls sideways, and anything on the screen that reaches past its edges without a box clipping it
 * on purpose (a swiped row's hidden button, a carousel's next slide).
 */
function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    const name = (el: Element) => `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}`;
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > width) found.push(`the document scrolls: ${root.scrollWidth}px wide`);
    const screen = document.querySelector('#app .vk-screen:not([aria-hidden])');
    if (!screen) return found;
    const inView = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.left >= -1 && box.right <= width + 1;
    };
    for (const el of [screen, ...screen.querySelectorAll('*')]) {
      const style = getComputedStyle(el);
      if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1)
        found.push(`${name(el)} scrolls: ${el.scrollWidth}px in ${el.clientWidth}px`);
      const box = el.getBoundingClientRect();
      if (box.width === 0 || style.visibility === 'hidden' || inView(el)) continue;
      let clipped = false;
      for (let up = el.parentElement; up && up !== screen && !clipped; up = up.parentElement) {
        // A scroller that only guards its sides (overflow-x: hidden beside overflow-y: auto) cuts
        // off what is too wide; a box that clips (a carousel, a swiped row) hides it by design.
        const clip = getComputedStyle(up);
        clipped = clip.overflowX !== 'visible' && !/auto|scroll/.test(clip.overflowY) && inView(up);
      }
      if (!clipped) found.push(`${name(el)} reaches ${Math.round(box.left)}..${Math.round(box.right)}px`);
    }
    return found;
  });
}

/** The file name of a route's picture at a size: pages/mine/settings at 320x568 is mine-settings-320x568.png. */
const pictureName = (route: string, { width, height }: { width: number; height: number }) =>
  `${route.replace(/^pages\//, '').replaceAll('/', '-')}-${width}x${height}.png`;

for (const size of SIZES) {
  test.describe(`${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    for (const [route, url] of Object.entries(ROUTE_SAMPLES)) {
      test.describe(() => {
        test.use({ viewer: viewerOf(route) });

        test(route, async ({ page, baseURL }) => {
          await openStill(page, url, new URL(baseURL!).origin);
          await expect(shown(page)).toBeVisible();
          // The outside page in the web view is someone else's (and not reached here): only its frame is ours.
          await expect(page).toHaveScreenshot(pictureName(route, size), { mask: [page.locator('iframe')] });
          expect(await sidewaysOverflow(page)).toEqual([]);
        });
      });
    }
  });
}

test.describe('the sideways check', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  // Each case puts a box holding a 400 px wide block at the top of a screen's content.
  const CASES = [
    { box: '', found: ['div.too-wide reaches 0..400px'] },
    {
      box: 'overflow-x: auto',
      found: ['div.box scrolls: 400px in 320px', 'div.too-wide reaches 0..400px'],
    },
    { box: 'overflow: hidden', found: [] },
  ];
  for (const { box, found } of CASES) {
    test(`a wide block in a box of "${box}" is found: ${found.length > 0}`, async ({ page, baseURL }) => {
      await openStill(page, ROUTE_SAMPLES['pages/mine/settings']!, new URL(baseURL!).origin);
      await shown(page)
        .locator('.vk-content')
        .evaluate((content, style) => {
          const holder = document.createElement('div');
          holder.className = 'box';
          holder.style.cssText = style;
          const wide = document.createElement('div');
          wide.className = 'too-wide';
          wide.style.cssText = 'width: 400px; height: 1px';
          holder.append(wide);
          content.prepend(holder);
        }, box);
      expect(await sidewaysOverflow(page)).toEqual(found);
    });
  }
});

// What residents type, and what the service names things by, may be one long word (a pasted link):
// at the narrowest size it must wrap or be cut with an ellipsis, never push a screen sideways.
const LONG_WORD = `https://example.org/${'abcdefghij'.repeat(12)}`;
const TYPED = new Set(['title', 'content', 'nickname', 'signature', 'description', 'remark', 'reason', 'result']);

/** Every typed text of a reply made one long word; file paths (a picture message's content) kept. */
function stretched(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stretched);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [
      key,
      TYPED.has(key) && typeof field === 'string' && !field.startsWith('uploads/') ? LONG_WORD : stretched(field),
    ]),
  );
}

test.describe('one long word in every text, at 320x568', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  for (const [route, url] of Object.entries(ROUTE_SAMPLES)) {
    test.describe(() => {
      test.use({ viewer: viewerOf(route) });

      test(`${route} goes nowhere past its sides`, async ({ page, baseURL }) => {
        await openStill(page, url, new URL(baseURL!).origin, stretched);
        expect(await sidewaysOverflow(page)).toEqual([]);
      });
    });
  }
});

// A phone with a notch and a home indicator (the insets of a 390 x 844 phone of that kind).
const INSETS = { top: 47, bottom: 34 };

/** The bars that sit on the screen's lower edge, with the route they are on. */
const BOTTOM_BARS = [
  { route: 'pages/index/index', bar: '.vk-tabbar' },
  { route: 'pages/mine/mine', bar: '.vk-tabbar' },
  { route: 'pages/post-detail/post-detail', bar: '.detail-bar' },
  { route: 'pages/chat/chat', bar: '.chat-bar' },
];

test.describe('safe-area insets', () => {
  test.use({ viewport: { width: 390, height: 844 }, viewer: NEIGHBOUR });

  test.beforeEach(async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  });

  for (const { route, bar } of BOTTOM_BARS) {
    test(`${route}: ${bar} reaches the edge, its controls clear the home indicator`, async ({ page, baseURL }) => {
      await openStill(page, ROUTE_SAMPLES[route]!, new URL(baseURL!).origin);
      const barBox = await page.locator(bar).boundingBox();
      expect(barBox).not.toBeNull();
      expect(barBox!.y + barBox!.height).toBeCloseTo(844, 0);
      const controls = page.locator(bar).locator('a, button, input, textarea, [role="tab"]');
      expect(await controls.count()).toBeGreaterThan(0);
      for (const box of await Promise.all((await controls.all()).map((c) => c.boundingBox()))) {
        if (box) expect(box.y + box.height).toBeLessThanOrEqual(844 - INSETS.bottom);
      }
    });
  }

  // What stays put on a screen (not carried by a scroller that can move it clear) must not sit under
  // the notch or the home indicator.
  for (const [route, url] of Object.entries(ROUTE_SAMPLES)) {
    test(`${route}: no control that stays put sits under the notch or the home indicator`, async ({
      page,
      baseURL,
    }) => {
      await openStill(page, url, new URL(baseURL!).origin);
      const covered = await page.evaluate(({ top, bottom }) => {
        const found: string[] = [];
        const height = window.innerHeight;
        const controls = document.querySelectorAll('#app :is(a, button, input, textarea, [role="tab"], h1)');
        for (const el of controls) {
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.bottom <= 0 || box.top >= height) continue;
          if (getComputedStyle(el).visibility === 'hidden' || el.closest('[aria-hidden]')) continue;
          let carried = false;
          for (let up = el.parentElement; up && !carried; up = up.parentElement)
            carried = /auto|scroll/.test(getComputedStyle(up).overflowY) && up.scrollHeight > up.clientHeight;
          if (!carried && (box.top < top || box.bottom > height - bottom))
            found.push(`${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim()}"`);
        }
        return found;
      }, INSETS);
      expect(covered).toEqual([]);
    });
  }

  test('the top bar draws its title and back button below the notch', async ({ page, baseURL }) => {
    await openStill(page, ROUTE_SAMPLES['pages/mine/settings']!, new URL(baseURL!).origin);
    for (const part of [shown(page).locator('.vk-title'), shown(page).locator('.vk-back')]) {
      const box = await part.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(INSETS.top);
    }
  });

  test('the publish button can be scrolled clear of the home indicator', async ({ page, baseURL }) => {
    await openStill(page, ROUTE_SAMPLES['pages/publish/post']!, new URL(baseURL!).origin);
    const submit = shown(page).locator('.publish-submit');
    await submit.scrollIntoViewIfNeeded();
    await shown(page)
      .locator('.vk-scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const box = await submit.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(844 - INSETS.bottom);
  });
});
