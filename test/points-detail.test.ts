/*
 * Tests the points screen in two ways: against the local service with a real points ledger, and
 * against scripted replies for a visitor and for failures. A test prepares the account or storage
 * first, relaunches the page, lets it settle and then reads the page data. `foot` turns the
 * loading flag, list state and entries into the line under the ledger, so paging and failures are
 * checked by what a reader would see.
 */
import { describe, expect, it } from 'vitest';
import type { PointsDetailPage } from '../src/pages/mine/points-detail';
import { TransportError } from '../src/platform/types';
import { addPointLog, setPoints } from '../service/src/repositories/points';
import { createHarness } from './support/harness';
import { createServiceHarness } from './support/service';
import { reply, scripted } from './support/transport';

const POINTS = '/pages/mine/points-detail';

/** What the ledger's foot says, as the view chooses it. */
function foot(page: PointsDetailPage): string {
  // The order of the checks matters: loading hides the other states, and the end-of-list line
  // needs at least one entry, so a finished but empty ledger reads 暂无积分明细. Entries with more still
  // to come give an empty foot.
  const { loading, listState, pointLogs } = page.data;
  if (loading) return '加载中...';
  if (listState === 'done' && pointLogs.length) return '没有更多了';
  return pointLogs.length ? '' : '暂无积分明细';
}

describe('the points screen', () => {
  // This screen uses the hub's scale, where 99 points are still level 0, not the profile's scale,
  // which starts at 1.
  it.each([
    [99, 0],
    [100, 1],
    [1000, 10],
  ])('%i points show Lv%i', async (points, level) => {
    const h = await createServiceHarness();
    const me = await h.loginAs();
    await setPoints(h.service.deps.db, me.id, { availablePoints: points, totalPoints: points }, 1);
    await h.ctx.nav.relaunch(POINTS);
    await h.settle();
    expect(h.top<PointsDetailPage>().data).toMatchObject({ currentPoints: points, currentLevel: level });
  });

  it('pages 25 ledger entries 10 at a time, newest first, then says there are no more', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs();
    const db = h.service.deps.db;
    // Entry `i` is written at 09:`i` on 7 March 2024 (month 2 is March). The deduction at `i` = 24
    // is therefore the newest and has to come out first, with the +10 entries behind it.
    for (let i = 0; i < 25; i++)
      await addPointLog(
        db,
        me.id,
        i === 24
          ? { change: -5, reason: 'adjust', remark: '违规扣除' }
          : { change: 10, reason: 'post_publish', remark: '发布帖子' },
        new Date(2024, 2, 7, 9, i).getTime(),
      );
    await h.ctx.nav.relaunch(POINTS);
    await h.settle();
    const page = h.top<PointsDetailPage>();
    expect(page.data.pointLogs).toHaveLength(10);
    expect(page.data.pointLogs[0]).toMatchObject({
      remark: '违规扣除',
      change: '-5',
      tone: 'decrease',
      time: '2024-03-07',
    });
    expect(page.data.pointLogs[1]).toMatchObject({ remark: '发布帖子', change: '+10', tone: 'increase' });
    expect(foot(page)).toBe('');
    await page.onReachBottom();
    expect(page.data.pointLogs).toHaveLength(20);
    await page.onReachBottom();
    expect(page.data.pointLogs).toHaveLength(25);
    expect(foot(page)).toBe('没有更多了');
    await page.onReachBottom();
    // 25 entries need pages of 10, 10 and 5. Reaching the bottom a fourth time sends nothing,
    // because the list is already done.
    expect(h.platform.requests.filter((r) => r.url.includes('/logs'))).toHaveLength(3);
    // The right length alone could hide one entry repeated and another skipped where pages meet;
    // distinct ids rule that out.
    expect(new Set(page.data.pointLogs.map((l) => l.id)).size).toBe(25);
  });

  it('a visitor sees level 0, no points and an empty ledger, and nothing is asked', async () => {
    const h = createHarness({ transport: scripted({}) });
    await h.ctx.nav.relaunch(POINTS);
    await h.settle();
    const page = h.top<PointsDetailPage>();
    expect(page.data).toMatchObject({ currentLevel: 0, currentPoints: 0, userId: null });
    expect(foot(page)).toBe('暂无积分明细');
    await page.onReachBottom();
    expect(h.platform.requests).toEqual([]);
  });

  it.each([
    ['a refusal with a message', () => reply(200, { status: 40300, message: '无权查看' }), '无权查看'],
    ['a refusal without one', () => reply(200, { status: 50000, message: '' }), '加载积分明细失败'],
    [
      'a failed request',
      () => {
        throw new TransportError('offline');
      },
      '网络错误，加载积分明细失败',
    ],
  ])('the ledger after %s; the total fails silently', async (_name, answer, toast) => {
    const h = createHarness({
      transport: scripted({ 'GET /api/user-points/7': () => reply(500, ''), 'GET /api/user-points/7/logs': answer }),
    });
    // The session has to be in storage before the relaunch: without a user the page sends no
    // requests, and neither scripted failure would be reached.
    h.platform.store.set('token', 't');
    h.platform.store.set('userInfo', JSON.stringify({ id: 7 }));
    await h.ctx.nav.relaunch(POINTS);
    await h.settle();
    const page = h.top<PointsDetailPage>();
    expect(h.platform.toasts.map((t) => t.title)).toEqual([toast]);
    expect(page.data).toMatchObject({ currentPoints: 0, loading: false });
    expect(foot(page)).toBe('暂无积分明细');
  });
});
