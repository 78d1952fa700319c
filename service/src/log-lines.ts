// The service log as short lines for a person at a terminal: one per request, and the address the
// service printed at its start stays in view. Production keeps pino's JSON lines for machines.
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const SHOWN_ELSEWHERE = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err']);

/** One pino JSON line as text: time, level when it is not info, message, other fields, an error's stack. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toTimeString().slice(0, 8) : '';
  const fields = Object.entries(entry)
    .filter(([key]) => !SHOWN_ELSEWHERE.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  const line = [time, LEVELS[Number(entry.level)], entry.msg, ...fields].filter(Boolean).join(' ');
  const err = entry.err as { stack?: unknown; message?: unknown } | undefined;
  const detail = typeof err?.stack === 'string' ? err.stack : typeof err?.message === 'string' ? err.message : '';
  return detail ? `${line}\n${detail.replace(/^/gm, '    ')}` : line;
}

/** Where readable lines go: pino's JSON lines through `write`, ready request lines through `line`. */
export interface ReadableLog {
  write(chunk: string): void;
  /** A request line, written as `readableLine` would write its entry. */
  line(text: string): void;
}

/**
 * A pino destination that writes each line readably to `out`. Lines written in one turn of the
 * event loop go out together in one write: under load a write a line was the largest part of what
 * logging cost. The lines still waiting are written when the process exits.
 */
export function readableLog(out: { write(text: string): unknown } = process.stdout): ReadableLog {
  let waiting = '';
  const flush = () => {
    const text = waiting;
    waiting = '';
    if (text) out.write(text);
  };
  const add = (text: string) => {
    if (!waiting) setImmediate(flush);
    waiting += text;
  };
  process.once('exit', flush);
  let second = 0;
  let clock = '';
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) if (line) add(`${readableLine(line)}\n`);
    },
    line(text: string) {
      const now = Date.now();
      if (Math.floor(now / 1000) !== second) {
        second = Math.floor(now / 1000);
        clock = new Date(now).toTimeString().slice(0, 8);
      }
      add(`${clock} ${text}\n`);
    },
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Asked for every few seconds by each open client: its request line is logged at debug level only. */
    poll?: boolean;
  }
}

type Level = 'debug' | 'info';

const enabled = (log: unknown, level: Level) =>
  (log as { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.(level) !== false;

/**
 * Fastify's two lines per request (incoming, completed) as one: method, address, status and time,
 * as text when `readable` is given, else one JSON line with the request's and the reply's fields.
 * A poll's line is written only when the level is debug, and so is the incoming line, for finding
 * a request that never completes.
 */
export class OneLinePerRequest extends LogController {
  constructor(private readonly readable?: ReadableLog) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    if (enabled(request.log, 'debug')) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = `${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
    if (error) {
      reply.log.error({ err: error }, line);
      return;
    }
    const level: Level = request.routeOptions.config.poll ? 'debug' : 'info';
    if (!enabled(reply.log, level)) return;
    if (this.readable) this.readable.line(level === 'info' ? line : `debug ${line}`);
    else reply.log[level]({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
