/*
 * Takes a phone number, an SMS code and a reason, checks them in that order and posts them as one
 * appeal. The SMS flow is given the page itself and works beside the form, its state spread into
 * the same data. An accepted appeal schedules a replacement of this screen by the login screen
 * 1500 ms later, and unloading the page cancels it.
 */
import { DelayedMove } from '../../components/account-form';
import { initialSmsCodeState, SMS_CODE_ROWS, SmsCodeFlow, type SmsCodeState } from '../../components/sms-code';
import { Page } from '../../core/page';
import { isOk } from '../../utils/request';
import { NETWORK_ERROR } from '../../utils/texts';
import { validatePhone } from '../../utils/validate';

export const REASON_MAX = 500;
const MOVE_MS = 1500;

export interface AppealCreateData extends SmsCodeState {
  phone: string;
  verifyCode: string;
  reason: string;
  showLoading: boolean;
}

type AppealForm = Pick<AppealCreateData, 'phone' | 'verifyCode' | 'reason'>;

/** The button lights once phone and code hold text and the reason more than blanks. */
export const isFormValid = (d: AppealForm): boolean => !!d.phone && !!d.verifyCode && d.reason.trim() !== '';

/** The counter under the reason: every character typed, blanks too. */
export const reasonCounter = (reason: string): string => `${reason.length}/${REASON_MAX}`;

/** The first check that fails, in the screen's order, or '' when all pass. */
export function appealProblem(d: AppealForm): string {
  const phone = validatePhone(d.phone);
  if (!phone.valid) return phone.message;
  // Exactly four characters are required: '123' and '12345' both stop here, before the reason is
  // looked at.
  if (d.verifyCode.length !== 4) return '请输入正确的验证码';
  if (!d.reason.trim()) return '请输入申诉理由';
  return '';
}

export class AppealCreatePage extends Page<AppealCreateData> {
  data: AppealCreateData = {
    phone: '',
    verifyCode: '',
    reason: '',
    showLoading: false,
    ...initialSmsCodeState('flag'),
  };

  readonly sms = new SmsCodeFlow(this.ctx, this, SMS_CODE_ROWS.appeal);
  private readonly later = new DelayedMove(this.ctx.platform.timers);
  private submitting = false;
  private filed = false;

  override onUnload(): void {
    this.sms.dispose();
    this.later.cancel();
  }

  setReason(text: string): void {
    // Cuts by the same length that reasonCounter shows, so a paste of 620 characters keeps the
    // first 500 and reads 500/500.
    this.setData({ reason: text.slice(0, REASON_MAX) });
  }

  async submitAppeal(): Promise<void> {
    if (this.submitting || this.filed) return;
    const problem = appealProblem(this.data);
    if (problem) return this.toast(problem);
    const { phone, verifyCode, reason } = this.data;
    // Set before the first await, so a second tap during the request returns at the top.
    this.submitting = true;
    this.setData({ showLoading: true });
    try {
      const res = await this.ctx.api.post('/api/user-appeal', { phone, reason: reason.trim(), verifyCode });
      if (!isOk(res)) {
        this.toast(res.message || '申诉提交失败');
        return;
      }
      this.toast('申诉提交成功', 'success');
      // filed: the button takes no second tap before the screen closes
      this.filed = true;
      this.later.schedule(MOVE_MS, () => {
        this.ctx.nav.replace('/pages/login/login').catch(() => undefined);
      });
    } catch {
      this.toast(NETWORK_ERROR);
    } finally {
      // Runs after the early return for a refused appeal too, so the user can correct the form and
      // send again.
      this.setData({ showLoading: false });
      this.submitting = false;
    }
  }
}
