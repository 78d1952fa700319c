/*
 * Tests the cooperation form in three ways: the field check as a pure function, the screen against
 * scripted answers, and the screen against the local service. In the scripted tests a helper opens
 * the page with every field of a complete form copied in, so a test changes just the one thing it
 * is about. The rule they share is that the fields are emptied by a success and kept by anything
 * else, so nobody has to type the form again.
 */
import { describe, expect, it } from 'vitest';
import { missingField, type BusinessPage, type CooperationForm } from '../src/pages/business/business';
import { TransportError, type HttpRequest } from '../src/platform/types';
import { createHarness } from './support/harness';
import { createServiceHarness } from './support/service';
import { ok, reply, scripted } from './support/transport';

/**
 * A valid form even though other is empty, because that field is optional.
 */
const FULL: CooperationForm = { name: '山下果园', contact: '13900000000', description: '社区团购合作', other: '' };

describe('the cooperation form', () => {
  it.each([
    [{ name: '', contact: '', description: '', other: '' }, '请输入公司名称'],
    [{ name: '', contact: '1', description: '1', other: '1' }, '请输入公司名称'],
    [{ name: 'A', contact: '', description: '', other: '' }, '请输入联系方式'],
    [{ name: 'A', contact: '1', description: '', other: '' }, '请输入合作描述'],
    // nothing is trimmed, and a contact is not judged as a phone number
    [{ name: ' ', contact: 'wx:abc', description: ' ', other: '' }, null],
    [FULL, null],
  ])('%j gives %j', (form, want) => {
    // The fields are checked in the order name, contact, description, and the first empty one is
    // reported. With nothing filled in, the company name is asked for; with the name 'A' alone,
    // the contact is.
    expect(missingField(form)).toBe(want);
  });

  // Opens the screen with a complete form and an answer of the test's choice. The page, the phone
  // and the list of submits come back together.
  async function open(answer: (req: HttpRequest) => ReturnType<typeof ok>) {
    const sent: HttpRequest[] = [];
    const h = createHarness({
      transport: scripted({
        'POST /api/business-cooperation': (req) => {
          // Kept before the answer is produced, so a submit counts as sent even when answer
          // throws.
          sent.push(req);
          return answer(req);
        },
      }),
    });
    await h.ctx.nav.relaunch('/pages/business/business');
    const page = h.top<BusinessPage>();
    for (const [k, v] of Object.entries(FULL)) page.setField(k as keyof CooperationForm, v);
    return { h, page, sent };
  }

  it('shows the business phone of the settings', async () => {
    const { page } = await open(() => ok(null));
    expect(page.data.businessPhone).toMatch(/\d/);
  });

  it('a missing field stops the submit with its toast', async () => {
    const { h, page, sent } = await open(() => ok(null));
    // Blanks a field that open has already filled, so the contact is the only thing missing.
    page.setField('contact', '');
    await page.submitForm();
    expect(h.platform.toasts.map((t) => [t.title, t.icon])).toEqual([['请输入联系方式', 'none']]);
    expect(sent).toEqual([]);
  });

  it('sends the four fields and empties them on success', async () => {
    const { h, page, sent } = await open(() => ok(null, '提交成功'));
    page.setField('other', '周末可联系');
    await page.submitForm();
    // Comparing the whole body also rules out extra fields. The optional text has to arrive along
    // with the three required ones.
    expect(JSON.parse(sent[0]!.body ?? '')).toEqual({ ...FULL, other: '周末可联系' });
    expect(h.platform.toasts.map((t) => [t.title, t.icon])).toEqual([['提交成功', 'success']]);
    expect(page.data.formData).toEqual({ name: '', contact: '', description: '', other: '' });
  });

  it.each([
    [
      'a refusal with a message',
      () => reply(200, { status: 42900, message: '提交太频繁，请稍后再试' }),
      '提交太频繁，请稍后再试',
    ],
    ['a refusal without one', () => reply(200, { status: 50000, message: '' }), '提交失败'],
    [
      'a failed request',
      () => {
        // An exception in the handler plays the part of a request that never got an answer, unlike
        // the two refusals above, which do carry one.
        throw new TransportError('offline');
      },
      '网络错误，请稍后重试',
    ],
  ])('%s keeps the fields', async (_name, answer, toast) => {
    const { h, page } = await open(answer);
    await page.submitForm();
    // The service's message is shown as it came; an empty one falls back to 提交失败. The list has one
    // entry, so no second toast follows.
    expect(h.platform.toasts.map((t) => t.title)).toEqual([toast]);
    expect(page.data.formData).toEqual(FULL);
    // The flag must be down again after a failure, or the kept form would still count as being
    // submitted.
    expect(page.data.submitting).toBe(false);
  });

  it('against the local service: accepted for a visitor, listed for the operator, the fields emptied', async () => {
    // Nobody logs in here, so the service receives the form from a visitor.
    const h = await createServiceHarness();
    await h.ctx.nav.relaunch('/pages/business/business');
    const page = h.top<BusinessPage>();
    for (const [k, v] of Object.entries(FULL)) page.setField(k as keyof CooperationForm, v);
    await page.submitForm();
    expect(h.platform.toasts.map((t) => [t.title, t.icon])).toEqual([['提交成功', 'success']]);
    expect(page.data.formData).toEqual({ name: '', contact: '', description: '', other: '' });
    expect((await h.admin('cooperation')).join('\n')).toContain('山下果园');
  });
});
