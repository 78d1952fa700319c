/*
 * Drives the wallet screens as a resident would: topping up, paying for a post and reading the
 * money and points records. Each test logs in under a phone number of its own, so money moved in
 * one leaves the balances in the others alone. The two paying tests check exact sums before and
 * after, which hold only if their resident starts with an empty wallet. The last test needs a
 * resident who already has a long history.
 */
import { expect, test, type Page } from '@playwright/test';
import { logIn, shown } from './resident';

/** Confirms a modal by its title. */
async function confirm(page: Page, title: string, button = '确定'): Promise<void> {
  // The name matches any dialog whose title contains it, so two open dialogs sharing the words
  // would make the tap fail as ambiguous.
  const modal = page.getByRole('dialog', { name: title });
  await expect(modal).toBeVisible();
  await modal.getByRole('button', { name: button }).tap();
}

test('a resident recharges 0.5 yuan and finds it in the records', async ({ page }) => {
  await logIn(page, '13800000122');
  await page.goto('/pages/mine/wallet');
  await shown(page).getByRole('button', { name: '我要充值' }).tap();
  await expect(page).toHaveURL(/\/pages\/mine\/recharge$/);
  const screen = shown(page);
  // a typed number equal to a preset draws that preset selected
  await screen.getByRole('textbox', { name: '充值金额' }).fill('100');
  await expect(screen.getByRole('button', { name: '100 元' })).toHaveAttribute('aria-pressed', 'true');
  // No preset equals 0.5, so the 100 button has to let go of its pressed state.
  await screen.getByRole('textbox', { name: '充值金额' }).fill('0.5');
  await expect(screen.getByRole('button', { name: '100 元' })).toHaveAttribute('aria-pressed', 'false');
  await page.screenshot({ path: 'test-results/shots/recharge.png' });
  await screen.getByRole('button', { name: '立即充值' }).tap();
  await expect(page.getByRole('dialog').getByText('选择支付方式')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/recharge-pay.png' });
  // the mask closes the popup; the amount is kept
  await page.getByTestId('popup-mask').tap({ position: { x: 20, y: 20 } });
  await expect(page.getByText('选择支付方式')).toBeHidden();
  // The amount is not typed again: the +¥0.50 record further down shows that closing the popup
  // kept it.
  await screen.getByRole('button', { name: '立即充值' }).tap();
  await page.getByRole('button', { name: '支付宝支付' }).tap();
  await expect(page.getByText('充值成功')).toBeVisible();
  // Nothing is tapped to get here; the screen must return to the wallet by itself within four
  // seconds.
  await expect(page).toHaveURL(/\/pages\/mine\/wallet$/, { timeout: 4000 });

  await shown(page).getByRole('button', { name: '钱包记录' }).tap();
  const first = shown(page).getByRole('listitem').first();
  await expect(first).toContainText('+¥0.50');
  await expect(first).toContainText('余额变动：¥0.00 → ¥0.50');
  await page.screenshot({ path: 'test-results/shots/transactions.png' });
});

test('a resident pays to publish, and finds the expense in the records and the points in the ledger', async ({
  page,
}) => {
  await logIn(page, '13800000123');
  // a wallet to pay from
  const topUp = await page.evaluate(async () => {
    // Sent from inside the page, so the relative address resolves and the token left in
    // localStorage by the login is at hand. That is why the login comes first.
    const res = await fetch('/api/wallet/recharge', {
      method: 'POST',
      headers: { Authorization: `Bearer ${localStorage.getItem('token') ?? ''}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ amount: 5, orderNo: `CZ${Date.now()}`, payType: 'wechat' }),
    });
    return ((await res.json()) as { status: number }).status;
  });
  // This is the status field of the JSON body, not the HTTP status.
  expect(topUp).toBe(20000);

  await page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name: '发布' }).tap();
  await shown(page).getByRole('list', { name: '可发布的版块' }).getByRole('button', { name: '拼车出行' }).tap();
  const form = shown(page).getByRole('form', { name: '发帖' });
  // The last five digits of the clock tell the titles of successive runs apart: 1700000012345
  // gives 12345.
  await form.getByLabel('标题').fill(`周六进城拼车${Date.now() % 100000}`);
  await form.getByLabel('座位数').fill('3');
  await form.getByLabel('出发时间').fill('周六早上8点');
  await form.getByRole('button', { name: '发布', exact: true }).tap();
  // Two dialogs follow one another, first the publishing itself and then the payment; the order
  // matters, as each must be visible before its button is tapped.
  await confirm(page, '确认发布');
  await confirm(page, '付费发布');
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 4000 });

  await page.goto('/pages/mine/transactions');
  const newest = shown(page).getByRole('listitem').first();
  await expect(newest).toContainText('-¥1.00');
  // The 5 yuan topped up less the 1 yuan fee leaves 4.
  await expect(newest).toContainText('余额变动：¥5.00 → ¥4.00');

  await page.goto('/pages/mine/points-detail');
  // The ledger is taken as the last list on the screen; a list added below it would be picked
  // instead.
  const ledger = shown(page).getByRole('list').last();
  await expect(ledger.getByRole('listitem').first()).toContainText('+10');
  await expect(shown(page).getByText('当前积分')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/points-detail.png' });
});

test("the busiest resident's records show the newest 20, and her points ledger pages as it is scrolled", async ({
  page,
}) => {
  await logIn(page, '13800000001');
  await page.goto('/pages/mine/transactions');
  await expect(shown(page).getByRole('listitem')).toHaveCount(20);
  await expect(shown(page).getByText('消费', { exact: true }).first()).toBeVisible();

  await page.goto('/pages/mine/points-detail');
  const ledger = shown(page).getByRole('list').last();
  await expect(ledger.getByRole('listitem')).toHaveCount(10);
  const scroller = shown(page).locator('.points-ledger');
  // as a finger does: through the entries to the end
  const toEnd = () =>
    scroller.evaluate(async (el) => {
      // Stopping 200px short and waiting a frame makes the next line a real movement. From a
      // position already at the end, scrolling there again would fire no scroll event.
      el.scrollTo(0, el.scrollHeight - el.clientHeight - 200);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      el.scrollTo(0, el.scrollHeight);
    });
  await toEnd();
  await expect(ledger.getByRole('listitem')).toHaveCount(20);
  const end = shown(page).getByText('没有更多了');
  // isVisible answers at once without waiting, so each turn first waits for the entry count to
  // change. A turn that brings no entries fails there, and ten turns are the limit.
  for (let i = 0; i < 10 && !(await end.isVisible()); i++) {
    const held = await ledger.getByRole('listitem').count();
    await toEnd();
    await expect(ledger.getByRole('listitem')).not.toHaveCount(held);
  }
  await expect(end).toBeVisible();
  // A lower bound, so further entries in the ledger do not break the test.
  expect(await ledger.getByRole('listitem').count()).toBeGreaterThanOrEqual(52);
  // Matches a text that is wholly a minus and digits, such as -5, so points spent are listed too.
  await expect(ledger.getByText(/^-\d+$/).first()).toBeVisible();
});
