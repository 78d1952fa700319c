// The chat's whole-history reload as Chromium makes it: the browser asks again with the ETag it
// holds (an unchanged history is then a 304) and the page still reads the full reply; the operator's message reaches
// the resident's 管理员 conversation at once.
import { expect, test } from '@playwright/test';
import { logIn, operator, readService } from './resident';

interface Page<T> {
  list: T[];
  total: number;
}

const WHOLE = 'page=1&pageSize=10000000000000000';

test('an unchanged history is asked for with its ETag, and the page still reads the whole reply', async ({ page }) => {
  await logIn(page, '13800000001');
  const peer = readService<{ id: number }>("SELECT id FROM users WHERE phone = '13800000002'")!;
  // The tag each answer carried, and the one each request sent back (the service answers a match with 304).
  const exchanges: Promise<{ sent?: string; got?: string }>[] = [];
  page.on('response', (response) => {
    if (!response.url().includes(`/api/message/history/${peer.id}?`)) return;
    exchanges.push(
      Promise.all([response.request().allHeaders(), response.allHeaders()]).then(([req, res]) => ({
        sent: req['if-none-match'],
        got: res.etag,
      })),
    );
  });
  const poll = () =>
    page.evaluate(async (url) => {
      const res = await fetch(url, { headers: { Authorization: `Bearer ${localStorage.getItem('token') ?? ''}` } });
      return ((await res.json()) as { data: Page<unknown> }).data.total;
    }, `/api/message/history/${peer.id}?${WHOLE}`);
  const first = await poll();
  expect(first).toBeGreaterThanOrEqual(300);
  expect(await poll()).toBe(first);
  const [one, two] = await Promise.all(exchanges);
  expect(one?.sent).toBeUndefined();
  expect(one?.got).toMatch(/^W\/"/);
  expect(two?.sent).toBe(one?.got);
});

test('the operator’s message is the newest row of the resident’s conversation list', async ({ page }) => {
  await logIn(page, '13800000004');
  expect(operator('message', '13800000004', '您报名的周六爬山活动改到周日')).toMatch(/message sent/);
  const newest = await page.evaluate(async () => {
    const res = await fetch('/api/message/conversations?page=1&pageSize=20', {
      headers: { Authorization: `Bearer ${localStorage.getItem('token') ?? ''}` },
    });
    return ((await res.json()) as { data: Page<{ lastMessage: { content: string; senderIdentityType: number } }> }).data
      .list[0]?.lastMessage;
  });
  expect(newest).toEqual(expect.objectContaining({ content: '您报名的周六爬山活动改到周日', senderIdentityType: 2 }));
});
