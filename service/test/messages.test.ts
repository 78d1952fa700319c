/*
 * Checks private messaging from the outside: requests are injected into an app built afresh in
 * each test, and the database is read directly where a reply cannot show what was stored. `two`
 * supplies the app, a clock the test moves by hand and two logged-in residents, and the small
 * request helpers below it are chained to send, list, mark read and delete. The caller is decided
 * by the headers, while ids in paths and payloads name the other side. Business refusals arrive as
 * a status inside the reply body, so the checks mostly read the body and not the HTTP code.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { LONG_CONVERSATION } from '../src/db/seed-messages';
import { findUserByPhone, issueToken } from '../src/repositories/accounts';
import { block } from '../src/repositories/blocks';
import { recordUpload } from '../src/repositories/uploads';
import { NOT_DELIVERABLE } from '../src/routes/messages';
import { Status } from '../src/status';
import { type LoggedIn, body, fixedClock, login, makeApp } from './helpers';

interface Brief {
  id: number;
  nickname: string;
}
interface Message {
  id: number;
  senderId: number;
  receiverId: number;
  sender: Brief;
  senderIdentityType: number;
  type: number;
  content: string;
  status: number;
  createdAt: string;
}
interface Conversation {
  /**
   * Left out of the administrators' conversation, which has no resident on the other side.
   */
  targetUser?: Brief;
  lastMessage: Message;
  unreadCount: number;
}
interface Page<T> {
  list: T[];
  total: number;
}

/**
 * One page big enough for a whole history, so `list` and `total` describe the same messages. The
 * size, 10^16, lies above Number.MAX_SAFE_INTEGER (9007199254740991), so each use also checks that
 * the service accepts such a number.
 */
const WHOLE = 'page=1&pageSize=10000000000000000';

/**
 * The clock goes back to the caller because messages take their time from it: without an
 * `advance`, messages sent in a row share one time.
 */
async function two() {
  const clock = fixedClock();
  const { app, fileRoot } = await makeApp({ clock });
  const a = await login(app, '甲');
  const b = await login(app, '乙');
  return { app, fileRoot, clock, a, b };
}

/**
 * Returns the raw response without judging it, so that refusals can be checked too. `to` is the
 * receiver's id, and a message is of type 1, plain text, unless told otherwise.
 */
function send(app: FastifyInstance, from: LoggedIn, to: number, content: string, type = 1) {
  return app.inject({
    method: 'POST',
    url: '/api/message/send',
    headers: from.headers,
    payload: { receiverId: to, content, type },
  });
}

/**
 * For messages that must go through. The status is checked here, with the service's own message as
 * the failure label, so a refused setup step fails at once and not as a puzzling count later on.
 */
async function sent(app: FastifyInstance, from: LoggedIn, to: number, content: string, type = 1) {
  const reply = body<Message>(await send(app, from, to, content, type));
  expect(reply.status, reply.message).toBe(Status.ok);
  return reply.data;
}

/**
 * `who` is the account that asks and `peer` the id of the other side; swapping the two reads the
 * same conversation from its other end. The status is not checked.
 */
async function historyOf(app: FastifyInstance, who: LoggedIn, peer: number, query = WHOLE) {
  const res = await app.inject({ url: `/api/message/history/${peer}?${query}`, headers: who.headers });
  return body<Page<Message>>(res).data;
}

/**
 * The page size is fixed at 20, so `list` stops there while `total` goes on counting.
 */
async function conversationsOf(app: FastifyInstance, who: LoggedIn) {
  const res = await app.inject({ url: '/api/message/conversations?page=1&pageSize=20', headers: who.headers });
  return body<Page<Conversation>>(res).data;
}

/**
 * The caller is the receiver here: what gets marked is what `peer` sent to `who`. The reply's
 * `data.count` tells how many messages changed.
 */
const markRead = (app: FastifyInstance, who: LoggedIn, peer: number) =>
  app.inject({ method: 'PUT', url: `/api/message/read/${peer}`, headers: who.headers });

describe('sending and the history', () => {
  it('keeps both directions oldest first, equal times in the order sent, untrimmed text', async () => {
    const { app, clock, a, b } = await two();
    // The blanks around the text are part of the check: they must come back as they were sent.
    await sent(app, a, b.user.id, ' 你好 ');
    await sent(app, b, a.user.id, '在的');
    // Same time as the one before.
    const same = await sent(app, a, b.user.id, '同一时刻');
    // Only the fourth message gets a later time. The first three share one, so sorting by time
    // alone would not settle their order.
    clock.advance(1000);
    await sent(app, b, a.user.id, '好的');
    // Each side asks for the other, and both must see the same four messages in the same order.
    for (const [who, peer] of [
      [a, b.user.id],
      [b, a.user.id],
    ] as const) {
      const { list, total } = await historyOf(app, who, peer);
      expect(total).toBe(4);
      expect(list.map((m) => m.content)).toEqual([' 你好 ', '在的', '同一时刻', '好的']);
    }
    // Status 0 is an unread message; marking it read turns it into 1.
    expect(same).toMatchObject({
      senderId: a.user.id,
      receiverId: b.user.id,
      sender: { id: a.user.id, nickname: '甲' },
      senderIdentityType: 1,
      type: 1,
      status: 0,
    });
    // Pages honoured.
    const second = await historyOf(app, a, b.user.id, 'page=2&pageSize=3');
    // Four messages at three a page leave only the last one for page 2.
    expect(second.list.map((m) => m.content)).toEqual(['好的']);
    // Skipping 999,999 pages of 10^16 rows gives an offset near 10^22, beyond a 64-bit integer
    // (about 9.2 × 10^18). The answer must still be an empty page and not an error.
    expect((await historyOf(app, a, b.user.id, 'page=1000000&pageSize=10000000000000000')).list).toEqual([]);
  });

  it('shows a third resident nothing of the pair', async () => {
    const { app, a, b } = await two();
    const c = await login(app, '丙');
    await sent(app, a, b.user.id, '私事');
    // The id in the path names only one side; the other is the caller. This therefore asks for
    // what passed between the third resident and 乙, which is nothing.
    expect(await historyOf(app, c, b.user.id)).toEqual({ list: [], total: 0 });
    expect(await historyOf(app, c, a.user.id)).toEqual({ list: [], total: 0 });
    expect((await conversationsOf(app, c)).list).toEqual([]);
  });

  it.each([
    ['blank text', { content: '   ', type: 1 }, Status.badInput, '请输入消息内容'],
    [
      'text over 2000 characters',
      { content: '字'.repeat(2001), type: 1 },
      Status.badInput,
      '消息内容不能超过2000个字符',
    ],
    ['type 3', { content: 'x', type: 3 }, Status.badInput, '不支持的消息类型'],
    [
      'a picture from elsewhere',
      { content: 'https://example.com/a.png', type: 2 },
      Status.badInput,
      '只能发送本站上传的图片',
    ],
    [
      'a picture never uploaded',
      { content: 'uploads/images/none.png', type: 2 },
      Status.badInput,
      '只能发送本站上传的图片',
    ],
    [
      'a video that is not JSON',
      { content: 'uploads/videos/a.mp4', type: 4 },
      Status.badInput,
      '只能发送本站上传的视频',
    ],
    [
      'a picture passed as a video',
      { content: '{"videoUrl":"$picture"}', type: 4 },
      Status.badInput,
      '只能发送本站上传的视频',
    ],
    ['a message to oneself', { content: '你好', type: 1, receiverId: 'self' }, Status.badInput, '不能给自己发送消息'],
    ['a message to nobody', { content: '你好', type: 1, receiverId: 999_999 }, Status.notFound, '用户不存在'],
  ] as [string, { content: string; type: number; receiverId?: number | 'self' }, number, string][])(
    'refuses %s',
    async (_name, fields, status, message) => {
      const { app, a, b } = await two();
      // This picture really is recorded for the sender, so the case that passes it off as a video
      // is refused for its kind and not for being unknown. In the table `$picture` stands for this
      // path.
      const picture = 'uploads/images/2026/03/chat.png';
      await recordUpload(
        app.deps.db,
        { userId: a.user.id, path: picture, kind: 'image', mimeType: 'image/png', size: 1 },
        0,
      );
      // Account ids exist only after the logins, so the table writes 'self' and it is resolved
      // here. A numeric id such as 999_999 is used as given, and a row without one goes to the
      // second resident.
      const receiverId = fields.receiverId === 'self' ? a.user.id : (fields.receiverId ?? b.user.id);
      // In the payload, `receiverId` and `content` come after the spread, so the resolved values
      // replace the placeholders of the table row.
      const res = await app.inject({
        method: 'POST',
        url: '/api/message/send',
        headers: a.headers,
        payload: { ...fields, receiverId, content: fields.content.replace('$picture', picture) },
      });
      expect(body(res)).toEqual({ status, message, data: null });
      // A refusal must come before anything is written: the table stays empty in each case.
      expect(await app.deps.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    },
  );

  it('keeps pictures and videos as stored paths', async () => {
    const { app, a, b } = await two();
    const { db } = app.deps;
    const picture = 'uploads/images/2026/03/p.png';
    const video = 'uploads/videos/2026/03/v.mp4';
    const cover = 'uploads/covers/2026/03/v.png';
    await recordUpload(db, { userId: a.user.id, path: picture, kind: 'image', mimeType: 'image/png', size: 1 }, 0);
    // The cover has no upload record of its own; it is known through the video's `coverPath`.
    await recordUpload(
      db,
      { userId: a.user.id, path: video, kind: 'video', mimeType: 'video/mp4', size: 1, coverPath: cover },
      0,
    );
    // A full address on the service's own host is accepted and cut down to the stored path.
    // `localhost:80` is the host that `inject` uses by default.
    expect((await sent(app, a, b.user.id, `http://localhost:80/${picture}`, 2)).content).toBe(picture);
    // Three things are tidied at once: the leading slash of the video goes, the cover is kept, and
    // the unknown key `x` is dropped.
    const withCover = await sent(
      app,
      a,
      b.user.id,
      JSON.stringify({ videoUrl: `/${video}`, coverImg: cover, x: 1 }),
      4,
    );
    expect(JSON.parse(withCover.content)).toEqual({ videoUrl: video, coverImg: cover });
    // Without a cover the stored JSON has no `coverImg` key at all; a null there would fail the
    // comparison.
    const bare = await sent(app, a, b.user.id, JSON.stringify({ videoUrl: video }), 4);
    expect(JSON.parse(bare.content)).toEqual({ videoUrl: video });
    // A foreign cover sinks the whole message although its video is valid. `send` is used since
    // `sent` would fail on the refusal.
    const foreignCover = await send(
      app,
      a,
      b.user.id,
      JSON.stringify({ videoUrl: video, coverImg: 'https://x.y/c.png' }),
      4,
    );
    expect(body(foreignCover).status).toBe(Status.badInput);
  });
});

describe('blocked senders', () => {
  it('refuses a message to a resident who blocked the sender, saying only that it cannot be sent', async () => {
    const { app, a, b } = await two();
    // Sent before the block, so the total of 1 further down proves two things: the old message
    // survives, and the refused one was not stored.
    await sent(app, a, b.user.id, '之前的消息');
    // The blocker's id comes first, then the blocked one: 乙 blocks 甲.
    await block(app.deps.db, b.user.id, a.user.id, 0);
    expect(body(await send(app, a, b.user.id, '还在吗'))).toEqual({
      status: Status.forbidden,
      message: NOT_DELIVERABLE,
      data: null,
    });
    expect((await historyOf(app, b, a.user.id)).total).toBe(1);
    // The blocker may still write.
    await sent(app, b, a.user.id, '别再发了');
  });
});

describe('unread counts and read marks', () => {
  it('counts what each side has not read and marks only the caller’s received messages', async () => {
    const { app, a, b } = await two();
    await sent(app, a, b.user.id, '一');
    await sent(app, a, b.user.id, '二');
    await sent(app, b, a.user.id, '三');
    // One number per conversation. With a single peer the result has one element.
    const unread = async (who: LoggedIn) => (await conversationsOf(app, who)).list.map((c) => c.unreadCount);
    // 甲 sent two messages and received one, so only the received one counts here; for 乙 it is the
    // other way round.
    expect(await unread(a)).toEqual([1]);
    expect(await unread(b)).toEqual([2]);

    // The count covers just the messages this call changed, the two from 甲.
    expect(body(await markRead(app, b, a.user.id)).data).toEqual({ count: 2 });
    expect(await unread(b)).toEqual([0]);
    // 乙 reading must not touch what 乙 sent: '三' is still unread for 甲.
    expect(await unread(a)).toEqual([1]);
    // Read as the sender, the same history works as a receipt: 甲's own two messages now show 1.
    const statuses = (await historyOf(app, a, b.user.id)).list.map((m) => [m.content, m.status]);
    expect(statuses).toEqual([
      ['一', 1],
      ['二', 1],
      ['三', 0],
    ]);
    // Marking again is harmless and finds nothing left to change.
    expect(body(await markRead(app, b, a.user.id)).data).toEqual({ count: 0 });
  });

  it('lists one row per peer, newest first, capped by the page size', async () => {
    const { app, clock, a } = await two();
    const peers: LoggedIn[] = [];
    for (let i = 0; i < 25; i += 1) {
      const peer = await login(app, `邻居${i}`);
      peers.push(peer);
      // Gives each message its own time, so that "newest first" has exactly one right answer.
      clock.advance(1000);
      await sent(app, peer, a.user.id, `第${i}条`);
    }
    clock.advance(1000);
    // Counting from the newest, peer 3 stands 22nd (24 is first, 3 is 22nd), outside a page of 20.
    // The caller's own reply must lift that conversation to the top, so sent messages count for
    // the order as received ones do.
    await sent(app, a, peers[3]!.user.id, '回复');
    const { list, total } = await conversationsOf(app, a);
    // 26 messages were sent, but the total counts the 25 peers.
    expect(total).toBe(25);
    expect(list).toHaveLength(20);
    expect(list[0]).toMatchObject({ targetUser: { id: peers[3]!.user.id }, lastMessage: { content: '回复' } });
    // Right behind the reply comes the last peer to write, index 24.
    expect(list[1]!.lastMessage.content).toBe('第24条');
  });
});

describe('deleting a conversation', () => {
  it('hides it for the caller alone until a new message comes, and the peer keeps everything', async () => {
    const { app, a, b } = await two();
    await sent(app, a, b.user.id, '一');
    await sent(app, b, a.user.id, '二');
    const res = await app.inject({
      method: 'DELETE',
      url: `/api/message/conversation/${b.user.id}`,
      headers: a.headers,
    });
    expect(body(res)).toMatchObject({ status: Status.ok, message: '删除成功' });
    expect((await conversationsOf(app, a)).list).toEqual([]);
    expect(await historyOf(app, a, b.user.id)).toEqual({ list: [], total: 0 });
    // The peer's view is read after the deletion and must be untouched.
    expect((await historyOf(app, b, a.user.id)).list.map((m) => m.content)).toEqual(['一', '二']);
    expect((await conversationsOf(app, b)).list).toHaveLength(1);
    // Deleting only hides: both rows stay in the table, because the other side still reads them.
    expect(await app.deps.db.selectFrom('messages').select('content').execute()).toHaveLength(2);

    // A message from the peer brings the conversation back, but only from this message on.
    await sent(app, b, a.user.id, '三');
    const [row] = (await conversationsOf(app, a)).list;
    // '二' was never marked read either, yet the row counts only '三', since hidden messages are
    // left out of the unread count.
    expect(row).toMatchObject({ lastMessage: { content: '三' }, unreadCount: 1 });
    expect((await historyOf(app, a, b.user.id)).list.map((m) => m.content)).toEqual(['三']);
    // Marking read reaches further than the visible list: it also takes the hidden '二', hence 2
    // where the row showed 1.
    expect(body(await markRead(app, a, b.user.id)).data).toEqual({ count: 2 });
    expect((await conversationsOf(app, a)).list[0]!.unreadCount).toBe(0);
  });
});

describe('the kept history', () => {
  it('answers an unchanged history with 304 and a changed one afresh, to its own caller only', async () => {
    const { app, a, b } = await two();
    const c = await login(app, '丙');
    await sent(app, a, b.user.id, '你好');
    const url = `/api/message/history/${b.user.id}?${WHOLE}`;
    // The encoding is the same here and in `again`, so that the repeated requests differ from the
    // first only in the tag and the caller.
    const first = await app.inject({ url, headers: { ...a.headers, 'accept-encoding': 'br' } });
    const etag = first.headers.etag as string;
    // `no-cache` lets a browser keep the reply but makes it ask before each reuse; `private` keeps
    // it out of shared caches.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // The address is the same for every caller who names this peer, so a cache must tell replies
    // apart by the token.
    expect(first.headers.vary).toContain('authorization');
    // Repeats the request with a known tag, by default the one from the first reply.
    const again = (who: LoggedIn, tag = etag) =>
      app.inject({ url, headers: { ...who.headers, 'if-none-match': tag, 'accept-encoding': 'br' } });
    expect((await again(a)).statusCode).toBe(304);
    // Another caller asking the same address gets their own reply, never the pair's.
    const third = await again(c);
    // The tag sent here is the one 甲 received. A 304 would tell the client to reuse a body that
    // belongs to somebody else.
    expect(third.statusCode).toBe(200);
    expect(body<Page<Message>>(third).data.total).toBe(0);

    // Run in this order on one conversation. Each change alters another part of the reply: the
    // list, a message's status, and a sender's nickname, which is not part of the message's own
    // text.
    const changes: [string, () => Promise<unknown>][] = [
      ['a new message', () => sent(app, b, a.user.id, '在')],
      ['a read mark', () => markRead(app, b, a.user.id)],
      [
        'a sender’s new name',
        () =>
          app.inject({
            method: 'PUT',
            url: `/api/user/${b.user.id}`,
            headers: b.headers,
            payload: { nickname: '新乙' },
          }),
      ],
    ];
    // Moves along with each change, so that every step is compared with the state just before it.
    let tag = etag;
    for (const [what, change] of changes) {
      await change();
      const res = await again(a, tag);
      expect(res.statusCode, what).toBe(200);
      tag = res.headers.etag as string;
      // Asking again with the new tag shows that it holds still while nothing changes.
      expect((await again(a, tag)).statusCode, what).toBe(304);
    }
    const list = body<Page<Message>>(await app.inject({ url, headers: a.headers })).data.list;
    // '你好' was read by 乙, while '在' was not read by 甲. The second row carries the new nickname
    // although it was sent before the renaming.
    expect(list.map((m) => [m.sender.nickname, m.status])).toEqual([
      ['甲', 1],
      ['新乙', 0],
    ]);
  });
});

describe('the administrators’ messages', () => {
  it('reach one account or all through the command line, as the 管理员 conversation', async () => {
    const { app, fileRoot, a, b } = await two();
    const lines: string[] = [];
    // Runs the command inside the test on the app's own database and clock, collects its output in
    // `lines` and yields the exit code.
    const admin = (...argv: string[]) =>
      runAdmin(argv, { db: app.deps.db, fileRoot, out: (l) => lines.push(l), clock: app.deps.clock });
    // The words after the phone number are joined with a space, which gives '请完善 资料' below.
    expect(await admin('message', a.user.phone, '请完善', '资料')).toBe(0);
    expect(await admin('message', '--all', '本周六停水')).toBe(0);
    // 甲 and 乙 are the only accounts in this app.
    expect(lines.at(-1)).toBe('message sent to 2 accounts');
    // A missing text ends with code 2, and an unknown phone number on the next line with 1.
    expect(await admin('message', a.user.phone)).toBe(2);
    expect(await admin('message', '13999999999', '你好')).toBe(1);

    const [row] = (await conversationsOf(app, a)).list;
    // Both messages land in one conversation: one sent to 甲 alone and one to everybody, two
    // unread, with the later one shown. Identity type 2 marks the administrators as sender.
    expect(row).toMatchObject({ lastMessage: { senderIdentityType: 2, content: '本周六停水' }, unreadCount: 2 });
    expect(row!.targetUser).toBeUndefined();
    const res = await app.inject({
      url: '/api/message/conversations/admin-ended?page=1&pageSize=20',
      headers: a.headers,
    });
    expect(body<Page<Message>>(res).data.list.map((m) => [m.content, m.sender.nickname])).toEqual([
      ['请完善 资料', '管理员'],
      ['本周六停水', '管理员'],
    ]);
    // 乙 got only the message to everybody. The paging parameters may be left out.
    const theirs = await app.inject({ url: '/api/message/conversations/admin-ended', headers: b.headers });
    expect(body<Page<Message>>(theirs).data.total).toBe(1);
  });
});

describe('a resident’s public record', () => {
  it('carries no phone and no password hash', async () => {
    const { app, a, b } = await two();
    const res = await app.inject({ url: `/api/user/${b.user.id}`, headers: a.headers });
    const data = body<Record<string, unknown>>(res).data;
    // The exact list of keys is compared, so a field newly added to the public reply fails here
    // until it is listed on purpose.
    expect(Object.keys(data).sort()).toEqual(['avatar', 'gender', 'id', 'isOfficial', 'nickname', 'signature']);
  });
});

describe('the demo messages', () => {
  it('give the busiest resident a long conversation of every type, unread ones, more than 20 conversations and the 管理员 one', async () => {
    const { app } = await makeApp({ seed: true });
    const { db, clock } = app.deps;
    // Opens a session for a seeded account by issuing a token directly, without a login request.
    // The result has the shape the request helpers expect.
    const as = async (phone: string) => {
      const user = (await findUserByPhone(db, phone))!;
      const token = await issueToken(db, user.id, clock.now());
      return { user, token, headers: { authorization: `Bearer ${token}` } };
    };
    const xiaoyu = await as('13800000001');
    const laozhou = await as('13800000002');
    const { list, total } = await conversationsOf(app, xiaoyu);
    expect(total).toBeGreaterThan(20);
    expect(list).toHaveLength(20);
    expect(list.some((c) => c.lastMessage.senderIdentityType === 2)).toBe(true);
    // The nickname and the 3 have to match the seed data; changing the seed means changing them
    // here.
    expect(list.find((c) => c.targetUser?.nickname === '阳台种菜的阿梅')?.unreadCount).toBe(3);

    const long = await historyOf(app, xiaoyu, laozhou.user.id);
    // The length comes from the seed's own constant, so it can be changed there without touching
    // this test.
    expect(long.total).toBe(LONG_CONVERSATION);
    // Exactly the three types that can be sent; type 3 is refused by the send route.
    expect(new Set(long.list.map((m) => m.type))).toEqual(new Set([1, 2, 4]));
    // Every picture and video is a stored file the service serves.
    for (const m of long.list.filter((m) => m.type !== 1).slice(0, 3)) {
      // A picture's content is the path itself, while a video's is JSON holding the path. At most
      // three such messages are fetched.
      const path = m.type === 2 ? m.content : (JSON.parse(m.content) as { videoUrl: string }).videoUrl;
      expect((await app.inject({ url: `/${path}` })).statusCode).toBe(200);
    }
    const official = await as('13800000000');
    const admin = await app.inject({ url: '/api/message/conversations/admin-ended', headers: official.headers });
    expect(body<Page<Message>>(admin).data.total).toBeGreaterThan(0);
  });
});
