import { expect, test, type Page } from '@playwright/test';
import { ROUTE_SAMPLES } from '../test/support/route-samples';
import { logIn, shown } from './resident';

// Large text as a phone's browser gives it: the browser's default font size doubled (Chromium's own
// setting, through the DevTools protocol), which a page meets as a root font size of 32px. The app
// sizes its text from that, so the screens must hold their text at twice the size: none cut by a box
// that clips it, none drawn over another.

const LARGE = { standard: 32, fixed: 26 };

async function largeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: LARGE });
}

interface Fault {
  kind: 'cut' | 'overlap';
  text: string;
  by: string;
}

/**
 * Every text of the screen on top (and the tab bar), line by line: a line partly outside a box that
 * clips it is cut, unless the box means to cut (one line ending in an ellipsis cuts across, keeping at
 * least half the line or four characters; a clamp of lines cuts downwards) or scrolls; a line wholly
 * outside is one the box hides on purpose (a carousel's other items). Two lines of different texts drawn over each other by more than a sliver overlap.
 */
function textFaults(): Fault[] {
  const roots = [...document.querySelectorAll('#app .vk-screen:not([aria-hidden]), #app .vk-tabbar')];
  type Box = { left: number; top: number; right: number; bottom: number };
  const inter = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1;
  const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
  const faults: Fault[] = [];
  const lines: { node: Text; box: Box }[] = [];
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data.trim();
      const parent = node.parentElement;
      if (!text || !parent) continue;
      const style = getComputedStyle(parent);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width < 1 || r.height < 1) continue;
        let box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        let hidden = false;
        for (let el: Element | null = parent; el && !hidden; el = el.parentElement) {
          const s = getComputedStyle(el);
          if (Number(s.opacity) === 0) hidden = true;
          const clipsX = s.overflowX !== 'visible';
          const clipsY = s.overflowY !== 'visible';
          if (!clipsX && !clipsY) continue;
          // What a scroll area holds beyond its edges is scrolled to, not cut.
          const scrollsX = s.overflowX === 'auto' || s.overflowX === 'scroll';
          const scrollsY = s.overflowY === 'auto' || s.overflowY === 'scroll';
          const b = el.getBoundingClientRect();
          const edge = { left: b.left + el.clientLeft, top: b.top + el.clientTop };
          const area: Box = {
            left: clipsX ? edge.left : -Infinity,
            top: clipsY ? edge.top : -Infinity,
            right: clipsX ? edge.left + el.clientWidth : Infinity,
            bottom: clipsY ? edge.top + el.clientHeight : Infinity,
          };
          const cut = inter(box, area);
          if (empty(cut)) {
            hidden = true;
            break;
          }
          const ellipsis = s.textOverflow === 'ellipsis' && s.whiteSpace.startsWith('nowrap');
          const clamp = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '';
          const across = cut.left > box.left + 1 || cut.right < box.right - 1;
          const down = cut.top > box.top + 1 || cut.bottom < box.bottom - 1;
          // An ellipsis shortens a title; one that leaves a character or two of a label has cut it.
          const shown = cut.right - cut.left;
          const tooShort = shown < Math.min((box.right - box.left) / 2, 4 * parseFloat(s.fontSize));
          if ((across && (!ellipsis || tooShort) && !scrollsX) || (down && !clamp && !scrollsY))
            faults.push({ kind: 'cut', text: text.slice(0, 24), by: name(el) });
          box = cut;
        }
        if (!hidden) lines.push({ node, box });
      }
    }
  }
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const [a, b] = [lines[i]!, lines[j]!];
      if (a.node === b.node) continue;
      const o = inter(a.box, b.box);
      const smaller = Math.min(a.box.bottom - a.box.top, b.box.bottom - b.box.top);
      if (o.right - o.left > 2 && o.bottom - o.top > smaller * 0.4)
        faults.push({ kind: 'overlap', text: a.node.data.trim().slice(0, 24), by: b.node.data.trim().slice(0, 24) });
    }
  }
  return faults;
}

const SCREENS: { name: string; route: string; ready: string; resident?: boolean }[] = [
  { name: 'home', route: 'pages/index/index', ready: '.home-feed .feed-cover' },
  { name: 'post list', route: 'pages/post-list/post-list', ready: '.plist-posts > li' },
  { name: 'post detail', route: 'pages/post-detail/post-detail', ready: '.detail-title' },
  { name: 'login', route: 'pages/login/login', ready: 'form' },
  { name: 'chat', route: 'pages/chat/chat', ready: '.chat-send', resident: true },
];

for (const { name, route, ready, resident } of SCREENS) {
  test(`${name} holds its text at twice the size`, async ({ page }) => {
    // The chat is a resident's; a neighbour of its own, who writes a long message first.
    if (resident) await logIn(page, '13800000102');
    await largeText(page);
    await page.goto(ROUTE_SAMPLES[route]!);
    await expect(shown(page).locator(ready).first()).toBeVisible();
    if (resident) {
      await shown(page)
        .getByRole('textbox', { name: '消息' })
        .fill('你好，请问周六上午方便修自行车吗？车胎漏气，链条也有点松。');
      await shown(page).getByRole('button', { name: '发送', exact: true }).tap();
      await expect(shown(page).getByText('车胎漏气')).toBeVisible();
    }
    await page.waitForTimeout(500);
    const scale = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--text-scale'),
    );
    expect(scale.trim()).toBe('2');
    expect(await page.evaluate(textFaults)).toEqual([]);
  });
}

test('at the usual text size the same screens have no such faults either', async ({ page }) => {
  for (const { route, ready, resident } of SCREENS.filter((s) => !s.resident)) {
    await page.goto(ROUTE_SAMPLES[route]!);
    await expect(shown(page).locator(ready).first()).toBeVisible();
    await page.waitForTimeout(300);
    expect(await page.evaluate(textFaults), route + (resident ? '' : '')).toEqual([]);
  }
});
