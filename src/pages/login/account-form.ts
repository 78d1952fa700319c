// Pieces the login, registration and password reset screens share.
import type { SmsCodeFlow, SmsCodeState } from '../../components/sms-code';
import { Page } from '../../core/page';
import type { TimerService, TimerId } from '../../platform/types';
import type { ApiResponse } from '../../utils/request';
import type { UserInfo } from '../../utils/user-info';

export const NETWORK_ERROR = '网络错误，请稍后重试';
export const LOGIN_PATH = '/api/user/login';

export interface LoginReply {
  token?: unknown;
  user?: unknown;
}

/** The token and user record of an accepted login, or null when the reply lacks either. */
export function acceptedLogin(res: ApiResponse<LoginReply | null>): { token: string; user: UserInfo } | null {
  if (res.status !== 20000) return null;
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

/**
 * What the three account forms share: the SMS code flow under the screens' own method names, the
 * submit button lit while every required field holds text, the password eye, the delayed move
 * after a success toast, and clearing all of it when the screen goes.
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

  getVerifyCode(): Promise<void> {
    return this.sms.getVerifyCode();
  }
  getCaptcha(): Promise<void> {
    return this.sms.getCaptcha();
  }
  refreshCaptcha(): Promise<void> {
    return this.sms.refreshCaptcha();
  }
  closeCaptchaPopup(): void {
    this.sms.closeCaptchaPopup();
  }
  verifyCaptcha(): Promise<void> {
    return this.sms.verifyCaptcha();
  }

  protected toast(title: string): void {
    this.ctx.platform.ui.showToast({ title, icon: 'none' });
  }
}
