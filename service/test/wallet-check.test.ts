/*
 * Runs the wallet-check admin command in process against a test database and checks its exit code
 * and printed lines. The books are first built through the ordinary wallet operations, then either
 * left alone, spoiled in one way, or stripped of an account. Amounts are in hundredths of a yuan,
 * while the command prints yuan. Since the schema guards against some of these states, the tests
 * lift its checks in a different way for PostgreSQL and SQLite.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { sql } from 'kysely';
import { connectionOf, engineOf } from '../src/db/database';
import { EXPENSE, INCOME, move } from '../src/repositories/wallet';
import { login, makeApp } from './helpers';
import { recharge } from './money';

/**
 * Collects the printed lines through out instead of the console, so a test can compare them in
 * order.
 */
async function walletCheck(app: FastifyInstance, fileRoot: string) {
  const lines: string[] = [];
  const code = await runAdmin(['wallet-check'], { db: app.deps.db, fileRoot, out: (line) => lines.push(line) });
  return { code, lines };
}

/** Two residents whose books hold: recharges and a spend each. */
async function books() {
  const made = await makeApp();
  const { app } = made;
  // The logins run one after the other, so a's account is made before b's; the last check on
  // tampered books takes a's id plus one as b's.
  const [a, b] = [await login(app, '甲'), await login(app, '乙')];
  for (const who of [a, b]) {
    // Each account gets two rows, 0 to 1000 and 1000 to 700, so an intact balance is 7 yuan and
    // the two accounts make four rows.
    await recharge(app, who.user.id, 1000);
    await move(
      app.deps.db,
      { userId: who.user.id, type: EXPENSE, amount: 300, businessType: 'mall', description: '' },
      0,
    );
  }
  return { ...made, a, b };
}

describe('npm run admin -- wallet-check', () => {
  it('passes books whose balances equal their ledgers', async () => {
    const { app, fileRoot } = await books();
    expect(await walletCheck(app, fileRoot)).toEqual({
      code: 0,
      lines: ['2 accounts, 4 ledger rows: every balance equals its ledger, none is below zero'],
    });
  });

  it.each([
    [
      'a balance changed without a ledger row',
      (db: FastifyInstance['deps']['db'], id: number) =>
        db.updateTable('wallets').set({ balance: 800 }).where('user_id', '=', id).execute(),
      /^account \d+: balance 8 yuan, but its ledger adds up to 7 yuan$/,
    ],
    [
      'a row that does not start where the one before it ended',
      (db: FastifyInstance['deps']['db'], id: number) =>
        db
          .insertInto('wallet_transactions')
          .values({
            user_id: id,
            type: INCOME,
            amount: 100,
            before_balance: 0,
            after_balance: 100,
            business_type: 'recharge',
            created_at: 0,
          })
          .execute(),
      /^account \d+: ledger row \d+ starts from 0 yuan, but the row before it ended at 7 yuan$/,
    ],
    [
      'a balance below zero',
      async (db: FastifyInstance['deps']['db'], id: number) => {
        // The column's check would refuse a negative balance, so it has to be lifted before the
        // update.
        if (engineOf(db) === 'postgres')
          await sql`ALTER TABLE wallets DROP CONSTRAINT wallets_balance_check`.execute(db);
        else connectionOf(db).pragma('ignore_check_constraints = ON');
        await db.updateTable('wallets').set({ balance: -5 }).where('user_id', '=', id).execute();
      },
      /^account \d+: balance -0.05 yuan is below zero$/,
    ],
  ])('finds %s and fails', async (_name, tamper, line) => {
    const { app, fileRoot, a } = await books();
    await tamper(app.deps.db, a.user.id);
    const { code, lines } = await walletCheck(app, fileRoot);
    expect(code).toBe(1);
    // Looks for one line among several, since one change can break two rules: the added row of 100
    // also brings the ledger to 800 against a balance of 700.
    expect(lines).toContainEqual(expect.stringMatching(line));
    expect(lines.at(-1)).toMatch(/^2 accounts, \d ledger rows: \d problems? found$/);
    expect(lines.join('\n')).not.toContain(`account ${a.user.id + 1}:`);
  });

  it('checks the rows an account left behind when it was closed on their own, against no balance', async () => {
    const { app, fileRoot, b } = await books();
    // As when an account goes and its movements stay: the rows name an account that is no more.
    const { db } = app.deps;
    if (engineOf(db) === 'postgres') {
      // Foreign keys are triggers there, which a replica's session does not run.
      await db.transaction().execute(async (trx) => {
        // SET LOCAL ends with the transaction, so both deletes must run on trx and later work gets
        // its foreign keys back.
        await sql`SET LOCAL session_replication_role = replica`.execute(trx);
        await trx.deleteFrom('wallets').where('user_id', '=', b.user.id).execute();
        await trx.deleteFrom('users').where('id', '=', b.user.id).execute();
      });
    } else {
      const sqlite = connectionOf(db);
      sqlite.pragma('foreign_keys = OFF');
      sqlite.prepare('delete from wallets where user_id = ?').run(b.user.id);
      sqlite.prepare('delete from users where id = ?').run(b.user.id);
      sqlite.pragma('foreign_keys = ON');
    }
    // All four rows are still counted, but b's two have no balance to be compared with; only a's
    // 700 is.
    expect(await walletCheck(app, fileRoot)).toEqual({
      code: 0,
      lines: [
        '1 account, 4 ledger rows (2 of closed accounts, checked row by row): every balance equals its ledger, none is below zero',
      ],
    });
  });
});
