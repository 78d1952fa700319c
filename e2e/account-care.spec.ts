// A resident looks after the account in Chromium, by touch on a phone-sized page: a new password,
// a new phone, deletion, a ban answered by an appeal, and a report that reaches the operator.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { freshPhone, logIn, operator, shown, smsCode, solveCaptcha } from './resident';

/**
 * The path is relative to the directory the run is started from, and the read happens while the
 * spec loads, so a missing picture fails the whole file before a test begins.
 */
const PICTURE = readFileSync('service/seed/post-cat.png');
/**
 * Typed as the current password of the accounts below, so they must still have it when the run
 * starts. The password, phone and deletion journeys leave their accounts changed for good.
 */
const PASSWORD = 'vorkelund2026';

/** Neighbours of the seed that no other journey logs in as: each journey changes its own. */
const RESIDENT = {
  password: '13800000114',
  phone: '13800000115',
  deletion: '13800000116',
  appeal: '13800000117',
  report: '13800000118',
} as const;

/** From the personal hub's 设置 to one of the settings rows. */
async function openSetting(page: Page, row: string): Promise<void> {
  // Loads the hub afresh, so the caller must have logged in already and that login has to survive
  // a page load.
  await page.goto('/pages/mine/mine');
  await shown(page).getByRole('button', { name: '设置' }).tap();
  // The heading is awaited first, so that the row is not tapped while the hub is still the screen
  // in front.
  await expect(page.getByRole('heading', { name: '我的设置' })).toBeVisible();
  await shown(page).getByRole('button', { name: row }).tap();
  // A tap at the spot of the one that opened a screen, within 300 ms, is taken as its double tap
  // and goes nowhere: a resident's next tap comes later than a script's.
  await page.waitForTimeout(300);
}

/** On the login screen: the password login, and whether it was taken. */
async function tryLogIn(page: Page, phone: string, password: string): Promise<boolean> {
  // The callers that have just ended a session arrive here by the application's own move after its
  // message, hence the 4 s. After a refused login the page is still here and the check passes at
  // once.
  await expect(page).toHaveURL(/\/pages\/login\/login$/, { timeout: 4000 });
  await shown(page).getByLabel('手机号', { exact: true }).fill(phone);
  await shown(page).getByLabel('密码', { exact: true }).fill(password);
  // Listening starts before the tap; begun after it, a quick reply could be missed and the wait
  // would run out.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/login');
  await shown(page).getByRole('button', { name: '登录', exact: true }).tap();
  // The verdict is the `status` inside the JSON body, where 20000 is success. The move to the home
  // screen is not awaited here: callers that expect true check the address themselves.
  return ((await (await answered).json()) as { status: number }).status === 20000;
}

test('a resident changes the password and logs in with the new one', async ({ page }) => {
  await logIn(page, RESIDENT.password);
  await openSetting(page, '密码修改');
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();
  await shown(page).getByLabel('旧密码').fill(PASSWORD);
  await shown(page).getByLabel('新密码', { exact: true }).fill('meadow2027');
  await shown(page).getByLabel('确认新密码').fill('meadow2027');
  await page.screenshot({ path: 'test-results/shots/password-change.png' });
  await shown(page).getByRole('button', { name: '确认修改' }).tap();
  await expect(page.getByText('密码修改成功，请重新登录')).toBeVisible();
  // The refused login has to come first. A successful one leaves the login screen, and the next
  // `tryLogIn` would fail on its address check.
  expect(await tryLogIn(page, RESIDENT.password, PASSWORD)).toBe(false);
  expect(await tryLogIn(page, RESIDENT.password, 'meadow2027')).toBe(true);
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 4000 });
});

test('a resident binds a new phone and logs in with it', async ({ page }) => {
  const newPhone = freshPhone();
  await logIn(page, RESIDENT.phone);
  await openSetting(page, '手机绑定');
  await expect(page.getByRole('heading', { name: '手机绑定' })).toBeVisible();
  await shown(page).getByLabel('密码', { exact: true }).fill(PASSWORD);
  await shown(page).getByLabel('新手机号').fill(newPhone);
  await solveCaptcha(page, '确认');
  // The send button has become a countdown, such as 59s, and takes no tap while it runs.
  await expect(shown(page).getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  // The code is read for the new number, not the one logged in with: the change is confirmed from
  // the phone being bound.
  await shown(page)
    .getByLabel('验证码:')
    .fill(await smsCode(newPhone));
  await page.screenshot({ path: 'test-results/shots/phone-binding.png' });
  await shown(page).getByRole('button', { name: '确认修改' }).tap();
  await expect(page.getByText('手机号修改成功，请重新登录')).toBeVisible();
  // The password stays the same in both attempts, so the number alone decides: the old one no
  // longer opens the account and the new one does.
  expect(await tryLogIn(page, RESIDENT.phone, PASSWORD)).toBe(false);
  expect(await tryLogIn(page, newPhone, PASSWORD)).toBe(true);
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 4000 });
});

test('a resident deletes the account and can no longer log in', async ({ page }) => {
  await logIn(page, RESIDENT.deletion);
  await openSetting(page, '永久删除账户');
  // Deletion takes two dialogs: this one only asks, and its confirm button opens a popup that
  // wants the account password.
  const question = page.getByRole('dialog', { name: '永久删除账户' });
  await expect(question).toContainText('您的所有数据将被永久删除');
  const confirm = question.getByRole('button', { name: '确定永久删除' });
  // The browser reports computed colours as rgb(), so a red written as #d9363e has to be compared
  // as 217, 54, 62.
  await expect(confirm).toHaveCSS('color', 'rgb(217, 54, 62)');
  await confirm.tap();
  const popup = shown(page).getByRole('dialog');
  const password = popup.getByLabel('账户密码');
  await expect(password).toBeFocused();
  // A wrong password is tried first. The popup must stay open with the text still in its field,
  // and the account must still be there for the right password to delete.
  await password.fill('not-it-1234');
  await popup.getByRole('button', { name: '确认永久删除' }).tap();
  await expect(page.getByText('密码错误')).toBeVisible();
  await expect(password).toHaveValue('not-it-1234');
  await password.fill(PASSWORD);
  await page.screenshot({ path: 'test-results/shots/account-deletion.png' });
  await popup.getByRole('button', { name: '确认永久删除' }).tap();
  await expect(page.getByText('账号已永久删除')).toBeVisible();
  // `getItem` gives null only for a key that is absent, so both entries must have been removed;
  // one left as an empty string would fail here.
  expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])).toEqual([
    null,
    null,
  ]);
  // The password is the right one, so the refusal comes from the account being gone, and the page
  // must stay on the login screen.
  expect(await tryLogIn(page, RESIDENT.deletion, PASSWORD)).toBe(false);
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
});

test('a banned resident sees the notice, files an appeal, and logs in once the operator approves it', async ({
  page,
}) => {
  const phone = RESIDENT.appeal;
  await logIn(page, phone);
  // The page is left alone after this, so the notice can only come from its own watch. `operator`
  // returns its output directly, without a promise, so the clock below starts once the command has
  // finished.
  operator('ban', phone, '--reason', '发布违规广告');
  const banned = Date.now();
  const notice = page.getByRole('dialog', { name: '账号已被封禁' });
  await expect(notice).toBeVisible({ timeout: 6000 });
  const noticed = Date.now() - banned;
  // Recorded before the limit is checked, so the report carries the measured time whether the test
  // passes or fails.
  test.info().annotations.push({ type: 'ban notice after', description: `${noticed} ms` });
  // the watch asks every 5 s; at most a second more for its request and the drawing of the notice
  expect(noticed).toBeLessThanOrEqual(6000);
  await notice.getByRole('button', { name: '确定' }).tap();
  await expect(page).toHaveURL(/\/pages\/login\/login$/);

  await shown(page).getByRole('button', { name: '账号被封禁？我要申诉' }).tap();
  await expect(page.getByRole('heading', { name: '账号申诉' })).toBeVisible();
  await shown(page)
    .getByRole('button', { name: /我要申诉/ })
    .tap();
  await expect(page.getByRole('heading', { name: '我要申诉' })).toBeVisible();
  const submit = shown(page).getByRole('button', { name: '提交申诉' });
  // The form is still empty. `submit` is a locator, looked up again at each use, so the same
  // constant serves for the tap once the form is filled.
  await expect(submit).toBeDisabled();
  await shown(page).getByLabel('手机号码').fill(phone);
  await solveCaptcha(page);
  await shown(page)
    .getByLabel('验证码', { exact: true })
    .fill(await smsCode(phone));
  await shown(page).getByLabel('申诉理由').fill('  我没有发过广告，请核实  ');
  // The counter takes the text as typed: 11 characters and two spaces at either end make 15.
  await expect(shown(page).getByText('15/500')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/appeal-create.png' });
  await submit.tap();
  await expect(page.getByText('申诉提交成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login$/, { timeout: 4000 });

  const waiting = operator('appeals')
    .split('\n')
    .find((l) => l.includes(phone));
  // The quotes close right around the text, so the four outer spaces were dropped before the
  // operator saw it. This check also fails if no line was found, which is what allows the `!`
  // below.
  expect(waiting).toContain('"我没有发过广告，请核实"');
  // The appeal's number is the run of digits that opens its line: a line beginning "  12 " gives
  // "12".
  const id = /^\s*(\d+)/.exec(waiting!)![1]!;
  operator('appeal', 'approve', id);

  // the menu stands under the login screen; its lookup shows the outcome to the client that filed
  await page.goBack();
  await expect(page.getByRole('heading', { name: '账号申诉' })).toBeVisible();
  await shown(page)
    .getByRole('button', { name: /查看申诉结果/ })
    .tap();
  await shown(page).getByLabel('手机号').fill(phone);
  await shown(page).getByRole('button', { name: '查询' }).tap();
  const card = shown(page)
    .getByRole('article')
    .filter({ hasText: `申诉编号：${id}` });
  await expect(card.getByText('申诉通过', { exact: true })).toBeVisible();
  await expect(card).toContainText('我没有发过广告，请核实');
  await page.screenshot({ path: 'test-results/shots/appeal-result.png' });

  // `tryLogIn` expects to start on the login screen, and the page is still on the appeal result.
  await page.goto('/pages/login/login');
  expect(await tryLogIn(page, phone, PASSWORD)).toBe(true);
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 4000 });
});

test('a resident reports a post with an evidence picture, and the operator sees it', async ({ page }) => {
  await logIn(page, RESIDENT.report);
  await page.goto('/pages/post-detail/post-detail?id=1');
  await expect(shown(page).getByRole('button', { name: '举报' }).first()).toBeVisible();
  // Several buttons may carry this name, and Playwright refuses to tap an ambiguous match. That
  // the first belongs to the post itself is borne out by "post 1" in the operator's listing.
  await shown(page).getByRole('button', { name: '举报' }).first().tap();
  await expect(page.getByRole('heading', { name: '举报', exact: true })).toBeVisible();
  await expect(shown(page)).toContainText('帖子');
  await shown(page).getByLabel('举报类型').selectOption('垃圾广告');
  await shown(page).getByLabel('举报内容').fill('重复发布的广告帖');
  // The chooser event fires during the tap, so the wait for it has to be in place beforehand.
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByRole('button', { name: '添加证据图片' }).tap();
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PICTURE });
  // The report is submitted only after the form lists the picture, so that the evidence is part of
  // what is sent.
  await expect(
    shown(page).getByRole('list', { name: '证据图片' }).getByRole('button', { name: '图片 1' }),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/report.png' });
  await shown(page).getByRole('button', { name: '提交举报' }).tap();
  await expect(page.getByText('举报成功，感谢您的反馈')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/post-detail\/post-detail\?id=1$/, { timeout: 4000 });

  const listed = operator('reports')
    .split('\n')
    .find((l) => l.includes('重复发布的广告帖'));
  expect(listed).toContain('post 1');
  // Evidence is listed as a path with uploads/ in it, such as "evidence: /uploads/a.png", so a
  // report that reached the operator without its picture fails here.
  expect(listed).toMatch(/evidence: \S*uploads\//);
});
