/*
 * Pins the plain functions behind the conversation list and the chat: reading replies, spotting
 * changes, ordering messages, and labelling and swiping rows. Replies are read into records first,
 * dropping or defaulting what is malformed; a reload is then compared with what is held, and new
 * messages are merged by id and placed by time. No screen or harness takes part, so each case is
 * input against result, with the current time and touch positions passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationName,
  conversationOfficial,
  conversationsChanged,
  deleteButtonShown,
  entriesChanged,
  previewOf,
  readChatMessages,
  readConversations,
  readNewMessages,
  readVideoContent,
  sortMessages,
  swipeOffsetOnEnd,
  swipeOffsetOnMove,
  withAdded,
  type ChatMessage,
  type Conversation,
} from '../src/records/message';
import { formatTimeAgo } from '../src/utils/format';

/**
 * Builds a complete text message whose content follows from its id, so two calls with the same id
 * are equal in value but are different objects. Some cases below depend on that difference.
 */
const message = (id: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  senderId: 1,
  sender: null,
  senderIdentityType: 1,
  type: 1,
  content: `第${id}条`,
  createdAt: '2026-12-23T02:00:00.000Z',
  status: 0,
  ...fields,
});

/**
 * The target user's id is 100 plus the row id, which keeps user ids and message ids apart.
 * `fields` overrides the row, `last` its newest message.
 */
const conversation = (
  id: number,
  fields: Partial<Conversation> = {},
  last: Partial<ChatMessage> = {},
): Conversation => ({
  targetUser: { id: 100 + id, nickname: `邻居${id}`, avatar: '', isOfficial: 0 },
  lastMessage: message(id, last),
  unreadCount: 0,
  swipeOffset: 0,
  ...fields,
});

describe('the time label of a conversation', () => {
  // Local noon on 23 December (months count from 0). From noon, 24 hours back lands on the 22nd in
  // whichever time zone the test runs.
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime();
  it.each([
    [0, '刚刚'],
    [59_000, '刚刚'],
    [60_000, '1分钟前'],
    [59 * 60_000 + 59_000, '59分钟前'],
    [3_600_000, '1小时前'],
    [23 * 3_600_000 + 59 * 60_000, '23小时前'],
    [24 * 3_600_000, '2026-12-22'],
    [-3_600_000, '刚刚'],
  ])('%i ms ago reads "%s"', (ago, label) => {
    // Units are cut down, so 59 minutes 59 seconds is still 59 minutes, and a date takes over at
    // exactly 24 hours. A time in the future, as from a clock running ahead, reads as just now.
    expect(formatTimeAgo(new Date(now - ago).toISOString(), now)).toBe(label);
  });

  it('writes an old date without leading zeros, and nothing for no time', () => {
    expect(formatTimeAgo(new Date(2024, 2, 7, 9, 5).toISOString(), now)).toBe('2024-3-7');
    expect(formatTimeAgo('', now)).toBe('');
    expect(formatTimeAgo('not a time', now)).toBe('');
  });
});

describe('whether a reload changed the conversation list', () => {
  const shown = [conversation(1), conversation(2, { unreadCount: 2 })];
  it.each<[string, Conversation[], boolean]>([
    ['the same rows', [conversation(1), conversation(2, { unreadCount: 2 })], false],
    ['one row more', [...shown, conversation(3)], true],
    ['another newest message', [conversation(1), conversation(9, { unreadCount: 2 })], true],
    ['a newest message with other text', [conversation(1, {}, { content: '改了' }), shown[1]!], true],
    ['another unread count', [conversation(1), conversation(2, { unreadCount: 0 })], true],
    [
      'only a new nickname, picture and time',
      [
        conversation(
          1,
          { targetUser: { id: 101, nickname: '改名', avatar: 'uploads/x.png' } },
          { createdAt: '2027-01-01' },
        ),
        shown[1]!,
      ],
      false,
    ],
  ])('%s: %s', (_name, received, changed) => {
    // Rows are compared by newest message and unread count. Nickname, picture and time are left
    // out, so a reload that differs in those alone is reported as unchanged.
    expect(conversationsChanged(shown, received)).toBe(changed);
  });
});

describe('whether a reload changed the chat', () => {
  const held = [message(1), message(2)];
  it.each<[string, ChatMessage[], boolean]>([
    ['the same messages', [message(1), message(2)], false],
    ['one more', [message(1), message(2), message(3)], true],
    ['another id at a place', [message(1), message(3)], true],
    ['other text', [message(1), message(2, { content: '撤回' })], true],
    ['another status', [message(1), message(2, { status: 1 })], true],
    ['only another time', [message(1), message(2, { createdAt: '2027-01-01' })], false],
  ])('%s: %s', (_name, received, changed) => {
    // Id, content and status count at each position; `createdAt` does not.
    expect(entriesChanged(held, received)).toBe(changed);
  });

  it('reads entries as sent: one that is no message equals only another such entry', () => {
    // Content that is not text reads as empty, so 5 equals ''. The next check holds the same
    // entries in swapped places, which is a change because the comparison goes position by
    // position.
    expect(entriesChanged([null, { id: 1, content: 5 }], [null, { id: 1, content: '' }])).toBe(false);
    expect(entriesChanged([null, message(1)], [message(1), null])).toBe(true);
  });

  it('merges by id: only messages not held, once each, in received order', () => {
    // Ids 1 and 2 are held, null is no message, and the second 3 repeats one already taken, which
    // leaves 3 and 4.
    const got = readNewMessages(new Set([1, 2]), [message(3), null, message(1), message(4), message(3)]);
    expect(got.map((m) => m.id)).toEqual([3, 4]);
  });

  it('passes over only the very entries of the reply before, not equal copies of them', () => {
    // In the second check below id 2 is missing from the held set although `before` has an equal
    // entry. It must still be returned: skipping by equality instead of identity would lose that
    // message for good.
    const before = [message(1), message(2)];
    // the entries ahead of a change kept as they were read, one added after them
    expect(readNewMessages(new Set([1, 2]), [...before, message(3)], before).map((m) => m.id)).toEqual([3]);
    // a reply read afresh: equal entries, but new ones, each looked at
    expect(readNewMessages(new Set([1]), [message(1), message(2)], before).map((m) => m.id)).toEqual([2]);
  });
});

describe('the order a chat shows', () => {
  it('is by time, oldest first, with equal times in the order added', () => {
    // Messages 10, 7 and 1 share one time and keep the order they were added in, although their
    // ids fall. Breaking ties by id would reorder them.
    const a = message(10, { createdAt: '2026-12-23T02:00:05Z' });
    const b = message(3, { createdAt: '2026-12-23T02:00:01Z' });
    const c = message(7, { createdAt: '2026-12-23T02:00:05Z' });
    const d = message(1, { createdAt: '2026-12-23T02:00:05Z' });
    expect(sortMessages([a, b, c, d]).map((m) => m.id)).toEqual([3, 10, 7, 1]);
  });

  it('takes newer messages in at the end, and an older one into its place', () => {
    // The newer message has the same time as the last one held and still goes after it. The older
    // one, at second 02, has to land between 01 and 03, so appending is not enough there.
    const held = [message(1, { createdAt: '2026-12-23T02:00:01Z' }), message(2, { createdAt: '2026-12-23T02:00:03Z' })];
    const newer = message(3, { createdAt: '2026-12-23T02:00:03Z' });
    expect(withAdded(held, [newer], [...held, newer]).map((m) => m.id)).toEqual([1, 2, 3]);
    const older = message(4, { createdAt: '2026-12-23T02:00:02Z' });
    expect(withAdded(held, [older], [...held, older]).map((m) => m.id)).toEqual([1, 4, 2]);
  });
});

describe('a conversation row', () => {
  it.each([
    [1, '你好', '你好'],
    [2, 'uploads/a.png', '[图片消息]'],
    [4, '{"videoUrl":"uploads/a.mp4"}', '[视频消息]'],
    [3, '语音', null],
    [99, '?', null],
  ])('type %i previews as %s', (type, content, preview) => {
    // Null marks a type without a preview, even when it has content: type 3 does not fall back to
    // showing its text.
    expect(previewOf({ type, content })).toBe(preview);
  });

  it.each<[string, Conversation, string, boolean]>([
    ['a neighbour', conversation(1), '邻居1', false],
    ['an official account', conversation(1, { targetUser: { id: 5, nickname: '官方', isOfficial: 1 } }), '官方', true],
    ['no nickname', conversation(1, { targetUser: { id: 5, nickname: '' } }), '匿名用户', false],
    ['no target user', conversation(1, { targetUser: null }), '匿名用户', false],
    ['the administrators', conversation(1, {}, { senderIdentityType: 2 }), '管理员', true],
  ])('%s is named "%s", official %s', (_name, c, name, official) => {
    // In the last case the sender identity 2 of the newest message outranks the target user, whose
    // nickname is 邻居1 and who is not marked official.
    expect(conversationName(c)).toBe(name);
    expect(conversationOfficial(c)).toBe(official);
  });
});

describe('swiping a row open', () => {
  it.each<[string, number, number, number | null]>([
    ['10 px left', 10, 0, null],
    ['11 px left', 11, 0, -11],
    ['steeper than wide', 30, 31, null],
    ['to the right', -50, 0, null],
    ['past the full width', 300, 5, -160],
  ])('a move of %s gives %s', (_name, dx, dy, offset) => {
    // The finger starts at 200, 300, so a positive dx is a move left. Null means the move is no
    // swipe: it takes more than 10 px left and no steeper a path than wide, as 30 across and 31
    // down fails. A 300 px move stops at the row's limit of -160.
    expect(swipeOffsetOnMove(200, 300, 200 - dx, 300 + dy)).toBe(offset);
  });

  it.each([
    [80, 0],
    [81, -160],
    [20, 0],
  ])('a release %i px left leaves the row at %i', (dx, offset) => {
    // Half of the 160 px width decides: 80 falls back to closed, 81 snaps fully open. A release
    // never leaves the row in between.
    expect(swipeOffsetOnEnd(200, 200 - dx)).toBe(offset);
  });

  it.each([
    [0, false],
    [-40, false],
    [-41, true],
    [-160, true],
  ])('at %i the delete button is shown: %s', (offset, shown) => {
    // The limit of 40 px is exclusive, so the button appears during the drag, well before a
    // release would hold the row open.
    expect(deleteButtonShown(offset)).toBe(shown);
  });
});

describe('reading replies', () => {
  it('drops entries that are no message, and conversations without a last message', () => {
    // A numeric id is what makes an entry a message. Wrong content does not cost the entry, it
    // just becomes an empty text.
    expect(readChatMessages([null, { id: 'x' }, { id: 4, content: 5 }, 'a']).map((m) => [m.id, m.content])).toEqual([
      [4, ''],
    ]);
    // The second entry goes for want of a last message. The third stays with a null target user,
    // and its unread count of -3 is raised to 0.
    const read = readConversations([null, { targetUser: { id: 2 } }, { lastMessage: { id: 9 }, unreadCount: -3 }]);
    expect(read).toEqual([expect.objectContaining({ targetUser: null, unreadCount: 0, swipeOffset: 0 })]);
    expect(readChatMessages('oops')).toEqual([]);
  });

  it('reads a video content, and nothing from one that is no JSON', () => {
    expect(readVideoContent('{"videoUrl":"uploads/v.mp4","coverImg":"uploads/c.jpg"}')).toEqual({
      videoUrl: 'uploads/v.mp4',
      coverImg: 'uploads/c.jpg',
    });
    expect(readVideoContent('{"videoUrl":"uploads/v.mp4"}')).toEqual({ videoUrl: 'uploads/v.mp4', coverImg: '' });
    // Plain text that does not parse gives the same shape with empty fields rather than throwing,
    // so a caller can test `videoUrl` alone.
    expect(readVideoContent('uploads/v.mp4')).toEqual({ videoUrl: '', coverImg: '' });
  });
});
