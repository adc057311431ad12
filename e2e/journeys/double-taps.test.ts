/*
 * Checks that two fast taps on a paying button take effect once, for a cash withdrawal and for a
 * points exchange. A fresh resident gets balance and points through the sandbox and logs in before
 * the page's API calls are slowed, so the second tap falls while the first request is still held
 * back. The proof comes from the balance, log, voucher list and score that the API reports
 * afterwards.
 */
import type { OwnedCashRow, UserMoneyAnswer } from '@cl/contract/schemas';
import type { Locator, Page } from 'playwright-core';
import { apiData } from '../support/api';
import { openApp, visible, waitForHash } from '../support/app';
import { describe, expect, test } from '../support/fixtures';
import { button, logIn, newResident, top } from '../support/people';
import { sandboxCredit } from '../support/sandbox';

const PASSWORD = 'double-tap-1';
const SLOW_MS = 600;

/** Every request to the API waits 600 ms before it leaves, as on a slow network. */
async function slowNetwork(page: Page): Promise<void> {
  // The route stays on the page for the rest of the test, so the exchange is slowed as well as the
  // withdrawal.
  await page.route('**/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
    await route.continue();
  });
}

/** Two quick taps of a finger at the middle of `target`, the second while the first is out. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  await visible(target);
  // The position is read once and both taps go to raw coordinates. A locator's own tap would first
  // wait for the button to be ready, and so could hold the second tap back until the first had
  // been answered.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

describe('double taps on a slow network', () => {
  test('two taps on "提现" make one withdrawal, two on "兑换" one voucher for the points of one', async ({ page, browser }) => {
    if (!browser) return;
    const { mobile, token } = await newResident(PASSWORD);
    await sandboxCredit('balance', { mobile, money: '100' });
    await sandboxCredit('points', { mobile, score: '600' });
    await apiData('bindAlipay', { alipay_account: '13912345678', realname: '李小明' }, token);
    await logIn(page, mobile, PASSWORD);
    await slowNetwork(page);

    await openApp(page, 'pages/balance/withdraw');
    await visible(top(page).getByText('提现需要支付6‰手续费'));
    await top(page).getByRole('radio', { name: '支付宝' }).tap();
    await top(page).getByPlaceholder('输入提现金额').fill('30');
    await doubleTap(page, button(page, '提现'));
    await waitForHash(page, /^#\/pages\/result\/withdrawResult$/, 15_000);
    const money = await apiData<UserMoneyAnswer>('userMoney', { page: 1, type: 2 }, token);
    // 100 − 30 = 70.00, so the 6‰ fee is not taken on top of the 30. A second withdrawal would
    // have left 40.00.
    expect(money.money).toBe('70.00');
    expect(money.log.filter((row) => row.memo.startsWith('提现'))).toHaveLength(1);

    await openApp(page, 'pages/exchange/list');
    const card = top(page).locator('.voucher-card').filter({ hasText: '满50使用' }).first();
    await doubleTap(page, card.getByRole('button', { name: '兑换' }));
    await visible(page.getByText('兑换成功'));
    // Past the time a second request would have taken to arrive and be answered.
    await page.waitForTimeout(3 * SLOW_MS);
    const owned = await apiData<OwnedCashRow[]>('userCashlist', { page: 1, type: 2 }, token);
    // `money_off` carries the spending threshold, the 50 of "满50使用" on the tapped card.
    expect(owned.map((c) => c.money_off)).toEqual(['50']);
    const { score } = await apiData<{ score: number }>('getScore', {}, token);
    // 600 points pay for two vouchers at 300, so a second exchange would not fail for want of
    // points; it would leave 0.
    expect(score).toBe(600 - 300);
  });
});
