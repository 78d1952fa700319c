import type { Generated, Insertable, Selectable } from 'kysely';

// Times are milliseconds since the epoch; flags are 0/1 integers so the same columns work on PostgreSQL.

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  /** Stored file path, "" when none. */
  avatar: string;
  signature: string;
  /** 0 not given, 1 male, 2 female. */
  gender: number;
  password_hash: string;
  /** 1 normal, 0 disabled. */
  status: Generated<number>;
  is_banned: Generated<number>;
  /** Text shown to the user while banned or disabled. */
  ban_reason: Generated<string>;
  is_official: number;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number | null;
  path: string;
  kind: string;
  mime_type: string;
  size: number;
  cover_path: string | null;
  duration: number | null;
  created_at: number;
}

export interface AdvertisementsTable {
  id: Generated<number>;
  /** "splash-screen" or "home-banner". */
  type: string;
  title: string;
  link: string;
  /** JSON array of stored picture paths. */
  images: string;
  active: number;
  created_at: number;
  updated_at: number;
}

export interface AdClicksTable {
  id: Generated<number>;
  ad_id: number;
  type: string;
  user_id: number | null;
  visitor_id: string | null;
  created_at: number;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  content: string;
  active: number;
  sort_order: number;
  created_at: number;
  updated_at: number;
}

export interface DailyActiveEventsTable {
  id: Generated<number>;
  date: string;
  user_id: number | null;
  /** Who was counted when not logged in: "visitor:<id>" or "ip:<address>". */
  client_key: string;
  device_type: string;
  app_version: string;
  created_at: number;
}

/** Points of a user; the ledger keeps it in step with its entries. */
export interface UserPointsTable {
  user_id: number;
  available_points: number;
  total_points: number;
  updated_at: number;
}

export interface ModulesTable {
  id: Generated<number>;
  name: string;
  /** Stored picture path, "" when none. */
  icon: string;
  description: string;
  is_admin_post: number;
  is_paid_publish: number;
  /** Yuan. */
  publish_price: number;
  is_paid_top: number;
  /** JSON object text: days -> price in yuan, "" when the board sells no pinning. */
  top_prices: string;
  sort_order: number;
  created_at: number;
  updated_at: number;
}

export interface ModuleFieldsTable {
  id: Generated<number>;
  module_id: number;
  name: string;
  label: string;
  /** text, number, select, checkbox, radio, media or image. */
  type: string;
  required: number;
  /** JSON array of {label, value}. */
  options: string;
  /** Offered in the board's filter bar. */
  is_filter: number;
  sort_order: number;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  module_id: number;
  title: string;
  /** The summary shown under the title in feeds. */
  content: string;
  /** 1 published, 0 held for review. */
  status: number;
  is_top: number;
  top_days: number | null;
  /** When the pinning began; orders the pinned bar. */
  top_at: number | null;
  /** When the pinning ends; null while it lasts without end. */
  top_until: number | null;
  is_essence: number;
  view_count: number;
  like_count: Generated<number>;
  comment_count: Generated<number>;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface PostContentsTable {
  id: Generated<number>;
  post_id: number;
  field_id: number;
  type: string;
  /** JSON text of the entry's value (a string or a number), null when the entry has none. */
  content: string | null;
  url: string | null;
  sort: number;
}

/** The values a post answered per field, as text: what board filters match against. */
export interface PostFieldValuesTable {
  post_id: number;
  field_id: number;
  value: string;
}

export interface PostLikesTable {
  user_id: number;
  post_id: number;
  created_at: number;
}

export interface FavoritesTable {
  user_id: number;
  post_id: number;
  created_at: number;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: number;
}

export interface CaptchasTable {
  /** The uuid the client sends back. */
  id: string;
  /** Lower case; compared without case. */
  answer: string;
  created_at: number;
  /** Set by the one verification a captcha gets, right or wrong. */
  checked_at: number | null;
  /** Client key of the caller who solved it; the solved captcha then pays for one SMS send. */
  solved_by: string | null;
  solved_at: number | null;
  used_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** login, register, reset, appeal or bind-phone. */
  purpose: string;
  /** SHA-256 hex of purpose, phone and code; a random value that no code matches for a decoy. */
  code_hash: string;
  client_key: string;
  /** Tries so far, right or wrong. */
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  /** Used, or replaced by a newer code for the same phone and purpose. */
  closed_at: number | null;
}

/** What the development SMS sender would have sent. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  created_at: number;
}

/** One counted event of a rate limit: an SMS send, a failed login, a lock. */
export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  key: string;
  created_at: number;
}

export interface Database {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
  advertisements: AdvertisementsTable;
  ad_clicks: AdClicksTable;
  announcements: AnnouncementsTable;
  daily_active_events: DailyActiveEventsTable;
  user_points: UserPointsTable;
  modules: ModulesTable;
  module_fields: ModuleFieldsTable;
  posts: PostsTable;
  post_contents: PostContentsTable;
  post_field_values: PostFieldValuesTable;
  post_likes: PostLikesTable;
  favorites: FavoritesTable;
  follows: FollowsTable;
  captchas: CaptchasTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  rate_events: RateEventsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type AdvertisementRow = Selectable<AdvertisementsTable>;
export type ModuleRow = Selectable<ModulesTable>;
export type ModuleFieldRow = Selectable<ModuleFieldsTable>;
