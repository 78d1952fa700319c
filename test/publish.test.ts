/*
 * Drives the board choice tab and the publish form through their page methods, with requests
 * answered by the service in process and a scripted platform recording toasts, modals, action
 * sheets and uploads. Each test builds its own harness, so no state passes between tests. A page
 * method that opens a prompt stays pending until the test answers it, which is why such calls are
 * started, settled, answered and only then awaited. Failures are staged by swapping the platform's
 * transport for chosen paths.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ModuleSelectPage } from '../src/pages/module-select/module-select';
import type { PublishPostPage } from '../src/pages/publish/post';
import { never, untracked } from '../src/platform/memory';
import type { HttpResponse } from '../src/platform/types';
import type { Module, ModuleField } from '../src/records/post';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { reply, serviceTransport } from './support/transport';

/**
 * These paths are relative to the working directory, so the tests must be started from the
 * directory that holds the service folder.
 */
const PICTURE = new Uint8Array(readFileSync('service/seed/post-cat.png'));
const VIDEO = new Uint8Array(readFileSync('service/seed/clip.mp4'));
const SELECT = '/pages/module-select/module-select';

/**
 * Drops the host and any query, so expectations and fault patterns match on the path alone.
 */
const pathOf = (url: string) => new URL(url).pathname;
const sent = (h: ServiceHarness) => h.platform.requests.map((r) => `${r.method} ${pathOf(r.url)}`);
const toasts = (h: ServiceHarness) => h.platform.toasts.map((t) => t.title);
const lastToast = (h: ServiceHarness) => h.platform.lastToast()?.title;

/**
 * Asks the service directly instead of through the platform, so this call does not appear among
 * the recorded requests and cannot upset the counts taken from them.
 */
async function boards(h: ServiceHarness): Promise<Module[]> {
  const res = await h.service.inject({ method: 'GET', url: '/api/modules' });
  return (JSON.parse(res.body) as { data: Module[] }).data;
}

/**
 * Picks a board by a trait instead of a fixed id. Boards reserved for admin posts are skipped, and
 * a seed without a match fails here with a clear error, not later on an undefined board.
 */
async function board(h: ServiceHarness, pick: (m: Module) => boolean): Promise<Module> {
  const found = (await boards(h)).find((m) => !m.isAdminPost && pick(m));
  if (!found) throw new Error('no such board in the seed');
  return found;
}

/** The form for a board, opened over the tab as the tab opens it. */
async function openForm(h: ServiceHarness, m: Pick<Module, 'id' | 'name'>, from = 'module-select') {
  // The tab has to be on the stack and settled first, because the form is pushed on top of it. The
  // board's name is encoded since it travels in the query string.
  await h.ctx.nav.relaunch(SELECT);
  await h.settle();
  await h.ctx.nav.push(`/pages/publish/post?moduleId=${m.id}&moduleName=${encodeURIComponent(m.name)}&from=${from}`);
  await h.settle();
  return h.top<PublishPostPage>();
}

/**
 * Returns the first field of the type in form order; a board with two of them gives no access to
 * the second through this helper.
 */
const fieldOf = (page: PublishPostPage, type: string): ModuleField => {
  const f = page.data.fields.find((x) => x.type === type);
  if (!f) throw new Error(`no ${type} field`);
  return f;
};

/**
 * Takes the oldest open sheet off the queue, resolves it with the given row and lets the page run
 * on. A tapIndex of -1 matches no row and is used for a sheet closed without a choice. The rows
 * are returned so the caller can check what was offered.
 */
async function answerSheet(h: ServiceHarness, tapIndex: number): Promise<string[]> {
  const sheet = h.platform.sheets.shift();
  if (!sheet) throw new Error('no action sheet is open');
  sheet.resolve({ tapIndex });
  await h.settle();
  return sheet.options.itemList;
}

/** Answers requests for `path` with `answer`, the rest as the service does. */
function fault(h: ServiceHarness, path: RegExp, answer: () => Promise<HttpResponse>): void {
  const real = serviceTransport(h.service);
  // The swap lasts for the rest of the test. Call this after the loads that should succeed and
  // before the request that should fail.
  h.platform.transport = (req) => (path.test(pathOf(req.url)) ? answer() : real(req));
}

describe('the board choice tab', () => {
  it('lists the boards open to residents, once; a tap checks the fields and opens the form', async () => {
    const h = await createServiceHarness();
    await h.loginAs();
    await h.ctx.nav.relaunch(SELECT);
    await h.settle();
    const tab = h.top<ModuleSelectPage>();
    // The expected list comes from the service's own answer, so the test follows the seed and also
    // checks that the order is kept.
    const open = (await boards(h)).filter((m) => !m.isAdminPost);
    expect(tab.data.modules.map((m) => m.id)).toEqual(open.map((m) => m.id));
    expect(tab.data.modules[0]!.iconUrl).toMatch(/^http:\/\/service\.test\/uploads\//);

    const first = tab.data.modules[0]!;
    await tab.handleModuleClick(first);
    await h.settle();
    // the tab's check, then the form's own load
    const check = `GET /api/module-field/getAllField/${first.id}`;
    expect(sent(h).filter((s) => s.includes('getAllField'))).toEqual([check, check]);
    expect(h.ctx.nav.top!.url).toBe(
      `/pages/publish/post?moduleId=${first.id}&moduleName=${encodeURIComponent(first.name)}&from=module-select`,
    );
    await h.ctx.nav.back();
    await h.settle();
    // Coming back from the form must not load the list again. The direct read made by boards is
    // not part of this count.
    expect(sent(h).filter((s) => s === 'GET /api/modules')).toHaveLength(1);
  });

  it('asks a visitor to log in, and checks nothing', async () => {
    const h = await createServiceHarness();
    await h.ctx.nav.relaunch(SELECT);
    await h.settle();
    const tab = h.top<ModuleSelectPage>();
    await tab.handleModuleClick(tab.data.modules[0]!);
    // The click handler has already resolved here, with the login prompt still unanswered, so no
    // field check is waiting behind it.
    expect(h.platform.takeModal().options.content).toBe('该功能需要您登录，立即登录？');
    expect(sent(h).some((s) => s.includes('getAllField'))).toBe(false);
  });

  // Each answer is a function so that its promise is made only when the request arrives; a
  // rejection built along with the table would go unhandled. The refusals come with HTTP 200 and
  // are told by the status in the body.
  it.each([
    ['refused', () => Promise.resolve(reply(200, { status: 50000, message: '版块已关闭', data: null })), '版块已关闭'],
    ['refused without a reason', () => Promise.resolve(reply(200, { status: 50000, data: null })), '获取模块字段失败'],
    ['unreachable', () => Promise.reject(new Error('offline')), '网络错误，请稍后重试'],
  ])('a field check %s keeps the form closed', async (_name, answer, toast) => {
    const h = await createServiceHarness();
    await h.loginAs();
    await h.ctx.nav.relaunch(SELECT);
    await h.settle();
    const tab = h.top<ModuleSelectPage>();
    // Set only after the tab has loaded, since the tap needs a board in the list; from here on the
    // field check alone is affected.
    fault(h, /getAllField/, answer);
    await tab.handleModuleClick(tab.data.modules[0]!);
    await h.settle();
    expect([lastToast(h), h.routes()]).toEqual([toast, ['pages/module-select/module-select']]);
  });
});

describe('the publish form', () => {
  it('opens titled for its board, with its fields in order and every media field empty', async () => {
    const h = await createServiceHarness();
    await h.loginAs();
    const m = await board(h, (x) => x.name === '二手交易');
    const page = await openForm(h, m);
    expect(h.ctx.nav.top!.title).toBe('二手交易发帖');
    const fields = await h.service.inject({ method: 'GET', url: `/api/module-field/getAllField/${m.id}` });
    const want = (JSON.parse(fields.body) as { data: ModuleField[] }).data;
    expect(page.data.fields.map((f) => f.id)).toEqual(want.map((f) => f.id));
    const media = fieldOf(page, 'media');
    // Only media fields start with a value, an empty array. The other labels have no key at all,
    // which is how validation can tell an untouched select or checkbox from one that was given.
    expect(page.data.formData).toEqual({ isTop: false, topDays: null, values: { [media.label!]: [] } });
    expect(page.data.mediaTiles).toEqual({ [media.label!]: [] });
  });

  it('a field load that fails leaves the title and the switch, and says so', async () => {
    const h = await createServiceHarness();
    await h.loginAs();
    // In place before the form opens, because the fields are requested during its load.
    fault(h, /getAllField/, () => Promise.reject(new Error('offline')));
    const page = await openForm(h, { id: 1, name: '二手交易' });
    expect([page.data.fields, lastToast(h)]).toEqual([[], '网络错误，请稍后重试']);
  });

  describe('pinning', () => {
    it('is refused while the board has not arrived, and for a board without pinning', async () => {
      const h = await createServiceHarness();
      await h.loginAs();
      // The board request stays pending while the fields still load, so the form is usable but
      // does not yet know whether the board can be pinned.
      fault(h, /^\/api\/modules\/\d+$/, () => never());
      const page = await openForm(h, await board(h, (x) => !!x.isPaidTop));
      await page.handleTopChange(true);
      expect([lastToast(h), page.data.formData.isTop]).toEqual(['获取模块信息失败', false]);

      // A second harness is needed because the first one's transport still holds back every
      // single-board request.
      const h2 = await createServiceHarness();
      await h2.loginAs();
      const plain = await openForm(h2, await board(h2, (x) => !x.isPaidTop));
      await plain.handleTopChange(true);
      expect([lastToast(h2), plain.data.formData.isTop, h2.platform.sheets]).toEqual(['该模块暂不支持置顶', false, []]);
    });

    it('offers the board’s days with their prices; only a confirmed choice turns it on', async () => {
      const h = await createServiceHarness();
      await h.loginAs();
      // An empty price list is the text {} with length 2, so a length above 2 selects a board that
      // has prices to offer. A null list counts as length 0.
      const m = await board(h, (x) => !!x.isPaidTop && (x.topPrices ?? '').length > 2);
      const page = await openForm(h, m);
      const { topPriceOptions: options } = page.data;
      expect(options.length).toBeGreaterThan(0);

      // Runs one round of turning the switch on. Pass null for confirm when the tap picks no row,
      // as no modal follows then and taking one would be wrong.
      const choose = async (tap: number, confirm: boolean | null) => {
        // Not awaited yet: the call finishes only after the sheet and the modal are answered, so
        // awaiting it here would hang the test.
        const done = page.handleTopChange(true);
        await h.settle();
        const items = await answerSheet(h, tap);
        if (confirm !== null) {
          const modal = h.platform.takeModal();
          const o = options[tap]!;
          expect([modal.options.title, modal.options.content]).toEqual([
            '置顶确认',
            `置顶${o.days}天，费用为${o.price}元，是否确认置顶？`,
          ]);
          await modal.answer(confirm);
        }
        await done;
        return items;
      };
      const items = await choose(options.length - 1, true);
      expect(items).toEqual(options.map((o) => `${o.days}天 - ${o.price}元`));
      expect(page.data.formData).toMatchObject({ isTop: true, topDays: options[options.length - 1]!.days });

      // Pinning is on from the round before, so declining has to clear both isTop and topDays
      // instead of keeping the earlier choice.
      await choose(0, false);
      expect(page.data.formData).toMatchObject({ isTop: false, topDays: null });
      await choose(-1, null);
      expect(page.data.formData).toMatchObject({ isTop: false, topDays: null });
      await choose(0, true);
      // Turning the switch off needs no answer from the user and drops the days along with the
      // flag.
      await page.handleTopChange(false);
      expect(page.data.formData).toMatchObject({ isTop: false, topDays: null });
    });

    it('a board that pins without a readable price list offers an empty choice', async () => {
      const h = await createServiceHarness();
      await h.loginAs();
      const page = await openForm(h, await board(h, (x) => !!x.isPaidTop && x.topPrices === '{}'));
      const done = page.handleTopChange(true);
      await h.settle();
      // The sheet still opens, with no rows, so it must be answered before the handler can finish.
      expect(await answerSheet(h, -1)).toEqual([]);
      await done;
      expect(page.data.formData.isTop).toBe(false);
    });
  });

  describe('media', () => {
    async function mediaForm() {
      const h = await createServiceHarness();
      await h.loginAs();
      const page = await openForm(h, await board(h, (x) => x.name === '二手交易'));
      h.platform.addFile('mem://cat.png', PICTURE, 'image/png');
      h.platform.addFile('mem://clip.mp4', VIDEO, 'video/mp4');
      return { h, page, field: fieldOf(page, 'media') };
    }

    it('uploads the chosen pictures one after another, with progress, as full addresses', async () => {
      const { h, page, field } = await mediaForm();
      // The picker's answer is queued before the upload starts. Using the same file twice is
      // enough to make two uploads.
      h.platform.imageScript.push({ tempFilePaths: ['mem://cat.png', 'mem://cat.png'], tempFiles: [] });
      const seen: number[] = [];
      // Subscribers run on changes of other data too, so a progress value is recorded only when it
      // differs from the last one seen.
      page.subscribe(() => {
        const p = page.data.uploading?.progress;
        if (p !== undefined && seen[seen.length - 1] !== p) seen.push(p);
      });
      const done = page.uploadFile(field);
      await h.settle();
      expect(await answerSheet(h, 0)).toEqual(['选择图片', '选择视频']);
      await done;
      // The limit is nine files per field, and an empty field leaves room for all nine.
      expect(h.platform.imageAsks).toEqual([{ count: 9, sizeType: ['compressed'], sourceType: ['album', 'camera'] }]);
      const items = page.data.formData.values[field.label!] as { type: string; url: string }[];
      expect(items.map((i) => i.type)).toEqual(['image', 'image']);
      for (const i of items) expect(i.url).toMatch(/^http:\/\/service\.test\/uploads\/.+/);
      // With two pictures each finished upload adds a half: 0 at the start, 0.5 after the first, 1
      // after the second.
      expect(seen).toEqual([0, 0.5, 1]);
      expect([page.data.uploading, page.data.mediaTiles[field.label!]!.length]).toEqual([null, 2]);
      // the uploads went one at a time: each started after the one before had its answer
      expect(h.platform.uploads.map((u) => pathOf(u.url))).toEqual(['/api/upload/image', '/api/upload/image']);
    });

    it('offers only the room left, and none when full', async () => {
      const { h, page, field } = await mediaForm();
      const eight = Array.from({ length: 8 }, () => ({ type: 'image', url: 'http://service.test/uploads/x.png' }));
      // The value is written straight into the page's data to skip eight uploads. With eight of
      // nine places taken, the picker may offer just one.
      page.data.formData.values[field.label!] = eight;
      h.platform.imageScript.push('cancel');
      // Calling uploadImage directly passes over the sheet that uploadFile opens to choose between
      // pictures and video.
      await page.uploadImage(field);
      expect(h.platform.imageAsks[0]!.count).toBe(1);
      expect(lastToast(h)).toBe('上传失败');
      page.data.formData.values[field.label!] = [...eight, eight[0]!];
      await page.uploadFile(field);
      // A full field is refused before the sheet opens, so there is nothing to answer.
      expect([lastToast(h), h.platform.sheets.length]).toEqual(['最多上传9个文件', 0]);
    });

    it('a refused upload ends the run with its reason; pictures before it stay', async () => {
      const { h, page, field } = await mediaForm();
      // Named and typed as a PNG but holding plain text, so the refusal has to come from the
      // service reading the bytes.
      h.platform.addFile('mem://fake.png', new TextEncoder().encode('not a picture'), 'image/png');
      h.platform.imageScript.push({
        tempFilePaths: ['mem://cat.png', 'mem://fake.png', 'mem://cat.png'],
        tempFiles: [],
      });
      await page.uploadImage(field);
      expect((page.data.formData.values[field.label!] as unknown[]).length).toBe(1);
      // The first picture was stored and the second refused, and the third was never sent, because
      // the run stops at the first failure.
      expect(h.platform.uploads).toHaveLength(2);
      // The generic message is for failures without a reason of their own; here the user must see
      // the service's.
      expect(lastToast(h)).not.toBe('上传失败');
      expect(lastToast(h)).toBeTruthy();
    });

    it('takes a video with its cover and length, and refuses one over 50 MB', async () => {
      const { h, page, field } = await mediaForm();
      // 50 MB is 50 × 1024 × 1024 = 52428800 bytes, so this is one byte over. The size reported by
      // the picker decides, before anything is uploaded.
      h.platform.videoScript.push({ tempFilePath: 'mem://clip.mp4', size: 52428801, duration: 3, width: 1, height: 1 });
      await page.uploadVideo(field);
      expect([lastToast(h), h.platform.uploads.length]).toEqual(['视频大小不能超过50MB', 0]);

      // Exactly at the limit, which is still accepted.
      h.platform.videoScript.push({
        tempFilePath: 'mem://clip.mp4',
        size: 52428800,
        duration: 3.4,
        width: 1,
        height: 1,
      });
      await page.uploadVideo(field);
      const [video] = page.data.formData.values[field.label!] as { url: string; coverUrl: string; duration: number }[];
      expect(video).toMatchObject({ type: 'video', duration: 3.4 });
      // Video and cover addresses are kept relative, unlike pictures, which are stored with the
      // host. Code that shows a video must therefore add the host, as the preview below does.
      expect(video!.url).toMatch(/^uploads\//);
      expect(video!.coverUrl).toMatch(/^uploads\//);
      // The tile shows whole seconds as minutes and seconds, while the stored item keeps 3.4.
      expect(page.data.mediaTiles[field.label!]![0]).toMatchObject({ isVideo: true, duration: '00:03' });

      page.previewVideo(field, 0);
      expect(page.data.currentVideo).toEqual({ url: `http://service.test/${video!.url}`, duration: 3.4 });
      page.closeVideoPreview();
      expect([page.data.showVideoPreview, page.data.currentVideo]).toEqual([false, null]);
    });

    it('× asks first, and removes only on confirm', async () => {
      const { h, page, field } = await mediaForm();
      h.platform.imageScript.push({ tempFilePaths: ['mem://cat.png'], tempFiles: [] });
      await page.uploadImage(field);
      // Left pending on purpose, as the removal waits for the modal taken on the next line.
      const removing = page.deleteMedia(field, 0);
      const ask = h.platform.takeModal();
      expect([ask.options.title, ask.options.content]).toEqual(['提示', '确定要删除这个文件吗？']);
      await ask.answer(false);
      await removing;
      expect(page.data.mediaTiles[field.label!]).toHaveLength(1);
      const again = page.deleteMedia(field, 0);
      await h.platform.takeModal().answer(true);
      await again;
      expect(page.data.mediaTiles[field.label!]).toHaveLength(0);
    });
  });

  describe('publishing', () => {
    it('checks the form before anything is asked, and one tap is one attempt', async () => {
      const h = await createServiceHarness();
      await h.loginAs();
      const page = await openForm(h, await board(h, (x) => x.name === '二手交易'));
      // The checks run in the order title, then fields, and each failing attempt ends with a toast
      // and no modal. Every attempt must also leave the form ready for the next one.
      await page.handleSubmit();
      expect(lastToast(h)).toBe('请填写标题');
      page.setTitle('自行车');
      await page.handleSubmit();
      expect(lastToast(h)).toBe('请填写价格');
      // A price of 0 counts as filled in, so this form gets as far as the confirmation.
      page.setNumber(fieldOf(page, 'number'), '0');
      page.setText(fieldOf(page, 'text'), '九成新');
      const before = h.platform.requests.length;
      const first = page.handleSubmit();
      // The second tap comes while the first attempt is still waiting for its confirmation. It
      // must not open another modal, or one post could be sent twice.
      const second = page.handleSubmit();
      await h.settle();
      expect(h.platform.modals).toHaveLength(1);
      expect(h.platform.modals[0]!.options).toMatchObject({ title: '确认发布', content: '确定要发布这条内容吗？' });
      await h.platform.takeModal().answer(false);
      await Promise.all([first, second]);
      // Declining sends no request at all and clears the publishing flag, so a later tap can start
      // a new attempt.
      expect([h.platform.requests.length, page.data.publishing]).toEqual([before, false]);
    });

    it('a board record that cannot be read at publishing stops before any charge', async () => {
      const h = await createServiceHarness();
      await h.loginAs();
      const page = await openForm(h, await board(h, (x) => !!x.isPaidPublish));
      page.setTitle('标题');
      // Required fields are filled by type until validation passes; otherwise the attempt would
      // end at the form check and never reach the board read. Media is set directly, which also
      // keeps upload requests out of the POST count below.
      for (const f of page.data.fields) if (f.required && f.type === 'text') page.setText(f, '内容');
      for (const f of page.data.fields) if (f.required && f.type === 'number') page.setNumber(f, '1');
      for (const f of page.data.fields) if (f.required && f.type === 'select') page.handlePickerChange(f, 0);
      for (const f of page.data.fields)
        if (f.required && f.type === 'media')
          page.data.formData.values[f.label!] = [{ type: 'image', url: 'http://service.test/uploads/x.png' }];
      // Set after the form has opened, so the board was read once without trouble and only the
      // fresh read made while publishing fails.
      fault(h, /^\/api\/modules\/\d+$/, () => untracked(Promise.reject(new Error('offline'))));
      const attempt = page.handleSubmit();
      await h.settle();
      // The confirmation still opens with the fault in place, so the board is read again after the
      // user agrees, not before.
      await h.platform.takeModal().answer(true);
      await attempt;
      expect(lastToast(h)).toBe('网络错误，请稍后重试');
      // With no POST recorded, neither a payment nor the post itself can have been sent.
      expect(sent(h).filter((s) => s.startsWith('POST'))).toEqual([]);
      expect(toasts(h)).not.toContain('发布成功');
    });
  });
});
