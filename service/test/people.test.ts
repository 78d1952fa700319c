/*
 * Exercises profiles, profile edits, follow lists and blocks through HTTP requests injected into
 * an app that each test builds for itself. A shared fixture logs in two users and hands back small
 * read and write helpers, so a test reads as a sequence of requests followed by checks on the
 * reply envelope of status, message and data. Some rows are written straight to the database or
 * through repository functions, where a test needs a state rather than the route that leads to it.
 * Writes are normally confirmed by a later read, which also shows that a refused request changed
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { createComment } from '../src/repositories/comments';
import { recordUpload } from '../src/repositories/uploads';
import { Status } from '../src/status';
import { VISITOR, body, fixedClock, login, makeApp } from './helpers';

type Headers = Record<string, string>;

/**
 * Each call builds a separate app, so the ids, counts and follows of one test do not reach
 * another. The clock is returned too because it stands still until a test advances it.
 */
async function fixture() {
  const clock = fixedClock();
  const { app } = await makeApp({ clock });
  const me = await login(app, '林间小雨');
  const other = await login(app, '老周修车');
  // Requests go out as the first user unless other headers are passed; an explicit empty object
  // sends the request without a login.
  const get = async <T = Record<string, unknown>>(url: string, headers: Headers = me.headers) =>
    body<T>(await app.inject({ url, headers }));
  const put = async (url: string, payload: object, headers: Headers = me.headers) =>
    body<Record<string, unknown>>(await app.inject({ method: 'PUT', url, headers, payload }));
  return { app, clock, me, other, get, put };
}

/**
 * Searched for with their quotes in the serialized data, so a key such as "status" is caught
 * without tripping over longer words that contain it. Only the data part may be searched, since
 * the envelope around it has a status of its own.
 */
const FORBIDDEN_KEYS = ['phone', 'password', 'passwordHash', 'password_hash', 'token', 'status', 'banReason'];

describe('profiles', () => {
  it('answers the own profile under both addresses and others with public fields only', async () => {
    const { app, me, other, get } = await fixture();
    // One follow makes the two counters differ: the caller ends with followingCount 1 and
    // followersCount 0, the other user with 0 and 1. Swapped counters would therefore show.
    await app.inject({ method: 'POST', url: `/api/follow/${other.user.id}`, headers: me.headers });
    const own = {
      id: me.user.id,
      nickname: '林间小雨',
      avatar: '',
      signature: '',
      backgroundImage: '',
      gender: 0,
      isOfficial: 0,
      followingCount: 1,
      followersCount: 0,
    };
    expect((await get('/api/user/profile')).data).toEqual(own);
    expect((await get('/api/user-profile/')).data).toEqual(own);
    // For another user the signature and background sit in a nested profile object, whereas the
    // own profile carries them at the top level. Clients depend on both shapes.
    expect((await get(`/api/user/${other.user.id}/detail`, VISITOR)).data).toEqual({
      id: other.user.id,
      nickname: '老周修车',
      avatar: '',
      gender: 0,
      isOfficial: 0,
      followingCount: 0,
      followersCount: 1,
      profile: { signature: '', backgroundImage: '' },
    });
    const record = (await get(`/api/user/${other.user.id}`, {})).data;
    // Comparing the complete sorted key list makes any newly added field fail here until it is
    // deliberately accepted as public.
    expect(Object.keys(record).sort()).toEqual(['avatar', 'gender', 'id', 'isOfficial', 'nickname', 'signature']);
    // The caller's own profile is included, so even the owner does not get the phone number back
    // from these addresses.
    for (const url of ['/api/user/profile', `/api/user/${other.user.id}/detail`, `/api/user/${other.user.id}`]) {
      const text = JSON.stringify((await get(url)).data);
      for (const key of FORBIDDEN_KEYS) expect(text, url).not.toContain(`"${key}"`);
      expect(text, url).not.toContain(me.user.phone);
      expect(text, url).not.toContain(other.user.phone);
    }
    expect(await get('/api/user/9999/detail')).toMatchObject({ status: Status.notFound, message: '用户不存在' });
  });

  it("answers a user's points and level", async () => {
    const { app, me, get } = await fixture();
    await app.deps.db
      .insertInto('user_points')
      .values({ user_id: me.user.id, available_points: 250, total_points: 380, updated_at: 0 })
      .execute();
    // Level 2 comes from the 250 available points, one level per full hundred. The total of 380
    // would give 3, so the numbers tell the two sources apart.
    expect((await get(`/api/user-points/${me.user.id}`, VISITOR)).data).toEqual({
      userId: me.user.id,
      availablePoints: 250,
      totalPoints: 380,
      level: 2,
    });
    expect((await get('/api/user-points/9999')).status).toBe(Status.notFound);
  });
});

describe('profile writes', () => {
  it('changes the nickname only for the caller, trimmed, 1 to 20 characters, without control characters', async () => {
    const { me, other, get, put } = await fixture();
    // The rows run in order against one account, and the last column is the nickname expected
    // afterwards. Refused rows therefore repeat the twenty emoji left by the last accepted one.
    // Those emoji take 40 UTF-16 units, so the limit must count whole characters; a plain length
    // check would refuse them. The control characters stand between two letters, where trimming
    // cannot remove them.
    const cases: [nickname: string, status: number, message: string, stored: string][] = [
      ['  小雨  ', Status.ok, '保存成功', '小雨'],
      ['二十个字二十个字二十个字二十个字二十个字', Status.ok, '保存成功', '二十个字二十个字二十个字二十个字二十个字'],
      ['😀'.repeat(20), Status.ok, '保存成功', '😀'.repeat(20)],
      ['二十一个字二十一个字二十一个字二十一个字二', Status.badInput, '昵称不能超过20个字符', '😀'.repeat(20)],
      ['   ', Status.badInput, '昵称不能为空', '😀'.repeat(20)],
      ['小\n雨', Status.badInput, '昵称不能包含控制字符', '😀'.repeat(20)],
      ['小\u0007雨', Status.badInput, '昵称不能包含控制字符', '😀'.repeat(20)],
    ];
    for (const [nickname, status, message, stored] of cases) {
      expect(await put(`/api/user/${me.user.id}`, { nickname }), nickname).toMatchObject({ status, message });
      expect((await get('/api/user/profile')).data.nickname, nickname).toBe(stored);
    }
    expect(await put(`/api/user/${other.user.id}`, { nickname: '冒充' })).toEqual({
      status: Status.forbidden,
      message: '只能修改自己的信息',
      data: null,
    });
    // Read back because a refusal alone would not prove that the other user's name was left
    // untouched.
    expect((await get(`/api/user/${other.user.id}`)).data.nickname).toBe('老周修车');
  });

  it('bounds the signature and allows clearing it', async () => {
    const { put, get } = await fixture();
    expect(await put('/api/user-profile/signature', { signature: '字'.repeat(200) })).toMatchObject({
      status: Status.ok,
      message: '签名保存成功',
    });
    // One character over the limit is refused outright rather than cut to 200; the read below
    // still finds the earlier text.
    expect(await put('/api/user-profile/signature', { signature: '字'.repeat(201) })).toMatchObject({
      status: Status.badInput,
      message: '签名不能超过200个字符',
    });
    expect((await get('/api/user-profile/')).data.signature).toBe('字'.repeat(200));
    // A single space is trimmed to nothing and accepted, which is how a signature is cleared. A
    // nickname made of spaces is refused instead.
    expect((await put('/api/user-profile/signature', { signature: ' ' })).status).toBe(Status.ok);
    expect((await get('/api/user-profile/')).data.signature).toBe('');
  });

  it("takes avatars and backgrounds only from this service's stored pictures", async () => {
    const { app, me, get, put } = await fixture();
    const { db } = app.deps;
    const picture = 'uploads/images/2026/03/face.png';
    const video = 'uploads/videos/2026/03/clip.mp4';
    // Both files are recorded for the caller, so the video further down can only be refused for
    // its kind, not for being unknown.
    await recordUpload(db, { userId: me.user.id, path: picture, kind: 'image', mimeType: 'image/png', size: 9 }, 0);
    await recordUpload(db, { userId: me.user.id, path: video, kind: 'video', mimeType: 'video/mp4', size: 9 }, 0);
    // Covers a foreign address, a well-formed path with no upload record, a recorded video, a path
    // climbing out of the upload folder, and no path at all.
    const refused = [
      'https://elsewhere.example/face.png',
      'uploads/images/2026/03/never-uploaded.png',
      video,
      '../../etc/passwd',
      '',
    ];
    for (const url of refused) {
      expect(await put('/api/user/avatar', { avatar: url }), url).toMatchObject({
        status: Status.badInput,
        message: '只能使用本站上传的图片',
      });
      expect((await put('/api/user-profile/background', { backgroundImage: url })).status, url).toBe(Status.badInput);
    }
    // The leading slash is accepted but not stored: the final read expects the bare path for the
    // avatar as well as for the background.
    expect(await put('/api/user/avatar', { avatar: `/${picture}` })).toMatchObject({ status: Status.ok });
    expect(await put('/api/user-profile/background', { backgroundImage: picture })).toMatchObject({
      status: Status.ok,
      message: '背景更新成功',
    });
    expect((await get('/api/user/profile')).data).toMatchObject({ avatar: picture, backgroundImage: picture });
  });

  it('takes gender 1 or 2 only', async () => {
    const { put, get } = await fixture();
    expect((await put('/api/user/gender', { gender: 2 })).status).toBe(Status.ok);
    // 0 is what a new account starts with, yet it cannot be chosen again, and the text '1' is not
    // converted to a number.
    for (const gender of [0, 3, '1']) expect((await put('/api/user/gender', { gender })).status).toBe(Status.badInput);
    expect((await get('/api/user/profile')).data.gender).toBe(2);
  });
});

describe('follow lists', () => {
  it('pages the followers newest first with both relation flags, and the following list beside it', async () => {
    const { app, clock, me, get } = await fixture();
    const fans: Awaited<ReturnType<typeof login>>[] = [];
    for (let i = 0; i < 25; i += 1) {
      const fan = await login(app, `粉丝${i}`);
      // Moving the clock before each follow gives all 25 a different time, so newest first has
      // exactly one right answer.
      clock.advance(1000);
      await app.inject({ method: 'POST', url: `/api/follow/${me.user.id}`, headers: fan.headers });
      fans.push(fan);
    }
    // Following back only the fourth fan creates the single mutual relation that the flags below
    // are checked against.
    await app.inject({ method: 'POST', url: `/api/follow/${fans[3]!.user.id}`, headers: me.headers });
    type Entry = { follower?: { id: number; isFollowing: boolean; isFollowedByCurrentUser: boolean } };
    const pages = [];
    for (const page of [1, 2, 3])
      pages.push((await get<{ list: Entry[]; total: number }>(`/api/follow/followers?page=${page}&pageSize=10`)).data);
    expect(pages.map((p) => [p.list.length, p.total])).toEqual([
      [10, 25],
      [10, 25],
      [5, 25],
    ]);
    const ids = pages.flatMap((p) => p.list.map((e) => e.follower!.id));
    // Joining the three pages and comparing with the reversed login order catches a fan repeated
    // or skipped at a page border as well as a wrong order.
    expect(ids).toEqual(fans.map((f) => f.user.id).reverse());
    const mutual = pages.flatMap((p) => p.list).find((e) => e.follower!.id === fans[3]!.user.id)!;
    expect(mutual.follower).toMatchObject({ isFollowing: true, isFollowedByCurrentUser: true });
    // The newest fan follows the caller but is not followed back. So isFollowing says whether the
    // caller follows the entry, and isFollowedByCurrentUser is true here although the caller does
    // not follow this fan.
    expect(pages[0]!.list[0]!.follower).toMatchObject({ isFollowing: false, isFollowedByCurrentUser: true });

    const following = await get<{ list: { following: object }[]; total: number }>('/api/follow/following');
    expect(following.data.total).toBe(1);
    expect(following.data.list[0]!.following).toEqual({
      id: fans[3]!.user.id,
      nickname: '粉丝3',
      avatar: '',
      isOfficial: 0,
      isFollowing: true,
      isFollowedByCurrentUser: true,
    });
  });

  it('keeps follow counts exact under concurrent follows and unfollows', async () => {
    const { app, me, get } = await fixture();
    const fans = await Promise.all(Array.from({ length: 8 }, (_, i) => login(app, `粉丝${i}`)));
    const call = (method: 'POST' | 'DELETE', headers: Headers) =>
      app.inject({ method, url: `/api/follow/${me.user.id}`, headers });
    // Every fan sends the same follow twice at once, 16 requests for 8 relations. The batch has to
    // finish before the unfollows start, or the final number would depend on timing.
    await Promise.all(fans.flatMap((f) => [call('POST', f.headers), call('POST', f.headers)]));
    await Promise.all(fans.slice(0, 3).flatMap((f) => [call('DELETE', f.headers), call('DELETE', f.headers)]));
    // 8 follows less 3 unfollows leave 5. The profile counter and the list total are both checked,
    // so the two cannot drift apart unnoticed.
    expect((await get('/api/user/profile')).data.followersCount).toBe(5);
    expect((await get<{ total: number }>('/api/follow/followers')).data.total).toBe(5);
  });
});

describe('blocks', () => {
  it('lists, ends the follow, refuses oneself and lifts', async () => {
    const { app, me, other, get } = await fixture();
    const call = (method: 'POST' | 'DELETE', id: number) =>
      app.inject({ method, url: `/api/user/block/${id}`, headers: me.headers });
    await app.inject({ method: 'POST', url: `/api/follow/${other.user.id}`, headers: me.headers });
    await app.inject({ method: 'POST', url: `/api/follow/${me.user.id}`, headers: other.headers });
    expect(body(await call('POST', other.user.id))).toMatchObject({ status: Status.ok, message: '屏蔽成功' });
    // Blocking the same user again succeeds, and the list below still holds that user once.
    expect(body(await call('POST', other.user.id)).status).toBe(Status.ok);
    expect((await get('/api/user/blocks')).data).toEqual([
      { id: other.user.id, nickname: '老周修车', avatar: '', isOfficial: 0 },
    ]);
    // Only the blocker's follow ends.
    expect((await get(`/api/follow/status/${other.user.id}`)).data).toEqual({ isFollowing: false, isFollowedBy: true });
    expect(body(await call('POST', me.user.id))).toEqual({
      status: Status.badInput,
      message: '不能屏蔽自己',
      data: null,
    });
    expect(body(await call('POST', 9999)).status).toBe(Status.notFound);
    expect(body(await call('DELETE', other.user.id))).toMatchObject({ status: Status.ok, message: '已解除屏蔽' });
    expect((await get('/api/user/blocks')).data).toEqual([]);
  });

  it("keeps the blocked user's messages from the blocker, and only from the blocker", async () => {
    const { app, me, other } = await fixture();
    const { messageReaches } = await import('../src/repositories/blocks');
    const { db } = app.deps;
    await app.inject({ method: 'POST', url: `/api/user/block/${other.user.id}`, headers: me.headers });
    // The first id is the sender and the second the receiver: the blocked user no longer reaches
    // the blocker, while the opposite direction stays open.
    expect(await messageReaches(db, other.user.id, me.user.id)).toBe(false);
    expect(await messageReaches(db, me.user.id, other.user.id)).toBe(true);
    await app.inject({ method: 'DELETE', url: `/api/user/block/${other.user.id}`, headers: me.headers });
    expect(await messageReaches(db, other.user.id, me.user.id)).toBe(true);
  });

  it("removes the blocked user's comments and their threads from the blocker's comment section", async () => {
    const { app, me, other, get } = await fixture();
    const { db, clock } = app.deps;
    const { makeBoard, makePost } = await import('./community');
    const third = await login(app, '第三人');
    // A third person owns the post, so the block between the other two cannot affect the post
    // itself, only the comments under it.
    const post = await makePost(app, await makeBoard(app), third.user.id);
    const comment = (userId: number, content: string, parentId?: number) =>
      createComment(db, { postId: post, userId, content, images: [], parentId }, clock.now());
    const theirs = await comment(other.user.id, '被屏蔽的评论');
    // This reply is by someone who is not blocked, but it hangs under a blocked comment and has to
    // disappear with it.
    await comment(third.user.id, '楼下回复', theirs);
    const kept = await comment(third.user.id, '正常评论');
    await comment(other.user.id, '被屏蔽的回复', kept);
    await comment(me.user.id, '我的回复', kept);
    await app.inject({ method: 'POST', url: `/api/user/block/${other.user.id}`, headers: me.headers });
    type Comments = { list: { content: string }[]; total: number };
    const mine = (await get<Comments>(`/api/comment/post/${post}`)).data;
    expect(mine.list.map((c) => c.content)).toEqual(['正常评论', '我的回复']);
    // The total counts top-level comments only: one remains for the blocker although two entries
    // are listed. The visitor gets all five entries and a total of 2.
    expect(mine.total).toBe(1);
    const visitor = (await get<Comments>(`/api/comment/post/${post}`, VISITOR)).data;
    expect(visitor.list).toHaveLength(5);
    expect(visitor.total).toBe(2);
  });
});
