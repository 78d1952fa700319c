// The report form on the in-memory phone against the local service: the object lines from the
// route, the reason picker, both picture grids with their uploads one after another, the checks,
// and the report reaching the operator's list.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { PostDetailPage } from '../src/pages/post-detail/post-detail';
import { targetTypeText, type ReportPage } from '../src/pages/report/report';
import { TransportError } from '../src/platform/types';
import { createServiceHarness, type ServiceHarness } from './support/service';
import { serviceTransport } from './support/transport';

/**
 * The path is relative, so the tests have to be started from the directory that contains service/.
 */
const PICTURE = new Uint8Array(readFileSync('service/seed/post-cat.png'));

async function firstPost(h: ServiceHarness): Promise<{ id: number; title: string }> {
  // Ordering by id makes the choice repeatable: it is the lowest id among the posts whose status
  // is 1. Without a match the query throws here, before any screen is opened.
  const row = await h.service.deps.db
    .selectFrom('posts')
    .select(['id', 'title'])
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, title: row.title ?? '' };
}

/** A resident on the report form of a post (the first one), opened from its detail as they reach it. */
async function reportOfPost(which: (h: ServiceHarness) => Promise<{ id: number; title: string }> = firstPost) {
  const h = await createServiceHarness();
  // Login comes before the detail screen is opened, so the post, the form and its uploads all run
  // under this user.
  await h.loginAs('举报的居民');
  const post = await which(h);
  await h.ctx.nav.relaunch(`/pages/post-detail/post-detail?id=${post.id}`);
  await h.settle();
  // Going through the detail screen lets its own code build the route, so the form's target is
  // tested as the app really passes it.
  await h.top<PostDetailPage>().goToReport();
  await h.settle();
  return { h, post, page: h.top<ReportPage>() };
}

/** Picked pictures, each a file on the phone: a name ending in .txt is not a picture. */
function pick(h: ServiceHarness, ...names: string[]): void {
  // A .txt name gets bytes and a type that are not a picture's, which is how a test makes one
  // upload of a batch fail.
  for (const name of names) {
    const text = name.endsWith('.txt');
    h.platform.addFile(
      `mem://${name}`,
      text ? new TextEncoder().encode('not a picture') : PICTURE,
      text ? 'text/plain' : 'image/png',
    );
  }
  // Queues one answer for one opening of the picker, so this has to run before the matching
  // chooseImage or chooseEvidenceImage.
  h.platform.imageScript.push({ tempFilePaths: names.map((n) => `mem://${n}`), tempFiles: [] });
}

describe('the report form', () => {
  it('shows the reported post, and reaches the operator with its reason, text and pictures', async () => {
    const { h, post, page } = await reportOfPost();
    expect(h.routes()).toEqual(['pages/post-detail/post-detail', 'pages/report/report']);
    // The id travels through the route as text, hence the String around the number from the
    // database.
    expect(page.data.form).toMatchObject({ targetType: 'post', targetId: String(post.id), targetObject: post.title });
    expect(targetTypeText(page.data.form.targetType)).toBe('帖子');
    page.onTypeChange(5);
    page.setContent('盗用了我的照片');
    pick(h, 'a.png', 'b.png');
    await page.chooseImage();
    pick(h, 'proof.png');
    await page.chooseEvidenceImage();
    // Each grid asks for its full room of 3: the two pictures already in the first do not reduce
    // what the second may take.
    expect(h.platform.imageAsks.map((o) => o.count)).toEqual([3, 3]);
    expect(page.data.form.images).toHaveLength(2);
    expect(page.data.form.evidenceImages).toHaveLength(1);

    await page.submitReport();
    const sent = JSON.parse(h.platform.requests.at(-1)!.body!) as Record<string, unknown>;
    // Strict equality also shows what is left out: targetObject is only for display and is not
    // sent. The picture lists go out exactly as the form holds them after the uploads.
    expect(sent).toEqual({
      targetType: 'post',
      targetId: String(post.id),
      content: '盗用了我的照片',
      type: 5,
      images: page.data.form.images,
      evidenceImages: page.data.form.evidenceImages,
      moduleId: '',
    });
    expect(h.platform.lastToast()).toMatchObject({ title: '举报成功，感谢您的反馈', icon: 'success' });
    // The form stays for 1200 ms after a success and then goes back to the post; 1199 plus 1 pins
    // that delay.
    await h.advance(1199);
    expect(h.routes().at(-1)).toBe('pages/report/report');
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/post-detail/post-detail']);
    // Reads the report back on the operator's side, so the test covers storage in the service as
    // well as the request.
    const listed = (await h.admin('reports')).join('\n');
    expect(listed).toContain(`post ${post.id}`);
    expect(listed).toContain('盗用了我的照片');
    expect(listed).toContain(String(page.data.form.evidenceImages[0]));
  });

  it('uploads one after another under "上传中..."; a file that fails is told and the others stay', async () => {
    const { h, page } = await reportOfPost();
    const seen: unknown[] = [];
    const real = h.platform.uploadTransport;
    // Wraps the real upload to note the loading title at the moment each file is sent. The upload
    // still goes through to the service, so the failure of bad.txt is a real answer and not a
    // scripted one.
    h.platform.uploadTransport = (req, file) => {
      seen.push([file.name, h.platform.loading?.title]);
      return real(req, file);
    };
    pick(h, 'one.png', 'bad.txt', 'three.png');
    await page.chooseImage();
    expect(seen).toEqual([
      ['one.png', '上传中...'],
      ['bad.txt', '上传中...'],
      ['three.png', '上传中...'],
    ]);
    // Three files minus the failed one leave two, with a single toast for the failure. The file
    // after the failed one was still sent, so one failure does not end the batch.
    expect(page.data.form.images).toHaveLength(2);
    expect(h.platform.toasts.map((t) => t.icon)).toEqual(['none']);
    // The loading sign and the uploading flag must both be cleared even though one file failed;
    // otherwise the form would look busy for good.
    expect(h.platform.loading).toBeNull();
    expect(page.data.uploading).toBe(false);
  });

  it('holds at most 3 a grid: the picker is asked for the room left, and a full grid asks nothing', async () => {
    const { h, page } = await reportOfPost();
    pick(h, 'a.png', 'b.png');
    await page.chooseImage();
    // Two files are scripted although only 3 - 2 = 1 is asked for, so this also checks that a
    // generous picker cannot push the grid over 3.
    pick(h, 'c.png', 'd.png');
    await page.chooseImage();
    expect(h.platform.imageAsks.map((o) => o.count)).toEqual([3, 1]);
    expect(page.data.form.images).toHaveLength(3);
    await page.chooseImage();
    // The count of asks is still 2, so the third tap ended before the picker was opened.
    expect(h.platform.imageAsks).toHaveLength(2);
    const [first, , third] = page.data.form.images;
    page.removeImage(1);
    // Removal is by position: the middle picture goes and the other two keep their order.
    expect(page.data.form.images).toEqual([first, third]);
    pick(h, 'e.png', 'f.png');
    await page.chooseImage();
    // One freed place means room for exactly one more, and the second scripted file is again not
    // kept.
    expect(h.platform.imageAsks.at(-1)!.count).toBe(1);
    expect(page.data.form.images).toHaveLength(3);
    // the other grid has room of its own
    pick(h, 'g.png');
    await page.chooseEvidenceImage();
    expect(h.platform.imageAsks.at(-1)!.count).toBe(3);
  });

  it('a tap on a picture previews its grid from it; the other grid is not in it', async () => {
    const { h, page } = await reportOfPost();
    pick(h, 'a.png', 'b.png');
    await page.chooseImage();
    pick(h, 'proof.png');
    await page.chooseEvidenceImage();
    await page.previewImage(1);
    await page.previewEvidenceImage(0);
    // The previews are recorded in the order of the taps, the picture grid first and the evidence
    // grid second.
    const [shown, evidence] = h.platform.previews;
    const { urls, current } = shown!;
    expect(urls).toEqual(page.tiles('images').map((t) => t.src));
    // The form may hold bare paths, but a preview needs complete addresses, which is why the
    // tiles' src values are compared and not the form's lists.
    expect(urls.every((u) => u.startsWith('http://service.test/'))).toBe(true);
    expect(current).toBe(1);
    expect(evidence!.urls).toEqual(page.tiles('evidenceImages').map((t) => t.src));
  });

  // Backing out is a choice of the user and stays silent; an error of the picker is told with
  // 上传失败. Neither may start an upload.
  it.each([
    ['backing out of the picker', 'cancel' as const, []],
    ['a picker that fails', new Error('no camera'), ['上传失败']],
  ])('%s uploads nothing', async (_name, answer, toasts) => {
    const { h, page } = await reportOfPost();
    h.platform.imageScript.push(answer);
    await page.chooseImage();
    expect(h.platform.toasts.map((t) => t.title)).toEqual(toasts);
    expect(h.platform.uploads).toEqual([]);
  });

  it('opened without a target: no type, "--" as object, and every submit refused with nothing sent', async () => {
    const h = await createServiceHarness();
    await h.loginAs();
    await h.ctx.nav.relaunch('/pages/report/report');
    await h.settle();
    const page = h.top<ReportPage>();
    expect(targetTypeText(page.data.form.targetType)).toBe('');
    expect(page.data.form.targetObject).toBe('');
    // Type and description are both filled in, so the missing target is the only reason left for
    // the refusal.
    page.onTypeChange(4);
    page.setContent('其他问题');
    // Empties the list in place, dropping the requests made by login and start-up, so that the
    // check below sees only what the submit sends.
    h.platform.requests.length = 0;
    await page.submitReport();
    expect(h.platform.lastToast()).toMatchObject({ title: '请填写完整信息', icon: 'none' });
    expect(h.platform.requests).toEqual([]);
  });

  it('a comment is reported from its row under the post, with its text as the object', async () => {
    const { h, post } = await reportOfPost(async (h) => {
      // Takes a post by its title, since this test needs one that has a comment and the first post
      // by id need not have any.
      const row = await h.service.deps.db
        .selectFrom('posts')
        .select(['id', 'title'])
        .where('title', '=', '转让布艺三人沙发')
        .executeTakeFirstOrThrow();
      return { id: row.id, title: row.title ?? '' };
    });
    // The helper leaves the post's own report form open, so the test steps back to the detail
    // screen and lets it settle before reading the comments.
    await h.ctx.nav.back();
    const detail = h.top<PostDetailPage>();
    await h.settle();
    const entry = detail.comments.data.comments[0];
    // Stops with a clear message if the seed data no longer has a comment here, and narrows the
    // type for the lines below.
    if (!entry) throw new Error(`post ${post.id} shows no comment`);
    await detail.comments.goToReportComment(entry);
    await h.settle();
    const page = h.top<ReportPage>();
    expect(targetTypeText(page.data.form.targetType)).toBe('留言');
    expect(page.data.form).toMatchObject({ targetId: String(entry.id), targetObject: entry.content });
    // a description of blanks counts as given
    page.onTypeChange(0);
    page.setContent('   ');
    await page.submitReport();
    const sent = JSON.parse(h.platform.requests.at(-1)!.body!) as Record<string, unknown>;
    // The target switches to the comment, with its own id and not the post's, and the blanks are
    // sent untrimmed.
    expect(sent).toMatchObject({ targetType: 'comment', targetId: String(entry.id), type: 0, content: '   ' });
    expect(h.platform.lastToast()).toMatchObject({ title: '举报成功，感谢您的反馈' });
  });

  it('a second report of the same post is refused with the service’s words; a failed request says 网络错误', async () => {
    const { h, page } = await reportOfPost();
    page.onTypeChange(0);
    page.setContent('广告');
    await page.submitReport();
    // Lets the delayed return after the first success happen, so that the detail screen is on top
    // when goToReport is called on it again.
    await h.advance(1200);
    await h.top<PostDetailPage>().goToReport();
    await h.settle();
    const again = h.top<ReportPage>();
    again.onTypeChange(1);
    again.setContent('再举报一次');
    await again.submitReport();
    expect(h.platform.lastToast()).toMatchObject({ title: '您已举报过该内容，请等待处理结果', icon: 'none' });
    // A refusal keeps what was typed, which the next submit then uses again.
    expect(again.data.form).toMatchObject({ type: 1, content: '再举报一次' });
    const real = serviceTransport(h.service);
    // Only the report call is cut off; other requests still reach the service, so nothing else on
    // the screen fails along with it.
    h.platform.transport = (req) =>
      req.url.endsWith('/api/report') ? Promise.reject(new TransportError('offline')) : real(req);
    await again.submitReport();
    expect(h.platform.lastToast()).toMatchObject({ title: '网络错误', icon: 'none' });
    // After 1200 ms a success would have closed the form; still being here shows that a failure
    // schedules no return.
    await h.advance(1200);
    expect(h.routes().at(-1)).toBe('pages/report/report');
  });
});
