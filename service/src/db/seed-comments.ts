// The demo community's comment threads, wallets and review queue. Called by seedCommunity inside
// the seed's one transaction, with the posts it wrote; every value is fixed.
import type { Account } from '../repositories/accounts';
import { recountPostComments } from '../repositories/comments';
import type { MediaItem } from '../repositories/posts';
import { addWords, holdForReview } from '../repositories/review';
import { INCOME, move } from '../repositories/wallet';
import { seedWalletHistory } from './seed-ledgers';
import type { Db } from './database';
import { type CommunityUsers, type SeedFile, seedMedia } from './seed-community';

const MINUTE = 60_000;

/** Wallet balances of the demo accounts, in fen; 阿梅's is too small for a post in 招聘求职 (5 yuan). */
export const DEMO_BALANCES: [keyof CommunityUsers, number][] = [
  ['xiaoyu', 20_000],
  ['laozhou', 5_000],
  ['amei', 300],
  ['hiker', 3_000],
  ['landlord', 50_000],
];

/** Words that hold a post for review from the start; the operator edits the list (admin `word`). */
export const DEMO_SENSITIVE_WORDS = ['刷单', '代开发票', '赌博'];

/**
 * One top-level comment with its replies. Threads are two levels deep: a reply to a reply still
 * sits in the same list and names its addressee in `to`.
 */
interface Thread {
  by: Account;
  text: string;
  /** Minutes after the post. */
  at: number;
  /**
   * How many likes to write. Seven accounts can like and the writer is left out, so a number above
   * six still gives six.
   */
  likes: number;
  media?: MediaItem[];
  /** Each answers `to` (the comment's writer or another replier), minutes after the post. */
  replies?: { by: Account; to: Account; text: string; at: number; likes?: number; media?: MediaItem[] }[];
}

/**
 * Filled by seedCommunity while it inserts the posts, then read here to find a post by title and
 * to date its comments.
 */
export interface SeededPosts {
  /** Post ids by title. */
  byTitle: Map<string, number>;
  /**
   * Creation time in milliseconds by post id, not by title.
   */
  createdAt: Map<number, number>;
}

/** Writes the threads, their likes and counters, the wallets and the review of the held post. */
export async function seedConversations(
  db: Db,
  users: CommunityUsers,
  posts: SeededPosts,
  file: SeedFile,
  heldTitle: string,
  now: number,
): Promise<void> {
  const { official, xiaoyu, laozhou, amei, hiker, landlord, foodie } = users;
  const { picture, video } = seedMedia(file);

  // Twelve top-level comments: more than one page of ten. The oldest is the most liked, so
  // "hottest" starts where "newest" ends.
  const sofa: Thread[] = [
    {
      by: xiaoyu,
      text: '沙发还在吗？周末可以去看看吗',
      at: 20,
      likes: 5,
      replies: [
        { by: laozhou, to: xiaoyu, text: '在的，周末下午都在家', at: 35, likes: 1 },
        { by: xiaoyu, to: laozhou, text: '好的，那周六下午三点过去', at: 50 },
        { by: amei, to: laozhou, text: '老周，要是小雨不要了我也想看看', at: 70 },
      ],
    },
    {
      by: amei,
      text: '颜色和图片里一样吗？',
      at: 40,
      likes: 1,
      media: [picture('sofa')],
      replies: [{ by: laozhou, to: amei, text: '实物就是这个颜色，刚拍的', at: 55, media: [picture('sofa')] }],
    },
    {
      by: hiker,
      text: '能送货上门吗？我住东区',
      at: 60,
      likes: 3,
      replies: [
        { by: laozhou, to: hiker, text: '东区可以送，加二十块搬运费', at: 80 },
        { by: landlord, to: laozhou, text: '老周搬家也接吗？我这边有租客要搬', at: 95, likes: 2 },
      ],
    },
    { by: foodie, text: '价格还能再便宜点吗', at: 75, likes: 0 },
    { by: landlord, text: '正好有租客需要沙发，已私信你', at: 90, likes: 2 },
    { by: official, text: '温馨提示：交易请当面验货，注意财产安全', at: 100, likes: 4 },
    {
      by: xiaoyu,
      text: '拍了个我家客厅的视频，你看放得下吗',
      at: 120,
      likes: 0,
      media: [video, picture('room')],
      replies: [{ by: laozhou, to: xiaoyu, text: '放得下，你家客厅挺宽的', at: 140 }],
    },
    { by: amei, text: '坐垫可以拆洗吗？', at: 150, likes: 1 },
    { by: hiker, text: '有没有搬运师傅推荐', at: 170, likes: 0 },
    { by: foodie, text: '我也想要一个，有同款吗', at: 200, likes: 0 },
    {
      by: landlord,
      text: '尺寸是多少？',
      at: 230,
      likes: 2,
      replies: [{ by: laozhou, to: landlord, text: '两米一，能坐三个人', at: 245 }],
    },
    { by: official, text: '社区家政服务也提供搬运，可以在首页找到', at: 260, likes: 0 },
  ];
  const cat: Thread[] = [
    {
      by: amei,
      text: '好可爱的橘猫！打过疫苗了吗',
      at: 30,
      likes: 2,
      replies: [
        { by: xiaoyu, to: amei, text: '打过了，驱虫也做了', at: 45 },
        { by: foodie, to: xiaoyu, text: '我想领养，可以先来看看吗', at: 60 },
      ],
    },
    { by: hiker, text: '帮顶，希望早日找到主人', at: 90, likes: 1, media: [picture('cat')] },
  ];
  const pork: Thread[] = [
    { by: xiaoyu, text: '照着做了，真香！', at: 40, likes: 1, media: [picture('noodles')] },
    {
      by: laozhou,
      text: '冰糖放多少合适？',
      at: 80,
      likes: 0,
      replies: [{ by: foodie, to: laozhou, text: '一小把就行', at: 95 }],
    },
  ];

  // The order matters: addLikes takes likers from the front, so moving a name changes who liked
  // what.
  const likers = [xiaoyu, laozhou, amei, hiker, landlord, foodie, official];
  const likes: { user_id: number; comment_id: number; created_at: number }[] = [];
  // Picks the first `count` accounts other than the writer. Five likes on a comment by xiaoyu come
  // from laozhou, amei, hiker, landlord and foodie. The rows are only collected here and inserted
  // together after the threads.
  const addLikes = (commentId: number, writer: Account, count: number, at: number) => {
    for (const liker of likers.filter((u) => u.id !== writer.id).slice(0, count))
      likes.push({ user_id: liker.id, comment_id: commentId, created_at: at });
  };
  // Writes one comment and returns its id, which the replies need as their parent and the likes as
  // their target. Media is stored as JSON text, "[]" when there is none; a top-level comment has
  // null for both parent and addressee.
  const insert = async (row: {
    postId: number;
    by: Account;
    parentId: number | null;
    to: Account | null;
    text: string;
    at: number;
    media?: MediaItem[];
  }) => {
    const { id } = await db
      .insertInto('comments')
      .values({
        post_id: row.postId,
        user_id: row.by.id,
        parent_id: row.parentId,
        reply_user_id: row.to?.id ?? null,
        content: row.text,
        images: JSON.stringify(row.media ?? []),
        created_at: row.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  };

  // The titles must match seeded posts to the letter. The sofa one is put together in
  // seedCommunity from a prefix and an item name, so reordering either list there breaks the
  // lookup here.
  const threads: [title: string, thread: Thread[]][] = [
    ['转让布艺三人沙发', sofa],
    ['橘猫求领养，已绝育', cat],
    ['家常红烧肉做法', pork],
  ];
  for (const [title, thread] of threads) {
    const postId = posts.byTitle.get(title);
    // A title that no longer matches stops the seed instead of quietly leaving a post without its
    // thread.
    if (postId === undefined) throw new Error(`no seed post titled ${title}`);
    const base = posts.createdAt.get(postId)!;
    // Turns minutes after the post into a time, capped at one minute before `now` so that no
    // comment lies in the future. For a post 431 minutes old, minute 260 is 171 minutes ago; for
    // one 100 minutes old it would be capped.
    const at = (minutes: number) => Math.min(now - MINUTE, base + minutes * MINUTE);
    for (const top of thread) {
      const id = await insert({
        postId,
        by: top.by,
        parentId: null,
        to: null,
        text: top.text,
        at: at(top.at),
        media: top.media,
      });
      addLikes(id, top.by, top.likes, at(top.at));
      // Parent is the top comment's id for all replies, also for those addressed to another
      // replier; the addressee is kept apart in reply_user_id.
      for (const reply of top.replies ?? []) {
        const replyId = await insert({
          postId,
          by: reply.by,
          parentId: id,
          to: reply.to,
          text: reply.text,
          at: at(reply.at),
          media: reply.media,
        });
        addLikes(replyId, reply.by, reply.likes ?? 0, at(reply.at));
      }
    }
    // Comes after the post's last comment and reply, since the recount must see all of them.
    await recountPostComments(db, postId);
  }
  // An insert without rows is not valid SQL, hence the guard. The rows must be in before the
  // counters below are taken from them.
  if (likes.length) await db.insertInto('comment_likes').values(likes).execute();
  // Counters from the rows, as the service keeps them.
  await db
    .updateTable('comments')
    .set((eb) => ({
      like_count: eb
        .selectFrom('comment_likes')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('comment_likes.comment_id', '=', 'comments.id'),
      reply_count: eb
        .selectFrom('comments as r')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('r.parent_id', '=', 'comments.id'),
    }))
    .execute();

  for (const [name, fen] of DEMO_BALANCES) {
    // This account's balance is handed over to be written as a history. The `continue` keeps the
    // single recharge below from being added on top of it.
    if (name === 'xiaoyu') {
      await seedWalletHistory(db, users[name].id, fen, now);
      continue;
    }
    // Amounts are in fen, so laozhou's 5_000 is 50 yuan. The balance arises from one income entry
    // rather than from a number set by hand.
    await move(
      db,
      { userId: users[name].id, type: INCOME, amount: fen, businessType: 'recharge', description: '充值' },
      now,
    );
  }

  await addWords(db, DEMO_SENSITIVE_WORDS, now);
  const held = posts.byTitle.get(heldTitle);
  if (held === undefined) throw new Error(`no seed post titled ${heldTitle}`);
  // The matched word is passed by hand, not found by scanning the post. It has to stay in step
  // with the sentence seedCommunity adds to the held post and with the demo word list. The hold is
  // dated to the post's creation.
  await holdForReview(db, held, ['刷单'], posts.createdAt.get(held)!);
}
