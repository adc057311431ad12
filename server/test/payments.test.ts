/**
 * The payment service over the sandbox providers: orders paid through the cashier's
 * notification or from the balance, exactly once, for the amount the order holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPaymentOrder, startPayment, type PaymentStarted } from '../src/domain/payments/orders';
import { registerPaymentPurpose } from '../src/domain/payments/purposes';
import type { NotificationRequest, PayChannel } from '../src/domain/ports/payments';
import { createServices, type Services } from '../src/services';
import type { SandboxPayments } from '../src/sandbox/payments';
import { build, testConfig, type TestServer } from './helpers';

/**
 * One server, one database and one user serve all the tests here. They keep apart by opening new
 * orders and looking rows up by order number, and those that need an exact balance set it first.
 */
let s: TestServer;
let services: Services;
let sandbox: SandboxPayments;
let userId: number;
/** Orders the test purpose has seen paid, in the order they were: one entry per onPaid call. */
const moved: string[] = [];

registerPaymentPurpose('test', {
  subject: '测试商品',
  // Records the call and delivers nothing. The array lives outside the database, so a rollback
  // would not take an entry back: it counts calls, not committed payments.
  onPaid(_trx, order) {
    moved.push(order.out_trade_no);
    return Promise.resolve();
  },
});

beforeAll(async () => {
  // The services are made first and handed to the server, so the sandbox that signs notifications
  // in these tests belongs to the same services the server checks them with.
  services = createServices(testConfig());
  sandbox = services.sandbox!.payments;
  s = await build({ services });
  // Takes the user with the lowest id. The test database must already hold users, or the setup
  // throws here.
  userId = (await s.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => s.close());

const now = () => Math.floor(Date.now() / 1000);

/**
 * The default for `user` is read at each call, so it sees the id that beforeAll has set by then.
 * Amounts are in hundredths of a yuan: 1200 is 12.00.
 */
async function newOrder(amount = 1200, user = userId) {
  return openPaymentOrder(s.db, { userId: user, purpose: 'test', refId: 1, amount, now: now() });
}

const orderRow = (outTradeNo: string) =>
  s.db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow();

/**
 * Writes the column directly and leaves no ledger entry, so the entries in money_logs do not add
 * up to the balance in these tests.
 */
async function setBalance(money: number) {
  await s.db.updateTable('users').set({ money }).where('id', '=', userId).execute();
}

const balance = async () => (await s.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money;

/**
 * Pay type 1 is Alipay, 2 is WeChat Pay and 3 is the balance. The user and purpose are fixed;
 * tests about another user or purpose call startPayment themselves.
 */
const start = (outTradeNo: string, payType: number) =>
  startPayment(s.db, services.payments, { userId, outTradeNo, payType, purpose: 'test', now: now() });

/**
 * Starts the payment and returns what the app would hand to the cashier: a string for Alipay, an
 * object for WeChat Pay. The method is checked first because the cast after it checks nothing at
 * run time.
 */
async function orderInfoOf(outTradeNo: string, channel: PayChannel): Promise<unknown> {
  const started: PaymentStarted = await start(outTradeNo, channel === 'alipay' ? 1 : 2);
  expect(started.method).toBe(channel);
  return (started as { orderInfo: unknown }).orderInfo;
}

/**
 * Posts the notification through the app without a network socket. The raw body goes in as a
 * string, since signatures depend on its exact text.
 */
async function notify(channel: PayChannel, n: NotificationRequest) {
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/paynotify/${channel}`,
    headers: n.headers as Record<string, string>,
    payload: n.rawBody,
  });
  return { status: res.statusCode, body: res.body };
}

/**
 * The answers are compared as text, so even the key order and spacing of the WeChat Pay JSON
 * matter.
 */
const ACCEPTED = { alipay: { status: 200, body: 'success' }, wxpay: { status: 200, body: '{"code":"SUCCESS","message":"成功"}' } };

/**
 * The cashier takes order_info as text for both channels, so the WeChat Pay object is serialised
 * first.
 */
async function cashier(path: 'describe' | 'confirm', channel: PayChannel, orderInfo: unknown) {
  const res = await s.app.inject({
    method: 'POST',
    url: `/sandbox/pay/${path}`,
    payload: { channel, order_info: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo) },
  });
  return res.json() as { code: number; msg: string; data: Record<string, string> | null };
}

describe.each<PayChannel>(['alipay', 'wxpay'])('sandbox %s', (channel) => {
  it('shows the order on the cashier; "支付" notifies the server, which marks it paid once', async () => {
    const order = await newOrder(1250);
    const info = await orderInfoOf(order.out_trade_no, channel);
    expect(await cashier('describe', channel, info)).toMatchObject({
      code: 1,
      data: { out_trade_no: order.out_trade_no, total_amount: '12.50', subject: '测试商品' },
    });

    expect(await cashier('confirm', channel, info)).toMatchObject({ code: 1, msg: '支付成功' });
    const paid = await orderRow(order.out_trade_no);
    expect(paid).toMatchObject({ state: 'paid', pay_type: channel === 'alipay' ? 1 : 2 });
    expect(paid.provider_trade_no).toMatch(/^\d{20,}$/);
    // Filtering by order number is needed because `moved` keeps the entries of earlier tests as
    // well.
    expect(moved.filter((o) => o === order.out_trade_no)).toHaveLength(1);

    // The provider takes no second payment of the same order, and the server charges nothing again.
    expect(await cashier('confirm', channel, info)).toMatchObject({ code: 0 });
    // Pay type 1 is used on both channels on purpose: once the order is paid, the chosen method
    // makes no difference.
    await expect(start(order.out_trade_no, 1)).rejects.toThrow('订单已支付');
  });

  it('credits once for a notification replayed 10 times and then 20 times at once', async () => {
    const order = await newOrder(800);
    const described = sandbox.describe(channel, await orderInfoOf(order.out_trade_no, channel))!;
    // Taken from the sandbox directly, not through the cashier, so that one signed notification
    // can be posted again and again.
    const notification = sandbox.notificationFor(described);
    // A replay has to get the success answer too, although it changes nothing, because providers
    // repeat a notification until it is accepted.
    for (let i = 0; i < 10; i++) expect(await notify(channel, notification)).toEqual(ACCEPTED[channel]);
    // By now the order is paid, so these 20 race over a finished order. The next test has them
    // race over an unpaid one.
    const parallel = await Promise.all(Array.from({ length: 20 }, () => notify(channel, notification)));
    for (const answer of parallel) expect(answer).toEqual(ACCEPTED[channel]);
    expect(moved.filter((o) => o === order.out_trade_no)).toHaveLength(1);
    expect((await orderRow(order.out_trade_no)).state).toBe('paid');
  });

  it('credits once when 20 different trades of one order arrive at once', async () => {
    const order = await newOrder(600);
    const described = sandbox.describe(channel, await orderInfoOf(order.out_trade_no, channel))!;
    // T0 to T19 are different trade numbers, each validly signed for the same unpaid order.
    // Recognising a repeated trade number would not help here; the order itself must let only one
    // through.
    await Promise.all(Array.from({ length: 20 }, (_, i) => notify(channel, sandbox.notificationFor(described, `T${i}`))));
    expect(moved.filter((o) => o === order.out_trade_no)).toHaveLength(1);
  });

  it('refuses a wrong signature, a wrong amount and an unknown order, and changes nothing', async () => {
    const order = await newOrder(1000);
    const described = sandbox.describe(channel, await orderInfoOf(order.out_trade_no, channel))!;
    const genuine = sandbox.notificationFor(described);

    // Alipay's form shows the amount in plain text, so 10.00 can be changed to 0.01 under the old
    // signature. WeChat Pay's transaction is encrypted, so there the signature header is replaced
    // instead.
    const forged: NotificationRequest =
      channel === 'alipay'
        ? { ...genuine, rawBody: genuine.rawBody.replace('total_amount=10.00', 'total_amount=0.01') }
        : { ...genuine, headers: { ...genuine.headers, 'wechatpay-signature': Buffer.from('x'.repeat(32)).toString('base64') } };
    // This one and the next are properly signed by the sandbox and pass the signature check. Only
    // a comparison with the stored order can refuse them: 1 against 1000 here, and an order number
    // that does not exist below.
    const wrongAmount = sandbox.notificationFor({ ...described, amount: 1 });
    const unknown = sandbox.notificationFor({ ...described, outTradeNo: '20990101000000123' });
    // For Alipay this is a form without a sign; for WeChat Pay it is a body that the genuine
    // headers were not signed for.
    const unsigned: NotificationRequest = { headers: genuine.headers, rawBody: 'out_trade_no=' + order.out_trade_no };

    for (const bad of [forged, wrongAmount, unknown, unsigned]) {
      const answer = await notify(channel, bad);
      expect(answer).not.toEqual(ACCEPTED[channel]);
      // Alipay is told of a refusal by the body text, WeChat Pay by the HTTP status.
      if (channel === 'alipay') expect(answer.body).toBe('failure');
      else expect(answer.status).toBe(400);
    }
    expect(await orderRow(order.out_trade_no)).toMatchObject({ state: 'unpaid', provider_trade_no: null });
    expect(moved).not.toContain(order.out_trade_no);
  });

  it('refuses order information the sandbox did not sign', async () => {
    const order = await newOrder(1000);
    const info = await orderInfoOf(order.out_trade_no, channel);
    // In Alipay's string the amount can be edited in place; in WeChat Pay's object the prepayid is
    // swapped.
    const tampered =
      typeof info === 'string' ? info.replace('10.00', '0.01') : { ...(info as Record<string, string>), prepayid: 'sbx.e30.x' };
    expect(await cashier('describe', channel, tampered)).toMatchObject({ code: 0 });
    expect(await cashier('confirm', channel, tampered)).toMatchObject({ code: 0 });
    expect((await orderRow(order.out_trade_no)).state).toBe('unpaid');
  });
});

describe('a payment that arrives for a closed order', () => {
  it("goes back to the payer's balance once, however often it is notified", async () => {
    await setBalance(0);
    const order = await newOrder(900);
    // The order information must be fetched before the order is closed, because startPayment
    // refuses a closed order. This is the payer who opened the cashier in time and paid too late.
    const described = sandbox.describe('alipay', await orderInfoOf(order.out_trade_no, 'alipay'))!;
    await s.db.updateTable('payment_orders').set({ state: 'closed' }).where('id', '=', order.id).execute();
    const notification = sandbox.notificationFor(described);
    const answers = await Promise.all(Array.from({ length: 10 }, () => notify('alipay', notification)));
    // The late payment is accepted, not refused: the money has arrived and is dealt with by
    // crediting the balance.
    for (const answer of answers) expect(answer).toEqual(ACCEPTED.alipay);
    expect(await balance()).toBe(900);
    // Ten notifications at once leave a single entry of 900. Type 1 is money coming in; a payment
    // from the balance has type 2.
    expect(
      await s.db.selectFrom('money_logs').select(['type', 'kind', 'amount']).where('reference', '=', order.out_trade_no).execute(),
    ).toEqual([{ type: 1, kind: 'refund', amount: 900 }]);
    // The refund does not reopen the order, and the purpose never hears of it.
    expect((await orderRow(order.out_trade_no)).state).toBe('closed');
    expect(moved).not.toContain(order.out_trade_no);
  });
});

describe('wechat pay notifications', () => {
  it('refuses one whose timestamp is far from now (a replay of an old capture)', async () => {
    const order = await newOrder(700);
    const described = sandbox.describe('wxpay', await orderInfoOf(order.out_trade_no, 'wxpay'))!;
    const realNow = Date.now;
    // The sandbox takes its timestamp from Date.now, so turning the clock back an hour gives a
    // correctly signed but old notification. The clock must be restored before notify, or the
    // server would measure the age by the same wrong time and find nothing old.
    Date.now = () => realNow() - 3600 * 1000;
    const old = sandbox.notificationFor(described);
    Date.now = realNow;
    expect((await notify('wxpay', old)).status).toBe(400);
    expect((await orderRow(order.out_trade_no)).state).toBe('unpaid');
  });
});

describe('balance payments', () => {
  it('charge the order amount with a ledger entry in one step, or refuse "余额不足" and change nothing', async () => {
    await setBalance(2000);
    const order = await newOrder(1500);
    expect((await start(order.out_trade_no, 3)).method).toBe('balance');
    expect(await balance()).toBe(500);
    expect(await orderRow(order.out_trade_no)).toMatchObject({ state: 'paid', pay_type: 3 });
    const entry = await s.db.selectFrom('money_logs').selectAll().where('reference', '=', order.out_trade_no).execute();
    // `balance` in the entry is what remains after the charge: 2000 - 1500 = 500.
    expect(entry).toMatchObject([{ user_id: userId, type: 2, kind: 'payment', amount: 1500, balance: 500, memo: '测试商品' }]);

    // One more than the 500 that is left, the smallest amount that has to be refused.
    const dear = await newOrder(501);
    await expect(start(dear.out_trade_no, 3)).rejects.toThrow('余额不足');
    expect(await balance()).toBe(500);
    expect((await orderRow(dear.out_trade_no)).state).toBe('unpaid');
    expect(await s.db.selectFrom('money_logs').select('id').where('reference', '=', dear.out_trade_no).execute()).toEqual([]);
    expect(moved).not.toContain(dear.out_trade_no);
  });

  it('never overdraw under 20 parallel payments of different orders', async () => {
    await setBalance(3000);
    const orders = await Promise.all(Array.from({ length: 20 }, () => newOrder(500)));
    // allSettled, because most of these calls are meant to fail; Promise.all would reject at the
    // first failure while the others were still running.
    const results = await Promise.allSettled(orders.map((o) => start(o.out_trade_no, 3)));
    // 3000 covers exactly 6 orders of 500. A balance read before another payment's charge and
    // trusted afterwards would let more through, so the ledger entries and paid orders are counted
    // as well.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(6);
    for (const r of results) if (r.status === 'rejected') expect(String(r.reason)).toContain('余额不足');
    expect(await balance()).toBe(0);
    const refs = orders.map((o) => o.out_trade_no);
    expect(await s.db.selectFrom('money_logs').select('id').where('reference', 'in', refs).execute()).toHaveLength(6);
    expect(
      await s.db.selectFrom('payment_orders').select('id').where('out_trade_no', 'in', refs).where('state', '=', 'paid').execute(),
    ).toHaveLength(6);
  });

  it('charge one order once when it is paid 20 times at once', async () => {
    // Enough for all 20 charges (20 × 300 = 6000), so a shortage of money cannot hide a double
    // charge. Only the order's state can stop the other 19, and 10000 - 300 leaves 9700.
    await setBalance(10000);
    const order = await newOrder(300);
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => start(order.out_trade_no, 3)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(await balance()).toBe(9700);
    expect(moved.filter((o) => o === order.out_trade_no)).toHaveLength(1);
  });

  it('are refused by the database itself if anything tried to take the balance below zero', async () => {
    await setBalance(100);
    // The update goes straight to the table, past every check in the payment code, so the error
    // can only come from the database.
    await expect(s.db.updateTable('users').set({ money: -1 }).where('id', '=', userId).execute()).rejects.toThrow();
    expect(await balance()).toBe(100);
  });
});

describe('payment orders', () => {
  it('are paid only by their own user, for their own purpose, while unpaid, with a method on offer', async () => {
    const order = await newOrder(100);
    const other = (await s.db.selectFrom('users').select('id').where('id', '!=', userId).executeTakeFirstOrThrow()).id;
    // Another user's order and, below, a wrong purpose get the same "does not exist" answer, so
    // the caller does not learn that the order is there.
    await expect(
      startPayment(s.db, services.payments, { userId: other, outTradeNo: order.out_trade_no, payType: 3, purpose: 'test', now: now() }),
    ).rejects.toThrow('订单不存在');
    await expect(
      startPayment(s.db, services.payments, { userId, outTradeNo: order.out_trade_no, payType: 3, purpose: 'post', now: now() }),
    ).rejects.toThrow('订单不存在');
    // 4 is no known pay type. The next case is different: type 1 is known, but the empty gateway
    // map has no channel for it.
    await expect(start(order.out_trade_no, 4)).rejects.toThrow('请选择支付方式');
    await expect(
      startPayment(s.db, {}, { userId, outTradeNo: order.out_trade_no, payType: 1, purpose: 'test', now: now() }),
    ).rejects.toThrow('暂不支持该支付方式');

    // Closed last, because the refusals above must be shown on an unpaid order, and none of them
    // changes it.
    await s.db.updateTable('payment_orders').set({ state: 'closed' }).where('id', '=', order.id).execute();
    await expect(start(order.out_trade_no, 3)).rejects.toThrow('订单已关闭');
  });
});

describe('sandbox test money', () => {
  it('credits a balance with its ledger entry, for callers on this machine only', async () => {
    const user = await s.db.selectFrom('users').select(['id', 'mobile', 'money']).where('id', '=', userId).executeTakeFirstOrThrow();
    // inject lets the test choose the caller's address, which is what the route decides by.
    const credit = (remoteAddress: string, money: string) =>
      s.app.inject({ method: 'POST', url: '/sandbox/balance', remoteAddress, payload: { mobile: user.mobile, money } });
    // A caller from elsewhere gets 404, as if the route did not exist.
    expect((await credit('10.0.0.5', '50')).statusCode).toBe(404);
    expect((await credit('127.0.0.1', '-5')).json()).toMatchObject({ code: 0 });
    expect((await credit('127.0.0.1', '50.5')).json()).toMatchObject({ code: 1 });
    // The money is sent as yuan in text, so '50.5' becomes 5050. The sum starts from the balance
    // earlier tests left, and it would also show if one of the two refused calls had credited
    // anything.
    expect(await balance()).toBe(user.money + 5050);
    // The newest entry of this user is the one just written, since entries from earlier tests are
    // still in the table.
    const entry = await s.db
      .selectFrom('money_logs')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ type: 1, kind: 'sandbox', amount: 5050, balance: user.money + 5050 });
  });
});
