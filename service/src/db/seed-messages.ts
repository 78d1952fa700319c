// The demo community's private messages: one long conversation of every kind of message, one
// with messages not yet read, a short one with each neighbour (more conversations than the list's
// first page holds) and the administrators' messages to the first two demo accounts.
import type { Account } from '../repositories/accounts';
import { ADMINISTRATORS, PICTURE, RESIDENT, TEXT, VIDEO } from '../repositories/messages';
import type { Db } from './database';
import type { CommunityUsers, SeedFile } from './seed-community';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Messages of the long conversation between 林间小雨 and 老周修车. */
export const LONG_CONVERSATION = 300;

const CHAT_LINES: [string, string][] = [
  ['周师傅，我的自行车链条又掉了，今天方便过去修吗？', '下午三点以后都在，直接推过来就行'],
  ['好的，顺便帮我看看刹车', '没问题，刹车片可能该换了'],
  ['换一副大概多少钱？', '普通的三十，好一点的五十'],
  ['那就换好一点的吧', '行，给你留一副'],
  ['谢谢周师傅！', '客气啥，邻里邻居的'],
  ['对了，小区东门那边晚上几点关门？', '十点半，晚了走北门'],
  ['明白了', '下次来记得带上车锁钥匙'],
  ['今天下雨还开门吗？', '开的，雨天修车的人反而多'],
];

const PICTURES = ['bike', 'tools', 'park', 'building', 'fruit', 'cake'];

const NEIGHBOUR_LINES = [
  '你好，请问你家的快递放驿站了吗？',
  '周末一起去公园吗？',
  '谢谢你上次帮忙！',
  '楼下的猫是你家的吗？',
];

interface Row {
  sender_id: number | null;
  receiver_id: number;
  type: number;
  content: string;
  created_at: number;
  read: boolean;
}

async function insert(db: Db, rows: Row[]): Promise<void> {
  for (const row of rows.sort((a, b) => a.created_at - b.created_at)) {
    await db
      .insertInto('messages')
      .values({
        sender_id: row.sender_id,
        receiver_id: row.receiver_id,
        sender_identity_type: row.sender_id === null ? ADMINISTRATORS : RESIDENT,
        type: row.type,
        content: row.content,
        created_at: row.created_at,
        read_at: row.read ? row.created_at + MINUTE : null,
      })
      .execute();
  }
}

export async function seedMessages(
  db: Db,
  users: CommunityUsers,
  neighbours: Account[],
  file: SeedFile,
  now: number,
): Promise<void> {
  const { official, xiaoyu, laozhou, amei, hiker, landlord } = users;
  const rows: Row[] = [];
  const say = (from: Account | null, to: Account, content: string, at: number, read = true, type = TEXT) =>
    rows.push({ sender_id: from?.id ?? null, receiver_id: to.id, type, content, created_at: at, read });

  // 林间小雨 and 老周修车: five days of messages, pictures and videos among the texts; the last two
  // of his are still unread, and two messages share one time.
  const start = now - 5 * DAY;
  const step = Math.floor((5 * DAY - 2 * HOUR) / LONG_CONVERSATION);
  for (let i = 0; i < LONG_CONVERSATION; i += 1) {
    const mine = i % 2 === 0;
    const [from, to] = mine ? [xiaoyu, laozhou] : [laozhou, xiaoyu];
    const at = start + (i === 101 ? 100 : i) * step;
    const unread = !mine && i >= LONG_CONVERSATION - 4;
    if (i % 37 === 36) {
      const content = JSON.stringify({ videoUrl: file('clip.mp4'), coverImg: file('clip-cover.png') });
      say(from, to, content, at, !unread, VIDEO);
    } else if (i % 11 === 10) {
      say(from, to, file(`post-${PICTURES[i % PICTURES.length]}.png`), at, !unread, PICTURE);
    } else {
      const pair = CHAT_LINES[Math.floor(i / 2) % CHAT_LINES.length]!;
      say(from, to, pair[mine ? 0 : 1], at, !unread);
    }
  }

  // 阳台种菜的阿梅 wrote three times since 林间小雨 last read.
  say(xiaoyu, amei, '阿梅姐，你家的小番茄种子还有吗？', now - 3 * HOUR);
  say(amei, xiaoyu, '有的有的，给你留了一包', now - 50 * MINUTE, false);
  say(amei, xiaoyu, file('post-fruit.png'), now - 49 * MINUTE, false, PICTURE);
  say(amei, xiaoyu, '晚上放你家门口', now - 20 * MINUTE, false);

  say(hiker, xiaoyu, '周六爬山，报名了吗？', now - 2 * DAY);
  say(xiaoyu, hiker, '报了，早上七点集合对吧', now - 2 * DAY + 10 * MINUTE);
  say(landlord, xiaoyu, '您好，二号楼的房子还在招租，需要的话可以来看', now - 3 * DAY);

  // A word with each neighbour, a few hours apart; the newer half still unread.
  for (const [i, neighbour] of neighbours.entries()) {
    const at = now - (6 + i) * HOUR;
    say(neighbour, xiaoyu, NEIGHBOUR_LINES[i % NEIGHBOUR_LINES.length]!, at, i >= neighbours.length / 2);
    if (i % 3 === 0) say(xiaoyu, neighbour, '好的，收到', at + 5 * MINUTE);
  }

  // The administrators, to the first two demo accounts.
  for (const to of [official, xiaoyu]) {
    say(null, to, '欢迎加入 Vorkelund 社区！发帖、评论请遵守社区公约。', now - 6 * DAY);
    say(null, to, '您的账号资料已审核通过，可以正常发布内容。', now - 4 * HOUR, false);
  }

  await insert(db, rows);
}
