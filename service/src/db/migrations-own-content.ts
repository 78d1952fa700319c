import type { Kysely, Migration } from 'kysely';
import { runStatements } from './engine';

// What residents keep of their own: their posts, likes and comments, each listed newest first.
// Frozen once shipped, like every migration; merged with the others by name.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;

const OWN_CONTENT_UP = [
  // A resident's own lists (posts, favourites, likes), newest first: read in an index's order rather
  // than sorted for each page.
  'DROP INDEX posts_user',
  'CREATE INDEX posts_user_created ON posts (user_id, created_at, id)',
  'DROP INDEX favorites_user_created',
  'CREATE INDEX favorites_user_kept ON favorites (user_id, created_at, post_id)',
  'CREATE INDEX post_likes_user_created ON post_likes (user_id, created_at, post_id)',
  'CREATE INDEX comment_likes_user_created ON comment_likes (user_id, created_at, comment_id)',
];

const OWN_CONTENT_DOWN = [
  'DROP INDEX comment_likes_user_created',
  'DROP INDEX post_likes_user_created',
  'DROP INDEX posts_user_created',
  'DROP INDEX favorites_user_kept',
  'CREATE INDEX "favorites_user_created" on "favorites" ("user_id", "created_at")',
  'CREATE INDEX "posts_user" on "posts" ("user_id")',
];

export const ownContentMigrations: Record<string, Migration> = {
  '0015_own_content': {
    async up(db: Db) {
      await runStatements(db, OWN_CONTENT_UP);
    },
    async down(db: Db) {
      await runStatements(db, OWN_CONTENT_DOWN);
    },
  },
};
