/*
 * Tests the flow behind an SMS code button: a captcha popup opens, the answer is verified, the SMS
 * is requested and a countdown starts. A row tells the flow how a screen wants this done, such as
 * the endpoint, the phone field and the kind of countdown. Login, registration and reset run on
 * their real screens, while appeal and phone binding run on a bare owner object. A scripted
 * service numbers its pictures, so a test can tell which one is shown. The clock is moved by hand,
 * so a countdown can be read second by second.
 */
import { describe, expect, it } from 'vitest';
import {
  type CountdownKind,
  SMS_CODE_ROWS,
  type SmsCodeRow,
  type SmsCodeState,
  SmsCodeFlow,
  initialSmsCodeState,
} from '../src/components/sms-code';
import { untracked } from '../src/platform/memory';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { TransportError } from '../src/platform/types';
import { createHarness, type Harness } from './support/harness';
import { ok, reply, scripted } from './support/transport';

/**
 * The scripted service compares this exactly, capitals included. It has four characters, which the
 * phone binding test uses to show that longer input is cut.
 */
const ANSWER = 'k7Pq';
/** Colours written with "#", as captcha pictures usually are. */
const picture = (n: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#f0f4ff"/><text x="10" y="28" fill="#1a2b3c">n${n}</text></svg>`;

type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** The captcha endpoints as the service answers them; every SMS endpoint accepts. */
function captchaService(overrides: Record<string, Handler> = {}) {
  // Counts the pictures handed out, so picture n always goes with uuid u followed by n. Each new
  // service starts again at 1. Verification looks at the code and ignores the uuid. Overrides are
  // spread last and replace the handler for the same endpoint.
  let n = 0;
  return scripted({
    'GET /captcha': () => {
      n += 1;
      return ok({ svg: picture(n), uuid: `u${n}` });
    },
    'POST /captcha/verify': (req) =>
      (JSON.parse(req.body!) as { code: string }).code === ANSWER
        ? ok(null)
        : reply(200, { status: 40001, message: '图形验证码不正确' }),
    ...overrides,
  });
}

/**
 * Whole paths are compared, so counting '/captcha' leaves out the requests to '/captcha/verify'.
 */
const sent = (h: Harness, path: string) => h.platform.requests.filter((r) => new URL(r.url).pathname === path);
const body = (r: HttpRequest) => JSON.parse(r.body!) as unknown;

/**
 * The part that the login, registration and reset screens have in common, so that one helper can
 * serve them all.
 */
interface FlowScreen {
  data: SmsCodeState;
  sms: SmsCodeFlow;
}

/** A screen of the route, loaded on a fresh phone. */
async function screen(route: string, overrides: Record<string, Handler> = {}) {
  const h = createHarness({ transport: captchaService(overrides) });
  await h.ctx.nav.relaunch(route);
  await h.settle();
  // setData is added to the type so that a test can fill in the phone without going through the
  // input.
  const page = h.top<FlowScreen & { setData(p: object): void }>();
  return { h, page, sms: page.sms };
}

/** A row that no screen carries yet, on a bare stand-in for its screen. */
function bare(row: SmsCodeRow, kind: CountdownKind, overrides: Record<string, Handler> = {}) {
  const h = createHarness({ transport: captchaService(overrides) });
  // Both phone fields are present because a row names which of the two it reads: phone for most,
  // newPhone for phone binding.
  const data: SmsCodeState = { ...initialSmsCodeState(kind), phone: '', newPhone: '' };
  const owner = {
    data,
    // Changes are written into the same object that the test holds. The test therefore sees what
    // the flow sets, and the flow sees what the test assigns directly.
    setData: (p: Partial<SmsCodeState>) => void Object.assign(data, p),
    // Subscribing returns a function that does nothing, so nobody is told about changes on the
    // bare owner.
    subscribe: () => () => undefined,
  };
  return { h, data, sms: new SmsCodeFlow(h.ctx, owner, row) };
}

/**
 * When the captcha is accepted, the promise also covers the send step, so the toast and countdown
 * can be checked right after it.
 */
async function solve(sms: SmsCodeFlow, code = ANSWER) {
  sms.setCaptchaCode(code);
  await sms.verifyCaptcha();
}

const LOGIN = '/pages/login/login';
const REGISTER = '/pages/register/register';
const RESET = '/pages/forgot-password/forgot-password';

describe('the captcha popup', () => {
  it('fetches nothing before the first tap, then opens with a picture that survives its "#" colours', async () => {
    const { h, page, sms } = await screen(LOGIN);
    expect(h.platform.requests).toHaveLength(0);
    expect(sms.captchaPopup.data.isOpen).toBe(false);

    await sms.getVerifyCode();
    expect(sms.captchaPopup.data.isOpen).toBe(true);
    // The picture becomes a data address. Everything after the first comma is the encoded SVG, and
    // decoding it has to give back exactly what the service sent.
    const address = page.data.captchaImage;
    expect(address).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    // A raw "#" would end the address at the first colour.
    expect(address).not.toContain('#');
    expect(decodeURIComponent(address.slice(address.indexOf(',') + 1))).toBe(picture(1));
    expect(page.data.captchaUuid).toBe('u1');
  });

  // A successful reply without a picture counts as a refusal, while an HTTP 500 counts as a
  // network error.
  it.each([
    ['a refusal', () => reply(200, { status: 50000, message: '服务繁忙' }), '获取验证码失败'],
    ['a reply without a picture', () => ok({ uuid: 'u9' }), '获取验证码失败'],
    ['a failed request', () => reply(500, 'down'), '网络错误，请稍后重试'],
  ])('%s still opens the popup, with the previous picture', async (_name, captcha, toast) => {
    const { h, page, sms } = await screen(REGISTER);
    await sms.getVerifyCode();
    const first = page.data.captchaImage;
    h.platform.transport = captchaService({ 'GET /captcha': captcha });
    // The popup is closed first, so finding it open afterwards proves that the failed fetch did
    // not stop it from opening.
    sms.closeCaptchaPopup();
    await sms.getVerifyCode();
    expect(h.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(sms.captchaPopup.data.isOpen).toBe(true);
    expect(page.data.captchaImage).toBe(first);
  });

  it('confirming an empty input asks for the captcha and sends nothing', async () => {
    const { h, sms } = await screen(LOGIN);
    await sms.getVerifyCode();
    await sms.verifyCaptcha();
    expect(h.platform.lastToast()!.title).toBe('请输入图形验证码');
    expect(sent(h, '/captcha/verify')).toHaveLength(0);
    expect(sms.captchaPopup.data.isOpen).toBe(true);
  });

  it.each([
    ['the service message', '图形验证码不正确', '图形验证码不正确'],
    ['no message', '', '验证码错误'],
  ])('a wrong captcha with %s keeps the typed text beside a new picture', async (_name, message, toast) => {
    const { h, page, sms } = await screen(RESET, {
      'POST /captcha/verify': () => reply(200, { status: 40001, message }),
    });
    // Reset checks the phone before it fetches a captcha. Without a valid number the popup would
    // not open.
    page.setData({ phone: '13812345678' });
    await sms.getVerifyCode();
    const before = page.data.captchaImage;
    await solve(sms, 'zzzz');
    // The uuid ties the answer to the picture on show. After the refusal a new picture comes with
    // u2, while the text typed for the old one stays in the field.
    expect(body(sent(h, '/captcha/verify')[0]!)).toEqual({ uuid: 'u1', code: 'zzzz' });
    expect(h.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(sms.captchaPopup.data.isOpen).toBe(true);
    expect(page.data.captchaCode).toBe('zzzz');
    expect(page.data.captchaUuid).toBe('u2');
    expect(page.data.captchaImage).not.toBe(before);
    expect(sent(h, '/api/user/reset-password/code')).toHaveLength(0);
  });

  it('a failed verification keeps the popup and the text; a second confirm while one runs is ignored', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the next line. Calling it
    // lets the verification be answered.
    const held = new Promise<void>((r) => (release = r));
    const { h, page, sms } = await screen(LOGIN, {
      'POST /captcha/verify': () => untracked(held.then(() => reply(502, 'bad gateway'))),
    });
    await sms.getVerifyCode();
    sms.setCaptchaCode(ANSWER);
    const first = sms.verifyCaptcha();
    // The first verification is still held, so this second call has to return at once. If it
    // waited for the first, the test would hang before release().
    await sms.verifyCaptcha();
    release();
    await first;
    expect(sent(h, '/captcha/verify')).toHaveLength(1);
    expect(h.platform.lastToast()!.title).toBe('网络错误，请稍后重试');
    expect(sms.captchaPopup.data.isOpen).toBe(true);
    expect(page.data.captchaCode).toBe(ANSWER);
  });

  it('cancel closes and forgets the typed text; the mask only closes', async () => {
    const { page, sms } = await screen(LOGIN);
    await sms.getVerifyCode();
    sms.setCaptchaCode('ab');
    // Tapping the mask leaves 'ab' in the field, so it is there when the popup opens again.
    // Cancelling empties the field.
    sms.captchaPopup.onMaskTap();
    expect(sms.captchaPopup.data.isOpen).toBe(false);
    expect(page.data.captchaCode).toBe('ab');
    await sms.getVerifyCode();
    sms.closeCaptchaPopup();
    expect(sms.captchaPopup.data.isOpen).toBe(false);
    expect(page.data.captchaCode).toBe('');
  });
});

describe('the send step', () => {
  it('login: a captcha solved for an empty phone ends with 请输入手机号 and no SMS', async () => {
    const { h, page, sms } = await screen(LOGIN);
    await sms.getVerifyCode();
    // Login looks at the phone after the captcha is solved, so the popup closes and its text is
    // cleared before the missing number is reported. Reset makes that check before the popup.
    await solve(sms);
    expect(sms.captchaPopup.data.isOpen).toBe(false);
    expect(page.data.captchaCode).toBe('');
    expect(h.platform.lastToast()).toMatchObject({ title: '请输入手机号', icon: 'none' });
    expect(sent(h, '/api/user/verify-code')).toHaveLength(0);
    expect(sms.controlText).toBe('获取验证码');
  });

  it.each([
    [LOGIN, '/api/user/verify-code'],
    [REGISTER, '/api/user/verify-code'],
    [RESET, '/api/user/reset-password/code'],
  ])('%s sends the phone to %s under the overlay', async (route, endpoint) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const { h, page, sms } = await screen(route, { [`POST ${endpoint}`]: () => untracked(held.then(() => ok(null))) });
    page.setData({ phone: '13912345678' });
    await sms.getVerifyCode();
    // The SMS reply is held, so the promise is kept and the overlay can be seen between sending
    // and answering.
    const verifying = solve(sms);
    await h.settle();
    expect(page.data.showLoading).toBe(true);
    expect(sent(h, endpoint).map(body)).toEqual([{ phone: '13912345678' }]);
    release();
    await verifying;
    expect(page.data.showLoading).toBe(false);
    expect(h.platform.lastToast()).toMatchObject({ title: '验证码已发送', icon: 'success' });
  });

  // Refusals come as HTTP 200 with another status in the body and show their message if there is
  // one. The fallback text differs: 发送失败 for login, 验证码发送失败 for registration and reset. An HTTP
  // 500 is reported like a lost connection.
  it.each([
    [LOGIN, '/api/user/verify-code', reply(200, { status: 42900, message: '发送过于频繁' }), '发送过于频繁'],
    [LOGIN, '/api/user/verify-code', reply(200, { status: 42900, message: '' }), '发送失败'],
    [REGISTER, '/api/user/verify-code', reply(200, { status: 40900 }), '验证码发送失败'],
    [RESET, '/api/user/reset-password/code', reply(200, { status: 40400 }), '验证码发送失败'],
    [REGISTER, '/api/user/verify-code', new TransportError('offline'), '网络错误，请稍后重试'],
    [RESET, '/api/user/reset-password/code', reply(500, 'down'), '网络错误，请稍后重试'],
  ])('%s: %s answered badly shows its text and leaves the countdown idle', async (route, endpoint, answer, toast) => {
    const { h, page, sms } = await screen(route, {
      [`POST ${endpoint}`]: () => {
        // One table column holds both replies and errors: an error is thrown, so it acts as a
        // request without an answer.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    page.setData({ phone: '13912345678' });
    await sms.getVerifyCode();
    await solve(sms);
    expect(h.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(page.data.showLoading).toBe(false);
    expect(sms.isCounting).toBe(false);
    // No timer is waiting, so the countdown has not been started in the background either.
    expect(h.platform.clock.pending).toBe(0);
  });

  // The second number has the full eleven digits, so it is refused for how it begins and not for
  // its length.
  it.each([
    ['', '请输入手机号'],
    ['12812345678', '请输入正确的手机号'],
  ])('reset checks the phone %j before any captcha', async (phone, toast) => {
    const { h, page, sms } = await screen(RESET);
    page.setData({ phone });
    await sms.getVerifyCode();
    expect(h.platform.lastToast()!.title).toBe(toast);
    expect(h.platform.requests).toHaveLength(0);
    expect(sms.captchaPopup.data.isOpen).toBe(false);
  });
});

/**
 * Counts downwards with both ends included: range(60, 1) has 60 - 1 + 1 = 60 values, from 60 to 1.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('countdowns after a successful send, second by second', () => {
  // Each list has 61 texts, one per reading from second 0 to second 60: sixty numbers and then the
  // idle text.
  const flag = [...range(60, 1).map((n) => `${n}s后重新获取`), '获取验证码'];
  // This kind still shows the idle text at 60, so its first visible number is 59: 1 + 59 + 1 = 61
  // texts.
  const sixty = ['获取验证码', ...range(59, 1).map((n) => `${n}秒后重试`), '获取验证码'];
  const zero = [...range(60, 1).map((n) => `${n}s`), '获取验证码'];

  it.each([
    ['login (flag)', 'login', flag, true],
    ['registration (sixty)', 'register', sixty, false],
    ['reset (sixty)', 'forgotPassword', sixty, false],
    ['appeal (flag)', 'appeal', flag, true],
    ['phone binding (zero)', 'phoneBinding', zero, true],
  ] as const)('%s', async (_name, key, texts, locks) => {
    const row = SMS_CODE_ROWS[key];
    const { h, data, sms } = bare(row, row.countdown);
    // The row names the field, so the same test fills phone or newPhone as needed.
    data[row.phoneField] = '13612345678';
    await sms.getVerifyCode();
    await solve(sms);
    const seen: string[] = [];
    const disabled: boolean[] = [];
    // The text is read before the clock moves, so reading s is taken s seconds after the send. For
    // the flag kind, reading 0 shows 60, reading 59 shows 1 and reading 60 is idle.
    for (let s = 0; s <= 60; s++) {
      seen.push(sms.controlText);
      disabled.push(sms.controlDisabled);
      await h.advance(1000);
    }
    expect(seen).toEqual(texts);
    // Locked kinds are disabled exactly while a number shows; the sixty kind never is.
    expect(disabled).toEqual(texts.map((t) => locks && t !== '获取验证码'));
    // One more second must change nothing: the timer has removed itself and the text does not run
    // past the idle one.
    await h.advance(1000);
    expect(h.platform.clock.pending).toBe(0);
    expect(sms.controlText).toBe('获取验证码');
  });

  it('sixty kind: a tap while counting opens the popup, and a solved captcha then ends silently', async () => {
    const { h, page, sms } = await screen(REGISTER);
    page.setData({ phone: '13712345678' });
    await sms.getVerifyCode();
    await solve(sms);
    await h.advance(5000);
    // Five seconds after the send, 60 - 5 = 55.
    expect(sms.controlText).toBe('55秒后重试');
    const toasts = h.platform.toasts.length;

    await sms.getVerifyCode();
    expect(sms.captchaPopup.data.isOpen).toBe(true);
    await solve(sms);
    expect(sms.captchaPopup.data.isOpen).toBe(false);
    // The second captcha is really verified, but the send step stops without a request or a toast
    // because the countdown is still running.
    expect(sent(h, '/captcha/verify')).toHaveLength(2);
    expect(sent(h, '/api/user/verify-code')).toHaveLength(1);
    expect(h.platform.toasts).toHaveLength(toasts);
    await h.advance(1000);
    // 54 follows 55, so the second attempt neither restarted the countdown nor added another timer
    // to it.
    expect(sms.controlText).toBe('54秒后重试');
  });

  it('flag kind: the locked control fetches no captcha', async () => {
    const { h, page, sms } = await screen(LOGIN);
    page.setData({ phone: '13712345678' });
    await sms.getVerifyCode();
    await solve(sms);
    // The countdown is running and this kind locks, so the call returns without fetching a second
    // picture.
    await sms.getVerifyCode();
    expect(sent(h, '/captcha')).toHaveLength(1);
  });

  it('a screen opened anew starts idle, and the old one took its timer with it', async () => {
    const { h, page, sms } = await screen(LOGIN);
    page.setData({ phone: '13712345678' });
    await sms.getVerifyCode();
    await solve(sms);
    // The single waiting timer belongs to the countdown. It must go when the relaunch closes the
    // screen, or it would go on ticking for a screen that is gone.
    expect(h.platform.clock.pending).toBe(1);
    await h.ctx.nav.relaunch(LOGIN);
    await h.settle();
    expect(h.platform.clock.pending).toBe(0);
    const again = h.top<FlowScreen>();
    expect(again.sms.controlText).toBe('获取验证码');
    // The flag kind rests at 60, so the number alone does not tell whether it is counting;
    // isCountingDown does.
    expect(again.data).toMatchObject({ countdown: 60, isCountingDown: false, captchaImage: '' });
  });
});

describe('rows for the appeal and phone binding screens', () => {
  it('phone binding opens the popup first, and closes it only once the SMS went out, keeping the text', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let n = 0;
    const { h, data, sms } = bare(SMS_CODE_ROWS.phoneBinding, 'zero', {
      'GET /captcha': () => {
        n += 1;
        const answer = ok({ svg: picture(n), uuid: `u${n}` });
        // The first picture is held back, so the popup can be seen open and without an image.
        // Later pictures are answered at once.
        return n === 1 ? untracked(held.then(() => answer)) : answer;
      },
    });
    data.newPhone = '15012345678';
    const opening = sms.getVerifyCode();
    await h.settle();
    expect(sms.captchaPopup.data.isOpen).toBe(true);
    expect(data.captchaImage).toBe('');
    release();
    await opening;
    expect(data.captchaUuid).toBe('u1');

    // Five characters are typed and the fifth is dropped, which leaves the accepted answer.
    sms.setCaptchaCode('k7Pq9');
    expect(data.captchaCode).toBe(ANSWER);
    await sms.verifyCaptcha();
    expect(sent(h, '/api/user/verify-code').map(body)).toEqual([{ phone: '15012345678' }]);
    expect(sms.captchaPopup.data.isOpen).toBe(false);
    // The text stays after a successful send, whereas the login screen clears it.
    expect(data.captchaCode).toBe(ANSWER);

    // 61 seconds outlast the 60 of the countdown. This kind locks its control, so an earlier tap
    // would fetch nothing.
    await h.advance(61000);
    await sms.getVerifyCode();
    expect(sms.captchaPopup.data.isOpen).toBe(true);
    expect(data.captchaUuid).toBe('u2');
    expect(data.captchaCode).toBe(ANSWER);
  });

  // An HTTP 429 that carries a message shows that message instead of a network error, and it is
  // logged. An answered refusal is not logged.
  it.each([
    ['a refusal without a message', () => reply(200, { status: 40000, message: '' }), '发送失败', false],
    [
      'a refused request with the service message',
      () => reply(429, { message: '今日发送次数已用完' }),
      '今日发送次数已用完',
      true,
    ],
    [
      'a transport failure',
      () => {
        throw new TransportError('offline');
      },
      '发送失败',
      true,
    ],
  ])('phone binding: %s keeps the popup open', async (_name, answer, toast, logged) => {
    const { h, data, sms } = bare(SMS_CODE_ROWS.phoneBinding, 'zero', { 'POST /api/user/verify-code': answer });
    data.newPhone = '15012345678';
    await sms.getVerifyCode();
    await solve(sms);
    expect(h.platform.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(sms.captchaPopup.data.isOpen).toBe(true);
    // This kind rests at 0, not at 60, so 0 means that no countdown was started.
    expect(data.countdown).toBe(0);
    // The log line carries the phone binding location although no screen is open on this phone.
    const errors = h.platform.logs.filter((l) => l.level === 'error' && l.location === 'pages/mine/phone-binding');
    expect(errors).toHaveLength(logged ? 1 : 0);
  });

  it('appeal: locked while the phone is empty, the number checked before the captcha and not after', async () => {
    const { h, data, sms } = bare(SMS_CODE_ROWS.appeal, 'flag');
    expect(sms.controlDisabled).toBe(true);
    // Ten digits are enough to unlock the control, since the lock looks at whether the field is
    // empty. The format is checked at the tap, and the number is refused there before a captcha is
    // fetched.
    data.phone = '1381234567';
    expect(sms.controlDisabled).toBe(false);
    await sms.getVerifyCode();
    expect(h.platform.lastToast()!.title).toBe('请输入正确的手机号');
    expect(h.platform.requests).toHaveLength(0);

    data.phone = '13812345678';
    await sms.getVerifyCode();
    await solve(sms);
    expect(sent(h, '/api/user-appeal/send-verify-code').map(body)).toEqual([{ phone: '13812345678' }]);
    // The flag kind shows 60 straight after the send, before the clock has moved.
    expect(sms.controlText).toBe('60s后重新获取');
  });
});
