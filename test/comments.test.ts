/*
 * Drives the comment section of a post page against a scripted service: threads, order, likes,
 * writing and attached media. `open` starts from the settings page, pushes the detail page of post
 * 7 and settles, so a test normally begins with the first comment page loaded. Tests then call the
 * section's methods directly and read the outcome from `section.data`, from the dialog's own
 * `commentPopup.data`, and from the requests, toasts and modals recorded by the harness platform.
 * Picker results and upload replies are set on that platform before the call that uses them.
 */
import { describe, expect, it } from 'vitest';
import { untracked } from '../src/platform/memory';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import type { PostDetailPage } from '../src/pages/post-detail/post-detail';
import type { Comment } from '../src/records/comment';
import { createHarness, type Harness } from './support/harness';
import { ok, reply, scripted } from './support/transport';

type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Seeds the storage of a logged-in user; userInfo is stored as JSON text, not as an object.
 * Passing {} to `open` instead gives a visitor.
 */
const LOGGED_IN = { token: 't', userInfo: JSON.stringify({ id: 3, nickname: '我' }) };
const user = (id: number) => ({ id, nickname: `邻居${id}`, avatar: '' });
/**
 * A writer's id is ten times the comment id, so an expected 邻居20 points to the writer of comment
 * 2. `over` is spread last and can replace any default. Unless overridden, an entry starts unliked
 * with 2 likes, the number the like test counts from.
 */
const top = (id: number, over: Partial<Comment> = {}): Comment => ({
  id,
  postId: 7,
  user: user(id * 10),
  content: `评论${id}`,
  images: '[]',
  createdTime: '2026-12-20T08:00:00',
  likeCount: 2,
  isLiked: false,
  ...over,
});
const replyTo = (id: number, parentId: number, replyUserId: number, over: Partial<Comment> = {}) =>
  top(id, { parentId, replyUserId, ...over });

/** A service for post 7 whose comment pages are given by `pages` (by order, then page number). */
function service(
  pages: (orderBy: string, page: number) => { list: Comment[]; total: number },
  over: Record<string, Handler> = {},
) {
  // `over` comes last, so a test can add a route or replace one of these by using the same key, as
  // the order-switch test does for the comment list. `pages` sees only the order and the page
  // number; the page size asked for is not passed on.
  return scripted({
    'GET /api/post/7': () => ok({ id: 7, title: '自行车', user: user(5), module: { name: '二手' }, contents: [] }),
    'GET /api/comment/post/7': (req) => {
      const q = new URL(req.url).searchParams;
      return ok(pages(q.get('orderBy') ?? '', Number(q.get('page'))));
    },
    ...over,
  });
}

async function open(routes: ReturnType<typeof service>, storage: Record<string, string> = LOGGED_IN) {
  const h = createHarness({ transport: routes, storage });
  await h.ctx.nav.relaunch('/pages/mine/settings');
  await h.ctx.nav.push('/pages/post-detail/post-detail?id=7');
  await h.settle();
  const page = h.top<PostDetailPage>();
  return { h, page, section: page.comments };
}

const asked = (h: Harness, path: string) =>
  h.platform.requests.filter((r) => new URL(r.url).pathname === path).map((r) => r);

/**
 * `total` counts top-level comments only: 2 here, for a list of four entries. Reply 4 sits under
 * comment 1 but answers user 20, the writer of reply 2, so its target must differ from that
 * comment's writer.
 */
const THREADS = { list: [top(1), replyTo(2, 1, 10), top(3), replyTo(4, 1, 20)], total: 2 };

describe('the comment section', () => {
  it('loads the first page in the newest order as threads, each reply knowing whom it answers', async () => {
    const { h, section } = await open(service(() => THREADS));
    expect(new URL(asked(h, '/api/comment/post/7')[0]!.url).search).toBe('?page=1&pageSize=10&orderBy=newest');
    const { comments, total, listState } = section.data;
    expect(comments.map((t) => [t.id, t.replies.map((r) => [r.id, r.target])])).toEqual([
      [
        1,
        [
          [2, '邻居10'],
          [4, '邻居20'],
        ],
      ],
      [3, []],
    ]);
    expect([total, listState]).toEqual([2, 'done']);
  });

  it('offers further pages while more top-level comments exist, and appends them', async () => {
    // Page 2 holds comment 20 and its reply 21. With a total of 11, ten comments after page 1
    // leave the list 'idle', and the eleventh makes it 'done'; counting the reply as well would
    // give 12 and no longer match the total.
    const page = (n: number) => ({ list: [top(n * 10), replyTo(n * 10 + 1, n * 10, n * 100)], total: 11 });
    const { section } = await open(
      service((_o, p) => (p === 1 ? { list: Array.from({ length: 10 }, (_, i) => top(i + 1)), total: 11 } : page(p))),
    );
    expect(section.data.listState).toBe('idle');
    await section.loadComments();
    expect(section.data.comments.map((t) => t.id)).toEqual([...Array.from({ length: 10 }, (_, i) => i + 1), 20]);
    expect(section.data.comments.at(-1)!.replies.map((r) => r.id)).toEqual([21]);
    expect(section.data.listState).toBe('done');
  });

  it('an order switched during the first load ends on the new order', async () => {
    // The reply in the newest order is held until `release` runs, which happens only after `open`
    // has returned. `open` settles the harness, so settling must not wait for this promise; that
    // is why it is wrapped in `untracked`.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const { h, section } = await open(
      service((orderBy) => ({ list: [top(orderBy === 'hottest' ? 9 : 1)], total: 1 }), {
        'GET /api/comment/post/7': (req) => {
          const orderBy = new URL(req.url).searchParams.get('orderBy')!;
          const answer = () => ok({ list: [top(orderBy === 'hottest' ? 9 : 1)], total: 1 });
          return orderBy === 'newest' ? untracked(gate.then(answer)) : answer();
        },
      }),
    );
    // Not awaited yet, so that the switch overlaps the held first load. The two orders answer with
    // different ids, 1 for newest and 9 for hottest, so a late newest reply overwriting the list
    // would show up as [1].
    const switched = section.switchOrder('hottest');
    release();
    await switched;
    await h.settle();
    expect(section.data.orderBy).toBe('hottest');
    expect(section.data.comments.map((t) => t.id)).toEqual([9]);
    // the active tab does nothing
    await section.switchOrder('hottest');
    // One request for each order: choosing the order already shown must not add a third.
    expect(asked(h, '/api/comment/post/7')).toHaveLength(2);
  });

  it('a like flips only the tapped entry, a reply and not its comment', async () => {
    const likes: unknown[] = [];
    const { h, section } = await open(
      service(() => THREADS, { 'POST /api/like/comment': (req) => (likes.push(JSON.parse(req.body!)), ok(null)) }),
    );
    // Id 2 is the reply under comment 1, so the entry has to be found among the replies too. Its
    // count goes from 2 to 3 while the comment stays at 2 and unliked; the second call takes the
    // like back and returns the count to 2.
    await section.handleCommentLike(2);
    const [first] = section.data.comments;
    expect([first!.isLiked, first!.likeCount, first!.replies[0]!.isLiked, first!.replies[0]!.likeCount]).toEqual([
      false,
      2,
      true,
      3,
    ]);
    expect(likes).toEqual([{ commentId: 2, isLike: true }]);
    expect(h.platform.lastToast()).toMatchObject({ title: '点赞成功', icon: 'success' });
    await section.handleCommentLike(2);
    expect(section.data.comments[0]!.replies[0]!.likeCount).toBe(2);
    expect(h.platform.lastToast()!.title).toBe('已取消点赞');
  });

  // A refusal arrives as HTTP 200 with a status other than success in its body, and its message is
  // shown as it stands. An empty message falls back to a general text, while a rejected request
  // gets the network text.
  it.each([
    [
      'a refusal',
      () => reply(200, { status: 40300, message: '您的账号已被封禁，如有异议请申诉', data: null }),
      '您的账号已被封禁，如有异议请申诉',
    ],
    ['a refusal without words', () => reply(200, { status: 40000, message: '', data: null }), '操作失败'],
    ['no connection', () => Promise.reject(new Error('offline')), '网络错误，请稍后重试'],
  ] as const)('a like met by %s says so and changes nothing', async (_name, answer, toast) => {
    const { h, section } = await open(service(() => THREADS, { 'POST /api/like/comment': answer }));
    await section.handleCommentLike(1);
    expect(h.platform.lastToast()!.title).toBe(toast);
    expect(section.data.comments[0]!.isLiked).toBe(false);
  });
});

describe('writing a comment', () => {
  // The text of spaces is not empty as a string, so the check has to ignore white space. 1001 is
  // the shortest length over the limit of 1000.
  it.each([
    ['only spaces', '   ', '请输入留言内容'],
    ['over 1000 characters', 'x'.repeat(1001), '留言内容不能超过1000字'],
  ])('text of %s is refused before anything is sent', async (_name, text, toast) => {
    const { h, section } = await open(service(() => THREADS));
    section.showCommentDialog();
    section.setData({ commentContent: text });
    await section.submitComment();
    expect(h.platform.lastToast()!.title).toBe(toast);
    // `asked` compares the whole path, so the list request to /api/comment/post/7 made on opening
    // does not count here.
    expect(asked(h, '/api/comment')).toHaveLength(0);
  });

  it('a reply to a reply goes under its top-level comment, to the answered writer, text sent as typed', async () => {
    const sent: unknown[] = [];
    // Counts list loads: 1 after opening, and 2 once the sent comment has made the section load
    // again.
    let pages = 0;
    const { h, section } = await open(
      service(() => (pages++, THREADS), { 'POST /api/comment': (req) => (sent.push(JSON.parse(req.body!)), ok(null)) }),
    );
    const [thread] = section.data.comments;
    // The second argument is the top-level comment's id, and it becomes parentId 1 even though the
    // answered entry is reply 2. Filed under 2, the new reply would not be shown, since threads
    // are only one level deep; replyUserId 20 carries whom it answers. The leading spaces typed
    // below must survive into the request.
    section.showReplyDialog(thread!.replies[0]!, thread!.id);
    expect(section.commentPopup.data.isOpen).toBe(true);
    expect(section.data.replyTo).toEqual({ commentId: 1, userId: 20, nickname: '邻居20' });
    section.setCommentContent('  好的');
    await section.submitComment();
    expect(sent).toEqual([{ postId: 7, content: '  好的', images: '[]', parentId: 1, replyUserId: 20 }]);
    expect(h.platform.lastToast()).toMatchObject({ title: '回复成功', icon: 'success' });
    expect(section.commentPopup.data.isOpen).toBe(false);
    expect(section.data).toMatchObject({ commentContent: '', commentMedia: [], replyTo: { commentId: null } });
    // and the section is loaded again from the first page
    expect(pages).toBe(2);
  });

  it('a refused comment keeps the dialog open with its text', async () => {
    const { h, section } = await open(
      service(() => THREADS, {
        'POST /api/comment': () => reply(200, { status: 40000, message: '内容过长', data: null }),
      }),
    );
    // Only a successful send may close the dialog and clear the text; after a refusal the user can
    // change what was typed and send again.
    section.showCommentDialog();
    section.setCommentContent('你好');
    await section.submitComment();
    expect(h.platform.lastToast()!.title).toBe('内容过长');
    expect(section.commentPopup.data.isOpen).toBe(true);
    expect(section.data.commentContent).toBe('你好');
  });

  it('a reply dialog dismissed by the mask, then 留言, writes a top-level comment', async () => {
    const sent: Record<string, unknown>[] = [];
    const { section } = await open(
      service(() => THREADS, { 'POST /api/comment': (req) => (sent.push(JSON.parse(req.body!)), ok(null)) }),
    );
    const [thread] = section.data.comments;
    section.showReplyDialog(thread!, thread!.id);
    // Closing by the mask sends nothing, but the dialog had been opened to answer comment 1. If
    // that target outlived the dismissal, the next plain comment would go out with a parentId and
    // end up as a reply.
    section.commentPopup.onMaskTap();
    expect(section.commentPopup.data.isOpen).toBe(false);
    section.showCommentDialog();
    section.setCommentContent('顶');
    await section.submitComment();
    expect(sent[0]).not.toHaveProperty('parentId');
  });

  it('a visitor is asked to log in, and no dialog opens', async () => {
    const { h, section } = await open(
      service(() => THREADS),
      {},
    );
    section.showCommentDialog();
    expect(h.platform.modals[0]!.options.content).toBe('该功能需要您登录，立即登录？');
    expect(section.commentPopup.data.isOpen).toBe(false);
  });
});

describe('pictures and videos of a comment', () => {
  const uploaded = (path: string, coverUrl = '') => ok([{ path, coverUrl }]);

  it('with 7 attached the picker offers 2 more; each upload goes one after another', async () => {
    const { h, section } = await open(service(() => THREADS));
    h.platform.uploadTransport = async (req) => uploaded(`uploads/${req.filePath.slice(6)}.png`);
    // The limit is 9 files, so 7 attached leave a count of 2 for the picker. After both are added,
    // the next call must stop at the limit; the toast tells this apart from an empty picker, which
    // would read 图片上传失败.
    section.setData({ commentMedia: Array.from({ length: 7 }, (_, i) => ({ type: 'image', url: `u${i}` })) });
    h.platform.imageScript.push({ tempFilePaths: ['mem://a', 'mem://b'], tempFiles: [] });
    h.platform.addFile('mem://a', new Uint8Array([1]), 'image/png');
    h.platform.addFile('mem://b', new Uint8Array([2]), 'image/png');
    await section.chooseCommentImage();
    expect(h.platform.imageAsks.map((o) => o.count)).toEqual([2]);
    expect(section.data.commentMedia.slice(7)).toEqual([
      { type: 'image', url: 'uploads/a.png' },
      { type: 'image', url: 'uploads/b.png' },
    ]);
    expect(h.platform.loading).toBeNull();
    await section.chooseCommentImage();
    expect(h.platform.lastToast()!.title).toBe('最多上传9个文件');
  });

  // 52428800 is 50 × 1024 × 1024, so exactly 50MB is still accepted and one byte more is refused.
  it.each([
    [52428800, true],
    [52428801, false],
  ])('a video of %d bytes is taken: %s', async (size, taken) => {
    const { h, section } = await open(service(() => THREADS));
    h.platform.uploadTransport = async () => uploaded('uploads/v.mp4', 'uploads/v.jpg');
    h.platform.addFile('mem://v', new Uint8Array([1]), 'video/mp4');
    // The size under test is the one the picker reports; the stored file itself holds a single
    // byte. A refused video must not reach the upload at all.
    h.platform.videoScript.push({ tempFilePath: 'mem://v', size, duration: 12, width: 1, height: 1 });
    await section.chooseCommentVideo();
    if (taken)
      expect(section.data.commentMedia).toEqual([
        { type: 'video', url: 'uploads/v.mp4', coverUrl: 'uploads/v.jpg', duration: 12 },
      ]);
    else {
      expect(h.platform.lastToast()!.title).toBe('视频大小不能超过50MB');
      expect(h.platform.uploads).toHaveLength(0);
    }
  });

  it('a cancelled picker or a failed upload says so; pictures attached before stay', async () => {
    const { h, section } = await open(service(() => THREADS));
    // No picture has been scripted, so the picker ends without a choice, and this shows the same
    // toast as a failed upload.
    await section.chooseCommentImage();
    expect(h.platform.lastToast()!.title).toBe('图片上传失败');
    h.platform.addFile('mem://a', new Uint8Array([1]), 'image/png');
    h.platform.addFile('mem://b', new Uint8Array([2]), 'image/png');
    h.platform.imageScript.push({ tempFilePaths: ['mem://a', 'mem://b'], tempFiles: [] });
    // The first upload succeeds and the second rejects. Picture a must stay attached although the
    // batch failed, and the loading indicator must be gone on this path too.
    let n = 0;
    h.platform.uploadTransport = async () =>
      n++ === 0 ? uploaded('uploads/a.png') : Promise.reject(new Error('offline'));
    await section.chooseCommentImage();
    expect(section.data.commentMedia).toEqual([{ type: 'image', url: 'uploads/a.png' }]);
    expect(h.platform.lastToast()!.title).toBe('图片上传失败');
    expect(h.platform.loading).toBeNull();
    section.removeCommentMedia(0);
    expect(section.data.commentMedia).toEqual([]);
  });
});
