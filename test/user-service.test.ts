/*
 * Drives the polling of a user's status through a harness with scripted replies and a clock that
 * the tests move forward. A check asks /api/user/ban-status; a ban or a disabled account stops the
 * polling, empties the stored login and shows a modal whose answer leads to the login page, while
 * a failed request is only logged. The watch helper builds the harness and counts the requests, so
 * the tests can compare elapsed time with the number of checks.
 */
import { describe, expect, it } from 'vitest';
import { untracked } from '../src/platform/memory';
import type { HttpResponse } from '../src/platform/types';
import { createHarness } from './support/harness';
import { ok, reply, scripted } from './support/transport';

const LOGGED_IN = { token: 'tok', userInfo: '{"id":7,"nickname":"阿南"}' };

/** A watch whose every check gets the next scripted reply (the last one repeats). */
function watch(...replies: (HttpResponse | Error)[]) {
  // Counts requests, not replies used up, and is shared with checks() through the closure.
  let i = 0;
  const h = createHarness({
    storage: { ...LOGGED_IN },
    transport: scripted({
      '/api/user/ban-status': async () => {
        // The index stops at the last reply while i goes on counting: with two replies, the third
        // request reads index min(2, 1) = 1.
        const r = replies[Math.min(i++, replies.length - 1)]!;
        if (r instanceof Error) throw r;
        return r;
      },
    }),
  });
  return { h, checks: () => i };
}

const status = (data: unknown) => ok(data);
/**
 * Keeps only the level and the first logged value, so assertions match the message text and ignore
 * the details logged after it.
 */
const lines = (h: ReturnType<typeof createHarness>) =>
  h.platform.logs.filter((l) => l.location === 'utils/user-service').map((l) => [l.level, l.values[0]]);

describe('starting and stopping', () => {
  it('does nothing without a token; runs one check at once and one every 5000 ms with one', async () => {
    const { h, checks } = watch(status({ isBanned: false, status: 1 }));
    // The harness starts with a token stored, so it is blanked here; an empty string has to count
    // as no token.
    h.platform.store.set('token', '');
    h.ctx.userService.startPolling();
    expect(h.ctx.userService.isPollingActive()).toBe(false);
    h.platform.store.set('token', 'tok');
    h.ctx.userService.startPolling();
    // A second start on a running watch must add neither another timer nor another immediate
    // check, and must not log the start line again.
    h.ctx.userService.startPolling();
    await h.settle();
    expect(checks()).toBe(1);
    await h.advance(15000);
    // One check at the start and one each at 5000, 10000 and 15000 ms make 4.
    expect(checks()).toBe(4);
    expect(lines(h).filter(([, v]) => v === '开始轮询检查用户封禁状态，间隔:')).toHaveLength(1);
    expect(h.platform.logs.find((l) => l.values[0] === '开始轮询检查用户封禁状态，间隔:')!.values).toEqual([
      '开始轮询检查用户封禁状态，间隔:',
      5000,
      'ms',
    ]);
    h.ctx.userService.stopPolling();
    h.ctx.userService.stopPolling();
    await h.advance(20000);
    expect(checks()).toBe(4);
    expect(h.ctx.userService.pollingInterval).toBeNull();
  });

  it('setPollingInterval restarts a running watch with a check at once', async () => {
    const { h, checks } = watch(status({ isBanned: false, status: 1 }));
    h.ctx.userService.startPolling();
    await h.settle();
    h.ctx.userService.setPollingInterval(1000);
    await h.settle();
    expect(checks()).toBe(2);
    await h.advance(3000);
    // Two checks so far, plus those at 1000, 2000 and 3000 ms after the restart, make 5.
    expect(checks()).toBe(5);
  });
});

describe('one check', () => {
  // A case without a title expects no modal and a poll that goes on. The text cases fix how strict
  // the check is: 'true' does not ban and '0' does not disable, whether it stands on the reply or
  // on its user object.
  const cases: { name: string; data: unknown; title?: string; content?: string }[] = [
    {
      name: 'banned with its own text',
      data: { isBanned: true, status: 1, statusText: '违规发帖' },
      title: '账号已被封禁',
      content: '违规发帖',
    },
    {
      name: 'banned without text',
      data: { isBanned: true, status: 1 },
      title: '账号已被封禁',
      content: '您的账号已被封禁，请联系客服',
    },
    {
      name: 'disabled',
      data: { isBanned: false, status: 0 },
      title: '账号已被禁用',
      content: '您的账号已被禁用，请联系客服',
    },
    {
      name: 'disabled with empty text',
      data: { isBanned: false, status: 0, statusText: '' },
      title: '账号已被禁用',
      content: '您的账号已被禁用，请联系客服',
    },
    {
      name: 'user object disabled',
      data: { isBanned: false, status: 1, user: { id: 7, status: 0 } },
      title: '账号已被禁用',
      content: '您的账号已被禁用，请联系客服',
    },
    { name: 'isBanned as text is not banned', data: { isBanned: 'true', status: 1 } },
    {
      name: 'status "0" as text is not disabled',
      data: { isBanned: false, status: '0', user: { id: 7, status: '0' } },
    },
    { name: 'missing status is normal', data: { isBanned: false } },
    { name: 'normal without a user object', data: { isBanned: false, status: 1, statusText: '' } },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { h } = watch(status(c.data));
      await h.ctx.nav.relaunch('/pages/index/index');
      h.ctx.userService.startPolling();
      await h.settle();
      if (!c.title) {
        expect(h.platform.modals).toHaveLength(0);
        expect(h.ctx.userService.isPollingActive()).toBe(true);
        expect(lines(h)).toContainEqual(['log', '用户状态正常:']);
        // The manual check must judge the same reply as the poll did; the last scripted reply
        // repeats for it.
        expect(await h.ctx.userService.checkUserStatusOnce()).toBe(true);
        return;
      }
      expect(h.ctx.userService.isPollingActive()).toBe(false);
      // The stored values read as empty strings here, whereas the 401 test expects the token key
      // to be gone.
      expect(h.platform.store.get('token')).toBe('');
      expect(h.platform.store.get('userInfo')).toBe('');
      const modal = h.platform.takeModal();
      expect(modal.options).toEqual({ title: c.title, content: c.content, showCancel: false, confirmText: '确定' });
      expect(h.routes()).toEqual(['pages/index/index']);
      // Login opens only once the modal is answered; until then the page that was open stays.
      await modal.answer(true);
      expect(h.routes()).toEqual(['pages/login/login']);
    });
  }

  it('a refusal, an empty reply and a failed request only log; polling goes on', async () => {
    const { h, checks } = watch(
      reply(200, { status: 50000, message: '服务忙' }),
      ok(null),
      reply(500, 'down'),
      status({ isBanned: false, status: 1 }),
    );
    h.ctx.userService.startPolling();
    await h.advance(15000);
    expect(checks()).toBe(4);
    expect(h.platform.modals).toHaveLength(0);
    expect(h.ctx.userService.isPollingActive()).toBe(true);
    // Three bad replies give four error lines, because the failed request is logged both as a
    // failed check and as a failed poll.
    expect(lines(h).filter(([level]) => level === 'error')).toEqual([
      ['error', 'API响应状态异常:'],
      ['error', 'API响应数据为空'],
      ['error', '检查用户封禁状态失败:'],
      ['error', '轮询检查用户状态失败:'],
    ]);
  });

  it('checkUserStatusOnce: false on every failure path, with its own log texts', async () => {
    const { h } = watch(reply(500, 'x'), status({ isBanned: true }));
    expect(await h.ctx.userService.checkUserStatusOnce()).toBe(false);
    expect(lines(h)).toContainEqual(['error', '手动检查用户状态失败:']);
    expect(await h.ctx.userService.checkUserStatusOnce()).toBe(false);
    expect(lines(h)).toContainEqual(['log', '手动检查：检测到用户被封禁:']);
    // The modal comes from the ban alone; the failed request before it also returned false, but
    // showed nothing.
    expect(h.platform.modals).toHaveLength(1);
  });

  it('two checks in flight both find the ban: the modal shows twice', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const h = createHarness({
      storage: { ...LOGGED_IN },
      transport: scripted({
        '/api/user/ban-status': () => untracked(gate.then(() => status({ isBanned: true }))),
      }),
    });
    h.ctx.userService.startPolling();
    // The reply waits on the gate, so the check from the start and the one at 5000 ms are both
    // pending when it opens.
    await h.advance(5000);
    release();
    await h.settle();
    // Finding the ban ends the polling but does not recall a check already sent, so the second
    // reply raises its own modal.
    expect(h.platform.modals).toHaveLength(2);
  });

  it('a 401 on a check ends the login state by the 401 rule and stops the watch', async () => {
    const { h, checks } = watch(reply(401, ''));
    h.ctx.userService.startPolling();
    await h.settle();
    expect(h.ctx.userService.isPollingActive()).toBe(false);
    expect(h.platform.lastToast()?.title).toBe('登录超时');
    expect(h.platform.store.has('token')).toBe(false);
    await h.advance(10000);
    // Two more checks would have fallen within these 10000 ms, so a count of 1 shows that the
    // timer is gone.
    expect(checks()).toBe(1);
    expect(h.routes()).toEqual(['pages/login/login']);
  });
});
