import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Clock } from './clock';
import type { Db } from './db/database';
import type { FileStore } from './files/store';
import type { MediaTools } from './files/video';
import type { SmsPost } from './sms';

/** What route modules get from the app: one set per app instance, so tests can run many side by side. */
export interface ServiceDeps {
  db: Db;
  clock: Clock;
  files: FileStore;
  media: MediaTools;
  uploadLimits: UploadLimits;
  sms: SmsPost;
}

/** Largest accepted upload per kind, in bytes. */
export interface UploadLimits {
  image: number;
  video: number;
}

export interface RouteOptions {
  deps: ServiceDeps;
}

/** A route module: request types follow from each route's JSON schemas, which must be `as const`. */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }>;
