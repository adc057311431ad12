import type { StoreDetailAnswer } from '@cl/contract';
import type { OwnedCashRow } from '@cl/contract/schemas';
import type { Page } from 'playwright-core';
import { api, apiData } from '../support/api';
import { openApp, visible, waitForHash } from '../support/app';
import { describe, expect, phone, test } from '../support/fixtures';
import { button, logIn, MERCHANT, newResident, top } from '../support/people';
import { sandboxCredit, smsCode } from '../support/sandbox';

const PASSWORD = 'wallet-road-1';

const mineMenu = async (page: Page, entry: string, route: RegExp) => {
  await page.locator('nav').getByText('个人中心', { exact: true }).tap();
  await waitForHash(page, /^#\/pages\/tabBar\/mine\/mine/);
  await top(page).getByRole('button', { name: entry, exact: true }).tap();
  await waitForHash(page, route);
};

describe('the wallet', () => {
  test('binds Alipay and withdraws, exchanges points for a voucher used at checkout, and invites a second account', async ({
    page,
    browser,
    baseUrl,
  }) => {
    if (!browser) return;
    const { mobile, token } = await newResident(PASSWORD);
    await sandboxCredit('balance', { mobile, money: '100' });
    await sandboxCredit('points', { mobile, score: '600' });
    await logIn(page, mobile, PASSWORD);

    // Payout binding from the user centre; the form goes back when bound.
    await mineMenu(page, '支付绑定', /^#\/pages\/bind\/bind/);
    await top(page).getByPlaceholder('请输入支付宝账号').fill('13912345678');
    await top(page).getByPlaceholder('请输入姓名').fill('李小明');
    await button(page, '绑定支付宝').tap();
    await visible(page.getByText('绑定成功'));
    await waitForHash(page, /^#\/pages\/tabBar\/mine\/mine/, 10_000);

    // The balance, then a withdrawal to the bound account, which waits for review.
    await top(page).getByRole('button', { name: '余额', exact: true }).tap();
    await waitForHash(page, /^#\/pages\/balance\/balance/);
    await visible(top(page).getByText('100.00', { exact: true }));
    await button(page, '提现').tap();
    await waitForHash(page, /^#\/pages\/balance\/withdraw/);
    await visible(top(page).getByText('提现需要支付6‰手续费'));
    await expect.poll(() => top(page).getByRole('button', { name: '绑定', exact: true }).count()).toBe(0);
    await top(page).getByRole('radio', { name: '支付宝' }).tap();
    await top(page).getByPlaceholder('输入提现金额').fill('30');
    await button(page, '提现').tap();
    await waitForHash(page, /^#\/pages\/result\/withdrawResult$/, 10_000);
    await visible(top(page).getByText('提交成功，请等待后台审核'));
    await openApp(page, 'pages/balance/balance');
    await visible(top(page).getByText('70.00', { exact: true }));
    await top(page).getByRole('tab', { name: '支出明细' }).tap();
    const held = top(page).locator('.ledger-row').filter({ hasText: '提现到支付宝(139****5678)' });
    await visible(held);
    await visible(held.getByText('审核中'));
    await visible(held.getByText('-30.00'));

    // Points for a voucher: the 5 yuan voucher from 50 yuan.
    await openApp(page, 'pages/tabBar/home/home');
    await mineMenu(page, '积分兑换', /^#\/pages\/exchange\/exchange/);
    await top(page).getByRole('button', { name: '兑换列表' }).tap();
    await waitForHash(page, /^#\/pages\/exchange\/list/);
    const card = top(page).locator('.voucher-card').filter({ hasText: '满50使用' }).first();
    await visible(card);
    await card.getByRole('button', { name: '兑换' }).tap();
    await visible(page.getByText('兑换成功'));
    const owned = await apiData<OwnedCashRow[]>('userCashlist', { page: 1, type: 2 }, token);
    expect(owned.map((c) => c.money_off)).toEqual(['50']);

    // The voucher at the checkout of a service of at least 50 yuan.
    const detail = await apiData<StoreDetailAnswer>('getstoreDetail', { id: MERCHANT.storeId });
    const service = detail.service.find((s) => Number(s.price) >= 50);
    if (!service) throw new Error('the demo shop has no service of 50 yuan or more');
    await apiData(
      'addAddress',
      { realname: '李小明', mobile, province: '山东省', city: '济南市', area: '澄岭县', address: '澄岭路8号', is_default: 1 },
      token,
    );
    await openApp(page, `pages/detail/detail?store_id=${MERCHANT.storeId}&id=${service.id}`);
    await button(page, '立即购买').tap();
    await waitForHash(page, /^#\/pages\/order\/order\?/);
    await top(page)
      .getByRole('button', { name: /^代金券/ })
      .tap();
    await waitForHash(page, /^#\/pages\/order\/selVouchers\?/);
    const voucher = top(page).getByRole('radio').filter({ hasText: '满50使用' }).first();
    await voucher.tap();
    await expect.poll(() => voucher.getAttribute('aria-checked')).toBe('true');
    await button(page, '确认使用').tap();
    await waitForHash(page, /^#\/pages\/order\/order\?/);
    await button(page, '提交订单').tap();
    await waitForHash(page, /^#\/pages\/result\/orderResult$/, 10_000);
    await expect.poll(async () => (await apiData<OwnedCashRow[]>('userCashlist', { page: 1, type: 1 }, token)).length).toBe(1);

    // Share to earn: the code, and a second account registered with it.
    await openApp(page, 'pages/tabBar/home/home');
    await mineMenu(page, '分享赚钱', /^#\/pages\/share\/share/);
    const codeButton = top(page).getByRole('button', { name: '复制邀请码' });
    await expect.poll(async () => (await codeButton.textContent())?.trim() ?? '').toMatch(/^[A-Z0-9]{4,16}$/);
    const code = ((await codeButton.textContent()) ?? '').trim();
    await visible(top(page).getByRole('img', { name: '邀请二维码' }));

    const friendContext = await browser.newContext({ ...phone, baseURL: baseUrl });
    try {
      const friend = await friendContext.newPage();
      const friendMobile = `178${String(Date.now() % 1e8).padStart(8, '0')}`;
      await openApp(friend, 'pages/register/register');
      await top(friend).getByPlaceholder('请输入手机号').fill(friendMobile);
      await top(friend).getByRole('button', { name: '发送验证码', exact: true }).tap();
      await top(friend)
        .getByPlaceholder('验证码')
        .fill(await smsCode(friendMobile, 'register'));
      await top(friend).getByPlaceholder('请输入6-16位密码').fill(PASSWORD);
      await top(friend).getByPlaceholder('确认密码').fill(PASSWORD);
      await top(friend).getByPlaceholder('请输入推荐码(选填)').fill(code);
      await top(friend).getByRole('button', { name: '注册', exact: true }).tap();
      await visible(friend.getByText('注册成功'));

      // The friend appears under "个人"; the invitation earned its points.
      await top(page).getByRole('tab', { name: '个人' }).tap();
      await visible(
        top(page)
          .locator('.share__person')
          .filter({ hasText: friendMobile.slice(-4) }),
      );
      const points = await api<{ score: number }>('getScore', {}, token);
      expect(points.data?.score).toBe(600 - 300 + 100);
    } finally {
      await friendContext.close();
    }
  });
});
