import { SMS_CODE_ROWS, SmsCodeFlow, initialSmsCodeState } from '../../components/sms-code';
import { validatePassword, validatePhone } from '../../utils/validate';
import { AccountFormPage, type ConfirmedPasswordData, NETWORK_ERROR } from '../login/account-form';

/** `password` holds the new password. */
export type ForgotPasswordData = ConfirmedPasswordData;

const FORM_FIELDS = ['phone', 'password', 'confirmPassword', 'verifyCode'] as const;

export class ForgotPasswordPage extends AccountFormPage<ForgotPasswordData> {
  data: ForgotPasswordData = {
    phone: '',
    verifyCode: '',
    password: '',
    confirmPassword: '',
    showPassword: true,
    showConfirmPassword: true,
    isFormValid: false,
    showLoading: false,
    ...initialSmsCodeState('sixty'),
  };

  readonly sms = new SmsCodeFlow(this.ctx, this, SMS_CODE_ROWS.forgotPassword);

  protected readonly requiredFields = FORM_FIELDS;

  changeConfirmPassword(): void {
    this.setData({ showConfirmPassword: !this.data.showConfirmPassword });
  }

  // The send step under this screen's name.
  getSmsCode(): Promise<boolean> {
    return this.sms.send();
  }

  private formProblem(): string {
    const { phone, password, confirmPassword, verifyCode } = this.data;
    const phoneCheck = validatePhone(phone);
    if (!phoneCheck.valid) return phoneCheck.message;
    const passwordCheck = validatePassword(password);
    if (!passwordCheck.valid) return passwordCheck.message;
    if (password !== confirmPassword) return '两次密码输入不一致';
    if (!verifyCode) return '请输入验证码';
    return '';
  }

  async handleReset(): Promise<void> {
    const problem = this.formProblem();
    if (problem) return this.toast(problem);
    const { phone, password, verifyCode } = this.data;
    this.setData({ showLoading: true });
    try {
      const res = await this.ctx.api.post('/api/user/reset-password', {
        phone,
        code: verifyCode,
        newPassword: password,
      });
      if (res.status !== 20000) {
        this.toast(res.message || '密码重置失败');
        return;
      }
      this.ctx.platform.ui.showToast({ title: '密码重置成功', icon: 'success', duration: 1500 });
      this.later.schedule(1500, () => {
        this.ctx.nav.relaunch('/pages/login/login').catch(() => undefined);
      });
    } catch {
      this.toast(NETWORK_ERROR);
    } finally {
      this.setData({ showLoading: false });
    }
  }

  goToLogin(): void {
    this.ctx.nav.push('/pages/login/login').catch(() => undefined);
  }
}
