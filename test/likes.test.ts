/*
 * Exercises the list of liked posts and liked comments, its two tabs, paging, previews and ways
 * into a post. Most cases script the replies to control when a page arrives or fails; the last one
 * writes posts, comments and likes into the local service's database and reads them back through
 * the screen. The page is opened on top of the personal screen and settled first, so the first
 * page of posts is already loaded when a case acts.
 */
import { describe, expect, it } from 'vitest';
import type { LikesPage } from '../src/pages/mine/likes';
import { untracked } from '../src/platform/memory';
import { TransportError, type HttpRequest, type HttpResponse } from '../src/platform/types';
import { createComment, setCommentLike } from '../service/src/repositories/comments';
import { setPostLike } from '../service/src/repositories/likes';
import { createHarness, type Harness } from './support/harness';
import { writePosts } from './support/own-content';
import { createServiceHarness } from './support/service';
import { ok, reply, scripted } from './support/transport';

const LOGGED_IN = { token: 't', userInfo: JSON.stringify({ id: 1, nickname: '我' }) };
type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const pagesOf = (h: Harness, path: string) =>
  h.platform.requests
    .filter((r) => new URL(r.url).pathname === path)
    .map((r) => new URL(r.url).searchParams.get('page'));

/** `total` entries page by page, each made by `make` from its position. */
function entries(total: number, make: (n: number) => unknown): Route {
  return (req) => {
    const q = new URL(req.url).searchParams;
    const size = Number(q.get('pageSize'));
    // With 25 entries by 10, page 3 starts at 20 and gives min(10, 5) = 5 entries. A page past the
    // end gives an empty list with the same total.
    const start = (Number(q.get('page')) - 1) * size;
    const items = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => make(start + i));
    return ok({ items, total });
  };
}

/**
 * Posts start at 100, comments at 500 and the comments' posts at 900, so an id taken from the
 * wrong record is noticed at once.
 */
const likedPost = (n: number) => ({
  id: 100 + n,
  title: `帖子${n}`,
  user: { id: 2, nickname: '老周' },
  createdAt: '2026-05-06T09:00:00',
});
/**
 * The images are JSON text inside the record, a picture first and a video second; the tile
 * positions 0 and 1 used below rely on that order.
 */
const likedComment = (n: number) => ({
  id: 500 + n,
  postId: 900 + n,
  content: `评论${n}`,
  images: JSON.stringify([
    { type: 'image', url: `c${n}.png` },
    { type: 'video', url: 'v.mp4', duration: 5 },
  ]),
  user: { id: 3, nickname: '小雨' },
  post: { id: 900 + n, title: `原帖${n}` },
});

async function open(h: Harness): Promise<LikesPage> {
  await h.ctx.nav.relaunch('/pages/mine/mine');
  await h.settle();
  await h.ctx.nav.push('/pages/mine/likes');
  await h.settle();
  return h.top<LikesPage>();
}

describe('my likes, by their replies', () => {
  it('a tab switch while a page of posts loads: that page is dropped, the comments come from their first page', async () => {
    let release = () => undefined as void;
    let hold = false;
    const posts = entries(25, likedPost);
    const h = createHarness({
      storage: LOGGED_IN,
      transport: scripted({
        '/api/like/user/posts': (req) =>
          hold ? untracked(new Promise<void>((r) => (release = r)).then(() => posts(req))) : posts(req),
        '/api/like/user/comments': entries(3, likedComment),
      }),
    });
    const page = await open(h);
    expect(page.data.posts.map((p) => p.dateText)).toEqual(Array(10).fill('2026-05-06'));
    hold = true;
    // Nothing is awaited from here to `release()`, so the request must reach the route within this
    // call. Otherwise `release()` would still be the empty function and the held reply would never
    // end.
    const more = page.loadMore();
    const switched = page.switchTab('comment');
    // Checked before any reply: the switch empties both lists at once, so posts are not shown
    // under the comments tab.
    expect([page.data.posts, page.data.comments]).toEqual([[], []]);
    release();
    await more;
    await switched;
    await h.settle();
    // The late page of posts has arrived by now. Adding it would fill a list the switch has
    // already emptied.
    expect(page.data.posts).toEqual([]);
    expect(page.data.comments.map((c) => [c.id, c.postTitle])).toEqual([
      [500, '原帖0'],
      [501, '原帖1'],
      [502, '原帖2'],
    ]);
    // Three comments of a total of three are held, so the list is finished after one page.
    expect(page.data.listState).toBe('done');
    expect(pagesOf(h, '/api/like/user/comments')).toEqual(['1']);
  });

  it('choosing the tab shown asks nothing; a failed page says "加载失败" and is asked again', async () => {
    let fail = false;
    const posts = entries(12, likedPost);
    const h = createHarness({
      storage: LOGGED_IN,
      transport: scripted({
        '/api/like/user/posts': (req) => (fail ? Promise.reject(new TransportError('down')) : posts(req)),
      }),
    });
    const page = await open(h);
    // This tab is already open. A reload would show up as a second "1" in the page numbers checked
    // at the end.
    await page.switchTab('post');
    fail = true;
    await page.onReachBottom();
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['加载失败']);
    expect(page.data.posts).toHaveLength(10);
    fail = false;
    await page.onReachBottom();
    expect(page.data.posts).toHaveLength(12);
    // The failed page 2 is asked for again under the same number. It adds the last 2 of 12 posts
    // to the 10 that were kept.
    expect(pagesOf(h, '/api/like/user/posts')).toEqual(['1', '2', '2']);
  });

  it('a refused page changes nothing and says nothing', async () => {
    const h = createHarness({
      storage: LOGGED_IN,
      transport: scripted({ '/api/like/user/posts': () => reply(200, { status: 50000, message: '忙', data: null }) }),
    });
    const page = await open(h);
    // The refusal has a message, yet no toast is raised. Loading must still return to false, or
    // later pages would stay blocked.
    expect([page.data.posts, h.platform.toasts, page.data.loading]).toEqual([[], [], false]);
  });

  it("a liked comment opens its post; its picture the preview, its video the post; a liked post's tiles preview", async () => {
    const h = createHarness({
      storage: LOGGED_IN,
      transport: scripted({
        '/api/like/user/posts': () =>
          ok({
            items: [
              {
                ...likedPost(0),
                contents: [
                  { type: 'media', sort: 0, fieldId: 1, content: JSON.stringify([{ type: 'image', url: 'p.png' }]) },
                ],
              },
            ],
            total: 1,
          }),
        '/api/like/user/comments': entries(1, likedComment),
      }),
    });
    const page = await open(h);
    page.handlePostMediaState(100, 0, 'loaded');
    await page.handlePostMediaClick(100, 0);
    expect(h.platform.previews.map((p) => p.urls)).toEqual([['http://service.test/p.png']]);
    await page.switchTab('comment');
    const [comment] = page.data.comments;
    // A picture has no duration text; the video's 5 seconds become "0:05".
    expect(comment!.tiles.map((t) => t.duration)).toEqual(['', '0:05']);
    page.handleCommentMediaState(500, 0, 'loaded');
    await page.handleCommentMediaClick(500, 0);
    expect(h.platform.previews.at(-1)?.urls).toEqual(['http://service.test/c0.png']);
    await page.handleCommentMediaClick(500, 1);
    // The post's id is 900 while the comment's is 500, so the query shows that the comment's
    // postId was used.
    expect(h.ctx.nav.top?.query).toEqual({ id: '900' });
    await h.ctx.nav.back();
    await page.goToComment(500);
    expect(h.routes().at(-1)).toBe('pages/post-detail/post-detail');
    expect(h.ctx.nav.top?.query).toEqual({ id: '900' });
  });
});

describe('my likes, against the local service', () => {
  it('the liked posts, then the liked comments with their posts; a comment opens its post', async () => {
    const h = await createServiceHarness();
    const author = await h.loginAs('邻居');
    const [first, second] = await writePosts(h, author.id, [{ title: '第一篇' }, { title: '第二篇' }]);
    const now = h.platform.clock.now();
    const db = h.service.deps.db;
    const comment = await createComment(db, { postId: second!, userId: author.id, content: '还在卖', images: [] }, now);
    const me = await h.loginAs('点赞的人');
    await setPostLike(db, me.id, second!, true, now);
    // The first post is liked one millisecond later than the second, so listing the newest like
    // first puts it on top. With equal times the order checked below would not be settled.
    await setPostLike(db, me.id, first!, true, now + 1);
    await setCommentLike(db, me.id, comment, true, now + 2);

    const page = await open(h);
    expect(page.data.posts.map((p) => [p.title, p.nickname])).toEqual([
      ['第一篇', '邻居'],
      ['第二篇', '邻居'],
    ]);
    expect(page.data.listState).toBe('done');
    await page.switchTab('comment');
    // The comment was written by the neighbour on the second post, and its count of 1 is the like
    // set above.
    expect(page.data.comments.map((c) => [c.content, c.postTitle, c.postId, c.likeCount])).toEqual([
      ['还在卖', '第二篇', second, 1],
    ]);
    await page.goToComment(comment);
    expect(h.ctx.nav.top?.query).toEqual({ id: String(second) });
  });
});
