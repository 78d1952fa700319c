import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Clock } from './clock';
import type { Changes } from './db/changes';
import type { Db } from './db/database';
import type { FileStore } from './files/store';
import type { MediaTools } from './files/video';
import type { ReplyCache } from './reply-cache';
import type { Recharges } from './repositories/recharge';
import type { SmsPost } from './sms';

/** What route modules get from the app: one set per app instance, so tests can run many side by side. */
export interface ServiceDeps {
  db: Db;
  /** The database's change counters, read afresh on each call. */
  changes: () => Promise<Changes>;
  /** Public replies kept as bytes (see reply-cache.ts). */
  replies: ReplyCache;
  clock: Clock;
  files: FileStore;
  media: MediaTools;
  uploadLimits: UploadLimits;
  sms: SmsPost;
  /** How long a publishing charge is kept for its post before it is paid back. */
  publishHoldMs: number;
  /** Recharges through the payment provider. */
  recharges: Recharges;
}

/** Largest accepted upload per kind, in bytes. */
export interface UploadLimits {
  image: number;
  video: number;
}

/**
 * Route modules get the app's dependencies here, as plugin options, and from nowhere else: a module
 * can then be registered on any app with any set of them. The `deps` decorator on the app is for code
 * that holds the built app from outside (tests, the client test harness), never for routes.
 */
export interface RouteOptions {
  deps: ServiceDeps;
}

type TypedPlugin = FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }>;

/**
 * A route module: request types follow from each route's JSON schemas, which must be `as const`.
 * The app it is given has no `deps`, so a route cannot reach for them by the other way.
 */
export type RoutePlugin = (app: Omit<Parameters<TypedPlugin>[0], 'deps'>, options: RouteOptions) => Promise<void>;
