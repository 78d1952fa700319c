/*
 * Runs operator commands against a test app and checks over HTTP what residents then see: ban and
 * disable status, refused writes, and advertising content. The commands run in-process and share
 * the app's database, file root and clock, so their effect can be read straight back through its
 * endpoints. Account cases log in first and change the account afterwards, which makes them tests
 * of a session that is already open. Each case builds its own app, so checks on whole tables or
 * lists see no rows from other cases.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { Status } from '../src/status';
import { makeBoard, makePost } from './community';
import { body, login, makeApp, multipart, tinyPng } from './helpers';

/**
 * Shape of the reply's data field. A ban and a disable are separate flags: a ban sets isBanned and
 * leaves status at 1, while a disable sets status to 0 and leaves isBanned false. This status is
 * the account's and is repeated inside user; the reply envelope has its own status beside data.
 */
interface BanStatus {
  isBanned: boolean;
  status: number;
  statusText: string;
  user: { id: number; status: number; nickname: string };
}

/**
 * Runs one command with argv as the words after the program name. Printed lines are collected
 * rather than written to the console, then joined, so a test can check both the exit code and the
 * text.
 */
async function admin(app: FastifyInstance, fileRoot: string, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(argv, {
    db: app.deps.db,
    fileRoot,
    out: (line) => lines.push(line),
    clock: app.deps.clock,
  });
  return { code, output: lines.join('\n') };
}

describe('ban status through the operator command line', () => {
  it.each([
    ['a normal account', [], { isBanned: false, status: 1, statusText: '' }],
    [
      'a ban with a reason',
      ['ban', '{phone}', '--reason', '发布违规广告'],
      { isBanned: true, status: 1, statusText: '发布违规广告' },
    ],
    [
      'a ban without a reason',
      ['ban', '{id}'],
      { isBanned: true, status: 1, statusText: '您的账号已被封禁，请联系客服' },
    ],
    ['a disable', ['disable', '{phone}'], { isBanned: false, status: 0, statusText: '您的账号已被禁用，请联系客服' }],
    [
      'a disable with a reason',
      ['disable', '{id}', '--reason=账号异常'],
      { isBanned: false, status: 0, statusText: '账号异常' },
    ],
  ])('reports %s, and the session stays open', async (_case, argv, expected) => {
    const { app, fileRoot } = await makeApp();
    const { user, headers } = await login(app, '阿梅');
    if (argv.length) {
      // Phone and id exist only after login, so the table holds placeholders that are filled in
      // here. For example, ['ban', '{id}'] becomes ['ban', '7'] for account 7; arguments without a
      // placeholder pass through unchanged.
      const args = argv.map((a) => a.replace('{phone}', user.phone).replace('{id}', String(user.id)));
      expect((await admin(app, fileRoot, ...args)).code).toBe(0);
    }
    const res = await app.inject({ url: '/api/user/ban-status', headers });
    expect(res.statusCode).toBe(200);
    // The outer status is the request's result and the inner ones are the account's, so a disabled
    // account still gets Status.ok with data.status 0.
    expect(body<BanStatus>(res)).toMatchObject({
      status: Status.ok,
      data: { ...expected, user: { id: user.id, status: expected.status, nickname: '阿梅' } },
    });
  });

  it('restore lifts a ban and a disable together', async () => {
    const { app, fileRoot } = await makeApp();
    const { user, headers } = await login(app);
    await admin(app, fileRoot, 'ban', user.phone, '--reason', '违规');
    await admin(app, fileRoot, 'disable', user.phone);
    // Proves that both flags are set before the restore; otherwise the final check could pass with
    // only one of them ever applied.
    expect((await admin(app, fileRoot, 'users')).output).toContain('[banned+disabled]');
    expect((await admin(app, fileRoot, 'restore', String(user.id))).code).toBe(0);
    const { data } = body<BanStatus>(await app.inject({ url: '/api/user/ban-status', headers }));
    expect(data).toMatchObject({ isBanned: false, status: 1, statusText: '' });
  });

  // Exit code 1 means a well-formed command that could not be carried out, such as an unknown
  // phone. Exit code 2 means the command line itself is wrong: a missing argument, an unknown
  // option or an unknown command.
  it.each([
    [['ban', '19999999999'], 1, 'no account'],
    [['ban'], 2, 'phone or id'],
    [['ban', '1', '--bogus', 'x'], 2, 'Unknown option'],
    [['frobnicate'], 2, 'unknown command'],
  ])('refuses %j with exit code %i', async (argv, code, message) => {
    const { app, fileRoot } = await makeApp();
    const result = await admin(app, fileRoot, ...argv);
    expect(result.code).toBe(code);
    expect(result.output).toContain(message);
  });
});

describe('a banned or disabled account with a live session', () => {
  it.each([
    ['ban', ['--reason', '发布违规广告'], '您的账号已被封禁（发布违规广告），如有异议请申诉'],
    ['disable', [], '您的账号已被禁用，如有异议请申诉'],
  ])(
    'after %s %j: the watch answers, every write is refused with the reason, until a restore',
    async (command, args, message) => {
      const { app, fileRoot } = await makeApp();
      const board = await makeBoard(app);
      const author = await login(app, '作者');
      const postId = await makePost(app, board, author.user.id);
      const { user, headers } = await login(app, '阿梅');
      // The login above has to come first: the case is about a session opened before the ban or
      // disable.
      await admin(app, fileRoot, command, user.phone, ...args);

      const watch = body<BanStatus>(await app.inject({ url: '/api/user/ban-status', headers }));
      expect(watch).toMatchObject({ status: Status.ok, data: { user: { id: user.id } } });
      const form = await multipart([{ name: 'file', content: tinyPng(), filename: 'a.png', type: 'image/png' }]);
      const writes = [
        { method: 'POST', url: '/api/like/post', payload: { postId, isLike: true } },
        { method: 'POST', url: '/api/favorites/', payload: { postId } },
        { method: 'DELETE', url: `/api/favorites/${postId}` },
        { method: 'POST', url: `/api/follow/${author.user.id}` },
        { method: 'POST', url: '/api/upload/image', payload: form.payload, headers: form.headers },
      ] as const;
      // Gives every entry a headers object, empty unless it brings its own, then merges it over
      // the session headers. Only the upload adds any, because its multipart body needs the
      // matching content headers.
      for (const { headers: extra, ...write } of writes.map((w) => ({ headers: {}, ...w }))) {
        const res = await app.inject({ ...write, headers: { ...headers, ...extra } });
        expect(res.statusCode, write.url).toBe(200);
        // Refusals travel as HTTP 200 with the real code in the body. The match is exact, so the
        // reason must be the full text and data must be null.
        expect(body(res), write.url).toEqual({ status: Status.forbidden, message, data: null });
      }
      // Public endpoints answer as they answer a visitor, and count nothing in the account's name.
      const record = await app.inject({
        method: 'POST',
        url: '/api/user-daily-active/record',
        headers,
        payload: { userId: user.id, deviceType: 'ios', appVersion: '1.0.0' },
      });
      // The payload names the account, yet the reply carries -1, the same as for a visitor.
      expect(body(record)).toMatchObject({ status: Status.ok, data: { userId: -1 } });
      const { db } = app.deps;
      for (const table of ['post_likes', 'favorites', 'uploads', 'daily_active_events'] as const) {
        expect(await db.selectFrom(table).selectAll().where('user_id', '=', user.id).execute(), table).toEqual([]);
      }
      // Checked apart from the loop because follows has no user_id column; it names accounts by
      // follower_id and followee_id.
      expect(await db.selectFrom('follows').selectAll().execute()).toEqual([]);

      // The same headers are used again after the restore, which shows that the session survived
      // and no new login is needed.
      await admin(app, fileRoot, 'restore', user.phone);
      const like = await app.inject({
        method: 'POST',
        url: '/api/like/post',
        headers,
        payload: { postId, isLike: true },
      });
      expect(body(like)).toMatchObject({ status: Status.ok, data: { isLike: true } });
    },
  );
});

describe('advertising through the operator command line', () => {
  // Creates real files for the commands to read, in a fresh temporary directory per call. Callers
  // must run cleanup in a finally block so that a failed check leaves nothing behind.
  async function files() {
    const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-admin-'));
    const picture = path.join(dir, 'poster.webp.png');
    const text = path.join(dir, 'notes.png');
    await writeFile(picture, tinyPng());
    // Named .png but holding plain text, so a refusal has to come from the content and not the
    // extension.
    await writeFile(text, 'not a picture');
    return { dir, picture, text, cleanup: () => rm(dir, { recursive: true, force: true }) };
  }

  it('splash set puts a checked copy live and splash clear takes it down', async () => {
    const { app, fileRoot } = await makeApp({ seed: true });
    const f = await files();
    try {
      const set = await admin(
        app,
        fileRoot,
        'splash',
        'set',
        '--image',
        f.picture,
        '--link',
        '/pages/mall/mall?from=splash',
        '--title',
        '年货节',
      );
      expect(set.code).toBe(0);
      const { data } = body<{ images: string[]; link: string; title: string }>(
        await app.inject({ url: '/api/advertisements/splash-screen' }),
      );
      expect(data).toMatchObject({ link: '/pages/mall/mall?from=splash', title: '年货节' });
      // The stored name is 32 hex digits, so nothing of the operator's own file name reaches the
      // public path.
      expect(data.images[0]).toMatch(/^uploads\/images\/2026\/03\/[0-9a-f]{32}\.png$/);
      // Stored paths have no leading slash, so one is added to form the URL. Comparing bytes shows
      // that the picture is served unaltered.
      expect((await app.inject({ url: `/${data.images[0]}` })).rawPayload.equals(tinyPng())).toBe(true);
      expect((await admin(app, fileRoot, 'splash', 'show')).output).toContain('年货节');

      expect((await admin(app, fileRoot, 'splash', 'clear')).code).toBe(0);
      expect(body(await app.inject({ url: '/api/advertisements/splash-screen' })).data).toBeNull();
    } finally {
      await f.cleanup();
    }
  });

  // The arguments are functions because the file paths are known only once files() has run inside
  // the test.
  it.each([
    ['a file that is not a picture', (f: { text: string }) => ['splash', 'set', '--image', f.text], 'not a JPEG'],
    [
      'a missing file',
      (f: { dir: string }) => ['splash', 'set', '--image', path.join(f.dir, 'gone.png')],
      'not a file',
    ],
    [
      'a script link',
      (f: { picture: string }) => ['splash', 'set', '--image', f.picture, '--link', 'javascript:alert(1)'],
      'not a route',
    ],
    [
      'a relative link',
      (f: { picture: string }) => ['banner', 'set', '--images', f.picture, '--link', 'pages/mall/mall'],
      'not a route',
    ],
  ])('keeps the advertisement unchanged for %s', async (_case, argv, message) => {
    const { app, fileRoot } = await makeApp({ seed: true });
    // Kept as raw text, so a later difference in any field of the seeded splash reply fails the
    // comparison.
    const before = (await app.inject({ url: '/api/advertisements/splash-screen' })).body;
    const f = await files();
    try {
      const result = await admin(app, fileRoot, ...argv(f));
      expect(result.code).toBe(1);
      expect(result.output).toContain(message);
      expect((await app.inject({ url: '/api/advertisements/splash-screen' })).body).toBe(before);
    } finally {
      await f.cleanup();
    }
  });

  it('banner set takes a list of pictures; announcements are added and removed', async () => {
    const { app, fileRoot } = await makeApp();
    const f = await files();
    try {
      const list = [f.picture, f.picture, f.picture].join(',');
      expect(
        (await admin(app, fileRoot, 'banner', 'set', '--images', list, '--link', 'https://example.org/')).code,
      ).toBe(0);
      const banner = body<{ images: string[]; link: string }>(
        await app.inject({ url: '/api/advertisements/home-banner' }),
      ).data;
      // The same picture is passed three times; three distinct paths show that each list entry
      // gets its own stored copy.
      expect(new Set(banner.images).size).toBe(3);
      expect(banner.link).toBe('https://example.org/');
    } finally {
      await f.cleanup();
    }
    await admin(app, fileRoot, 'announcement', 'add', '本周日', '停电检修');
    const { output } = await admin(app, fileRoot, 'announcements');
    expect(output).toContain('本周日 停电检修');
    // Each listing line starts with the id. This app has a single announcement, so the first word
    // of the output is the one to remove.
    const id = output.trim().split(/\s+/)[0] ?? '';
    expect((await admin(app, fileRoot, 'announcement', 'remove', id)).code).toBe(0);
    // Removing the same id again fails with 1, so a repeated removal is reported rather than
    // passed over.
    expect((await admin(app, fileRoot, 'announcement', 'remove', id)).code).toBe(1);
    // With no announcements the endpoint answers an empty list, unlike the cleared splash, which
    // answers null.
    expect(body(await app.inject({ url: '/api/advertisements/announcement' })).data).toEqual([]);
  });
});
