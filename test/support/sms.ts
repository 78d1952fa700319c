// The SMS code flow as a person goes through it against the local service: the captcha's answer
// read off the picture (the service keeps it), and the code read off the texted message.
import { expect } from 'vitest';
import type { SmsCodeFlow } from '../../src/components/sms-code';
import type { ServiceHarness } from './service';

/** What the user reads off the picture: the answer the service keeps for it. */
export async function answerOf(h: ServiceHarness, uuid: string): Promise<string> {
  const row = await h.service.deps.db.selectFrom('captchas').select('answer').where('id', '=', uuid).executeTakeFirst();
  return row!.answer;
}

/** The code in the newest text the development sender kept for the phone. */
export async function codeSentTo(h: ServiceHarness, phone: string): Promise<string> {
  await h.service.deps.sms.settled();
  const row = await h.service.deps.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  return /\d{4,6}/.exec(row?.text ?? '')?.[0] ?? '';
}

/** Get-code tap, the picture's answer typed and confirmed: the SMS goes out. */
export async function getCode(h: ServiceHarness, sms: SmsCodeFlow): Promise<void> {
  await sms.getVerifyCode();
  expect(sms.captchaPopup.data.isOpen).toBe(true);
  expect(decodeURIComponent(sms.state.captchaImage)).toMatch(/^data:image\/svg\+xml;charset=utf-8,<svg/);
  sms.setCaptchaCode(await answerOf(h, sms.state.captchaUuid));
  await sms.verifyCaptcha();
  expect(h.platform.lastToast()).toMatchObject({ title: '验证码已发送', icon: 'success' });
  expect(sms.captchaPopup.data.isOpen).toBe(false);
}
