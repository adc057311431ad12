import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../src/platform';
import { createFakeServer, mountApp, ok, refuse, type FakeServer, type Mounted, REQUEST_KEY } from '../harness';

const NEW = 'pages/post/release?status=';
const EDIT = 'pages/post/release?id=5&type=edit';
const CDN = 'http://cdn.test';

const positions = {
  list: [
    { id: 11, position: '置顶第一位' },
    { id: 12, position: '置顶第二位' },
  ],
};
const categories = [
  { id: 1, title: '便民信息' },
  { id: 2, title: '房屋租售' },
];

function publishServer(): FakeServer {
  let n = 0;
  return createFakeServer()
    .on('getstickPositions', ok(positions))
    .on('getpostsType', (fields) => ok(fields.type === '1' ? [{ id: 7, title: '商家推广' }] : categories))
    .on('getpositioPrice', (fields) => ok({ total_price: `${Number(fields.stick_days) * (fields.p_id === '12' ? 8 : 10)}.00` }))
    .on('qiniu', () => {
      n += 1;
      return ok({ domain: CDN, policy: { saveKey: `up/${n}.jpg` }, token: `t${n}` });
    });
}

const stored = (overrides: Record<string, unknown> = {}) => ({
  id: 5,
  audit_status: 1,
  audit_remark: '',
  type_id: 2,
  type_title: '房屋租售',
  title: '出租两室一厅',
  content: '拎包入住',
  logo_url: `${CDN}/logo.jpg`,
  image_url: [`${CDN}/a.jpg`, `${CDN}/b.jpg`, `${CDN}/c.jpg`],
  video_url: '',
  video_image: '',
  is_stick: 0,
  pay_status: 0,
  order_number: '',
  is_charge: 0,
  ...overrides,
});

let serial = 0;
const picked = (): PickedFile => {
  serial += 1;
  return { path: `blob:local/${serial}.jpg`, name: `${serial}.jpg`, size: 3, type: 'image/jpeg', blob: new Blob(['abc']) };
};

const buttons = (app: Mounted) => Array.from(app.screen().querySelectorAll('.release__button')).map((b) => b.textContent?.trim());

async function typeDays(app: Mounted, days: string) {
  await app.type('.release__days', days);
}

async function switchPin(app: Mounted) {
  app.screen().querySelector<HTMLElement>('[role="switch"]')!.click();
  await app.settle();
}

describe('publishing a new post', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('offers "提交审核"; the pin replaces it with "下一步" and shows the section at "0元"', async () => {
    const server = publishServer();
    app = await mountApp({ server, start: NEW });
    expect(app.text()).toContain('发布帖子');
    expect(server.lastFields('getpostsType')).toEqual({ type: '0' });
    expect(app.text()).toContain('便民信息');
    expect(buttons(app)).toEqual(['提交审核']);
    expect(app.text()).not.toContain('置顶总价');
    await switchPin(app);
    expect(buttons(app)).toEqual(['下一步']);
    expect(app.text()).toContain('置顶第几项：');
    expect(app.text()).toContain('置顶第一位');
    expect(app.text()).toContain('0元');
    expect(app.text()).not.toContain('支付方式');
  });

  it('prices the pin by the server only for a positive number of days, and again for another position', async () => {
    const server = publishServer();
    app = await mountApp({ server, start: NEW });
    await switchPin(app);
    await typeDays(app, '3');
    expect(server.callsOf('getpositioPrice').map((c) => c.fields)).toEqual([{ p_id: '11', stick_days: '3' }]);
    expect(app.text()).toContain('30.00元');
    await typeDays(app, '0');
    await typeDays(app, '');
    expect(server.callsOf('getpositioPrice')).toHaveLength(1);
    expect(app.text()).toContain('30.00元');

    await typeDays(app, '2');
    const { default: ListPicker } = await import('../../src/components/listPicker/listPicker.vue');
    app.wrapper.findAllComponents(ListPicker).at(-1)!.vm.$emit('change', 1);
    await app.settle();
    expect(server.lastFields('getpositioPrice')).toEqual({ p_id: '12', stick_days: '2' });
    expect(app.text()).toContain('置顶第二位');
    expect(app.text()).toContain('16.00元');
  });

  it('checks title, text and days in that order and stops at the first', async () => {
    const server = publishServer();
    app = await mountApp({ server, start: NEW });
    await switchPin(app);
    await app.tap('下一步');
    expect(app.toasts()).toEqual(['请填写标题']);
    await app.type('.release__title', '标题');
    await app.tap('下一步');
    expect(app.toasts().at(-1)).toBe('请填写内容');
    await app.type('textarea', '内容');
    await app.tap('下一步');
    expect(app.toasts().at(-1)).toBe('请输入置顶天数');
    expect(server.callsOf('getpostsSaver')).toHaveLength(0);
  });

  it('saves an unpinned post with "false", the first position and the last total, then opens my posts 2 s later', async () => {
    const server = publishServer().on(
      'getpostsSaver',
      ok({ out_trade_no: '', total_price: '0.00', is_stick: 0, pay_status: 0 }, '提交成功，请等待后台审核！'),
    );
    app = await mountApp({ server, start: NEW });
    await app.type('.release__title', '出租');
    await app.type('textarea', '拎包入住');
    app.fake.answers.images.push([picked()]);
    await app.tap('.release__logo .upload__add');
    app.fake.answers.images.push([picked(), picked()]);
    await app.tap('.release__images .upload__add');
    await app.tap('提交审核');
    expect(server.lastFields('getpostsSaver')).toEqual({
      type_id: '1',
      title: '出租',
      content: '拎包入住',
      logo_url: `${CDN}/up/1.jpg`,
      image_url: `${CDN}/up/2.jpg,${CDN}/up/3.jpg`,
      video_url: '',
      is_stick: 'false',
      stick_position: '11',
      stick_days: '',
      total_price: '0',
      idempotency_key: REQUEST_KEY,
    });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '提交成功，请等待后台审核！', icon: 'none' });
    await app.wait(1999);
    expect(app.top().route).toBe('pages/post/release');
    await app.wait(1);
    expect(app.top().route).toBe('pages/forum/forum');
  });

  it.each([
    ['unpaid', { out_trade_no: 'P100', total_price: '30.00', is_stick: 1, pay_status: 2 }, '1'],
    ['without pay_status or is_stick', { out_trade_no: 'P100', total_price: '30.00' }, ''],
  ])("opens the payment at once after a pinned save answered %s, with the server's order in order", async (_, answer, isStick) => {
    const server = publishServer().on('getpostsSaver', ok(answer, '提交成功'));
    app = await mountApp({ server, start: NEW });
    await app.type('.release__title', '出租');
    await app.type('textarea', '拎包入住');
    await switchPin(app);
    await typeDays(app, '3');
    await app.tap('下一步');
    expect(server.lastFields('getpostsSaver')).toMatchObject({
      is_stick: 'true',
      stick_position: '11',
      stick_days: '3',
      total_price: '30.00',
    });
    expect(app.top().route).toBe('pages/post/pay');
    expect(app.top().query).toEqual({ total_price: '30.00', out_trade_no: 'P100', is_stick: isStick });
  });

  it('publishes in a charged category once "收费" is chosen, with the first of those categories', async () => {
    const server = publishServer().on(
      'getpostsSaver',
      ok({ out_trade_no: 'P5', total_price: '10.00', is_stick: 0, pay_status: 2 }, '提交成功'),
    );
    app = await mountApp({ server, start: NEW });
    await app.tap('收费');
    expect(server.lastFields('getpostsType')).toEqual({ type: '1' });
    expect(app.text()).toContain('商家推广');
    await app.type('.release__title', '开业大酬宾');
    await app.type('textarea', '全场八折');
    await app.tap('提交审核');
    expect(server.lastFields('getpostsSaver')?.type_id).toBe('7');
    await app.wait(2000);
    expect(app.top().route).toBe('pages/forum/forum');
  });

  it('keeps the form filled when the save is refused', async () => {
    const server = publishServer().on('getpostsSaver', { code: 2, msg: '图片地址不正确,请重新上传图片', data: null });
    app = await mountApp({ server, start: NEW });
    await app.type('.release__title', '出租');
    await app.type('textarea', '拎包入住');
    await app.tap('提交审核');
    expect(app.toasts().at(-1)).toBe('图片地址不正确,请重新上传图片');
    expect(app.screen().querySelector<HTMLInputElement>('.release__title')!.value).toBe('出租');
  });
});

describe('editing an own post', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('shows an approved post read-only without a button', async () => {
    const server = publishServer().on('getpostsDetails', ok(stored({ audit_status: 2 })));
    app = await mountApp({ server, start: EDIT });
    expect(app.text()).toContain('编辑帖子');
    expect(app.text()).toContain('审核通过');
    expect(app.text()).toContain('出租两室一厅');
    expect(app.screen().querySelectorAll('input, textarea, .upload__add')).toHaveLength(0);
    expect(buttons(app)).toEqual([]);
  });

  it('shows the pictures of a read-only post, and no picture card for a post without pictures or video', async () => {
    const cards = (a: Mounted) => a.screen().querySelectorAll('.release__card').length;
    app = await mountApp({ server: publishServer().on('getpostsDetails', ok(stored())), start: EDIT });
    expect(app.screen().querySelectorAll('.release__picture')).toHaveLength(4);
    const withPictures = cards(app);
    app.unmount();
    const bare = stored({ logo_url: '', image_url: [] });
    app = await mountApp({ server: publishServer().on('getpostsDetails', ok(bare)), start: EDIT });
    expect(app.text()).toContain('出租两室一厅');
    expect(app.screen().querySelectorAll('.release__picture, .release__pictures')).toHaveLength(0);
    expect(cards(app)).toBe(withPictures - 1);
  });

  it('shows a rejected post editable with its reason; pictures added and removed keep their order', async () => {
    const server = publishServer()
      .on('getpostsDetails', ok(stored({ audit_status: 3, audit_remark: '图片不清楚' })))
      .on('postsSave', ok({ out_trade_no: '', total_price: '0.00', is_stick: 0, pay_status: 0 }, '提交成功'));
    app = await mountApp({ server, start: EDIT });
    expect(app.text()).toContain('审核驳回 : 图片不清楚');
    expect(buttons(app)).toEqual(['重新提交']);
    app.fake.answers.images.push([picked()]);
    await app.tap('.release__images .upload__add');
    app.screen().querySelectorAll<HTMLElement>('.release__images .upload__remove')[1]!.click();
    await app.settle();
    await app.tap('重新提交');
    expect(server.lastFields('postsSave')).toMatchObject({
      id: '5',
      type_id: '2',
      title: '出租两室一厅',
      logo_url: `${CDN}/logo.jpg`,
      image_url: `${CDN}/a.jpg,${CDN}/c.jpg,${CDN}/up/1.jpg`,
      is_stick: '0',
    });
  });

  it('offers "去支付" for a pinned unpaid post under review, with the stored order', async () => {
    const server = publishServer().on(
      'getpostsDetails',
      ok(
        stored({
          is_stick: 1,
          pay_status: 2,
          order_number: 'P77',
          stick: { position_id: 12, stick_days: 3, total_price: '24.00', pay_type: '未支付' },
        }),
      ),
    );
    app = await mountApp({ server, start: EDIT });
    expect(app.text()).toContain('审核中');
    expect(app.text()).toContain('置顶第二位');
    expect(app.text()).toContain('24.00元');
    expect(app.text()).toContain('支付方式：未支付');
    await app.tap('去支付');
    expect(app.top().route).toBe('pages/post/pay');
    expect(app.top().query).toEqual({ total_price: '24.00', out_trade_no: 'P77', is_stick: '1' });
  });

  it('resubmits a pinned post: on to the payment 2 s after the toast, or to my posts when it is paid already', async () => {
    const pinned = stored({
      audit_status: 3,
      is_stick: 1,
      pay_status: 2,
      stick: { position_id: 11, stick_days: 3, total_price: '30.00', pay_type: '未支付' },
    });
    const server = publishServer()
      .on('getpostsDetails', ok(pinned))
      .on('postsSave', ok({ out_trade_no: 'P8', total_price: '30.00', is_stick: 1, pay_status: 2 }, '提交成功，请完成支付'));
    app = await mountApp({ server, start: EDIT });
    await app.tap('重新提交');
    expect(app.toasts().at(-1)).toBe('提交成功，请完成支付');
    await app.wait(2000);
    expect(app.top().query).toEqual({ total_price: '30.00', out_trade_no: 'P8', is_stick: '1' });

    app.unmount();
    server.on('postsSave', ok({ out_trade_no: 'P8', total_price: '30.00', is_stick: 1, pay_status: 1 }, '提交成功，请等待后台审核！'));
    app = await mountApp({ server, start: EDIT });
    await app.tap('重新提交');
    await app.wait(2000);
    expect(app.top().route).toBe('pages/forum/forum');
  });

  it('shows the pin of a paid rejected post read-only and resubmits it as paid, priced no more', async () => {
    const paid = stored({
      audit_status: 3,
      is_stick: 1,
      pay_status: 1,
      stick: { position_id: 12, stick_days: 3, total_price: '24.00', pay_type: '余额支付' },
    });
    const server = publishServer()
      .on('getpostsDetails', ok(paid))
      .on('postsSave', ok({ out_trade_no: 'P8', total_price: '24.00', is_stick: 1, pay_status: 1 }, '提交成功，请等待后台审核！'));
    app = await mountApp({ server, start: EDIT });
    expect(app.text()).toContain('置顶第二位');
    expect(app.text()).toContain('置顶天数：3');
    expect(app.text()).toContain('24.00元');
    // The title stays editable; the switch, the days and the position do not.
    expect(app.screen().querySelector('.release__title')).not.toBeNull();
    expect(app.screen().querySelector('.release__days')).toBeNull();
    expect(app.screen().querySelector('[role="switch"]')).toBeNull();
    const positionRow = app.screen().querySelectorAll<HTMLButtonElement>('.list-picker__row');
    expect(positionRow[positionRow.length - 1]!.disabled).toBe(true);
    await app.tap('重新提交');
    expect(server.callsOf('getpositioPrice')).toHaveLength(0);
    expect(server.lastFields('postsSave')).toMatchObject({ is_stick: '1', stick_position: '12', stick_days: '3' });
    expect(app.text()).toContain('24.00元');
  });

  it("keeps the query's id and status and the switch's state for a record without them", async () => {
    const { id: _id, audit_status: _status, is_stick: _stick, ...rest } = stored();
    const server = publishServer()
      .on('getpostsDetails', ok(rest))
      .on('postsSave', ok({ out_trade_no: '', total_price: '0.00', is_stick: 0, pay_status: 0 }, '提交成功'));
    app = await mountApp({ server, start: `${EDIT}&status=3` });
    expect(app.text()).toContain('审核驳回');
    expect(app.text()).not.toContain('置顶总价');
    await app.tap('重新提交');
    expect(server.lastFields('postsSave')).toMatchObject({ id: '5', type_id: '2', is_stick: 'false' });
  });

  it('shows a pin without its days and total as empty days at "0元", and resubmits it at the first position', async () => {
    const server = publishServer()
      .on('getpostsDetails', ok(stored({ audit_status: 3, is_stick: 1, stick: { pay_type: '未支付' } })))
      .on('postsSave', ok({ out_trade_no: 'P8', total_price: '30.00', is_stick: 1, pay_status: 1 }, '提交成功'));
    app = await mountApp({ server, start: EDIT });
    expect(app.text()).toContain('置顶总价：0元');
    expect(app.screen().querySelector<HTMLInputElement>('.release__days')!.value).toBe('');
    await typeDays(app, '3');
    await app.tap('重新提交');
    expect(server.lastFields('postsSave')).toMatchObject({ id: '5', is_stick: '1', stick_position: '11', stick_days: '3' });
  });

  it('loads the charged categories for a post of a charged category', async () => {
    const server = publishServer().on('getpostsDetails', ok(stored({ is_charge: 1, type_id: 7, type_title: '商家推广', audit_status: 3 })));
    app = await mountApp({ server, start: EDIT });
    expect(server.lastFields('getpostsType')).toEqual({ type: '1' });
    expect(app.text()).toContain('商家推广');
  });

  it('shows a refusal of the resubmission and stays', async () => {
    const server = publishServer()
      .on('getpostsDetails', ok(stored({ audit_status: 3 })))
      .on('postsSave', refuse('只有被驳回的帖子可以修改后重新提交'));
    app = await mountApp({ server, start: EDIT });
    await app.tap('重新提交');
    await app.wait(2000);
    expect(app.top().route).toBe('pages/post/release');
  });
});
