// A Fastify server that holds nothing but the replies it is handed and answers each from memory,
// compressed as the service compresses: what sending those bytes costs with no work behind them.
// Run as its own process (argv[2]: a JSON file of CannedReply; HOST and PORT from the environment).
import fastifyCompress from '@fastify/compress';
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { COMPRESSION } from '../../service/src/compression';

export interface CannedReply {
  /** the path without its query: the query only chooses what the service computes */
  path: string;
  status: number;
  contentType: string;
  body: string;
}

const file = process.argv[2];
if (!file) throw new Error('usage: bare-server.ts <replies.json>');
const replies = JSON.parse(readFileSync(file, 'utf8')) as CannedReply[];

const app = Fastify({ logger: false });
// The service's own compression setting; the benchmark compares both servers' bytes before it measures.
await app.register(fastifyCompress, COMPRESSION);
for (const canned of replies) {
  app.get(canned.path, (_request, reply) => reply.code(canned.status).type(canned.contentType).send(canned.body));
}

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void app.close().then(() => process.exit(0)));
await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT) });
