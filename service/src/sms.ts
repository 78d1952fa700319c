import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock';
import type { Db } from './db/database';
import type { Settings } from './settings';

/** Delivers a text message; rejects, with an error that does not repeat the text, when it could not. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/**
 * Delivers nothing: the message goes to the service log and to the outbox that
 * `npm run admin -- outbox` reads. The only place where a code may be logged.
 */
export function developmentSender(db: Db, clock: Clock, log: FastifyBaseLogger): SmsSender {
  return {
    async send(phone, text) {
      await db.insertInto('sms_outbox').values({ phone, text, created_at: clock.now() }).execute();
      log.info({ sms: { phone, text } }, 'SMS kept in the development outbox, not delivered');
    },
  };
}

/** Throws when the configuration would hand codes to the log in production. */
export function checkSmsSetting(settings: Settings, injected: boolean): void {
  if (injected || !settings.production || settings.smsSender === 'development') return;
  throw new Error(
    'NODE_ENV=production with the development SMS sender, which writes every code to the log: ' +
      'give buildApp a real sender (config.sms), or set VORKELUND_SMS_SENDER=development to accept it.',
  );
}

/**
 * The app's way to the sender. `later` hands a message over without the caller waiting, so that a
 * reply takes as long whether or not a message went out; close waits for what is still under way.
 */
export class SmsPost {
  /**
   * Per instance: the messages this process has handed over and not yet seen through, so that its
   * close waits for them. Each message belongs to the one request that asked for it (its code and
   * the limits it passed are in the database), so no other instance ever sends it again.
   */
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly sender: SmsSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  send(phone: string, text: string): Promise<void> {
    return this.sender.send(phone, text);
  }

  later(phone: string, text: string): void {
    const sending = this.sender
      .send(phone, text)
      .catch((error: unknown) => this.log.error({ err: error }, 'SMS could not be sent'))
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  /** Resolves when every message handed over with `later` has been dealt with. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all(this.pending);
  }
}
