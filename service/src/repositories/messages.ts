// Private messages between residents and the administrators' messages to them. What a resident
// sees of a conversation is their own side of it: a delete hides the messages up to then for the
// one who deleted, and the other party keeps every message.
import { sql } from 'kysely';
import { type Db, prepared, transaction } from '../db/database';

export const TEXT = 1;
export const PICTURE = 2;
export const VIDEO = 4;
export type MessageType = typeof TEXT | typeof PICTURE | typeof VIDEO;

/** sender_identity_type of a resident's message and of the administrators'. */
export const RESIDENT = 1;
export const ADMINISTRATORS = 2;
/** The peer id the administrators' conversation is kept under. */
export const ADMINISTRATORS_PEER = 0;

export interface UserBrief {
  id: number;
  nickname: string;
  avatar: string;
  isOfficial: 0 | 1;
}

export interface ChatMessage {
  id: number;
  senderId: number;
  receiverId: number;
  sender: UserBrief;
  senderIdentityType: number;
  type: number;
  content: string;
  /** 0 unread, 1 read by the receiver. */
  status: 0 | 1;
  createdAt: string;
}

export interface Conversation {
  targetUser?: UserBrief;
  lastMessage: ChatMessage;
  unreadCount: number;
}

export interface Page<T> {
  list: T[];
  total: number;
}

/** How the administrators appear as the sender of their messages. */
const ADMINISTRATORS_BRIEF: UserBrief = { id: 0, nickname: '管理员', avatar: '', isOfficial: 1 };

interface MessageRow {
  id: number;
  sender_id: number | null;
  receiver_id: number;
  sender_identity_type: number;
  type: number;
  content: string;
  created_at: number;
  read_at: number | null;
  sender_nickname: string | null;
  sender_avatar: string | null;
  sender_official: number | null;
}

function messageOf(row: MessageRow): ChatMessage {
  const sender =
    row.sender_id === null
      ? ADMINISTRATORS_BRIEF
      : {
          id: row.sender_id,
          nickname: row.sender_nickname ?? '',
          avatar: row.sender_avatar ?? '',
          isOfficial: row.sender_official === 1 ? (1 as const) : (0 as const),
        };
  return {
    id: row.id,
    senderId: row.sender_id ?? ADMINISTRATORS_PEER,
    receiverId: row.receiver_id,
    sender,
    senderIdentityType: row.sender_identity_type,
    type: row.type,
    content: row.content,
    status: row.read_at === null ? 0 : 1,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

const MESSAGE_COLUMNS = `m.id, m.sender_id, m.receiver_id, m.sender_identity_type, m.type, m.content,
  m.created_at, m.read_at, s.nickname AS sender_nickname, s.avatar AS sender_avatar,
  s.is_official AS sender_official`;

/**
 * Paging a history may be asked for with any page size (the chat asks for its whole history in
 * one page): the offset and the count are cut to what there is, so no figure reaches SQLite that
 * it cannot hold.
 */
function window(total: number, page: number, pageSize: number): { offset: number; limit: number } | undefined {
  const offset = (page - 1) * pageSize;
  if (!Number.isFinite(offset) || offset >= total) return undefined;
  return { offset, limit: Math.min(pageSize, total - offset) };
}

export interface NewMessage {
  senderId: number;
  receiverId: number;
  type: MessageType;
  content: string;
}

export async function sendMessage(db: Db, message: NewMessage, now: number): Promise<ChatMessage> {
  const { id } = await db
    .insertInto('messages')
    .values({
      sender_id: message.senderId,
      receiver_id: message.receiverId,
      sender_identity_type: RESIDENT,
      type: message.type,
      content: message.content,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return (await findMessage(db, id))!;
}

async function findMessage(db: Db, id: number): Promise<ChatMessage | undefined> {
  const row = await prepared<MessageRow>(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN users s ON s.id = m.sender_id WHERE m.id = ?`,
  ).get(id);
  return row && messageOf(row);
}

/** An administrators' text to each of `receiverIds`; answers how many were sent. */
export async function sendAdministratorMessage(
  db: Db,
  receiverIds: number[] | 'all',
  content: string,
  now: number,
): Promise<number> {
  const values = { sender_identity_type: ADMINISTRATORS, type: TEXT, content, created_at: now };
  const write = async (trx: Db) => {
    const ids =
      receiverIds === 'all'
        ? (await trx.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
        : receiverIds;
    for (const id of ids)
      await trx
        .insertInto('messages')
        .values({ ...values, receiver_id: id })
        .execute();
    return ids.length;
  };
  return transaction(db, write);
}

/** What the history replies of one resident with one peer are made of, in a figure that moves with it. */
export async function conversationVersion(db: Db, ownerId: number, peerId: number): Promise<number> {
  const row = await prepared<{ version: number }>(
    db,
    'SELECT version FROM conversations WHERE owner_id = ? AND peer_id = ?',
  ).get(ownerId, peerId);
  return row?.version ?? 0;
}

async function hiddenUpTo(db: Db, ownerId: number, peerId: number): Promise<number> {
  const row = await prepared<{ hidden_up_to: number }>(
    db,
    'SELECT hidden_up_to FROM conversations WHERE owner_id = ? AND peer_id = ?',
  ).get(ownerId, peerId);
  return row?.hidden_up_to ?? 0;
}

/** A history's rows as arrays: id, sender_id, type, content, created_at, read_at. */
type HistoryRow = [number, number | null, number, string, number, number | null];

async function briefsOf(db: Db, ids: number[]): Promise<Map<number, UserBrief>> {
  const rows = await prepared<{ id: number; nickname: string; avatar: string; is_official: number }>(
    db,
    'SELECT id, nickname, avatar, is_official FROM users WHERE id IN (?, ?)',
  ).all(ids[0], ids[1] ?? ids[0]);
  return new Map(
    rows.map((r) => [
      r.id,
      { id: r.id, nickname: r.nickname, avatar: r.avatar, isOfficial: r.is_official === 1 ? 1 : 0 },
    ]),
  );
}

/**
 * One page of the messages `where` finds, oldest first and those of one time in the order they
 * were sent. A history may be thousands of messages asked for whole, so its rows are read as
 * arrays of the few columns that differ between them, and the senders (two at most) once.
 */
async function pageOf(
  db: Db,
  where: string,
  params: number[],
  page: number,
  pageSize: number,
  receiverOf: (senderId: number | null) => number,
  briefs: Map<number, UserBrief>,
): Promise<Page<ChatMessage>> {
  const { total } = (await prepared<{ total: number }>(
    db,
    `SELECT count(*) AS total FROM messages m WHERE ${where}`,
  ).get(...params))!;
  const span = window(total, page, pageSize);
  if (!span) return { list: [], total };
  const rows = (await prepared(
    db,
    `SELECT m.id, m.sender_id, m.type, m.content, m.created_at, m.read_at FROM messages m
     WHERE ${where} ORDER BY m.created_at, m.id LIMIT ? OFFSET ?`,
  ).rows(...params, span.limit, span.offset)) as HistoryRow[];
  const list = rows.map(([id, senderId, type, content, createdAt, readAt]): ChatMessage => {
    const sender =
      senderId === null
        ? ADMINISTRATORS_BRIEF
        : (briefs.get(senderId) ?? { id: senderId, nickname: '', avatar: '', isOfficial: 0 });
    return {
      id,
      senderId: senderId ?? ADMINISTRATORS_PEER,
      receiverId: receiverOf(senderId),
      sender,
      senderIdentityType: senderId === null ? ADMINISTRATORS : RESIDENT,
      type,
      content,
      status: readAt === null ? 0 : 1,
      createdAt: new Date(createdAt).toISOString(),
    };
  });
  return { list, total };
}

const HISTORY_WHERE = `((m.sender_id = ? AND m.receiver_id = ?) OR (m.sender_id = ? AND m.receiver_id = ?)) AND m.id > ?`;
const ADMIN_WHERE = `m.receiver_id = ? AND m.sender_id IS NULL AND m.id > ?`;

/** Both directions of a pair as `ownerId` sees them, oldest first. */
export async function history(
  db: Db,
  ownerId: number,
  peerId: number,
  page: number,
  pageSize: number,
): Promise<Page<ChatMessage>> {
  const hidden = await hiddenUpTo(db, ownerId, peerId);
  const receiverOf = (senderId: number | null) => (senderId === ownerId ? peerId : ownerId);
  const params = [ownerId, peerId, peerId, ownerId, hidden];
  return pageOf(db, HISTORY_WHERE, params, page, pageSize, receiverOf, await briefsOf(db, [ownerId, peerId]));
}

/** The administrators' messages to `ownerId`, oldest first. */
export async function administratorMessages(
  db: Db,
  ownerId: number,
  page: number,
  pageSize: number,
): Promise<Page<ChatMessage>> {
  const hidden = await hiddenUpTo(db, ownerId, ADMINISTRATORS_PEER);
  return pageOf(db, ADMIN_WHERE, [ownerId, hidden], page, pageSize, () => ownerId, new Map());
}

interface ConversationRow extends MessageRow {
  peer_id: number;
  unread_count: number;
  peer_nickname: string | null;
  peer_avatar: string | null;
  peer_official: number | null;
}

/** The resident's conversations, newest message first, each with what they have not read. */
export async function listConversations(
  db: Db,
  ownerId: number,
  page: number,
  pageSize: number,
): Promise<Page<Conversation>> {
  const where = 'c.owner_id = ? AND c.last_message_id > c.hidden_up_to';
  const { total } = (await prepared<{ total: number }>(
    db,
    `SELECT count(*) AS total FROM conversations c WHERE ${where}`,
  ).get(ownerId))!;
  const span = window(total, page, pageSize);
  if (!span) return { list: [], total };
  const rows = await prepared<ConversationRow>(
    db,
    `SELECT ${MESSAGE_COLUMNS}, c.peer_id, c.unread_count, p.nickname AS peer_nickname,
       p.avatar AS peer_avatar, p.is_official AS peer_official
     FROM conversations c
     JOIN messages m ON m.id = c.last_message_id
     LEFT JOIN users s ON s.id = m.sender_id
     LEFT JOIN users p ON p.id = c.peer_id
     WHERE ${where}
     ORDER BY c.last_at DESC, c.last_message_id DESC LIMIT ? OFFSET ?`,
  ).all(ownerId, span.limit, span.offset);
  return {
    list: rows.map((row) => ({
      ...(row.peer_id === ADMINISTRATORS_PEER || row.peer_nickname === null
        ? {}
        : {
            targetUser: {
              id: row.peer_id,
              nickname: row.peer_nickname,
              avatar: row.peer_avatar ?? '',
              isOfficial: row.peer_official === 1 ? (1 as const) : (0 as const),
            },
          }),
      lastMessage: messageOf(row),
      unreadCount: row.unread_count,
    })),
    total,
  };
}

/** Marks what `ownerId` received from `peerId` read; answers how many were unread. */
export async function markRead(db: Db, ownerId: number, peerId: number, now: number): Promise<number> {
  const result = await db
    .updateTable('messages')
    .set({ read_at: now })
    .where('receiver_id', '=', ownerId)
    .where('sender_id', '=', peerId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Hides the conversation with `peerId` from `ownerId`'s list and history, up to its newest
 * message: a later message brings the conversation back with that message alone. Nothing of the
 * peer's side changes, and no message is deleted.
 */
export async function hideConversation(db: Db, ownerId: number, peerId: number): Promise<void> {
  await sql`UPDATE conversations SET unread_count = 0, version = version + 1, hidden_up_to = (
      SELECT coalesce(max(id), 0) FROM messages
      WHERE (sender_id = ${ownerId} AND receiver_id = ${peerId}) OR (sender_id = ${peerId} AND receiver_id = ${ownerId}))
    WHERE owner_id = ${ownerId} AND peer_id = ${peerId}`.execute(db);
}
