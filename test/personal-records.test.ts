// The reading rules of a resident's own lists: the two video lengths, the age in days, and the
// personal post and comment cards each list builds from what the service sent.
import { describe, expect, it } from 'vitest';
import { toCommentCard } from '../src/components/comment-card';
import {
  FAVORITE_CARD,
  LIKED_POST_CARD,
  MY_POST_CARD,
  toPersonalCard,
  type PersonalCardOptions,
} from '../src/components/personal-card';
import { createAppConfig } from '../src/config/config';
import type { Comment } from '../src/records/comment';
import type { Post } from '../src/records/post';
import { formatDate, formatDaysAgo, formatDuration, formatVideoLength } from '../src/utils/format';
import type { LogFn } from '../src/utils/log';

// The second argument of `formatVideoLength` is the text for a length that cannot be shown, empty
// by default. Zero, a negative number, NaN and the string "75" all take it; a real length ignores
// it, so 75.6 reads 1:15 in both lists.
describe('video lengths', () => {
  it.each([
    [75.6, '1:15', '1:15'],
    [600, '10:00', '10:00'],
    [0, '', '0:00'],
    [undefined, '', '0:00'],
    [-3, '', '0:00'],
    [Number.NaN, '', '0:00'],
    ['75', '', '0:00'],
  ])('%j reads %j in my posts and %j in favourites', (seconds, mine, favorite) => {
    expect(formatVideoLength(seconds)).toBe(mine);
    expect(formatVideoLength(seconds, '0:00')).toBe(favorite);
  });
});

describe('formatDaysAgo', () => {
  // Month 11 is December, so `now` is noon on 23 December 2026 in local time. It is passed in
  // explicitly, which keeps the ages independent of the real clock.
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime();
  // A negative `ms` gives a moment after `now`; the second row uses this to show that a future
  // time reads 刚刚 and not a negative age.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Ages round down to the whole unit: 3,599,000 ms is 59 min 59 s and stays at 59 minutes, and 29
  // days 23 hours stays at 29 days. The 40-day row has passed over to a plain date, whose expected
  // text comes from `formatDate`, so it holds in whatever time zone the tests run.
  it.each([
    ['59 s', ago(59_000), '刚刚'],
    ['a time still to come', ago(-3_600_000), '刚刚'],
    ['90 s', ago(90_000), '1分钟前'],
    ['59 min 59 s', ago(3_599_000), '59分钟前'],
    ['23 h 59 min', ago(86_340_000), '23小时前'],
    ['29 days 23 h', ago(29 * 86_400_000 + 82_800_000), '29天前'],
    ['40 days', ago(40 * 86_400_000), formatDate(new Date(now - 40 * 86_400_000))],
    ['no time', undefined, ''],
    ['a time that does not read', 'soon', ''],
  ])('%s', (_name, value, want) => {
    expect(formatDaysAgo(value, now)).toBe(want);
  });

  it('an old date is zero-padded', () => {
    expect(formatDaysAgo(new Date(2026, 0, 5, 8).toISOString(), now)).toBe('2026-01-05');
  });
});

/**
 * The least context the card builders need here. `log` pushes its arguments as one array onto
 * `logs`, so a test that passes its own array can look at the level in position 0.
 */
const ctx = (logs: unknown[][] = []) => ({
  config: createAppConfig('local', { API_BASE_URL: 'http://s.test', FILE_BASE_URL: 'http://f.test/' }),
  log: ((...line: unknown[]) => logs.push(line)) as LogFn,
});
/**
 * Media travels as JSON text inside a single content entry, so a test can pass valid JSON or a
 * broken string through the same shape.
 */
const mediaOf = (text: string) => [{ type: 'media', content: text, sort: 0, fieldId: 1 }];
/**
 * Has no `coverUrl`, which forces the builders to pick a substitute picture or none. Its 75.6
 * seconds show as 1:15 on post cards and 01:15 on comment cards.
 */
const video = { type: 'video', url: 'uploads/v.mp4', duration: 75.6 };
const post = (fields: Partial<Post> = {}): Post => ({
  id: 7,
  title: '旧沙发',
  createdTime: '2026-03-04T10:00:00',
  user: { id: 2, nickname: '老周修车', avatar: 'uploads/a.png' },
  module: { id: 1, name: '二手交易' },
  viewCount: 12,
  ...fields,
});

describe('the personal post card of each list', () => {
  // The options constant carries what differs between the lists; `location` is filled in here so
  // that the cases need not repeat it.
  const build = (p: Post, o: Omit<PersonalCardOptions, 'location'>, logs?: unknown[][]) =>
    toPersonalCard(ctx(logs), p, { ...o, location: 'test' });

  it('reads the author, date, counters and board', () => {
    const card = build(post(), MY_POST_CARD);
    expect(card).toMatchObject({
      id: 7,
      title: '旧沙发',
      nickname: '老周修车',
      avatar: 'http://f.test/uploads/a.png',
      dateText: '2026-03-04',
      viewCount: 12,
      likeCount: 0,
      commentCount: 0,
      moduleId: 1,
      isTop: false,
      reviewText: '',
      tiles: [],
    });
  });

  // The default avatar is common to both lists, while the texts for a missing title and author
  // come from the options: blank in my posts, worded in favourites.
  it.each([
    ['my posts', MY_POST_CARD, { title: '', nickname: '', avatar: '/static/images/avatar.png' }],
    ['favourites', FAVORITE_CARD, { title: '无标题', nickname: '未知用户', avatar: '/static/images/avatar.png' }],
  ])('a post without title or author in %s', (_name, o, want) => {
    expect(build(post({ title: undefined as unknown as string, user: undefined }), o)).toMatchObject(want);
  });

  // Without a cover, my posts leave the picture source empty, while favourites fall back to the
  // resolved address of the video file itself.
  it.each([
    ['my posts', MY_POST_CARD, '', '1:15'],
    ['favourites', FAVORITE_CARD, 'http://f.test/uploads/v.mp4', '1:15'],
  ])('a video without cover in %s', (_name, o, cover, length) => {
    const card = build(post({ contents: mediaOf(JSON.stringify([video])) }), o);
    expect(card.tiles).toEqual([{ index: 0, src: cover, isVideo: true, duration: length }]);
  });

  it('a video without length reads nothing in my posts and 0:00 in favourites', () => {
    const p = post({ contents: mediaOf(JSON.stringify([{ type: 'video', url: 'v.mp4', coverUrl: 'c.png' }])) });
    expect(build(p, MY_POST_CARD).tiles[0]?.duration).toBe('');
    expect(build(p, FAVORITE_CARD).tiles[0]?.duration).toBe('0:00');
  });

  it('media that does not read: the card without media, and the fault logged', () => {
    const logs: unknown[][] = [];
    // The content is cut-off JSON. Building must not throw, since one unreadable post would
    // otherwise take down the list around it; the card comes back without media and the fault goes
    // to the log as an error.
    const card = build(post({ contents: mediaOf('[{broken') }), FAVORITE_CARD, logs);
    expect(card.media).toEqual([]);
    expect(card.tiles).toEqual([]);
    expect(logs.some((l) => l[0] === 'error')).toBe(true);
  });

  it.each([
    ['pending', true, '审核中'],
    ['rejected', false, '未通过'],
    ['published', true, ''],
  ])('the owner sees a %s post as %s', (reviewState, isTop, text) => {
    // The same post is built twice, with the owner's options and then with those for liked posts,
    // so any difference in the result comes from the options alone.
    const card = build(post({ reviewState, isTop }), MY_POST_CARD);
    expect([card.reviewText, card.isTop]).toEqual([text, isTop]);
    // nobody else is shown pinning or review state
    const liked = build(post({ reviewState, isTop }), LIKED_POST_CARD);
    expect([liked.reviewText, liked.isTop]).toEqual(['', false]);
  });

  it('a liked post is dated by the like, or by its writing where the like is not dated', () => {
    // `createdAt` is the time of the like and wins over `createdTime`, the time of writing. With
    // neither, the date text is empty.
    expect(build(post({ createdAt: '2026-05-06T09:00:00' }), LIKED_POST_CARD).dateText).toBe('2026-05-06');
    expect(build(post(), LIKED_POST_CARD).dateText).toBe('2026-03-04');
    expect(build(post({ createdTime: undefined }), LIKED_POST_CARD).dateText).toBe('');
  });
});

describe('the comment card', () => {
  const comment = (fields: Partial<Comment> = {}): Comment => ({
    id: 3,
    postId: 7,
    content: '还在吗',
    images: '[]',
    createdTime: '2026-03-04T10:00:00',
    user: { id: 2, nickname: '林间小雨' },
    post: { id: 7, title: '旧沙发' },
    ...fields,
  });
  // `time` hands the raw text through, so date formatting plays no part in these cases; `duration`
  // is the real formatter, because the video case checks its output.
  const build = (c: Comment, logs?: unknown[][]) =>
    toCommentCard(ctx(logs), c, { location: 'test', time: (t) => t ?? '', duration: formatDuration });

  // An empty list, an absent value and unreadable text all end as an empty grid, so a caller need
  // not tell them apart.
  it.each([
    ['"[]"', '[]'],
    ['no images', undefined],
    ['a text that does not read', '{oops'],
  ])('%s shows no media grid', (_name, images) => {
    expect(build(comment({ images })).tiles).toEqual([]);
  });

  it('reads the post, the counters and a video of the comment', () => {
    // `post` is null, so the title falls back to empty while the id still comes from the comment's
    // own `postId`, 9. The user has no avatar and gets the default picture.
    const card = build(comment({ images: JSON.stringify([video]), likeCount: 2, post: null, postId: 9 }));
    expect(card).toMatchObject({
      postId: 9,
      postTitle: '',
      likeCount: 2,
      replyCount: 0,
      avatar: '/static/images/avatar.png',
    });
    expect(card.tiles).toEqual([{ index: 0, src: '', isVideo: true, duration: '01:15' }]);
  });

  it('takes the post id from the post when the comment does not carry it', () => {
    expect(build(comment({ postId: undefined })).postId).toBe(7);
  });
});
