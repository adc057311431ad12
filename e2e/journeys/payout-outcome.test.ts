import type { Page } from 'playwright-core';
import { apiData } from '../support/api';
import { openApp, visible } from '../support/app';
import { confirmIfAsked, openConsole } from '../support/console';
import { describe, test } from '../support/fixtures';
import { newResident, signIn, top } from '../support/people';
import { sandboxCredit } from '../support/sandbox';

const PASSWORD = 'payout-road-3';

/** A resident with 100 yuan who asked to withdraw 50 to the sandbox's test payee `account`. */
async function withdrawing(account: string) {
  const resident = await newResident(PASSWORD);
  await sandboxCredit('balance', { mobile: resident.mobile, money: '100' });
  await apiData('bindAlipay', { alipay_account: account, realname: '钱小满' }, resident.token);
  await apiData('withDraw', { type: 1, money: '50' }, resident.token);
  return resident;
}

/** Opens the withdrawal of `mobile` in the console's queue and taps `action`; waits for the message. */
async function decide(desk: Page, mobile: string, action: string, message: string): Promise<void> {
  await desk.getByRole('tab', { name: /提现审核/ }).click();
  await desk.locator('.el-table__row', { hasText: mobile }).getByRole('button', { name: '审核' }).click();
  const drawer = desk.getByRole('dialog');
  await drawer.locator('.el-descriptions').waitFor();
  await drawer.getByRole('button', { name: action, exact: true }).click();
  await confirmIfAsked(desk);
  await visible(desk.locator('.el-message', { hasText: message }));
}

describe('a payout the provider only took', () => {
  test('shows 打款中 in the console and 审核中 on the phone until 重新查询 learns it failed and the money is back', async ({
    page,
    context,
    browser,
    baseUrl,
  }) => {
    const resident = await withdrawing('pending-fail@sandbox.test');
    const operator = await openConsole(browser!, baseUrl);
    const desk = operator.page;
    await decide(desk, resident.mobile, '打款', '渠道已受理，打款中');
    const row = desk.locator('.el-table__row', { hasText: resident.mobile });
    await visible(row.getByText('打款中', { exact: true }));

    await signIn(context, resident.token);
    await openApp(page, 'pages/balance/balance');
    await visible(top(page).getByText('50.00', { exact: true }));
    await top(page).getByRole('tab', { name: '支出明细' }).tap();
    const held = top(page).locator('.ledger-row').filter({ hasText: '提现到支付宝' });
    await visible(held.getByText('审核中'));

    // Taken: the drawer offers only asking again, which learns the failure.
    await row.getByRole('button', { name: '审核' }).click();
    const drawer = desk.getByRole('dialog');
    await visible(drawer.getByText('渠道单号'));
    await visible(drawer.getByRole('button', { name: '重新查询', exact: true }));
    if ((await drawer.getByRole('button', { name: '打款', exact: true }).count()) !== 0) throw new Error('a taken payout offers 打款');
    await drawer.getByRole('button', { name: '重新查询', exact: true }).click();
    await visible(desk.locator('.el-message', { hasText: '打款失败（收款人姓名校验失败），金额已退回用户余额' }));
    await row.waitFor({ state: 'detached' });
    await operator.done();

    await openApp(page, 'pages/balance/balance');
    await visible(top(page).getByText('100.00', { exact: true }));
    await top(page).getByRole('tab', { name: '支出明细' }).tap();
    await visible(
      top(page)
        .locator('.ledger-row')
        .filter({ hasText: '提现到支付宝' })
        .getByText(/已驳回.*打款失败:收款人姓名校验失败/),
    );
  });

  test('a taken payout that 重新查询 finds paid shows as approved on the phone', async ({ page, context, browser, baseUrl }) => {
    const resident = await withdrawing('pending-paid@sandbox.test');
    const operator = await openConsole(browser!, baseUrl);
    await decide(operator.page, resident.mobile, '打款', '渠道已受理，打款中');
    await decide(operator.page, resident.mobile, '重新查询', '已重新查询');
    await operator.done();

    await signIn(context, resident.token);
    await openApp(page, 'pages/balance/balance');
    await visible(top(page).getByText('50.00', { exact: true }));
    await top(page).getByRole('tab', { name: '支出明细' }).tap();
    await visible(top(page).locator('.ledger-row').filter({ hasText: '提现到支付宝' }).getByText('审核通过'));
  });
});
