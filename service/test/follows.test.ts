/*
 * Tests following between users over HTTP: following, unfollowing, and a status that tells both
 * directions at once. The fixture logs in two users, me and author, and its helpers act as me
 * unless other headers are passed, so reading a test means watching whose headers a call carries.
 * The follower count in a reply belongs to the user named in the path, not to the caller.
 */
import { describe, expect, it } from 'vitest';
import { Status } from '../src/status';
import { VISITOR, body, login, makeApp } from './helpers';

async function fixture() {
  const { app } = await makeApp();
  const me = await login(app, '我');
  const author = await login(app, '作者');
  // Returns the pending reply without waiting for it, which lets tests start several calls
  // together.
  const call = (method: 'POST' | 'DELETE', userId: number, headers: object = me.headers) =>
    app.inject({ method, url: `/api/follow/${userId}`, headers: { ...headers }, payload: {} });
  const state = async (userId: number, headers: object = me.headers) =>
    body<{ isFollowing: boolean; isFollowedBy: boolean }>(
      await app.inject({ url: `/api/follow/status/${userId}`, headers: { ...headers } }),
    );
  return { app, me, author, call, state };
}

describe('follows', () => {
  it('follows and unfollows, a repeated follow counted once', async () => {
    const { author, call, state } = await fixture();
    expect(body(await call('POST', author.user.id))).toMatchObject({
      status: Status.ok,
      data: { isFollowing: true, followerCount: 1 },
    });
    // Repeating a request changes nothing: a second follow leaves the count at 1, and a second
    // unfollow leaves it at 0 instead of going below.
    expect(body(await call('POST', author.user.id)).data).toEqual({ isFollowing: true, followerCount: 1 });
    expect((await state(author.user.id)).data).toEqual({ isFollowing: true, isFollowedBy: false });
    expect(body(await call('DELETE', author.user.id)).data).toEqual({ isFollowing: false, followerCount: 0 });
    expect(body(await call('DELETE', author.user.id)).data).toEqual({ isFollowing: false, followerCount: 0 });
    expect((await state(author.user.id)).data.isFollowing).toBe(false);
  });

  it('tells whether the other user follows back', async () => {
    const { me, author, call, state } = await fixture();
    // Sent with the author's headers, so it is the author who follows me. Seen from my side,
    // isFollowedBy turns true and isFollowing stays false.
    await call('POST', me.user.id, author.headers);
    expect((await state(author.user.id)).data).toEqual({ isFollowing: false, isFollowedBy: true });
  });

  it('counts concurrent follows of many users once each', async () => {
    const { app, author, call } = await fixture();
    const fans = await Promise.all(Array.from({ length: 6 }, (_, i) => login(app, `粉丝${i}`)));
    // Each of the six fans sends the same follow twice and all twelve requests overlap, so a
    // duplicate may arrive before the first one has been stored.
    await Promise.all(
      fans.flatMap((fan) => [call('POST', author.user.id, fan.headers), call('POST', author.user.id, fan.headers)]),
    );
    // My own follow is new here, so the count is 6 fans + 1 = 7. Counting the duplicates as well
    // could bring it to 13.
    expect(body(await call('POST', author.user.id)).data).toEqual({ isFollowing: true, followerCount: 7 });
  });

  it('refuses visitors, following oneself and unknown users', async () => {
    const { me, author, call, state } = await fixture();
    // The calls are made while this array is built and awaited one by one in the loop. They may
    // overlap because each is refused and so changes no follow that another depends on.
    const cases: [string, Promise<{ json(): unknown }>, number, string][] = [
      ['a visitor following', call('POST', author.user.id, VISITOR), Status.loginRequired, '请先登录'],
      ['a visitor unfollowing', call('DELETE', author.user.id, {}), Status.loginRequired, '请先登录'],
      ['following oneself', call('POST', me.user.id), Status.badInput, '不能关注自己'],
      ['unfollowing oneself', call('DELETE', me.user.id), Status.badInput, '不能关注自己'],
      ['an unknown user', call('POST', 9999), Status.notFound, '用户不存在'],
    ];
    for (const [name, reply, status, message] of cases) {
      expect((await reply).json(), name).toEqual({ status, message, data: null });
    }
    // Asking for the status is more lenient than following: a visitor, or a user asking about
    // themselves, gets false both ways instead of a refusal. An unknown user is still notFound.
    expect((await state(author.user.id, VISITOR)).data).toEqual({ isFollowing: false, isFollowedBy: false });
    expect((await state(9999)).status).toBe(Status.notFound);
    expect((await state(me.user.id)).data).toEqual({ isFollowing: false, isFollowedBy: false });
  });
});
