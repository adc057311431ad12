import type { ServiceSummary, StoreCoupon, StoreDetailAnswer } from '@cl/contract';
import { looseEquals } from '@cl/contract';
import type { Page } from 'playwright-core';
import { apiData } from '../support/api';
import { amountIn, reopen, visible, waitForHash } from '../support/app';
import { assertNoContentPolicyViolations, describe, expect, phone, test, watchContentPolicy } from '../support/fixtures';
import { squarePng } from '../support/pictures';
import { button, logIn, MERCHANT, newResident, storedToken, top } from '../support/people';

const PASSWORD = 'order-road-3';
/** The demo merchant's shop. */
const SHOP_ID = MERCHANT.storeId;

const back = (page: Page) => top(page).getByRole('button', { name: '返回' }).tap();

/** A service of the shop and a coupon of the shop that applies to one unit of it. */
async function pickServiceAndCoupon(residentToken: string): Promise<{ service: ServiceSummary; coupon: StoreCoupon }> {
  const detail = await apiData<StoreDetailAnswer>('getstoreDetail', { id: SHOP_ID });
  const coupons = await apiData<StoreCoupon[]>('getCouponlist', { id: SHOP_ID }, residentToken);
  for (const service of detail.service) {
    const coupon = coupons.find((c) => looseEquals(c.is_recive, 2) && Number(c.money_off) <= Number(service.price));
    if (coupon) return { service, coupon };
  }
  throw new Error('the demo shop has no claimable coupon that applies to one of its services');
}

describe('the order road', () => {
  test('a resident orders with a coupon, the merchant is notified and writes it off, the resident reviews with a photo', async ({
    browser,
    baseUrl,
    page,
  }) => {
    if (!browser) return;
    // The merchant's phone: a second context of its own, logged in first so that its push alias is set.
    const merchantContext = await browser.newContext({ ...phone, baseURL: baseUrl });
    merchantContext.setDefaultTimeout(15_000);
    const merchantViolations = watchContentPolicy(merchantContext);
    const shop = await merchantContext.newPage();
    try {
      await logIn(shop, MERCHANT.mobile, MERCHANT.password);

      const { mobile } = await newResident(PASSWORD);
      await logIn(page, mobile, PASSWORD);
      const { service, coupon } = await pickServiceAndCoupon(await storedToken(page));
      await apiData('receiveCoupon', { coupon_id: coupon.id, store_id: SHOP_ID }, await storedToken(page));

      // "立即购买" on the service opens the checkout; the new resident has no address yet.
      await reopen(page, `pages/detail/detail?store_id=${SHOP_ID}&id=${service.id}`);
      await button(page, '立即购买').tap();
      await waitForHash(page, /^#\/pages\/order\/order\?/);
      await visible(top(page).getByText('请添加地址'));

      // An address added through the list and the form (region left at its first names).
      await top(page).getByText('请添加地址').tap();
      await waitForHash(page, /^#\/pages\/address\/address$/);
      await visible(top(page).getByText('暂无地址'));
      await button(page, '新增地址').tap();
      await waitForHash(page, /^#\/pages\/address\/add$/);
      await top(page).locator('input[name="realname"]').fill('王小澄');
      await top(page).locator('input[name="mobile"]').fill(mobile);
      await top(page).locator('textarea[name="address"]').fill('幸福小区3号楼2单元');
      await top(page).getByRole('checkbox', { name: '设为默认地址' }).tap();
      await button(page, '添加').tap();
      // A fresh list opens over the form and shows the new address as the default.
      await expect.poll(() => page.locator('section.screen[data-route="pages/address/address"]').count(), { timeout: 10_000 }).toBe(2);
      const fresh = top(page).locator('article').filter({ hasText: '王小澄' });
      await visible(fresh);
      await expect.poll(() => fresh.getByRole('radio').getAttribute('aria-checked')).toBe('true');
      await back(page);
      await waitForHash(page, /^#\/pages\/address\/add$/);
      await back(page);
      await back(page);
      await waitForHash(page, /^#\/pages\/order\/order\?/);
      // Shown again, the checkout has the new default address.
      const contact = top(page).locator('.address-block');
      await expect.poll(() => contact.textContent()).toContain('王小澄');
      await expect.poll(() => contact.textContent()).toContain('幸福小区3号楼2单元');

      // The claimed coupon, chosen in its picker, is handed back to the checkout.
      const due = amountIn(
        await top(page).locator('.checkout-row').filter({ hasText: '应付金额' }).locator('.checkout-row__value').textContent(),
      );
      expect(due).toBeCloseTo(Number(service.price), 2);
      await top(page)
        .getByRole('button', { name: /^优惠券/ })
        .tap();
      await waitForHash(page, /^#\/pages\/order\/selCoupon\?/);
      const row = top(page)
        .getByRole('radio')
        .filter({ hasText: `满${coupon.money_off}元可用` })
        .first();
      await row.tap();
      await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
      await button(page, '确认使用').tap();
      await waitForHash(page, /^#\/pages\/order\/order\?/);
      await visible(top(page).getByText(`优惠了${coupon.useable_money}元`));
      await expect
        .poll(async () =>
          amountIn(await top(page).locator('.checkout-row').filter({ hasText: '实付金额' }).locator('.checkout-row__value').textContent()),
        )
        .toBeCloseTo(due - Number(coupon.useable_money), 2);
      // A voucher cannot be added on top of it.
      await top(page)
        .getByRole('button', { name: /^代金券/ })
        .tap();
      await visible(page.getByText('优惠券和代金券不能同时使用!'));

      await top(page).getByPlaceholder('请输入服务需求').fill('周六上午上门');
      await button(page, '提交订单').tap();
      await waitForHash(page, /^#\/pages\/result\/orderResult$/, 10_000);
      await visible(top(page).getByText('您的订单已提交成功，请等待商家服务！'));

      // The merchant's phone shows the new order; its tap opens the order.
      const banner = shop.locator('.push-banner');
      await visible(banner, 15_000);
      await banner.locator('.push-banner__body').tap();
      const detailHash = await waitForHash(shop, /^#\/pages\/merchantOrder\/detail\?id=\d+$/);
      const orderId = detailHash.split('=')[1];
      await visible(top(shop).getByText('周六上午上门'));
      await visible(top(shop).getByText('订单状态：待核销'));
      await visible(top(shop).locator('.order-bill__row').filter({ hasText: '优惠券' }).getByText(/^-￥/));

      // Write-off with its confirmation; the detail closes 2 s after the success toast.
      await button(shop, '核销').tap();
      const dialog = shop.getByRole('dialog').filter({ hasText: '确定要核销服务订单？' });
      await visible(dialog);
      await dialog.getByRole('button', { name: '确定' }).tap();
      await waitForHash(shop, /^#\/pages\/tabBar\/home\/home/, 10_000);

      // In the merchant's order list, found by the service's name, the order is written off.
      await shop.locator('nav').getByText('个人中心', { exact: true }).tap();
      await waitForHash(shop, /^#\/pages\/tabBar\/mine\/mine/);
      await top(shop).getByRole('button', { name: '商家订单' }).tap();
      await waitForHash(shop, /^#\/pages\/merchantOrder\/merchantOrder/);
      await top(shop).locator('.nav-bar__input').fill(service.name);
      await top(shop).getByRole('button', { name: '搜索' }).tap();
      const written = top(shop).locator('article').filter({ hasText: service.name }).first();
      await visible(written);
      await expect.poll(() => top(shop).locator('article').filter({ hasText: '待核销' }).filter({ hasText: service.name }).count()).toBe(0);
      await visible(written.getByText('已核销'));

      // The resident's order now waits for the review.
      await button(page, '查看订单').tap();
      await waitForHash(page, /^#\/pages\/myOrder\/myOrder$/);
      const card = top(page).locator('article').filter({ hasText: service.name }).first();
      await visible(card.getByText('待评价'));
      await card.getByRole('button', { name: '去评价' }).tap();
      const writeHash = await waitForHash(page, /^#\/pages\/evaluation\/write\?/);
      expect(new URLSearchParams(writeHash.split('?')[1]).get('order_id')).toBe(orderId);

      const review = `服务很专业，准时上门 ${mobile.slice(-4)}`;
      await top(page).getByPlaceholder('请输入评价内容').fill(review);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).locator('.upload__add').tap()]);
      await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: squarePng([120, 190, 90]) });
      const tile = top(page).locator('.upload__tile:not(.upload__add)');
      await visible(tile);
      await expect.poll(() => tile.locator('.upload__progress, .upload__failed').count(), { timeout: 15_000 }).toBe(0);
      await button(page, '提交').tap();
      await waitForHash(page, /^#\/pages\/myOrder\/myOrder$/, 10_000);

      // Completed, with the review readable from the order.
      await top(page).getByRole('tab', { name: '已完成' }).tap();
      const done = top(page).locator('article').filter({ hasText: service.name }).filter({ hasText: '已完成' }).first();
      await visible(done);
      await done.getByRole('button', { name: '查看评论' }).tap();
      await waitForHash(page, /^#\/pages\/evaluation\/detail\?order_id=\d+$/);
      await visible(top(page).getByText(review));
      await expect.poll(() => top(page).locator('.review-detail__picture').count()).toBe(1);

      // The review shows on the shop page with its photo.
      await reopen(page, `pages/shop/shop?id=${SHOP_ID}`);
      const onShop = top(page).locator('.evaluation__item').filter({ hasText: review });
      await onShop.scrollIntoViewIfNeeded();
      await visible(onShop);
      await expect.poll(() => onShop.locator('.evaluation__picture').count()).toBe(1);
    } finally {
      await merchantContext.close();
    }
    assertNoContentPolicyViolations(merchantViolations);
  });
});
