import path from 'node:path';

/** Settings read from the environment by the service entry and the operator command line. */
export interface Settings {
  host: string;
  port: number;
  /** Holds the database and the uploaded files. */
  dataDir: string;
  dbFile: string;
  fileRoot: string;
  /** Password given to the seeded demo accounts. */
  demoPassword: string;
  ffmpegPath: string;
  ffprobePath: string;
  /** NODE_ENV=production. */
  production: boolean;
  /** VORKELUND_SMS_SENDER: "development" accepts the sender that logs codes even in production. */
  smsSender: 'development' | undefined;
  /** Open connections one address may hold; 0 for no bound (behind a proxy every caller has its address). */
  connectionsPerAddress: number;
}

/** Used when VORKELUND_CONNECTIONS_PER_ADDRESS is not set: room for a household of phones behind one router. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 50;

/** Used when VORKELUND_DEMO_PASSWORD is not set: the password of every seeded demo account. */
export const DEFAULT_DEMO_PASSWORD = 'vorkelund2026';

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
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    dbFile: path.join(dataDir, 'vorkelund.db'),
    fileRoot: path.join(dataDir, 'files'),
    // Seeded accounts sign in with this; default "vorkelund2026" (DEFAULT_DEMO_PASSWORD).
    demoPassword: env.VORKELUND_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    ffprobePath: env.FFPROBE_PATH || 'ffprobe',
    production: env.NODE_ENV === 'production',
    smsSender,
    connectionsPerAddress: perAddress,
  };
}
