/*
 * Posts cooperation requests and checks the reply together with what was stored. send() posts as
 * one visitor from one address unless told otherwise, so the limits per caller and per address can
 * be tested apart by changing one of the two. stored() reads the table directly, which shows that
 * refused requests leave no row and accepted ones are normalised.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { Status } from '../src/status';
import { VISITOR, body, fixedClock, login, makeApp } from './helpers';

/**
 * Hides the global URL class within this module.
 */
const URL = '/api/business-cooperation';
const FULL = { name: '山里来土特产店', contact: '13900001111', description: '想在首页投放广告', other: '' };

const send = (
  app: FastifyInstance,
  payload: object,
  headers: Record<string, string> = VISITOR,
  remoteAddress = '10.1.1.1',
) => app.inject({ method: 'POST', url: URL, headers, payload, remoteAddress }).then((res) => body(res));

const stored = (app: FastifyInstance) => app.deps.db.selectFrom('business_cooperations').selectAll().execute();

describe('business cooperation requests', () => {
  it('judges the fields in the form’s order and within their bounds, and stores nothing refused', async () => {
    const { app } = await makeApp();
    // Where several fields are wrong, the message names the first: an empty name wins over an
    // empty contact. Blank text counts as empty, lengths are one past their bound (101 for 100),
    // and a field left out gets a different message from an empty one.
    const cases: [payload: object, message: string][] = [
      [{ name: '', contact: '', description: '' }, '请输入公司名称'],
      [{ name: '   ', contact: '1', description: '1' }, '请输入公司名称'],
      [{ name: '店', contact: '', description: '' }, '请输入联系方式'],
      [{ name: '店', contact: '139', description: ' \n ' }, '请输入合作描述'],
      [{ ...FULL, name: '店'.repeat(101) }, '公司/自然人名称不能超过100个字'],
      [{ ...FULL, contact: '1'.repeat(51) }, '联系方式不能超过50个字'],
      [{ ...FULL, other: '多'.repeat(2001) }, '其他信息不能超过2000个字'],
      [{ ...FULL, contact: '139\n0000' }, '联系方式包含不支持的字符'],
      [{ ...FULL, description: '广告\u001b[2J' }, '合作描述包含不支持的字符'],
      [{ name: '店', contact: '139' }, '缺少参数 description'],
    ];
    // Ten requests from one caller must each be judged on their fields although three an hour is
    // the limit, so bad input neither runs into the limit nor uses it up.
    for (const [payload, message] of cases)
      expect(await send(app, payload), JSON.stringify(payload)).toEqual({
        status: Status.badInput,
        message,
        data: null,
      });
    expect(await stored(app)).toEqual([]);
  });

  it('keeps a request of a visitor or a resident, trimmed, for the operator to list', async () => {
    const { app, fileRoot } = await makeApp();
    // JSON drops an undefined property, so other is not sent at all, and the row is expected to
    // hold an empty string.
    expect(await send(app, { ...FULL, description: '  第一行\r\n第二行 ', other: undefined })).toMatchObject({
      status: Status.ok,
      message: '提交成功',
    });
    const resident = await login(app);
    expect((await send(app, { ...FULL, name: '老周修车', other: '周末联系' }, resident.headers)).status).toBe(
      Status.ok,
    );
    const rows = await stored(app);
    // A visitor's request has no user id. The outer spaces are gone and \r\n has become \n.
    expect(rows.map((r) => [r.user_id, r.name, r.description, r.other])).toEqual([
      [null, FULL.name, '第一行\n第二行', ''],
      [resident.user.id, '老周修车', FULL.description, '周末联系'],
    ]);
    const lines: string[] = [];
    expect(await runAdmin(['cooperation'], { db: app.deps.db, fileRoot, out: (l) => lines.push(l) })).toBe(0);
    // The newest request comes first, hence 2 before 1. A line break in the description starts a
    // new indented line, an empty other prints nothing, and the account is shown just for the
    // signed-in sender.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^\\s+2  .+  老周修车  13900001111  \\(account ${resident.user.phone}\\)$`)),
      `      ${FULL.description}`,
      '      其他：周末联系',
      expect.stringMatching(/^\s+1  .+  山里来土特产店  13900001111$/),
      '      第一行',
      '      第二行',
    ]);
  });

  it('takes three an hour from one caller and ten a day from one address', async () => {
    // The clock stands still until it is advanced, so the wait in the message is exactly 60
    // minutes.
    const clock = fixedClock();
    const { app } = await makeApp({ clock });
    for (let i = 0; i < 3; i++) expect((await send(app, FULL)).status).toBe(Status.ok);
    expect(await send(app, FULL)).toEqual({
      status: Status.tooManyRequests,
      message: '提交太频繁，请60分钟后再试',
      data: null,
    });
    // other visitors behind the same address, until the address has sent ten today
    for (let i = 0; i < 7; i++) {
      // With the three accepted above, these seven make ten for the address; the refused fourth
      // request does not count.
      const visitor = { authorization: `visitor_neighbour_${i}` };
      expect((await send(app, FULL, visitor)).status, String(i)).toBe(Status.ok);
    }
    const another = { authorization: 'visitor_visitor_1773572400099_k3j5h2l1m9q' };
    // This visitor has sent nothing yet, so the refusal can come just from the address; the same
    // visitor passes from another address on the next line.
    expect((await send(app, FULL, another)).message).toBe('当前网络今日提交次数已达上限，请明天再试');
    expect((await send(app, FULL, another, '10.1.1.2')).status).toBe(Status.ok);
    clock.advance(24 * 60 * 60_000);
    expect((await send(app, FULL)).status).toBe(Status.ok);
    // 3 + 7 from the first address, one from the second and one a day later make 12; the two
    // refusals stored nothing.
    expect(await stored(app)).toHaveLength(12);
  });
});
