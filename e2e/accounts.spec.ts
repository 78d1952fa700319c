/*
 * Takes accounts through registration, SMS login and password reset in the browser, and checks how
 * the captcha popup and the login form draw and respond. The journeys that need a code follow one
 * order: type the phone, pass the captcha, then read the code sent to that same number. What they
 * change stays in the service after the test, so the reset journey keeps a resident to itself. The
 * last group looks at browser behaviour, and its captcha picture is supplied by the test instead
 * of the service.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshPhone, shown, solveCaptcha, smsCode } from './resident';

/**
 * Registers through the form, starting from the link on the login screen. The phone must not have
 * an account yet. It returns only once the home screen is open, so a caller can read the stored
 * login straight away.
 */
async function register(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/pages/login/login');
  await shown(page).getByRole('button', { name: '没有账号？去注册' }).click();
  await expect(page.getByRole('heading', { name: '注册账号' })).toBeVisible();
  await shown(page).getByLabel('手机号', { exact: true }).fill(phone);
  await solveCaptcha(page);
  // The send button turns into a countdown, such as 59秒后重试. Waiting for it keeps the code from
  // being asked for before the captcha step has taken effect.
  await expect(shown(page).getByRole('button', { name: /^\d+秒后重试$/ })).toBeVisible({ timeout: 2500 });
  // Without `exact`, Playwright matches part of a label, and 验证码 is also contained in 图形验证码.
  await shown(page)
    .getByLabel('验证码', { exact: true })
    .fill(await smsCode(phone));
  await shown(page).getByLabel('设置密码', { exact: true }).fill(password);
  await shown(page).getByLabel('确认密码', { exact: true }).fill(password);
  await shown(page).getByLabel('用户昵称', { exact: true }).fill('浏览器新邻居');
  await shown(page).getByLabel('性别', { exact: true }).selectOption('男');
  await shown(page).getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByText('注册并登录成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 4000 });
}

/**
 * Reads the login that the application keeps in localStorage. Missing entries do not throw: the
 * token becomes an empty string and the phone undefined, so a test can compare them directly.
 */
async function loggedIn(page: Page): Promise<{ token: string; phone: unknown }> {
  return page.evaluate(() => ({
    token: localStorage.getItem('token') ?? '',
    phone: (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { phone?: unknown }).phone,
  }));
}

test('after a wrong captcha the toast stands clear of the new picture', async ({ page }) => {
  await page.goto('/pages/login/login');
  await shown(page).getByRole('button', { name: '验证码登录' }).click();
  await shown(page).getByLabel('手机号', { exact: true }).fill('13800000001');
  await shown(page).getByRole('button', { name: '获取验证码' }).click();
  const popup = shown(page).getByRole('dialog');
  const picture = popup.getByRole('img', { name: '图形验证码' });
  await expect(picture).toBeVisible();
  await popup.getByRole('textbox', { name: '图形验证码' }).fill('zzzz');
  // The first picture is already visible, so its reply is in and the next /captcha response is the
  // replacement fetched after the wrong answer.
  const again = page.waitForResponse((r) => new URL(r.url()).pathname === '/captcha');
  await popup.getByRole('button', { name: '确定' }).click();
  await again;
  const toast = page.locator('.vk-toast');
  await expect(toast).toBeVisible();
  // Both elements are visible by now, so neither box is null.
  const [t, p] = [(await toast.boundingBox())!, (await popup.boundingBox())!];
  // Clear means wholly above or wholly below. A toast from 40 to 80 passes over a popup that
  // starts at 200, and touching edges pass too; one from 180 to 220 does not. The message prints
  // both boxes on failure.
  expect(t.y + t.height <= p.y || t.y >= p.y + p.height, JSON.stringify({ t, p })).toBe(true);
  // with the popup closed, a toast is in the middle of the screen again
  await page.keyboard.press('Escape');
  await expect(popup).toBeHidden();
  // The first toast has to be gone, or the visibility check after the next click would pass on the
  // old one.
  await expect(toast).toBeHidden();
  // The code field is still empty, so this click brings up a new toast without a popup on the
  // screen.
  await shown(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(toast).toBeVisible();
  const middle = (await toast.boundingBox())!;
  const screen = page.viewportSize()!;
  // The toast's centre may be off by less than a tenth of the screen height: on a screen 800 px
  // high, it must lie between 320 and 480.
  expect(Math.abs(middle.y + middle.height / 2 - screen.height / 2)).toBeLessThan(screen.height / 10);
});

test.describe('account journeys against the local service', () => {
  test('a newcomer registers and lands home logged in', async ({ page }) => {
    const phone = freshPhone();
    await register(page, phone, 'river2026');
    const state = await loggedIn(page);
    expect(state.token).not.toBe('');
    expect(state.phone).toBe(phone);
    await page.screenshot({ path: 'test-results/shots/registered-home.png' });
  });

  test('a resident logs in with an SMS code', async ({ page }) => {
    await page.goto('/pages/login/login');
    await shown(page).getByRole('button', { name: '验证码登录' }).click();
    await shown(page).getByLabel('手机号', { exact: true }).fill('13800000004');
    await solveCaptcha(page);
    // The button counts down under its own wording here, such as 59s后重新获取, and must refuse a
    // second request meanwhile.
    await expect(shown(page).getByRole('button', { name: /^\d+s后重新获取$/ })).toBeDisabled();
    await shown(page)
      .getByLabel('验证码', { exact: true })
      .fill(await smsCode('13800000004'));
    await shown(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('登录成功')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 4000 });
    expect((await loggedIn(page)).token).not.toBe('');
  });

  test('a resident resets the password and logs in with the new one', async ({ page }) => {
    // A seeded resident no other journey uses: a fresh account would need a second SMS to the
    // same phone within the minute the service allows one.
    const phone = '13800000006';
    await page.goto('/pages/login/login');
    await shown(page).getByRole('button', { name: '忘记密码？' }).click();
    await expect(page.getByRole('heading', { name: '重置密码' })).toBeVisible();
    await shown(page).getByLabel('手机号', { exact: true }).fill(phone);
    await solveCaptcha(page);
    await shown(page)
      .getByLabel('验证码', { exact: true })
      .fill(await smsCode(phone));
    await shown(page).getByLabel('新密码', { exact: true }).fill('harbor2027');
    await shown(page).getByLabel('确认新密码', { exact: true }).fill('harbor2027');
    await shown(page).getByRole('button', { name: '重置密码' }).click();
    await expect(page.getByText('密码重置成功')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/login\/login$/, { timeout: 4000 });

    await shown(page).getByLabel('手机号', { exact: true }).fill(phone);
    // Locators are resolved at each use, so these two serve both the refused and the accepted
    // attempt.
    const password = shown(page).getByLabel('密码', { exact: true });
    const login = shown(page).getByRole('button', { name: '登录', exact: true });
    await password.fill('vorkelund2026');
    // The answer is awaited because the absence of a success message proves nothing before the
    // service has replied.
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/login');
    await login.click();
    expect(((await (await refused).json()) as { status: number }).status).not.toBe(20000);
    await expect(page.getByText('登录成功')).toHaveCount(0);
    await password.fill('harbor2027');
    await login.click();
    await expect(page.getByText('登录成功')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 4000 });
  });

  test('the captcha picture is visible in its popup and a tap draws a new one', async ({ page }) => {
    await page.goto('/pages/forgot-password/forgot-password');
    await shown(page).getByLabel('手机号', { exact: true }).fill('13800000003');
    const first = page.waitForResponse((r) => new URL(r.url()).pathname === '/captcha');
    await shown(page).getByRole('button', { name: '获取验证码' }).click();
    await first;
    const picture = shown(page).getByRole('dialog').getByRole('img', { name: '图形验证码' });
    await expect(picture).toBeVisible();
    // An image element can be visible and still have nothing to draw. `naturalWidth` stays 0 until
    // the picture has loaded, so it is polled until it rises above that.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const before = await picture.getAttribute('src');
    await shown(page).getByRole('button', { name: '换一张图形验证码' }).click();
    // Each picture arrives as a different `src`, so a changed attribute shows that the tap fetched
    // a new one; the check retries until the reply is in.
    await expect(picture).not.toHaveAttribute('src', before!);
    await page.screenshot({ path: 'test-results/shots/captcha-popup.png' });
  });
});

// What the browser itself must get right, whatever the service answers.
test.describe('the account screens in the browser', () => {
  // In a data: URL an unescaped "#" starts the fragment, which would cut the SVG off at its first
  // colour.
  test('a captcha picture whose colours are written with "#" still draws', async ({ page }) => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#e8f4ff"/>' +
      '<text x="14" y="29" font-size="24" fill="#1d5fa8">k7Pq</text></svg>';
    // The route is set before the page opens, so the popup's request gets this fixed reply and the
    // picture's size is known.
    await page.route('**/captcha', (r) =>
      r.fulfill({ json: { status: 20000, message: '成功', data: { svg, uuid: 'drawn' } } }),
    );
    await page.goto('/pages/register/register');
    await shown(page).getByRole('button', { name: '获取验证码' }).click();
    const picture = shown(page).getByRole('dialog').getByRole('img', { name: '图形验证码' });
    await expect(picture).toBeVisible();
    // 120 is the width written in the SVG above; a picture cut short would not load and would stay
    // at 0.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await page.screenshot({ path: 'test-results/shots/captcha-drawn.png' });
    await shown(page).getByRole('button', { name: '取消' }).click();
    await expect(shown(page).getByRole('dialog')).toHaveCount(0);
  });

  test('the login form: checks on a dimmed button, the mask, the code length, the links', async ({ page }) => {
    await page.goto('/pages/login/login');
    const login = shown(page).getByRole('button', { name: '登录', exact: true });
    await expect(login).toHaveCSS('background-color', 'rgb(204, 231, 251)');
    // Playwright clicks only enabled buttons, so the dimming is mere colour: the click goes
    // through and the form answers with what is missing.
    await login.click();
    await expect(page.getByText('请输入手机号')).toBeVisible();

    await shown(page).getByLabel('手机号', { exact: true }).fill('13812345678');
    const password = shown(page).getByLabel('密码', { exact: true });
    await password.fill('abc12345');
    await expect(login).toHaveCSS('background-color', 'rgb(2, 121, 204)');
    await expect(password).toHaveAttribute('type', 'password');
    await shown(page).getByRole('button', { name: '显示密码' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await page.screenshot({ path: 'test-results/shots/login-filled.png' });

    await shown(page).getByRole('button', { name: '验证码登录' }).click();
    const code = shown(page).getByLabel('验证码', { exact: true });
    // Typed key by key, as a person would, to meet the length limit: the fifth digit is dropped
    // and 12345 leaves 1234.
    await code.pressSequentially('12345');
    await expect(code).toHaveValue('1234');
    await expect(shown(page).getByLabel('手机号', { exact: true })).toHaveValue('13812345678');
    await shown(page).getByRole('button', { name: '密码登录' }).click();
    // Switching between the two ways to log in keeps the phone but empties the password.
    await expect(shown(page).getByLabel('密码', { exact: true })).toHaveValue('');

    await shown(page).getByRole('button', { name: '忘记密码？' }).click();
    await expect(page.getByRole('heading', { name: '重置密码' })).toBeVisible();
    await shown(page).getByRole('button', { name: '返回登录' }).click();
    await expect(page).toHaveURL(/\/pages\/login\/login$/);
    await shown(page).getByRole('button', { name: '首页' }).click();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
  });
});
