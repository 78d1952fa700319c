/*
 * Runs the chat screen against the local service, with one resident on the phone and a neighbour
 * who writes straight to the service. The screen loads the history, marks it read and asks again
 * every two seconds while it is on top, so the tests move the phone's clock forward and count
 * requests by method and path. Sent text appears at once, whereas pictures and videos arrive with
 * the next reload. The administrators' conversation uses the same screen but marks nothing read.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { MESSAGE_LIST_MEASURE, type ChatPage } from '../src/pages/chat/chat';
import { untracked } from '../src/platform/memory';
import type { HttpRequest } from '../src/platform/types';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { getAs, neighbour, send, type Resident } from './support/messages';
import { serviceTransport } from './support/transport';

/** what the drawn list measures, as the in-memory phone is told */
const CHAT_LIST_HEIGHT = 1800;
/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const VIDEO = new Uint8Array(readFileSync('service/seed/clip.mp4'));

/**
 * Leaves out the host and the query, so a history request counts under one key whatever page it
 * asks for.
 */
const pathOf = (r: HttpRequest) => `${r.method} ${new URL(r.url).pathname}`;
const asks = (h: ServiceHarness, key: string) => h.platform.requests.filter((r) => pathOf(r) === key).length;

/** 我 on the phone and 老王, with a few messages between them. */
async function conversation(lines = ['你好', '在吗？']) {
  const h = await createServiceHarness();
  const me = await h.loginAs('我');
  const peer = await neighbour(h, '老王');
  for (const line of lines) {
    // A second between the messages gives them distinct times, which keeps their order certain.
    await h.advance(1000);
    await send(h, peer, me.id, line);
  }
  // Set before the chat opens, so the height is there when the screen first measures its list. The
  // scroll test expects scrollTop to equal it.
  h.platform.heights.set(MESSAGE_LIST_MEASURE, CHAT_LIST_HEIGHT);
  return { h, me, peer };
}

async function openChat(h: ServiceHarness, peer: Resident, name = '老王'): Promise<ChatPage> {
  // Puts a home screen under the chat, so that going back has somewhere to land. The name is
  // encoded below because it travels in the query.
  await h.ctx.nav.relaunch('/pages/index/index');
  await h.ctx.nav.push(`/pages/chat/chat?id=${peer.id}&name=${encodeURIComponent(name)}`);
  await h.settle();
  return h.top<ChatPage>();
}

const contents = (page: ChatPage) => page.data.sortedMessages.map((m) => m.content);

describe('a chat with a neighbour', () => {
  it('loads the whole history and the peer, marks it read, and reloads every 2 s while shown', async () => {
    const { h, me, peer } = await conversation();
    const page = await openChat(h, peer);
    expect(contents(page)).toEqual(['你好', '在吗？']);
    expect(page.data.targetUser).toMatchObject({ id: peer.id, nickname: '老王' });
    const history = `GET /api/message/history/${peer.id}`;
    const asked = new URL(h.platform.requests.find((r) => pathOf(r) === history)!.url).searchParams;
    // The screen asks for one page far larger than any real history, so the whole conversation
    // arrives in a single answer.
    expect([asked.get('page'), asked.get('pageSize')]).toEqual(['1', '10000000000000000']);
    expect(asks(h, `PUT /api/message/read/${peer.id}`)).toBe(1);
    const list = await getAs<{ list: { unreadCount: number }[] }>(
      h,
      me,
      '/api/message/conversations?page=1&pageSize=20',
    );
    // Asked of the service as the reader, so it proves that the PUT took effect there and not
    // merely that it was sent.
    expect(list.list[0]!.unreadCount).toBe(0);

    await h.advance(2000);
    expect(asks(h, history)).toBe(2);
    // Back from a preview or another screen, the reload runs again.
    await h.ctx.nav.push('/pages/video-preview/video-preview?url=x');
    await h.settle();
    // Ten seconds would be five reloads; the count stays at two because the chat is covered by
    // another screen.
    await h.advance(10_000);
    expect(asks(h, history)).toBe(2);
    await h.ctx.nav.back();
    await h.settle();
    await h.advance(2000);
    expect(asks(h, history)).toBe(3);
    await h.ctx.nav.back();
    await h.settle();
    // This time the chat itself was closed, so its timer must be gone for good. A leftover one
    // would raise the count above three.
    await h.advance(10_000);
    expect(asks(h, history)).toBe(3);
  });

  it('adds new messages once, scrolls to them, and changes nothing when nothing is new', async () => {
    const { h, me, peer } = await conversation();
    const page = await openChat(h, peer);
    // the first reload finds the messages read now (their status changed): the list scrolls
    await h.advance(2600);
    // The serial goes up with each scroll, so a scroll to an unchanged position can still be
    // noticed.
    const serial = page.data.scrollSerial;
    expect(page.data.scrollTop).toBe(CHAT_LIST_HEIGHT);
    const drawn = page.data.sortedMessages;
    await h.advance(2000);
    // The same array, not an equal one: a reload that brings nothing new must not replace the
    // list, or it would be drawn again and scrolled.
    expect(page.data.sortedMessages).toBe(drawn);
    expect(page.data.scrollSerial).toBe(serial);

    await send(h, peer, me.id, '新消息');
    // Reloads fall at 2000, 4000 and 6000 ms after opening. The clock goes from 4600 to 7200 here,
    // so exactly one reload happens, with time left for its scroll.
    await h.advance(2600);
    expect(contents(page)).toEqual(['你好', '在吗？', '新消息']);
    expect(page.data.scrollSerial).toBe(serial + 1);
  });

  it('shows a sent text at once, and a reload that crossed the send does not add it twice', async () => {
    const { h, peer } = await conversation();
    const page = await openChat(h, peer);
    const real = serviceTransport(h.service);
    // The promise runs its executor at once, so release is assigned before anything can call it;
    // the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back history requests alone, so the send further down goes through while a reload is
    // still waiting.
    h.platform.transport = (req) =>
      pathOf(req).startsWith('GET /api/message/history') ? untracked(held.then(() => real(req))) : real(req);
    await h.advance(2000);
    expect(page.data.loading).toBe(true);

    page.setInput('  我到了  ');
    await page.sendMessage();
    // The spaces around the text are kept: trimming serves to detect blank input, not to change
    // what is sent.
    expect(contents(page)).toEqual(['你好', '在吗？', '  我到了  ']);
    expect(page.data.inputContent).toBe('');
    // The held request reaches the service only now, after the send, so its answer already
    // contains the new message. The screen must recognise it as the one it has added itself.
    release();
    await h.settle();
    expect(page.data.loading).toBe(false);
    expect(contents(page)).toEqual(['你好', '在吗？', '  我到了  ']);
  });

  it('refuses blank text, and keeps the text when it could not be sent', async () => {
    const { h, me, peer } = await conversation();
    const page = await openChat(h, peer);
    page.setInput('   ');
    await page.sendMessage();
    expect(h.platform.lastToast()?.title).toBe('请输入消息内容');
    expect(asks(h, 'POST /api/message/send')).toBe(0);

    // 老王 blocks 我: the send is refused, and says no more than that.
    await h.service.inject({
      method: 'POST',
      url: `/api/user/block/${me.id}`,
      headers: { authorization: `Bearer ${peer.token}` },
    });
    // The text stays in the input after the refusal, so the offline attempt below sends it again
    // without typing.
    page.setInput('还在吗');
    await page.sendMessage();
    expect(h.platform.lastToast()?.title).toBe('无法给该用户发送消息');
    expect(page.data.inputContent).toBe('还在吗');
    expect(contents(page)).toEqual(['你好', '在吗？']);

    h.platform.transport = () => Promise.reject(new Error('offline'));
    await page.sendMessage();
    expect(h.platform.lastToast()?.title).toBe('发送失败');
    expect(page.data.inputContent).toBe('还在吗');
  });

  it('sends a picture and a video through the upload, shown with the next reload', async () => {
    const { h, peer } = await conversation();
    const page = await openChat(h, peer);
    // A real encoded picture, since this upload goes to the local service. The failing upload
    // further down never gets there and makes do with a single byte.
    const png = new PNG({ width: 4, height: 4 });
    png.data.fill(90);
    h.platform.addFile('mem://photo.png', PNG.sync.write(png), 'image/png');
    h.platform.imageScript.push({ tempFilePaths: ['mem://photo.png'], tempFiles: [] });
    // Not awaited yet: the call waits for a choice on the action sheet, so awaiting it here would
    // never end. Settle until the sheet is there, answer it, and then await.
    const picking = page.chooseMedia();
    await h.settle();
    const sheet = h.platform.sheets.shift()!;
    expect(sheet.options.itemList).toEqual(['图片', '视频']);
    sheet.resolve({ tapIndex: 0 });
    await picking;
    expect(h.platform.loading).toBeNull();
    // Still the two opening texts: media is not added to the list when it is sent, unlike text.
    expect(page.data.sortedMessages).toHaveLength(2);

    h.platform.addFile('mem://clip.mp4', VIDEO, 'video/mp4');
    h.platform.videoScript.push({
      tempFilePath: 'mem://clip.mp4',
      size: VIDEO.length,
      duration: 3,
      width: 1,
      height: 1,
    });
    const recording = page.chooseMedia();
    await h.settle();
    h.platform.sheets.shift()!.resolve({ tapIndex: 1 });
    await recording;
    expect(page.data.sortedMessages).toHaveLength(2);

    await h.advance(2000);
    // Skips the two opening texts. What is left is the picture and the video, in the order they
    // were sent.
    const [picture, video] = page.data.sortedMessages.slice(2);
    expect(picture).toMatchObject({ type: 2 });
    expect(video).toMatchObject({ type: 4 });
    expect(JSON.parse(video!.content)).toEqual({ videoUrl: expect.any(String), coverImg: expect.any(String) });
    // The comparison above ignores the order of keys, so the order inside the stored JSON is
    // checked separately.
    expect(Object.keys(JSON.parse(video!.content))).toEqual(['videoUrl', 'coverImg']);
  });

  it('says 上传失败 when the upload fails, and sends nothing', async () => {
    const { h, peer } = await conversation();
    const page = await openChat(h, peer);
    // Only uploads fail; ordinary requests would still succeed. A count of zero sends therefore
    // means the screen did not try.
    h.platform.uploadTransport = () => Promise.reject(new Error('offline'));
    h.platform.addFile('mem://photo.png', new Uint8Array([1]), 'image/png');
    await page.sendMediaMessage('mem://photo.png', 2);
    expect(h.platform.lastToast()?.title).toBe('上传失败');
    expect(h.platform.loading).toBeNull();
    expect(asks(h, 'POST /api/message/send')).toBe(0);
  });

  it('draws the newest 100 of a long history and more as the top is reached', async () => {
    // With 230 messages the drawn part starts at index 130, then at 30, then at 0, which gives
    // 100, 200 and finally 230 rows. The last step adds just 30.
    const lines = Array.from({ length: 230 }, (_, i) => `第${i + 1}条`);
    const { h, peer } = await conversation(lines);
    const page = await openChat(h, peer);
    const shown = () => page.data.sortedMessages.slice(page.data.shownFrom);
    expect(shown()).toHaveLength(100);
    expect(shown()[99]!.content).toBe('第230条');
    await page.loadMoreMessages();
    expect(shown()).toHaveLength(200);
    await page.loadMoreMessages();
    expect(shown()).toHaveLength(230);
    const before = asks(h, `GET /api/message/history/${peer.id}`);
    await page.loadMoreMessages();
    // everything is held: there is no next page to ask for
    expect(asks(h, `GET /api/message/history/${peer.id}`)).toBe(before);
  });

  it('without a peer id loads nothing and polls nothing', async () => {
    const h = await createServiceHarness();
    await h.loginAs('我');
    // Opened without an id in the address. Ten seconds would allow five reloads, so an empty list
    // rules out both the first load and the timer.
    await h.ctx.nav.push('/pages/chat/chat');
    await h.advance(10_000);
    expect(h.platform.requests.filter((r) => r.url.includes('/api/message/'))).toEqual([]);
    expect(h.top<ChatPage>().data.type).toBe('user');
  });
});

describe('the administrators’ conversation', () => {
  it('loads their messages, polls, and marks nothing read', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs('我');
    await h.admin('message', String(me.id), '社区将于周六停水');
    await h.ctx.nav.push('/pages/chat/chat?type=admin');
    await h.settle();
    const page = h.top<ChatPage>();
    expect(page.data.type).toBe('admin');
    expect(contents(page)).toEqual(['社区将于周六停水']);
    // Written while the chat is open, so it can reach the screen only through a reload.
    await h.admin('message', String(me.id), '停水已结束');
    await h.advance(2000);
    expect(contents(page)).toEqual(['社区将于周六停水', '停水已结束']);
    // No PUT of any kind was sent, which covers the read mark whatever its address would be.
    expect(h.platform.requests.some((r) => r.method === 'PUT')).toBe(false);
    const list = await getAs<{ list: { unreadCount: number }[] }>(
      h,
      me,
      '/api/message/conversations?page=1&pageSize=20',
    );
    // Both messages were on the screen, yet the service still counts them as unread. In a
    // neighbour's chat the same step brings the count to 0.
    expect(list.list[0]!.unreadCount).toBe(2);
  });
});
