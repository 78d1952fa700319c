import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock';
import type { Db } from './db/database';
import type { Settings } from './settings';

export const PAY_TYPES = ['alipay', 'wechat'] as const;
export type PayType = (typeof PAY_TYPES)[number];

export interface PaymentRequest {
  userId: number;
  /** The client's order number, unique per account. */
  orderNo: string;
  payType: PayType;
  /** Fen, above zero. */
  amount: number;
}

/** Paid, with the provider's reference; or refused, with a text the resident may be shown. */
export type PaymentResult = { ok: true; reference: string } | { ok: false; message: string };

/**
 * Takes a payment for a recharge. It resolves once the payment is settled either way, and rejects
 * only when it cannot tell (the provider did not answer).
 */
export interface PaymentProvider {
  pay(request: PaymentRequest): Promise<PaymentResult>;
}

/**
 * Takes no money: every payment succeeds at once and is written to the service log and to the
 * development payments table that `npm run admin -- payments` reads.
 */
export function developmentProvider(db: Db, clock: Clock, log: FastifyBaseLogger): PaymentProvider {
  return {
    async pay({ orderNo, payType, amount }) {
      const { id } = await db
        .insertInto('dev_payments')
        .values({ order_no: orderNo, pay_type: payType, amount, created_at: clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      log.info(
        { payment: { orderNo, payType, amount } },
        'payment completed by the development provider, no money taken',
      );
      return { ok: true, reference: `dev-${id}` };
    },
  };
}

/** Throws when a production start would credit wallets for payments nobody made. */
export function checkPaymentSetting(settings: Settings, injected: boolean): void {
  if (injected || !settings.production || settings.paymentProvider === 'development') return;
  throw new Error(
    'NODE_ENV=production with the development payment provider, which credits every recharge without taking money: ' +
      'give buildApp a real provider (config.payments), or set VORKELUND_PAYMENT_PROVIDER=development to accept it.',
  );
}
