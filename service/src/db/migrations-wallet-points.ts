/*
 * Adds the tables behind wallet recharges and cooperation requests as one migration step, with a
 * way back. The exported record does nothing by itself: the provider in migrations.ts spreads it
 * in with the other lists, and the migrator calls `up` or `down`. The step refers to `users` and
 * `wallet_transactions`, so its name has to sort after 0001 and 0010, which create them.
 */
import { type Kysely, type Migration, sql } from 'kysely';

// Recharges and their payments, and the business cooperation requests. Frozen once shipped, like
// every migration; merged with the others by name.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;

export const walletPointsMigrations: Record<string, Migration> = {
  '0017_recharge_and_cooperation': {
    // `transaction_id` may be null, and its unique constraint still lets many orders hold null at
    // once, while one wallet transaction can belong to one order at most.
    async up(db: Db) {
      // One row per order number of an account: a retried order finds its row and is answered from it.
      await db.schema
        .createTable('recharge_orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('order_no', 'text', (c) => c.notNull())
        .addColumn('pay_type', 'text', (c) => c.notNull().check(sql`pay_type in ('alipay', 'wechat')`))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('state', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`state in ('pending', 'paid', 'failed')`),
        )
        .addColumn('payment_ref', 'text')
        .addColumn('failure', 'text')
        .addColumn('transaction_id', 'integer', (c) => c.unique().references('wallet_transactions.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .addUniqueConstraint('recharge_orders_order', ['user_id', 'order_no'])
        .execute();
      // What the development payment provider would have charged.
      await db.schema
        .createTable('dev_payments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_no', 'text', (c) => c.notNull())
        .addColumn('pay_type', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The account is optional and set to null when the user is deleted, so a request outlives
      // its sender, with name and contact still in the row.
      await db.schema
        .createTable('business_cooperations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('other', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('business_cooperations_time')
        .on('business_cooperations')
        .column('created_at')
        .execute();
    },
    // Has to run before 0010 is undone, since `recharge_orders` points at `wallet_transactions`;
    // the migrator goes back from the newest name.
    async down(db: Db) {
      await db.schema.dropTable('business_cooperations').execute();
      await db.schema.dropTable('dev_payments').execute();
      await db.schema.dropTable('recharge_orders').execute();
    },
  },
};
