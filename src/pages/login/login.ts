/*
 * Logs a user in by phone with either a password or an SMS code. One second input serves both
 * modes: loginType decides which field typing goes to, which one lights the button and which
 * endpoint handleLogin posts to. An accepted login is stored, user polling starts, and the home
 * screen replaces the stack after a delay. If the service asks for a captcha, the SMS flow shows
 * it and then runs handleLogin again.
 */
import { SMS_CODE_ROWS, SmsCodeFlow, initialSmsCodeState } from '../../components/sms-code';
import { storeLogin } from '../../utils/user-info';
import { NAVIGATION_FAILED, NETWORK_ERROR } from '../../utils/texts';
import { validatePhone } from '../../utils/validate';
import { isOk, type ApiResponse } from '../../utils/request';
import {
  AccountFormPage,
  type AccountFormData,
  LOGIN_PATH,
  type LoginReply,
  acceptedLogin,
} from '../../components/account-form';

const LOCATION = 'pages/login/login';
const HOME = '/pages/index/index';
export const PASSWORD_MAX = 20;
/**
 * Serves twice: typing is cut to this length, and handleLogin refuses a code of any other length.
 */
const CODE_LENGTH = 4;

export type LoginType = 'password' | 'verifyCode';

export interface LoginData extends AccountFormData {
  loginType: LoginType;
  isCountingDown: boolean;
}

/**
 * loginType is never empty; it is listed because checkFormValid picks its second field by it, so a
 * change of mode can change the answer.
 */
const FORM_FIELDS = ['phone', 'password', 'verifyCode', 'loginType'] as const;

/** What the second input holds: the password in password mode, the code in code mode. */
export function loginValue(data: Pick<LoginData, 'loginType' | 'password' | 'verifyCode'>): string {
  return data.loginType === 'password' ? data.password : data.verifyCode;
}

export class LoginPage extends AccountFormPage<LoginData> {
  data: LoginData = {
    loginType: 'password',
    phone: '',
    password: '',
    verifyCode: '',
    showPassword: true,
    isFormValid: false,
    showLoading: false,
    ...initialSmsCodeState('flag'),
    isCountingDown: false,
  };

  readonly sms = new SmsCodeFlow(this.ctx, this, SMS_CODE_ROWS.login);

  protected readonly requiredFields = FORM_FIELDS;

  /** Typing in the second input: the password in password mode, the code in code mode. */
  setLoginValue(text: string): void {
    // Longer text is cut, not refused: of 25 pasted characters the first 20 stay.
    if (this.data.loginType === 'password') this.setData({ password: text.slice(0, PASSWORD_MAX) });
    else this.setData({ verifyCode: text.slice(0, CODE_LENGTH) });
  }

  /** Only the second input of the mode on show counts. */
  override checkFormValid(): void {
    const { phone, password, verifyCode, loginType } = this.data;
    const second = loginType === 'password' ? password : verifyCode;
    const isFormValid = phone !== '' && second !== '';
    // Written only when the answer changes. isFormValid is not one of FORM_FIELDS, so this write
    // is not itself a change of a required field.
    if (isFormValid !== this.data.isFormValid) super.setData({ isFormValid });
  }

  switchLoginType(): void {
    // Both inputs are emptied in the same patch as the mode, so text typed for one mode is not
    // carried into the other.
    this.setData({
      loginType: this.data.loginType === 'password' ? 'verifyCode' : 'password',
      password: '',
      verifyCode: '',
    });
  }

  async handleLogin(): Promise<void> {
    const { phone, password, verifyCode, loginType } = this.data;
    const phoneCheck = validatePhone(phone);
    if (!phoneCheck.valid) return this.toast(phoneCheck.message);
    if (loginType === 'password' && !password) return this.toast('请输入密码');
    // The button lights for any non-empty code, so the length is checked here: "123" lights it but
    // stops at this line.
    if (loginType === 'verifyCode' && verifyCode.length !== CODE_LENGTH) return this.toast('请输入正确的验证码');

    this.setData({ showLoading: true });
    try {
      const res: ApiResponse<LoginReply | null> =
        loginType === 'password'
          ? await this.ctx.api.post(LOGIN_PATH, { phone, password })
          : await this.ctx.api.post('/api/user/login/verify-code', { phone, verifyCode });
      const login = acceptedLogin(res);
      // Tested before the missing login, which would otherwise show this refusal as a plain
      // failure. The captcha is not awaited: this run ends and finally lowers showLoading, and the
      // later retry reads the fields afresh.
      if (!isOk(res) && res.data?.captchaRequired === true) {
        // Tried too often from elsewhere: a solved captcha lets this try go ahead.
        void this.sms.proveHuman(() => this.handleLogin());
        return;
      }
      if (!login) {
        // The service's message is shown only for a refusal; an accepted reply that lacks a usable
        // login gets the general text.
        this.toast((!isOk(res) && res.message) || '登录失败');
        return;
      }
      // Stored before polling starts and before the home screen, which reads the stored user, is
      // opened.
      storeLogin(this.ctx.store, login.token, login.user);
      this.ctx.userService.startPolling();
      this.toast('登录成功', 'success');
      this.later.schedule(1500, () => {
        this.ctx.nav.relaunch(HOME).catch((error: unknown) => {
          this.ctx.log('error', LOCATION, '跳转失败', error);
          this.toast(NAVIGATION_FAILED);
        });
      });
    } catch {
      this.toast(NETWORK_ERROR);
    } finally {
      this.setData({ showLoading: false });
    }
  }

  handleRejister(): void {
    this.push('/pages/register/register');
  }

  goToForgotPassword(): void {
    this.push('/pages/forgot-password/forgot-password');
  }

  goToAppeal(): void {
    this.push('/pages/appeal/index');
  }

  /** The home icon: the whole stack gives way to the home screen, logged in or not. */
  goHome(): void {
    this.ctx.nav.relaunch(HOME).catch(() => undefined);
  }

  private push(url: string): void {
    this.ctx.nav.push(url).catch(() => undefined);
  }
}
