import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type Mounted, REQUEST_KEY } from '../harness';

const LIST = 'pages/service/couponRelease';
const FORM = 'pages/service/release';

const coupon = (id: number) => ({ id, useable_money: '10', money_off: '100', store_name: '洁家', valid_time: '2026-12-24 ~ 2026-12-31' });
const coupons = (from: number, count: number) => Array.from({ length: count }, (_, i) => coupon(from + i));

/** Confirms a date in the open date wheel by setting its columns, as a user's scroll would. */
async function pickDate(app: Mounted, which: 0 | 1, date: [string, string, string]) {
  app.screen().querySelectorAll<HTMLButtonElement>('.date-picker')[which]!.click();
  await app.settle();
  const popup = Array.from(document.querySelectorAll<HTMLElement>('.van-popup')).find((p) => p.style.display !== 'none');
  if (!popup) throw new Error('no date wheel open');
  // Scrolling the wheels sets the date picker's model, its three texts; "确定" reports them.
  type Instance = { parent: { emit: (event: string, value: unknown) => void } };
  const wheel = popup.querySelector('.van-picker') as unknown as { __vueParentComponent: Instance };
  wheel.__vueParentComponent.parent.emit('update:modelValue', date);
  await app.settle();
  popup.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
  await app.settle();
}

describe('merchant coupons', () => {
  let app: Mounted | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 24, 9, 30, 5));
  });
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('lists the coupons with their rule, and a deletion from the third page rebuilds the list from page 1', async () => {
    const server = createFakeServer()
      .on('getcouponList', (f) => ok(f.page === '3' ? coupons(21, 3) : coupons(Number(f.page) * 10 - 9, 10)))
      .on('delCoupon', ok(null, '删除成功'));
    app = await mountApp({ server, start: LIST });
    expect(app.text()).toContain('￥10');
    expect(app.text()).toContain('满100元可用');
    expect(app.text()).toContain('2026-12-24 ~ 2026-12-31');
    await app.reachBottom();
    await app.reachBottom();
    expect(app.screen().querySelectorAll('.coupon-card')).toHaveLength(23);
    const cards = app.screen().querySelectorAll<HTMLElement>('.coupon-card');
    cards[22]!.querySelector('button')!.click();
    await app.settle();
    expect(server.lastFields('delCoupon')).toEqual({ ids: '23' });
    expect(server.lastFields('getcouponList')).toEqual({ list_rows: '10', page: '1' });
    expect(app.screen().querySelectorAll('.coupon-card')).toHaveLength(10);
  });

  it('"新增" opens the form; coming back reloads the list from page 1', async () => {
    let issued = false;
    const server = createFakeServer()
      .on('getcouponList', () => ok(issued ? [coupon(2), coupon(1)] : [coupon(1)]))
      .on('couponSave', () => {
        issued = true;
        return ok(null, '发布成功');
      });
    app = await mountApp({ server, start: LIST });
    await app.tap('.nav-bar__button');
    expect(app.stack().at(-1)).toBe(FORM);
    await app.type('input[name="useable_money"]', '10');
    await app.type('input[name="money_off"]', '100');
    await app.tap('发布');
    await app.wait(2000);
    expect(app.stack().at(-1)).toBe(LIST);
    expect(server.callsOf('getcouponList').at(-1)?.fields).toEqual({ list_rows: '10', page: '1' });
    expect(app.screen().querySelectorAll('.coupon-card')).toHaveLength(2);
  });

  it('checks the amounts in order, sends untouched dates as today to today, and keeps a refused form', async () => {
    const server = createFakeServer().on('couponSave', refuse('可用金额须小于满减金额'));
    app = await mountApp({ server, start: FORM });
    expect(app.text()).toContain('如需设置满100减50，则可用金额设置为50，满减金额设置为100');
    await app.tap('发布');
    expect(app.toasts().at(-1)).toBe('请输入可用金额');
    await app.type('input[name="useable_money"]', '100');
    await app.tap('发布');
    expect(app.toasts().at(-1)).toBe('请输入满减金额');
    await app.type('input[name="money_off"]', '50');
    await app.tap('发布');
    expect(server.lastFields('couponSave')).toEqual({
      useable_money: '100',
      money_off: '50',
      start_date: '2026-12-24 09:30:05',
      end_date: '2026-12-24 09:30:05',
      stock: '',
      description: '',
      idempotency_key: REQUEST_KEY,
    });
    await app.wait(2000);
    expect(app.stack().at(-1)).toBe(FORM);
    expect(app.screen().querySelector<HTMLInputElement>('input[name="useable_money"]')?.value).toBe('100');
  });

  it('picking a start date moves the end date to the same day, even when the end was later', async () => {
    const server = createFakeServer().on('couponSave', ok(null, '发布成功'));
    app = await mountApp({ server, start: FORM });
    await pickDate(app, 1, ['2027', '01', '20']);
    await pickDate(app, 0, ['2027', '01', '05']);
    const shown = Array.from(app.screen().querySelectorAll('.date-picker')).map((b) => b.textContent);
    expect(shown).toEqual(['2027-01-05', '2027-01-05']);
    await app.type('input[name="useable_money"]', '5');
    await app.type('input[name="money_off"]', '50');
    await app.type('input[name="stock"]', '100');
    await app.tap('发布');
    expect(server.lastFields('couponSave')).toMatchObject({ start_date: '2027-01-05', end_date: '2027-01-05', stock: '100' });
  });
});
