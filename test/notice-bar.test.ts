/*
 * Follows announcements from scripted replies to the line on the home screen, then checks the slot
 * arithmetic of the track by itself. Most of the bar tests open the home screen, let the first
 * fetch settle and move a fake clock, on which a fetch comes every 15 s and a slide every 3 s. The
 * bar keeps the announcements, the current index and the paused flag; the drawn items are derived
 * from the announcements, and `current` indexes those items. `trackStep` turns a change of index
 * into a start slot, an end slot and whether to slide.
 */
import { describe, expect, it } from 'vitest';
import { NoticeBar, noticeItems } from '../src/components/notice-bar';
import { trackStep } from '../src/components/notice-track';
import type { IndexPage } from '../src/pages/index/index';
import type { HttpResponse, SystemInfo } from '../src/platform/types';
import { createHarness } from './support/harness';
import { createServiceHarness } from './support/service';
import { ok, reply, scripted } from './support/transport';

const HOME = '/pages/index/index';
const ANNOUNCEMENTS = '/api/advertisements/announcement';

/** The home screen with the announcement replies given in turn (the last one repeats). */
async function homeWith(...replies: (() => HttpResponse)[]) {
  return homeOn({}, ...replies);
}

/** The same on a phone with the given system settings. */
async function homeOn(system: Partial<SystemInfo>, ...replies: (() => HttpResponse)[]) {
  let asked = 0;
  const h = createHarness({
    system,
    transport: scripted({
      // The index is clamped to the last reply: with two replies, requests 1, 2 and 3 get replies
      // 0, 1 and 1. `asked` goes up on each request and is what the tests read back.
      [ANNOUNCEMENTS]: () => replies[Math.min(asked++, replies.length - 1)]!(),
    }),
  });
  await h.ctx.nav.relaunch(HOME);
  await h.settle();
  // Looked up at each call from the screen on top, so call it only while the home screen is there.
  const bar = (): NoticeBar => h.top<IndexPage>().noticeBar;
  return { h, bar, asked: () => asked };
}

const a = (id: number, content: string) => ({ id, content });

describe('the announcement line', () => {
  it('one announcement, then the same again: one held, shown twice; a new one joins and the pair shows twice', async () => {
    const first = () => ok([a(1, '停水通知')]);
    const { h, bar, asked } = await homeWith(first, first, () => ok([a(1, '停水通知'), a(2, '集市')]));
    expect(bar().data.announcements).toEqual([a(1, '停水通知')]);
    expect(bar().items).toEqual(['停水通知', '停水通知']);

    await h.advance(15000);
    expect(asked()).toBe(2);
    expect(bar().items).toEqual(['停水通知', '停水通知']);

    await h.advance(15000);
    // Replies are merged by id: announcement 1 comes again and is not doubled, while 2 is added
    // after it.
    expect(bar().data.announcements.map((x) => x.id)).toEqual([1, 2]);
    expect(bar().items).toEqual(['停水通知', '集市', '停水通知', '集市']);
  });

  // One or two texts are repeated once, three or more are drawn as they are, and none stays none.
  it.each([
    [[], []],
    [['a'], ['a', 'a']],
    [
      ['a', 'b'],
      ['a', 'b', 'a', 'b'],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
  ])('%j is drawn as %j', (texts, items) => {
    expect(noticeItems(texts.map((t, i) => a(i, t)))).toEqual(items);
  });

  it('entries without text are skipped; refusals, empty lists and failures change nothing', async () => {
    // Only id 3 survives the first reply: 1 has empty text, 2 has none, and the second entry with
    // id 3 loses to the first. The next reply is a refusal in its body despite HTTP 200, so its
    // data must not show.
    const { h, bar } = await homeWith(
      () => ok([a(1, ''), { id: 2 }, a(3, '保留'), a(3, '重复的号')]),
      () => reply(200, { status: 50000, message: '服务忙', data: [a(9, '不该出现')] }),
      () => ok([]),
      () => reply(500, 'down'),
    );
    // The first fetch ran when the screen opened, so three more intervals use up all four replies.
    for (let i = 0; i < 3; i++) await h.advance(15000);
    expect(bar().data.announcements).toEqual([a(3, '保留')]);
    expect(h.platform.logged('Failed to fetch announcement:')).toHaveLength(1);
    // the home screen's own loads answer null here; none of these reach the user
    expect(h.platform.toasts).toEqual([]);
  });

  it('slides every 3 s from the last item back to the first', async () => {
    const { h, bar } = await homeWith(() => ok([a(1, '一'), a(2, '二')]));
    const seen: number[] = [bar().data.current];
    for (let i = 0; i < 5; i++) {
      await h.advance(3000);
      seen.push(bar().data.current);
    }
    // Two announcements make four items, so the fourth slide wraps from 3 to 0. The fetch due at
    // 15 s brings the same announcements and does not disturb the index.
    expect(seen).toEqual([0, 1, 2, 3, 0, 1]);
  });

  describe('stands still when asked', () => {
    const two = () => ok([a(1, '一'), a(2, '二')]);
    /** where the line stands after each of `steps` 3 s slides' worth of time */
    async function walk(h: { advance(ms: number): Promise<void> }, bar: () => NoticeBar, steps: number) {
      const seen: number[] = [];
      for (let i = 0; i < steps; i++) {
        await h.advance(3000);
        seen.push(bar().data.current);
      }
      return seen;
    }

    it('the pause control stops the line where it is, and starts it again a whole slide later', async () => {
      const { h, bar } = await homeWith(two);
      expect(await walk(h, bar, 1)).toEqual([1]);
      // Pauses halfway through a slide. If the remaining 1.5 s were kept, the line would move at
      // the check 1.5 s after resuming; it still stands at 1, and moves 3 s and 6 s after
      // resuming.
      await h.advance(1500);
      bar().togglePaused();
      expect(bar().data.paused).toBe(true);
      expect(await walk(h, bar, 3)).toEqual([1, 1, 1]);
      bar().togglePaused();
      await h.advance(1500);
      expect(bar().data.current).toBe(1);
      expect(await walk(h, bar, 2)).toEqual([2, 3]);
    });

    it('a phone that asks for less motion starts it paused; the resident can still set it going', async () => {
      const { h, bar } = await homeOn({ reducedMotion: true }, two);
      expect(bar().data.paused).toBe(true);
      expect(await walk(h, bar, 4)).toEqual([0, 0, 0, 0]);
      bar().togglePaused();
      expect(await walk(h, bar, 2)).toEqual([1, 2]);
    });

    it('waits while held, goes on when let go, and pressing play ends a hold at once', async () => {
      const { h, bar } = await homeWith(two);
      // A hold stops the line without being a pause, and letting go starts a whole slide again.
      bar().hold(true);
      expect(await walk(h, bar, 3)).toEqual([0, 0, 0]);
      bar().hold(false);
      expect(await walk(h, bar, 1)).toEqual([1]);

      // The first toggle pauses and the second plays. Playing also clears the hold, so the line
      // moves to 2 although `hold(false)` was never called.
      bar().hold(true);
      bar().togglePaused();
      bar().togglePaused();
      expect(await walk(h, bar, 1)).toEqual([2]);
    });

    it('a stopped line leaves no timer behind when the screen goes', async () => {
      const { h, bar } = await homeWith(two);
      // Stopping and starting again must replace the slide timer, not add a second one that
      // outlives the screen.
      bar().togglePaused();
      bar().togglePaused();
      await h.ctx.nav.relaunch('/pages/agreement/user-agreement');
      expect(h.platform.clock.pending).toBe(0);
    });
  });

  it('keeps showing the same announcement when new ones change the repetition', async () => {
    const replies = [ok([a(1, '一'), a(2, '二')]), ok([a(3, '三')])];
    const h = createHarness({ transport: scripted({ [ANNOUNCEMENTS]: () => replies.shift()! }) });
    const bar = new NoticeBar(h.ctx);
    await bar.fetchAnnouncements();
    // Index 3 of the four drawn items is the second copy of announcement 2. With a third
    // announcement the repetition ends and index 3 is out of range, so the index has to become 1,
    // where the same text now stands.
    bar.data.current = 3;
    expect(bar.items[3]).toBe('二');
    await bar.fetchAnnouncements();
    expect(bar.items).toEqual(['一', '二', '三']);
    expect(bar.items[bar.data.current]).toBe('二');
  });

  it('no announcements: an empty line that does not move', async () => {
    const { h, bar } = await homeWith(() => ok(null));
    // Long enough for three slides. Advancing modulo an empty list would make the index NaN, so it
    // must stay 0.
    await h.advance(9000);
    expect(bar().items).toEqual([]);
    expect(bar().data.current).toBe(0);
  });

  it('its timers go with the home screen', async () => {
    const { h, asked } = await homeWith(() => ok([a(1, '一')]));
    await h.advance(30000);
    // Requests at 0, 15 and 30 s. The further 60 s after leaving would have brought four more.
    expect(asked()).toBe(3);
    await h.ctx.nav.relaunch('/pages/agreement/user-agreement');
    expect(h.platform.clock.pending).toBe(0);
    await h.advance(60000);
    expect(asked()).toBe(3);
  });

  it("shows the service's announcements in the order they were made", async () => {
    const h = await createServiceHarness();
    await h.ctx.nav.relaunch(HOME);
    await h.settle();
    const bar = h.top<IndexPage>().noticeBar;
    expect(bar.data.announcements).toHaveLength(2);
    expect(bar.items).toHaveLength(4);
    expect(bar.items[0]).toContain('欢迎来到');
  });
});

describe('the track under the line', () => {
  // Inputs are the slot shown, the previous and current item, the item count and whether the items
  // are unchanged. Slot n, one past the last item, holds a copy of the first, so with four items
  // the step from 3 to 0 slides to slot 4. The next step starts at slot 0, which looks the same,
  // and slides to 1.
  it.each([
    ['slides one slot forwards', [1, 1, 2, 4, true], { from: 1, to: 2, slide: true }],
    ['slides from the last item onto the copy of the first', [3, 3, 0, 4, true], { from: 3, to: 4, slide: true }],
    ['leaves the copy for the first unseen, then slides on', [4, 0, 1, 4, true], { from: 0, to: 1, slide: true }],
    ['stands on its item when the items change', [4, 0, 1, 3, false], { from: 1, to: 1, slide: false }],
    ['stands on its item after any other jump', [2, 2, 0, 4, true], { from: 0, to: 0, slide: false }],
    ['never slides one item', [0, 0, 0, 1, true], { from: 0, to: 0, slide: false }],
  ] as const)('%s', (_name, [at, previous, current, n, same], want) => {
    expect(trackStep(at, previous, current, n, same)).toEqual(want);
  });

  it('walked through two loops of three items, only ever slides forwards', () => {
    let at = 0;
    let current = 0;
    const slots: number[] = [];
    for (let tick = 0; tick < 6; tick++) {
      const next = (current + 1) % 3;
      const step = trackStep(at, current, next, 3, true);
      expect(step.slide).toBe(true);
      expect(step.to).toBe(step.from + 1);
      slots.push(step.to % 3);
      // The slot is carried over unwrapped while `current` wraps: after the third tick `at` is 3
      // and `current` is 0, and the fourth step must start from slot 0.
      at = step.to;
      current = next;
    }
    expect(slots).toEqual([1, 2, 0, 1, 2, 0]);
  });
});
