/**
 * Refunds through the console's decisions and the administrator's refund, over the sandbox
 * providers: paid back the way the money came, once per decision, never above the payment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RefundOutcome } from '@cl/contract/console';
import { startPayment } from '../src/domain/payments/orders';
import { applyRefundNotification, payOutRefund, recordRefund } from '../src/domain/payments/refunds';
import { SETTLE_IN_PURPOSE } from '../src/domain/merchant/settleIn';
import { unusedPinShare } from '../src/domain/publishing/postRefunds';
import { POST_PURPOSE } from '../src/domain/publishing/posts';
import type { PayChannel } from '../src/domain/ports/payments';
import { decide, type QueueContext } from '../src/domain/console/queues';
import { nowSeconds } from '../src/domain/time';
import { createServices, type Services } from '../src/services';
import { operator, type ConsoleClient } from './consoleHelpers';
import { build, post, postRaw, storedUpload, testConfig, type TestServer } from './helpers';
import { ledgersOutOfStep } from './ledgers';
import { form, storeOf } from './merchantHelpers';
import { data, newUser, type TestUser } from './orderHelpers';

let s: TestServer;
let services: Services;
let reviewer: ConsoleClient;
let admin: ConsoleClient;
let charged: { id: number; price: number };
let position: { id: number; day_price: number };

const DAY = 24 * 3600;
const picture = (name: string) => `/files/u/1/20250101/${name}abcdefgh.jpg`;

beforeAll(async () => {
  services = createServices(testConfig());
  s = await build({ services });
  reviewer = await operator(s.app, s.db, 'reviewer');
  admin = await operator(s.app, s.db, 'admin');
  charged = await s.db
    .selectFrom('post_categories')
    .select(['id', 'price'])
    .where('is_charge', '=', 1)
    .orderBy('sort')
    .executeTakeFirstOrThrow();
  position = await s.db.selectFrom('post_stick_positions').select(['id', 'day_price']).orderBy('sort').executeTakeFirstOrThrow();
});
afterAll(() => s.close());

const balance = async (userId: number) =>
  (await s.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money;
const refundsOf = (userId: number) => s.db.selectFrom('refunds').selectAll().where('user_id', '=', userId).orderBy('id').execute();

/** A resident with a balance (¥136.50 unless told) and their own picture. */
async function resident(money = 13650): Promise<TestUser> {
  const user = await newUser(s.db, '居民');
  await s.db.updateTable('users').set({ money }).where('id', '=', user.id).execute();
  await s.db
    .insertInto('money_logs')
    .values({ user_id: user.id, type: 1, kind: 'seed', amount: money, balance: money, reference: '', memo: '期初余额', created_at: 0 })
    .execute();
  await storedUpload(s.db, user.id, picture(`logo${user.id}`));
  return user;
}

/** Publishes a post (charged, or pinned for `days`) and answers its id and order number. */
async function publish(user: TestUser, pin?: number): Promise<{ id: number; orderNo: string }> {
  const fields = {
    type_id: String(charged.id),
    title: '出租两室一厅',
    content: '城关镇老街附近',
    logo_url: picture(`logo${user.id}`),
    image_url: '',
    video_url: '',
    is_stick: pin ? 'true' : 'false',
    stick_position: String(position.id),
    stick_days: pin ? String(pin) : '',
    total_price: '0',
  };
  const answer = await postRaw(s.app, 'getpostsSaver', fields, user.token);
  expect(answer.body, JSON.stringify(answer.body)).toMatchObject({ code: 1 });
  const row = await s.db
    .selectFrom('posts')
    .select(['id', 'order_number'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { id: row.id, orderNo: row.order_number };
}

/** Pays the order: from the balance, or on the sandbox's cashier (the provider notifies the server). */
async function pay(user: TestUser, orderNo: string, channel: PayChannel | 'balance', purpose = POST_PURPOSE): Promise<void> {
  const payType = channel === 'balance' ? 3 : channel === 'alipay' ? 1 : 2;
  const started = await startPayment(s.db, services.payments, {
    userId: user.id,
    outTradeNo: orderNo,
    payType,
    purpose,
    now: nowSeconds(),
  });
  if (started.method === 'balance') return;
  expect(await services.sandbox!.payments.pay(started.method, started.orderInfo)).toEqual({ ok: true });
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  return read();
}

const auditActions = async (targetType: string) =>
  (await s.db.selectFrom('audit_log').select('action').where('target_type', '=', targetType).execute()).map((e) => e.action);

describe('a rejected paid post', () => {
  it('gets its balance payment back at once, in the ledger, and says so to the operator and the author', async () => {
    const user = await resident();
    const { id, orderNo } = await publish(user);
    await pay(user, orderNo, 'balance');
    expect(await balance(user.id)).toBe(13650 - charged.price);

    const detail = (await reviewer.get(`queues/posts/${id}`)).body as { refunds?: Record<string, unknown> };
    expect(detail.refunds).toEqual({ reject: { amount: charged.price, way: '账户余额' } });
    const decided = await reviewer.post(`queues/posts/${id}`, { action: 'reject', reason: '图片不清楚' });
    expect(decided.body).toEqual({ ok: true, note: '', refund: { amount: charged.price, way: '账户余额', state: 'succeeded' } });

    expect(await balance(user.id)).toBe(13650);
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
    const income = await post(s.app, 'userMoney', { page: '1', type: '1' }, user.token);
    expect(income.body.data.log[0]).toMatchObject({ memo: '信息费退款', money: `+${(charged.price / 100).toFixed(2)}` });
    const mine = await post(s.app, 'getuserPosts', { type: '3', page: '1' }, user.token);
    expect(mine.body.data.find((p) => p.id === id)).toMatchObject({
      refund: { money: (charged.price / 100).toFixed(2), state: 'succeeded' },
    });
    expect(await auditActions('refund')).toContain('refund.create');

    // Nothing more comes back: a second decision is refused, the refund stands alone.
    expect((await reviewer.post(`queues/posts/${id}`, { action: 'reject', reason: '再驳回' })).status).toBe(400);
    expect(await refundsOf(user.id)).toHaveLength(1);
  });

  it.each<PayChannel>(['alipay', 'wxpay'])('gets its %s payment back through the provider', async (channel) => {
    const user = await resident();
    const { id, orderNo } = await publish(user, 3);
    await pay(user, orderNo, channel);
    const amount = charged.price + position.day_price * 3;

    const decided = (await reviewer.post(`queues/posts/${id}`, { action: 'reject', reason: '违规' })).body as { refund: RefundOutcome };
    // Alipay answers at once; WeChat Pay accepts and notifies later.
    expect(decided.refund).toEqual({
      amount,
      way: channel === 'alipay' ? '支付宝' : '微信支付',
      state: channel === 'alipay' ? 'succeeded' : 'pending',
    });
    const [refund] = await until(
      () => refundsOf(user.id),
      (r) => r[0]?.state === 'succeeded',
    );
    expect(refund).toMatchObject({ amount, state: 'succeeded', pay_type: channel === 'alipay' ? 1 : 2 });
    expect(refund!.provider_refund_no).toBeTruthy();
    // The balance is not where the money went; the history still shows the refund.
    expect(await balance(user.id)).toBe(13650);
    const income = await post(s.app, 'userMoney', { page: '1', type: '1' }, user.token);
    expect(income.body.data.log[0]!.memo).toBe(channel === 'alipay' ? '信息费退款（已原路退回支付宝）' : '信息费退款（已原路退回微信）');
  });
});

describe('WeChat Pay refund notifications', () => {
  it('applies one once however often it comes, and refuses one that is not genuine or names another amount', async () => {
    const user = await resident();
    const { id, orderNo } = await publish(user);
    await pay(user, orderNo, 'wxpay');
    const sandbox = services.sandbox!.payments;
    const delay = sandbox.refundNotifyDelayMs;
    sandbox.refundNotifyDelayMs = 60_000;
    try {
      await reviewer.post(`queues/posts/${id}`, { action: 'reject', reason: '违规' });
    } finally {
      sandbox.refundNotifyDelayMs = delay;
    }
    const [pending] = await refundsOf(user.id);
    expect(pending).toMatchObject({ state: 'pending' });
    const facts = { outTradeNo: orderNo, amount: pending!.amount, total: pending!.amount, refundId: 'W1' };
    const send = (n: { headers: Record<string, string | undefined>; rawBody: string }) =>
      s.app.inject({
        method: 'POST',
        url: '/api/paynotify/wxpay/refund',
        headers: n.headers as Record<string, string>,
        payload: n.rawBody,
      });

    const forged = sandbox.refundNotificationFor(pending!.refund_no, facts);
    expect((await send({ ...forged, rawBody: forged.rawBody.replace('"REFUND.SUCCESS"', '"REFUND.CLOSED"') })).statusCode).toBe(400);
    expect((await send(sandbox.refundNotificationFor(pending!.refund_no, { ...facts, amount: 1 }))).statusCode).toBe(400);
    expect((await refundsOf(user.id))[0]!.state).toBe('pending');

    const genuine = sandbox.refundNotificationFor(pending!.refund_no, facts);
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(genuine)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    const outcomes = await Promise.all(
      Array.from({ length: 3 }, () =>
        applyRefundNotification(
          s.db,
          { refundNo: pending!.refund_no, providerRefundNo: 'W1', amount: pending!.amount, state: 'succeeded' },
          nowSeconds(),
        ),
      ),
    );
    expect(outcomes).toEqual(['repeated', 'repeated', 'repeated']);
    expect(await refundsOf(user.id)).toEqual([expect.objectContaining({ state: 'succeeded', provider_refund_no: 'W1' })]);
  });
});

describe('a pinned post taken down', () => {
  it.each([
    // price, days, end - now, share: whole unused days only, rounded down to the fen.
    [1001, 3, 2 * DAY + 100, 667],
    [1000, 3, 3 * DAY, 1000],
    [1000, 3, 5 * DAY, 1000],
    [1000, 3, DAY - 1, 0],
    [1000, 3, -10, 0],
  ])('gets back the unused days of a pin of %i fen for %i days (%i s left): %i', (stick_price, stick_days, left, share) => {
    expect(unusedPinShare({ is_stick: 1, stick_days, stick_price, stick_end: 1_000_000 + left }, 1_000_000)).toBe(share);
  });

  it('gets the pin’s unused days back with the take-down, never the category’s fee', async () => {
    const user = await resident();
    const { id, orderNo } = await publish(user, 5);
    await pay(user, orderNo, 'balance');
    const approvedAt = nowSeconds();
    expect((await reviewer.post(`queues/posts/${id}`, { action: 'approve' })).status).toBe(200);
    const stick = await s.db.selectFrom('posts').select(['stick_price', 'stick_end']).where('id', '=', id).executeTakeFirstOrThrow();
    // A day and a half later: three whole days of five are left.
    const ctx: QueueContext = {
      db: s.db,
      settings: { storage: services.storage, settleInFeeFen: 0, platformMobile: '' },
      payouts: services.payouts,
      payments: services.payments,
      now: approvedAt + DAY + DAY / 2,
    };
    const expected = Math.floor((stick.stick_price * 3) / 5);
    const taken = await decide(ctx, { id: 1, name: '审核员' }, 'posts', id, { action: 'take_down', reason: '违规' });
    expect(taken.refund).toEqual({ amount: expected, way: '账户余额', state: 'succeeded' });
    expect(await refundsOf(user.id)).toEqual([
      expect.objectContaining({ amount: expected, title: '置顶费退款', decision_kind: 'posts.take_down' }),
    ]);
    expect(await balance(user.id)).toBe(13650 - charged.price - stick.stick_price + expected);
  });
});

describe('a rejected settle-in application', () => {
  async function paidApplication(): Promise<{ user: TestUser; storeId: number; fee: number }> {
    const user = await resident(1_000_000);
    const filed = await data(s, 'settledIn', form(user), user.token);
    await pay(user, filed.out_trade_no, 'balance', SETTLE_IN_PURPOSE);
    const { id } = await storeOf(s.db, user.id);
    const fee = (
      await s.db.selectFrom('payment_orders').select('amount').where('out_trade_no', '=', filed.out_trade_no).executeTakeFirstOrThrow()
    ).amount;
    return { user, storeId: id, fee };
  }

  it('gives the fee back only when the operator chooses to, and owes it again', async () => {
    const kept = await paidApplication();
    expect((await reviewer.post(`queues/stores/${kept.storeId}`, { action: 'reject', reason: '资料不全' })).body).toEqual({
      ok: true,
      note: '',
    });
    expect(await refundsOf(kept.user.id)).toEqual([]);

    const given = await paidApplication();
    const detail = (await reviewer.get(`queues/stores/${given.storeId}`)).body as { refunds?: Record<string, unknown> };
    expect(detail.refunds).toMatchObject({ block: { amount: given.fee, way: '账户余额' } });
    const decided = await reviewer.post(`queues/stores/${given.storeId}`, { action: 'block', reason: '虚假资料', refund: true });
    expect(decided.body).toMatchObject({ refund: { amount: given.fee, state: 'succeeded' } });
    expect(await refundsOf(given.user.id)).toEqual([
      expect.objectContaining({ title: '入驻费退款', reason: '虚假资料', amount: given.fee }),
    ]);
    expect(await balance(given.user.id)).toBe(1_000_000);
    const application = await s.db
      .selectFrom('store_applications')
      .select(['pay_status', 'fee_order_num'])
      .where('store_id', '=', given.storeId)
      .executeTakeFirstOrThrow();
    expect(application.pay_status).toBe(2);
    expect(
      (
        await s.db
          .selectFrom('payment_orders')
          .select('state')
          .where('out_trade_no', '=', application.fee_order_num)
          .executeTakeFirstOrThrow()
      ).state,
    ).toBe('unpaid');
  });
});

describe("the administrator's refund", () => {
  it('gives back part of a paid order once per request, up to what is left, for administrators only', async () => {
    const user = await resident();
    const { orderNo } = await publish(user);
    await pay(user, orderNo, 'balance');
    const order = await s.db
      .selectFrom('payment_orders')
      .select(['id', 'amount'])
      .where('out_trade_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    const body = { amount: 100, reason: '服务补偿', request_key: 'refund-key-0001' };

    expect((await reviewer.post(`payments/${order.id}/refund`, body)).status).toBe(403);
    const twice = await Promise.all([admin.post(`payments/${order.id}/refund`, body), admin.post(`payments/${order.id}/refund`, body)]);
    expect(twice.map((a) => a.body)).toEqual(
      Array(2).fill({ ok: true, note: '', refund: { amount: 100, way: '账户余额', state: 'succeeded' } }),
    );
    expect(
      (await admin.post(`payments/${order.id}/refund`, { ...body, request_key: 'refund-key-0002', amount: order.amount })).body,
    ).toEqual({
      message: '退款金额超过可退金额',
    });
    expect((await admin.post(`payments/${order.id}/refund`, { ...body, reason: ' ' })).status).toBe(400);
    expect((await admin.post(`payments/${order.id}/refund`, { ...body, amount: -1 })).status).toBe(400);
    const rest = await admin.post(`payments/${order.id}/refund`, { ...body, request_key: 'refund-key-0003', amount: order.amount - 100 });
    expect(rest.status).toBe(200);
    expect(await balance(user.id)).toBe(13650);
    expect(await ledgersOutOfStep(s.db)).toEqual([]);

    const detail = (await admin.get(`users/${user.id}`)).body as { payments: { refunded: number; refunds: unknown[] }[] };
    expect(detail.payments[0]).toMatchObject({ refunded: order.amount, refunds: [expect.anything(), expect.anything()] });
    const listed = (await reviewer.get(`refunds?q=${orderNo}&state=succeeded`)).body as { items: { amount: number }[]; total: number };
    expect(listed).toMatchObject({ total: 2, items: [{ amount: order.amount - 100 }, { amount: 100 }] });
    expect(((await reviewer.get(`refunds?q=${orderNo}&state=failed`)).body as { total: number }).total).toBe(0);
    expect(((await reviewer.get(`refunds?q=${orderNo}&from=${nowSeconds() + DAY}`)).body as { total: number }).total).toBe(0);
  });

  it('makes one refund of one decision asked 50 times at once, and never more than the order took', async () => {
    const user = await resident();
    const { orderNo } = await publish(user);
    await pay(user, orderNo, 'balance');
    const order = await s.db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow();
    const ask = (decision: string, amount: number) =>
      s.db
        .transaction()
        .execute((trx) =>
          recordRefund(trx, {
            order,
            amount,
            title: '测试退款',
            reason: '并发',
            decision: { kind: 'test', id: decision },
            now: nowSeconds(),
          }),
        )
        .then(({ refund }) => refund.id)
        .catch((e: Error) => e.message);
    const same = await Promise.all(Array.from({ length: 50 }, () => ask('one', 100)));
    expect(new Set(same).size).toBe(1);
    // Many decisions at once over one order: what they reserve stops at its amount.
    const many = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(`d${i}`, Math.ceil(order.amount / 4))));
    const made = await refundsOf(user.id);
    expect(made.reduce((sum, r) => sum + r.amount, 0)).toBeLessThanOrEqual(order.amount);
    expect(many.filter((r) => r === '退款金额超过可退金额').length).toBeGreaterThan(0);
    await Promise.all(made.map((r) => payOutRefund(s.db, services.payments, r.id, nowSeconds())));
    expect(await balance(user.id)).toBe(13650 - order.amount + made.reduce((sum, r) => sum + r.amount, 0));
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });
});
