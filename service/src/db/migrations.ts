/*
 * Builds the database schema in named steps and brings a database up to the newest of them.
 * `migrateToLatest` first lets `refuseNewerDatabase` stop the run, then gives Kysely's migrator a
 * provider that merges the steps below with those of the sibling lists. Early steps use the schema
 * builder and suit both engines as written; 0007 instead runs lists of raw SQL, one for SQLite and
 * one for PostgreSQL, that have to keep the same counts and change counters. Those counts live in
 * the database and are moved by triggers, so the order of statements in the lists matters: old
 * rows are counted first, and triggers take over from there.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { dropPostgresTrigger, engineOf, postgresTrigger, runStatements } from './engine';
import { accountCareMigrations } from './migrations-account-care';
import { messageMigrations } from './migrations-messages';
import { ownContentMigrations } from './migrations-own-content';
import { peopleMigrations } from './migrations-people';
import { publishingMigrations } from './migrations-publishing';
import { refuseNewerDatabase } from './schema-version';
import { walletPointsMigrations } from './migrations-wallet-points';

// Each migration is frozen once shipped: later tables (comments, messages, wallet, appeals) come as
// new entries, never as edits to these.
// `any` because a migration must not depend on today's schema types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;

/**
 * The migrator sorts steps by name as text, so the zero-padded number decides the order: '0009'
 * comes before '0010', where '9' would come after '10'. It also remembers the names it has run, so
 * a step that has been applied somewhere can't be renamed or removed without the migrator refusing
 * that database.
 */
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    // `users` is what nearly every later step refers to, so it has to exist from the first one on.
    async up(db: Db) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      // `phone` is unique, so a second account with the same number is refused by the database
      // itself, even when two registrations race. The checks keep `gender` to 0, 1 or 2 and
      // `status` to 0 or 1; the other flags are plain integers with no such guard.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`gender in (0, 1, 2)`),
        )
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(1)
            .check(sql`status in (0, 1)`),
        )
        .addColumn('is_banned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ban_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_official', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // The table holds a hash of the token and not the token, so a session is found by hashing
      // what the client sends. The hash is unique, hence at most one row matches. `revoked_at` can
      // be null, which lets a session be ended while its row stays.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      // Neither engine indexes a foreign key column by itself; without this, finding a user's
      // sessions, or cascading the user's deletion to them, would scan the table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    },
    // `sessions` refers to `users` and so has to go first.
    async down(db: Db) {
      await db.schema.dropTable('sessions').execute();
      await db.schema.dropTable('users').execute();
      await db.schema.dropTable('meta').execute();
    },
  },

  '0002_uploads': {
    async up(db: Db) {
      // Deleting a user sets `user_id` to null and keeps the row, so the record of a stored path
      // isn't lost with its owner. `path` is unique: two rows can't claim the same file.
      // `cover_path` and `duration` may be null, for uploads that have neither.
      await db.schema
        .createTable('uploads')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('mime_type', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('cover_path', 'text')
        .addColumn('duration', 'real')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('uploads').execute();
    },
  },

  '0003_promotion': {
    async up(db: Db) {
      // `images` is text holding a list, with '[]' as the empty one, so a reader can parse it
      // without a null case.
      await db.schema
        .createTable('advertisements')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Equality on both columns finds the active advertisements of one type without reading the
      // inactive ones.
      await db.schema
        .createIndex('advertisements_type_active')
        .on('advertisements')
        .columns(['type', 'active'])
        .execute();
      // The two references behave differently on deletion: clicks vanish with their advertisement,
      // but stay, without a user, when the account goes. `user_id` and `visitor_id` may both be
      // null, so a count of clicks should count rows and not either of those columns.
      await db.schema
        .createTable('ad_clicks')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('advertisements.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('visitor_id', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ad_clicks_ad').on('ad_clicks').column('ad_id').execute();
      // `sort_order` starts at 0 for each new row, so equal values are normal and a query needs a
      // second column to get a stable order.
      await db.schema
        .createTable('announcements')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    // `ad_clicks` refers to `advertisements` and goes before it; `announcements` stands alone.
    async down(db: Db) {
      await db.schema.dropTable('announcements').execute();
      await db.schema.dropTable('ad_clicks').execute();
      await db.schema.dropTable('advertisements').execute();
    },
  },

  '0004_daily_active': {
    async up(db: Db) {
      // Nothing here is unique but the id, so one `client_key` can have several rows for the same
      // `date`. Counting distinct clients and counting rows are therefore different figures.
      await db.schema
        .createTable('daily_active_events')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('client_key', 'text', (c) => c.notNull())
        .addColumn('device_type', 'text', (c) => c.notNull())
        .addColumn('app_version', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves the reading of one day or a range of days; text dates sort by time only if they're
      // written year first with fixed widths.
      await db.schema.createIndex('daily_active_date').on('daily_active_events').column('date').execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('daily_active_events').execute();
    },
  },

  '0005_community': {
    // Tables are created parents first: `modules` before its fields and the posts, `posts` before
    // its contents, values, likes and favorites. A reference to a table that isn't there yet fails
    // on PostgreSQL.
    async up(db: Db) {
      // The user is the primary key, so an account has one points row at most, and may have none.
      // Triggers added by 0007 move the listings' change counter on each write here.
      await db.schema
        .createTable('user_points')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('available_points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // The `is_` columns are 0 or 1 by convention only, with no check. `publish_price` is a
      // floating-point number, unlike the integer amounts of the wallet tables, so a conversion
      // has to round.
      await db.schema
        .createTable('modules')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_admin_post', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_paid_publish', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('publish_price', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('is_paid_top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('top_prices', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Fields belong to their board and go with it. `options` is a list kept as text, empty as
      // '[]'.
      await db.schema
        .createTable('module_fields')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('module_id', 'integer', (c) => c.notNull().references('modules.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('required', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('options', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('is_filter', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // With `module_id` fixed, the index already yields the fields by `sort_order`, so loading a
      // board's form needs no sort.
      await db.schema
        .createIndex('module_fields_module')
        .on('module_fields')
        .columns(['module_id', 'sort_order'])
        .execute();
      // A post goes with its author, but `module_id` has no delete action, so a board that still
      // has posts can't be removed, soft-deleted posts included, as their rows remain. A post is
      // visible when `status` is 1 and `deleted_at` is null; 0007 bases its counts and indexes on
      // this pair. The like, comment and view counts are stored figures that start at 0, and
      // nothing in this table ties them to the rows they count.
      await db.schema
        .createTable('posts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('module_id', 'integer', (c) => c.notNull().references('modules.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(1)
            .check(sql`status in (0, 1)`),
        )
        .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('top_days', 'integer')
        .addColumn('top_at', 'bigint')
        .addColumn('top_until', 'bigint')
        .addColumn('is_essence', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute();
      // This index and `posts_created` are replaced in 0007, which drops them by name, so both
      // names have to stay as they are.
      await db.schema
        .createIndex('posts_module_created')
        .on('posts')
        .columns(['module_id', 'created_at', 'id'])
        .execute();
      await db.schema.createIndex('posts_created').on('posts').columns(['created_at', 'id']).execute();
      // Also what keeps the cascade from `users` from scanning all posts.
      await db.schema.createIndex('posts_user').on('posts').column('user_id').execute();
      // `field_id` is a bare number with no reference, so deleting a board's field leaves the
      // contents written under it in place; a reader has to cope with an id that no longer matches
      // a field.
      await db.schema
        .createTable('post_contents')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('field_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('content', 'text')
        .addColumn('url', 'text')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('post_contents_post').on('post_contents').column('post_id').execute();
      // The value is part of the key, so a field can hold several values for one post but never
      // the same one twice. Post 7 with field 3 may have the rows 'red' and 'blue'; a second 'red'
      // is refused.
      await db.schema
        .createTable('post_field_values')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('field_id', 'integer', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_field_values_pk', ['post_id', 'field_id', 'value'])
        .execute();
      // The primary key leads with the post; this index goes the other way, from a field and value
      // to the posts that have it, which is what filtering a board asks.
      await db.schema
        .createIndex('post_field_values_lookup')
        .on('post_field_values')
        .columns(['field_id', 'value', 'post_id'])
        .execute();
      // The pair is the key, so a repeated like fails on insert, and a caller that ignores that
      // conflict must not raise `like_count` for it.
      await db.schema
        .createTable('post_likes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_likes_pk', ['user_id', 'post_id'])
        .execute();
      // The key starts with `user_id` and is no help when only the post is known, as when a post's
      // deletion cascades.
      await db.schema.createIndex('post_likes_post').on('post_likes').column('post_id').execute();
      // Same shape as `post_likes`: one row per user and post, gone when either is deleted.
      await db.schema
        .createTable('favorites')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'post_id'])
        .execute();
      // Lists a user's favorites by the time they were saved; the primary key alone would give
      // them by post.
      await db.schema
        .createIndex('favorites_user_created')
        .on('favorites')
        .columns(['user_id', 'created_at'])
        .execute();
      // Direction matters: `follower_id` is the one who follows. The key allows one row each way,
      // so 1 following 2 and 2 following 1 are two rows, while the check refuses 1 following 1.
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .addCheckConstraint('follows_not_self', sql`follower_id <> followee_id`)
        .execute();
      // Finds the followers of a user; the key, which leads with the follower, finds those the
      // user follows.
      await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute();
    },
    async down(db: Db) {
      // Children come before the tables they refer to: `posts` follows the tables that point at
      // it, and `modules` comes after both `posts` and `module_fields`. Indexes go with their
      // tables and need no drop of their own.
      for (const table of [
        'follows',
        'favorites',
        'post_likes',
        'post_field_values',
        'post_contents',
        'posts',
        'module_fields',
        'modules',
        'user_points',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  },

  '0006_verification': {
    async up(db: Db) {
      // The id is text without a default that would number it, so the writer supplies it. The
      // three later times can be null, so a row can record being checked, solved and used as
      // separate stages.
      await db.schema
        .createTable('captchas')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('checked_at', 'bigint')
        .addColumn('solved_by', 'text')
        .addColumn('solved_at', 'bigint')
        .addColumn('used_at', 'bigint')
        .execute();
      // Serves reads and clean-up by age, whoever solved the captcha.
      await db.schema.createIndex('captchas_created').on('captchas').column('created_at').execute();
      // Fixes who solved it, then ranges over when, so one solver's recent captchas are a short
      // stretch of the index.
      await db.schema.createIndex('captchas_solved').on('captchas').columns(['solved_by', 'solved_at']).execute();
      // Codes are stored as hashes and can only be compared, not read back. Phone and purpose
      // aren't unique together, so a resend may leave several rows; `closed_at`, `expires_at` and
      // `attempts` are what a query has to tell them apart by.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('client_key', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('closed_at', 'bigint')
        .execute();
      // Ends in `created_at`, so the newest code for a phone and purpose is at one end of its
      // range.
      await db.schema
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'purpose', 'created_at'])
        .execute();
      // Unlike `sms_codes`, this keeps the message in full, so a code sent through it can be read
      // here.
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'created_at']).execute();
      // Each event is a row of its own, not a running total: a limit is checked by counting the
      // rows of a bucket and key after some moment. With events at 100, 130 and 170, a window that
      // opens at 120 counts 2, and old events drop out as the window moves, without a reset.
      await db.schema
        .createTable('rate_events')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Follows the shape of that count: equality on bucket and key, then a range of time.
      await db.schema
        .createIndex('rate_events_lookup')
        .on('rate_events')
        .columns(['bucket', 'key', 'created_at'])
        .execute();
      // The lookup index leads with the bucket, so it can't serve a deletion by age across all
      // buckets; this one can.
      await db.schema.createIndex('rate_events_created').on('rate_events').column('created_at').execute();
    },
    async down(db: Db) {
      // None of these tables refers to another, so here the order is free.
      for (const table of ['rate_events', 'sms_outbox', 'sms_codes', 'captchas']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  // Listings that cost a page, not a board: indexes that lead with what every listing asks for
  // (board, visibility) and end in its order; each board's count of visible posts kept by the
  // database itself; a full-text index of titles for search; and a row of change counters that
  // the reply cache reads. Triggers keep all of it in step with every writer of the file, the
  // operator command line and a test writing straight to the tables included.
  '0007_listings_at_scale': {
    async up(db: Db) {
      // The lists are chosen by engine and not merged, because triggers, full-text search and
      // booleans differ. A later change to what is counted needs a new step with a form for both
      // engines.
      await runStatements(db, engineOf(db) === 'postgres' ? LISTINGS_UP_POSTGRES : LISTINGS_UP);
    },
    async down(db: Db) {
      // Takes away the counts, triggers and new indexes, and leaves the posts as they were.
      await runStatements(db, engineOf(db) === 'postgres' ? LISTINGS_DOWN_POSTGRES : LISTINGS_DOWN);
      // `up` dropped this index and `posts_created`, so both are made again, exactly as in 0005;
      // without them, a second `up` would fail on its opening DROP INDEX statements.
      await db.schema
        .createIndex('posts_module_created')
        .on('posts')
        .columns(['module_id', 'created_at', 'id'])
        .execute();
      await db.schema.createIndex('posts_created').on('posts').columns(['created_at', 'id']).execute();
    },
  },
};

/** 1 for a post any listing may show, 0 for one held for review or deleted, as SQL over `row`. */
const visibleSql = (row: 'new' | 'old') => `(${row}.status = 1 AND ${row}.deleted_at IS NULL)`;

/** Adds `sign` times the row's visibility to its board's count. */
const countSql = (row: 'new' | 'old', sign: '+' | '-') =>
  `INSERT INTO post_counts (module_id, visible) VALUES (${row}.module_id, ${sign}${visibleSql(row)})
     ON CONFLICT (module_id) DO UPDATE SET visible = visible + excluded.visible;`;

/** Adds `sign` times a value row's visibility to its value's count. */
const filterCountSql = (row: 'new' | 'old', sign: '+' | '-') =>
  `INSERT INTO filter_counts (field_id, value, visible) VALUES (${row}.field_id, ${row}.value, ${sign}${row}.visible)
     ON CONFLICT (field_id, value) DO UPDATE SET visible = visible + excluded.visible;`;

// Trigram tokens over the title and two spaces: every occurrence of a one- or two-character text
// then starts a token, which is how a search shorter than a token finds its posts.
const ftsTextSql = (row: 'new' | 'old') => `${row}.title || '  '`;

/** What a listing shows of a post, counters (likes, views, comments) aside. */
const LISTED_POST_COLUMNS =
  'user_id, module_id, title, content, status, is_top, top_days, top_at, top_until, is_essence, created_at, deleted_at';

/**
 * The first six entries also run on PostgreSQL, which takes them by position, so nothing may be
 * inserted among them. Counts are filled from existing rows before their triggers exist, or those
 * rows would count twice. A new value row starts at 0; the insert trigger's UPDATE then fires the
 * update trigger, which takes off 0 and adds the post's visibility. Holding a visible post works
 * likewise: its board gets -1 and +0, its value rows change from 1 to 0, and each value's count
 * drops by 1. `visible IS NOT` skips rows that already agree.
 */
const LISTINGS_UP = [
  'DROP INDEX posts_module_created',
  'DROP INDEX posts_created',
  'CREATE INDEX posts_board ON posts (module_id, status, deleted_at, created_at, id)',
  'CREATE INDEX posts_visible ON posts (status, deleted_at, created_at, id)',
  'CREATE INDEX posts_pinned ON posts (module_id, is_top, status, deleted_at, top_at, id, top_until)',
  'CREATE INDEX posts_essence ON posts (is_essence, status, deleted_at)',

  `CREATE TABLE post_counts (
     module_id INTEGER PRIMARY KEY REFERENCES modules (id) ON DELETE CASCADE,
     visible INTEGER NOT NULL DEFAULT 0)`,
  `INSERT INTO post_counts (module_id, visible)
     SELECT module_id, count(*) FROM posts WHERE status = 1 AND deleted_at IS NULL GROUP BY module_id`,

  // A board filter's total is the count of its value; post_field_values carries its post's
  // visibility so that the count follows holds, releases and deletions, cascades included.
  'ALTER TABLE post_field_values ADD COLUMN visible INTEGER NOT NULL DEFAULT 0',
  `UPDATE post_field_values SET visible = coalesce(
     (SELECT status = 1 AND deleted_at IS NULL FROM posts WHERE posts.id = post_field_values.post_id), 0)`,
  `CREATE TABLE filter_counts (
     field_id INTEGER NOT NULL,
     value TEXT NOT NULL,
     visible INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (field_id, value))`,
  `INSERT INTO filter_counts (field_id, value, visible)
     SELECT field_id, value, sum(visible) FROM post_field_values GROUP BY field_id, value`,
  `CREATE TRIGGER post_field_values_insert AFTER INSERT ON post_field_values BEGIN
     UPDATE post_field_values SET visible = coalesce(
       (SELECT status = 1 AND deleted_at IS NULL FROM posts WHERE id = new.post_id), 0)
     WHERE rowid = new.rowid;
   END`,
  `CREATE TRIGGER post_field_values_update AFTER UPDATE OF field_id, value, visible ON post_field_values BEGIN
     ${filterCountSql('old', '-')}
     ${filterCountSql('new', '+')}
   END`,
  `CREATE TRIGGER post_field_values_delete AFTER DELETE ON post_field_values BEGIN
     ${filterCountSql('old', '-')}
   END`,

  `CREATE VIRTUAL TABLE posts_fts USING fts5 (title, tokenize = 'trigram', content = '', contentless_delete = 1)`,
  `CREATE VIRTUAL TABLE posts_fts_terms USING fts5vocab (posts_fts, 'instance')`,
  `INSERT INTO posts_fts (rowid, title) SELECT id, title || '  ' FROM posts`,

  `CREATE TABLE changes (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     posts INTEGER NOT NULL DEFAULT 0,
     featured INTEGER NOT NULL DEFAULT 0,
     boards INTEGER NOT NULL DEFAULT 0,
     promotion INTEGER NOT NULL DEFAULT 0)`,
  'INSERT INTO changes (id) VALUES (1)',

  `CREATE TRIGGER posts_insert AFTER INSERT ON posts BEGIN
     ${countSql('new', '+')}
     INSERT INTO posts_fts (rowid, title) VALUES (new.id, ${ftsTextSql('new')});
     UPDATE changes SET posts = posts + 1, featured = featured + (new.is_essence = 1);
   END`,
  `CREATE TRIGGER posts_delete AFTER DELETE ON posts BEGIN
     ${countSql('old', '-')}
     DELETE FROM posts_fts WHERE rowid = old.id;
     UPDATE changes SET posts = posts + 1, featured = featured + (old.is_essence = 1);
   END`,
  `CREATE TRIGGER posts_update_count AFTER UPDATE OF module_id, status, deleted_at ON posts BEGIN
     ${countSql('old', '-')}
     ${countSql('new', '+')}
     UPDATE post_field_values SET visible = ${visibleSql('new')}
     WHERE post_id = new.id AND visible IS NOT ${visibleSql('new')};
   END`,
  `CREATE TRIGGER posts_update_title AFTER UPDATE OF title ON posts BEGIN
     DELETE FROM posts_fts WHERE rowid = old.id;
     INSERT INTO posts_fts (rowid, title) VALUES (new.id, ${ftsTextSql('new')});
   END`,
  // Likes, views and comments move often and leave the listings' rows as they are: the cache lets
  // their figures age a few seconds instead of starting over on each of them.
  `CREATE TRIGGER posts_update_listed AFTER UPDATE OF ${LISTED_POST_COLUMNS} ON posts BEGIN
     UPDATE changes SET posts = posts + 1;
   END`,
  // The featured order holds the visible featured posts, so only a change of who is one redraws it.
  `CREATE TRIGGER posts_update_featured AFTER UPDATE OF status, deleted_at, is_essence ON posts
   WHEN (old.is_essence = 1 OR new.is_essence = 1)
     AND (old.status IS NOT new.status OR old.deleted_at IS NOT new.deleted_at OR old.is_essence IS NOT new.is_essence)
   BEGIN
     UPDATE changes SET featured = featured + 1;
   END`,
  ...['INSERT', 'UPDATE', 'DELETE'].map(
    (event) => `CREATE TRIGGER post_contents_${event.toLowerCase()} AFTER ${event} ON post_contents BEGIN
       UPDATE changes SET posts = posts + 1;
     END`,
  ),
  // Authors as listings show them: name, picture, badge, gender and level.
  `CREATE TRIGGER users_update_listed AFTER UPDATE OF nickname, avatar, is_official, gender ON users BEGIN
     UPDATE changes SET posts = posts + 1;
   END`,
  ...['INSERT', 'UPDATE', 'DELETE'].map(
    (event) => `CREATE TRIGGER user_points_${event.toLowerCase()} AFTER ${event} ON user_points BEGIN
       UPDATE changes SET posts = posts + 1;
     END`,
  ),
  // A board's name shows in every listing of its posts; its kind decides the business listing.
  ...['INSERT', 'UPDATE', 'DELETE'].map(
    (event) => `CREATE TRIGGER modules_${event.toLowerCase()} AFTER ${event} ON modules BEGIN
       UPDATE changes SET boards = boards + 1, posts = posts + 1;
     END`,
  ),
  ...['INSERT', 'UPDATE', 'DELETE'].map(
    (event) => `CREATE TRIGGER module_fields_${event.toLowerCase()} AFTER ${event} ON module_fields BEGIN
       UPDATE changes SET boards = boards + 1;
     END`,
  ),
  ...['advertisements', 'announcements'].flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) => `CREATE TRIGGER ${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
         UPDATE changes SET promotion = promotion + 1;
       END`,
    ),
  ),
];

/**
 * Triggers go before what they use. One left behind would make the next write to its table fail
 * once `changes` is gone, and SQLite refuses to drop the column `visible` while a trigger names
 * it. `posts_fts_terms` reads from `posts_fts`, so it goes first. The trigger of 0012 also writes
 * to `changes`, but that step is newer and has been undone by then. The lower-case events match
 * the names that `up` builds with `toLowerCase`.
 */
const LISTINGS_DOWN = [
  ...['advertisements', 'announcements', 'modules', 'module_fields', 'user_points', 'post_contents'].flatMap((table) =>
    ['insert', 'update', 'delete'].map((event) => `DROP TRIGGER ${table}_${event}`),
  ),
  'DROP TRIGGER users_update_listed',
  'DROP TRIGGER posts_update_featured',
  'DROP TRIGGER posts_update_listed',
  'DROP TRIGGER posts_update_title',
  'DROP TRIGGER posts_update_count',
  'DROP TRIGGER posts_delete',
  'DROP TRIGGER posts_insert',
  'DROP TABLE changes',
  'DROP TABLE posts_fts_terms',
  'DROP TABLE posts_fts',
  'DROP TABLE post_counts',
  'DROP TRIGGER post_field_values_delete',
  'DROP TRIGGER post_field_values_update',
  'DROP TRIGGER post_field_values_insert',
  'DROP TABLE filter_counts',
  'ALTER TABLE post_field_values DROP COLUMN visible',
  'DROP INDEX posts_essence',
  'DROP INDEX posts_pinned',
  'DROP INDEX posts_visible',
  'DROP INDEX posts_board',
];

// The same on PostgreSQL: triggers are functions, a comparison is a boolean to be made a number,
// and the title index is pg_trgm's over the title itself.
const visiblePostgres = (row: 'new' | 'old') => `(${visibleSql(row)})::int`;

/**
 * PostgreSQL has no minus for a boolean, hence the cast, which binds tighter than the sign: a
 * visible old row gives -1, a held one 0. The table name before `visible` is needed too, since in
 * the update clause the bare column could mean the stored row or `excluded`, and PostgreSQL
 * rejects it as ambiguous.
 */
const countPostgres = (row: 'new' | 'old', sign: '+' | '-') =>
  `INSERT INTO post_counts (module_id, visible) VALUES (${row}.module_id, ${sign}${visiblePostgres(row)})
     ON CONFLICT (module_id) DO UPDATE SET visible = post_counts.visible + excluded.visible;`;

/**
 * No cast here: the value row's own `visible` is already 0 or 1. The column is qualified for the
 * same reason as in `countPostgres`.
 */
const filterCountPostgres = (row: 'new' | 'old', sign: '+' | '-') =>
  `INSERT INTO filter_counts (field_id, value, visible) VALUES (${row}.field_id, ${row}.value, ${sign}${row}.visible)
     ON CONFLICT (field_id, value) DO UPDATE SET visible = filter_counts.visible + excluded.visible;`;

/**
 * `slice(0, 6)` takes the two index drops and four index creations from the SQLite list. The
 * extension has to come before the title index, which uses its operator class. Here a BEFORE
 * INSERT trigger sets `visible` on the row as it is written, so the AFTER INSERT trigger adds it
 * directly, where SQLite gets there through an update. There is no title trigger, because
 * PostgreSQL keeps the index on `title` current by itself. As in the other list, existing rows are
 * counted before the triggers are made, and `changes` exists before any trigger that writes to it.
 */
const LISTINGS_UP_POSTGRES = [
  ...LISTINGS_UP.slice(0, 6),
  'CREATE EXTENSION IF NOT EXISTS pg_trgm',
  `CREATE TABLE post_counts (
     module_id BIGINT PRIMARY KEY REFERENCES modules (id) ON DELETE CASCADE,
     visible BIGINT NOT NULL DEFAULT 0)`,
  `INSERT INTO post_counts (module_id, visible)
     SELECT module_id, count(*) FROM posts WHERE status = 1 AND deleted_at IS NULL GROUP BY module_id`,
  'ALTER TABLE post_field_values ADD COLUMN visible BIGINT NOT NULL DEFAULT 0',
  `UPDATE post_field_values SET visible = coalesce(
     (SELECT (status = 1 AND deleted_at IS NULL)::int FROM posts WHERE posts.id = post_field_values.post_id), 0)`,
  `CREATE TABLE filter_counts (
     field_id BIGINT NOT NULL,
     value TEXT COLLATE "C" NOT NULL,
     visible BIGINT NOT NULL DEFAULT 0,
     PRIMARY KEY (field_id, value))`,
  `INSERT INTO filter_counts (field_id, value, visible)
     SELECT field_id, value, sum(visible) FROM post_field_values GROUP BY field_id, value`,
  // A new value row takes its post's visibility as it is written, and counts with it.
  `CREATE FUNCTION post_field_values_visible() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN
     new.visible := coalesce((SELECT (status = 1 AND deleted_at IS NULL)::int FROM posts WHERE posts.id = new.post_id), 0);
     RETURN new;
   END $body$`,
  `CREATE TRIGGER post_field_values_visible BEFORE INSERT ON post_field_values
     FOR EACH ROW EXECUTE FUNCTION post_field_values_visible()`,
  ...postgresTrigger('post_field_values_insert', 'AFTER INSERT ON post_field_values', filterCountPostgres('new', '+')),
  ...postgresTrigger(
    'post_field_values_update',
    'AFTER UPDATE OF field_id, value, visible ON post_field_values',
    `${filterCountPostgres('old', '-')} ${filterCountPostgres('new', '+')}`,
  ),
  ...postgresTrigger('post_field_values_delete', 'AFTER DELETE ON post_field_values', filterCountPostgres('old', '-')),

  'CREATE INDEX posts_title_trigrams ON posts USING gin (title gin_trgm_ops)',

  `CREATE TABLE changes (
     id BIGINT PRIMARY KEY CHECK (id = 1),
     posts BIGINT NOT NULL DEFAULT 0,
     featured BIGINT NOT NULL DEFAULT 0,
     boards BIGINT NOT NULL DEFAULT 0,
     promotion BIGINT NOT NULL DEFAULT 0)`,
  'INSERT INTO changes (id) VALUES (1)',

  ...postgresTrigger(
    'posts_insert',
    'AFTER INSERT ON posts',
    `${countPostgres('new', '+')}
     UPDATE changes SET posts = posts + 1, featured = featured + (new.is_essence = 1)::int;`,
  ),
  ...postgresTrigger(
    'posts_delete',
    'AFTER DELETE ON posts',
    `${countPostgres('old', '-')}
     UPDATE changes SET posts = posts + 1, featured = featured + (old.is_essence = 1)::int;`,
  ),
  ...postgresTrigger(
    'posts_update_count',
    'AFTER UPDATE OF module_id, status, deleted_at ON posts',
    `${countPostgres('old', '-')}
     ${countPostgres('new', '+')}
     UPDATE post_field_values SET visible = ${visiblePostgres('new')}
     WHERE post_id = new.id AND visible IS DISTINCT FROM ${visiblePostgres('new')};`,
  ),
  ...postgresTrigger(
    'posts_update_listed',
    `AFTER UPDATE OF ${LISTED_POST_COLUMNS} ON posts`,
    'UPDATE changes SET posts = posts + 1;',
  ),
  ...postgresTrigger(
    'posts_update_featured',
    'AFTER UPDATE OF status, deleted_at, is_essence ON posts',
    'UPDATE changes SET featured = featured + 1;',
    `(old.is_essence = 1 OR new.is_essence = 1) AND (old.status IS DISTINCT FROM new.status
       OR old.deleted_at IS DISTINCT FROM new.deleted_at OR old.is_essence IS DISTINCT FROM new.is_essence)`,
  ),
  ...['INSERT', 'UPDATE', 'DELETE'].flatMap((event) =>
    postgresTrigger(
      `post_contents_${event.toLowerCase()}`,
      `AFTER ${event} ON post_contents`,
      'UPDATE changes SET posts = posts + 1;',
    ),
  ),
  ...postgresTrigger(
    'users_update_listed',
    'AFTER UPDATE OF nickname, avatar, is_official, gender ON users',
    'UPDATE changes SET posts = posts + 1;',
  ),
  ...['INSERT', 'UPDATE', 'DELETE'].flatMap((event) =>
    postgresTrigger(
      `user_points_${event.toLowerCase()}`,
      `AFTER ${event} ON user_points`,
      'UPDATE changes SET posts = posts + 1;',
    ),
  ),
  ...['INSERT', 'UPDATE', 'DELETE'].flatMap((event) =>
    postgresTrigger(
      `modules_${event.toLowerCase()}`,
      `AFTER ${event} ON modules`,
      'UPDATE changes SET boards = boards + 1, posts = posts + 1;',
    ),
  ),
  ...['INSERT', 'UPDATE', 'DELETE'].flatMap((event) =>
    postgresTrigger(
      `module_fields_${event.toLowerCase()}`,
      `AFTER ${event} ON module_fields`,
      'UPDATE changes SET boards = boards + 1;',
    ),
  ),
  ...['advertisements', 'announcements'].flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].flatMap((event) =>
      postgresTrigger(
        `${table}_${event.toLowerCase()}`,
        `AFTER ${event} ON ${table}`,
        'UPDATE changes SET promotion = promotion + 1;',
      ),
    ),
  ),
];

/**
 * The first list gives 21 drops, three events for seven tables, all by the names `up` used. Here
 * too the triggers go before `changes`, the count tables and the column `visible`. There is no
 * title trigger to drop, only its index, and the pg_trgm extension stays installed, which `up`
 * allows for with IF NOT EXISTS.
 */
const LISTINGS_DOWN_POSTGRES = [
  ...[
    'advertisements',
    'announcements',
    'modules',
    'module_fields',
    'user_points',
    'post_contents',
    'post_field_values',
  ].flatMap((table) => ['insert', 'update', 'delete'].map((event) => dropPostgresTrigger(`${table}_${event}`))),
  dropPostgresTrigger('post_field_values_visible'),
  ...['users_update_listed', 'posts_update_featured', 'posts_update_listed', 'posts_update_count'].map(
    dropPostgresTrigger,
  ),
  dropPostgresTrigger('posts_delete'),
  dropPostgresTrigger('posts_insert'),
  'DROP TABLE changes',
  'DROP INDEX posts_title_trigrams',
  'DROP TABLE post_counts',
  'DROP TABLE filter_counts',
  'ALTER TABLE post_field_values DROP COLUMN visible',
  'DROP INDEX posts_essence',
  'DROP INDEX posts_pinned',
  'DROP INDEX posts_visible',
  'DROP INDEX posts_board',
];

/**
 * The one list of steps for both the version check and the migrator, so the two can't disagree
 * about which is newest. A new list of migrations takes effect only once it is spread in here.
 */
export const inCodeMigrations: MigrationProvider = {
  // The order of the spreads doesn't set the order of the steps, as the migrator sorts by name. It
  // does matter for a clash: of two steps with the same name the later spread wins without an
  // error, so a name has to be unique across all lists.
  getMigrations: () =>
    Promise.resolve({
      ...migrations,
      ...publishingMigrations,
      ...peopleMigrations,
      ...messageMigrations,
      ...ownContentMigrations,
      ...accountCareMigrations,
      ...walletPointsMigrations,
    }),
};

/** Brings the schema to the newest migration; throws when one fails, or when the database is newer than the code. */
export async function migrateToLatest(db: Db): Promise<void> {
  // Awaited before the migrator is even made, so when it throws, no step has run.
  await refuseNewerDatabase(db, inCodeMigrations);
  // Kysely records finished steps in a table of its own, so a call on an up-to-date database runs
  // none of them and calling this at every start costs little.
  const migrator = new Migrator({ db, provider: inCodeMigrations });
  // The migrator doesn't throw when a step fails; it returns the error, and ignoring the result
  // would let the program go on with half a schema.
  const { error, results } = await migrator.migrateToLatest();
  // The run stops at the first failure and later steps are marked as not executed, so there is one
  // such entry at most. `results` is undefined when the run broke before any step was chosen,
  // hence the `?.`.
  const failed = results?.find((r) => r.status === 'Error');
  // Either sign is enough: an error can come without a failed step, for instance when the migrator
  // can't read its own table.
  if (error || failed) {
    // `error` is of type unknown, so its message is read only after the check, and anything else
    // that was thrown is turned into text.
    const detail = error instanceof Error ? error.message : String(error ?? '');
    // Names the step where there is one, so a fault in 0007 reads "migration
    // 0007_listings_at_scale failed:" and then the database's message.
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${detail}`);
  }
}
