import type { Page } from 'playwright-core';
import { apiData } from '../support/api';
import { reopen, visible, waitForHash } from '../support/app';
import { openConsole } from '../support/console';
import { describe, test } from '../support/fixtures';
import { button, logIn, newResident, storedToken, top } from '../support/people';
import { fillPinnedPost } from '../support/posts';
import { sandboxCredit } from '../support/sandbox';

const PASSWORD = 'refund-road-5';

/** Publishes a pinned post and pays it on the pay screen with `method`; answers what it cost. */
async function publishAndPay(page: Page, title: string, days: string, method: RegExp): Promise<string> {
  const total = await fillPinnedPost(page, title, days);
  await button(page, '下一步').tap();
  await waitForHash(page, /^#\/pages\/post\/pay\?/);
  await top(page).getByRole('radio', { name: method }).tap();
  await button(page, '提交审核').tap();
  if (method.source.includes('支付宝')) {
    // The sandbox's cashier takes the money and notifies the server.
    const sheet = page.locator('.cl-sheet-host');
    await visible(sheet.getByText('发布帖子'));
    await sheet.getByRole('button', { name: '支付', exact: true }).tap();
  }
  await waitForHash(page, /^#\/pages\/result\/postResult/, 10_000);
  return total;
}

/** Rejects the post titled `title` in the console, confirming the refund the question names. */
async function rejectWithRefund(desk: Page, title: string, question: string, message: string): Promise<void> {
  await desk.getByRole('tab', { name: /帖子审核/ }).click();
  await desk.locator('.el-table__row', { hasText: title }).getByRole('button', { name: '审核' }).click();
  const drawer = desk.getByRole('dialog', { name: /帖子审核/ });
  await drawer.locator('.el-descriptions').waitFor();
  await drawer.locator('textarea').fill('图片与内容不符');
  await drawer.getByRole('button', { name: '驳回', exact: true }).click();
  const box = desk.locator('.el-message-box');
  await visible(box.getByText(question));
  await box.getByRole('button', { name: '驳回', exact: true }).click();
  await visible(desk.locator('.el-message', { hasText: message }));
  await desk.locator('.el-table__row', { hasText: title }).waitFor({ state: 'detached' });
}

describe('refunds of rejected posts', () => {
  test('two pinned posts, paid from the balance and with Alipay, rejected in the console come back the way they were paid', async ({
    page,
    browser,
    baseUrl,
  }) => {
    const { mobile } = await newResident(PASSWORD);
    await sandboxCredit('balance', { mobile, money: '136.50' });
    await logIn(page, mobile, PASSWORD);
    const byBalance = `出租车位 ${mobile.slice(-4)}`;
    const byAlipay = `转让婴儿车 ${mobile.slice(-4)}`;
    const balanceTotal = await publishAndPay(page, byBalance, '1', /余额支付/);
    const alipayTotal = await publishAndPay(page, byAlipay, '2', /支付宝支付/);

    const operator = await openConsole(browser!, baseUrl);
    const desk = operator.page;
    await rejectWithRefund(desk, byBalance, `驳回后将原路退还 ¥${balanceTotal} 至 账户余额`, `已驳回，已退款 ¥${balanceTotal}`);
    await rejectWithRefund(desk, byAlipay, `驳回后将原路退还 ¥${alipayTotal} 至 支付宝`, `已驳回，已退款 ¥${alipayTotal}`);

    // The balance history: the balance refund, and the one that went back to Alipay.
    await reopen(page, 'pages/balance/balance');
    await visible(top(page).getByText('136.50', { exact: true }));
    const refunds = top(page).locator('.ledger-row').filter({ hasText: '置顶费退款' });
    await visible(refunds.filter({ hasText: '已原路退回支付宝' }).getByText(`+${alipayTotal}`));
    await visible(refunds.filter({ hasNotText: '支付宝' }).getByText(`+${balanceTotal}`));

    // The author's posts say what came back.
    await reopen(page, 'pages/forum/forum');
    await top(page).getByRole('tab', { name: '审核驳回' }).tap();
    await visible(top(page).locator('article').filter({ hasText: byBalance }).getByText(`已退款 ¥${balanceTotal}`));
    await visible(top(page).locator('article').filter({ hasText: byAlipay }).getByText(`已退款 ¥${alipayTotal}`));

    // The audit log keeps both decisions.
    const posts = await apiData<{ id: number; title: string }[]>('getuserPosts', { type: 3, page: 1 }, await storedToken(page));
    await desk.getByRole('menuitem', { name: '操作日志' }).click();
    await desk.waitForURL(/\/console\/audit/);
    for (const title of [byBalance, byAlipay]) {
      const id = posts.find((p) => p.title === title)?.id;
      await visible(desk.locator('.el-table__row', { hasText: `帖子 #${id}` }).filter({ hasText: '驳回帖子' }));
    }
    await operator.done();
  });
});
