import { type Kysely, type Migration, sql } from 'kysely';
import { dropPostgresTrigger, engineOf, postgresTrigger, runStatements } from './engine';

// Comments, the points ledger, the wallet and the review of held posts: what residents write and
// pay. Frozen once shipped, like every migration; kept apart from migrations.ts so that the two
// lists can grow side by side, and merged with it by name (the migrator orders them so).
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;

export const publishingMigrations: Record<string, Migration> = {
  '0008_comments': {
    async up(db: Db) {
      await db.schema
        .createTable('comments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
        .addColumn('reply_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('like_count', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`like_count >= 0`),
        )
        .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute();
      // The two orders of a post's top-level comments, a thread's replies, a writer's comments.
      await db.schema
        .createIndex('comments_post_newest')
        .on('comments')
        .columns(['post_id', 'parent_id', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('comments_post_hottest')
        .on('comments')
        .columns(['post_id', 'parent_id', 'like_count', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('comments_thread')
        .on('comments')
        .columns(['parent_id', 'created_at', 'id'])
        .execute();
      await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'created_at']).execute();
      await db.schema
        .createTable('comment_likes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('comment_likes_pk', ['user_id', 'comment_id'])
        .execute();
      await db.schema.createIndex('comment_likes_comment').on('comment_likes').column('comment_id').execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('comment_likes').execute();
      await db.schema.dropTable('comments').execute();
    },
  },

  '0009_points_ledger': {
    async up(db: Db) {
      await db.schema
        .createTable('point_logs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('change', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('set null'))
        .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('set null'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('point_logs_user')
        .on('point_logs')
        .columns(['user_id', 'created_at', 'id'])
        .execute();
      await db.schema.createIndex('point_logs_daily').on('point_logs').columns(['user_id', 'reason', 'day']).execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('point_logs').execute();
    },
  },

  '0010_wallet': {
    async up(db: Db) {
      await db.schema
        .createTable('wallets')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('balance', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`balance >= 0`),
        )
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('wallet_transactions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('before_balance', 'integer', (c) => c.notNull())
        .addColumn('after_balance', 'integer', (c) => c.notNull())
        .addColumn('business_type', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('set null'))
        .addColumn('refund_of', 'integer', (c) => c.references('wallet_transactions.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint(
          'wallet_transactions_balances',
          sql`after_balance = before_balance + (case type when 1 then amount else -amount end) and after_balance >= 0`,
        )
        .execute();
      await db.schema
        .createIndex('wallet_transactions_user')
        .on('wallet_transactions')
        .columns(['user_id', 'created_at', 'id'])
        .execute();
      await db.schema
        .createTable('wallet_holds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('transaction_id', 'integer', (c) =>
          c.notNull().unique().references('wallet_transactions.id').onDelete('cascade'),
        )
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('state', 'text', (c) =>
          c
            .notNull()
            .defaultTo('held')
            .check(sql`state in ('held', 'used', 'refunded')`),
        )
        .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('wallet_holds_user')
        .on('wallet_holds')
        .columns(['user_id', 'state', 'expires_at'])
        .execute();
      await db.schema.createIndex('wallet_holds_due').on('wallet_holds').columns(['state', 'expires_at']).execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('wallet_holds').execute();
      await db.schema.dropTable('wallet_transactions').execute();
      await db.schema.dropTable('wallets').execute();
    },
  },

  '0011_review': {
    async up(db: Db) {
      await db.schema
        .createTable('sensitive_words')
        .addColumn('word', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('post_reviews')
        .addColumn('post_id', 'integer', (c) => c.primaryKey().references('posts.id').onDelete('cascade'))
        .addColumn('words', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('state', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`state in ('pending', 'released', 'rejected')`),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute();
      await db.schema.createIndex('post_reviews_state').on('post_reviews').columns(['state', 'created_at']).execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('post_reviews').execute();
      await db.schema.dropTable('sensitive_words').execute();
    },
  },

  // A listing shows each post's comment count, and a resident who has just commented expects to
  // see it there: a new count moves the listings' change counter (the reply cache's), unlike likes
  // and views. The counters come with the listings migration; a database without them caches no
  // listing, so there is nothing to move.
  '0012_comment_counts_in_listings': {
    async up(db: Db) {
      if (engineOf(db) === 'postgres') {
        // PostgreSQL databases start with every migration, the listings' counters among them.
        await runStatements(
          db,
          postgresTrigger(
            'posts_update_comment_count',
            'AFTER UPDATE OF comment_count ON posts',
            'UPDATE changes SET posts = posts + 1;',
            'old.comment_count IS DISTINCT FROM new.comment_count',
          ),
        );
        return;
      }
      const { rows } = await sql<{ name: string }>`
        SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'changes'`.execute(db);
      if (rows.length === 0) return;
      await sql`CREATE TRIGGER posts_update_comment_count AFTER UPDATE OF comment_count ON posts
        WHEN old.comment_count IS NOT new.comment_count BEGIN
          UPDATE changes SET posts = posts + 1;
        END`.execute(db);
    },
    async down(db: Db) {
      if (engineOf(db) === 'postgres') await sql.raw(dropPostgresTrigger('posts_update_comment_count')).execute(db);
      else await sql`DROP TRIGGER IF EXISTS posts_update_comment_count`.execute(db);
    },
  },
};
