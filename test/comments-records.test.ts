/*
 * Checks how a flat list of comments becomes threads, and how the person a reply answers is named
 * from its thread. The second group feeds threads built by organizeComments into
 * getReplyTargetName, so it leans on the grouping that the first one checks.
 */
import { describe, expect, it } from 'vitest';
import { getReplyTargetName, organizeComments, type Comment } from '../src/records/comment';

/**
 * The writer's id defaults to ten times the comment's, so c(2, 1) is user 20's reply to comment 1.
 * replyUserId is left off altogether when not given, rather than set to undefined.
 */
const c = (id: number, parentId: number | null = null, user = id * 10, replyUserId?: number): Comment => ({
  id,
  parentId,
  user: { id: user, nickname: `用户${user}` },
  ...(replyUserId !== undefined ? { replyUserId } : {}),
});

describe('organizeComments', () => {
  it.each([
    [
      'each reply under its comment, in the order received',
      [c(1), c(2, 1), c(3), c(4, 1)],
      [
        [1, [2, 4]],
        [3, []],
      ],
    ],
    ['a reply before its comment still files under it', [c(2, 1), c(1)], [[1, [2]]]],
    ['a reply whose comment is not on the page is dropped', [c(1), c(9, 8)], [[1, []]]],
    ['a reply to a reply goes under that reply, so it is not shown', [c(1), c(2, 1), c(3, 2)], [[1, [2]]]],
    ['a parentId of 0 is a top-level comment', [{ ...c(1), parentId: 0 }], [[1, []]]],
  ] as const)('%s', (_name, list, want) => {
    const threads = organizeComments(list);
    expect(threads.map((t) => [t.id, t.replies.map((r) => r.id)])).toEqual(want);
  });
});

describe('getReplyTargetName', () => {
  // The replies keep their order, so index 1 to 3 picks comments 2, 3 and 4. Comment 3 answers
  // user 20, who wrote reply 2; user 99 wrote nothing here.
  const thread = organizeComments([c(1, null, 10), c(2, 1, 20, 10), c(3, 1, 30, 20), c(4, 1, 40, 99)])[0]!;
  it.each([
    ['the comment writer', 1, '用户10'],
    ['the writer of an earlier reply', 2, '用户20'],
    ['nobody on the page', 3, '匿名用户'],
  ] as const)('a reply that answers %s', (_name, index, want) => {
    expect(getReplyTargetName(thread.replies[index - 1]!, thread)).toBe(want);
  });

  it('an answered writer without a nickname, or no one named, reads 匿名用户', () => {
    const bare = organizeComments([
      { id: 1, user: { id: 10 } },
      { id: 2, parentId: 1, replyUserId: 10 },
      { id: 3, parentId: 1 },
    ])[0]!;
    expect(bare.replies.map((r) => getReplyTargetName(r, bare))).toEqual(['匿名用户', '匿名用户']);
  });
});
