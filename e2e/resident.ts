// What the browser journeys share: the screen on top, the service's database read as the operator
// would, the operator's command line, and a demo resident logging in as a person does.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, type Locator, type Page } from '@playwright/test';

/** The screen on top: screens below it stay in the page, hidden. */
export const shown = (page: Page): Locator => page.locator('.vk-screen:not([aria-hidden])');

/** One row of the service's database in the data folder the browser tests run on. */
export function readService<T>(query: string, ...params: (string | number)[]): T | undefined {
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'vorkelund.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(query).get(...params) as T | undefined;
  } finally {
    db.close();
  }
}

/**
 * Runs an operator command (`npm run admin -- ...`) on the data folder the browser tests run on,
 * as the operator would beside the running service; answers what it printed.
 */
export function operator(...argv: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'service/src/admin.ts', ...argv], {
    env: { ...process.env, VORKELUND_DATA_DIR: process.env.E2E_DATA_DIR ?? '' },
    encoding: 'utf8',
  });
}

/**
 * A demo resident logs in with the phone number and the demo password, and lands home. The journeys
 * run side by side on one service: one that changes a resident (password, phone, deletion, wallet,
 * messages) logs in as a neighbour (13800000100 on) that no other journey uses; search the spec
 * files for a number before taking it.
 */
export async function logIn(page: Page, phone: string, password = 'vorkelund2026'): Promise<void> {
  await page.goto('/pages/login/login');
  await shown(page).getByLabel('手机号', { exact: true }).fill(phone);
  await shown(page).getByLabel('密码', { exact: true }).fill(password);
  await shown(page).getByRole('button', { name: '登录', exact: true }).tap();
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 5000 });
}

/** The resident's wallet, as the service answers it (fen). */
export async function balanceOf(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const res = await fetch('/api/wallet/balance', {
      headers: { Authorization: `Bearer ${localStorage.getItem('token') ?? ''}` },
    });
    return ((await res.json()) as { data: { balance: number } }).data.balance;
  });
}

/** What a person would read off the picture: the answer the service keeps for the captcha it drew. */
export function captchaAnswer(uuid: string): string {
  const row = readService<{ answer: string }>('select answer from captchas where id = ?', uuid);
  if (!row) throw new Error(`no captcha ${uuid}`);
  return row.answer;
}

/** The code in the newest message the development SMS sender kept in its outbox for the phone. */
export async function smsCode(phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      const row = readService<{ text: string }>(
        'select text from sms_outbox where phone = ? order by created_at desc, rowid desc limit 1',
        phone,
      );
      code = /\d{4,6}/.exec(row?.text ?? '')?.[0] ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** A number no other journey uses, in the range the client accepts. */
export function freshPhone(): string {
  return `139${String(Date.now() % 1e8).padStart(8, '0')}`;
}

/** Taps the get-code control, checks the picture drew, types its answer and confirms. */
export async function solveCaptcha(page: Page, confirm = '确定'): Promise<void> {
  const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === '/captcha');
  await shown(page).getByRole('button', { name: '获取验证码' }).click();
  const { data } = (await (await fetched).json()) as { data: { uuid: string } };
  const popup = shown(page).getByRole('dialog');
  const picture = popup.getByRole('img', { name: '图形验证码' });
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await popup.getByRole('textbox', { name: '图形验证码' }).fill(captchaAnswer(data.uuid));
  await popup.getByRole('button', { name: confirm }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  await expect(popup).toHaveCount(0);
}
