import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { publishingMigrations } from './migrations-publishing';

// Each migration is frozen once shipped: later tables (comments, messages, wallet, appeals) come as
// new entries, never as edits to these.
// `any` because a migration must not depend on today's schema types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;

const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Db) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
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
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('sessions').execute();
      await db.schema.dropTable('users').execute();
      await db.schema.dropTable('meta').execute();
    },
  },

  '0002_uploads': {
    async up(db: Db) {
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
      await db.schema
        .createIndex('advertisements_type_active')
        .on('advertisements')
        .columns(['type', 'active'])
        .execute();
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
    async down(db: Db) {
      await db.schema.dropTable('announcements').execute();
      await db.schema.dropTable('ad_clicks').execute();
      await db.schema.dropTable('advertisements').execute();
    },
  },

  '0004_daily_active': {
    async up(db: Db) {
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
      await db.schema.createIndex('daily_active_date').on('daily_active_events').column('date').execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('daily_active_events').execute();
    },
  },

  '0005_community': {
    async up(db: Db) {
      await db.schema
        .createTable('user_points')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('available_points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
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
      await db.schema
        .createIndex('module_fields_module')
        .on('module_fields')
        .columns(['module_id', 'sort_order'])
        .execute();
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
      await db.schema
        .createIndex('posts_module_created')
        .on('posts')
        .columns(['module_id', 'created_at', 'id'])
        .execute();
      await db.schema.createIndex('posts_created').on('posts').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('posts_user').on('posts').column('user_id').execute();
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
      await db.schema
        .createTable('post_field_values')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('field_id', 'integer', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_field_values_pk', ['post_id', 'field_id', 'value'])
        .execute();
      await db.schema
        .createIndex('post_field_values_lookup')
        .on('post_field_values')
        .columns(['field_id', 'value', 'post_id'])
        .execute();
      await db.schema
        .createTable('post_likes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_likes_pk', ['user_id', 'post_id'])
        .execute();
      await db.schema.createIndex('post_likes_post').on('post_likes').column('post_id').execute();
      await db.schema
        .createTable('favorites')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'post_id'])
        .execute();
      await db.schema
        .createIndex('favorites_user_created')
        .on('favorites')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .addCheckConstraint('follows_not_self', sql`follower_id <> followee_id`)
        .execute();
      await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute();
    },
    async down(db: Db) {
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
      await db.schema.createIndex('captchas_created').on('captchas').column('created_at').execute();
      await db.schema.createIndex('captchas_solved').on('captchas').columns(['solved_by', 'solved_at']).execute();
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
      await db.schema
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'purpose', 'created_at'])
        .execute();
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'created_at']).execute();
      await db.schema
        .createTable('rate_events')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_events_lookup')
        .on('rate_events')
        .columns(['bucket', 'key', 'created_at'])
        .execute();
      await db.schema.createIndex('rate_events_created').on('rate_events').column('created_at').execute();
    },
    async down(db: Db) {
      for (const table of ['rate_events', 'sms_outbox', 'sms_codes', 'captchas']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
};

export const inCodeMigrations: MigrationProvider = {
  getMigrations: () => Promise.resolve({ ...migrations, ...publishingMigrations }),
};

/** Brings the schema to the newest migration; throws when one fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: inCodeMigrations });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const detail = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${detail}`);
  }
}
