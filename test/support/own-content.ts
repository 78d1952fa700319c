// What a resident's own lists need in the in-process service: posts of their own in a board, written
// straight into its database, the newest first.
import { createPost } from '../../service/src/repositories/posts';
import { INCOME, move } from '../../service/src/repositories/wallet';
import type { ServiceHarness } from './service';

export interface OwnPost {
  title?: string;
  /** the post's media list */
  media?: unknown[];
  status?: 0 | 1;
  pinned?: boolean;
}

/** The id of the demo board `name`. */
export async function boardId(h: ServiceHarness, name = '二手交易'): Promise<number> {
  const row = await h.service.deps.db
    .selectFrom('modules')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Writes `posts` for `userId` in the board, the first of them the newest; answers their ids in that order. */
export async function writePosts(
  h: ServiceHarness,
  userId: number,
  posts: OwnPost[],
  board?: number,
): Promise<number[]> {
  const moduleId = board ?? (await boardId(h));
  const now = h.platform.clock.now();
  const ids: number[] = [];
  for (const [i, p] of posts.entries()) {
    const contents = p.media ? [{ type: 'media', content: JSON.stringify(p.media), sort: 0, fieldId: 0 }] : [];
    ids.push(
      await createPost(
        h.service.deps.db,
        {
          userId,
          moduleId,
          title: p.title ?? `帖子${i + 1}`,
          contents,
          status: p.status,
          isTop: p.pinned,
          topUntil: p.pinned ? now + 86_400_000 : null,
          createdAt: now - (i + 1) * 60_000,
        },
        now,
      ),
    );
  }
  return ids;
}

/** Puts `fen` into the resident's wallet, as a recharge would. */
export async function recharge(h: ServiceHarness, userId: number, fen: number): Promise<void> {
  await move(
    h.service.deps.db,
    { userId, type: INCOME, amount: fen, businessType: 'recharge', description: '充值' },
    h.platform.clock.now(),
  );
}
