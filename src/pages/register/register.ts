import { SMS_CODE_ROWS, SmsCodeFlow, initialSmsCodeState } from '../../components/sms-code';
import { storeLogin } from '../../utils/user-info';
import { validatePassword, validatePhone } from '../../utils/validate';
import type { ApiResponse } from '../../utils/request';
import {
  AccountFormPage,
  type ConfirmedPasswordData,
  LOGIN_PATH,
  type LoginReply,
  NETWORK_ERROR,
  acceptedLogin,
} from '../login/account-form';

export const GENDER_OPTIONS = ['请选择性别', '男', '女'] as const;

export interface RegisterData extends ConfirmedPasswordData {
  nickname: string;
  /** 1 男, 2 女, null while none is chosen */
  gender: 1 | 2 | null;
  genderOptions: readonly string[];
  genderPickerIndex: number;
}

const FORM_FIELDS = ['phone', 'password', 'confirmPassword', 'verifyCode', 'nickname'] as const;

/** Where the screen goes 1500 ms after a registration. */
type Next = 'home' | 'login' | 'stay';

export class RegisterPage extends AccountFormPage<RegisterData> {
  data: RegisterData = {
    phone: '',
    verifyCode: '',
    password: '',
    confirmPassword: '',
    nickname: '',
    showPassword: true,
    showConfirmPassword: true,
    gender: null,
    genderOptions: GENDER_OPTIONS,
    genderPickerIndex: 0,
    isFormValid: false,
    showLoading: false,
    ...initialSmsCodeState('sixty'),
  };

  readonly sms = new SmsCodeFlow(this.ctx, this, SMS_CODE_ROWS.register);

  protected readonly requiredFields = FORM_FIELDS;

  changeConfirmPassword(): void {
    this.setData({ showConfirmPassword: !this.data.showConfirmPassword });
  }

  /** The picker's entry 0 is its prompt: choosing it again clears the gender. */
  onGenderChange(index: number): void {
    const gender = index === 1 ? 1 : index === 2 ? 2 : null;
    this.setData({ genderPickerIndex: gender ?? 0, gender });
  }

  // The send step under this screen's name.
  getSmsCode(): Promise<boolean> {
    return this.sms.send();
  }

  /** The first failed check, in the order the form asks them, or '' when all pass. */
  private formProblem(): string {
    const { phone, password, confirmPassword, verifyCode, nickname, gender } = this.data;
    const phoneCheck = validatePhone(phone);
    if (!phoneCheck.valid) return phoneCheck.message;
    const passwordCheck = validatePassword(password);
    if (!passwordCheck.valid) return passwordCheck.message;
    if (password !== confirmPassword) return '两次密码输入不一致';
    if (!verifyCode) return '请输入验证码';
    if (!nickname) return '请输入昵称';
    if (gender === null) return '请选择性别';
    return '';
  }

  async handleRegister(): Promise<void> {
    const problem = this.formProblem();
    if (problem) return this.toast(problem);
    const { phone, password, confirmPassword, verifyCode, nickname, gender } = this.data;
    this.setData({ showLoading: true });
    let next: Next = 'stay';
    try {
      let res: ApiResponse;
      try {
        res = await this.ctx.api.post('/api/user/register', {
          phone,
          password,
          confirmPassword,
          verifyCode,
          nickname,
          gender,
        });
      } catch {
        this.toast(NETWORK_ERROR);
        return;
      }
      if (res.status !== 20000) {
        this.toast(res.message || '注册失败');
        return;
      }
      next = await this.logIn(phone, password);
    } finally {
      this.setData({ showLoading: false });
    }
    if (next === 'home') this.later.schedule(1500, () => this.go('relaunch', '/pages/index/index'));
    if (next === 'login') this.later.schedule(1500, () => this.go('push', '/pages/login/login'));
  }

  /** The automatic login right after the account was made. */
  private async logIn(phone: string, password: string): Promise<Next> {
    let res: ApiResponse<LoginReply | null>;
    try {
      res = await this.ctx.api.post(LOGIN_PATH, { phone, password });
    } catch {
      this.toast('自动登录失败，请手动登录');
      return 'login';
    }
    const login = acceptedLogin(res);
    if (!login) {
      this.toast((res.status !== 20000 && res.message) || '登录失败');
      return 'stay';
    }
    // The record of the login reply, not of the registration reply; the watch starts on the next show.
    storeLogin(this.ctx.store, login.token, login.user);
    this.ctx.platform.ui.showToast({ title: '注册并登录成功', icon: 'success' });
    return 'home';
  }

  goToLogin(): void {
    this.go('push', '/pages/login/login');
  }

  goToUserAgreement(): void {
    this.go('push', '/pages/agreement/user-agreement');
  }

  goToPrivacyPolicy(): void {
    this.go('push', '/pages/agreement/privacy-policy');
  }

  private go(how: 'push' | 'relaunch', url: string): void {
    this.ctx.nav[how](url).catch(() => undefined);
  }
}
