// What the service spends on a chat's reload: the whole history of a long conversation asked for
// every two seconds. An unchanged history should be answered from its kept bytes as a 304; a
// changed one is made, compressed and sent whole. Measured over loopback against the service in a
// process of its own, one request at a time, so a figure is the service's time plus loopback's.
import { Agent, request } from 'node:http';
import { transaction } from '../../service/src/db/database';
import { findUserByPhone, issueToken } from '../../service/src/repositories/accounts';
import { PICTURE, RESIDENT, TEXT, VIDEO } from '../../service/src/repositories/messages';
import { withSeededDatabase } from './data';
import { PHONE_ACCEPT_ENCODING, quantile } from './load';
import { startService } from './service';

/** The chat's own request: page 1 with its whole-history page size. */
export const WHOLE_HISTORY = 'page=1&pageSize=10000000000000000';

export const CHAT_SERVICE_BUDGET = { unchangedMs: 1, unchangedBytes: 1024 };

export interface Timing {
  p50: number;
  p99: number;
  max: number;
}

export interface ChatServiceFigures {
  messages: number;
  /** a poll that finds the history as the browser holds it: a 304 */
  unchanged: Timing & { bytes: number; status: number };
  /** a poll after one new message: the whole history again, compressed */
  changed: Timing & { bytes: number; status: number; uncompressedBytes: number };
}

export interface Seeded {
  /** the resident whose chat polls */
  token: string;
  /** the peer, who writes the new messages */
  peerToken: string;
  peerId: number;
  ownId: number;
}

/** Rows a single insert carries: well under either engine's bound on a statement's values. */
const INSERT_BATCH = 500;

/**
 * `count` messages between two demo residents, written straight into the database of `dataDir`
 * (or `databaseUrl`'s).
 */
export async function seedConversation(dataDir: string, count: number, databaseUrl?: string): Promise<Seeded> {
  return withSeededDatabase(
    dataDir,
    async (db, now) => {
      const own = (await findUserByPhone(db, '13800000004'))!;
      const peer = (await findUserByPhone(db, '13800000005'))!;
      const picture = (
        await db.selectFrom('uploads').select('path').where('kind', '=', 'image').executeTakeFirstOrThrow()
      ).path;
      const video = await db
        .selectFrom('uploads')
        .select(['path', 'cover_path'])
        .where('kind', '=', 'video')
        .executeTakeFirstOrThrow();
      const start = now - count * 60_000;
      const message = (i: number) => {
        const [from, to] = i % 2 === 0 ? [own.id, peer.id] : [peer.id, own.id];
        const at = start + i * 60_000;
        const [type, content] =
          i % 37 === 36
            ? [VIDEO, JSON.stringify({ videoUrl: video.path, coverImg: video.cover_path })]
            : i % 11 === 10
              ? [PICTURE, picture]
              : [TEXT, `第${i}条消息：明天上午九点在东门见，记得带上工具箱`];
        return {
          sender_id: from,
          receiver_id: to,
          sender_identity_type: RESIDENT,
          type,
          content,
          created_at: at,
          read_at: at,
        };
      };
      await transaction(db, async (trx) => {
        for (let i = 0; i < count; i += INSERT_BATCH) {
          const rows = Array.from({ length: Math.min(INSERT_BATCH, count - i) }, (_, k) => message(i + k));
          await trx.insertInto('messages').values(rows).execute();
        }
      });
      return {
        token: await issueToken(db, own.id, now),
        peerToken: await issueToken(db, peer.id, now),
        peerId: peer.id,
        ownId: own.id,
      };
    },
    databaseUrl,
  );
}

interface Answer {
  status: number;
  etag: string;
  ms: number;
  /** the response as it crossed the wire: status line, headers and body */
  bytes: number;
  bodyBytes: number;
}

function get(agent: Agent, origin: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const req = request(`${origin}${path}`, { agent, headers }, (res) => {
      let bodyBytes = 0;
      res.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
      res.on('end', () => {
        const ms = performance.now() - started;
        const statusLine = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length;
        let headerBytes = 2;
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          headerBytes += Buffer.byteLength(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`);
        done({
          status: res.statusCode!,
          etag: String(res.headers.etag ?? ''),
          ms,
          bytes: statusLine + headerBytes + bodyBytes,
          bodyBytes,
        });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

function post(agent: Agent, origin: string, path: string, token: string, payload: object): Promise<void> {
  return new Promise((done, fail) => {
    const text = JSON.stringify(payload);
    const req = request(
      `${origin}${path}`,
      {
        agent,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`send answered ${res.statusCode}`))));
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

function timing(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted.at(-1)! };
}

/**
 * Starts the service on a data folder holding a conversation of `messages` messages and measures
 * the history poll: `unchangedRuns` polls that get a 304, and `changedRuns` that each follow a new
 * message from the peer. The service is stopped before this returns.
 */
export async function measureChatService(
  options: { messages?: number; unchangedRuns?: number; changedRuns?: number } = {},
): Promise<ChatServiceFigures> {
  const { messages = 5000, unchangedRuns = 500, changedRuns = 40 } = options;
  let seeded!: Seeded;
  const service = await startService({
    prepare: async (dataDir) => {
      seeded = await seedConversation(dataDir, messages);
    },
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const path = `/api/message/history/${seeded.peerId}?${WHOLE_HISTORY}`;
    const headers = { authorization: `Bearer ${seeded.token}`, 'accept-encoding': PHONE_ACCEPT_ENCODING };
    let last = await get(agent, service.origin, path, headers);
    if (last.status !== 200 || !last.etag) throw new Error(`the history answered ${last.status} without an ETag`);
    // Warm up both paths.
    for (let i = 0; i < 50; i += 1) await get(agent, service.origin, path, { ...headers, 'if-none-match': last.etag });

    const unchanged: Answer[] = [];
    for (let i = 0; i < unchangedRuns; i += 1)
      unchanged.push(await get(agent, service.origin, path, { ...headers, 'if-none-match': last.etag }));
    const changed: Answer[] = [];
    for (let i = 0; i < changedRuns; i += 1) {
      await post(agent, service.origin, '/api/message/send', seeded.peerToken, {
        receiverId: seeded.ownId,
        content: `新消息${i}`,
        type: TEXT,
      });
      const answer = await get(agent, service.origin, path, { ...headers, 'if-none-match': last.etag });
      changed.push(answer);
      last = answer;
    }
    const plain = await get(agent, service.origin, path, { authorization: headers.authorization });
    return {
      messages,
      unchanged: {
        ...timing(unchanged.map((a) => a.ms)),
        bytes: unchanged.at(-1)!.bytes,
        status: unchanged.at(-1)!.status,
      },
      changed: {
        ...timing(changed.map((a) => a.ms)),
        bytes: changed.at(-1)!.bytes,
        status: changed.at(-1)!.status,
        uncompressedBytes: plain.bodyBytes,
      },
    };
  } finally {
    agent.destroy();
    await service.stop();
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Prints the figures with their budgets; answers whether the unchanged poll keeps to them. */
export function printChatService(f: ChatServiceFigures): boolean {
  const timeOk = f.unchanged.p50 < CHAT_SERVICE_BUDGET.unchangedMs;
  const bytesOk = f.unchanged.bytes < CHAT_SERVICE_BUDGET.unchangedBytes && f.unchanged.status === 304;
  console.log(`service, history of ${f.messages} messages, one request at a time over loopback:`);
  console.log(
    `  unchanged poll (HTTP ${f.unchanged.status}): p50 ${ms(f.unchanged.p50)}, p99 ${ms(f.unchanged.p99)}, max ${ms(f.unchanged.max)}` +
      ` (goal p50 < ${CHAT_SERVICE_BUDGET.unchangedMs} ms) ${timeOk ? 'ok' : 'OVER'}`,
  );
  console.log(
    `    ${f.unchanged.bytes} bytes on the wire (goal < ${CHAT_SERVICE_BUDGET.unchangedBytes}) ${bytesOk ? 'ok' : 'OVER'}`,
  );
  console.log(
    `  changed poll (one new message, HTTP ${f.changed.status}): p50 ${ms(f.changed.p50)}, p99 ${ms(f.changed.p99)}, max ${ms(f.changed.max)};` +
      ` ${kb(f.changed.bytes)} on the wire (${kb(f.changed.uncompressedBytes)} uncompressed)`,
  );
  return timeOk && bytesOk;
}
