/*
 * Exercises the post detail screen from opening to follow, like and favourite, mostly against
 * scripted replies and at the end against the local service. `service` supplies a default reply
 * per route and a test overrides the ones it cares about; `open` starts a harness with those
 * routes and a stored session, puts the post on top of another screen and waits until it settles.
 * The tests then compare page data, the requests sent, toasts, modals and the screen stack. `held`
 * keeps a reply back so that the order of loading can be seen.
 */
import { describe, expect, it } from 'vitest';
import type { DetailEntry, PostDetailPage } from '../src/pages/post-detail/post-detail';
import { untracked } from '../src/platform/memory';
import { TransportError, type HttpRequest, type HttpResponse } from '../src/platform/types';
import type { ModuleField, PostContent } from '../src/records/post';
import { createUser } from '../service/src/repositories/accounts';
import { createModule } from '../service/src/repositories/modules';
import { setPoints } from '../service/src/repositories/points';
import { createPost } from '../service/src/repositories/posts';
import { createHarness, SERVICE_ORIGIN, type Harness } from './support/harness';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { ok, reply, scripted } from './support/transport';

const DETAIL = '/pages/post-detail/post-detail';
/**
 * The viewer has id 99 and the post's author id 5, so in the scripted tests the viewer is not the
 * author. Passing `{}` as storage instead makes a visitor.
 */
const LOGGED_IN = { token: 't0ken', userInfo: JSON.stringify({ id: 99, nickname: '我' }) };
const LOGIN_PROMPT = '该功能需要您登录，立即登录？';

/**
 * The board's field definitions, which a post's contents refer to by `fieldId`. Option values are
 * numbers for the select and strings for the radio and checkbox, so both kinds of matching are
 * covered.
 */
const FIELDS: ModuleField[] = [
  { id: 1, name: '描述', type: 'text' },
  { id: 2, name: '价格', type: 'number' },
  {
    id: 3,
    name: '成色',
    type: 'select',
    options: [
      { label: '全新', value: 0 },
      { label: '九成新', value: 1 },
    ],
  },
  {
    id: 4,
    name: '交易方式',
    type: 'radio',
    options: [
      { label: '自提', value: 'pickup' },
      { label: '邮寄', value: 'mail' },
    ],
  },
  {
    id: 5,
    name: '配件',
    type: 'checkbox',
    options: [
      { label: '充电器', value: 'c' },
      { label: '耳机', value: 'e' },
    ],
  },
  { id: 6, name: '图片视频', type: 'media' },
];

/**
 * Mixes a relative path, an absolute address and a video with a space in its name, to show which
 * addresses get the service's origin put in front and where encoding is needed.
 */
const MEDIA = [
  { type: 'image', url: 'uploads/a.png' },
  { type: 'image', url: 'https://cdn.example.org/b.png' },
  { type: 'video', url: 'uploads/v 1.mp4', coverUrl: 'uploads/v.jpg', duration: 75.6 },
];

// Sent out of order on purpose: the screen orders by `sort`.
const CONTENTS: PostContent[] = [
  { type: 'media', content: JSON.stringify(MEDIA), sort: 5, fieldId: 6 },
  { type: 'number', content: 1200, sort: 1, fieldId: 2 },
  { type: 'text', content: '九成新，骑了一年', sort: 0, fieldId: 1 },
  { type: 'checkbox', content: '["e","x"]', sort: 4, fieldId: 5 },
  { type: 'radio', content: 'mail', sort: 3, fieldId: 4 },
  { type: 'select', content: 1, sort: 2, fieldId: 3 },
  { type: 'number', content: '3', sort: 6, fieldId: 42 },
  { type: 'image', url: 'uploads/one.png', sort: 7, fieldId: 0 },
  { type: 'location', content: 'somewhere', sort: 8, fieldId: 0 },
];

/**
 * `over` replaces whole top-level keys without merging into them, so a test that changes the
 * author has to pass a complete `user`, usually spread from `post().user`.
 */
function post(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    title: '二手自行车出售',
    content: '九成新',
    createdTime: '2026-03-04T05:06:07',
    module: { name: '闲置交易', fields: FIELDS },
    user: {
      id: 5,
      nickname: '老王',
      avatar: 'uploads/wang.png',
      isOfficial: 1,
      gender: 1,
      points: { availablePoints: 250 },
    },
    contents: CONTENTS,
    ...over,
  };
}

type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A service that knows post 7 and answers every status as "not yet". */
function service(over: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'GET /api/post/7': () => ok(post()),
    'GET /api/like/post/status': () => ok({ isLike: false, likeCount: 0 }),
    'GET /api/favorites/check/7': () => ok({ isFavorite: false }),
    'GET /api/follow/status/5': () => ok({ isFollowing: false }),
    'GET /api/post/7/view': () => ok(null),
    ...over,
  };
}

/**
 * `storage` defaults to a logged-in viewer. The settings screen goes in first so that the post has
 * a screen beneath it, which the stack checks and the back navigation count on.
 */
async function open(routes: Record<string, Handler>, storage: Record<string, string> = LOGGED_IN, id = '7') {
  const h = createHarness({ transport: scripted(routes), storage });
  await h.ctx.nav.relaunch('/pages/mine/settings');
  await h.ctx.nav.push(`${DETAIL}?id=${id}`);
  await h.settle();
  return { h, page: h.top<PostDetailPage>() };
}

/**
 * Cuts the origin off and keeps the query, so expected requests read as method, path and
 * parameters in the order they were sent.
 */
const sent = (h: Harness) => h.platform.requests.map((r) => `${r.method} ${r.url.slice(SERVICE_ORIGIN.length)}`);
const lastToast = (h: Harness) => {
  const t = h.platform.lastToast();
  return t && [t.title, t.icon];
};

/**
 * A gate for one reply: requests answered through `after` stay open until `release` is called,
 * which lets a test look at the screen in between.
 */
function held() {
  let release: () => void = () => undefined;
  // The promise executor runs at once, so `release` already holds the real resolver when the
  // object below is returned.
  const gate = new Promise<void>((r) => (release = r));
  // `res` is called after the gate opens, not when the request arrives. The reply is wrapped in
  // `untracked`, and `open` can settle and return although the gate is still shut, which the
  // ordering tests rely on.
  return { release, after: (res: () => HttpResponse) => untracked(gate.then(res)) };
}

describe('opening a post', () => {
  it('asks for the post, like and favourite at once; follow status after the post; then the view', async () => {
    // Two separate gates split the loading into three stages. With both shut four requests are
    // out, opening the first adds the follow status, and opening the second adds the view count.
    const postGate = held();
    const followGate = held();
    const { h, page } = await open(
      service({
        'GET /api/post/7': () => postGate.after(() => ok(post())),
        'GET /api/follow/status/5': () => followGate.after(() => ok({ isFollowing: true })),
        'GET /api/like/post/status': () => ok({ isLike: true }),
        'GET /api/favorites/check/7': () => ok({ isFavorite: true }),
      }),
    );
    // The post and its first comments start with the screen's code; the viewer's state with the screen.
    expect(sent(h)).toEqual([
      'GET /api/post/7',
      'GET /api/comment/post/7?page=1&pageSize=10&orderBy=newest',
      'GET /api/like/post/status?postId=7',
      'GET /api/favorites/check/7',
    ]);
    // The id is the query's at once; the rest waits for the post.
    expect(page.data.post.id).toBe(7);
    expect(page.data).toMatchObject({ isLiked: true, isFavorite: true, isFollowing: false, entries: [] });

    // Follow status can be asked for only now, because its path needs the author's id, which comes
    // with the post.
    postGate.release();
    await h.settle();
    expect(sent(h).slice(4)).toEqual(['GET /api/follow/status/5']);
    expect(page.data.post.title).toBe('二手自行车出售');

    followGate.release();
    await h.settle();
    // The view is counted after the follow status has been answered: while that reply was held
    // back, the request was absent from the list above.
    expect(sent(h).slice(5)).toEqual(['GET /api/post/7/view']);
    expect(page.data.isFollowing).toBe(true);
    expect(h.platform.toasts).toHaveLength(0);
  });

  // The screen title is the board name, a colon and at most the first four characters of the post
  // title. 二手自行车出售 is cut to 二手自行, the three characters of 找工作 fit whole, and an empty title
  // leaves the colon at the end.
  it.each([
    ['二手自行车出售', '闲置交易:二手自行'],
    ['找工作', '闲置交易:找工作'],
    ['', '闲置交易:'],
  ])('a title %j names the screen %j', async (title, want) => {
    const { h } = await open(service({ 'GET /api/post/7': () => ok(post({ title })) }));
    expect(h.ctx.nav.top!.title).toBe(want);
  });

  it('a title that arrives while another screen is on top waits until the post shows again', async () => {
    const gate = held();
    const { h } = await open(service({ 'GET /api/post/7': () => gate.after(() => ok(post())) }));
    await h.ctx.nav.push('/pages/mine/profile?id=5');
    gate.release();
    await h.settle();
    // The late post must not rename the profile screen that now lies on top. The post's own entry
    // keeps its default title until it shows again.
    expect(h.platform.hostState.stack.map((e) => e.title)).toEqual(['我的设置', '帖子详情', '个人信息']);
    await h.ctx.nav.back();
    await h.settle();
    expect(h.ctx.nav.top!.title).toBe('闲置交易:二手自行');
  });

  it('shows the entries in sort order, each by its type', async () => {
    const { page } = await open(service());
    // For media, a tile is reduced to its duration or, where that is empty, its source, so
    // pictures show an address and the video 01:15. For other entries `slice(1)` drops `kind`,
    // which relies on `kind` being the first property of each entry.
    const shown = page.data.entries.map((e: DetailEntry) =>
      e.kind === 'media' ? ['media', e.tiles.map((t) => t.duration || t.src)] : Object.values(e).slice(1),
    );
    // Nine contents give eight entries: the `location` type is left out. Field 42 has no
    // definition and is named 未知字段, and the select's stored 1 turns into the label 九成新.
    expect(shown).toEqual([
      ['九成新，骑了一年'],
      ['价格', '1200'],
      ['成色', '九成新'],
      ['交易方式', '邮寄'],
      // a value without an option shows itself
      ['配件', '耳机、x'],
      ['media', [`${SERVICE_ORIGIN}/uploads/a.png`, 'https://cdn.example.org/b.png', '01:15']],
      ['未知字段', '3'],
      ['uploads/one.png', `${SERVICE_ORIGIN}/uploads/one.png`],
    ]);
  });

  it('entries that do not read show nothing of their own and leave the rest', async () => {
    // Four faults of different depth: JSON that is cut off, a checkbox without content, and a
    // media type the grid has no tile for, followed by a good text that must survive them. The
    // audio item stays in `items` although it yields no tile.
    const contents = [
      { type: 'media', content: '[{oops', sort: 0, fieldId: 6 },
      { type: 'checkbox', sort: 1, fieldId: 5 },
      { type: 'media', content: JSON.stringify([{ type: 'audio', url: 'x.mp3' }]), sort: 2, fieldId: 6 },
      { type: 'text', content: '还在', sort: 3, fieldId: 1 },
    ];
    const { page } = await open(service({ 'GET /api/post/7': () => ok(post({ contents })) }));
    expect(page.data.entries).toEqual([
      { kind: 'media', items: [], tiles: [] },
      { kind: 'field', name: '配件', value: '' },
      { kind: 'media', items: [{ type: 'audio', url: 'x.mp3' }], tiles: [] },
      { kind: 'text', text: '还在' },
    ]);
  });

  it.each([
    ['under 100 points', { gender: 1, points: { availablePoints: 99 } }, 'LV.1', 'male'],
    ['250 points', { gender: 2, points: { availablePoints: 250 } }, 'LV.2', 'female'],
    ['no points sent', { gender: 0, points: undefined }, 'LV.1', 'neutral'],
  ])('an author with %s shows %s', async (_name, user, level, tone) => {
    // The spread order matters: a row's `points: undefined` overwrites the default 250 points,
    // which is how the case without points comes about.
    const author = { ...post().user, ...user };
    const { page } = await open(service({ 'GET /api/post/7': () => ok(post({ user: author })) }));
    expect(page.data.author).toMatchObject({ level, tone });
  });

  it('the author row: resolved avatar, official badge, nickname, time; and its empty fallbacks', async () => {
    const { page } = await open(service());
    expect(page.data.author).toEqual({
      avatar: `${SERVICE_ORIGIN}/uploads/wang.png`,
      official: true,
      nickname: '老王',
      level: 'LV.2',
      tone: 'male',
      time: '2026-03-04 05:06:07',
    });
    // Opened in a second harness of its own, so nothing from the full author above can carry over.
    const bare = await open(
      service({ 'GET /api/post/7': () => ok(post({ user: { id: 5, nickname: '', avatar: '' }, createdTime: null })) }),
    );
    expect(bare.page.data.author).toMatchObject({
      avatar: '/static/images/avatar.png',
      official: false,
      nickname: '匿名用户',
      time: '',
    });
  });

  it('two pictures and a video: the second picture previews the two from the second; the video opens its screen', async () => {
    const { h, page } = await open(service());
    const media = page.data.entries.find((e) => e.kind === 'media');
    // Narrows the entry's type for the compiler, so that `items` and `tiles` can be used below,
    // and fails with a clear message if the entry is missing.
    if (media?.kind !== 'media') throw new Error('no media entry');
    // Passes the tile's own `index`, which points into `items`. The preview takes the two pictures
    // without the video and starts at position 1, the second one.
    await page.previewMedia(media.items, media.tiles[1]!.index);
    expect(h.platform.previews).toEqual([
      { urls: [`${SERVICE_ORIGIN}/uploads/a.png`, 'https://cdn.example.org/b.png'], current: 1, loop: true },
    ]);
    await page.previewMedia(media.items, media.tiles[2]!.index);
    // The stored path goes along unresolved but encoded, as it contains a space; the video screen
    // then adds the origin itself, as the next check shows.
    expect(h.ctx.nav.top!.url).toBe(`/pages/video-preview/video-preview?url=${encodeURIComponent('uploads/v 1.mp4')}`);
    expect(h.top<{ data: { videoUrl: string } }>().data.videoUrl).toBe(`${SERVICE_ORIGIN}/uploads/v 1.mp4`);
  });

  it('a picture entry previews alone', async () => {
    const { h, page } = await open(service());
    page.previewImage('uploads/one.png');
    expect(h.platform.previews).toEqual([{ urls: [`${SERVICE_ORIGIN}/uploads/one.png`], current: 0 }]);
  });

  it('a visitor reads everything, is counted, and makes no status calls', async () => {
    const { h, page } = await open(service(), {});
    // No like, favourite or follow status appears, since those describe a viewer's own account.
    // The view is still counted.
    expect(sent(h)).toEqual([
      'GET /api/post/7',
      'GET /api/comment/post/7?page=1&pageSize=10&orderBy=newest',
      'GET /api/post/7/view',
    ]);
    expect(page.data).toMatchObject({ isLiked: false, isFavorite: false, isFollowing: false });
    expect(page.data.entries).toHaveLength(8);
  });

  it('without an id, or with one that is not a number, nothing loads and there is no post to show', async () => {
    // An empty id and a text that is no number both end as id 0, for which no request at all goes
    // out, not even for the comments.
    for (const id of ['', 'abc']) {
      const { h, page } = await open(service(), LOGGED_IN, id);
      expect(h.platform.requests).toHaveLength(0);
      expect(page.data.post.id).toBe(0);
      expect(page.data.state).toBe('missing');
    }
  });

  it('waits for the post in a loading state, then shows it', async () => {
    const gate = held();
    const { h, page } = await open(service({ 'GET /api/post/7': () => gate.after(() => ok(post())) }));
    expect(page.data.state).toBe('loading');
    gate.release();
    await h.settle();
    expect(page.data.state).toBe('shown');
  });
});

describe('when loading goes wrong', () => {
  // The last column says whether the general failure text is toasted. A refusal has its own
  // message, which appears as the notice on the screen without a toast; the other three rows show
  // the general text in both places.
  it.each([
    ['no connection', () => Promise.reject(new TransportError('offline')), true],
    ['HTTP 500', () => reply(500, 'down'), true],
    ['a reply without a post', () => ok(null), true],
    ['a refusal', () => reply(200, { status: 40400, message: '帖子不存在' }), false],
  ] as const)('%s: the screen stays empty, nothing is counted', async (_name, answer, toasted) => {
    const { h, page } = await open(service({ 'GET /api/post/7': answer }));
    expect(h.platform.toasts.map((t) => t.title)).toEqual(toasted ? ['获取帖子详情失败'] : []);
    // an empty state that says why, with no author row or actions to tap
    expect(page.data).toMatchObject({ state: 'missing', notice: toasted ? '获取帖子详情失败' : '帖子不存在' });
    expect(h.ctx.nav.top!.title).toBe('帖子详情');
    expect(page.data.entries).toEqual([]);
    expect(page.data.post.title).toBe('');
    // Counting the view and asking for follow status both depend on a loaded post, so a failed
    // load must stop the chain before either of them.
    expect(sent(h)).not.toContain('GET /api/post/7/view');
    expect(sent(h)).not.toContain('GET /api/follow/status/5');
  });

  it('status loads and the view count that fail are logged only, flags stay false', async () => {
    const { h, page } = await open(
      service({
        'GET /api/like/post/status': () => reply(500, ''),
        'GET /api/favorites/check/7': () => reply(200, { status: 50000, message: '出错' }),
        'GET /api/follow/status/5': () => Promise.reject(new TransportError('offline')),
        'GET /api/post/7/view': () => reply(500, ''),
      }),
    );
    expect(h.platform.toasts).toHaveLength(0);
    expect(page.data).toMatchObject({ isLiked: false, isFavorite: false, isFollowing: false });
    expect(page.data.post.title).toBe('二手自行车出售');
    // One log line for each of the four failing calls. The count would also show a failure that
    // went unlogged or was logged twice.
    expect(h.platform.logs.filter((l) => l.location === 'pages/post-detail/post-detail')).toHaveLength(4);
  });
});

describe('protected actions', () => {
  // Pairs of a button's label and the call behind it, so one test can put the same login demand to
  // each of them.
  const actions = [
    ['关注', (p: PostDetailPage) => p.handleFollow()],
    ['点赞', (p: PostDetailPage) => p.handleLike()],
    ['收藏', (p: PostDetailPage) => p.handleFavorite()],
    ['发消息', (p: PostDetailPage) => p.navigateToChat()],
    ['举报', (p: PostDetailPage) => p.goToReport()],
    ['留言', (p: PostDetailPage) => p.showCommentDialog()],
  ] as const;

  it.each(actions)('%s asks a visitor to log in and does nothing else', async (_name, act) => {
    const { h, page } = await open(service(), {});
    // A visitor's opening has already sent requests, so the check compares with this count and not
    // with zero.
    const before = h.platform.requests.length;
    await act(page);
    const modal = h.platform.takeModal();
    expect(modal.options).toEqual({ title: '', content: LOGIN_PROMPT });
    await modal.answer(false);
    expect(h.platform.requests).toHaveLength(before);
    expect(h.routes()).toEqual(['pages/mine/settings', 'pages/post-detail/post-detail']);
    expect(h.platform.toasts).toHaveLength(0);
  });

  it('confirming the prompt leaves only the login screen', async () => {
    const { h, page } = await open(service(), {});
    await page.handleLike();
    await h.platform.takeModal().answer(true);
    // Login replaces the whole stack, so neither the post nor the settings screen remains
    // underneath.
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('a visitor still opens the author profile and the media', async () => {
    const { h, page } = await open(service(), {});
    // Takes the media as JSON text here, while the preview test above passes the parsed items;
    // `previewMedia` has to accept both.
    await page.previewMedia(JSON.stringify(MEDIA), 0);
    expect(h.platform.previews).toHaveLength(1);
    await page.goToUserProfile();
    expect(h.ctx.nav.top!.url).toBe('/pages/mine/profile?id=5');
    expect(h.platform.modals).toHaveLength(0);
  });

  it('关注 and 发消息 before the post arrived: 用户信息不存在', async () => {
    // The gate's `release` is thrown away, so the post never arrives and the author stays unknown
    // for the whole test. A logged-in viewer then gets a toast, with no follow request and no chat
    // screen.
    const { h, page } = await open(service({ 'GET /api/post/7': () => held().after(() => ok(post())) }));
    await page.handleFollow();
    await page.navigateToChat();
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['用户信息不存在', '用户信息不存在']);
    expect(sent(h).filter((r) => r.includes('/api/follow/'))).toEqual([]);
    expect(h.routes()).toHaveLength(2);
  });

  it('message and report open their screens with encoded names', async () => {
    // `&` would end the name's query parameter early and a bare `%` would make the address
    // unreadable to a decoder, so these two characters show whether the values are encoded.
    const author = { ...post().user, nickname: '老王&小李' };
    const { h, page } = await open(service({ 'GET /api/post/7': () => ok(post({ user: author, title: '车 50%' })) }));
    await page.navigateToChat();
    expect(h.ctx.nav.top!.url).toBe(`/pages/chat/chat?id=5&name=${encodeURIComponent('老王&小李')}`);
    await h.ctx.nav.back();
    await page.goToReport();
    expect(h.ctx.nav.top!.url).toBe(
      `/pages/report/report?targetType=post&targetId=7&content=${encodeURIComponent('车 50%')}`,
    );
  });
});

describe('follow, like and favourite', () => {
  type Flag = 'isFollowing' | 'isLiked' | 'isFavorite';
  // Describes one toggle. The pairs are picked by the flag before the tap: position 0 when it
  // starts off, 1 when it starts on. For `toast` this means a start of false reads the first text,
  // the one for turning on.
  interface Case {
    name: string;
    flag: Flag;
    act: (p: PostDetailPage) => Promise<void>;
    /** the request the tap sends, by the starting state */
    request: [off: string, on: string];
    body?: [off: unknown, on: unknown];
    toast: [turnedOn: string, turnedOff: string];
  }
  // The three toggles differ in how they say which way to go. Follow and favourite change the HTTP
  // method, while like posts to a single route and puts the wanted state in the body.
  const cases: Case[] = [
    {
      name: 'follow',
      flag: 'isFollowing',
      act: (p) => p.handleFollow(),
      request: ['POST /api/follow/5', 'DELETE /api/follow/5'],
      toast: ['关注成功', '取消关注成功'],
    },
    {
      name: 'like',
      flag: 'isLiked',
      act: (p) => p.handleLike(),
      request: ['POST /api/like/post', 'POST /api/like/post'],
      body: [
        { postId: 7, isLike: true },
        { postId: 7, isLike: false },
      ],
      toast: ['点赞成功', '已取消点赞'],
    },
    {
      name: 'favourite',
      flag: 'isFavorite',
      act: (p) => p.handleFavorite(),
      request: ['POST /api/favorites/', 'DELETE /api/favorites/7'],
      body: [{ postId: 7 }, {}],
      toast: ['收藏成功', '已取消收藏'],
    },
  ];

  /** A service holding the three flags, so the like state can be read back after a change. */
  function stateful(start: boolean, action: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
    // Shared by the handlers below: the write routes change it and the status routes read it when
    // they are called, so a status request sent after a change sees the new value.
    const state = { isFollowing: start, isLiked: start, isFavorite: start };
    // Builds the handler for a write route. It answers with whatever `action` gives and turns the
    // flag only when that answer is a success, so a refused request leaves the state as it was.
    const write = (flag: Flag, value: boolean) => (req: HttpRequest) => {
      const res = action(req);
      // Needs HTTP 200 as well as status 20000 in the body, because a refusal also arrives with
      // HTTP 200. A promise is passed on without touching the state; the cases use one for a lost
      // connection.
      if (!(res instanceof Promise) && res.statusCode === 200 && JSON.parse(res.body).status === 20000) {
        // One like route serves both directions, so the new value has to be read from the request
        // body; the other routes each stand for a fixed value.
        state[flag] = flag === 'isLiked' ? (JSON.parse(req.body!) as { isLike: boolean }).isLike : value;
      }
      return res;
    };
    return service({
      'GET /api/like/post/status': () => ok({ isLike: state.isLiked }),
      'GET /api/favorites/check/7': () => ok({ isFavorite: state.isFavorite }),
      'GET /api/follow/status/5': () => ok({ isFollowing: state.isFollowing }),
      'POST /api/follow/5': write('isFollowing', true),
      'DELETE /api/follow/5': write('isFollowing', false),
      'POST /api/like/post': write('isLiked', false),
      'POST /api/favorites/': write('isFavorite', true),
      'DELETE /api/favorites/7': write('isFavorite', false),
    });
  }

  describe.each(cases)('$name', (c) => {
    it.each([false, true])('from %s: the right call, the flag turned, the success toast', async (start) => {
      const { h, page } = await open(stateful(start, () => ok(null)));
      // Makes sure the page really loaded the starting state. Otherwise a flag stuck at one value
      // could pass in one of the two directions.
      expect(page.data[c.flag]).toBe(start);
      const before = h.platform.requests.length;
      await c.act(page);
      // `before` is the index of the first request after the tap. Taking the last one would be
      // wrong for like, which may read its status again after the change.
      const req = h.platform.requests[before]!;
      expect(`${req.method} ${req.url.slice(SERVICE_ORIGIN.length)}`).toBe(c.request[start ? 1 : 0]);
      if (c.body) expect(JSON.parse(req.body!)).toEqual(c.body[start ? 1 : 0]);
      expect(page.data[c.flag]).toBe(!start);
      expect(lastToast(h)).toEqual([c.toast[start ? 1 : 0], 'success']);
    });

    // A refusal shows the service's message, or 操作失败 if that is empty. A lost connection and HTTP
    // 500 share one network text, so the user is not shown the raw body "down".
    it.each([
      ['a refusal with a message', () => reply(200, { status: 40000, message: '操作太频繁' }), '操作太频繁'],
      ['a refusal without one', () => reply(200, { status: 40000, message: '' }), '操作失败'],
      ['no connection', () => Promise.reject(new TransportError('offline')), '网络错误，请稍后重试'],
      ['HTTP 500', () => reply(500, 'down'), '网络错误，请稍后重试'],
    ])('%s: its toast, nothing changes', async (_name, answer, toast) => {
      const { h, page } = await open(stateful(false, answer));
      await c.act(page);
      expect(lastToast(h)).toEqual([toast, 'none']);
      expect(page.data[c.flag]).toBe(false);
    });
  });

  it('a like toast follows the state the service reports back', async () => {
    // The service took the like but still reports it as not liked.
    const { h, page } = await open(service({ 'POST /api/like/post': () => ok(null) }));
    // The tap asks for a like, but the status route still answers false. Both flag and toast
    // follow that answer, so the text is the one for a removed like.
    await page.handleLike();
    expect(page.data.isLiked).toBe(false);
    expect(lastToast(h)).toEqual(['已取消点赞', 'success']);
  });
});

describe('against the local service', () => {
  /** A board of its own and one post in it, written by a new author with 250 points. */
  async function publish(h: ServiceHarness, authorId?: number) {
    const db = h.service.deps.db;
    const now = h.platform.clock.now();
    // A test can pass an existing account as the author; without one, a new author is created,
    // separate from the reader who logs in.
    const userId =
      authorId ?? (await createUser(db, { phone: '13912345678', password: 'abc12345', nickname: '老王' }, now)).id;
    // The two totals differ on purpose: 250 available points give the LV.2 expected later, whereas
    // 300 would give level 3.
    await setPoints(db, userId, { availablePoints: 250, totalPoints: 300 }, now);
    const board = await createModule(
      db,
      {
        name: '闲置交易',
        fields: [
          { name: '描述', label: 'content', type: 'text' },
          { name: '价格', label: 'price', type: 'number' },
          { name: '图片视频', label: 'media', type: 'media' },
        ],
      },
      now,
    );
    // The database assigns the field ids, so they are taken from the created board. This relies on
    // the fields coming back in the order in which they were defined.
    const [text, price, media] = board.fields.map((f) => f.id);
    const postId = await createPost(
      db,
      {
        userId,
        moduleId: board.id,
        title: '找工作',
        contents: [
          { type: 'media', content: JSON.stringify(MEDIA), sort: 2, fieldId: media! },
          { type: 'text', content: '骑了一年', sort: 0, fieldId: text! },
          { type: 'number', content: 1200, sort: 1, fieldId: price! },
        ],
      },
      now,
    );
    return { postId, userId };
  }

  // Reads the counter straight from the table, so the check does not itself pass through a request
  // that could count as a view.
  async function views(h: ServiceHarness, postId: number) {
    const row = await h.service.deps.db
      .selectFrom('posts')
      .select('view_count')
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    return row.view_count;
  }

  async function openReal(h: ServiceHarness, postId: number) {
    // The relaunch clears the stack, so opening the same post a second or third time builds a new
    // page that has to load its state from the service.
    await h.ctx.nav.relaunch('/pages/mine/settings');
    await h.ctx.nav.push(`${DETAIL}?id=${postId}`);
    await h.settle();
    return h.top<PostDetailPage>();
  }

  it('a reader sees the post, and follows, likes and collects it, each undone again', async () => {
    const h = await createServiceHarness();
    const { postId, userId } = await publish(h);
    await h.loginAs('读者');
    const page = await openReal(h, postId);
    expect(h.ctx.nav.top!.title).toBe('闲置交易:找工作');
    expect(page.data.author).toMatchObject({ nickname: '老王', level: 'LV.2' });
    // The contents were stored with sort values 2, 0 and 1, so this order shows that sorting
    // survives the trip through the database.
    expect(page.data.entries.map((e) => e.kind)).toEqual(['text', 'field', 'media']);
    expect(page.data).toMatchObject({ isFollowing: false, isLiked: false, isFavorite: false });
    expect(await views(h, postId)).toBe(1);

    const steps: [() => Promise<void>, string][] = [
      [() => page.handleFollow(), '关注成功'],
      [() => page.handleLike(), '点赞成功'],
      [() => page.handleFavorite(), '收藏成功'],
    ];
    // The steps run one after another because each check reads the latest toast; running them
    // together would mix up the texts.
    for (const [act, toast] of steps) {
      await act();
      expect(lastToast(h)).toEqual([toast, 'success']);
    }
    // A second opening reads the same state back from the service, and counts again.
    const again = await openReal(h, postId);
    expect(again.data).toMatchObject({ isFollowing: true, isLiked: true, isFavorite: true });
    expect(await views(h, postId)).toBe(2);

    await again.handleFollow();
    await again.handleLike();
    await again.handleFavorite();
    // Takes the last three toasts, since the harness still holds the three from switching the
    // flags on.
    expect(h.platform.toasts.slice(-3).map((t) => t.title)).toEqual(['取消关注成功', '已取消点赞', '已取消收藏']);
    const third = await openReal(h, postId);
    expect(third.data).toMatchObject({ isFollowing: false, isLiked: false, isFavorite: false });
    // The author was created during the test, so this shows that the follow status is asked for
    // with the id from the loaded post.
    expect(sent(h)).toContain(`GET /api/follow/status/${userId}`);
  });

  it('a visitor is counted without any status call', async () => {
    const h = await createServiceHarness();
    const { postId } = await publish(h);
    await openReal(h, postId);
    expect(sent(h)).toEqual([
      `GET /api/post/${postId}`,
      `GET /api/comment/post/${postId}?page=1&pageSize=10&orderBy=newest`,
      `GET /api/post/${postId}/view`,
    ]);
    expect(await views(h, postId)).toBe(1);
  });

  it('the author on their own post gets the same buttons; following oneself is refused with the reason', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs('老王');
    // Publishing under the logged-in account makes viewer and author the same person. The page
    // does not hold the tap back; the refusal and its text come from the service.
    const { postId } = await publish(h, me.id);
    const page = await openReal(h, postId);
    await page.handleFollow();
    expect(lastToast(h)).toEqual(['不能关注自己', 'none']);
    expect(page.data.isFollowing).toBe(false);
  });

  it('a post that does not exist leaves the screen empty and uncounted', async () => {
    const h = await createServiceHarness();
    await h.loginAs();
    // A new harness holds no post with this id, so the real service gives the refusal that the
    // scripted tests imitate.
    const page = await openReal(h, 999999);
    expect(page.data.entries).toEqual([]);
    expect(h.ctx.nav.top!.title).toBe('帖子详情');
    expect(sent(h)).not.toContain('GET /api/post/999999/view');
  });
});
