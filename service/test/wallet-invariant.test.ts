// The wallet's invariant under random traffic: recharges (some retried, some refused), publishing
// charges, posts that use them (with pinning bought as they are published), pinning bought for a
// published post, other spends and holds running out, over several accounts and sent as real concurrent HTTP requests. After every burst
// each balance equals the sum of its ledger, no balance or row is below zero, and an order number
// has credited at most once.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createModule } from '../src/repositories/modules';
import { checkWallets } from '../src/repositories/wallet';
import { type LoggedIn, fixedClock, login, makeApp } from './helpers';

const MINUTE = 60_000;
const HOLD_MS = 30 * MINUTE;
const ACCOUNTS = 3;

type Op =
  | { kind: 'recharge'; who: number; yuan: number; order: number }
  | { kind: 'publishCharge'; who: number; yuan: number }
  | { kind: 'spend'; who: number; yuan: number }
  | { kind: 'publish'; who: number; pinDays: 0 | 1 | 3 }
  | { kind: 'pin'; who: number; post: number; days: 1 | 3 }
  | { kind: 'wait'; minutes: number };

// Valid sums beside refused ones: three decimals, zero, negative, beyond the bound.
const yuan = fc.constantFrom(0.5, 1, 3, 5, 8, 12.34, 100, 0.001, 0, -1, 1e9);
const who = fc.integer({ min: 0, max: ACCOUNTS - 1 });
const op: fc.Arbitrary<Op> = fc.oneof(
  // a small pool of order numbers, so that some are sent again or at once
  fc.record({ kind: fc.constant('recharge' as const), who, yuan, order: fc.integer({ min: 0, max: 5 }) }),
  // a publishing charge left without its post (or used by another publish): the board's prices
  // (1 to publish, 3 and 6 with pinning), a larger one and a refused one
  fc.record({ kind: fc.constant('publishCharge' as const), who, yuan: fc.constantFrom(1, 3, 6, 8, 0.001) }),
  fc.record({ kind: fc.constant('spend' as const), who, yuan }),
  fc.record({
    kind: fc.constant('publish' as const),
    who,
    pinDays: fc.constantFrom(0 as const, 1 as const, 3 as const),
  }),
  // pinning bought for one of the resident's published posts (an index into them)
  fc.record({
    kind: fc.constant('pin' as const),
    who,
    post: fc.nat({ max: 7 }),
    days: fc.constantFrom(1 as const, 3 as const),
  }),
  // time passing: a hold still kept, a hold run out, pinning ended
  fc.record({ kind: fc.constant('wait' as const), minutes: fc.constantFrom(5, 31, 3 * 24 * 60 + 1) }),
);
/** Bursts of requests sent together. */
const scenario = fc.array(fc.array(op, { minLength: 1, maxLength: 8 }), { minLength: 2, maxLength: 6 });

describe('the wallet invariant', () => {
  it('holds under random concurrent recharges, charges, posts and pay-backs', async () => {
    const clock = fixedClock();
    const { app } = await makeApp({ clock, publishHoldMs: HOLD_MS });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const { db } = app.deps;
    // 1 yuan to publish, pinning for 1 or 3 days at 2 or 5 yuan.
    const board = await createModule(
      db,
      {
        name: '二手交易',
        publishPrice: 1,
        topPrices: '{"1":2,"3":5}',
        fields: [{ name: '价格', label: 'price', type: 'number', required: true }],
      },
      clock.now(),
    );
    const priceField = board.fields[0]!.id;
    const request = (resident: LoggedIn, method: string, path: string, payload: object) =>
      fetch(`${base}${path}`, {
        method,
        headers: { ...resident.headers, 'content-type': 'application/json' },
        body: JSON.stringify(payload),
      })
        .then((res) => res.json() as Promise<{ status: number; message: string; data: unknown }>)
        .then((reply) => {
          // A refusal is an answer; a fault of ours (50000) is a failure of the property.
          expect(reply.status, `${method} ${path}: ${reply.message}`).not.toBe(50000);
          return reply;
        });

    let run = 0;
    await fc.assert(
      fc.asyncProperty(scenario, async (bursts) => {
        run += 1;
        const residents = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => login(app, `住户${run}-${i}`)));
        const credited = new Set<string>();
        const posts = residents.map((): number[] => []);
        // Enough to start with that charges and posts go through as well as fail.
        for (const resident of residents) {
          const opening = { amount: 20, orderNo: `CZ${run}start`, payType: 'alipay' };
          expect((await request(resident, 'POST', '/api/wallet/recharge', opening)).status).toBe(20000);
          credited.add(`${resident.user.id}:${opening.orderNo}`);
        }
        for (const burst of bursts) {
          await Promise.all(
            burst.map(async (o) => {
              if (o.kind === 'wait') return void clock.advance(o.minutes * MINUTE);
              const resident = residents[o.who]!;
              if (o.kind === 'recharge') {
                const orderNo = `CZ${run}x${o.order}`;
                const reply = await request(resident, 'POST', '/api/wallet/recharge', {
                  amount: o.yuan,
                  orderNo,
                  payType: o.order % 2 ? 'wechat' : 'alipay',
                });
                if (reply.status === 20000) credited.add(`${resident.user.id}:${orderNo}`);
                return;
              }
              if (o.kind === 'publish') {
                // As the publish screen does: the charge for the price, then the post against it.
                const price = { 0: 1, 1: 3, 3: 6 }[o.pinDays];
                await request(resident, 'POST', '/api/wallet/consume', { amount: price, businessType: 'post_publish' });
                const created = await request(resident, 'POST', '/api/post', {
                  title: '出旧物',
                  moduleId: board.id,
                  isTop: o.pinDays > 0,
                  topDays: o.pinDays || null,
                  contents: [{ type: 'number', fieldId: priceField, sort: 0, content: 10 }],
                });
                if (created.status === 20000) posts[o.who]!.push((created.data as { id: number }).id);
                return;
              }
              if (o.kind === 'pin') {
                const own = posts[o.who]!;
                if (!own.length) return;
                const postId = own[o.post % own.length]!;
                return void (await request(resident, 'PUT', `/api/post/${postId}/set-top`, { topDays: o.days }));
              }
              await request(resident, 'POST', '/api/wallet/consume', {
                amount: o.yuan,
                businessType: o.kind === 'publishCharge' ? 'post_publish' : 'mall',
              });
            }),
          );
          const check = await checkWallets(db);
          expect(check.problems).toEqual([]);
        }
        // Every credited order number wrote exactly one recharge row, and no other did.
        for (const resident of residents) {
          const recharges = await db
            .selectFrom('wallet_transactions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', resident.user.id)
            .where('business_type', '=', 'recharge')
            .executeTakeFirstOrThrow();
          const orders = [...credited].filter((key) => key.startsWith(`${resident.user.id}:`));
          expect(Number(recharges.n)).toBe(orders.length);
        }
      }),
      { numRuns: 40 },
    );
    const { rows, problems } = await checkWallets(db);
    expect(problems).toEqual([]);
    expect(rows).toBeGreaterThan(0);
  }, 120_000);
});
