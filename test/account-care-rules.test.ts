// The rules of the account screens and the report form: the order of each form's checks, the
// appeal status badges, the reason counter and how an appeal's time reads.
import { describe, expect, it } from 'vitest';
import { appealProblem, isFormValid, reasonCounter } from '../src/pages/appeal/create';
import { passwordChangeProblem } from '../src/pages/mine/password-modification';
import { phoneChangeProblem } from '../src/pages/mine/phone-binding';
import { reportProblem, targetTypeText } from '../src/pages/report/report';
import { getStatusClass, getStatusText, readAppeals } from '../src/records/appeal';
import { formatMinute } from '../src/utils/format';

describe('the order of checks', () => {
  // A set that passes every check; each row patches only the fields it wants to break.
  const pw = { oldPassword: 'old12345', newPassword: 'x', confirmPassword: 'x' };
  // The second row is both incomplete and mismatched ('y' against ''), so it pins that the missing
  // field is reported before the mismatch.
  it.each([
    [{ oldPassword: '' }, '请填写所有密码字段'],
    [{ confirmPassword: '', newPassword: 'y' }, '请填写所有密码字段'],
    [{ newPassword: 'y' }, '两次输入的新密码不一致'],
    // any length and any letters pass here: the service holds new passwords to its rule
    [{}, ''],
  ])('password change %o: %j', (patch, want) => {
    expect(passwordChangeProblem({ ...pw, ...patch })).toBe(want);
  });

  const phone = { password: 'pw', newPhone: '13912345678', verifyCode: '123456' };
  // The first row lacks a password and has a bad number, and completeness wins. '12912345678' has
  // the right length but a wrong second digit, and '1391234567' is one digit short. The code only
  // has to be present here: '1' passes.
  it.each([
    [{ password: '', newPhone: '12' }, '请填写完整信息'],
    [{ verifyCode: '' }, '请填写完整信息'],
    [{ newPhone: '12912345678' }, '请输入正确的手机号'],
    [{ newPhone: '1391234567' }, '请输入正确的手机号'],
    [{ verifyCode: '1' }, ''],
    [{}, ''],
  ])('phone binding %o: %j', (patch, want) => {
    expect(phoneChangeProblem({ ...phone, ...patch })).toBe(want);
  });

  const appeal = { phone: '13912345678', verifyCode: '1234', reason: '误封' };
  it.each([
    [{ phone: '', verifyCode: '' }, '请输入手机号'],
    [{ phone: '23912345678', reason: '' }, '请输入正确的手机号'],
    [{ verifyCode: '123', reason: '' }, '请输入正确的验证码'],
    [{ verifyCode: '12345' }, '请输入正确的验证码'],
    [{ reason: ' \u3000\n ' }, '请输入申诉理由'],
    [{ reason: '  误封  ' }, ''],
  ])('appeal filing %o: %j', (patch, want) => {
    expect(appealProblem({ ...appeal, ...patch })).toBe(want);
  });

  // The cast widens type so that a row can put '' there, meaning no reason chosen; the 0 in the
  // base set is a real choice and must not be taken for a missing one.
  const report = { type: 0 as number | '', targetType: 'post', targetId: '7', content: '广告' };
  it.each([
    [{ type: '' as const }, '请填写完整信息'],
    [{ targetType: '' }, '请填写完整信息'],
    [{ targetId: '' }, '请填写完整信息'],
    [{ content: '' }, '请填写完整信息'],
    // a description of blanks counts as given, and reason 0 as chosen
    [{ content: '   ' }, ''],
    [{ type: 5 }, ''],
  ])('report %o: %j', (patch, want) => {
    expect(reportProblem({ ...report, ...patch })).toBe(want);
  });

  // An unknown target type shows nothing instead of the raw word.
  it.each([
    ['post', '帖子'],
    ['comment', '留言'],
    ['', ''],
    ['user', ''],
  ])('a report of %j shows the object type %j', (type, want) => {
    expect(targetTypeText(type)).toBe(want);
  });
});

describe('the appeal form', () => {
  // The counter and the button measure differently. The counter takes the text as typed, so ' 误封 '
  // counts 4 with its two spaces, while the button needs something other than blanks: three spaces
  // count 3 and leave it unlit.
  it.each([
    ['', '0/500', false],
    ['   ', '3/500', false],
    ['\u3000', '1/500', false],
    [' 误封 ', '4/500', true],
  ])('reason %j: counter %s, button lit %s', (reason, counter, lit) => {
    expect(reasonCounter(reason)).toBe(counter);
    expect(isFormValid({ phone: '13912345678', verifyCode: '1234', reason })).toBe(lit);
  });

  it('the button also waits for the phone and the code', () => {
    expect(isFormValid({ phone: '', verifyCode: '1234', reason: 'x' })).toBe(false);
    expect(isFormValid({ phone: '1', verifyCode: '', reason: 'x' })).toBe(false);
  });
});

describe('appeal records', () => {
  // Only the numbers 0 to 4 have their own badge. An unknown number, the string '2' and a missing
  // status all fall back to the pending one, so a numeric string is not converted.
  it.each([
    [0, '待处理', 'pending'],
    [1, '处理中', 'processing'],
    [2, '申诉通过', 'approved'],
    [3, '申诉驳回', 'rejected'],
    [4, '已关闭', 'closed'],
    [7, '待处理', 'pending'],
    ['2', '待处理', 'pending'],
    [undefined, '待处理', 'pending'],
  ])('status %j reads %s (%s)', (status, text, cls) => {
    expect([getStatusText(status), getStatusClass(status)]).toEqual([text, cls]);
  });

  // Month index 2 is March. The dates are built in local time, and the second passes through a UTC
  // string, so the expected text holds in whichever zone the test runs. The 59 seconds are cut
  // off, not rounded up to 00:01.
  it('a time at the first minute of a day reads 00:00; none reads nothing', () => {
    expect(formatMinute(new Date(2026, 2, 1, 0, 0, 59))).toBe('2026-03-01 00:00');
    expect(formatMinute(new Date(2026, 2, 1, 0, 0, 0).toISOString())).toBe('2026-03-01 00:00');
    expect(formatMinute('')).toBe('');
  });

  // Id 3 stays ahead of id 1, so nothing is sorted by id or time. The record without an id is
  // dropped although it has a status, and the empty remark is left out of the result.
  it('reads the items in the order received, skipping what is not a record with an id', () => {
    const items = [
      null,
      { id: 3, status: 3, reason: '误封', createdAt: '2026-01-02T03:04:00Z', result: '证据确凿', remark: '' },
      { status: 1 },
      'x',
      { id: 1, status: 0, createdAt: '2026-01-01T00:00:00Z' },
    ];
    expect(readAppeals({ items })).toEqual([
      { id: 3, status: 3, reason: '误封', createdAt: '2026-01-02T03:04:00Z', result: '证据确凿' },
      { id: 1, status: 0, createdAt: '2026-01-01T00:00:00Z' },
    ]);
    // A reply without a usable list reads as no appeals instead of throwing.
    expect(readAppeals(null)).toEqual([]);
    expect(readAppeals({ items: 'oops' })).toEqual([]);
  });
});
