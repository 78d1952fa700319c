// Conversations and chat messages as the service sends them, and the rules the conversation list
// and the chat read them by: what a row is called and previews, whether a reload changed anything,
// the order a chat shows, and how far a swiped row has moved.
import { isRecord } from './post';
import type { UserBrief } from './user';

type Fields = Record<string, unknown>;

/** `senderIdentityType` of a message the administrators wrote. */
export const ADMIN_SENDER = 2;

export const MessageType = { text: 1, picture: 2, video: 4 } as const;

export interface ChatMessage {
  id: number;
  senderId: number;
  sender: UserBrief | null;
  senderIdentityType: number;
  type: number;
  content: string;
  createdAt: string;
  status: number;
}

export interface Conversation {
  targetUser: UserBrief | null;
  lastMessage: ChatMessage;
  unreadCount: number;
  /** px, 0 or negative: how far the row is swiped open */
  swipeOffset: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function readBrief(value: unknown): UserBrief | null {
  if (!isRecord(value) || typeof value.id !== 'number') return null;
  return {
    id: value.id,
    nickname: text(value.nickname),
    avatar: text(value.avatar),
    isOfficial: num(value.isOfficial),
  };
}

/** A message, or null for an entry that is not one (no numeric id). */
export function readChatMessage(value: unknown): ChatMessage | null {
  if (!isRecord(value) || typeof value.id !== 'number') return null;
  const v: Fields = value;
  return {
    id: v.id as number,
    senderId: num(v.senderId),
    sender: readBrief(v.sender),
    senderIdentityType: num(v.senderIdentityType),
    type: num(v.type),
    content: text(v.content),
    createdAt: text(v.createdAt),
    status: num(v.status),
  };
}

/** The messages of a reply's list, in the order sent; unreadable entries are dropped. */
export function readChatMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const out: ChatMessage[] = [];
  for (const entry of value) {
    const message = readChatMessage(entry);
    if (message) out.push(message);
  }
  return out;
}

/** The conversations of a reply's list; an entry without a readable last message is dropped. */
export function readConversations(value: unknown): Conversation[] {
  if (!Array.isArray(value)) return [];
  const out: Conversation[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const lastMessage = readChatMessage(entry.lastMessage);
    if (!lastMessage) continue;
    out.push({
      targetUser: readBrief(entry.targetUser),
      lastMessage,
      unreadCount: Math.max(0, Math.trunc(num(entry.unreadCount))),
      swipeOffset: 0,
    });
  }
  return out;
}

export const isFromAdmin = (message: Pick<ChatMessage, 'senderIdentityType'>): boolean =>
  message.senderIdentityType === ADMIN_SENDER;

/** The administrator conversation: its newest message came from an administrator. */
export const isAdminConversation = (c: Conversation): boolean => isFromAdmin(c.lastMessage);

/** The name of a conversation's row. */
export function conversationName(c: Conversation): string {
  if (isAdminConversation(c)) return '管理员';
  return c.targetUser?.nickname || '匿名用户';
}

export const conversationOfficial = (c: Conversation): boolean =>
  isAdminConversation(c) || c.targetUser?.isOfficial === 1;

/** A row's preview line by its newest message's type; null for a type without one. */
export function previewOf(message: Pick<ChatMessage, 'type' | 'content'>): string | null {
  switch (message.type) {
    case MessageType.text:
      return message.content;
    case MessageType.picture:
      return '[图片消息]';
    case MessageType.video:
      return '[视频消息]';
    default:
      return null;
  }
}

/**
 * Whether a received conversation list differs from the shown one, position by position: in length,
 * or in a newest message's id or text, or an unread count. Names, pictures and times alone are no
 * change.
 */
export function conversationsChanged(shown: readonly Conversation[], received: readonly Conversation[]): boolean {
  if (shown.length !== received.length) return true;
  for (let i = 0; i < received.length; i++) {
    const a = shown[i]!;
    const b = received[i]!;
    if (
      a.lastMessage.id !== b.lastMessage.id ||
      a.lastMessage.content !== b.lastMessage.content ||
      a.unreadCount !== b.unreadCount
    )
      return true;
  }
  return false;
}

/** A reply's entry as the comparison reads it: id, text and status, or nothing for an entry that is no message. */
function entryKey(entry: unknown): [number, string, number] | null {
  if (!isRecord(entry) || typeof entry.id !== 'number') return null;
  return [entry.id, text(entry.content), num(entry.status)];
}

/**
 * Whether a chat reload changed anything, position by position against the reply before it: in
 * length, or in an entry's id, text or status. Entries are read in place, as they were sent: a long
 * history is compared without a record made for every message in it.
 */
export function entriesChanged(last: readonly unknown[], received: readonly unknown[]): boolean {
  if (last.length !== received.length) return true;
  for (let i = 0; i < received.length; i++) {
    if (last[i] === received[i]) continue;
    const a = entryKey(last[i]);
    const b = entryKey(received[i]);
    if (a === null || b === null) {
      if (a !== b) return true;
      continue;
    }
    if (a[0] !== b[0] || a[1] !== b[1] || a[2] !== b[2]) return true;
  }
  return false;
}

/**
 * The messages of a reply's list whose id is not held yet, once each, in received order; only they
 * are read. `before` is the list of the reply before it, every message of which is held: an entry
 * that is the very one `before` has at its place (a polled reply keeps the entries ahead of its
 * change as they were read) is passed over without a look, which on a long history is most of them.
 */
export function readNewMessages(
  heldIds: ReadonlySet<number>,
  received: readonly unknown[],
  before: readonly unknown[] = [],
): ChatMessage[] {
  const out: ChatMessage[] = [];
  const seen = new Set<number>();
  for (let i = 0; i < received.length; i++) {
    const entry = received[i];
    if (entry === before[i]) continue;
    if (!isRecord(entry) || typeof entry.id !== 'number' || heldIds.has(entry.id) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    out.push(readChatMessage(entry)!);
  }
  return out;
}

/** ms of a message's time; one that cannot be read counts as the oldest. */
export function messageTime(message: Pick<ChatMessage, 'createdAt'>): number {
  const t = Date.parse(message.createdAt);
  return Number.isNaN(t) ? 0 : t;
}

/** Messages oldest first; equal times keep the order they were added in (the sort is stable). */
export function sortMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const keyed = messages.map((m, i) => ({ m, t: messageTime(m), i }));
  keyed.sort((a, b) => a.t - b.t || a.i - b.i);
  return keyed.map((k) => k.m);
}

/**
 * The sorted list with `added` (newer than what is held, in the order they were added) taken in:
 * appended when none is older than the newest shown, as they nearly always are, else sorted afresh.
 */
export function withAdded(sorted: readonly ChatMessage[], added: readonly ChatMessage[], all: readonly ChatMessage[]) {
  let last = sorted.length ? messageTime(sorted[sorted.length - 1]!) : -Infinity;
  for (const m of added) {
    const t = messageTime(m);
    if (t < last) return sortMessages(all);
    last = t;
  }
  return [...sorted, ...added];
}

/** A video message's content: the JSON text of its video and cover paths. */
export interface VideoContent {
  videoUrl: string;
  coverImg: string;
}

export function readVideoContent(content: string): VideoContent {
  try {
    const value = JSON.parse(content) as unknown;
    if (isRecord(value)) return { videoUrl: text(value.videoUrl), coverImg: text(value.coverImg) };
  } catch {
    // not JSON: no video to show
  }
  return { videoUrl: '', coverImg: '' };
}

/** The content a video message is sent with: video first, then its cover. */
export const videoContent = (videoUrl: string, coverImg: string): string => JSON.stringify({ videoUrl, coverImg });

// Swiping a conversation row open, in px from where the touch began.

/** the full swipe: the delete button's width */
export const SWIPE_FULL = 160;
/** a drag must be wider than this, and wider than it is tall, to move the row */
export const SWIPE_START = 10;
/** a release past this leaves the row open */
export const SWIPE_OPEN = SWIPE_FULL / 2;
/** the delete button shows once the row is moved past this */
export const SWIPE_VISIBLE = -40;

/** The row's offset for a move, or null when the move leaves the row (and the list's scrolling) alone. */
export function swipeOffsetOnMove(startX: number, startY: number, x: number, y: number): number | null {
  const dx = startX - x;
  const dy = Math.abs(y - startY);
  if (dx > dy && dx > SWIPE_START) return -Math.min(dx, SWIPE_FULL);
  return null;
}

/** The row's offset once the finger lifts: fully open past half the button, else closed. */
export const swipeOffsetOnEnd = (startX: number, endX: number): number =>
  startX - endX > SWIPE_OPEN ? -SWIPE_FULL : 0;

export const deleteButtonShown = (offset: number): boolean => offset < SWIPE_VISIBLE;
