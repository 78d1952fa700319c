// How long a caller may take to send a request, and how many connections one address may hold.
// Without these a client that sends half a request and stops keeps its connection (and a file
// handle) for good, and a few hundred such connections make the service stop answering.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

export interface ConnectionLimits {
  /** The whole header block must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, an upload's body included, must arrive within this. */
  requestTimeoutMs: number;
  /** A connection on which nothing arrives for this long is closed. */
  idleTimeoutMs: number;
  /** How long a connection is kept open for the caller's next request. */
  keepAliveTimeoutMs: number;
  /** Open connections one address may hold at once; 0 for no bound. */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: Omit<ConnectionLimits, 'perAddress'> = {
  headersTimeoutMs: 10_000,
  // A 100 MB video from a phone needs minutes; a body that stops arriving is closed much sooner by the idle time-out.
  requestTimeoutMs: 300_000,
  idleTimeoutMs: 15_000,
  keepAliveTimeoutMs: 10_000,
};

/** The options Fastify hands its HTTP server for these limits. */
export function serverOptions(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for expired header and request time-outs only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
  };
}

/**
 * Installs what the server options cannot express: the bound per address, and an idle time-out that
 * spares a request that has fully arrived and is still being answered (an upload's video cover can
 * take a while; that is our time, not the caller's, and our tools have time-outs of their own).
 */
export function guardConnections(server: Server, perAddress: number, log: FastifyBaseLogger): void {
  // Per instance, and rightly so: these count this process's own sockets, which no other instance
  // holds. Several instances stand behind a proxy, where the bound is off (every caller arrives
  // from the proxy's address) and the proxy bounds connections per caller itself.
  const open = new Map<string, number>();
  const refusing = new Set<string>();
  const answering = new WeakMap<Socket, { req: IncomingMessage; res: ServerResponse }>();

  if (perAddress > 0) {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = open.get(address) ?? 0;
      if (count >= perAddress) {
        if (!refusing.has(address)) {
          refusing.add(address);
          log.warn({ address, open: count }, 'refusing connections beyond the bound for one address');
        }
        socket.destroy();
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
        if (left < perAddress) refusing.delete(address);
      });
    });
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    answering.set(req.socket, { req, res });
    res.once('close', () => {
      if (answering.get(req.socket)?.res === res) answering.delete(req.socket);
    });
  });

  // With a listener here Node no longer closes a timed-out socket itself.
  server.on('timeout', (socket: Socket) => {
    const current = answering.get(socket);
    if (current && current.req.complete && !current.res.headersSent) return;
    socket.destroy();
  });
}
