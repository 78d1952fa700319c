import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import path from 'node:path';
import { installAuth } from './auth';
import { type Clock, systemClock } from './clock';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, guardConnections, serverOptions } from './connections';
import { changeCounters } from './db/changes';
import { COMPRESSION } from './compression';
import { type Db, isUnstorableText, openDatabase } from './db/database';
import { OneLinePerRequest, type ReadableLog, readableLog } from './log-lines';
import { seedDatabase } from './db/seed';
import type { ServiceDeps, UploadLimits } from './deps';
import { LocalFolderStore } from './files/store';
import type { MediaTools } from './files/video';
import { ONE_FILE_ONLY } from './messages';
import { ReplyCache } from './reply-cache';
import { accountRoutes } from './routes/account';
import { accountSettingsRoutes } from './routes/account-settings';
import { advertisementRoutes } from './routes/advertisements';
import { appealRoutes } from './routes/appeals';
import { captchaRoutes } from './routes/captcha';
import { clientRoutes } from './routes/client';
import { commentRoutes } from './routes/comments';
import { cooperationRoutes } from './routes/cooperation';
import { dailyActiveRoutes } from './routes/daily-active';
import { favoriteRoutes } from './routes/favorites';
import { fileRoutes } from './routes/files';
import { followRoutes } from './routes/follows';
import { healthRoutes } from './routes/health';
import { peopleRoutes } from './routes/people';
import { blockRoutes } from './routes/blocks';
import { likeRoutes } from './routes/likes';
import { messageRoutes } from './routes/messages';
import { moduleRoutes } from './routes/modules';
import { postRoutes } from './routes/posts';
import { publishRoutes } from './routes/publish';
import { reportRoutes } from './routes/reports';
import { uploadRoutes } from './routes/upload';
import { userRoutes } from './routes/user';
import { walletRoutes } from './routes/wallet';
import type { SessionPolicy } from './repositories/accounts';
import { refundDueHolds } from './repositories/wallet';
import { hooklessHeaders, securityHeaders } from './security-headers';
import { type Settings, checkSeedSetting, readSettings } from './settings';
import { type PaymentProvider, checkPaymentSetting, developmentProvider } from './payments';
import { Recharges } from './repositories/recharge';
import { type SmsSender, SmsPost, checkSmsSetting, developmentSender } from './sms';
import { ApiError, DefaultMessage, Status, type StatusCode, refusal } from './status';
import { describeValidationError, validatorCompiler } from './validation';

export interface AppConfig {
  /** SQLite file, ':memory:', or a postgres:// address. */
  dbFile: string;
  /** Folder holding uploads/ (served at /uploads/...), unless uploadsDir names another. */
  fileRoot: string;
  /** The folder of uploaded files; defaults to <fileRoot>/uploads. */
  uploadsDir?: string;
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
  /** Log short readable lines, one per request (a development start), instead of JSON lines. */
  readableLog?: boolean;
  /** Fill an empty database with the demo community. */
  seed?: boolean;
  /** The built client to serve at /. */
  clientDir?: string;
  uploadLimits?: Partial<UploadLimits>;
  /** ffmpeg / ffprobe; null turns one off. Defaults come from FFMPEG_PATH / FFPROBE_PATH or PATH. */
  media?: Partial<MediaTools>;
  /** Password of the seeded accounts; defaults to the VORKELUND_DEMO_PASSWORD setting. */
  demoPassword?: string;
  /** Delivers SMS codes; without it the development sender keeps them in the log and the outbox. */
  sms?: SmsSender;
  /** Proxies in front whose X-Forwarded-For is believed; defaults to the VORKELUND_TRUSTED_PROXIES setting. */
  trustedProxies?: number;
  /** Session lifetimes; default to the VORKELUND_SESSION_IDLE_DAYS and VORKELUND_SESSION_MAX_DAYS settings. */
  sessions?: Partial<SessionPolicy>;
  /** Told of each route as it is registered, with its schemas (tests walk every route this way). */
  onRoute?: (route: RouteOptions) => void;
  /** Time-outs and the bound per address; the bound defaults to VORKELUND_CONNECTIONS_PER_ADDRESS. */
  connections?: Partial<ConnectionLimits>;
  /** Takes recharge payments; without it the development provider completes each at once. */
  payments?: PaymentProvider;
  /** How long a publishing charge waits for its post; defaults to VORKELUND_PUBLISH_HOLD_MINUTES. */
  publishHoldMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** For code that holds the built app (tests, harnesses); routes take theirs from their options. */
    readonly deps: ServiceDeps;
  }
}

const MB = 1024 * 1024;

// Never in a log line: credentials in headers, and any password, token or code in a logged object.
// "code" alone would also hide framework error codes, so verification codes are caught by their
// own names and where a request body is logged.
const SECRET_KEYS = [
  'password',
  'newPassword',
  'oldPassword',
  'confirmPassword',
  'token',
  'authorization',
  'smsCode',
  'verifyCode',
  'captcha',
  'captchaCode',
];
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'body.code',
  '*.body.code',
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((key) => `*.${key}`),
];

function loggerOption(logger: AppConfig['logger'], readable: ReadableLog | undefined): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = typeof logger === 'object' ? logger : {};
  return {
    level: 'info',
    ...(readable ? { stream: readable } : {}),
    ...base,
    redact: { paths: REDACT, censor: '[redacted]' },
  } as FastifyServerOptions['logger'];
}

const HTTP_TO_STATUS: Record<number, StatusCode> = {
  400: Status.badInput,
  401: Status.loginRequired,
  403: Status.forbidden,
  404: Status.notFound,
  406: Status.badInput,
  409: Status.conflict,
  413: Status.fileTooLarge,
  415: Status.unsupportedFile,
  429: Status.tooManyRequests,
};

/** Paths whose refusals the client reads from the envelope, so they travel as HTTP 200. */
function isServicePath(url: string): boolean {
  return url.startsWith('/api/') || /^\/captcha(?:[/?]|$)/.test(url);
}

const FRAMEWORK_MESSAGE: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式，请以 JSON 发送',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_ERR_BAD_URL: '请求地址格式不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
  FST_PARTS_LIMIT: '上传的内容过多',
  FST_FILES_LIMIT: ONE_FILE_ONLY,
  FST_FIELDS_LIMIT: '上传的字段过多',
  FST_PROTO_VIOLATION: '上传的内容格式不正确',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以 multipart/form-data 格式上传文件',
};

/** Every failure as an envelope: refusals with their message, our own faults as status 50000. */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const isApi = isServicePath(request.url);
  if (error instanceof ApiError)
    return reply.code(error.httpStatus).send(refusal(error.status, error.message, error.data));
  if (error.validation) {
    return reply
      .code(isApi ? 200 : 400)
      .send(refusal(Status.badInput, describeValidationError(error.validation, error.validationContext)));
  }
  if (isUnstorableText(error)) return reply.code(isApi ? 200 : 400).send(refusal(Status.badInput));
  const code = typeof error.statusCode === 'number' ? error.statusCode : 500;
  const status = HTTP_TO_STATUS[code] ?? (code < 500 ? Status.badInput : undefined);
  if (status !== undefined) {
    request.log.info({ errorCode: error.code, statusCode: code }, error.message);
    const message = FRAMEWORK_MESSAGE[error.code] ?? DefaultMessage[status];
    // API refusals are HTTP 200 so the client shows the text; files keep their HTTP meaning.
    return reply.code(isApi ? 200 : code).send(refusal(status, message));
  }
  request.log.error({ err: error }, 'unexpected failure');
  return reply.code(500).send(refusal(Status.unexpected));
}

/** How often publishing charges that no post used are looked for and paid back. */
const HOLD_SWEEP_INTERVAL_MS = 60_000;

/** Pays back the publishing charges whose time ran out; a failure is logged and tried again next time. */
async function sweepHolds(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  try {
    const refunded = await refundDueHolds(deps.db, deps.clock.now());
    if (refunded > 0) app.log.info({ refunded }, 'paid back publishing charges that no post used');
  } catch (error) {
    app.log.error({ err: error }, 'could not pay back publishing charges');
  }
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const clock = config.clock ?? systemClock;
  const settings = readSettings();
  checkSmsSetting(settings, config.sms !== undefined);
  checkPaymentSetting(settings, config.payments !== undefined);
  checkSeedSetting(settings, config.seed === true, config.demoPassword ?? settings.demoPassword);
  const trustedProxies = config.trustedProxies ?? settings.trustedProxies;
  const limits: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    perAddress: settings.connectionsPerAddress,
    ...config.connections,
  };
  const readable = config.logger && config.readableLog ? readableLog() : undefined;
  const app = Fastify({
    logger: loggerOption(config.logger, readable),
    logController: config.logger ? new OneLinePerRequest(readable) : undefined,
    // request.ip keys the limits, so X-Forwarded-For is believed only as far as the setting's count
    // of proxies goes; behind no proxy by default. A function, because Fastify takes a bare number
    // as "trust nobody".
    trustProxy: trustedProxies > 0 ? (_address: string, hop: number) => hop < trustedProxies : false,
    bodyLimit: 256 * 1024,
    ...serverOptions(limits),
    // An address the router cannot decode (a broken percent-encoding) or an over-long path segment.
    frameworkErrors: (error, request, reply) => answerError(error, request, reply.headers(hooklessHeaders)),
  });
  guardConnections(app.server, limits.perAddress, app.log);
  if (config.onRoute) app.addHook('onRoute', config.onRoute);
  app.setValidatorCompiler(validatorCompiler);
  // Bodies are JSON or multipart; a plain-text body is refused as an unsupported format.
  app.removeContentTypeParser('text/plain');

  const db = await openDatabase(config.dbFile);
  const sms = new SmsPost(config.sms ?? developmentSender(db, clock, app.log), app.log);
  app.addHook('onClose', async () => {
    // Messages still being handed over may need the database.
    await sms.settled();
    await db.destroy();
  });
  try {
    await configure(app, config, db, clock, settings, sms);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function configure(
  app: FastifyInstance,
  config: AppConfig,
  db: Db,
  clock: Clock,
  settings: Settings,
  sms: SmsPost,
): Promise<void> {
  const files = new LocalFolderStore(config.uploadsDir ?? path.join(config.fileRoot, 'uploads'));
  await files.init();
  const changes = changeCounters(db);
  const deps: ServiceDeps = {
    db,
    changes,
    replies: new ReplyCache(changes, settings.replyCache ? {} : { maxEntries: 0 }),
    clock,
    files,
    media: {
      ffmpegPath: config.media?.ffmpegPath === undefined ? settings.ffmpegPath : config.media.ffmpegPath,
      ffprobePath: config.media?.ffprobePath === undefined ? settings.ffprobePath : config.media.ffprobePath,
      timeoutMs: config.media?.timeoutMs ?? 20_000,
    },
    uploadLimits: { image: 10 * MB, video: 100 * MB, ...config.uploadLimits },
    sms,
    publishHoldMs: config.publishHoldMs ?? settings.publishHoldMs,
    recharges: new Recharges(db, config.payments ?? developmentProvider(db, clock, app.log), () => clock.now()),
  };
  // The one set of dependencies: decorated for whoever holds the app, handed to each route module as
  // its options.
  app.decorate('deps', deps);

  if (config.seed) {
    const seeded = await seedDatabase(db, files, {
      now: clock.now(),
      demoPassword: config.demoPassword ?? settings.demoPassword,
    });
    if (seeded) app.log.info('seeded the demo community');
  }

  // Every instance sweeps. A hold is paid back by one conditional update, so sweeps of two
  // instances that find one hold due pay it back once.
  await sweepHolds(app, deps);
  let sweeping = Promise.resolve();
  const sweep = setInterval(() => (sweeping = sweepHolds(app, deps)), HOLD_SWEEP_INTERVAL_MS);
  sweep.unref();
  // Before the database closes (onClose): no sweep starts on a closed database, none is cut halfway.
  app.addHook('preClose', async () => {
    clearInterval(sweep);
    await sweeping;
  });

  app.setErrorHandler(answerError);

  app.setNotFoundHandler((request, reply) => {
    const message = isServicePath(request.url) ? '接口不存在' : '文件不存在';
    return reply.code(404).send(refusal(Status.notFound, message));
  });

  installAuth(app, {
    db,
    clock,
    sessions: {
      idleMs: config.sessions?.idleMs ?? settings.sessionIdleMs,
      maxMs: config.sessions?.maxMs ?? settings.sessionMaxMs,
    },
  });
  const headers = securityHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  await app.register(fastifyCompress, COMPRESSION);
  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.max(deps.uploadLimits.image, deps.uploadLimits.video), files: 1, parts: 20 },
  });

  await app.register(healthRoutes, { deps });
  await app.register(uploadRoutes, { deps });
  await app.register(advertisementRoutes, { deps });
  await app.register(dailyActiveRoutes, { deps });
  await app.register(captchaRoutes, { deps });
  await app.register(accountRoutes, { deps });
  await app.register(accountSettingsRoutes, { deps });
  await app.register(appealRoutes, { deps });
  await app.register(userRoutes, { deps });
  await app.register(moduleRoutes, { deps });
  await app.register(postRoutes, { deps });
  await app.register(publishRoutes, { deps });
  await app.register(likeRoutes, { deps });
  await app.register(commentRoutes, { deps });
  await app.register(favoriteRoutes, { deps });
  await app.register(followRoutes, { deps });
  await app.register(peopleRoutes, { deps });
  await app.register(blockRoutes, { deps });
  await app.register(messageRoutes, { deps });
  await app.register(reportRoutes, { deps });
  await app.register(walletRoutes, { deps });
  await app.register(cooperationRoutes, { deps });
  await app.register(fileRoutes, { deps });
  if (config.clientDir) await app.register(clientRoutes, { clientDir: path.resolve(config.clientDir) });
}
