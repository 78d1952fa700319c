/*
 * Checks the favourites screen against the local service: paging, favourites of deleted posts, and
 * taps on cards and media tiles. withFavorites does the whole setup, from the author's posts to
 * the opened screen, so the tests start from a loaded first page. The ids it returns are in the
 * order the screen is expected to show.
 */
import { describe, expect, it } from 'vitest';
import type { MyFavoritesPage } from '../src/pages/mine/my-favorites';
import { addFavorite } from '../service/src/repositories/favorites';
import { deletePost } from '../service/src/repositories/posts';
import type { Harness } from './support/harness';
import { writePosts } from './support/own-content';
import { createServiceHarness } from './support/service';

const LIST = '/api/favorites/';
const pagesAsked = (h: Harness) =>
  h.platform.requests
    .filter((r) => new URL(r.url).pathname === LIST)
    .map((r) => new URL(r.url).searchParams.get('pageNum'));

const picture = { type: 'image', url: 'uploads/p.png' };
const video = { type: 'video', url: 'uploads/v.mp4', duration: 75.6 };

/**
 * The media, if given, goes to the first post only; the others are written with the defaults of
 * writePosts.
 */
async function withFavorites(n: number, media?: unknown[]) {
  const h = await createServiceHarness();
  const author = await h.loginAs('邻居');
  const ids = await writePosts(
    h,
    author.id,
    Array.from({ length: n }, (_, i) => (i === 0 && media ? { media } : {})),
  );
  await h.loginAs('收藏的人');
  // The id is read from the record that the login just stored, so this has to follow the second
  // loginAs.
  const me = JSON.parse(h.platform.store.get('userInfo')!) as { id: number };
  const now = h.platform.clock.now();
  // the newest favourite first: the first post kept last
  for (const [i, id] of [...ids].reverse().entries()) await addFavorite(h.service.deps.db, me.id, id, now + i);
  await h.ctx.nav.relaunch('/pages/mine/mine');
  await h.settle();
  await h.ctx.nav.push('/pages/mine/my-favorites');
  await h.settle();
  return { h, ids, page: h.top<MyFavoritesPage>() };
}

describe('my favourites', () => {
  it('pages of ten to the end, newest kept first, and no page asked for twice', async () => {
    const { h, ids, page } = await withFavorites(13);
    // With 13 posts, ids[0] is kept at now + 12 and ids[12] at now, so newest first is the same
    // order as ids.
    expect(page.data.list.map((c) => c.id)).toEqual(ids.slice(0, 10));
    // Two triggers in the same moment share one request for page 2, which adds the remaining
    // three.
    await Promise.all([page.onReachBottom(), page.loadMore()]);
    expect(page.data.list.map((c) => c.id)).toEqual(ids);
    expect(page.data.listState).toBe('done');
    await page.loadMore();
    expect(pagesAsked(h)).toEqual(['1', '2']);
    expect(page.data.list.every((c) => c.nickname === '邻居' && c.title !== '')).toBe(true);
  });

  it('a favourite of a deleted post is not drawn and is not counted', async () => {
    const { h, ids, page: first } = await withFavorites(3);
    await deletePost(h.service.deps.db, ids[1]!, h.platform.clock.now());
    // Leaving and pushing again creates a new page object with its own first load. The one in
    // `first` would still hold the three old cards.
    await h.ctx.nav.back();
    await h.ctx.nav.push('/pages/mine/my-favorites');
    await h.settle();
    const page = h.top<MyFavoritesPage>();
    expect(page).not.toBe(first);
    expect(page.data.list.map((c) => c.id)).toEqual([ids[0], ids[2]]);
    expect(page.data.total).toBe(2);
    expect(page.data.listState).toBe('done');
  });

  it('a video tile opens the video screen; a picture opens the preview once it has loaded', async () => {
    const { h, ids, page } = await withFavorites(1, [picture, video]);
    const card = page.data.list[0]!;
    // 75.6 s becomes 1:15: the fraction is dropped, not rounded up. A picture has an empty
    // duration.
    expect(card.tiles.map((t) => [t.isVideo, t.duration])).toEqual([
      [false, ''],
      [true, '1:15'],
    ]);
    await page.handleMediaClick(card.id, 1);
    expect(h.routes().at(-1)).toBe('pages/video-preview/video-preview');
    await h.ctx.nav.back();
    await page.handleMediaClick(card.id, 0);
    // A tap on a picture that has not reported "loaded" opens nothing. The state change below is
    // what makes the same tap work.
    expect(h.platform.previews).toEqual([]);
    page.handleMediaState(card.id, 0, 'loaded');
    await page.handleMediaClick(card.id, 0);
    expect(h.platform.previews.map((p) => p.urls)).toEqual([['http://service.test/uploads/p.png']]);
    await page.goToPost(ids[0]);
    expect(h.routes().at(-1)).toBe('pages/post-detail/post-detail');
  });

  it('media without an address says so; a card without id does not open', async () => {
    const { h, page } = await withFavorites(1, [
      { type: 'image', url: '' },
      { type: 'video', url: '' },
    ]);
    const card = page.data.list[0]!;
    await page.handleMediaClick(card.id, 0);
    await page.handleMediaClick(card.id, 1);
    await page.goToPost(undefined);
    await page.handleMediaClick(card.id, 5);
    // Four calls but three messages: index 5 lies beyond the two tiles and is ignored silently.
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['图片加载失败', '视频地址无效', '帖子ID无效']);
    expect(h.routes().at(-1)).toBe('pages/mine/my-favorites');
  });
});
