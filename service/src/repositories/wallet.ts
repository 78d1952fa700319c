import { sql } from 'kysely';
import { type Db, transaction } from '../db/database';

// Money is whole fen everywhere here; yuan exist only at the edges (the client's amounts, texts).

export const INCOME = 1;
export const EXPENSE = 2;

/** The charge the publish form makes before it creates a post: kept for the post, not spent yet. */
export const PUBLISH_CHARGE = 'post_publish';
/** A publishing charge, or the part of it, that no post used, paid back. */
export const PUBLISH_REFUND = 'post_publish_refund';
/** The charge of a post the operator rejected, paid back. */
export const REJECTED_REFUND = 'post_rejected_refund';

/** What pinning an already published post costs, taken when it is bought. */
export const PIN_CHARGE = 'post_top';

/** The largest single charge, in fen: 100000 yuan. */
export const MAX_CHARGE_FEN = 10_000_000;

/** Fen of a yuan amount with at most two decimals (a float sum such as 0.1 + 0.2 included), or undefined. */
export function toFen(yuan: number): number | undefined {
  if (!Number.isFinite(yuan)) return undefined;
  const fen = Math.round(yuan * 100);
  return Math.abs(yuan * 100 - fen) < 1e-6 ? fen : undefined;
}

/** Yuan as a plain decimal without trailing zeros: 500 -> "5", 990 -> "9.9", 1490 -> "14.9". */
export function yuanText(fen: number): string {
  return String(fen / 100);
}

const run = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> => transaction(db, work);

export async function getBalance(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst();
  return row?.balance ?? 0;
}

export interface Movement {
  userId: number;
  type: typeof INCOME | typeof EXPENSE;
  /** Fen, above zero. */
  amount: number;
  businessType: string;
  description: string;
  postId?: number | null;
  refundOf?: number | null;
}

/**
 * Moves a balance and writes the movement's ledger row, in the caller's transaction (or one of its
 * own, so that the ledger's rows are written in the order the balance moved). An expense is one
 * conditional update, so two of them can never take the balance below zero between them;
 * undefined when it is larger than the balance.
 */
export function move(db: Db, m: Movement, now: number): Promise<{ id: number; balance: number } | undefined> {
  return transaction(db, (trx) => moveNow(trx, m, now));
}

async function moveNow(trx: Db, m: Movement, now: number): Promise<{ id: number; balance: number } | undefined> {
  await trx
    .insertInto('wallets')
    .values({ user_id: m.userId, balance: 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  let update = trx
    .updateTable('wallets')
    .set((eb) => ({ balance: eb('balance', m.type === INCOME ? '+' : '-', m.amount), updated_at: now }))
    .where('user_id', '=', m.userId);
  if (m.type === EXPENSE) update = update.where('balance', '>=', m.amount);
  const row = await update.returning('balance').executeTakeFirst();
  if (!row) return undefined;
  const before = m.type === INCOME ? row.balance - m.amount : row.balance + m.amount;
  const { id } = await trx
    .insertInto('wallet_transactions')
    .values({
      user_id: m.userId,
      type: m.type,
      amount: m.amount,
      before_balance: before,
      after_balance: row.balance,
      business_type: m.businessType,
      description: m.description,
      post_id: m.postId ?? null,
      refund_of: m.refundOf ?? null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, balance: row.balance };
}

export interface Charge {
  userId: number;
  /** Fen, above zero. */
  amount: number;
  businessType: string;
  description: string;
}

export type ChargeResult =
  | {
      ok: true;
      transactionId: number;
      balance: number;
      /** An unused publishing charge answered again. */ reused: boolean;
    }
  | { ok: false; balance: number };

/**
 * Takes a charge, all in one transaction. A publishing charge is held for a post for `holdMs`;
 * while one of the same amount is held, a second one takes no money again (a client that retries
 * after a failed create) and keeps the held one for another `holdMs`.
 */
export async function charge(db: Db, input: Charge, now: number, holdMs: number): Promise<ChargeResult> {
  return run(db, async (trx) => {
    await refundDueHolds(trx, now, input.userId);
    if (input.businessType === PUBLISH_CHARGE) {
      const held = await trx
        .selectFrom('wallet_holds')
        .select(['id', 'transaction_id'])
        .where('user_id', '=', input.userId)
        .where('state', '=', 'held')
        .where('expires_at', '>', now)
        .where('amount', '=', input.amount)
        .orderBy('id')
        .executeTakeFirst();
      if (held) {
        await trx
          .updateTable('wallet_holds')
          .set({ expires_at: now + holdMs })
          .where('id', '=', held.id)
          .execute();
        return {
          ok: true,
          transactionId: held.transaction_id,
          balance: await getBalance(trx, input.userId),
          reused: true,
        };
      }
    }
    const moved = await move(trx, { ...input, type: EXPENSE }, now);
    if (!moved) return { ok: false, balance: await getBalance(trx, input.userId) };
    if (input.businessType === PUBLISH_CHARGE) {
      await trx
        .insertInto('wallet_holds')
        .values({
          user_id: input.userId,
          transaction_id: moved.id,
          amount: input.amount,
          created_at: now,
          expires_at: now + holdMs,
        })
        .execute();
    }
    return { ok: true, transactionId: moved.id, balance: moved.balance, reused: false };
  });
}

/** Fen held for the user's posts, not yet used nor paid back. */
export async function heldAmount(db: Db, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_holds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('held'))
    .where('user_id', '=', userId)
    .where('state', '=', 'held')
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.held);
}

/**
 * Uses a held publishing charge of the user for a post that costs `amount`, in the caller's
 * transaction (the one that stores the post): the held charge of exactly that amount, or else the
 * smallest that covers it, whose surplus is paid back at once. False when none covers it.
 */
export async function useHold(trx: Db, userId: number, amount: number, postId: number, now: number): Promise<boolean> {
  const hold = await trx
    .selectFrom('wallet_holds')
    .select(['id', 'transaction_id', 'amount'])
    .where('user_id', '=', userId)
    .where('state', '=', 'held')
    .where('expires_at', '>', now)
    .where('amount', '>=', amount)
    .orderBy('amount')
    .orderBy('id')
    .executeTakeFirst();
  if (!hold) return false;
  const taken = await trx
    .updateTable('wallet_holds')
    .set({ state: 'used', post_id: postId, settled_at: now })
    .where('id', '=', hold.id)
    .where('state', '=', 'held')
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return false;
  await trx.updateTable('wallet_transactions').set({ post_id: postId }).where('id', '=', hold.transaction_id).execute();
  if (hold.amount > amount) {
    await move(
      trx,
      {
        userId,
        type: INCOME,
        amount: hold.amount - amount,
        businessType: PUBLISH_REFUND,
        description: `发布费用多付，退回${yuanText(hold.amount - amount)}元`,
        postId,
        refundOf: hold.transaction_id,
      },
      now,
    );
  }
  return true;
}

/**
 * Pays back every held publishing charge whose time ran out (of one user, or of everyone), each
 * with an income row that names the charge. Answers how many were paid back. A hold is settled by
 * one conditional update, so a sweep and a post that race for it cannot both have it.
 */
export async function refundDueHolds(db: Db, now: number, userId?: number): Promise<number> {
  let query = db
    .selectFrom('wallet_holds')
    .select(['id', 'user_id', 'transaction_id', 'amount'])
    .where('state', '=', 'held')
    .where('expires_at', '<=', now);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  const due = await query.orderBy('id').execute();
  let refunded = 0;
  for (const hold of due) {
    const done = await run(db, async (trx) => {
      const settled = await trx
        .updateTable('wallet_holds')
        .set({ state: 'refunded', settled_at: now })
        .where('id', '=', hold.id)
        .where('state', '=', 'held')
        .executeTakeFirst();
      if (Number(settled.numUpdatedRows) !== 1) return false;
      await move(
        trx,
        {
          userId: hold.user_id,
          type: INCOME,
          amount: hold.amount,
          businessType: PUBLISH_REFUND,
          description: `发布未完成，退回费用${yuanText(hold.amount)}元`,
          refundOf: hold.transaction_id,
        },
        now,
      );
      return true;
    });
    if (done) refunded++;
  }
  return refunded;
}

/**
 * Pays back what a post was charged, less what was paid back already, in the caller's
 * transaction: for a post the operator rejects. Answers the fen paid back (0 for a free post).
 */
export async function refundPostCharge(trx: Db, postId: number, description: string, now: number): Promise<number> {
  const hold = await trx
    .selectFrom('wallet_holds')
    .select(['user_id', 'transaction_id', 'amount'])
    .where('post_id', '=', postId)
    .where('state', '=', 'used')
    .executeTakeFirst();
  if (!hold) return 0;
  const back = await trx
    .selectFrom('wallet_transactions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('paid'))
    .where('refund_of', '=', hold.transaction_id)
    .executeTakeFirstOrThrow();
  const amount = hold.amount - Number(back.paid);
  if (amount <= 0) return 0;
  await move(
    trx,
    {
      userId: hold.user_id,
      type: INCOME,
      amount,
      businessType: REJECTED_REFUND,
      description: description.replace('{amount}', yuanText(amount)),
      postId,
      refundOf: hold.transaction_id,
    },
    now,
  );
  return amount;
}

export interface LedgerEntry {
  id: number;
  type: number;
  /** Fen. */
  amount: number;
  description: string;
  businessType: string;
  beforeBalance: number;
  afterBalance: number;
  createdTime: string;
}

/** A page of the user's own ledger, newest first, with the count of all their rows. */
export async function listTransactions(
  db: Db,
  userId: number,
  { page, pageSize }: { page: number; pageSize: number },
): Promise<{ items: LedgerEntry[]; total: number }> {
  const rows = await db
    .selectFrom('wallet_transactions')
    .select(['id', 'type', 'amount', 'description', 'business_type', 'before_balance', 'after_balance', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const { n } = await db
    .selectFrom('wallet_transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    items: rows.map((r) => ({
      id: r.id,
      type: r.type,
      amount: r.amount,
      description: r.description,
      businessType: r.business_type,
      beforeBalance: r.before_balance,
      afterBalance: r.after_balance,
      createdTime: new Date(r.created_at).toISOString(),
    })),
    total: Number(n),
  };
}

export interface WalletCheck {
  /** Accounts with a wallet or a ledger row. */
  accounts: number;
  rows: number;
  /**
   * Rows no longer tied to an account (a closed account's movements, kept without who made them):
   * their wallet is gone, so they are checked each on its own, not against a balance.
   */
  detachedRows: number;
  /** What is wrong, one line each; empty when the books hold. */
  problems: string[];
}

/**
 * The wallet's invariant, checked from the rows themselves: every account's balance equals the sum
 * of its ledger and is not below zero, and each of its rows starts where the one before it ended.
 */
export async function checkWallets(db: Db): Promise<WalletCheck> {
  const problems: string[] = [];
  const wallets = await db
    .selectFrom('wallets')
    .leftJoin('users', 'users.id', 'wallets.user_id')
    .select(['wallets.user_id', 'wallets.balance', 'users.id as account'])
    .execute();
  const sums = await db
    .selectFrom('wallet_transactions')
    .leftJoin('users', 'users.id', 'wallet_transactions.user_id')
    .select((eb) => [
      'wallet_transactions.user_id',
      eb.ref('users.id').as('account'),
      eb.fn.countAll<number>().as('rows'),
      eb.fn
        .sum<number>(
          sql`case wallet_transactions.type when 1 then wallet_transactions.amount else -wallet_transactions.amount end`,
        )
        .as('sum'),
    ])
    .groupBy(['wallet_transactions.user_id', 'users.id'])
    .execute();
  const ledgerOf = new Map<number, number>();
  let rows = 0;
  let detachedRows = 0;
  for (const s of sums) {
    rows += Number(s.rows);
    if (s.user_id === null || s.account === null) detachedRows += Number(s.rows);
    else ledgerOf.set(s.user_id, Number(s.sum));
  }
  const accounts = new Set([...ledgerOf.keys(), ...wallets.filter((w) => w.account !== null).map((w) => w.user_id)]);
  for (const w of wallets) {
    if (w.balance < 0) problems.push(`account ${w.user_id}: balance ${yuanText(w.balance)} yuan is below zero`);
    // A wallet left by an account that is gone has no ledger of its own any more to add up.
    if (w.account === null) continue;
    const ledger = ledgerOf.get(w.user_id) ?? 0;
    if (ledger !== w.balance)
      problems.push(
        `account ${w.user_id}: balance ${yuanText(w.balance)} yuan, but its ledger adds up to ${yuanText(ledger)} yuan`,
      );
  }
  const walletOf = new Set(wallets.map((w) => w.user_id));
  for (const [userId, ledger] of ledgerOf)
    if (!walletOf.has(userId) && ledger !== 0)
      problems.push(`account ${userId}: no wallet, but its ledger adds up to ${yuanText(ledger)} yuan`);

  // Each row on its own, whoever it belongs to.
  const broken = await db
    .selectFrom('wallet_transactions')
    .select(['id', 'user_id'])
    .where((eb) =>
      eb.or([
        eb('amount', '<=', 0),
        eb('after_balance', '<', 0),
        eb('type', 'not in', [INCOME, EXPENSE]),
        eb('after_balance', '!=', sql<number>`before_balance + case type when 1 then amount else -amount end`),
      ]),
    )
    .orderBy('id')
    .execute();
  for (const r of broken) problems.push(`ledger row ${r.id}: its amount and balances do not agree`);

  // Each account's rows as a chain, in the order they were written: the first starts from zero.
  const { rows: gaps } = await sql<{ id: number; user_id: number; before_balance: number; previous: number }>`
    select id, user_id, before_balance, previous from (
      select t.id, t.user_id, t.before_balance,
             lag(t.after_balance, 1, 0) over (partition by t.user_id order by t.id) as previous
      from wallet_transactions t join users u on u.id = t.user_id
    ) as chain where before_balance != previous order by id`.execute(db);
  for (const g of gaps)
    problems.push(
      `account ${g.user_id}: ledger row ${g.id} starts from ${yuanText(g.before_balance)} yuan, ` +
        `but the row before it ended at ${yuanText(g.previous)} yuan`,
    );
  return { accounts: accounts.size, rows, detachedRows, problems };
}
