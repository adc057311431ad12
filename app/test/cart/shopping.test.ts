import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, type FakeServer, type Mounted } from '../harness';

const CART = 'pages/tabBar/shopping/shopping';
const HOME = 'pages/tabBar/home/home';

const line = (id: number, price: number | string, num: number, name = `服务${id}`) => ({
  id,
  s_id: 100 + id,
  logo_url: `/p/${id}.svg`,
  name,
  price,
  num,
  goodsChose: false,
});
/** Two shops: 7 with lines 1 (10 x2) and 2 (2.5 x3); 9 with line 3 (0.1 x3). */
const twoShops = () => [
  { store_id: 7, store_name: '澄岭家政', service_list: [line(1, '10.00', 2), line(2, 2.5, 3)], storeChose: false, checkedCount: 0 },
  { store_id: 9, store_name: '岭南家电', service_list: [line(3, '0.10', 3)], storeChose: false, checkedCount: 0 },
];

function cartServer(groups: unknown = twoShops()): FakeServer {
  return createFakeServer().on('shoppingCart', () => ok(structuredClone(groups)));
}

describe('shopping cart', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  const ticks = () => Array.from(app!.screen().querySelectorAll<HTMLElement>('[role="checkbox"]'));
  const tick = async (label: string) => {
    const box = ticks().find((el) => el.getAttribute('aria-label') === label || el.textContent?.trim() === label);
    if (!box) throw new Error(`no tick ${label}`);
    box.click();
    await app!.settle();
  };
  const checked = (label: string) =>
    ticks()
      .find((el) => el.getAttribute('aria-label') === label || el.textContent?.trim() === label)
      ?.getAttribute('aria-checked');
  const total = () => app!.screen().querySelector('.cart__money')?.textContent;

  it('groups the lines by shop and follows the ticks: shop, all, and the total in whole fen', async () => {
    const server = cartServer();
    app = await mountApp({ server, start: CART });
    expect(server.lastFields('shoppingCart')).toEqual({ page: '1' });
    const text = app.text();
    expect(text).toContain('购物车');
    expect(text).toContain('管理');
    expect(text).toContain('澄岭家政');
    expect(text).toContain('￥10.00');
    expect(text).toContain('合计：￥0');
    expect(text).toContain('暂无数据~');

    // Two lines of prices 10 and 2.5, quantities 2 and 3: 27.5. Ticking the last line marks the shop.
    await tick('选择服务1');
    expect(checked('选择澄岭家政')).toBe('false');
    await tick('选择服务2');
    expect(checked('选择澄岭家政')).toBe('true');
    expect(checked('全选')).toBe('false');
    expect(total()).toBe('￥27.5');
    // The last shop marked turns "全选" on by itself; 0.1 x 3 adds exactly 0.3.
    await tick('选择服务3');
    expect(checked('全选')).toBe('true');
    expect(total()).toBe('￥27.8');

    // Unticking one line of a full shop unmarks the shop and "全选".
    await tick('选择服务1');
    expect(checked('选择澄岭家政')).toBe('false');
    expect(checked('全选')).toBe('false');
    expect(total()).toBe('￥7.8');

    // A shop's circle ticks the rest of it; then "全选" off leaves nothing ticked.
    await tick('选择澄岭家政');
    expect(checked('选择服务1')).toBe('true');
    expect(checked('全选')).toBe('true');
    await tick('全选');
    expect(ticks().every((el) => el.getAttribute('aria-checked') === 'false')).toBe(true);
    expect(total()).toBe('￥0');
    await tick('全选');
    expect(ticks().every((el) => el.getAttribute('aria-checked') === 'true')).toBe(true);

    await app.tap('结算');
    expect(app.top().route).toBe('pages/order/orders');
    expect(app.top().query).toEqual({ id: '1,2,3', type: '1' });
  });

  it('never ticks nor counts a line no longer on sale, but ticks it for deleting while managing', async () => {
    const gone = (id: number, price: string, num: number) => ({ ...line(id, price, num), status: 2 });
    const groups = [
      { store_id: 7, store_name: '澄岭家政', service_list: [{ ...line(1, '19.90', 1), status: 1 }, gone(2, '7.35', 1)] },
      { store_id: 9, store_name: '岭南家电', service_list: [{ ...line(3, '0.29', 1), status: 1 }] },
      { store_id: 11, store_name: '城关洗衣', service_list: [gone(4, '3.00', 2)] },
    ];
    const server = cartServer(groups).on('delCart', ok(null, '删除成功'));
    app = await mountApp({ server, start: CART });
    expect(app.text()).toContain('已失效');

    await tick('选择服务2');
    expect(checked('选择服务2')).toBe('false');
    expect(total()).toBe('￥0');
    // The shop's circle ticks what can be ticked, and is marked by it.
    await tick('选择澄岭家政');
    expect(checked('选择服务1')).toBe('true');
    expect(checked('选择服务2')).toBe('false');
    expect(checked('选择澄岭家政')).toBe('true');
    // 19.90 + 0.29 is 20.19 in fen, whatever the floating point makes of the yuan.
    await tick('选择服务3');
    expect(total()).toBe('￥20.19');
    // Every shop that has a line on sale is marked: "全选" holds; a shop of gone lines stays unmarked.
    expect(checked('全选')).toBe('true');
    expect(checked('选择城关洗衣')).toBe('false');
    await tick('全选');
    await tick('全选');
    expect(checked('选择服务2')).toBe('false');
    expect(checked('选择服务4')).toBe('false');
    expect(total()).toBe('￥20.19');
    await app.tap('结算');
    expect(app.top().query).toEqual({ id: '1,3', type: '1' });
    app.shell.router.back();
    await app.settle();

    // Managing: a gone line is ticked to delete it, and not counted; leaving unticks it.
    await app.tap('管理');
    await tick('选择服务4');
    expect(checked('选择服务4')).toBe('true');
    expect(total()).toBe('￥0');
    await app.tap('完成');
    expect(checked('选择服务4')).toBe('false');
    await app.tap('管理');
    await tick('选择城关洗衣');
    app.fake.answers.modal.push({ confirm: true, cancel: false });
    await app.tap('删除');
    expect(server.lastFields('delCart')).toEqual({ id: '4' });
  });

  it('reloads on every show with the selection cleared, so settling asks for a choice again', async () => {
    const server = cartServer();
    app = await mountApp({ server, start: CART });
    await app.tap('结算');
    expect(app.toasts()).toEqual(['请选择商品']);
    await tick('选择服务3');
    app.shell.router.switchTab(HOME);
    await app.settle();
    app.shell.router.switchTab(CART);
    await app.settle();
    expect(server.callsOf('shoppingCart')).toHaveLength(2);
    expect(checked('选择服务3')).toBe('false');
    await app.tap('结算');
    expect(app.toasts()).toEqual(['请选择商品', '请选择商品']);
  });

  it('changes a quantity at once and sends it, within 1 and 999', async () => {
    const groups = [{ store_id: 7, store_name: '澄岭家政', service_list: [line(1, 10, 1), line(2, 2, 999)] }];
    const server = cartServer(groups);
    app = await mountApp({ server, start: CART });
    await tick('选择服务1');
    const [minus, plus] = Array.from(
      app.screen().querySelectorAll<HTMLElement>('.cart__line')[0]!.querySelectorAll<HTMLElement>('.cart__step'),
    );

    minus!.click();
    await app.settle();
    expect(server.lastFields('updateCartNumber')).toEqual({ id: '1', num: '1' });
    plus!.click();
    plus!.click();
    await app.settle();
    expect(server.lastFields('updateCartNumber')).toEqual({ id: '1', num: '3' });
    expect(app.screen().querySelector('.cart__line .cart__num')?.textContent).toBe('3');
    expect(total()).toBe('￥30');

    const secondPlus = app.screen().querySelectorAll<HTMLElement>('.cart__line')[1]!.querySelectorAll<HTMLElement>('.cart__step')[1]!;
    secondPlus.click();
    await app.settle();
    expect(server.lastFields('updateCartNumber')).toEqual({ id: '2', num: '999' });
  });

  it('deletes the ticked lines after a confirmation, then shows the cart again in normal mode', async () => {
    const server = cartServer().on('delCart', ok(null, '删除成功'));
    app = await mountApp({ server, start: CART });
    await app.tap('管理');
    expect(app.text()).toContain('完成');
    expect(app.text()).toContain('删除');
    expect(app.text()).not.toContain('结算');

    await tick('选择岭南家电');
    app.fake.answers.modal.push({ confirm: false, cancel: true });
    await app.tap('删除');
    expect(app.fake.record.modals[0]?.content).toBe('确定删除选中的1项服务吗？');
    expect(server.callsOf('delCart')).toHaveLength(0);

    server.on('shoppingCart', ok(twoShops().slice(0, 1)));
    await app.tap('删除');
    expect(server.lastFields('delCart')).toEqual({ id: '3' });
    expect(server.callsOf('shoppingCart')).toHaveLength(2);
    expect(app.text()).toContain('管理');
    expect(app.text()).toContain('结算');
    expect(app.text()).not.toContain('岭南家电');
    expect(checked('全选')).toBe('false');
  });

  it('shows an empty cart with its way back to the home tab and no bar', async () => {
    app = await mountApp({ server: cartServer([]), start: CART });
    const text = app.text();
    expect(text).toContain('去逛逛');
    expect(text).toContain('暂无数据~');
    expect(text).not.toContain('管理');
    expect(text).not.toContain('全选');
    await app.tap('去逛逛');
    expect(app.stack()).toEqual([HOME]);
  });

  it('opens the shop and the service of a line', async () => {
    app = await mountApp({ server: cartServer(), start: CART });
    await app.tap('澄岭家政');
    expect(app.top()).toMatchObject({ route: 'pages/shop/shop', query: { id: '7' } });
    app.shell.router.back();
    await app.settle();
    await app.tap('服务2');
    expect(app.top()).toMatchObject({ route: 'pages/detail/detail', query: { id: '102' } });
  });

  it('asks for the next page of shops at the bottom and then "全选" no longer holds', async () => {
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ store_id: from + i, store_name: `店${from + i}`, service_list: [line(from + i, 1, 1)] }));
    const server = createFakeServer().on('shoppingCart', (fields) => ok(fields.page === '1' ? page(1, 10) : page(11, 1)));
    app = await mountApp({ server, start: CART });
    await tick('全选');
    expect(checked('全选')).toBe('true');
    await app.reachBottom();
    expect(server.lastFields('shoppingCart')).toEqual({ page: '2' });
    expect(app.text()).toContain('店11');
    expect(app.text()).toContain('暂无数据~');
    expect(checked('全选')).toBe('false');
    await app.reachBottom();
    expect(server.callsOf('shoppingCart')).toHaveLength(2);
  });

  it.each([
    ['no data', ok(null)],
    ['groups of the wrong shape', ok([{ store_name: 5, service_list: 'x' }, 'y', { service_list: [{ price: 'abc', num: -2 }] }])],
  ])('survives an answer with %s', async (_, answer) => {
    app = await mountApp({ server: createFakeServer().on('shoppingCart', answer), start: CART });
    const text = app.text();
    expect(text).not.toContain('NaN');
    expect(text).not.toContain('undefined');
  });
});
