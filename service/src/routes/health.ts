import type { RoutePlugin } from '../deps';
import { inCodeMigrations } from '../db/migrations';
import { schemaState } from '../db/schema-version';

// Probes are read by load balancers and orchestrators, which look at the HTTP status: small plain
// JSON, not the phone client's envelope.
const probeReply = {
  type: 'object',
  properties: { status: { type: 'string' }, reason: { type: 'string' } },
  required: ['status'],
} as const;

/** A readiness check that takes longer than this counts as a database out of reach. */
const READY_CHECK_MS = 2_000;

async function readiness(check: () => Promise<string | undefined>): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('the database did not answer in time'), READY_CHECK_MS);
  });
  try {
    return await Promise.race([check(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz: the process is up and answering (no database work, so a slow database does not get
 * a live process restarted). GET /readyz: the database answers and its schema is this code's, else
 * 503 so that no traffic is sent here. While the service stops, both answer 503 (the framework's).
 */
export const healthRoutes: RoutePlugin = async (app, { deps }) => {
  const config = { poll: true };
  app.get('/healthz', { schema: { response: { 200: probeReply } }, config }, async () => ({ status: 'ok' }));

  let lastReason: string | undefined;
  app.get('/readyz', { schema: { response: { 200: probeReply, 503: probeReply } }, config }, async (request, reply) => {
    let failure: unknown;
    const reason = await readiness(async () => {
      try {
        const { unknown, pending } = await schemaState(deps.db, inCodeMigrations);
        if (unknown.length) return 'the database is newer than this code';
        if (pending.length) return `migrations not yet run: ${pending.join(', ')}`;
        return undefined;
      } catch (error) {
        // The error's own text may name hosts and users: in the log, not in the reply.
        failure = error;
        return 'the database cannot be reached';
      }
    });
    // Logged when readiness changes, not on every probe.
    if (reason !== lastReason) {
      if (reason) request.log.warn({ reason, ...(failure ? { err: failure } : {}) }, 'not ready');
      else if (lastReason) request.log.info('ready again');
      lastReason = reason;
    }
    if (reason) return reply.code(503).send({ status: 'unavailable', reason });
    return { status: 'ok' };
  });
};
