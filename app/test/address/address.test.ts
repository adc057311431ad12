import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Area } from 'vant';
import { createFakeServer, mountApp, ok, refuse, type Mounted, REQUEST_KEY } from '../harness';

const HOME = 'pages/tabBar/home/home';
const LIST = 'pages/address/address';
const FORM = 'pages/address/add';

const addresses = [
  { id: 1, reciver: '张三', reciver_mobile: '13800000001', reciver_address: '山东省济南市历下区泉城路1号', is_default: 1 },
  { id: 2, reciver: '李四', reciver_mobile: '13800000009', reciver_address: '山东省济南市市中区经四路8号', is_default: 2 },
];

const marked = (app: Mounted) =>
  Array.from(app.screen().querySelectorAll('[role="radio"]')).map((radio) => radio.getAttribute('aria-checked'));

describe('address list', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('lists the addresses with the default marked, and moves the mark whatever the server says', async () => {
    const server = createFakeServer()
      .on('getAddressList', ok(addresses))
      .on('setDefault', (fields) => (fields.id === '2' ? ok(null, '设置成功') : { code: 2, msg: '地址不存在', data: null }));
    app = await mountApp({ server, start: LIST });
    expect(server.lastFields('getAddressList')).toEqual({ page: '1' });
    expect(app.text()).toContain('联系人：张三 13800000001');
    expect(app.text()).toContain('山东省济南市市中区经四路8号');
    expect(app.text()).toContain('暂无数据~');
    expect(marked(app)).toEqual(['true', 'false']);

    await app.tap('[role="radio"][aria-checked="false"]');
    expect(server.lastFields('setDefault')).toEqual({ id: '2' });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '设置成功', icon: 'success' });
    expect(marked(app)).toEqual(['false', 'true']);
    expect(server.callsOf('getAddressList')).toHaveLength(1);

    await app.tap('[role="radio"][aria-checked="false"]');
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '地址不存在', icon: 'none' });
    expect(marked(app)).toEqual(['true', 'false']);
  });

  it('opens the form for a change and for a new address', async () => {
    const server = createFakeServer().on('getAddressList', ok(addresses));
    app = await mountApp({ server, start: LIST });
    await app.tap('修改');
    expect(app.stack()).toEqual([HOME, LIST, FORM]);
    expect(app.top().query).toEqual({ id: '1' });
    expect(app.text()).toContain('修改地址');
    app.shell.router.back();
    await app.settle();
    await app.tap('新增地址');
    expect(app.top().query).toEqual({});
    expect(app.text()).toContain('添加地址');
  });

  it('deletes only after confirmation, then reloads the first page', async () => {
    const server = createFakeServer().on('getAddressList', ok(addresses)).on('delAddress', ok(null, '删除成功'));
    app = await mountApp({ server, start: LIST });
    app.fake.answers.modal.push({ confirm: false, cancel: true });
    await app.tap('删除');
    expect(app.fake.record.modals[0]).toMatchObject({
      content: '确定要删除此地址？',
      confirmText: '确定',
      confirmColor: 'var(--cl-removal)',
      cancelColor: 'var(--cl-removal)',
    });
    expect(server.callsOf('delAddress')).toHaveLength(0);

    server.on('getAddressList', ok(addresses.slice(1)));
    await app.tap('删除');
    expect(server.lastFields('delAddress')).toEqual({ id: '1' });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(server.callsOf('getAddressList').map((call) => call.fields.page)).toEqual(['1', '1']);
    expect(app.text()).not.toContain('张三');
    expect(app.text()).toContain('李四');
  });

  it('a refused deletion leaves the list as it was', async () => {
    const server = createFakeServer().on('getAddressList', ok(addresses)).on('delAddress', refuse('默认地址不能删除'));
    app = await mountApp({ server, start: LIST });
    await app.tap('删除');
    expect(app.toasts()).toEqual(['默认地址不能删除']);
    expect(server.callsOf('getAddressList')).toHaveLength(1);
    expect(app.text()).toContain('张三');
  });

  it.each([
    ['no addresses', ok([])],
    ['an answer that is not a list', ok({ total: 3 })],
  ])('shows the empty state for %s', async (_, answer) => {
    const server = createFakeServer().on('getAddressList', answer);
    app = await mountApp({ server, start: LIST });
    expect(app.text()).toContain('暂无地址');
    expect(app.text()).toContain('新增地址');
  });
});

describe('address form', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  async function fill(name: string, mobile: string) {
    await app?.type('input[name="realname"]', name);
    await app?.type('input[name="mobile"]', mobile);
  }

  it.each([
    ['untouched', '1', 0],
    ['ticked', '1', 1],
    ['ticked and unticked', '2', 2],
  ])('a new address with the default box %s is sent with is_default %s and the first region', async (_, sent, taps) => {
    const server = createFakeServer().on('addAddress', ok(null, '添加成功'));
    app = await mountApp({ server, start: FORM });
    expect(app.text()).toContain('北京市 北京市 东城区');
    await fill('王五', '13900000000');
    await app.type('textarea', '幸福小区3号楼');
    for (let i = 0; i < taps; i++) await app.tap('设为默认地址');
    await app.tap('添加');
    expect(server.lastFields('addAddress')).toEqual({
      realname: '王五',
      province: '北京市',
      city: '北京市',
      area: '东城区',
      mobile: '13900000000',
      address: '幸福小区3号楼',
      is_default: sent,
      idempotency_key: REQUEST_KEY,
    });
  });

  it.each([
    ['', '', '请输入姓名'],
    ['王五', '', '请输入手机号码'],
    ['  ', '13900000000', '请输入姓名'],
  ])('checks the name before the phone (%j, %j)', async (name, mobile, message) => {
    const server = createFakeServer();
    app = await mountApp({ server, start: FORM });
    await fill(name, mobile);
    await app.tap('添加');
    expect(app.toasts()).toEqual([message]);
    expect(server.callsOf('addAddress')).toHaveLength(0);
  });

  it('sends the names of the region the user picked', async () => {
    const server = createFakeServer().on('addAddress', ok(null, '添加成功'));
    app = await mountApp({ server, start: FORM });
    await fill('王五', '13900000000');
    await app.tap('所在地区');
    // The wheels start at the names shown first.
    expect(app.wrapper.findComponent(Area).props('modelValue')).toBe('110101');
    app.wrapper.findComponent(Area).vm.$emit('confirm', { selectedValues: ['370000', '370100', '370102'] });
    await app.settle();
    expect(app.text()).toContain('山东省 济南市 历下区');
    await app.tap('添加');
    expect(server.lastFields('addAddress')).toMatchObject({ province: '山东省', city: '济南市', area: '历下区' });
  });

  it('edits an address that is not the default: box unticked, its own region, 2 sent', async () => {
    const server = createFakeServer()
      .on(
        'getAddressDetail',
        ok({
          realname: '李四',
          mobile: '13800000009',
          province: '山东省',
          city: '济南市',
          area: '市中区',
          address: '经四路8号',
          is_default: 2,
        }),
      )
      .on('updateAddress', ok(null, '修改成功'));
    app = await mountApp({ server, start: `${FORM}?id=2` });
    expect(server.lastFields('getAddressDetail')).toEqual({ id: '2' });
    expect(app.text()).toContain('修改地址');
    expect(app.text()).toContain('山东省 济南市 市中区');
    expect(app.screen().querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false');
    await app.tap('修改');
    expect(server.lastFields('updateAddress')).toEqual({
      id: '2',
      realname: '李四',
      province: '山东省',
      city: '济南市',
      area: '市中区',
      mobile: '13800000009',
      address: '经四路8号',
      is_default: '2',
    });
  });

  it.each([[{}], [null]])('leaves the form as a new one for an address answered as %j', async (record) => {
    const server = createFakeServer().on('getAddressDetail', ok(record)).on('updateAddress', ok(null, '修改成功'));
    app = await mountApp({ server, start: `${FORM}?id=2` });
    expect(app.text()).toContain('北京市 北京市 东城区');
    await fill('李四', '13800000009');
    await app.tap('修改');
    expect(server.lastFields('updateAddress')).toMatchObject({ id: '2', province: '北京市', is_default: '1' });
  });

  it('after saving opens a fresh list over the form; back returns to the form, then to the first list', async () => {
    const server = createFakeServer().on('getAddressList', ok(addresses)).on('addAddress', ok(null, '添加成功'));
    app = await mountApp({ server, start: LIST });
    await app.tap('新增地址');
    await fill('王五', '13900000000');
    await app.tap('添加');
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '添加成功', icon: 'success' });
    await app.wait(1999);
    expect(app.stack()).toEqual([HOME, LIST, FORM]);
    await app.wait(1);
    expect(app.stack()).toEqual([HOME, LIST, FORM, LIST]);
    app.shell.router.back();
    await app.settle();
    expect(app.stack()).toEqual([HOME, LIST, FORM]);
    app.shell.router.back();
    await app.settle();
    expect(app.stack()).toEqual([HOME, LIST]);
  });

  it('a refused save stays on the form', async () => {
    const server = createFakeServer().on('addAddress', refuse('手机号码格式不正确'));
    app = await mountApp({ server, start: FORM });
    await fill('王五', '139');
    await app.tap('添加');
    await app.wait(2000);
    expect(app.toasts()).toEqual(['手机号码格式不正确']);
    expect(app.stack()).toEqual([HOME, FORM]);
  });
});

describe('address list from the checkout', () => {
  let app: Mounted | undefined;
  afterEach(() => app?.unmount());

  it('coming back after marking another default shows that address', async () => {
    let defaultId = 1;
    const server = createFakeServer()
      .on('getorderInfo', () => {
        const chosen = addresses.find((entry) => entry.id === defaultId);
        return ok({ list: [], address: chosen, total_price: 0 });
      })
      .on('getAddressList', ok(addresses))
      .on('setDefault', (fields) => {
        defaultId = Number(fields.id);
        return ok(null, '设置成功');
      });
    app = await mountApp({ server, start: 'pages/order/order?store_id=7&s_id=21' });
    expect(app.text()).toContain('张三13800000001');
    await app.tap('张三');
    await app.tap('[role="radio"][aria-checked="false"]');
    app.shell.router.back();
    await app.settle();
    expect(app.text()).toContain('李四13800000009');
    expect(app.text()).toContain('山东省济南市市中区经四路8号');
  });
});
