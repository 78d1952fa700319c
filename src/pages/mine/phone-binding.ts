/*
 * Changes the account's phone number. The password, the new number and the texted code are checked
 * here first, then go out in one request through AccountChangeRun. Sending the code belongs to
 * SmsCodeFlow, whose state is spread into this page's data. Both helpers are disposed of when the
 * page unloads.
 */
import { AccountChangeRun } from '../../components/account-change';
import { initialSmsCodeState, SMS_CODE_ROWS, SmsCodeFlow, type SmsCodeState } from '../../components/sms-code';
import { Page } from '../../core/page';

const LOCATION = 'pages/mine/phone-binding';

export interface PhoneBindingData extends SmsCodeState {
  password: string;
  newPhone: string;
  verifyCode: string;
}

/** The first check that fails, in the screen's order, or '' when all pass. */
export function phoneChangeProblem(d: Pick<PhoneBindingData, 'password' | 'newPhone' | 'verifyCode'>): string {
  if (!d.password || !d.newPhone || !d.verifyCode) return '请填写完整信息';
  // Exactly eleven digits: a 1, then 3 to 9, then nine more. A number starting 12 fails on its
  // second digit, and a space or a +86 prefix fails too, since nothing is stripped first.
  if (!/^1[3-9]\d{9}$/.test(d.newPhone)) return '请输入正确的手机号';
  return '';
}

export class PhoneBindingPage extends Page<PhoneBindingData> {
  data: PhoneBindingData = { password: '', newPhone: '', verifyCode: '', ...initialSmsCodeState('zero') };

  readonly sms = new SmsCodeFlow(this.ctx, this, SMS_CODE_ROWS.phoneBinding);
  private readonly change = new AccountChangeRun(this.ctx);

  override onUnload(): void {
    this.sms.dispose();
    this.change.dispose();
  }

  async changePhone(): Promise<void> {
    const problem = phoneChangeProblem(this.data);
    if (problem) return this.toast(problem);
    const { password, newPhone, verifyCode } = this.data;
    await this.change.run({
      location: LOCATION,
      path: (id) => `/api/user/${id}/phone`,
      body: { password, newPhone, verifyCode },
      done: '手机号修改成功，请重新登录',
      refused: '修改失败',
      failed: '修改手机号失败:',
    });
  }
}
