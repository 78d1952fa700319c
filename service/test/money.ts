// Wallets for the tests: money put in as a recharge, and the ledger read back with its sum.
import type { FastifyInstance } from 'fastify';
import { INCOME, move } from '../src/repositories/wallet';

export async function recharge(app: FastifyInstance, userId: number, fen: number): Promise<void> {
  const { db, clock } = app.deps;
  await move(db, { userId, type: INCOME, amount: fen, businessType: 'recharge', description: '充值' }, clock.now());
}

/** Every ledger row of the user, oldest first, and whether they add up to the balance. */
export async function ledger(app: FastifyInstance, userId: number) {
  const { db } = app.deps;
  const rows = await db
    .selectFrom('wallet_transactions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const wallet = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst();
  const sum = rows.reduce((n, r) => n + (r.type === INCOME ? r.amount : -r.amount), 0);
  return { rows, balance: wallet?.balance ?? 0, sum };
}
