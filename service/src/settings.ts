import path from 'node:path';

/** Settings read from the environment by the service entry and the operator command line. */
export interface Settings {
  host: string;
  port: number;
  /** Holds the database and the uploaded files. */
  dataDir: string;
  dbFile: string;
  /** DATABASE_URL: a postgres:// address to keep the data in PostgreSQL instead of `dbFile`. */
  databaseUrl?: string;
  fileRoot: string;
  /**
   * VORKELUND_UPLOADS_DIR: the folder of uploaded files, by default the data folder's files/uploads.
   * Several instances point it at one shared folder.
   */
  uploadsDir: string;
  /**
   * VORKELUND_STOP_TIMEOUT_MS: on SIGTERM or SIGINT, how long requests in flight may take to finish
   * before they are cut.
   */
  stopTimeoutMs: number;
  /** Password given to the seeded demo accounts. */
  demoPassword: string;
  /**
   * VORKELUND_SEED_DEMO: fill an empty database with the demo community. On by default, off by
   * default with NODE_ENV=production, where it also needs a demoPassword of the operator's own.
   */
  seedDemo: boolean;
  /**
   * VORKELUND_TRUSTED_PROXIES: how many proxies in front of the service may be believed about the
   * caller's address (X-Forwarded-For hops); 0 believes none and takes the connection's address.
   */
  trustedProxies: number;
  /** A session ends when unused this long (VORKELUND_SESSION_IDLE_DAYS). */
  sessionIdleMs: number;
  /** A session ends this long after the login that opened it, used or not (VORKELUND_SESSION_MAX_DAYS). */
  sessionMaxMs: number;
  ffmpegPath: string;
  ffprobePath: string;
  /** NODE_ENV=production. */
  production: boolean;
  /** VORKELUND_SMS_SENDER: "development" accepts the sender that logs codes even in production. */
  smsSender: 'development' | undefined;
  /** VORKELUND_PAYMENT_PROVIDER: "development" accepts the provider that takes no money even in production. */
  paymentProvider: 'development' | undefined;
  /** Open connections one address may hold; 0 for no bound (behind a proxy every caller has its address). */
  connectionsPerAddress: number;
  /**
   * VORKELUND_REPLY_CACHE: keep public replies as bytes (on by default). Off, every reply is made
   * afresh: what a benchmark of the listings' own cost measures.
   */
  replyCache: boolean;
  /**
   * VORKELUND_PUBLISH_HOLD_MINUTES: how long a publishing charge waits for its post before it is
   * paid back.
   */
  publishHoldMs: number;
}

/** Used when VORKELUND_CONNECTIONS_PER_ADDRESS is not set: room for a household of phones behind one router. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 50;

/** Used when VORKELUND_DEMO_PASSWORD is not set: the password of every seeded demo account. */
export const DEFAULT_DEMO_PASSWORD = 'vorkelund2026';

export const DEFAULT_PUBLISH_HOLD_MINUTES = 30;

export const DEFAULT_STOP_TIMEOUT_MS = 10_000;

export const DEFAULT_SESSION_IDLE_DAYS = 30;
export const DEFAULT_SESSION_MAX_DAYS = 180;

const DAY_MS = 24 * 60 * 60_000;

function flag(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new Error(`${name} is not a yes or no (1/0, true/false): ${text}`);
}

function days(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback * DAY_MS;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} is not a positive number of days: ${text}`);
  return value * DAY_MS;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const dataDir = path.resolve(cwd, env.VORKELUND_DATA_DIR || 'data');
  const port = Number(env.PORT || 7001);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const perAddress = Number(env.VORKELUND_CONNECTIONS_PER_ADDRESS || DEFAULT_CONNECTIONS_PER_ADDRESS);
  if (!Number.isInteger(perAddress) || perAddress < 0)
    throw new Error(
      `VORKELUND_CONNECTIONS_PER_ADDRESS is not a whole number: ${env.VORKELUND_CONNECTIONS_PER_ADDRESS}`,
    );
  const smsSender = env.VORKELUND_SMS_SENDER || undefined;
  if (smsSender !== undefined && smsSender !== 'development')
    throw new Error(`VORKELUND_SMS_SENDER names no sender this service has: ${smsSender} (only "development")`);
  const paymentProvider = env.VORKELUND_PAYMENT_PROVIDER || undefined;
  if (paymentProvider !== undefined && paymentProvider !== 'development')
    throw new Error(
      `VORKELUND_PAYMENT_PROVIDER names no provider this service has: ${paymentProvider} (only "development")`,
    );
  const trustedProxies = Number(env.VORKELUND_TRUSTED_PROXIES || 0);
  if (!Number.isInteger(trustedProxies) || trustedProxies < 0 || trustedProxies > 10)
    throw new Error(`VORKELUND_TRUSTED_PROXIES is not a number of proxies (0 to 10): ${env.VORKELUND_TRUSTED_PROXIES}`);
  const holdText = env.VORKELUND_PUBLISH_HOLD_MINUTES;
  const holdMinutes = holdText ? Number(holdText) : DEFAULT_PUBLISH_HOLD_MINUTES;
  if (!Number.isFinite(holdMinutes) || holdMinutes <= 0)
    throw new Error(`VORKELUND_PUBLISH_HOLD_MINUTES is not a positive number of minutes: ${holdText}`);
  const stopText = env.VORKELUND_STOP_TIMEOUT_MS;
  const stopTimeoutMs = stopText ? Number(stopText) : DEFAULT_STOP_TIMEOUT_MS;
  if (!Number.isInteger(stopTimeoutMs) || stopTimeoutMs < 0)
    throw new Error(`VORKELUND_STOP_TIMEOUT_MS is not a whole number of milliseconds: ${stopText}`);
  const databaseUrl = env.DATABASE_URL || undefined;
  // The address may carry a password: it is never repeated in a message.
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new Error('DATABASE_URL is not a postgres:// address (leave it unset for the SQLite file)');
  const production = env.NODE_ENV === 'production';
  const fileRoot = path.join(dataDir, 'files');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    dbFile: path.join(dataDir, 'vorkelund.db'),
    databaseUrl,
    fileRoot,
    uploadsDir: env.VORKELUND_UPLOADS_DIR
      ? path.resolve(cwd, env.VORKELUND_UPLOADS_DIR)
      : path.join(fileRoot, 'uploads'),
    stopTimeoutMs,
    // Seeded accounts sign in with this; default "vorkelund2026" (DEFAULT_DEMO_PASSWORD).
    demoPassword: env.VORKELUND_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    seedDemo: flag('VORKELUND_SEED_DEMO', env.VORKELUND_SEED_DEMO, !production),
    trustedProxies,
    sessionIdleMs: days('VORKELUND_SESSION_IDLE_DAYS', env.VORKELUND_SESSION_IDLE_DAYS, DEFAULT_SESSION_IDLE_DAYS),
    sessionMaxMs: days('VORKELUND_SESSION_MAX_DAYS', env.VORKELUND_SESSION_MAX_DAYS, DEFAULT_SESSION_MAX_DAYS),
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    ffprobePath: env.FFPROBE_PATH || 'ffprobe',
    production,
    smsSender,
    paymentProvider,
    connectionsPerAddress: perAddress,
    replyCache: flag('VORKELUND_REPLY_CACHE', env.VORKELUND_REPLY_CACHE, true),
    publishHoldMs: holdMinutes * 60_000,
  };
}

/**
 * Throws when a production start would create accounts that anyone can log in to: the demo accounts
 * with the documented password.
 */
export function checkSeedSetting(settings: Pick<Settings, 'production'>, seed: boolean, demoPassword: string): void {
  if (!seed || !settings.production || demoPassword !== DEFAULT_DEMO_PASSWORD) return;
  throw new Error(
    'NODE_ENV=production with the demo community, whose accounts would take the documented password: ' +
      'leave VORKELUND_SEED_DEMO unset, or set VORKELUND_DEMO_PASSWORD to a password of your own.',
  );
}
