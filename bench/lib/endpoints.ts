// The service's hottest endpoints over a data folder with a long board and a signed-in resident, and
// their replies as the service sends them, to answer from memory or to check a reply against.
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Status } from '../../service/src/status';
import type { CannedReply } from './bare-server';
import { readSettings } from '../../service/src/settings';
import { seedConversation, WHOLE_HISTORY, type Seeded } from './chat-service';
import { seedLongBoard, signedInAccount, type Board } from './data';
import { PHONE_ACCEPT_ENCODING, type Target } from './load';
import { startNodeChild, startService, type RunningProcess } from './service';

const BOARD_NAME = '二手交易';
/** A busy board after a few years: the listing counts and orders all of it on every page. */
export const BOARD_POSTS = 5000;

export interface Endpoint extends Target {
  key: string;
  name: string;
}

export interface HotService {
  /** the first instance */
  service: RunningProcess;
  /** every instance, on one database and one uploads folder */
  services: RunningProcess[];
  board: Board;
  endpoints: Endpoint[];
}

export interface HotServiceOptions {
  /** node flags for each instance */
  nodeArgs?: string[];
  /** a postgres:// database to seed and run on (DATABASE_URL) instead of an SQLite file */
  databaseUrl?: string;
  /** instances on that database, each its own process on its own port; more than one needs `databaseUrl` */
  instances?: number;
  /**
   * Messages of a conversation between two demo residents: with it, the endpoints also hold the
   * conversation list and that chat's whole history as its phone polls them.
   */
  conversation?: number;
}

/** Seeds a fresh folder (and database), starts the service on it and learns each endpoint's reply. */
export async function startHotService(options: HotServiceOptions = {}): Promise<HotService> {
  const { nodeArgs = [], databaseUrl, instances = 1, conversation } = options;
  if (instances > 1 && !databaseUrl) throw new Error('several instances share a PostgreSQL database, not a file');
  let board: Board | undefined;
  let token = '';
  let chat: Seeded | undefined;
  let uploadsDir = '';
  const env: Record<string, string> = {
    // The load stands in for many phones but comes from one address: the bound per address would
    // refuse the connections a burst of it opens, as it should behind a proxy (see README).
    VORKELUND_CONNECTIONS_PER_ADDRESS: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const services: RunningProcess[] = [
    await startService({
      nodeArgs,
      env,
      prepare: async (dataDir) => {
        board = await seedLongBoard(dataDir, BOARD_NAME, BOARD_POSTS, databaseUrl);
        token = (await signedInAccount(dataDir, undefined, databaseUrl)).token;
        if (conversation) chat = await seedConversation(dataDir, conversation, databaseUrl);
        uploadsDir = readSettings({ VORKELUND_DATA_DIR: dataDir }).uploadsDir;
      },
    }),
  ];
  // One after another: each checks the database's migrations as it starts.
  for (let i = 1; i < instances; i++)
    services.push(await startService({ nodeArgs, env: { ...env, VORKELUND_UPLOADS_DIR: uploadsDir } }));
  const headers = { 'accept-encoding': PHONE_ACCEPT_ENCODING };
  const endpoints: Endpoint[] = [
    {
      key: 'listing',
      name: 'board listing',
      path: `/api/post/app/active?moduleId=${board!.id}&page=1&pageSize=10`,
      headers,
    },
    { key: 'featured', name: 'featured feed', path: '/api/post/app/random-essence?page=1&pageSize=8', headers },
    { key: 'announcements', name: 'announcements', path: '/api/advertisements/announcement', headers },
    {
      key: 'banStatus',
      name: 'ban-status poll',
      path: '/api/user/ban-status',
      headers: { ...headers, authorization: `Bearer ${token}` },
    },
  ];
  if (chat) {
    const own = { ...headers, authorization: `Bearer ${chat.token}` };
    const history = `/api/message/history/${chat.peerId}?${WHOLE_HISTORY}`;
    // An open chat names the history it holds: unchanged, it gets a 304, as most of its polls do.
    const first = await fetchRaw(services[0]!.origin, { path: history, headers: own });
    const etag = first.headers.etag;
    if (first.status !== 200 || typeof etag !== 'string')
      throw new Error(`the chat's history answered ${first.status} without an ETag`);
    endpoints.push(
      {
        key: 'conversations',
        name: 'conversation list',
        path: '/api/message/conversations?page=1&pageSize=20',
        headers: own,
      },
      { key: 'chat', name: 'open chat', path: history, headers: { ...own, 'if-none-match': etag }, status: 304 },
    );
  }
  const service = services[0]!;
  for (const endpoint of endpoints) endpoint.bodyBytes = (await fetchRaw(service.origin, endpoint)).body.length;
  return { service, services, board: board!, endpoints };
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** as sent, compressed or not */
  body: Buffer;
}

/** One request with the target's headers, the reply body left as it came over the wire. */
export function fetchRaw(origin: string, target: Target, extraHeaders: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((done, fail) => {
    const req = request(new URL(target.path, origin), { headers: { ...target.headers, ...extraHeaders } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`no reply to ${target.path} within 10 s`)));
    req.on('error', fail);
    req.end();
  });
}

/** The uncompressed reply of each endpoint, refused unless it is the service's success envelope. */
async function cannedReplies(origin: string, endpoints: Endpoint[]): Promise<CannedReply[]> {
  const replies: CannedReply[] = [];
  for (const endpoint of endpoints) {
    const reply = await fetchRaw(origin, endpoint, { 'accept-encoding': 'identity' });
    const body = reply.body.toString('utf8');
    let status: unknown;
    try {
      status = (JSON.parse(body) as { status?: unknown }).status;
    } catch {
      status = undefined;
    }
    if (reply.status !== 200 || status !== Status.ok)
      throw new Error(`${endpoint.name}: the service refused (HTTP ${reply.status}): ${body.slice(0, 300)}`);
    replies.push({
      path: new URL(endpoint.path, origin).pathname,
      status: reply.status,
      contentType: String(reply.headers['content-type']),
      body,
    });
  }
  return replies;
}

const COMPARED_HEADERS = ['content-type', 'content-encoding', 'content-length', 'vary'];

/**
 * A bare Fastify server answering each endpoint with the service's reply from memory. Each of its
 * replies is checked to be byte for byte the service's, compressed as a phone asks for it: what the
 * two are compared on must be the same bytes, and a change in how the service compresses shows here
 * rather than as a ratio that quietly means something else.
 */
export async function startBareServer(hot: HotService, dir: string): Promise<RunningProcess> {
  const file = join(dir, 'replies.json');
  writeFileSync(file, JSON.stringify(await cannedReplies(hot.service.origin, hot.endpoints)));
  const bare = await startNodeChild('the bare server', 'bench/lib/bare-server.ts', { args: [file] });
  for (const endpoint of hot.endpoints) {
    const [real, copy] = [await fetchRaw(hot.service.origin, endpoint), await fetchRaw(bare.origin, endpoint)];
    const differences = COMPARED_HEADERS.filter((h) => String(real.headers[h]) !== String(copy.headers[h])).map(
      (h) => `${h}: ${String(real.headers[h])} from the service, ${String(copy.headers[h])} from the bare server`,
    );
    if (real.status !== copy.status) differences.push(`HTTP ${real.status} from the service, ${copy.status} bare`);
    if (!real.body.equals(copy.body))
      differences.push(`body of ${real.body.length} bytes from the service, ${copy.body.length} bytes bare`);
    if (differences.length)
      throw new Error(
        `${endpoint.name}: the bare server does not send the service's reply (does bench/lib/bare-server.ts ` +
          `still compress as service/src/app.ts does?)\n  ${differences.join('\n  ')}`,
      );
  }
  return bare;
}
