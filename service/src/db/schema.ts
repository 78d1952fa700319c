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

export interface Database {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
  advertisements: AdvertisementsTable;
  ad_clicks: AdClicksTable;
  announcements: AnnouncementsTable;
  daily_active_events: DailyActiveEventsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type AdvertisementRow = Selectable<AdvertisementsTable>;
