/*
 * Exercises the coupon list screen: its tabs, paging, marking a coupon as used, and the reloads
 * when the screen or the app is shown again. The fake server answers by the `type` and `page`
 * fields it receives, and the tests compare those fields with the cards drawn. A shared rule runs
 * through them: marking a coupon or returning to the screen starts again from page 1 of the
 * current tab, replacing the loaded cards instead of adding to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type Mounted } from '../harness';

const SCREEN = 'pages/myCoupon/myCoupon';

/**
 * `is_use` is 2 for unused, 1 for used and 3 for expired, as the labels checked below show. It may
 * arrive as a number or as text, so '1' must count as used too.
 */
const coupon = (id: number, is_use: number | string) => ({
  id,
  useable_money: '15',
  money_off: '100',
  store_name: `店铺${id}`,
  valid_time: '2026-01-01 ~ 2026-12-31',
  is_use,
});
/**
 * Builds consecutive unused coupons: `page(11, 2)` gives ids 11 and 12.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => coupon(from + i, 2));

describe('my coupons', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  const cards = () => Array.from(app!.screen().querySelectorAll<HTMLElement>('.my-coupon__item'));
  const dull = () => cards().map((c) => c.querySelector('.coupon-ticket__value')!.classList.contains('coupon-ticket__value--dull'));

  it('lists by tab, draws used and expired in the bright colour on "全部" and dull on their own tabs', async () => {
    // Form fields reach the handler as text, hence the comparison with '1'. The empty type is the
    // "全部" tab.
    const server = createFakeServer().on('getuserCoupon', (fields) =>
      ok(fields.type === '' ? [coupon(1, 2), coupon(2, '1'), coupon(3, 3)] : fields.type === '1' ? [coupon(2, 1)] : [coupon(3, 3)]),
    );
    app = await mountApp({ server, start: SCREEN });
    expect(server.lastFields('getuserCoupon')).toEqual({ type: '', page: '1' });
    const text = app.text();
    expect(text).toContain('我的优惠券');
    expect(text).toContain('满100元可用');
    expect(text).toContain('优惠券提交订单时,符合满减抵扣对应金额');
    expect(cards().map((c) => c.querySelector('.my-coupon__state')!.textContent!.trim())).toEqual(['未使用', '已使用', '已过期']);
    // The used and expired coupons are bright here although the same records are dull on their own
    // tabs, so the colour depends on the tab as well as on the state.
    expect(dull()).toEqual([false, false, false]);

    // The loop ends on "未使用", so the tap on "已使用" after it is a real change of tab.
    for (const [tab, type] of [
      ['已使用', '1'],
      ['已过期', '3'],
      ['未使用', '2'],
    ] as const) {
      await app.tap(tab);
      expect(server.lastFields('getuserCoupon')).toEqual({ type, page: '1' });
    }
    await app.tap('已使用');
    expect(dull()).toEqual([true]);
    // A used label does nothing.
    await app.tap('.my-coupon__state');
    expect(server.callsOf('useCoupon')).toHaveLength(0);
  });

  it('marks an unused coupon as used and rebuilds the same tab from page 1', async () => {
    // Set by the `useCoupon` handler; from then on page 1 is served without coupon 1, as ids 2 to
    // 10.
    let used = false;
    const server = createFakeServer()
      .on('getuserCoupon', (fields) => ok(fields.page === '1' ? (used ? page(2, 9) : page(1, 10)) : page(11, 2)))
      .on('useCoupon', () => ((used = true), ok(null, '使用成功')));
    app = await mountApp({ server, start: SCREEN });
    await app.tap('未使用');
    await app.reachBottom();
    expect(server.lastFields('getuserCoupon')).toEqual({ type: '2', page: '2' });
    // 10 cards from page 1 and 2 from page 2.
    expect(cards()).toHaveLength(12);

    cards()[0]!.querySelector<HTMLElement>('.my-coupon__state')!.click();
    await app.settle();
    expect(server.lastFields('useCoupon')).toEqual({ id: '1' });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '使用成功', icon: 'success' });
    expect(server.lastFields('getuserCoupon')).toEqual({ type: '2', page: '1' });
    // 9 cards mean the old 12 were replaced; adding the new page to them would give 21.
    expect(cards()).toHaveLength(9);
    // The space after the 1 matters: "店铺10" is still listed and would match without it.
    expect(app.text()).not.toContain('店铺1 ');
  });

  it('loads page 1 again when the app comes back from the background', async () => {
    let served = 0;
    // The counter makes the first load differ from the second, so the cards show which answer is
    // on the screen.
    const server = createFakeServer().on('getuserCoupon', () => ok(served++ === 0 ? [coupon(1, 2)] : [coupon(1, 1), coupon(2, 2)]));
    app = await mountApp({ server, start: SCREEN });
    expect(cards()).toHaveLength(1);
    app.fake.setAppVisible(false);
    app.fake.setAppVisible(true);
    await app.settle();
    expect(server.callsOf('getuserCoupon')).toHaveLength(2);
    expect(server.lastFields('getuserCoupon')).toEqual({ type: '', page: '1' });
    expect(cards().map((c) => c.querySelector('.my-coupon__state')!.textContent!.trim())).toEqual(['已使用', '未使用']);
  });

  it('keeps the list when marking is refused', async () => {
    const server = createFakeServer()
      .on('getuserCoupon', ok([coupon(1, 2)]))
      .on('useCoupon', refuse('该优惠券已过期'));
    app = await mountApp({ server, start: SCREEN });
    await app.tap('未使用');
    // Counted after the tab change, so that its own load is not mistaken for a reload after the
    // refusal.
    const before = server.callsOf('getuserCoupon').length;
    await app.tap('.my-coupon__state');
    expect(app.toasts()).toEqual(['该优惠券已过期']);
    expect(server.callsOf('getuserCoupon')).toHaveLength(before);
    expect(cards()).toHaveLength(1);
  });

  it('shown again after being hidden, reloads page 1 of its tab', async () => {
    const server = createFakeServer().on('getuserCoupon', ok([coupon(1, 3)]));
    app = await mountApp({ server, start: SCREEN });
    await app.tap('已过期');
    // Any other screen would do here; pushing one hides the coupon list, and going back shows it
    // again with its tab kept.
    app.shell.router.push('pages/shopStar/shopStar');
    await app.settle();
    app.shell.router.back();
    await app.settle();
    expect(server.lastFields('getuserCoupon')).toEqual({ type: '3', page: '1' });
    expect(cards()).toHaveLength(1);
  });

  it('survives records of the wrong shape and shows an empty list', async () => {
    app = await mountApp({ server: createFakeServer().on('getuserCoupon', ok([5, null, { is_use: {} }])), start: SCREEN });
    expect(app.text()).not.toContain('undefined');
    // The first app is unmounted by hand because `app` is about to be reassigned, and `afterEach`
    // unmounts just the one it holds then.
    app.unmount();
    app = await mountApp({ server: createFakeServer().on('getuserCoupon', ok([])), start: SCREEN });
    expect(app.text()).toContain('暂无优惠券');
  });
});
