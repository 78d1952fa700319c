/*
 * Exercises the profile page in its two forms, another resident opened by id and the own profile
 * opened without one. Some tests run against the local service with records placed in its
 * database, others against scripted replies. The checks follow a change through the page data, the
 * toasts, the stored userInfo record and the requests sent. Saving is described once as a table,
 * and the same three outcomes, saved, refused and unanswered, are run for its entries through the
 * editing helper, which opens the page normally before replacing a route.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ProfilePage } from '../src/pages/mine/profile';
import type { MinePage } from '../src/pages/mine/mine';
import { TransportError, type HttpRequest, type HttpResponse } from '../src/platform/types';
import { follow } from '../service/src/repositories/follows';
import { setPoints } from '../service/src/repositories/points';
import { createHarness, type Harness } from './support/harness';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { ok, reply, scripted, serviceTransport } from './support/transport';

const PROFILE = '/pages/mine/profile';
const LOGIN_PROMPT = '该功能需要您登录，立即登录？';
/**
 * Read relative to the working directory, so the tests have to be run from the project root. Real
 * image bytes are needed because the service turns down an upload that is not a picture.
 */
const PICTURE = new Uint8Array(readFileSync('service/seed/post-cat.png'));

type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
/**
 * An absent record becomes the text 'null' and so parses to null, which keeps a missing record
 * apart from an empty one.
 */
const stored = (h: Harness) => JSON.parse(h.platform.store.get('userInfo') ?? 'null') as Record<string, unknown> | null;
const toasts = (h: Harness) => h.platform.toasts.map((t) => t.title);
/**
 * Method and path without the query, in sending order; leaving out the method returns the requests
 * of all methods.
 */
const sent = (h: Harness, method?: string) =>
  h.platform.requests
    .filter((r) => !method || r.method === method)
    .map((r) => `${r.method} ${new URL(r.url).pathname}`);
/**
 * No reply at all, as opposed to refused below, which is a complete HTTP 200 reply whose body
 * carries a failing status. The page words the two cases differently.
 */
const offline: Route = () => Promise.reject(new TransportError('offline'));
const refused =
  (message = ''): Route =>
  () =>
    reply(200, { status: 40000, message, data: null });

/** The real service, with some routes answered otherwise. */
function through(h: ServiceHarness, routes: Record<string, Route>): void {
  // Swaps the transport of a running harness, so requests sent earlier keep their real answers.
  // Paths not named in routes still reach the service.
  h.platform.transport = scripted(routes, serviceTransport(h.service));
}

/**
 * The home screen lies beneath the profile, so going back after a block has somewhere to land.
 */
async function open(h: Harness, url = PROFILE): Promise<ProfilePage> {
  await h.ctx.nav.relaunch('/pages/index/index');
  await h.settle();
  await h.ctx.nav.push(url);
  await h.settle();
  return h.top<ProfilePage>();
}

async function resident() {
  const h = await createServiceHarness();
  const me = await h.loginAs('小李');
  // The stored record is replaced by one with four known fields, so later tests can compare the
  // whole record and notice a field that was added or lost.
  const record = { id: me.id, nickname: '小李', phone: '137', avatar: '' };
  h.platform.store.set('userInfo', JSON.stringify(record));
  return { h, me, record };
}

describe('another resident profile, against the local service', () => {
  async function neighbour() {
    const { h, me, record } = await resident();
    // Logging in the second resident also replaces the session, so the token and record of the
    // first are put back afterwards; without that the page would be opened as 老王.
    const other = await h.loginAs('老王');
    h.platform.store.set('token', me.token);
    h.platform.store.set('userInfo', JSON.stringify(record));
    const now = h.platform.clock.now();
    // The neighbour follows the signed-in resident, not the other way round. That gives 老王 a
    // followingCount of 1 and makes isFollowedBy true while isFollowing is still false.
    await follow(h.service.deps.db, other.id, me.id, now);
    await setPoints(h.service.deps.db, other.id, { availablePoints: 150, totalPoints: 150 }, now);
    return { h, me, other };
  }

  it('loads the public record, the points and the follow status; follows back into "互相关注"', async () => {
    const { h, other } = await neighbour();
    const page = await open(h, `${PROFILE}?id=${other.id}`);
    expect(page.data).toMatchObject({
      isCurrentUser: false,
      viewedUserId: other.id,
      userInfo: { nickname: '老王', followingCount: 1, followersCount: 0 },
      userPoints: 150,
      isFollowing: false,
      isFollowedBy: true,
      loading: false,
    });
    // One handler does both directions, going by isFollowing: the first call takes followers from
    // 0 to 1, the second back to 0. The other side's follow is not touched.
    await page.handleFollow();
    expect(page.data).toMatchObject({ isFollowing: true, userInfo: { followersCount: 1 } });
    expect(toasts(h)).toEqual(['关注成功']);
    await page.handleFollow();
    expect(page.data).toMatchObject({ isFollowing: false, isFollowedBy: true, userInfo: { followersCount: 0 } });
  });

  it('opened with the own id is another profile: no editors, the three buttons', async () => {
    const { h, me } = await neighbour();
    // Having an id in the address decides the form of the page, even when it is the resident's
    // own, so the editors and the picture picker must stay shut.
    const page = await open(h, `${PROFILE}?id=${me.id}`);
    expect(page.data.isCurrentUser).toBe(false);
    page.editNickname();
    page.editSignature();
    await page.handleAvatarClick();
    expect(page.data).toMatchObject({ isEditingNickname: false, isEditingSignature: false });
    expect(h.platform.imageAsks).toEqual([]);
  });

  it('blocks after confirming, then goes back 1500 ms later', async () => {
    const { h, other } = await neighbour();
    const page = await open(h, `${PROFILE}?id=${other.id}`);
    // Not awaited, because this promise waits for the answer to the confirmation; awaiting it here
    // would block before the modal could be answered.
    const blocking = page.handleBlock();
    await h.settle();
    const modal = h.platform.takeModal();
    expect(modal.options).toMatchObject({
      title: '确认屏蔽',
      content: '确定要屏蔽该用户吗？屏蔽后将不再看到该用户的内容。',
    });
    await modal.answer(true);
    await blocking;
    expect(toasts(h)).toEqual(['屏蔽成功']);
    expect(h.platform.lastToast()?.icon).toBe('success');
    // The promise has already resolved while the page waits on a timer. Stepping 1499 ms and then
    // 1 ms pins the delay to exactly 1500 ms.
    await h.advance(1499);
    expect(h.routes()).toHaveLength(2);
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/index/index']);
    // Asks the service itself, so the block is confirmed as recorded and not merely announced by a
    // toast.
    const blocks = await h.ctx.api.get<{ id: number }[]>('/api/user/blocks');
    expect(blocks.data.map((u) => u.id)).toEqual([other.id]);
  });

  it('a visitor sees the profile without a follow status; the three buttons ask to log in', async () => {
    const { h, other } = await neighbour();
    h.platform.store.delete('token');
    h.platform.store.delete('userInfo');
    const page = await open(h, `${PROFILE}?id=${other.id}`);
    expect(page.data.userInfo.nickname).toBe('老王');
    expect(sent(h).some((s) => s.includes('/api/follow/status'))).toBe(false);
    // Counted after the profile has loaded, so the comparison below covers just the three buttons.
    const before = h.platform.requests.length;
    await page.handleFollow();
    await page.handleMessage();
    await page.handleBlock();
    // One prompt per button. The calls can be awaited in a row without answering, since the login
    // prompt does not hold up its caller.
    expect(h.platform.modals.map((m) => m.options.content)).toEqual([LOGIN_PROMPT, LOGIN_PROMPT, LOGIN_PROMPT]);
    expect(h.platform.requests.length).toBe(before);
  });

  it('"私信" opens the chat with the id and the encoded name', async () => {
    const { h, other } = await neighbour();
    const page = await open(h, `${PROFILE}?id=${other.id}`);
    await page.handleMessage();
    await h.settle();
    expect(h.ctx.nav.top?.url).toBe(`/pages/chat/chat?id=${other.id}&name=${encodeURIComponent('老王')}`);
  });
});

describe('another profile, by its replies', () => {
  const detail = (data: unknown) => ok(data);
  // Points and follow status have working defaults; a test supplies the detail reply and can
  // override the defaults, as its routes are spread last. The status says the user is already
  // followed, so the first handleFollow unfollows.
  async function scriptedProfile(routes: Record<string, Route>, storage = true) {
    const h = createHarness({
      transport: scripted({
        '/api/user-points/5': () => ok({ totalPoints: 0 }),
        '/api/follow/status/5': () => ok({ isFollowing: true, isFollowedBy: false }),
        ...routes,
      }),
      storage: storage ? { token: 't', userInfo: JSON.stringify({ id: 1, nickname: '我' }) } : {},
    });
    return { h, page: await open(h, `${PROFILE}?id=5`) };
  }

  it('reads the nested signature and picture, the official mark, and keeps unfollowing at 0', async () => {
    const { h, page } = await scriptedProfile({
      '/api/user/5/detail': () =>
        detail({
          nickname: '官方',
          isOfficial: 1,
          gender: 2,
          profile: { signature: '你好', backgroundImage: 'b.png' },
        }),
      'DELETE /api/follow/5': () => ok(null),
    });
    // Exact comparison: signature and picture are lifted out of the nested profile, and fields
    // missing from the reply become an empty text or 0.
    expect(page.data.userInfo).toEqual({
      avatar: '',
      nickname: '官方',
      signature: '你好',
      backgroundImage: 'b.png',
      followingCount: 0,
      followersCount: 0,
      gender: 2,
      isOfficial: 1,
    });
    await page.handleFollow();
    // The count was missing and became 0, so a plain subtraction would show -1 after unfollowing.
    expect(page.data).toMatchObject({ isFollowing: false, userInfo: { followersCount: 0 } });
    expect(toasts(h)).toEqual(['已取消关注']);
  });

  // A successful reply with null data is treated like a failure, so all three rows end with the
  // same toast and an empty profile, and loading is switched off.
  it.each<[string, Route]>([
    ['a refusal', refused('没有这个用户')],
    ['a reply without data', () => ok(null)],
    ['no answer', offline],
  ])('%s: "网络错误或获取信息失败" and the empty profile', async (_name, route) => {
    const { h, page } = await scriptedProfile({ '/api/user/5/detail': route });
    expect(toasts(h)).toEqual(['网络错误或获取信息失败']);
    expect(page.data.userInfo.nickname).toBe('');
    expect(page.data.loading).toBe(false);
  });

  it('follow refusals say nothing; an unanswered follow says "操作失败，请重试"; block refusals say why', async () => {
    // A local variable that hides the imported follow. The route below calls it through an arrow
    // function, so assigning offline later changes the answer without building a new transport.
    let follow: Route = refused('不能关注');
    const { h, page } = await scriptedProfile({
      '/api/user/5/detail': () => detail({ nickname: '某人', followersCount: 3 }),
      'DELETE /api/follow/5': (req) => follow(req),
      'POST /api/user/block/5': refused(),
    });
    await page.handleFollow();
    // A refused unfollow leaves both the flag and the count as they were, which shows that they
    // are changed only after the service agrees.
    expect([toasts(h), page.data.isFollowing, page.data.userInfo.followersCount]).toEqual([[], true, 3]);
    follow = offline;
    await page.handleFollow();
    expect(toasts(h)).toEqual(['操作失败，请重试']);
    const blocking = page.handleBlock();
    await h.settle();
    await h.platform.takeModal().answer(true);
    await blocking;
    expect(toasts(h)).toEqual(['操作失败，请重试', '屏蔽失败']);
    // Past the 1500 ms after which a successful block goes back, so a timer started by mistake
    // would have left the page by now.
    await h.advance(2000);
    expect(h.top()).toBe(page);
  });
});

describe('the own profile', () => {
  it('merges its two replies field by field, against the local service', async () => {
    const { h, me } = await resident();
    await setPoints(h.service.deps.db, me.id, { availablePoints: 40, totalPoints: 40 }, h.platform.clock.now());
    const page = await open(h);
    expect(page.data).toMatchObject({
      isCurrentUser: true,
      userInfo: { nickname: '小李', isOfficial: 0 },
      userPoints: 40,
    });
    expect(
      sent(h, 'GET').filter((s) => !s.includes('/api/modules') && !s.includes('/api/post') && !s.includes('/api/adv')),
    ).toEqual(
      expect.arrayContaining(['GET /api/user-profile/', 'GET /api/user/profile', `GET /api/user-points/${me.id}`]),
    );
  });

  it('a visitor is asked to log in and nothing is asked for', async () => {
    const h = createHarness({ transport: scripted({}) });
    await open(h);
    expect(h.platform.modals.map((m) => m.options.content)).toEqual([LOGIN_PROMPT]);
    // The prompt replaces the loading: none of the three profile requests may go out without a
    // session.
    expect(sent(h).filter((s) => /\/api\/(user-profile|user\/profile|user-points)/.test(s))).toEqual([]);
  });

  describe('the nickname', () => {
    it('unchanged sends nothing; blanks are refused; a name is cut at 20 characters', async () => {
      const { h } = await resident();
      const page = await open(h);
      page.editNickname();
      expect(page.data).toMatchObject({ isEditingNickname: true, newNickname: '小李' });
      // The value equals the current name, so editing closes without a request. The check for PUT
      // further down covers this save and the blank one together.
      await page.saveNickname();
      expect(page.data.isEditingNickname).toBe(false);
      page.editNickname();
      page.setNewNickname('   ');
      await page.saveNickname();
      expect(toasts(h)).toEqual(['昵称不能为空']);
      // A blank name also closes the editor and puts the old name back into the field, so the next
      // edit does not start from spaces.
      expect(page.data).toMatchObject({ isEditingNickname: false, newNickname: '小李' });
      expect(sent(h, 'PUT')).toEqual([]);
      page.editNickname();
      // Twenty-one characters go in and the last is dropped. The cut happens while typing, before
      // any save.
      page.setNewNickname('一二三四五六七八九十一二三四五六七八九十多');
      expect(page.data.newNickname).toBe('一二三四五六七八九十一二三四五六七八九十');
    });

    it('a second blur while saving is the same save', async () => {
      const { h } = await resident();
      const page = await open(h);
      page.editNickname();
      page.setNewNickname('小李子');
      // The second call starts while the first is still waiting for its reply, so one PUT shows
      // that it did not send again.
      await Promise.all([page.saveNickname(), page.saveNickname()]);
      expect(sent(h, 'PUT')).toHaveLength(1);
    });
  });

  // Every save: success stores the value, a refusal says why and stores nothing, no answer says so.
  type Save = {
    name: string;
    /**
     * Method and path as the transport table expects them; ID stands for the resident's id, which
     * is known only once the harness exists.
     */
    route: string;
    act: (page: ProfilePage, h: Harness) => Promise<void>;
    /**
     * The same key is looked up in the page's userInfo and in the stored record.
     */
    field: string;
    /**
     * May be a matcher instead of a plain value, because the service chooses the names of uploaded
     * pictures.
     */
    value: unknown;
    saved: string;
    refusedText: string;
    failedText: string;
    /**
     * False for the background, whose save must leave the stored record exactly as it was.
     */
    storedToo: boolean;
  };
  const SAVES: Save[] = [
    {
      name: 'nickname',
      route: 'PUT /api/user/ID',
      // The editor is opened first, as a person would do it, and the save then takes what was set
      // as the new name.
      act: async (page) => {
        page.editNickname();
        page.setNewNickname('小李子');
        await page.saveNickname();
      },
      field: 'nickname',
      value: '小李子',
      saved: '保存成功',
      refusedText: '保存失败',
      failedText: '网络错误，保存失败',
      storedToo: true,
    },
    {
      name: 'signature',
      route: 'PUT /api/user-profile/signature',
      act: async (page) => {
        page.editSignature();
        page.setNewSignature('爱种花');
        await page.saveSignature();
      },
      field: 'signature',
      value: '爱种花',
      saved: '签名保存成功',
      refusedText: '保存签名失败',
      failedText: '网络错误，保存签名失败',
      storedToo: true,
    },
    {
      name: 'gender',
      route: 'PUT /api/user/gender',
      // The argument is the position in the picker and the stored value is one higher, so position
      // 1 saves gender 2.
      act: (page) => page.onGenderChange(1),
      field: 'gender',
      value: 2,
      saved: '保存成功',
      refusedText: '保存失败',
      failedText: '网络错误，保存失败',
      storedToo: true,
    },
    {
      name: 'avatar',
      route: 'PUT /api/user/avatar',
      act: (page, h) => {
        // The picker takes its answer from this queue, so the answer has to be there before the
        // click asks for it.
        h.platform.imageScript.push({ tempFilePaths: ['mem://me.png'], tempFiles: [] });
        return page.handleAvatarClick();
      },
      field: 'avatar',
      value: expect.stringMatching(/uploads\//),
      saved: '头像更新成功',
      refusedText: '更新头像失败',
      failedText: '上传失败',
      storedToo: true,
    },
    {
      name: 'background',
      route: 'PUT /api/user-profile/background',
      // Uses the same scripted picker and upload as the avatar; the two differ in the route that
      // saves the path and in what is stored.
      act: (page, h) => {
        h.platform.imageScript.push({ tempFilePaths: ['mem://me.png'], tempFiles: [] });
        return page.chooseBackground();
      },
      field: 'backgroundImage',
      value: expect.stringMatching(/uploads\//),
      saved: '背景更新成功',
      refusedText: '更新背景失败',
      failedText: '网络错误，更换背景失败',
      storedToo: false,
    },
  ];

  async function editing(save: Save, routes: Record<string, Route> = {}) {
    const { h, me, record } = await resident();
    h.platform.addFile('mem://me.png', PICTURE, 'image/png');
    const page = await open(h);
    const key = save.route.replace('ID', String(me.id));
    // Done after the page has opened, so loading runs against the real service. A test writes SAVE
    // for the route under test, and it is replaced here by that save's real key; for pictures the
    // upload still succeeds and only the final PUT fails.
    through(h, Object.fromEntries(Object.entries(routes).map(([k, v]) => [k === 'SAVE' ? key : k, v])));
    // Emptied in place, since the platform keeps pushing to this array. Index 0 is then the first
    // toast of the save itself.
    h.platform.toasts.length = 0;
    await save.act(page, h);
    await h.settle();
    return { h, page, record };
  }

  describe.each(SAVES)('the $name', (save) => {
    it('saved: shown, stored, and said with the success mark', async () => {
      const { h, page, record } = await editing(save);
      expect(page.data.userInfo).toMatchObject({ [save.field]: save.value });
      expect(toasts(h)[0]).toBe(save.saved);
      expect(h.platform.toasts[0]!.icon).toBe('success');
      const after = stored(h)!;
      // The other three fields must survive the write, so the whole old record is compared with
      // just the saved field changed.
      if (save.storedToo) expect(after).toMatchObject({ ...record, [save.field]: save.value });
      else expect(after).toEqual(record);
      expect(h.platform.loading).toBeNull();
    });

    it('refused: the service message, or the screen own text; nothing stored', async () => {
      // The two rounds use separate harnesses. With a message the toast repeats it; with an empty
      // one the fallback text of the entry is expected.
      for (const message of ['不允许', '']) {
        const { h, page, record } = await editing(save, { SAVE: refused(message) });
        expect(toasts(h)).toEqual([message || save.refusedText]);
        expect(stored(h)).toEqual(record);
        expect(page.data.userInfo[save.field as 'nickname']).not.toBe(save.value);
        // The loading indicator has to be taken down on the failing path too, or it would stay
        // over the screen.
        expect(h.platform.loading).toBeNull();
        expect(page.data).toMatchObject({ isEditingNickname: false, isEditingSignature: false });
      }
    });

    it('unanswered: the screen text; nothing stored', async () => {
      const { h, record } = await editing(save, { SAVE: offline });
      // Exactly one toast, with the wording for a lost connection and not the one for a refusal.
      expect(toasts(h)).toEqual([save.failedText]);
      expect(stored(h)).toEqual(record);
      expect(h.platform.loading).toBeNull();
    });
  });

  it('a refused upload says its message or "上传图片失败"; backing out of the picker says nothing', async () => {
    const { h, record } = await resident();
    const page = await open(h);
    // Backing out is a choice and not a failure, so no toast may follow and nothing is stored.
    h.platform.imageScript.push('cancel');
    await page.handleAvatarClick();
    expect(toasts(h)).toEqual([]);
    h.platform.addFile('mem://bad.txt', new TextEncoder().encode('not a picture'), 'text/plain');
    h.platform.imageScript.push({ tempFilePaths: ['mem://bad.txt'], tempFiles: [] });
    await page.handleAvatarClick();
    // Only the number is checked, because the wording of this refusal comes from the service.
    expect(toasts(h)).toHaveLength(1);
    expect(stored(h)).toEqual(record);
    through(h, { 'POST /api/upload/image': () => ok([]) });
    // The upload now succeeds but returns an empty list. Without a path there is nothing to save,
    // and the page falls back to its own text.
    h.platform.uploadTransport = async () => ok([]);
    h.platform.imageScript.push({ tempFilePaths: ['mem://bad.txt'], tempFiles: [] });
    await page.handleAvatarClick();
    expect(toasts(h)[1]).toBe('上传图片失败');
  });

  it('a saved gender reloads the profile; the hub shows a saved nickname and avatar next time', async () => {
    const { h } = await resident();
    h.platform.addFile('mem://me.png', PICTURE, 'image/png');
    const page = await open(h);
    // Compared as a whole string, so the similar path /api/user/profile is not counted.
    const loads = () => sent(h, 'GET').filter((s) => s === 'GET /api/user-profile/').length;
    expect(loads()).toBe(1);
    // Position 0 saves gender 1. The second load shows that the page fetched the profile again
    // after saving.
    await page.onGenderChange(0);
    expect(loads()).toBe(2);
    expect(page.data.userInfo.gender).toBe(1);
    page.editNickname();
    page.setNewNickname('新名字');
    await page.saveNickname();
    h.platform.imageScript.push({ tempFilePaths: ['mem://me.png'], tempFiles: [] });
    await page.handleAvatarClick();
    // The hub is opened after both saves, and must show the same name and the same picture address
    // as the profile page.
    await h.ctx.nav.switchTab('/pages/mine/mine');
    await h.settle();
    const hub = h.top<MinePage>();
    expect(hub.data.userInfo.nickname).toBe('新名字');
    expect(hub.data.userInfo.avatar).toBe(page.data.userInfo.avatar);
  });
});
