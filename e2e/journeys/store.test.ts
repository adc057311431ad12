import type { FirstType, ServiceSummary, StoreCoupon, StoreDetailAnswer, StoreSummary } from '@cl/contract';
import { looseEquals } from '@cl/contract';
import { apiData } from '../support/api';
import { openApp, swipe, visible, waitForHash } from '../support/app';
import { describe, expect, test } from '../support/fixtures';
import { newResident, signIn, top } from '../support/people';

const PASSWORD = 'store-journey-7';
const DEFAULT_POSITION = { lat: '36.65868055555556', lng: '116.9974289279514' };

interface Pick {
  category: FirstType;
  store: StoreSummary;
  coupon: StoreCoupon;
  service: ServiceSummary;
  /** Pictures of the first review that has two or more. */
  pictures: number;
}

/** A category whose points-ordered first page has a store with a claimable coupon and a service. */
async function pickStore(token: string): Promise<Pick> {
  const categories = await apiData<FirstType[]>('getFirstType');
  for (const category of categories) {
    const stores = await apiData<StoreSummary[]>('getstoreList', {
      list_rows: 10,
      page: 1,
      ...DEFAULT_POSITION,
      star: '',
      score: 1,
      key_words: '',
      type_id: category.id,
    });
    for (const store of stores) {
      const coupons = await apiData<StoreCoupon[]>('getCouponlist', { id: store.id }, token);
      const coupon = coupons.find((c) => looseEquals(c.is_recive, 2));
      if (!coupon) continue;
      const detail = await apiData<StoreDetailAnswer>('getstoreDetail', { id: store.id });
      const service = detail.service[0];
      const pictures = detail.comment.find((review) => review.image_url.length >= 2)?.image_url.length ?? 0;
      if (service && pictures) return { category, store, coupon, service, pictures };
    }
  }
  throw new Error('the seed has no store with a claimable coupon, a service and a review with pictures');
}

describe('a resident finds a store and a service', () => {
  test('category, store list sorted by points, shop, coupon claimed, review pictures, service added to the cart twice, shared', async ({
    page,
    context,
  }) => {
    const { token } = await newResident(PASSWORD);
    const { category, store, coupon, service, pictures } = await pickStore(token);
    await signIn(context, token);

    await openApp(page);
    await page.getByText(category.title, { exact: true }).first().tap();
    await waitForHash(page, /^#\/pages\/list\/list\?/);
    await visible(top(page).locator('.store-card').first());

    // The points tab reloads page 1 ordered by points.
    const [request] = await Promise.all([
      page.waitForRequest((req) => req.url().endsWith('/api/store/store_list') && /(^|&)score=1(&|$)/.test(req.postData() ?? '')),
      top(page).getByRole('tab', { name: '积分等级' }).tap(),
    ]);
    const sent = new URLSearchParams(request.postData() ?? '');
    expect(Object.fromEntries(sent)).toMatchObject({ page: '1', star: '', score: '1', type_id: String(category.id) });
    await expect.poll(() => top(page).getByRole('tab', { name: '积分等级' }).getAttribute('aria-selected')).toBe('true');

    // Its card opens the shop page.
    const card = top(page).locator('.store-card').filter({ hasText: store.store_name }).first();
    await card.scrollIntoViewIfNeeded();
    await card.locator('.store-card__name').tap();
    const shopHash = await waitForHash(page, /^#\/pages\/shop\/shop\?/);
    expect(new URLSearchParams(shopHash.split('?')[1]).get('id')).toBe(String(store.id));
    await visible(top(page).getByRole('heading', { name: store.store_name }));

    // Claiming a coupon turns it to "已领取"; the server keeps it for this resident.
    const ticket = top(page)
      .locator('.coupon')
      .filter({ hasText: `满${coupon.money_off}可用` })
      .filter({ hasText: '领取' })
      .first();
    await expect.poll(() => ticket.locator('.coupon__status').textContent()).toBe('领取');
    await ticket.locator('.coupon__top').tap();
    await visible(page.getByText('领取成功!'));
    await expect.poll(() => ticket.locator('.coupon__status').textContent()).toBe('已领取');
    const held = await apiData<StoreCoupon[]>('getCouponlist', { id: store.id }, token);
    expect(held.find((c) => String(c.id) === String(coupon.id))?.is_recive).toSatisfy((v: unknown) => looseEquals(v, 1));

    // A review picture opens the viewer; swiping back from the first picture wraps to the last.
    const review = top(page)
      .locator('.evaluation__pictures')
      .filter({ has: page.locator(`img:nth-child(${pictures})`) })
      .first();
    await review.scrollIntoViewIfNeeded();
    await review.locator('.evaluation__picture').first().tap();
    const viewer = top(page).getByRole('dialog', { name: '图片预览' });
    const counter = viewer.locator('.preview__counter');
    await expect.poll(() => counter.textContent()).toBe(`1 / ${pictures}`);
    await swipe(page, viewer.locator('.preview__swipe'), 'right');
    await expect.poll(() => counter.textContent()).toBe(`${pictures} / ${pictures}`);
    await viewer.tap();
    await expect.poll(() => viewer.count()).toBe(0);

    // A service of the shop opens its detail.
    const serviceCard = top(page).locator('.shop-list .service-card').filter({ hasText: service.name }).first();
    await serviceCard.scrollIntoViewIfNeeded();
    await serviceCard.tap();
    const detailHash = await waitForHash(page, /^#\/pages\/detail\/detail\?/);
    expect(Object.fromEntries(new URLSearchParams(detailHash.split('?')[1]))).toEqual({
      store_id: String(store.id),
      id: String(service.id),
    });
    await visible(top(page).getByRole('heading', { name: service.name }));

    // Each tap puts one more unit in the cart; the badge follows.
    const badge = top(page).locator('[data-test="cart-badge"]');
    expect(await badge.count()).toBe(0);
    await top(page).getByRole('button', { name: '加入购物车' }).tap();
    await expect.poll(() => badge.textContent()).toBe('1');
    await top(page).getByRole('button', { name: '加入购物车' }).tap();
    await expect.poll(() => badge.textContent()).toBe('2');
    const again = await apiData<{ cart_count: number | string }>('getserviceInfo', { id: service.id }, token);
    expect(String(again.cart_count)).toBe('2');

    // The share panel shares the app to Moments through the sandbox sheet.
    await top(page).getByRole('button', { name: '分享' }).tap();
    await visible(page.getByText('通过以下形式分享给朋友'));
    await page.getByRole('button', { name: '朋友圈' }).tap();
    const sheet = page.getByRole('dialog', { name: '分享到朋友圈' });
    await visible(sheet);
    await visible(sheet.getByText('澄岭邻里通', { exact: true }));
    await visible(sheet.getByText(/\/sandbox\/download\/$/));
    await sheet.getByRole('button', { name: '分享', exact: true }).tap();
    await visible(page.getByText('分享成功'));
    expect(await sheet.count()).toBe(0);

    // Back on the shop page the panel is closed.
    await page.goBack();
    await waitForHash(page, /^#\/pages\/shop\/shop\?/);
    await expect.poll(() => page.getByText('通过以下形式分享给朋友').isVisible()).toBe(false);

    // Back all the way: the store list, the home tab, then the quit screen; never out of the app.
    await page.goBack();
    await waitForHash(page, /^#\/pages\/list\/list\?/);
    await page.goBack();
    await waitForHash(page, /^#\/pages\/tabBar\/home\/home/);
    await page.goBack();
    await visible(page.getByText('已退出澄岭邻里通'));
    expect(page.url()).toMatch(/^http/);
  });
});
