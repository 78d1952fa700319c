import type { Kysely, Migration } from 'kysely';
import { engineOf, runStatements } from './engine';

// Residents finding and keeping apart from each other: profile pictures, blocks, the nickname
// index and the follow lists' order. Frozen once shipped, like every migration; merged with the
// others by name.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;

// As the title index: trigrams over the nickname and two spaces, so that a one- or two-character
// search finds every nickname holding it among the index's own terms.
const nicknameText = (row: 'new' | 'old') => `${row}.nickname || '  '`;

const PEOPLE_UP = [
  `ALTER TABLE users ADD COLUMN background_image TEXT NOT NULL DEFAULT ''`,

  `CREATE TABLE user_blocks (
     blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (blocker_id, blocked_id),
     CHECK (blocker_id <> blocked_id))`,
  'CREATE INDEX user_blocks_blocked ON user_blocks (blocked_id)',

  // A follow list pages newest follow first: each side walks its own index in that order.
  'CREATE INDEX follows_follower_created ON follows (follower_id, created_at, followee_id)',
  'CREATE INDEX follows_followee_created ON follows (followee_id, created_at, follower_id)',
  'DROP INDEX follows_followee',

  `CREATE VIRTUAL TABLE users_fts USING fts5 (nickname, tokenize = 'trigram', content = '', contentless_delete = 1)`,
  `CREATE VIRTUAL TABLE users_fts_terms USING fts5vocab (users_fts, 'instance')`,
  `INSERT INTO users_fts (rowid, nickname) SELECT id, nickname || '  ' FROM users`,
  `CREATE TRIGGER users_fts_insert AFTER INSERT ON users BEGIN
     INSERT INTO users_fts (rowid, nickname) VALUES (new.id, ${nicknameText('new')});
   END`,
  `CREATE TRIGGER users_fts_delete AFTER DELETE ON users BEGIN
     DELETE FROM users_fts WHERE rowid = old.id;
   END`,
  `CREATE TRIGGER users_fts_update AFTER UPDATE OF nickname ON users BEGIN
     DELETE FROM users_fts WHERE rowid = old.id;
     INSERT INTO users_fts (rowid, nickname) VALUES (new.id, ${nicknameText('new')});
   END`,
];

const PEOPLE_DOWN = [
  'DROP TRIGGER users_fts_update',
  'DROP TRIGGER users_fts_delete',
  'DROP TRIGGER users_fts_insert',
  'DROP TABLE users_fts_terms',
  'DROP TABLE users_fts',
  'CREATE INDEX "follows_followee" on "follows" ("followee_id")',
  'DROP INDEX follows_followee_created',
  'DROP INDEX follows_follower_created',
  'DROP TABLE user_blocks',
  'ALTER TABLE users DROP COLUMN background_image',
];

// On PostgreSQL the nickname index is pg_trgm's over the nickname itself.
const PEOPLE_UP_POSTGRES = [
  `ALTER TABLE users ADD COLUMN background_image TEXT COLLATE "C" NOT NULL DEFAULT ''`,
  `CREATE TABLE user_blocks (
     blocker_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     blocked_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL,
     PRIMARY KEY (blocker_id, blocked_id),
     CHECK (blocker_id <> blocked_id))`,
  ...PEOPLE_UP.slice(2, 6),
  'CREATE INDEX users_nickname_trigrams ON users USING gin (nickname gin_trgm_ops)',
];

const PEOPLE_DOWN_POSTGRES = ['DROP INDEX users_nickname_trigrams', ...PEOPLE_DOWN.slice(5)];

export const peopleMigrations: Record<string, Migration> = {
  '0013_people': {
    async up(db: Db) {
      await runStatements(db, engineOf(db) === 'postgres' ? PEOPLE_UP_POSTGRES : PEOPLE_UP);
    },
    async down(db: Db) {
      await runStatements(db, engineOf(db) === 'postgres' ? PEOPLE_DOWN_POSTGRES : PEOPLE_DOWN);
    },
  },
};
