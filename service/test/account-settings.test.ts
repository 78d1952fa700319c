import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { engineOf } from '../src/db/database';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGE } from '../src/routes/account';
import { OWN_ACCOUNT_ONLY, PHONE_TAKEN, SAME_PHONE, WRONG_PASSWORD } from '../src/routes/account-settings';
import { createComment, setCommentLike } from '../src/repositories/comments';
import { setPostLike } from '../src/repositories/likes';
import { issueToken } from '../src/repositories/accounts';
import { recordUpload } from '../src/repositories/uploads';
import { INCOME, EXPENSE, move } from '../src/repositories/wallet';
import { sendMessage } from '../src/repositories/messages';
import { CODE_MESSAGE } from '../src/verification';
import { Status } from '../src/status';
import { makeBoard, makePost } from './community';
import { VISITOR, body, fixedClock, login, makeApp, tinyPng } from './helpers';
import { post, recordingSender, requestCode } from './verification';

const PASSWORD = 'abc12345';

async function setup() {
  const clock = fixedClock();
  const sms = recordingSender();
  const { app, fileRoot } = await makeApp({ clock, sms });
  return { app, clock, sms, fileRoot };
}

const call = async (
  app: FastifyInstance,
  method: 'PUT' | 'DELETE' | 'POST',
  url: string,
  payload: object | undefined,
  headers: Record<string, string>,
) => {
  const res = await app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
  return { http: res.statusCode, ...body(res) };
};

const passwordLogin = (app: FastifyInstance, phone: string, password: string) =>
  post(app, '/api/user/login', { phone, password }, VISITOR);

/** What the caller's token gets from an endpoint that needs a login. */
const profileWith = async (app: FastifyInstance, headers: Record<string, string>) =>
  (await app.inject({ url: '/api/user/profile', headers })).statusCode;

describe('logout', () => {
  it('ends the caller’s own login and no other', async () => {
    const { app } = await setup();
    const me = await login(app);
    const elsewhere = { authorization: `Bearer ${await issueToken(app.deps.db, me.user.id, app.deps.clock.now())}` };
    expect(await call(app, 'POST', '/api/user/logout', undefined, me.headers)).toMatchObject({
      status: Status.ok,
      message: '退出成功',
    });
    expect(await profileWith(app, me.headers)).toBe(401);
    expect(await call(app, 'POST', '/api/user/logout', undefined, me.headers)).toMatchObject({ http: 401 });
    expect(await profileWith(app, elsewhere)).toBe(200);
  });
});

describe('password change', () => {
  it.each([
    ['another resident’s id', { other: true }, Status.forbidden, OWN_ACCOUNT_ONLY],
    ['an empty old password', { oldPassword: '' }, Status.badInput, '请输入旧密码'],
    // the client checks only that the fields are filled and equal
    ['a new password without digits', { newPassword: 'abcdefgh' }, Status.badInput, ACCOUNT_MESSAGE.password],
    ['a short new password', { newPassword: 'ab1' }, Status.badInput, ACCOUNT_MESSAGE.password],
    ['a wrong old password', { oldPassword: 'wrong1234' }, Status.badInput, WRONG_PASSWORD],
  ])('refuses %s and keeps the password and the login', async (_name, change, status, message) => {
    const { app } = await setup();
    const me = await login(app);
    const other = await login(app);
    const id = 'other' in change ? other.user.id : me.user.id;
    const reply = await call(
      app,
      'PUT',
      `/api/user/${id}/password`,
      { oldPassword: PASSWORD, newPassword: 'new12345', ...change },
      me.headers,
    );
    expect(reply).toMatchObject({ status, message });
    expect(await profileWith(app, me.headers)).toBe(200);
    expect((await passwordLogin(app, me.user.phone, PASSWORD)).status).toBe(Status.ok);
  });

  it('sets the new password and ends every login of the account', async () => {
    const { app } = await setup();
    const me = await login(app);
    const second = { authorization: `Bearer ${await issueToken(app.deps.db, me.user.id, app.deps.clock.now())}` };
    const reply = await call(
      app,
      'PUT',
      `/api/user/${me.user.id}/password`,
      { oldPassword: PASSWORD, newPassword: 'new12345' },
      me.headers,
    );
    expect(reply).toMatchObject({ status: Status.ok, message: '密码修改成功' });
    expect([await profileWith(app, me.headers), await profileWith(app, second)]).toEqual([401, 401]);
    expect((await passwordLogin(app, me.user.phone, PASSWORD)).status).toBe(Status.loginRequired);
    expect((await passwordLogin(app, me.user.phone, 'new12345')).status).toBe(Status.ok);
  });

  it('locks the password check after five wrong old passwords, even with the right one', async () => {
    const { app } = await setup();
    const me = await login(app);
    const change = (oldPassword: string) =>
      call(app, 'PUT', `/api/user/${me.user.id}/password`, { oldPassword, newPassword: 'new12345' }, me.headers);
    for (let i = 0; i < 5; i += 1) expect((await change('wrong1234')).message).toBe(WRONG_PASSWORD);
    expect(await change(PASSWORD)).toMatchObject({ status: Status.tooManyRequests, message: /15分钟/ });
  });
});

describe('phone binding', () => {
  const NEW_PHONE = '13600000001';

  async function bindingSetup() {
    const s = await setup();
    const me = await login(s.app);
    const bind = (fields: Record<string, string>) =>
      call(
        s.app,
        'PUT',
        `/api/user/${me.user.id}/phone`,
        { password: PASSWORD, newPhone: NEW_PHONE, verifyCode: '', ...fields },
        me.headers,
      );
    return { ...s, me, bind };
  }

  type Ctx = { right: string; mine: string; elsewhere: string };
  it.each<[string, (c: Ctx) => Record<string, string>, number, string]>([
    [
      'a phone that is not one',
      (c) => ({ newPhone: '12345', verifyCode: c.right }),
      Status.badInput,
      '请输入正确的手机号',
    ],
    ['an empty code', () => ({}), Status.badInput, '请输入验证码'],
    ['the current phone', (c) => ({ newPhone: c.mine, verifyCode: c.right }), Status.badInput, SAME_PHONE],
    ['a wrong password', (c) => ({ password: 'wrong1234', verifyCode: c.right }), Status.badInput, WRONG_PASSWORD],
    [
      'a wrong code',
      (c) => ({ verifyCode: c.right === '0000' ? '0001' : '0000' }),
      Status.badInput,
      CODE_MESSAGE.wrong,
    ],
    // a code sent to one phone proves nothing about another
    ['a code sent to another phone', (c) => ({ verifyCode: c.elsewhere }), Status.badInput, CODE_MESSAGE.wrong],
  ])('refuses %s and keeps the phone and the login', async (_name, fields, status, message) => {
    const { app, sms, me, bind } = await bindingSetup();
    await requestCode(app, NEW_PHONE, { headers: me.headers });
    const right = sms.codeFor(NEW_PHONE);
    await requestCode(app, '13600000002', { headers: VISITOR, remoteAddress: '10.0.0.2' });
    let elsewhere = sms.codeFor('13600000002');
    if (elsewhere === right) elsewhere = right === '0000' ? '0001' : '0000';
    expect(await bind(fields({ right, mine: me.user.phone, elsewhere }))).toMatchObject({ status, message });
    expect(await profileWith(app, me.headers)).toBe(200);
    expect((await passwordLogin(app, me.user.phone, PASSWORD)).status).toBe(Status.ok);
  });

  it('says a phone is taken only to a caller who proved it', async () => {
    const { app, sms, me, bind } = await bindingSetup();
    const holder = await login(app);
    expect(await bind({ newPhone: holder.user.phone, verifyCode: '0000' })).toMatchObject({
      status: Status.badInput,
    });
    await requestCode(app, holder.user.phone, { headers: me.headers });
    expect(await bind({ newPhone: holder.user.phone, verifyCode: sms.codeFor(holder.user.phone) })).toMatchObject({
      status: Status.conflict,
      message: PHONE_TAKEN,
    });
  });

  it('moves the account to the proven phone and ends every login', async () => {
    const { app, sms, me, bind } = await bindingSetup();
    await requestCode(app, NEW_PHONE, { headers: me.headers });
    expect(await bind({ verifyCode: sms.codeFor(NEW_PHONE) })).toMatchObject({
      status: Status.ok,
      message: '手机号修改成功',
    });
    expect(await profileWith(app, me.headers)).toBe(401);
    expect((await passwordLogin(app, me.user.phone, PASSWORD)).status).toBe(Status.loginRequired);
    const again = await passwordLogin(app, NEW_PHONE, PASSWORD);
    expect(again).toMatchObject({ status: Status.ok, data: { user: { id: me.user.id, phone: NEW_PHONE } } });
  });
});

/** Every column that names an account: the foreign keys to users, and the conversation peer. */
async function accountColumns(app: FastifyInstance): Promise<[table: string, column: string][]> {
  const { db } = app.deps;
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ table: string; column: string }>`
      SELECT c.conrelid::regclass::text AS table, a.attname AS column FROM pg_constraint c
      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
      WHERE c.contype = 'f' AND c.confrelid = 'users'::regclass`.execute(db);
    return [['conversations', 'peer_id'], ...rows.map((r): [string, string] => [r.table, r.column])];
  }
  const tables = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%references%'`.execute(db);
  const columns: [string, string][] = [['conversations', 'peer_id']];
  for (const { name } of tables.rows) {
    const keys = await sql<{ table: string; from: string }>`SELECT * FROM pragma_foreign_key_list(${name})`.execute(db);
    for (const key of keys.rows) if (key.table === 'users') columns.push([name, key.from]);
  }
  return columns;
}

describe('account deletion', () => {
  it('refuses a wrong password and removes nothing', async () => {
    const { app } = await setup();
    const me = await login(app);
    const reply = await call(app, 'DELETE', '/api/user/account', { password: 'wrong1234' }, me.headers);
    expect(reply).toMatchObject({ status: Status.badInput, message: WRONG_PASSWORD });
    expect(await profileWith(app, me.headers)).toBe(200);
  });

  it('removes every personal row and file, recounts what others see, and keeps the ledger without the account', async () => {
    const { app, clock, sms } = await setup();
    const { db } = app.deps;
    const now = clock.now();
    const me = await login(app, '要走的人');
    const neighbour = await login(app, '邻居');
    const board = await makeBoard(app);
    const mine = await makePost(app, board, me.user.id);
    const theirs = await makePost(app, board, neighbour.user.id);

    await setPostLike(db, me.user.id, theirs, true, now);
    await setPostLike(db, neighbour.user.id, theirs, true, now);
    const theirComment = await createComment(
      db,
      { postId: theirs, userId: neighbour.user.id, content: '楼主好', images: [] },
      now,
    );
    await setCommentLike(db, me.user.id, theirComment, true, now);
    await createComment(
      db,
      { postId: theirs, userId: me.user.id, content: '我来回复', images: [], parentId: theirComment },
      now,
    );
    const myTop = await createComment(db, { postId: theirs, userId: me.user.id, content: '我的评论', images: [] }, now);
    await createComment(
      db,
      { postId: theirs, userId: neighbour.user.id, content: '回你', images: [], parentId: myTop },
      now,
    );
    await db.insertInto('favorites').values({ user_id: me.user.id, post_id: theirs, created_at: now }).execute();
    await db
      .insertInto('follows')
      .values({ follower_id: neighbour.user.id, followee_id: me.user.id, created_at: now })
      .execute();
    await db
      .insertInto('follows')
      .values({ follower_id: me.user.id, followee_id: neighbour.user.id, created_at: now })
      .execute();
    await db
      .insertInto('user_blocks')
      .values({ blocker_id: neighbour.user.id, blocked_id: me.user.id, created_at: now })
      .execute();
    await sendMessage(db, { senderId: me.user.id, receiverId: neighbour.user.id, type: 1, content: '你好' }, now);
    await sendMessage(db, { senderId: neighbour.user.id, receiverId: me.user.id, type: 1, content: '你好呀' }, now);
    await move(
      db,
      { userId: me.user.id, type: INCOME, amount: 1000, businessType: 'recharge', description: '充值' },
      now,
    );
    await move(
      db,
      { userId: me.user.id, type: EXPENSE, amount: 300, businessType: 'post_publish', description: '发布' },
      now,
    );
    await db
      .insertInto('business_cooperations')
      .values({ user_id: me.user.id, name: '小店', contact: '13800000000', description: '投放', created_at: now })
      .execute();
    const picture = 'uploads/images/2026/03/mine.png';
    await app.deps.files.write(picture, tinyPng());
    await recordUpload(db, { userId: me.user.id, path: picture, kind: 'image', mimeType: 'image/png', size: 80 }, now);

    const reply = await call(app, 'DELETE', '/api/user/account', { password: PASSWORD }, me.headers);
    expect(reply).toMatchObject({ status: Status.ok, message: '账号已永久删除' });

    for (const [table, column] of await accountColumns(app)) {
      const left = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}
        WHERE ${sql.ref(column)} = ${me.user.id}`.execute(db);
      expect(left.rows[0]!.n, `${table}.${column}`).toBe(0);
    }
    expect(await db.selectFrom('users').select('id').where('id', '=', me.user.id).execute()).toEqual([]);
    expect(await db.selectFrom('posts').select('id').where('id', '=', mine).execute()).toEqual([]);
    expect(await app.deps.files.stat(picture)).toBeUndefined();
    // a cooperation request carries its sender's contact details: it goes, not just its link
    expect(await db.selectFrom('business_cooperations').select('id').execute()).toEqual([]);

    // what the neighbour sees adds up without them
    const shown = await db.selectFrom('posts').selectAll().where('id', '=', theirs).executeTakeFirstOrThrow();
    expect([shown.like_count, shown.comment_count]).toEqual([1, 1]);
    const comment = await db
      .selectFrom('comments')
      .selectAll()
      .where('id', '=', theirComment)
      .executeTakeFirstOrThrow();
    expect([comment.like_count, comment.reply_count]).toEqual([0, 0]);
    expect(
      await db.selectFrom('conversations').selectAll().where('owner_id', '=', neighbour.user.id).execute(),
    ).toEqual([]);

    // the ledger keeps both movements, each still adding up, named by no account
    const ledger = await db.selectFrom('wallet_transactions').selectAll().where('user_id', 'is', null).execute();
    expect(ledger.map((r) => [r.type, r.amount, r.before_balance, r.after_balance])).toEqual([
      [INCOME, 1000, 0, 1000],
      [EXPENSE, 300, 1000, 700],
    ]);

    expect(await profileWith(app, me.headers)).toBe(401);
    expect((await passwordLogin(app, me.user.phone, PASSWORD)).status).toBe(Status.loginRequired);
    // the phone is free again
    await requestCode(app, me.user.phone, { headers: VISITOR });
    const again = await post(
      app,
      '/api/user/register',
      {
        phone: me.user.phone,
        password: PASSWORD,
        confirmPassword: PASSWORD,
        verifyCode: sms.codeFor(me.user.phone),
        nickname: '回来了',
        gender: 1,
      },
      VISITOR,
    );
    expect(again.status).toBe(Status.ok);
  });
});
