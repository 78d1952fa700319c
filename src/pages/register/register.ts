import { SMS_CODE_ROWS, SmsCodeFlow } from '../../components/sms-code';
import { storeLogin } from '../../utils/user-info';
import { NETWORK_ERROR } from '../../utils/texts';
import { isOk, type ApiResponse } from '../../utils/request';
import {
  ConfirmedPasswordPage,
  type ConfirmedPasswordData,
  LOGIN_PATH,
  type LoginReply,
  acceptedLogin,
  initialConfirmedPasswordData,
} from '../../components/account-form';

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

export class RegisterPage extends ConfirmedPasswordPage<RegisterData> {
  data: RegisterData = {
    ...initialConfirmedPasswordData(),
    nickname: '',
    gender: null,
    genderOptions: GENDER_OPTIONS,
    genderPickerIndex: 0,
  };

  readonly sms = new SmsCodeFlow(this.ctx, this, SMS_CODE_ROWS.register);

  protected readonly requiredFields = FORM_FIELDS;

  /** The picker's entry 0 is its prompt: choosing it again clears the gender. */
  onGenderChange(index: number): void {
    const gender = index === 1 ? 1 : index === 2 ? 2 : null;
    this.setData({ genderPickerIndex: gender ?? 0, gender });
  }

  /** The first failed check, in the order the form asks them, or '' when all pass. */
  private formProblem(): string {
    const problem = this.newPasswordProblem();
    if (problem) return problem;
    const { nickname, gender } = this.data;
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
      if (!isOk(res)) {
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
      this.toast((!isOk(res) && res.message) || '登录失败');
      return 'stay';
    }
    // The record of the login reply, not of the registration reply; the watch starts on the next show.
    storeLogin(this.ctx.store, login.token, login.user);
    this.toast('注册并登录成功', 'success');
    return 'home';
  }

  private go(how: 'push' | 'relaunch', url: string): void {
    this.ctx.nav[how](url).catch(() => undefined);
  }
}
