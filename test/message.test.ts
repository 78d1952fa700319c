/*
 * Drives the conversation list page against a local service, with a clock that the tests move by
 * hand. Neighbours first send messages to the logged-in resident, then the page is opened by
 * relaunching its route, and the checks read page data, recorded requests, toasts and modals.
 * Because reloads run on the clock, the order of sends, advances and settles decides what a given
 * reload sees. Calls that raise a modal are started without awaiting and answered through the
 * platform.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePage } from '../src/pages/message/message';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { getAs, neighbour, send, type Resident } from './support/messages';

const LIST = '/api/message/conversations';

/**
 * Compares the parsed pathname, so the query string does not matter and longer paths below this
 * one are not counted.
 */
const listAsks = (h: ServiceHarness) => h.platform.requests.filter((r) => new URL(r.url).pathname === LIST).length;

async function openTab(h: ServiceHarness): Promise<MessagePage> {
  await h.ctx.nav.relaunch('/pages/message/message');
  await h.settle();
  return h.top<MessagePage>();
}

/** A resident the phone is logged in as, with a message from each of `names`, the last one newest. */
async function residentWith(names: string[]) {
  const h = await createServiceHarness();
  const me = await h.loginAs('我');
  const peers: Resident[] = [];
  for (const name of names) {
    const peer = await neighbour(h, name);
    // The clock moves one second before each send, so the messages get distinct times and the last
    // name is the newest. The order the tests expect rests on this.
    await h.advance(1000);
    await send(h, peer, me.id, `${name}的消息`);
    peers.push(peer);
  }
  return { h, me, peers };
}

const names = (page: MessagePage) => page.data.conversations.map((c) => c.targetUser?.nickname);

/**
 * Drags from x 300 to x 150 with 4 of vertical drift, so it reads as a horizontal swipe to the
 * left. The open row rests at -160, not at the -150 the finger covered.
 */
function swipeOpen(page: MessagePage, index: number): void {
  page.onTouchStart({ x: 300, y: 100 }, index);
  page.onTouchMove({ x: 150, y: 104 }, index);
  page.onTouchEnd({ x: 150, y: 104 }, index);
}

describe('the conversation list', () => {
  it('shows at most the first 20 conversations, newest first, with unread rows marked', async () => {
    const peerNames = Array.from({ length: 25 }, (_, i) => `邻居${i + 1}`);
    const { h } = await residentWith(peerNames);
    const page = await openTab(h);
    expect(page.data.conversations).toHaveLength(20);
    expect(names(page)[0]).toBe('邻居25');
    expect(page.data.conversations.every((c) => c.unreadCount === 1)).toBe(true);
    expect(page.data.total).toBe(25);
    expect(new URL(h.platform.requests.find((r) => r.url.includes(LIST))!.url).searchParams.get('pageSize')).toBe('20');
  });

  it('reloads every 5 s only while the tab is shown', async () => {
    const { h } = await residentWith(['老王']);
    const page = await openTab(h);
    expect(listAsks(h)).toBe(1);
    // At 4999 ms there is still only the opening load; one more millisecond brings the second
    // request, which pins the interval from both sides.
    await h.advance(4999);
    expect(listAsks(h)).toBe(1);
    await h.advance(1);
    expect(listAsks(h)).toBe(2);

    page.openChat(page.data.conversations[0]!);
    await h.advance(100);
    expect(h.routes()).toEqual(['pages/message/message', 'pages/chat/chat']);
    const before = listAsks(h);
    // Fifteen seconds would hold three reloads if the timer went on running under the chat screen.
    await h.advance(15_000);
    expect(listAsks(h)).toBe(before);

    await h.ctx.nav.back();
    await h.settle();
    await h.advance(5000);
    // One request for the return and the 5 s after it together. A second timer left over from the
    // first showing would push the count higher.
    expect(listAsks(h)).toBe(before + 1);
  });

  it('keeps a swiped row open over an unchanged reload and closes it when something changed', async () => {
    const { h, me, peers } = await residentWith(['老王', '小李']);
    const page = await openTab(h);
    swipeOpen(page, 1);
    expect(page.data.conversations.map((c) => c.swipeOffset)).toEqual([0, -160]);
    await h.advance(5000);
    expect(page.data.conversations[1]!.swipeOffset).toBe(-160);

    // This message lifts 老王 from index 1 to index 0. An offset kept by index would then leave 小李
    // open in his place, so both rows are expected back at 0.
    await send(h, peers[0]!, me.id, '又来了');
    await h.advance(5000);
    expect(names(page)).toEqual(['老王', '小李']);
    expect(page.data.conversations.map((c) => c.swipeOffset)).toEqual([0, 0]);
  });

  it('deletes the conversation it was asked for when a reload reordered the list meanwhile, for this side only', async () => {
    const { h, me, peers } = await residentWith(['老王', '小李']);
    const page = await openTab(h);
    expect(names(page)).toEqual(['小李', '老王']);
    const laoWang = page.data.conversations[1]!;
    swipeOpen(page, 1);
    // Not awaited, because the promise stays pending until the modal is answered further down.
    void page.deleteConversation(laoWang, 1);
    await h.settle();
    const modal = h.platform.takeModal();
    expect(modal.options).toMatchObject({ title: '确认删除', content: '确定要删除此会话吗？删除后将无法恢复。' });

    // The list changes while the modal is still open: index 1, passed to the delete, now belongs
    // to 小李. Removing by that index would take the wrong row, so the conversation itself has to
    // decide.
    await send(h, peers[0]!, me.id, '在吗？');
    await h.advance(5000);
    expect(names(page)).toEqual(['老王', '小李']);
    await modal.answer(true);
    expect(names(page)).toEqual(['小李']);
    expect(h.platform.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });

    // 老王 keeps his side, with every message in it.
    const his = await getAs<{ list: { targetUser: { id: number } }[] }>(h, peers[0]!, `${LIST}?page=1&pageSize=20`);
    expect(his.list.map((c) => c.targetUser.id)).toEqual([me.id]);
    const history = await getAs<{ total: number }>(h, peers[0]!, `/api/message/history/${me.id}?page=1&pageSize=50`);
    // Two messages: the one from the setup and the one sent while the modal was open.
    expect(history.total).toBe(2);
  });

  it('says so when a delete fails, and keeps the row', async () => {
    const { h } = await residentWith(['老王']);
    const page = await openTab(h);
    // Replaced only after the list has loaded, so that there is a row to delete and to keep.
    h.platform.transport = () => Promise.reject(new Error('offline'));
    void page.deleteConversation(page.data.conversations[0]!, 0);
    await h.settle();
    await h.platform.takeModal().answer(true);
    expect(h.platform.lastToast()?.title).toBe('删除失败');
    expect(names(page)).toEqual(['老王']);
  });

  it('shows the administrators as 管理员 and opens their conversation in administrator mode after 100 ms', async () => {
    const h = await createServiceHarness();
    const me = await h.loginAs('我');
    await h.admin('message', String(me.id), '社区将于周六停水');
    const page = await openTab(h);
    const row = page.data.conversations[0]!;
    expect(row.lastMessage.senderIdentityType).toBe(2);
    page.openChat(row);
    // Nothing happens at 99 ms and the chat opens at 100, so the delay is checked on both sides.
    await h.advance(99);
    expect(h.routes()).toEqual(['pages/message/message']);
    await h.advance(1);
    expect(h.ctx.nav.top?.url).toBe('/pages/chat/chat?type=admin');
  });

  it('asks a visitor to log in, and stays empty and still when they do not', async () => {
    const h = await createServiceHarness();
    const page = await openTab(h);
    const gate = h.platform.takeModal();
    expect(gate.options.content).toBe('该功能需要您登录，立即登录？');
    await gate.answer(false);
    // Twenty seconds is room for four reloads; zero requests shows that neither opening the tab
    // nor a timer asks for the list without a login.
    await h.advance(20_000);
    expect(page.data.conversations).toEqual([]);
    expect(listAsks(h)).toBe(0);

    // The earlier refusal is not remembered: a later tap raises the same prompt again.
    void page.navigateTo('/pages/follow/list?tab=following');
    await h.settle();
    expect(h.platform.takeModal().options.content).toBe('该功能需要您登录，立即登录？');
  });

  it('opens a conversation without a user record nowhere, and says why', async () => {
    const { h } = await residentWith(['老王']);
    const page = await openTab(h);
    // A copy, so the row held by the page keeps its user.
    const orphan = { ...page.data.conversations[0]!, targetUser: null };
    page.openChat(orphan);
    await h.advance(100);
    expect(h.platform.lastToast()?.title).toBe('用户信息不存在');
    // Can be awaited directly, unlike the other deletions, since it ends before any confirm is
    // raised.
    await page.deleteConversation(orphan, 0);
    expect(h.platform.lastToast()?.title).toBe('用户信息不存在，无法删除');
    expect(h.routes()).toEqual(['pages/message/message']);
  });
});
