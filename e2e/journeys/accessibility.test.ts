import AxeBuilder from '@axe-core/playwright';
import type { StoreDetailAnswer } from '@cl/contract';
import type { Page } from 'playwright-core';
import { apiData } from '../support/api';
import { openApp, visible } from '../support/app';
import { describe, expect, test } from '../support/fixtures';
import { DEMO_PASSWORD, MERCHANT, signIn, top } from '../support/people';

const RESIDENT = { mobile: '13800000001', password: DEMO_PASSWORD } as const;

/** What axe found wrong on one screen, one line per rule with the elements it names. */
type Finding = string;

/**
 * Opens a screen by its address, waits until it has read its answers and its transitions have
 * ended, and answers axe's serious and critical findings on the whole page (the navigation bar
 * and the tab bar included; covered screens are hidden, so axe leaves them out).
 */
async function audit(page: Page, target: string, ready?: (page: Page) => Promise<unknown>): Promise<Finding[]> {
  await openApp(page, target);
  const route = target.split('?')[0] || 'pages/tabBar/home/home';
  await visible(page.locator(`section.screen--active[data-route="${route}"]`));
  await page.waitForLoadState('networkidle');
  if (ready) await ready(page);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Tap targets of at least 24px (or spaced that far apart) are checked too; axe leaves it off by default.
  const { violations } = await new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const nodes = v.nodes.slice(0, 3).map((n) => n.target.join(' '));
      const more = v.nodes.length > 3 ? ` and ${v.nodes.length - 3} more` : '';
      return `${route}: ${v.id} (${v.impact}) ${nodes.join(' | ')}${more}`;
    });
}

/** Audits each screen in turn and fails once at the end with every finding of every screen. */
async function auditAll(page: Page, screens: Array<[string, ((page: Page) => Promise<unknown>)?]>): Promise<void> {
  const findings: Finding[] = [];
  for (const [target, ready] of screens) findings.push(...(await audit(page, target, ready)));
  expect(findings).toEqual([]);
}

const text = (value: string) => (page: Page) => visible(top(page).getByText(value).first());

describe('accessibility of the main screens', () => {
  test('a visitor: home with the agreement, a store list, a shop, a service, the post board and a post', async ({ page }) => {
    const shop = await apiData<StoreDetailAnswer>('getstoreDetail', { id: MERCHANT.storeId });
    const service = shop.service[0];
    if (!service) throw new Error('the demo shop has no service');

    await auditAll(page, [
      ['', (p) => visible(p.getByRole('button', { name: '同意', exact: true }))],
      ['pages/list/list?type_id=1', (p) => visible(top(p).locator('.store-card').first())],
      [`pages/shop/shop?id=${MERCHANT.storeId}`, text(shop.info.store_name)],
      [`pages/detail/detail?id=${service.id}`, text(service.name)],
      ['pages/tabBar/today/today', text('举报')],
      ['pages/post/post?id=1', (p) => visible(top(p).locator('.post__title'))],
      ['pages/login/login'],
    ]);
  });

  test('a resident: my page, orders, cart, addresses, settings, points, coupons and a new post', async ({ context, page }) => {
    // The demo resident, whose orders, cart, coupons and points fill these screens; nothing is changed.
    const { token } = await apiData<{ token: string }>('Login', { mobile: RESIDENT.mobile, pwd: RESIDENT.password });
    await signIn(context, token);
    await auditAll(page, [
      ['pages/tabBar/mine/mine', text('我的订单')],
      ['pages/myOrder/myOrder?status=0'],
      ['pages/tabBar/shopping/shopping'],
      ['pages/address/address'],
      ['pages/tabBar/mine/set', (p) => visible(top(p).locator('.van-switch'))],
      ['pages/integral/integral'],
      ['pages/myCoupon/myCoupon'],
      ['pages/post/release'],
    ]);
  });

  test('a merchant: the merchant services, orders, services, coupons and stars', async ({ context, page }) => {
    const { token } = await apiData<{ token: string }>('Login', { mobile: MERCHANT.mobile, pwd: MERCHANT.password });
    await signIn(context, token);
    const query = `is_store=1&store_id=${MERCHANT.storeId}`;
    await auditAll(page, [
      ['pages/tabBar/mine/mine', text('商家服务')],
      [`pages/service/service?${query}`],
      [`pages/merchantOrder/merchantOrder?${query}`],
      [`pages/service/serviceList?${query}`],
      [`pages/service/couponRelease?${query}`],
      [`pages/shopStar/shopStar?${query}`],
    ]);
  });
});
