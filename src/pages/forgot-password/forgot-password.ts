/*
 * Sets a new password for an account whose owner proves the phone number with an SMS code. The
 * form fields and the check of the twice-typed password come from the shared base class, the code
 * from SmsCodeFlow, which works on this page's own data. handleReset runs the check, posts the
 * three values and, on success, leaves for the login screen after a delay.
 */
import { SMS_CODE_ROWS, SmsCodeFlow } from '../../components/sms-code';
import { NETWORK_ERROR } from '../../utils/texts';
import { isOk } from '../../utils/request';
import {
  ConfirmedPasswordPage,
  type ConfirmedPasswordData,
  initialConfirmedPasswordData,
} from '../../components/account-form';

/** `password` holds the new password. */
export type ForgotPasswordData = ConfirmedPasswordData;

const FORM_FIELDS = ['phone', 'password', 'confirmPassword', 'verifyCode'] as const;

export class ForgotPasswordPage extends ConfirmedPasswordPage<ForgotPasswordData> {
  data: ForgotPasswordData = initialConfirmedPasswordData();

  readonly sms = new SmsCodeFlow(this.ctx, this, SMS_CODE_ROWS.forgotPassword);

  protected readonly requiredFields = FORM_FIELDS;

  async handleReset(): Promise<void> {
    const problem = this.newPasswordProblem();
    // The first problem found ends the run before showLoading is raised, so nothing has to be
    // undone.
    if (problem) return this.toast(problem);
    const { phone, password, verifyCode } = this.data;
    this.setData({ showLoading: true });
    try {
      const res = await this.ctx.api.post('/api/user/reset-password', {
        phone,
        code: verifyCode,
        newPassword: password,
      });
      if (!isOk(res)) {
        this.toast(res.message || '密码重置失败');
        return;
      }
      this.toast('密码重置成功', 'success', 1500);
      // The same 1500 ms is given to the toast above, so its message can be read before the
      // screens are replaced.
      this.later.schedule(1500, () => {
        this.ctx.nav.relaunch('/pages/login/login').catch(() => undefined);
      });
    } catch {
      this.toast(NETWORK_ERROR);
    } finally {
      this.setData({ showLoading: false });
    }
  }
}
