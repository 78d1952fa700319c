// The captcha-gated SMS code: the user solves a picture captcha, then the service texts a code to
// the phone, then a countdown holds off the next one. Every screen that asks for a code runs this
// one flow; what differs between them is its row in SMS_CODE_ROWS, so a new screen is a new row.
import type { Observable } from '../core/component';
import type { AppContext } from '../utils/context';
import type { TimerId } from '../platform/types';
import { isOk, refusalMessage, type ApiResponse } from '../utils/request';
import { NETWORK_ERROR } from '../utils/texts';
import { validatePhone } from '../utils/validate';
import { PopupPanel } from './popup-panel';

export const CAPTCHA_PATH = '/captcha';
export const CAPTCHA_VERIFY_PATH = '/captcha/verify';
export const IDLE_TEXT = '获取验证码';
const TICK_MS = 1000;

/** The flow's part of a screen's data; the screen owns it, the flow reads and writes it. */
export interface SmsCodeState {
  captchaImage: string;
  captchaUuid: string;
  captchaCode: string;
  countdown: number;
  /** flag kind only */
  isCountingDown?: boolean;
  /** screens with the overlay only */
  showLoading?: boolean;
  phone?: string;
  newPhone?: string;
}

/** The screen as the flow sees it: the flow's state is part of the screen's data. */
export interface SmsCodeHost extends Observable<SmsCodeState> {
  setData(patch: Partial<SmsCodeState>): void;
}

/** A check stops the flow with a toast text, or with SILENT for no word at all; null lets it go on. */
export const SILENT = Symbol('silent');
export type SmsCheck = (s: { phone: string; countdown: number }) => string | typeof SILENT | null;

export const phoneValid: SmsCheck = ({ phone }) => {
  const v = validatePhone(phone);
  return v.valid ? null : v.message;
};
export const phoneGiven: SmsCheck = ({ phone }) => (phone ? null : '请输入手机号');
export const phonePattern: SmsCheck = ({ phone }) => (/^1[3-9]\d{9}$/.test(phone) ? null : '请输入正确的手机号');
/** The sixty kind's control stays tappable while counting: a solved captcha then sends nothing. */
export const notCountingSixty: SmsCheck = ({ countdown }) => (countdown < 60 ? SILENT : null);

/**
 * flag: `isCountingDown` marks the run, 60 down to 0. sixty: 60 means idle, the first tick shows 59.
 * zero: 0 means idle, the run starts at 60.
 */
export type CountdownKind = 'flag' | 'sixty' | 'zero';

export interface SmsCodeRow {
  /** where log lines of this screen's flow come from */
  location: string;
  /** the data field the SMS goes to */
  phoneField: 'phone' | 'newPhone';
  /** made when the get-code control is tapped; the first failure ends the flow */
  beforeCaptcha: readonly SmsCheck[];
  /** the control is also disabled while the phone field is empty */
  lockedWhilePhoneEmpty: boolean;
  popup: {
    title: string;
    confirmText: string;
    /** characters the captcha input takes; null for no limit */
    maxLength: number | null;
    /** 'first': the popup opens and the picture follows; 'afterFetch': it opens with the picture */
    opens: 'first' | 'afterFetch';
    /** 'verified': closes (and forgets the typed text) once the captcha is accepted; 'sent': only once the SMS went out */
    closes: 'verified' | 'sent';
  };
  /** made after the captcha was solved, right before the SMS request */
  sendChecks: readonly SmsCheck[];
  endpoint: string;
  /** shown when the service refuses the SMS without a message of its own */
  refusedText: string;
  /** 'network': the usual network toast; 'reported': logged, then the service's message or `refusedText` */
  failedSend: 'network' | 'reported';
  /** the screen's `loading` overlay covers the SMS request */
  overlay: boolean;
  countdown: CountdownKind;
  /** the SMS code field of the screen's form */
  codeInput: { numeric: boolean; maxLength: number | null };
}

export type SmsCodeScreen = 'login' | 'register' | 'forgotPassword' | 'appeal' | 'phoneBinding';

const CAPTCHA_POPUP = {
  title: '请输入图形验证码',
  confirmText: '确定',
  maxLength: null,
  opens: 'afterFetch',
  closes: 'verified',
} as const;

export const SMS_CODE_ROWS: Readonly<Record<SmsCodeScreen, SmsCodeRow>> = {
  login: {
    location: 'pages/login/login',
    phoneField: 'phone',
    beforeCaptcha: [],
    lockedWhilePhoneEmpty: false,
    popup: CAPTCHA_POPUP,
    sendChecks: [phoneValid],
    endpoint: '/api/user/verify-code',
    refusedText: '发送失败',
    failedSend: 'network',
    overlay: true,
    countdown: 'flag',
    codeInput: { numeric: true, maxLength: 4 },
  },
  register: {
    location: 'pages/register/register',
    phoneField: 'phone',
    beforeCaptcha: [],
    lockedWhilePhoneEmpty: false,
    popup: CAPTCHA_POPUP,
    sendChecks: [phoneValid, notCountingSixty],
    endpoint: '/api/user/verify-code',
    refusedText: '验证码发送失败',
    failedSend: 'network',
    overlay: true,
    countdown: 'sixty',
    codeInput: { numeric: false, maxLength: null },
  },
  forgotPassword: {
    location: 'pages/forgot-password/forgot-password',
    phoneField: 'phone',
    beforeCaptcha: [phoneGiven, phoneValid],
    lockedWhilePhoneEmpty: false,
    popup: CAPTCHA_POPUP,
    sendChecks: [phoneValid, notCountingSixty],
    endpoint: '/api/user/reset-password/code',
    refusedText: '验证码发送失败',
    failedSend: 'network',
    overlay: true,
    countdown: 'sixty',
    codeInput: { numeric: false, maxLength: null },
  },
  appeal: {
    location: 'pages/appeal/create',
    phoneField: 'phone',
    beforeCaptcha: [phoneValid],
    lockedWhilePhoneEmpty: true,
    popup: CAPTCHA_POPUP,
    sendChecks: [],
    endpoint: '/api/user-appeal/send-verify-code',
    refusedText: '发送失败',
    failedSend: 'network',
    overlay: true,
    countdown: 'flag',
    codeInput: { numeric: true, maxLength: 4 },
  },
  phoneBinding: {
    location: 'pages/mine/phone-binding',
    phoneField: 'newPhone',
    beforeCaptcha: [phoneGiven, phonePattern],
    lockedWhilePhoneEmpty: false,
    popup: { title: '请输入图片验证码', confirmText: '确认', maxLength: 4, opens: 'first', closes: 'sent' },
    sendChecks: [],
    endpoint: '/api/user/verify-code',
    refusedText: '发送失败',
    failedSend: 'reported',
    overlay: false,
    countdown: 'zero',
    codeInput: { numeric: true, maxLength: 6 },
  },
};

interface CountdownRules {
  counting(s: SmsCodeState): boolean;
  text(s: SmsCodeState): string;
  lockedWhileCounting: boolean;
  /** the patch that starts a run, or null when no run may start now */
  begin(s: SmsCodeState): Partial<SmsCodeState> | null;
  tick(s: SmsCodeState): { patch: Partial<SmsCodeState>; done: boolean };
}

const COUNTDOWNS: Record<CountdownKind, CountdownRules> = {
  flag: {
    counting: (s) => s.isCountingDown === true,
    text: (s) => `${s.countdown}s后重新获取`,
    lockedWhileCounting: true,
    begin: () => ({ isCountingDown: true, countdown: 60 }),
    tick: (s) => {
      const n = s.countdown - 1;
      return n <= 0
        ? { patch: { countdown: 0, isCountingDown: false }, done: true }
        : { patch: { countdown: n }, done: false };
    },
  },
  sixty: {
    counting: (s) => s.countdown < 60,
    text: (s) => `${s.countdown}秒后重试`,
    lockedWhileCounting: false,
    begin: (s) => (s.countdown === 60 ? {} : null),
    tick: (s) => {
      const n = s.countdown - 1;
      return n <= 0 ? { patch: { countdown: 60 }, done: true } : { patch: { countdown: n }, done: false };
    },
  },
  zero: {
    counting: (s) => s.countdown > 0,
    text: (s) => `${s.countdown}s`,
    lockedWhileCounting: true,
    begin: () => ({ countdown: 60 }),
    // The run ends on the tick after the one that reached 0, so 0 itself reads as idle.
    tick: (s) => (s.countdown > 0 ? { patch: { countdown: s.countdown - 1 }, done: false } : { patch: {}, done: true }),
  },
};

/** What the get-code control shows for a flow's state: its text, and whether it takes taps. */
export function smsControl(row: SmsCodeRow, state: SmsCodeState): { text: string; disabled: boolean } {
  const rules = COUNTDOWNS[row.countdown];
  const counting = rules.counting(state);
  const phone = state[row.phoneField] ?? '';
  return {
    text: counting ? rules.text(state) : IDLE_TEXT,
    disabled: (rules.lockedWhileCounting && counting) || (row.lockedWhilePhoneEmpty && !phone),
  };
}

/** The captcha state a screen starts with, for its kind of countdown. */
export function initialSmsCodeState(kind: CountdownKind): SmsCodeState {
  const base = { captchaImage: '', captchaUuid: '', captchaCode: '' };
  if (kind === 'flag') return { ...base, countdown: 60, isCountingDown: false };
  return { ...base, countdown: kind === 'sixty' ? 60 : 0 };
}

/**
 * The picture as an address an image view can draw. The SVG text is percent-encoded: raw, a "#"
 * in a colour would end the address there and the picture would not draw.
 */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

interface CaptchaReply {
  svg?: unknown;
  uuid?: unknown;
}

export class SmsCodeFlow {
  readonly captchaPopup = new PopupPanel('center');
  private timer: TimerId | null = null;
  private disposed = false;
  private verifying = false;
  /** what a solved captcha lets go ahead instead of the SMS (proveHuman) */
  private proving: (() => Promise<void>) | null = null;

  constructor(
    private readonly ctx: Pick<AppContext, 'api' | 'platform' | 'log'>,
    /** the screen whose data holds the flow's state; views draw the flow from it */
    readonly host: SmsCodeHost,
    readonly row: SmsCodeRow,
  ) {}

  private get rules(): CountdownRules {
    return COUNTDOWNS[this.row.countdown];
  }

  /** The screen's flow state. */
  get state(): Readonly<SmsCodeState> {
    return this.host.data;
  }

  get phone(): string {
    return this.host.data[this.row.phoneField] ?? '';
  }

  get isCounting(): boolean {
    return this.rules.counting(this.host.data);
  }

  /** What the get-code control reads now. */
  get controlText(): string {
    return smsControl(this.row, this.host.data).text;
  }

  get controlDisabled(): boolean {
    return smsControl(this.row, this.host.data).disabled;
  }

  /** A tap on the get-code control. */
  async getVerifyCode(): Promise<void> {
    if (this.controlDisabled) return;
    this.proving = null;
    if (this.stopsAt(this.row.beforeCaptcha)) return;
    if (this.row.popup.opens === 'first') {
      this.captchaPopup.open();
      await this.getCaptcha();
    } else {
      await this.getCaptcha();
      if (!this.disposed) this.captchaPopup.open();
    }
  }

  /**
   * The service wants a solved captcha before it takes a request (a login tried too often): the
   * same popup opens, and once the captcha is accepted `then` runs instead of the SMS being sent.
   */
  async proveHuman(then: () => Promise<void>): Promise<void> {
    this.proving = then;
    this.host.setData({ captchaCode: '' });
    this.captchaPopup.open();
    await this.getCaptcha();
  }

  /** Fetches a new picture; on failure the old one stays. */
  async getCaptcha(): Promise<void> {
    try {
      const res = await this.ctx.api.get<CaptchaReply | null>(CAPTCHA_PATH);
      const svg = res.data?.svg;
      const uuid = res.data?.uuid;
      if (!isOk(res) || typeof svg !== 'string' || !svg || typeof uuid !== 'string') {
        this.toast('获取验证码失败');
        return;
      }
      this.host.setData({ captchaImage: svgDataUrl(svg), captchaUuid: uuid });
    } catch {
      this.toast(NETWORK_ERROR);
    }
  }

  /** A tap on the picture. */
  refreshCaptcha(): Promise<void> {
    return this.getCaptcha();
  }

  setCaptchaCode(text: string): void {
    const max = this.row.popup.maxLength;
    this.host.setData({ captchaCode: max === null ? text : text.slice(0, max) });
  }

  /** Cancel: the popup closes and the typed text goes. */
  closeCaptchaPopup(): void {
    this.proving = null;
    this.captchaPopup.close();
    this.host.setData({ captchaCode: '' });
  }

  /** Confirm in the popup. A second tap while the first is being answered is ignored. */
  async verifyCaptcha(): Promise<void> {
    if (this.verifying) return;
    const { captchaCode, captchaUuid } = this.host.data;
    if (!captchaCode) {
      this.toast('请输入图形验证码');
      return;
    }
    this.verifying = true;
    try {
      let res: ApiResponse;
      try {
        res = await this.ctx.api.post(CAPTCHA_VERIFY_PATH, { uuid: captchaUuid, code: captchaCode });
      } catch {
        this.toast(NETWORK_ERROR);
        return;
      }
      if (!isOk(res)) {
        // A captcha is good for one try: the typed text stays beside a new picture.
        this.toast(res.message || '验证码错误');
        await this.getCaptcha();
        return;
      }
      const proving = this.proving;
      if (proving) {
        this.proving = null;
        this.captchaPopup.close();
        this.host.setData({ captchaCode: '' });
        await proving();
      } else if (this.row.popup.closes === 'verified') {
        this.captchaPopup.close();
        this.host.setData({ captchaCode: '' });
        await this.send();
      } else if (await this.send()) {
        this.captchaPopup.close();
      }
    } finally {
      this.verifying = false;
    }
  }

  /** The send step; true when the service took the request. */
  async send(): Promise<boolean> {
    if (this.stopsAt(this.row.sendChecks)) return false;
    const { row } = this;
    if (row.overlay) this.host.setData({ showLoading: true });
    try {
      const res = await this.ctx.api.post(row.endpoint, { phone: this.phone });
      if (!isOk(res)) {
        this.toast(res.message || row.refusedText);
        return false;
      }
      this.ctx.platform.ui.showToast({ title: '验证码已发送', icon: 'success' });
      this.startCountdown();
      return true;
    } catch (error) {
      if (row.failedSend === 'network') {
        this.toast(NETWORK_ERROR);
      } else {
        this.ctx.log('error', row.location, '发送验证码失败:', error);
        this.toast(refusalMessage(error) || row.refusedText);
      }
      return false;
    } finally {
      if (row.overlay) this.host.setData({ showLoading: false });
    }
  }

  startCountdown(): void {
    if (this.disposed) return;
    const patch = this.rules.begin(this.host.data);
    if (!patch) return;
    this.stopTimer();
    this.host.setData(patch);
    this.timer = this.ctx.platform.timers.setInterval(() => {
      const { patch: next, done } = this.rules.tick(this.host.data);
      this.host.setData(next);
      if (done) this.stopTimer();
    }, TICK_MS);
  }

  /** The owning screen's unload: no timer outlives it. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) {
      this.ctx.platform.timers.clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Runs checks in order; true when one stopped the flow (after its toast, if it has one). */
  private stopsAt(checks: readonly SmsCheck[]): boolean {
    const input = { phone: this.phone, countdown: this.host.data.countdown };
    for (const check of checks) {
      const outcome = check(input);
      if (outcome === null) continue;
      if (outcome !== SILENT) this.toast(outcome);
      return true;
    }
    return false;
  }

  private toast(title: string): void {
    this.ctx.platform.ui.showToast({ title, icon: 'none' });
  }
}
