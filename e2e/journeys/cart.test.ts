import type { ServiceSummary, StoreCoupon, StoreDetailAnswer } from '@cl/contract';
import type { CartGroup } from '@cl/contract/schemas';
import { looseEquals } from '@cl/contract';
import type { Browser, Page } from 'playwright-core';
import { apiData } from '../support/api';
import { amountIn, openApp, visible, waitForHash } from '../support/app';
import { describe, expect, phone, test } from '../support/fixtures';
import { button, logIn, MERCHANT, newResident, REPAIR_MERCHANT, top } from '../support/people';

const PASSWORD = 'cart-journey-5';

/** A service of the shop, and a claimable coupon of the shop that applies to it when there is one. */
async function pickService(
  storeId: number,
  token: string,
  withCoupon: boolean,
): Promise<{ service: ServiceSummary; coupon?: StoreCoupon }> {
  const detail = await apiData<StoreDetailAnswer>('getstoreDetail', { id: storeId });
  const coupons = withCoupon ? await apiData<StoreCoupon[]>('getCouponlist', { id: storeId }, token) : [];
  for (const service of detail.service) {
    if (!withCoupon) return { service };
    const coupon = coupons.find((c) => looseEquals(c.is_recive, 2) && Number(c.money_off) <= Number(service.price));
    if (coupon) return { service, coupon };
  }
  throw new Error(`store ${storeId} has no service${withCoupon ? ' with a claimable coupon that applies to it' : ''}`);
}

/** A merchant's phone: a context of its own, logged in so that its push alias is set. */
async function merchantPhone(browser: Browser, baseUrl: string, who: { mobile: string; password: string }): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL: baseUrl });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await logIn(page, who.mobile, who.password);
  return page;
}

/** Opens the new-order notification on a merchant's phone and answers the order detail's text. */
async function openNotifiedOrder(shop: Page): Promise<string> {
  const banner = shop.locator('.push-banner');
  await visible(banner, 15_000);
  await banner.locator('.push-banner__body').tap();
  await waitForHash(shop, /^#\/pages\/merchantOrder\/detail\?id=\d+$/);
  await visible(top(shop).getByText('订单状态：待核销'));
  return (await top(shop).textContent()) ?? '';
}

describe('the shopping cart', () => {
  test('services of two shops into the cart, ticked, settled with a coupon on one shop and notes on both, two orders to two merchants', async ({
    browser,
    baseUrl,
    page,
  }) => {
    if (!browser) return;
    const cleaningShop = await merchantPhone(browser, baseUrl, MERCHANT);
    const repairShop = await merchantPhone(browser, baseUrl, REPAIR_MERCHANT);
    try {
      const { mobile, token } = await newResident(PASSWORD);
      await apiData(
        'addAddress',
        { realname: '周小岭', mobile, province: '山东省', city: '济南市', area: '历下区', address: '澄岭路9号', is_default: 1 },
        token,
      );
      const { service: cleaning } = await pickService(MERCHANT.storeId, token, false);
      const { service: repair, coupon } = await pickService(REPAIR_MERCHANT.storeId, token, true);
      await apiData('receiveCoupon', { coupon_id: coupon!.id, store_id: REPAIR_MERCHANT.storeId }, token);
      await logIn(page, mobile, PASSWORD);

      // "加入购物车" on each service's page.
      for (const service of [cleaning, repair]) {
        await openApp(page, `pages/detail/detail?id=${service.id}`);
        await button(page, '加入购物车').tap();
        await visible(page.getByText('加入购物车成功'));
      }

      // The cart glyph opens the cart tab: both shops, ticked, settle their lines.
      await button(page, /^购物车/).tap();
      await waitForHash(page, /^#\/pages\/tabBar\/shopping\/shopping/);
      const groups = top(page).locator('.cart__group');
      await expect.poll(() => groups.count()).toBe(2);
      await visible(top(page).getByText(cleaning.name));
      await visible(top(page).getByText(repair.name));
      const total = top(page).locator('.cart__money');
      for (const group of await groups.all()) await group.locator('header [role="checkbox"]').tap();
      await expect.poll(async () => amountIn(await total.textContent())).toBeCloseTo(Number(cleaning.price) + Number(repair.price), 2);
      await expect.poll(() => top(page).getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked')).toBe('true');
      await button(page, '结算').tap();
      await waitForHash(page, /^#\/pages\/order\/orders\?/);

      // One block per shop; the repair shop's coupon is chosen in its picker.
      const blocks = top(page).locator('.orders__shop');
      await expect.poll(() => blocks.count()).toBe(2);
      const repairBlock = blocks.filter({ hasText: repair.name });
      const cleaningBlock = blocks.filter({ hasText: cleaning.name });
      await repairBlock.getByRole('button', { name: /^优惠券/ }).tap();
      await waitForHash(page, /^#\/pages\/order\/selCoupon\?/);
      const row = top(page)
        .getByRole('radio')
        .filter({ hasText: `满${coupon!.money_off}元可用` })
        .first();
      await row.tap();
      await button(page, '确认使用').tap();
      await waitForHash(page, /^#\/pages\/order\/orders\?/);
      await visible(repairBlock.getByText(`优惠了${coupon!.useable_money}元`));
      await expect
        .poll(async () => amountIn(await top(page).locator('.checkout-footer__money').textContent()))
        .toBeCloseTo(Number(cleaning.price) + Number(repair.price) - Number(coupon!.useable_money), 2);

      await cleaningBlock.getByPlaceholder('请输入服务需求').fill('周六上午来，家里有猫');
      await repairBlock.getByPlaceholder('请输入服务需求').fill('冰箱不制冷，下午两点后');
      await button(page, '提交订单').tap();
      await waitForHash(page, /^#\/pages\/result\/orderResult$/, 10_000);
      await visible(top(page).getByText('您的订单已提交成功，请等待商家服务！'));

      // Each merchant is told of its own order, with its own note only.
      const cleaningOrder = await openNotifiedOrder(cleaningShop);
      expect(cleaningOrder).toContain('周六上午来，家里有猫');
      expect(cleaningOrder).toContain(cleaning.name);
      expect(cleaningOrder).not.toContain(repair.name);
      const repairOrder = await openNotifiedOrder(repairShop);
      expect(repairOrder).toContain('冰箱不制冷，下午两点后');
      expect(repairOrder).not.toContain('周六上午来');
      await visible(top(repairShop).locator('.order-bill__row').filter({ hasText: '优惠券' }).getByText(/^-￥/));

      // The settled lines have left the cart.
      await button(page, '返回首页').tap();
      await page.locator('nav').getByText('购物车', { exact: true }).tap();
      await waitForHash(page, /^#\/pages\/tabBar\/shopping\/shopping/);
      await visible(button(page, '去逛逛'));
      expect(await apiData<CartGroup[]>('shoppingCart', { page: 1 }, token)).toEqual([]);
    } finally {
      await cleaningShop.context().close();
      await repairShop.context().close();
    }
  });
});
