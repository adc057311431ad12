import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type FakeServer, type Mounted, REQUEST_KEY } from '../harness';

const SETTLE = 'pages/settleIn/settleIn';
const PAY = 'pages/settleIn/pay';
const MINE = 'pages/tabBar/mine/mine';

const CATEGORIES = [
  { id: 101, title: '日常保洁' },
  { id: 105, title: '家电维修' },
  { id: 201, title: '搬家' },
];

/** The applicant's record as `storeInfos` answers it. */
const record = (overrides: Record<string, unknown> = {}) => ({
  id: 12,
  store_name: '小李家政',
  address: '澄岭大道1号',
  realname: '李四',
  idcard: '110101199003074477',
  mobile: '13900000000',
  label: '十年老店',
  brief: '专业保洁',
  lng: 116.99,
  lat: 36.66,
  settle_in_money: '299.00',
  order_num: '2026122412000012345',
  classify_id: 105,
  audit_remark: '',
  s_mobile: '0531-8866 1200',
  video_url: '',
  video_image: '',
  service_range: '城关街道',
  main_logo_url: '/files/main.png',
  idcard_front_url: '/private-files/front.png?e=1&token=t',
  idcard_back_url: '/private-files/back.png?e=1&token=t',
  business_license: '/private-files/licence.png?e=1&token=t',
  door_logo_url: ['/files/d1.png', '/files/d2.png', '/files/d3.png'],
  other_image: ['/private-files/o1.png?e=1&token=t', '/private-files/o2.png?e=1&token=t'],
  audit_status: 3,
  pay_status: 1,
  ...overrides,
});

function server(info?: Record<string, unknown>): FakeServer {
  const s = createFakeServer()
    .on('getClassify', ok(CATEGORIES))
    .on('storeSettleMoney', ok({ settle_in_money: '299.00' }))
    .on('settledIn', ok({ out_trade_no: 'FEE001', money: '299.00' }, '提交成功,请缴纳入驻费用'))
    .on('storeUpdate', ok(null, '提交成功,请等待平台审核'));
  if (info) s.on('storeInfos', ok(info));
  return s;
}

const statusLine = (app: Mounted) => app.screen().querySelector('.settle-in__status')?.textContent ?? null;
const submit = (app: Mounted) => app.screen().querySelector<HTMLButtonElement>('.settle-in__submit');

async function tick(app: Mounted) {
  await app.tap('[role="checkbox"]');
}

describe('the settle-in screen by audit state', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  const cases: Array<[unknown, string | null, string | null]> = [
    [0, null, '确认申请'],
    [1, '审核中', null],
    [2, '审核通过', '重新申请'],
    [3, '审核驳回 : 照片模糊', '重新申请'],
    // The operator's reason for asking for details shows as a rejection's does.
    [4, '请完善资料 : 照片模糊', '去支付'],
    [5, '被禁用,禁用原因 : 照片模糊 如有异议请联系平台\t0531-8866 1200', null],
  ];
  for (const [status, line, button] of cases) {
    it(`state ${String(status)}: ${line ?? 'no status line'}, ${button ?? 'no button'}`, async () => {
      app = await mountApp({
        server: server(record({ audit_status: status, audit_remark: '照片模糊', pay_status: 2 })),
        start: `${SETTLE}?is_store=1&store_id=12`,
      });
      expect(statusLine(app)).toBe(line);
      expect(submit(app)?.textContent?.trim() ?? null).toBe(button);
      const form = app.screen().querySelector('[name="store_name"]');
      if (status === 1) {
        // Read only: the filed details with the ID number masked, and no tick box.
        expect(form).toBeNull();
        expect(app.text()).toContain('110101********4477');
        expect(app.text()).not.toContain('110101199003074477');
        expect(app.text()).toContain('家电维修');
        expect(app.text()).not.toContain('视频');
        expect(app.screen().querySelector('[role="checkbox"]')).toBeNull();
        // Nothing to change: no field, picture widget, remove button, place or video button.
        expect(app.screen().querySelectorAll('input, textarea, .upload, .upload__remove')).toHaveLength(0);
        expect(app.screen().querySelector('[aria-label="选择位置"]')).toBeNull();
        expect(app.text()).not.toContain('重新上传');
      } else {
        // Every other state is the form again, its pictures removable and replaceable.
        expect((form as HTMLTextAreaElement).value).toBe('小李家政');
        expect(app.screen().querySelectorAll('.upload__remove')).toHaveLength(9);
        expect(app.screen().querySelector<HTMLInputElement>('input[name="idcard"]')?.value).toBe('110101199003074477');
        expect(app.screen().querySelector('[role="checkbox"]')).not.toBeNull();
      }
      expect(app.text().includes('注：缴纳299.00元店铺费用')).toBe(status === 0);
    });
  }

  it('under review with a video shows its heading and player', async () => {
    app = await mountApp({
      server: server(record({ audit_status: 1, video_url: '/files/v.mp4', video_image: '/files/v.mp4?vframe/jpg/offset/0' })),
      start: `${SETTLE}?is_store=1&store_id=12`,
    });
    expect(app.text()).toContain('视频');
    expect(app.screen().querySelector('video')?.getAttribute('src')).toBe('/files/v.mp4');
  });
});

describe('applying', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('a new applicant starts on the first category once the list arrives, and nothing is sent unticked', async () => {
    const s = server().hold('getClassify', ok(CATEGORIES));
    app = await mountApp({ server: s, start: `${SETTLE}?is_store=2&store_id=0` });
    expect(app.text()).toContain('请选择');
    s.release();
    await app.settle();
    expect(app.screen().querySelector('.settle-in__picked')?.textContent).toBe('日常保洁');
    expect(s.callsOf('storeInfos')).toHaveLength(0);
    await app.tap('确认申请');
    expect(app.toasts()).toEqual(['请勾选同意用户协议']);
    expect(s.callsOf('settledIn')).toHaveLength(0);
  });

  it('sends the eighteen fields with the pictures joined and the map pick, then pays the returned order', async () => {
    const s = server();
    app = await mountApp({ server: s, start: `${SETTLE}?is_store=2&store_id=` });
    // A long value wraps in its box; a line break pasted into it stays one line of text.
    await app.type('[name="store_name"]', '新店\n');
    expect(app.screen().querySelector<HTMLTextAreaElement>('[name="store_name"]')?.value).toBe('新店 ');
    await app.type('[name="store_name"]', '新店');
    app.fake.answers.chooseLocation.push({ name: '澄岭广场', address: '山东省澄岭县', latitude: 36.5, longitude: 117.1 });
    await app.tap('[aria-label="选择位置"]');
    await tick(app);
    await app.tap('确认申请');
    expect(s.lastFields('settledIn')).toEqual({
      store_name: '新店',
      classify_id: '101',
      address: '山东省澄岭县澄岭广场',
      lat: '36.5',
      lng: '117.1',
      realname: '',
      idcard: '',
      mobile: '',
      label: '',
      service_range: '',
      brief: '',
      main_logo_url: '',
      door_logo_url: '',
      video_url: '',
      idcard_front_url: '',
      idcard_back_url: '',
      business_license: '',
      other_image: '',
      idempotency_key: REQUEST_KEY,
    });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '提交成功,请缴纳入驻费用', icon: 'success' });
    await app.wait(1999);
    expect(app.stack().at(-1)).toBe(SETTLE);
    await app.wait(1);
    expect(app.stack().at(-1)).toBe(PAY);
    expect(app.top().query).toEqual({ settle_in_money: '299.00', out_trade_no: 'FEE001' });
  });

  it('with a fee of 0 the application is shown under review, no pay screen and no fee note', async () => {
    const s = server()
      .on('storeSettleMoney', ok({ settle_in_money: '0.00' }))
      .on('settledIn', ok({ out_trade_no: '', money: '0.00' }, '提交成功,请等待平台审核'))
      .on('storeInfos', ok(record({ audit_status: 1, pay_status: 1, settle_in_money: '0.00', order_num: 'SI2026' })));
    app = await mountApp({ server: s, start: `${SETTLE}?is_store=2&store_id=0` });
    expect(app.text()).not.toContain('注：缴纳');
    await tick(app);
    await app.tap('确认申请');
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '提交成功,请等待平台审核', icon: 'success' });
    await app.wait(3000);
    expect(app.stack().at(-1)).toBe(SETTLE);
    expect(statusLine(app)).toBe('审核中');
    expect(submit(app)).toBeNull();
    expect(app.text()).toContain('小李家政');
  });

  it('a new application waiting for its fee, with no reason given, reads only "请完善资料"', async () => {
    app = await mountApp({ server: server(record({ audit_status: 4, pay_status: 2 })), start: `${SETTLE}?is_store=1&store_id=12` });
    expect(statusLine(app)).toBe('请完善资料');
  });

  it('a refusal keeps the form as filled', async () => {
    const s = server().on('settledIn', refuse('请上传主图'));
    app = await mountApp({ server: s, start: `${SETTLE}?is_store=2&store_id=0` });
    await app.type('[name="store_name"]', '新店');
    await tick(app);
    await app.tap('确认申请');
    await app.wait(3000);
    expect(app.stack().at(-1)).toBe(SETTLE);
    expect(app.screen().querySelector<HTMLTextAreaElement>('[name="store_name"]')?.value).toBe('新店');
  });
});

describe('the picture lists', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('removes exactly the tapped shop-front photo and appends a new qualification photo, joined on the next submit', async () => {
    const s = server(record());
    app = await mountApp({ server: s, start: `${SETTLE}?is_store=1&store_id=12` });
    const uploads = () => Array.from(app!.screen().querySelectorAll('.upload'));
    // The second of three shop-front photos.
    uploads()[1]!.querySelectorAll<HTMLButtonElement>('.upload__remove')[1]!.click();
    await app.settle();
    // A third qualification photo, stored privately.
    s.on('qiniu', ok({ domain: '/private-files', policy: { saveKey: 'u/9/20261224/new.png' }, token: 'tk' }));
    app.fake.answers.images.push([{ path: 'blob:o3', name: 'o3.png', type: 'image/png', size: 10, blob: new Blob(['x']) }]);
    uploads()[5]!.querySelector<HTMLButtonElement>('.upload__add')!.click();
    await app.settle();
    expect(s.lastFields('qiniu')).toEqual({ suffix: 'png', private: '1' });
    await tick(app);
    await app.tap('重新申请');
    const sent = s.lastFields('storeUpdate');
    expect(sent).toMatchObject({
      id: '12',
      classify_id: '105',
      door_logo_url: '/files/d1.png,/files/d3.png',
      main_logo_url: '/files/main.png',
      idcard_front_url: '/private-files/front.png?e=1&token=t',
      other_image: '/private-files/o1.png?e=1&token=t,/private-files/o2.png?e=1&token=t,/private-files/u/9/20261224/new.png',
    });
    // Paid already: back to the user centre.
    await app.wait(2000);
    expect(app.stack()).toEqual([MINE]);
  });

  it('a re-application without the fee paid goes on to pay the stored order', async () => {
    const s = server(record({ pay_status: 2 }));
    app = await mountApp({ server: s, start: `${SETTLE}?is_store=1&store_id=12` });
    await tick(app);
    await app.tap('重新申请');
    await app.wait(2000);
    expect(app.stack().at(-1)).toBe(PAY);
    expect(app.top().query).toEqual({ settle_in_money: '299.00', out_trade_no: '2026122412000012345' });
  });

  it('the fee of the application wins over the fee of the setting, whichever answer comes last', async () => {
    const s = server(record({ audit_status: 4, pay_status: 2 })).hold('storeSettleMoney', ok({ settle_in_money: '500.00' }));
    app = await mountApp({ server: s, start: `${SETTLE}?is_store=1&store_id=12` });
    s.release();
    await app.settle();
    await app.tap('去支付');
    expect(app.top().query.settle_in_money).toBe('299.00');
  });

  it('"去支付" opens the fee payment of the stored order without a call', async () => {
    const s = server(record({ audit_status: 4, pay_status: 2 }));
    app = await mountApp({ server: s, start: `${SETTLE}?is_store=1&store_id=12` });
    await app.tap('去支付');
    expect(app.stack().at(-1)).toBe(PAY);
    expect(app.top().query.out_trade_no).toBe('2026122412000012345');
    expect(s.callsOf('storeUpdate')).toHaveLength(0);
  });

  it('a shop asked for details with its fee paid resubmits them instead of paying again', async () => {
    const s = server(record({ audit_status: 4, pay_status: 1, audit_remark: '请补充营业执照' }));
    app = await mountApp({ server: s, start: `${SETTLE}?is_store=1&store_id=12` });
    expect(submit(app)?.textContent?.trim()).toBe('重新申请');
    await tick(app);
    await app.tap('重新申请');
    expect(s.callsOf('storeUpdate')).toHaveLength(1);
  });
});

describe('paying the fee', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  const open = (s: FakeServer) => mountApp({ server: s, start: `${PAY}?settle_in_money=299.00&out_trade_no=FEE001` });

  it("opens the sheet of the chosen provider with the server's order information and goes on only after it succeeds", async () => {
    const s = createFakeServer().on('storePay', ok({ sign: 'abc' }, '订单已提交'));
    app = await open(s);
    expect(app.text()).toContain('￥299.00');
    await app.tap('支付宝支付');
    app.fake.answers.payment.push(false);
    await app.tap('.fee-pay__submit');
    expect(s.lastFields('storePay')).toEqual({ out_trade_no: 'FEE001', pay_type: '1' });
    expect(app.fake.record.payments).toEqual([{ provider: 'alipay', orderInfo: { sign: 'abc' } }]);
    await app.wait(2000);
    // Cancelled: no message, still here.
    expect(app.toasts()).toEqual([]);
    expect(app.stack().at(-1)).toBe(PAY);

    await app.tap('微信支付');
    await app.tap('.fee-pay__submit');
    expect(app.fake.record.payments.at(-1)?.provider).toBe('wxpay');
    await app.wait(2000);
    expect(app.stack().at(-1)).toBe('pages/result/orderResult');
  });

  it('the balance needs no sheet; no method sends an empty pay_type and shows the refusal', async () => {
    const s = createFakeServer().on('storePay', (f) => (f.pay_type === '' ? refuse('请选择支付方式') : ok(null, '支付成功')));
    app = await open(s);
    await app.tap('.fee-pay__submit');
    expect(s.lastFields('storePay')).toEqual({ out_trade_no: 'FEE001', pay_type: '' });
    expect(app.stack().at(-1)).toBe(PAY);
    await app.tap('余额支付');
    await app.tap('.fee-pay__submit');
    expect(app.fake.record.payments).toEqual([]);
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' });
    await app.wait(2000);
    expect(app.stack().at(-1)).toBe('pages/result/orderResult');
  });

  it('in a browser says how it pays, and back from the cashier goes on once the server has the fee paid', async () => {
    const s = createFakeServer().on(
      'storePay',
      ok({ kind: 'h5', out_trade_no: 'FEE001', pay_url: 'https://wx.example/pay' }, '订单已提交'),
    );
    app = await mountApp({
      server: s,
      start: `${PAY}?settle_in_money=299.00&out_trade_no=FEE001`,
      before: (fake) => {
        fake.answers.paymentKind.wxpay = 'h5';
        fake.answers.payment.push(false);
        fake.answers.resumePayment.push(false);
      },
    });
    expect(app.fake.record.resumed).toEqual(['FEE001']);
    await app.tap('微信支付');
    await app.tap('.fee-pay__submit');
    expect(s.lastFields('storePay')).toEqual({ out_trade_no: 'FEE001', pay_type: '2', pay_kind: 'h5' });
    app.unmount();

    app = await mountApp({
      server: s,
      start: `${PAY}?settle_in_money=299.00&out_trade_no=FEE001`,
      before: (fake) => fake.answers.resumePayment.push(true),
    });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' });
    await app.wait(2000);
    expect(app.stack().at(-1)).toBe('pages/result/orderResult');
    expect(s.callsOf('storePay')).toHaveLength(1);
  });
});
