// Pieces the login, registration and password reset screens share.
import { initialSmsCodeState, type SmsCodeFlow, type SmsCodeState } from './sms-code';
import { Page } from '../core/page';
import type { TimerService, TimerId } from '../platform/types';
import { isOk, type ApiResponse } from '../utils/request';
import type { UserInfo } from '../utils/user-info';
import { validatePassword, validatePhone } from '../utils/validate';

export const LOGIN_PATH = '/api/user/login';

export interface LoginReply {
  token?: unknown;
  user?: unknown;
  /** on a refusal: the next try needs a solved captcha */
  captchaRequired?: unknown;
}

/** The token and user record of an accepted login, or null when the reply lacks either. */
export function acceptedLogin(res: ApiResponse<LoginReply | null>): { token: string; user: UserInfo } | null {
  if (!isOk(res)) return null;
  const token = res.data?.token;
  const user = res.data?.user;
  if (typeof token !== 'string' || !token) return null;
  if (!user || typeof user !== 'object' || Array.isArray(user)) return null;
  return { token, user: user as UserInfo };
}

/** The one delayed move a form screen makes after its toast; cleared when the screen goes. */
export class DelayedMove {
  private id: TimerId | null = null;

  constructor(private readonly timers: TimerService) {}

  schedule(ms: number, move: () => void): void {
    this.cancel();
    this.id = this.timers.setTimeout(() => {
      this.id = null;
      move();
    }, ms);
  }

  cancel(): void {
    if (this.id !== null) {
      this.timers.clearTimeout(this.id);
      this.id = null;
    }
  }
}

export interface AccountFormData extends SmsCodeState {
  phone: string;
  verifyCode: string;
  password: string;
  /** true: the password input is masked */
  showPassword: boolean;
  isFormValid: boolean;
  showLoading: boolean;
}

/** The forms that ask for the password twice. */
export interface ConfirmedPasswordData extends AccountFormData {
  confirmPassword: string;
  showConfirmPassword: boolean;
}

/** What a form that sets a password starts with: every field empty, both passwords masked. */
export function initialConfirmedPasswordData(): ConfirmedPasswordData {
  return {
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
}

/**
 * What the three account forms share: the SMS code flow, the submit button lit while every
 * required field holds text, the password eye, the links to the agreements, the delayed move after
 * a success toast, and clearing all of it when the screen goes.
 */
export abstract class AccountFormPage<D extends AccountFormData> extends Page<D> {
  abstract readonly sms: SmsCodeFlow;
  /** the fields whose text lights the submit button */
  protected abstract readonly requiredFields: readonly (keyof D & string)[];
  protected readonly later = new DelayedMove(this.ctx.platform.timers);

  override setData(patch: Partial<D>): void {
    super.setData(patch);
    if (this.requiredFields.some((k) => k in patch)) this.checkFormValid();
  }

  checkFormValid(): void {
    const isFormValid = this.requiredFields.every((k) => this.data[k] !== '');
    if (isFormValid !== this.data.isFormValid) super.setData({ isFormValid } as Partial<D>);
  }

  override onUnload(): void {
    this.sms.dispose();
    this.later.cancel();
  }

  /** The eye icon: masks or shows the password. */
  changePassword(): void {
    this.setData({ showPassword: !this.data.showPassword } as Partial<D>);
  }

  goToUserAgreement(): void {
    this.ctx.nav.push('/pages/agreement/user-agreement').catch(() => undefined);
  }

  goToPrivacyPolicy(): void {
    this.ctx.nav.push('/pages/agreement/privacy-policy').catch(() => undefined);
  }
}

/** What the form's views call on their screen, whichever of the forms it is. */
export type AccountFormView = Pick<
  AccountFormPage<AccountFormData>,
  'sms' | 'setData' | 'changePassword' | 'goToUserAgreement' | 'goToPrivacyPolicy'
>;

/** The forms that set a password, typed twice: registration and the password reset. */
export abstract class ConfirmedPasswordPage<D extends ConfirmedPasswordData> extends AccountFormPage<D> {
  /** The second eye: masks or shows the confirmation. */
  changeConfirmPassword(): void {
    this.setData({ showConfirmPassword: !this.data.showConfirmPassword } as Partial<D>);
  }

  /** The link under the form: the login screen over this one. */
  goToLogin(): void {
    this.ctx.nav.push('/pages/login/login').catch(() => undefined);
  }

  /** The checks both forms make first, in this order; the first that fails, or '' when all pass. */
  protected newPasswordProblem(): string {
    const { phone, password, confirmPassword, verifyCode } = this.data;
    const phoneCheck = validatePhone(phone);
    if (!phoneCheck.valid) return phoneCheck.message;
    const passwordCheck = validatePassword(password);
    if (!passwordCheck.valid) return passwordCheck.message;
    if (password !== confirmPassword) return '两次密码输入不一致';
    if (!verifyCode) return '请输入验证码';
    return '';
  }
}

export type ConfirmedPasswordView = Pick<
  ConfirmedPasswordPage<ConfirmedPasswordData>,
  keyof AccountFormView | 'changeConfirmPassword'
>;
