// The demo community's account care: a banned resident who can file an appeal, a resident whose
// appeals show every status, and a few reports waiting for the operator.
import { createUsers, setAccountState } from '../repositories/accounts';
import type { Db } from './database';
import type { CommunityUsers } from './seed-community';

/**
 * Milliseconds, the unit of `now` and of the time columns filled below.
 */
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

export const BANNED_DEMO_PHONE = '13800000007';
export const APPEALED_DEMO_PHONE = '13800000008';

/** Appeals of the appealed demo account, oldest first: one of each status. */
const APPEALS = [
  {
    status: 3,
    daysAgo: 40,
    reason: '我发的二手转让不是广告，是自己家的闲置。',
    result: '经核实，账号多次发布重复的商业推广内容，申诉驳回。',
    remark: '如有新的证据，可以再次提交申诉。',
  },
  {
    status: 2,
    daysAgo: 30,
    reason: '补充证据：转让的都是自家旧物，已附上购买记录。',
    result: '申诉通过，账号已解封',
    remark: '请遵守社区公约，勿重复发布相同内容。',
  },
  { status: 4, daysAgo: 12, reason: '误操作提交的申诉，请忽略。', result: '申诉已关闭', remark: '' },
  { status: 1, daysAgo: 3, reason: '账号被禁言，我没有发布违规内容。', result: '', remark: '' },
  { status: 0, daysAgo: 1, reason: '再补充一下：被举报的帖子已经删除了。', result: '', remark: '' },
];

/**
 * Needs posts and comments already in place: firstPost and the comment query throw when no row
 * matches, which stops the seed. Every time written here is counted back from `now`.
 */
export async function seedAccountCare(
  db: Db,
  users: CommunityUsers,
  passwordHash: string,
  password: string,
  now: number,
): Promise<void> {
  // The destructuring relies on the accounts coming back in list order; swapping the two entries
  // would ban the wrong one.
  const [banned, appealed] = await createUsers(
    db,
    [
      { phone: BANNED_DEMO_PHONE, nickname: '违规小号', signature: '', gender: 1, password, passwordHash },
      {
        phone: APPEALED_DEMO_PHONE,
        nickname: '申诉过的老王',
        signature: '退休教师',
        gender: 1,
        password,
        passwordHash,
      },
    ],
    now,
  );
  // Only the first account changes state here; the appeals below are plain rows and leave the
  // second account's state alone.
  await setAccountState(db, banned!.id, 'banned', '多次发布违规广告', now);
  for (const appeal of APPEALS) {
    // Statuses 2 and up count as decided two days after filing: the appeal from 40 days ago is
    // decided 38 days ago, while statuses 0 and 1 keep a null decision time. A decided entry needs
    // daysAgo of at least 2, or its decision would lie in the future.
    const at = now - appeal.daysAgo * DAY;
    await db
      .insertInto('appeals')
      .values({
        phone: appealed!.phone,
        user_id: appealed!.id,
        reason: appeal.reason,
        status: appeal.status,
        result: appeal.result,
        remark: appeal.remark,
        created_at: at,
        decided_at: appeal.status >= 2 ? at + 2 * DAY : null,
      })
      .execute();
  }

  // Reports by residents of the others' posts and comments.
  const firstPost = async (authorId: number) =>
    db
      .selectFrom('posts')
      .select(['id'])
      .where('user_id', '=', authorId)
      .where('status', '=', 1)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
  // Lowest comment id not written by xiaoyu, who files the report on it below, so that nobody
  // reports their own words.
  const someComment = await db
    .selectFrom('comments')
    .select('id')
    .where('user_id', '!=', users.xiaoyu.id)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The posts are looked up while the list is built, so a missing one throws before any report is
  // inserted.
  const reports = [
    {
      reporter_id: users.amei.id,
      target_type: 'post',
      target_id: (await firstPost(users.foodie.id)).id,
      type: 0,
      content: '同样的内容一天发了好几遍，像是广告。',
      hoursAgo: 20,
      state: 'open',
    },
    {
      reporter_id: users.xiaoyu.id,
      target_type: 'comment',
      target_id: someComment.id,
      type: 3,
      content: '这条留言说话太难听了。',
      hoursAgo: 6,
      state: 'open',
    },
    {
      reporter_id: users.hiker.id,
      target_type: 'post',
      target_id: (await firstPost(users.landlord.id)).id,
      type: 4,
      content: '房源信息好像过期了。',
      hoursAgo: 50,
      state: 'dismissed',
    },
  ];
  // hoursAgo is split off because the rest is spread straight into the row. The dismissed report,
  // filed 50 hours ago, is resolved 46 hours ago; open ones keep null.
  for (const { hoursAgo, ...report } of reports) {
    const at = now - hoursAgo * HOUR;
    await db
      .insertInto('reports')
      .values({
        ...report,
        remark: report.state === 'dismissed' ? '已与发布者核实，信息仍有效' : '',
        created_at: at,
        resolved_at: report.state === 'dismissed' ? at + 4 * HOUR : null,
      })
      .execute();
  }
}
