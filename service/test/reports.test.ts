/*
 * Files reports over HTTP and settles them with the operator's commands, checking the replies, the
 * `reports` table and the reported content. `setup` provides an author with a visible post, a held
 * post and a comment, plus a separate reporter; `report` builds a valid payload that a case can
 * change. A report starts open and blocks another by the same reporter on the same target until it
 * is closed. `dismiss` closes it and leaves the content alone, while `hide` also takes the content
 * down.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { createComment } from '../src/repositories/comments';
import { REPORT_MESSAGE } from '../src/routes/reports';
import { Status } from '../src/status';
import { makeBoard, makePost } from './community';
import { VISITOR, body, login, makeApp, multipart, tinyPng } from './helpers';

async function setup() {
  const { app, fileRoot } = await makeApp();
  const { db, clock } = app.deps;
  const author = await login(app, '帖主');
  const reporter = await login(app, '热心邻居');
  const board = await makeBoard(app);
  const postId = await makePost(app, board, author.user.id);
  // Status 0 holds the post back, so the reporter, who is not its author, must not learn that it
  // exists.
  const held = await makePost(app, board, author.user.id, { status: 0 });
  // Written through the repository, not over HTTP, so the checks of the comment route play no part
  // here.
  const commentId = await createComment(
    db,
    { postId, userId: author.user.id, content: '加我微信', images: [] },
    clock.now(),
  );
  return { app, fileRoot, author, reporter, postId, held, commentId };
}

/**
 * A complete, valid payload; `fields` is spread last and overrides. The target id travels as a
 * string although the table stores it as a number.
 */
const report = (postId: number, fields: Record<string, unknown> = {}) => ({
  targetType: 'post',
  targetId: String(postId),
  content: '这是广告',
  type: 0,
  images: [],
  evidenceImages: [],
  moduleId: '',
  ...fields,
});

const send = async (app: FastifyInstance, payload: object, headers: Record<string, string>) =>
  body(await app.inject({ method: 'POST', url: '/api/report', payload, headers }));

/**
 * Returns the path of a real upload by the given user, which a report needs because it accepts no
 * picture from elsewhere. The reply is a list even for a single file.
 */
async function upload(app: FastifyInstance, headers: Record<string, string>): Promise<string> {
  const form = await multipart([{ name: 'file', content: tinyPng(), filename: 'a.png', type: 'image/png' }]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload/image',
    headers: { ...headers, ...form.headers },
    payload: form.payload,
  });
  return body<{ path: string }[]>(res).data[0]!.path;
}

/**
 * Runs a command on the app's own database and clock, and returns its exit code with the printed
 * lines joined into one text.
 */
async function admin(app: FastifyInstance, fileRoot: string, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(argv, { db: app.deps.db, fileRoot, out: (l) => lines.push(l), clock: app.deps.clock });
  return { code, out: lines.join('\n') };
}

describe('reports', () => {
  it('stores a report of a post with its own uploads, once while it is open', async () => {
    const { app, fileRoot, reporter, postId } = await setup();
    const picture = await upload(app, reporter.headers);
    const evidence = await upload(app, reporter.headers);
    // The evidence path is sent with a leading slash and the picture without one. Both are stored
    // without it, so either form is accepted. Reason 5 is allowed, while 6 is refused in the table
    // below.
    const filed = await send(
      app,
      report(postId, { images: [picture], evidenceImages: [`/${evidence}`], type: 5 }),
      reporter.headers,
    );
    expect(filed).toMatchObject({ status: Status.ok, message: '举报成功' });
    const [row] = await app.deps.db.selectFrom('reports').selectAll().execute();
    expect(row).toMatchObject({
      reporter_id: reporter.user.id,
      target_type: 'post',
      target_id: postId,
      type: 5,
      images: JSON.stringify([picture]),
      evidence_images: JSON.stringify([evidence]),
      state: 'open',
    });
    // The reason and pictures differ from the first report, yet it is a duplicate: what counts is
    // the reporter and the target.
    expect(await send(app, report(postId), reporter.headers)).toMatchObject({
      status: Status.conflict,
      message: REPORT_MESSAGE.duplicate,
    });
    const listed = await admin(app, fileRoot, 'reports');
    expect(listed.out).toContain(`post ${postId}`);
    expect(listed.out).toContain(evidence);
  });

  // Each row has a name, a payload builder, and the expected status and message. The payload is a
  // function because the ids exist only once `setup` has run. A held post gets the same answer as
  // a missing one, so a reply does not reveal it. A description of 501 characters is refused as
  // too long.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => object, number, string | RegExp]>([
    ['a post that does not exist', () => report(999), Status.notFound, REPORT_MESSAGE.target],
    ['another author’s held post', (s) => report(s.held), Status.notFound, REPORT_MESSAGE.target],
    [
      'a comment that does not exist',
      (s) => report(s.postId, { targetType: 'comment', targetId: '999' }),
      Status.notFound,
      REPORT_MESSAGE.target,
    ],
    ['an empty description', (s) => report(s.postId, { content: '' }), Status.badInput, REPORT_MESSAGE.content],
    [
      'a description of 501 characters',
      (s) => report(s.postId, { content: '广'.repeat(501) }),
      Status.badInput,
      REPORT_MESSAGE.tooLong,
    ],
    ['a reason code of 6', (s) => report(s.postId, { type: 6 }), Status.badInput, /type/],
    ['a target id that is not one', (s) => report(s.postId, { targetId: '1 OR 1=1' }), Status.badInput, /targetId/],
    [
      'a picture from elsewhere',
      (s) => report(s.postId, { images: ['https://example.com/a.png'] }),
      Status.badInput,
      REPORT_MESSAGE.picture,
    ],
    [
      'a path never uploaded',
      (s) => report(s.postId, { evidenceImages: ['uploads/images/2026/03/none.png'] }),
      Status.badInput,
      REPORT_MESSAGE.picture,
    ],
    [
      'four pictures',
      (s) => report(s.postId, { images: Array(4).fill('uploads/images/a.png') }),
      Status.badInput,
      /images/,
    ],
  ])('refuses %s and stores nothing', async (_name, payload, status, message) => {
    // A new app for each row, so the empty table at the end speaks for that row alone.
    const s = await setup();
    const reply = await send(s.app, payload(s), s.reporter.headers);
    expect(reply).toMatchObject({ status, message });
    expect(await s.app.deps.db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });

  it('takes a description of blanks, as the screen sends it, and a comment as the target', async () => {
    const { app, reporter, postId, commentId } = await setup();
    // Three blanks pass where an empty description is refused, so the length check has to count
    // blanks; trimming first would break the screen that sends them.
    const reply = await send(
      app,
      report(postId, { targetType: 'comment', targetId: String(commentId), content: '   ' }),
      reporter.headers,
    );
    expect(reply.status).toBe(Status.ok);
  });

  it('asks a visitor to log in', async () => {
    const { app, postId } = await setup();
    // The payload is valid, so the missing login is the only ground for refusal.
    expect(await send(app, report(postId), VISITOR)).toMatchObject({ status: Status.loginRequired });
  });
});

describe('resolving reports', () => {
  it('hiding takes the post down and closes every open report of it; a new report may follow a dismissal', async () => {
    const s = await setup();
    const other = await login(s.app, '另一位邻居');
    // Two people may report the same post, and one person may report both a post and a comment on
    // it. That leaves three open reports.
    await send(s.app, report(s.postId), s.reporter.headers);
    await send(s.app, report(s.postId, { type: 1 }), other.headers);
    const comment = await send(
      s.app,
      report(s.postId, { targetType: 'comment', targetId: String(s.commentId) }),
      other.headers,
    );
    expect(comment.status).toBe(Status.ok);

    // Ordered by id, which is the order of filing. The skipped one is the neighbour's report of
    // the post, which should close together with the first.
    const [first, , onComment] = await s.app.deps.db.selectFrom('reports').select('id').orderBy('id').execute();
    expect(await admin(s.app, s.fileRoot, 'report', 'dismiss', String(onComment!.id))).toMatchObject({ code: 0 });
    // The same person, target and payload as before: this would be a conflict if the dismissal had
    // not closed the earlier report.
    expect(
      (await send(s.app, report(s.postId, { targetType: 'comment', targetId: String(s.commentId) }), other.headers))
        .status,
    ).toBe(Status.ok);

    // The 2 are the two reports of the post. The new report of the comment is open as well but has
    // another target, so it is not counted.
    expect(await admin(s.app, s.fileRoot, 'report', 'hide', String(first!.id), '--remark', '广告')).toMatchObject({
      code: 0,
      out: 'the reported content is hidden; 2 open reports closed',
    });
    expect((await s.app.inject({ url: `/api/post/${s.postId}` })).json()).toMatchObject({ status: Status.notFound });
    // The first report was closed by the hiding, so a second attempt fails with code 1.
    expect(await admin(s.app, s.fileRoot, 'report', 'hide', String(first!.id))).toMatchObject({ code: 1 });
  });

  it('hiding a comment takes it out of its post’s count', async () => {
    const s = await setup();
    await send(s.app, report(s.postId, { targetType: 'comment', targetId: String(s.commentId) }), s.reporter.headers);
    // The database is new and holds a single report, so its id is 1.
    await admin(s.app, s.fileRoot, 'report', 'hide', '1');
    const post = await s.app.deps.db
      .selectFrom('posts')
      .select('comment_count')
      .where('id', '=', s.postId)
      .executeTakeFirstOrThrow();
    expect(post.comment_count).toBe(0);
  });
});
