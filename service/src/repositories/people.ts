// Residents as others see them (public records, profiles, search) and as they keep themselves.
// Every record here is built from named columns: a phone number or a password hash never leaves.
import { type RawBuilder, sql } from 'kysely';
import { type Db, engineOf } from '../db/database';
import { NICKNAME_INDEX, holdsText, substringCandidates } from './substring-search';
import { followerCount, followingCount } from './follows';

export interface PublicUser {
  id: number;
  nickname: string;
  avatar: string;
  signature: string;
  gender: number;
  isOfficial: 0 | 1;
}

export interface FollowCounts {
  followingCount: number;
  followersCount: number;
}

export interface Profile extends PublicUser, FollowCounts {
  backgroundImage: string;
}

export async function findProfile(db: Db, userId: number): Promise<Profile | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'signature', 'background_image', 'gender', 'is_official'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const [following, followers] = await Promise.all([followingCount(db, userId), followerCount(db, userId)]);
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    signature: row.signature,
    backgroundImage: row.background_image,
    gender: row.gender,
    isOfficial: row.is_official === 1 ? 1 : 0,
    followingCount: following,
    followersCount: followers,
  };
}

export interface ProfilePatch {
  nickname?: string;
  avatar?: string;
  signature?: string;
  backgroundImage?: string;
  gender?: 1 | 2;
}

export async function updateProfile(db: Db, userId: number, patch: ProfilePatch, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({
      ...(patch.nickname !== undefined ? { nickname: patch.nickname } : {}),
      ...(patch.avatar !== undefined ? { avatar: patch.avatar } : {}),
      ...(patch.signature !== undefined ? { signature: patch.signature } : {}),
      ...(patch.backgroundImage !== undefined ? { background_image: patch.backgroundImage } : {}),
      ...(patch.gender !== undefined ? { gender: patch.gender } : {}),
      updated_at: now,
    })
    .where('id', '=', userId)
    .execute();
}

/** A user in a list of users, with the viewer's relation to them. */
export interface RelatedUser {
  id: number;
  nickname: string;
  avatar: string;
  isOfficial: 0 | 1;
  /** The viewer follows this user. */
  isFollowing: boolean;
  /** This user follows the viewer: with `isFollowing`, the two follow each other. */
  isFollowedByCurrentUser: boolean;
}

/** Of `ids`, those the viewer follows and those that follow the viewer. */
async function relations(db: Db, viewerId: number | undefined, ids: number[]) {
  if (viewerId === undefined || ids.length === 0) return { following: new Set<number>(), followers: new Set<number>() };
  const [out, back] = await Promise.all([
    db
      .selectFrom('follows')
      .select('followee_id as id')
      .where('follower_id', '=', viewerId)
      .where('followee_id', 'in', ids)
      .execute(),
    db
      .selectFrom('follows')
      .select('follower_id as id')
      .where('followee_id', '=', viewerId)
      .where('follower_id', 'in', ids)
      .execute(),
  ]);
  return { following: new Set(out.map((r) => r.id)), followers: new Set(back.map((r) => r.id)) };
}

interface Paging {
  page: number;
  pageSize: number;
}

export interface FollowEntry {
  /** When the follow was made, ISO 8601. */
  createdTime: string;
  following?: RelatedUser;
  follower?: RelatedUser;
}

/**
 * One page of whom the viewer follows (`following`) or who follows the viewer (`followers`),
 * newest follow first; each entry carries the other user under the side's own name.
 */
export async function listFollows(
  db: Db,
  viewerId: number,
  side: 'following' | 'follower',
  { page, pageSize }: Paging,
): Promise<{ list: FollowEntry[]; total: number }> {
  const mine = side === 'following' ? 'follower_id' : 'followee_id';
  const theirs = side === 'following' ? 'followee_id' : 'follower_id';
  const [rows, total] = await Promise.all([
    db
      .selectFrom('follows')
      .innerJoin('users', 'users.id', `follows.${theirs}`)
      .select(['users.id', 'users.nickname', 'users.avatar', 'users.is_official', 'follows.created_at'])
      .where(`follows.${mine}`, '=', viewerId)
      .orderBy('follows.created_at', 'desc')
      .orderBy(`follows.${theirs}`, 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    side === 'following' ? followingCount(db, viewerId) : followerCount(db, viewerId),
  ]);
  const { following, followers } = await relations(
    db,
    viewerId,
    rows.map((r) => r.id),
  );
  const list = rows.map((row) => {
    const user: RelatedUser = {
      id: row.id,
      nickname: row.nickname,
      avatar: row.avatar,
      isOfficial: row.is_official === 1 ? 1 : 0,
      isFollowing: following.has(row.id),
      isFollowedByCurrentUser: followers.has(row.id),
    };
    return { createdTime: new Date(row.created_at).toISOString(), [side]: user };
  });
  return { list, total };
}

export interface FoundUser extends RelatedUser {
  followerCount: number;
}

/**
 * Users whose nickname holds `text`, oldest account first, leaving out `hidden` (whom the viewer
 * blocked). Found through the nickname index, then checked against the nickname itself.
 */
export async function searchUsers(
  db: Db,
  text: string,
  viewerId: number | undefined,
  hidden: number[],
  { page, pageSize }: Paging,
): Promise<{ items: FoundUser[]; total: number }> {
  const engine = engineOf(db);
  const conditions: RawBuilder<unknown>[] = [holdsText(engine, 'users.nickname', text)];
  if (hidden.length) conditions.push(sql`users.id NOT IN (${sql.join(hidden)})`);
  const from = sql`(SELECT DISTINCT id FROM (${substringCandidates(engine, NICKNAME_INDEX, text)}) AS c) AS m
    CROSS JOIN users WHERE users.id = m.id AND ${sql.join(conditions, sql` AND `)}`;
  const [{ rows: counted }, { rows }] = await Promise.all([
    sql<{ total: number }>`SELECT count(*) AS total FROM ${from}`.execute(db),
    sql<{ id: number; nickname: string; avatar: string; is_official: number; followers: number }>`
      SELECT users.id, users.nickname, users.avatar, users.is_official,
        (SELECT count(*) FROM follows WHERE followee_id = users.id) AS followers
      FROM ${from} ORDER BY users.id LIMIT ${pageSize} OFFSET ${(page - 1) * pageSize}`.execute(db),
  ]);
  const { following, followers } = await relations(
    db,
    viewerId,
    rows.map((r) => r.id),
  );
  const items = rows.map((row) => ({
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    isOfficial: row.is_official === 1 ? (1 as const) : (0 as const),
    followerCount: row.followers,
    isFollowing: following.has(row.id),
    isFollowedByCurrentUser: followers.has(row.id),
  }));
  return { items, total: counted[0]?.total ?? 0 };
}
