// Users as other screens show them: a profile, a row of a follow list or of search results, a
// blocked user, and the rules that name a relation and a level.
import { badgeLevel, levelFromPoints } from '../utils/format';
import { isRecord } from './post';

type Fields = Record<string, unknown>;

/** Who someone is, as lists of users carry them. */
export interface UserBrief {
  id: number;
  avatar?: string;
  nickname?: string;
  /** 1 marks an official account */
  isOfficial?: number;
}

/** A list entry that is a user: a record with a numeric id. */
export const isUserBrief = (item: unknown): item is UserBrief => isRecord(item) && typeof item.id === 'number';

/** 0 not set, 1 male, 2 female. */
export type GenderCode = 0 | 1 | 2;

/** The gender picker's entries: entry 0 is code 1, entry 1 code 2. */
export const GENDER_OPTIONS = ['男', '女'] as const;

export const genderOfEntry = (index: number): 1 | 2 => (index === 1 ? 2 : 1);

const readGender = (value: unknown): GenderCode => (value === 1 || value === 2 ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;

/** A profile as the profile screen shows it. */
export interface ShownProfile {
  avatar: string;
  nickname: string;
  signature: string;
  backgroundImage: string;
  followingCount: number;
  followersCount: number;
  gender: GenderCode;
  /** 1 marks an official account; only another user's profile fills it */
  isOfficial: number;
}

export const EMPTY_PROFILE: ShownProfile = {
  avatar: '',
  nickname: '',
  signature: '',
  backgroundImage: '',
  followingCount: 0,
  followersCount: 0,
  gender: 0,
  isOfficial: 0,
};

/** Another user's profile from their detail record, whose signature and picture sit in `profile`. */
export function profileFromDetail(data: Fields): ShownProfile {
  const profile = isRecord(data.profile) ? data.profile : {};
  return {
    avatar: text(data.avatar),
    nickname: text(data.nickname),
    signature: text(profile.signature),
    backgroundImage: text(profile.backgroundImage),
    followingCount: count(data.followingCount),
    followersCount: count(data.followersCount),
    gender: readGender(data.gender),
    isOfficial: data.isOfficial === 1 ? 1 : 0,
  };
}

const PROFILE_TEXTS = ['avatar', 'nickname', 'signature', 'backgroundImage'] as const;
const PROFILE_COUNTS = ['followingCount', 'followersCount'] as const;

/**
 * The own profile from its two replies, field by field: the first reply's value when it is neither
 * empty nor 0, else the second's under the same rule, else the default. The own profile carries no
 * official mark.
 */
export function mergeProfile(first: Fields, second: Fields): ShownProfile {
  const shown: ShownProfile = { ...EMPTY_PROFILE };
  for (const key of PROFILE_TEXTS) shown[key] = text(first[key]) || text(second[key]);
  for (const key of PROFILE_COUNTS) shown[key] = count(first[key]) || count(second[key]);
  shown.gender = readGender(first.gender) || readGender(second.gender);
  return shown;
}

/** The profile's follow button: empty on the own profile. */
export function followButtonText(isCurrentUser: boolean, isFollowing: boolean, isFollowedBy: boolean): string {
  if (isCurrentUser) return '';
  return followText(isFollowing, isFollowedBy, '+ 关注');
}

/** A relation as a follow button names it; `notFollowing` is what the screen offers to start one. */
export function followText(isFollowing: boolean, isFollowedBy: boolean, notFollowing = '关注'): string {
  if (isFollowing && isFollowedBy) return '互相关注';
  return isFollowing ? '已关注' : notFollowing;
}

/** The hub's level: one per hundred points, 0 below a hundred. */
export const hubLevel = (points: number): number => levelFromPoints(points);

/** The profile's level: one per hundred points, but at least 1, as a level badge reads. */
export const profileLevel = (points: number): number => badgeLevel(levelFromPoints(points));

/** `totalPoints` of a points reply, 0 when missing. */
export function totalPointsOf(data: unknown): number {
  return isRecord(data) ? count(data.totalPoints) : 0;
}

/** A user with the two relation flags, as the follow lists and user search draw them. */
export interface RelatedUser {
  id: number;
  avatar: string;
  nickname: string;
  /** the logged-in user follows this user */
  isFollowing: boolean;
  /** this user follows the logged-in user */
  isFollowedByCurrentUser: boolean;
}

/** The flags stand in the user record, or beside it in the entry that carries it. */
function related(user: Fields, entry: Fields): RelatedUser {
  const flag = (key: string) => (typeof user[key] === 'boolean' ? user[key] : entry[key]) === true;
  return {
    id: user.id as number,
    avatar: text(user.avatar),
    nickname: text(user.nickname),
    isFollowing: flag('isFollowing'),
    isFollowedByCurrentUser: flag('isFollowedByCurrentUser'),
  };
}

/** A follow list entry's user (in `following` or `follower`), or null when it carries none. */
export function readFollowEntry(entry: unknown, field: 'following' | 'follower'): RelatedUser | null {
  const user = isRecord(entry) ? entry[field] : undefined;
  if (!isRecord(entry) || !isRecord(user) || typeof user.id !== 'number') return null;
  return related(user, entry);
}

/** A user search result, with its follower count. */
export interface FoundUser extends RelatedUser {
  followerCount: number;
}

export function readFoundUser(entry: unknown): FoundUser | null {
  if (!isRecord(entry) || typeof entry.id !== 'number') return null;
  const fields = entry;
  return { ...related(fields, fields), followerCount: count(fields.followerCount) };
}

/** The blocked users of a reply's list. */
export function readBlockedUsers(value: unknown): UserBrief[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isUserBrief).map((u) => ({ id: u.id, avatar: text(u.avatar), nickname: text(u.nickname) }));
}
