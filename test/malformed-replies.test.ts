// Every built screen, each of its first requests answered with a broken reply in turn: the screen
// takes its failure path, no error escapes it, no spinner stays up and no list draws an unreadable
// item. A screen that is built joins the table below, or the first test fails.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { never } from '../src/platform/memory';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { RouteTable } from '../src/routes';
import { ROUTE_SAMPLES as SCREENS } from './support/route-samples';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { reply, serviceTransport } from './support/transport';

/**
 * Screens that reload on a timer: a reply that never comes leaves one reload on its way whenever
 * they are looked at, so they are looked at once left (their timer stopped) and that reload ended.
 */
const POLLING = new Set(['pages/message/message', 'pages/chat/chat']);

type Variant = (real: () => Promise<HttpResponse>) => Promise<HttpResponse>;

const envelope = (data: unknown) => reply(200, { status: 20000, message: '成功', data });

/** A list inside a reply, wherever it stands, with a null put in front. */
function withNullItems(res: HttpResponse): HttpResponse {
  const body = JSON.parse(res.body) as { data?: unknown };
  const data = body.data as Record<string, unknown> | unknown[] | null | undefined;
  if (Array.isArray(data)) body.data = [null, ...data];
  else if (data && typeof data === 'object') {
    for (const key of ['list', 'items', 'images']) {
      const list = data[key];
      if (Array.isArray(list)) data[key] = [null, ...list];
    }
  }
  return { ...res, body: JSON.stringify(body) };
}

/** The broken replies, and whether the screen must say or log that something went wrong. */
const VARIANTS: [name: string, answer: Variant, failed: boolean][] = [
  ['an HTML page', async () => reply(200, '<!doctype html><title>502</title>'), true],
  ['HTTP 500', async () => reply(500, '{"error":"down"}'), true],
  ['a request that never ends', () => never(), true],
  ['an empty object', async () => reply(200, '{}'), false],
  ['a null data', async () => envelope(null), false],
  ['data of the wrong type', async () => envelope('oops'), false],
  ['lists holding null', async (real) => withNullItems(await real()), false],
];

const keyOf = (req: Pick<HttpRequest, 'method' | 'url'>) => `${req.method} ${new URL(req.url).pathname}`;

let escaped: unknown[] = [];
const onEscape = (error: unknown) => escaped.push(error);
beforeEach(() => {
  escaped = [];
  process.on('unhandledRejection', onEscape);
});
afterEach(() => {
  process.off('unhandledRejection', onEscape);
});

async function openScreen(url: string, answer?: { key: string; variant: Variant }) {
  const h = await createServiceHarness();
  await h.loginAs();
  const real = serviceTransport(h.service);
  h.platform.transport = (req) => (answer && keyOf(req) === answer.key ? answer.variant(() => real(req)) : real(req));
  await h.ctx.nav.relaunch(url);
  // the screen opened, before its replies can move it on
  const page = h.top<{ data: Record<string, unknown> }>();
  await h.settle();
  return { h, page };
}

/** The requests a screen makes as it opens. */
async function firstRequests(url: string): Promise<string[]> {
  const { h } = await openScreen(url);
  return [...new Set(h.platform.requests.map(keyOf))];
}

function nullsIn(value: unknown, depth = 0): number {
  if (depth > 2 || value === null || typeof value !== 'object') return 0;
  if (Array.isArray(value))
    return value.filter((v) => v === null).length + value.reduce((n, v) => n + nullsIn(v, depth + 1), 0);
  return Object.values(value).reduce<number>((n, v) => n + nullsIn(v, depth + 1), 0);
}

/** What a screen did about a failure: told the user, logged it as a fault, or moved on (splash goes home). */
function tookFailurePath(h: ServiceHarness, page: object): boolean {
  const said = h.platform.toasts.length > 0;
  const logged = h.platform.logs.some((l) => l.level !== 'log');
  return said || logged || h.top() !== page;
}

describe('broken replies to the screens', () => {
  it('the table holds every screen', () => {
    expect(Object.keys(SCREENS).sort()).toEqual(RouteTable.map((r) => r.path).sort());
  });

  for (const [path, url] of Object.entries(SCREENS)) {
    describe(path, () => {
      it.each(VARIANTS)('each first request answered with %s', async (_name, variant, failed) => {
        const keys = await firstRequests(url);
        for (const key of keys) {
          const { h, page } = await openScreen(url, { key, variant });
          // long enough for a request that never ends to time out
          await h.advance(61_000);
          if (POLLING.has(path)) {
            await h.ctx.nav.relaunch('/pages/login/login');
            await h.advance(61_000);
          }
          const where = `${path}: ${key}`;
          expect(escaped, where).toEqual([]);
          expect(
            h.platform.logs.filter((l) => l.location === 'core/navigator' && l.level === 'error'),
            where,
          ).toEqual([]);
          const data = page.data;
          for (const flag of ['loading', 'showLoading', 'isRefreshing'])
            expect(data[flag] ?? false, `${where} ${flag}`).toBe(false);
          expect(data.state, where).not.toBe('loading');
          expect(nullsIn(data), where).toBe(0);
          if (failed) expect(tookFailurePath(h, page), where).toBe(true);
        }
      });
    });
  }
});
