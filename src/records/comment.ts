// Comments and their replies: one level of replies under each top-level comment. A page of comments
// comes as one flat list, each top-level comment followed by its replies; these rules turn it into
// threads and name whom a reply answers.
import { isRecord } from './post';

export interface CommentUser {
  id: number;
  nickname?: string;
  avatar?: string;
}

export interface Comment {
  id: number;
  postId?: number;
  /** for a reply: the top-level comment it belongs to; absent, null or 0 for a top-level comment */
  parentId?: number | null;
  /** for a reply: the user it answers */
  replyUserId?: number | null;
  user?: CommentUser | null;
  content?: string;
  /** JSON text of a media list; "[]" when there is none */
  images?: string;
  createdTime?: string;
  likeCount?: number;
  isLiked?: boolean;
  replyCount?: number;
  post?: { id?: number; title?: string } | null;
}

/** A top-level comment with its replies, as the section shows it. */
export type Thread<C extends Comment = Comment> = C & { replies: C[] };

export const ANONYMOUS = '匿名用户';

/** A comment of a reply's list: a record with a numeric id. */
export const isComment = (item: unknown): item is Comment => isRecord(item) && typeof item.id === 'number';

const hasParent = (c: Comment) => typeof c.parentId === 'number' && c.parentId !== 0;

/**
 * One page's flat list as threads: the top-level comments in the order received, each with the
 * replies filed under it in the order received, wherever on the page they stand. A reply whose
 * comment is not on the page is dropped; one whose parent is a reply goes under that reply, which
 * shows no replies, so it is not shown.
 */
export function organizeComments<C extends Comment>(list: readonly C[]): Thread<C>[] {
  const byId = new Map<number, Thread<C>>();
  for (const c of list) byId.set(c.id, { ...c, replies: [] });
  const threads: Thread<C>[] = [];
  for (const c of list) {
    const entry = byId.get(c.id)!;
    if (!hasParent(c)) threads.push(entry);
    else byId.get(c.parentId!)?.replies.push(entry);
  }
  return threads;
}

/**
 * Whom a reply answers: the comment's writer when the reply names them, else the first reply under
 * the same comment written by the one it names; "匿名用户" when nobody on the page matches.
 */
export function getReplyTargetName(reply: Comment, thread: Thread): string {
  const target = reply.replyUserId;
  if (target === undefined || target === null) return ANONYMOUS;
  if (thread.user?.id === target) return thread.user.nickname || ANONYMOUS;
  const answered = thread.replies.find((r) => r.user?.id === target);
  return answered?.user?.nickname || ANONYMOUS;
}
