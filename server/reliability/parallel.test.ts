/**
 * One-time actions fired 50 times at once against a real server: exactly one may succeed, and
 * the database must show it happened once.
 *
 * To cover a new action, add an entry: `prepare` makes what the action uses up and answers the
 * call to repeat (the same one 50 times, or one per caller) and a check of what was kept.
 */
import type { EndpointKey } from '@cl/contract';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_PASSWORD, freshMobile, ServerProcess, succeeded, type Envelope, type Fields } from './harness';
import { chinaDayStart } from '../src/domain/time';
import { SandboxPayments } from '../src/sandbox/payments';
import { PENDING_FAIL } from '../src/sandbox/payouts';
import {
  addCoupon,
  addPeople,
  consoleSession,
  CONTACT,
  heldCoupon,
  heldVoucher,
  makeWorld,
  placeOrder,
  postCommentOf,
  postOf,
  writtenOffOrder,
  type Person,
  type World,
} from './world';

const AT_ONCE = 50;
/** The sandbox payment key of the server under test, so the suite can sign as the provider. */
const PAY_KEY = 'reliability-sandbox-pay-key';
const provider = new SandboxPayments(PAY_KEY, '');

interface Call {
  key: EndpointKey;
  fields: Fields;
  token?: string;
}

interface Prepared {
  /** The same call repeated, or the i-th of AT_ONCE calls. */
  call?: Call | ((i: number) => Call);
  /** Instead of an endpoint call: the i-th request of another kind (a provider's notification). */
  send?: (i: number) => Promise<Envelope>;
  /** What counts as the one success; code 1 unless said. */
  success?: (answer: Envelope) => boolean;
  /** How many may succeed; one unless said. */
  successes?: number;
  /** What the database must show afterwards. */
  kept?: (w: World, answers: Envelope[]) => void | Promise<void>;
}

interface ParallelCase {
  name: string;
  /**
   * Runs on two server processes of its own over one database, started with this environment
   * beside the suite's, with a world of their own; the calls alternate between the two.
   */
  twoServers?: Record<string, string>;
  prepare(w: World): Promise<Prepared> | Prepared;
}

const count = async (w: World, query: string, ...params: (string | number)[]) =>
  Number((await w.server.row<{ n: number }>(query, ...params)).n);

export const parallelCases: ParallelCase[] = [
  {
    name: 'paying one post from the balance',
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      await w.server.withDatabase((db) => db.run('update users set money = 100000 where id = ?', person.id));
      const order = await pinnedPost(w, person.token);
      return {
        call: { key: 'postsPay', fields: { out_trade_no: order, pay_type: 3, total_price: '0.01' }, token: person.token },
        kept: async () => {
          expect(await count(w, 'select count(*) as n from money_logs where reference = ?', order)).toBe(1);
          expect(await count(w, 'select 100000 - money as n from users where id = ?', person.id)).toBe(
            await count(w, 'select amount as n from payment_orders where out_trade_no = ?', order),
          );
        },
      };
    },
  },
  {
    name: 'withdrawing the whole balance',
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      await w.server.withDatabase(async (db) => {
        await db.run("update users set money = 5000, alipay_account = '13912345678', alipay_name = '李小明' where id = ?", person.id);
        await db.run(
          "insert into money_logs (user_id, type, kind, amount, balance, reference, memo, created_at) values (?, 1, 'opening', 5000, 5000, '', '期初余额', 0)",
          person.id,
        );
      });
      return {
        call: { key: 'withDraw', fields: { type: '1', money: '50' }, token: person.token },
        kept: async () => {
          expect(await count(w, 'select count(*) as n from withdrawals where user_id = ?', person.id)).toBe(1);
          expect(await count(w, 'select money as n from users where id = ?', person.id)).toBe(0);
          expect(await count(w, "select count(*) as n from money_logs where user_id = ? and kind = 'withdraw'", person.id)).toBe(1);
        },
      };
    },
  },
  {
    name: 'rejecting one post paid from the balance: one refund',
    prepare: async (w) => {
      const { person, order, postId } = await paidPost(w);
      const operator = await consoleSession(w);
      return {
        send: () => operator(`queues/posts/${postId}`, { action: 'reject', reason: '图片不清楚' }),
        kept: async () => {
          expect(await count(w, 'select count(*) as n from refunds where user_id = ?', person.id)).toBe(1);
          expect(await count(w, "select count(*) as n from money_logs where user_id = ? and kind = 'refund'", person.id)).toBe(1);
          expect(await count(w, 'select money as n from users where id = ?', person.id)).toBe(100000);
          expect(await count(w, 'select refunded as n from payment_orders where out_trade_no = ?', order)).toBe(
            await count(w, 'select amount as n from payment_orders where out_trade_no = ?', order),
          );
        },
      };
    },
  },
  {
    name: "the administrator's refund of one order under one request key: one refund",
    prepare: async (w) => {
      const { person, order } = await paidPost(w);
      const id = await count(w, 'select id as n from payment_orders where out_trade_no = ?', order);
      const operator = await consoleSession(w);
      return {
        send: () => operator(`payments/${id}/refund`, { amount: 1, reason: '补偿', request_key: `key-${order}` }),
        // The same request asked again is answered as the first, never refunded twice.
        successes: AT_ONCE,
        kept: async () => {
          expect(await count(w, 'select count(*) as n from refunds where user_id = ?', person.id)).toBe(1);
          expect(await count(w, 'select money as n from users where id = ?', person.id)).toBe(
            100000 - (await count(w, 'select amount as n from payment_orders where out_trade_no = ?', order)) + 1,
          );
        },
      };
    },
  },
  {
    name: 'a WeChat Pay refund notification delivered again and again: applied once',
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      const order = await pinnedPost(w, person.token);
      const amount = await count(w, 'select amount as n from payment_orders where out_trade_no = ?', order);
      const paid = await notify(w, provider.notificationFor({ channel: 'wxpay', outTradeNo: order, amount, subject: '发布帖子' }), 'wxpay');
      expect(paid.code).toBe(1);
      const postId = await count(w, 'select id as n from posts where order_number = ?', order);
      const operator = await consoleSession(w);
      expect((await operator(`queues/posts/${postId}`, { action: 'reject', reason: '违规' })).code).toBe(1);
      const refund = await w.server.row<{ refund_no: string }>('select refund_no from refunds where user_id = ?', person.id);
      const notification = provider.refundNotificationFor(refund.refund_no, { outTradeNo: order, amount, total: amount, refundId: 'W-1' });
      return {
        send: () => notify(w, notification, 'wxpay/refund'),
        successes: AT_ONCE,
        kept: async () => {
          expect(await count(w, "select count(*) as n from refunds where user_id = ? and state = 'succeeded'", person.id)).toBe(1);
          expect(await count(w, 'select count(*) as n from refunds where user_id = ?', person.id)).toBe(1);
          expect(await count(w, 'select count(*) as n from money_logs where user_id = ?', person.id)).toBe(0);
        },
      };
    },
  },
  {
    name: "an operator's repeated check of a payout the provider took and failed",
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      await w.server.withDatabase(async (db) => {
        await db.run(
          "update users set money = 5000, alipay_account = ?, alipay_name = '李小明' where id = ?",
          `${PENDING_FAIL}@sandbox.test`,
          person.id,
        );
        await db.run(
          "insert into money_logs (user_id, type, kind, amount, balance, reference, memo, created_at) values (?, 1, 'opening', 5000, 5000, '', '期初余额', 0)",
          person.id,
        );
      });
      await w.server.data('withDraw', { type: '1', money: '50' }, person.token);
      const id = await count(w, 'select id as n from withdrawals where user_id = ?', person.id);
      const operator = await consoleSession(w);
      expect((await operator(`queues/withdrawals/${id}`, { action: 'pay' })).code).toBe(1);
      expect(await count(w, "select count(*) as n from withdrawals where id = ? and state = 'taken'", id)).toBe(1);
      return {
        send: () => operator(`queues/withdrawals/${id}`, { action: 'query' }),
        kept: async () => {
          expect(await count(w, "select count(*) as n from money_logs where user_id = ? and kind = 'withdraw_refund'", person.id)).toBe(1);
          expect(await count(w, 'select money as n from users where id = ?', person.id)).toBe(5000);
          expect(await count(w, "select count(*) as n from withdrawals where id = ? and state = 'refused'", id)).toBe(1);
        },
      };
    },
  },
  {
    name: 'exchanging points for a voucher at the last points',
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      const kind = await w.server.withDatabase(async (db) => {
        const k = await db.get<{ id: number; use_score: number }>(
          'select id, use_score from cash_coupons where status = 1 and stock is null order by use_score limit 1',
        );
        await db.run('update users set score = ? where id = ?', k.use_score, person.id);
        await db.run(
          "insert into score_logs (user_id, type, score, balance, memo, source, reference, created_at) values (?, 1, ?, ?, '期初积分', 'opening', '', 0)",
          person.id,
          k.use_score,
          k.use_score,
        );
        return k;
      });
      return {
        call: { key: 'cashSave', fields: { id: kind.id }, token: person.token },
        kept: async () => {
          expect(await count(w, 'select count(*) as n from user_cash where user_id = ?', person.id)).toBe(1);
          expect(await count(w, 'select score as n from users where id = ?', person.id)).toBe(0);
          expect(await count(w, "select count(*) as n from score_logs where user_id = ? and source = 'voucher'", person.id)).toBe(1);
        },
      };
    },
  },
  {
    name: 'one payment notification delivered again and again',
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      const order = await pinnedPost(w, person.token);
      const info = await w.server.data('postsPay', { out_trade_no: order, pay_type: 1 }, person.token);
      const notification = provider.notificationFor(provider.describe('alipay', info)!);
      return {
        send: () => notify(w, notification),
        // Every delivery is acknowledged, as the provider expects; the order is paid once.
        successes: AT_ONCE,
        kept: async () => {
          expect(await count(w, "select count(*) as n from payment_orders where out_trade_no = ? and state = 'paid'", order)).toBe(1);
          expect(await count(w, 'select pay_status as n from posts where order_number = ?', order)).toBe(1);
        },
      };
    },
  },
  {
    name: 'payment notifications of different trades for one order',
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      const order = await pinnedPost(w, person.token);
      const info = await w.server.data('postsPay', { out_trade_no: order, pay_type: 2 }, person.token);
      const described = provider.describe('wxpay', info)!;
      return {
        send: (i) => notify(w, provider.notificationFor(described, `T${i}`), 'wxpay'),
        successes: AT_ONCE,
        kept: async () =>
          expect(
            (await w.server.row<{ t: string }>('select provider_trade_no as t from payment_orders where out_trade_no = ?', order)).t,
          ).toMatch(/^T\d+$/),
      };
    },
  },
  {
    name: 'claiming one coupon',
    prepare: async (w) => {
      const couponId = await addCoupon(w);
      return {
        call: { key: 'receiveCoupon', fields: { coupon_id: couponId }, token: w.residentB.token },
        kept: async () => expect(await count(w, 'select count(*) as n from user_coupons where coupon_id = ?', couponId)).toBe(1),
      };
    },
  },
  {
    name: 'the last coupon of a stock, claimed by many',
    prepare: async (w) => {
      const couponId = await addCoupon(w, 1);
      const people = await addPeople(w.server, AT_ONCE);
      return {
        call: (i) => ({ key: 'receiveCoupon', fields: { coupon_id: couponId }, token: people[i].token }),
        kept: async () => {
          expect(await count(w, 'select count(*) as n from user_coupons where coupon_id = ?', couponId)).toBe(1);
          expect(await count(w, 'select stock as n from coupons where id = ?', couponId)).toBe(0);
        },
      };
    },
  },
  {
    name: 'the daily sign-in',
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      return {
        call: { key: 'signIn', fields: {}, token: person.token },
        // A repeated sign-in answers code 1 too, with `count` instead of the points.
        success: (a) => succeeded(a) && typeof a.data === 'number',
        kept: async () => {
          expect(await count(w, 'select count(*) as n from sign_ins where user_id = ?', person.id)).toBe(1);
          expect(await count(w, 'select count(*) as n from score_logs where user_id = ?', person.id)).toBe(1);
        },
      };
    },
  },
  {
    name: 'an order with one coupon',
    prepare: async (w) => {
      const holding = await heldCoupon(w, w.residentB);
      return {
        call: { key: 'orderSave', fields: w.orderFields({ user_coupon_id: holding }), token: w.residentB.token },
        kept: async () => expect(await count(w, 'select count(*) as n from orders where user_coupon_id = ?', holding)).toBe(1),
      };
    },
  },
  {
    name: 'an order with one voucher',
    prepare: async (w) => {
      const holding = await heldVoucher(w, w.residentB);
      return {
        call: { key: 'orderSave', fields: w.orderFields({ user_cash_id: holding }), token: w.residentB.token },
        kept: async () => expect(await count(w, 'select count(*) as n from orders where user_cash_id = ?', holding)).toBe(1),
      };
    },
  },
  {
    name: 'a cart checkout of two shops with one coupon',
    prepare: async (w) => {
      const [buyer] = await addPeople(w.server, 1);
      const holding = await heldCoupon(w, buyer);
      const serviceB = (
        await w.server.row<{ id: number }>(
          'select id from services where store_id = ? and audit_status = 2 and status = 1 order by id limit 1',
          w.storeB,
        )
      ).id;
      for (const s_id of [w.serviceA, serviceB]) await w.server.data('addCart', { s_id, num: 1 }, buyer.token);
      const lines = await w.server.withDatabase((db) =>
        db.all<{ id: number; store_id: number }>('select id, store_id from cart_lines where user_id = ?', buyer.id),
      );
      const ids = lines.map((l) => l.id).join(',');
      await w.server.data('cartSettlement', { id: ids, type: 1 }, buyer.token);
      await w.server.data(
        'updateCartCoupon',
        { id: String(lines.find((l) => l.store_id === w.storeA)!.id), user_coupon_id: holding },
        buyer.token,
      );
      return {
        call: {
          key: 'saveOrders',
          fields: { cart_id: ids, ...CONTACT, order_remark: JSON.stringify([{ store_id: w.storeA, order_remark: '备注' }]) },
          token: buyer.token,
        },
        kept: async () => {
          expect(await count(w, 'select count(*) as n from orders where user_id = ?', buyer.id)).toBe(2);
          expect(await count(w, 'select count(*) as n from orders where user_coupon_id = ?', holding)).toBe(1);
          expect(await count(w, 'select count(*) as n from cart_lines where user_id = ?', buyer.id)).toBe(0);
        },
      };
    },
  },
  {
    name: 'one checkout saved again and again (a retried save)',
    prepare: (w) => {
      const key = `reliability-${Date.now()}`;
      return {
        call: { key: 'orderSave', fields: w.orderFields({ idempotency_key: key }), token: w.residentB.token },
        // Every save is answered, all with the same order.
        successes: AT_ONCE,
        kept: async (_w, answers) => {
          expect(new Set(answers.map((a) => (a.data as { id: number }).id)).size).toBe(1);
          expect(await count(w, 'select count(*) as n from orders where idempotency_key = ?', key)).toBe(1);
        },
      };
    },
  },
  {
    name: 'one cart checkout saved again and again (a retried save)',
    prepare: async (w) => {
      const [buyer] = await addPeople(w.server, 1);
      await w.server.data('addCart', { s_id: w.serviceA, num: 1 }, buyer.token);
      const ids = (await w.server.withDatabase((db) => db.all<{ id: number }>('select id from cart_lines where user_id = ?', buyer.id)))
        .map((l) => l.id)
        .join(',');
      const key = `reliability-cart-${Date.now()}`;
      return {
        call: { key: 'saveOrders', fields: { cart_id: ids, ...CONTACT, idempotency_key: key }, token: buyer.token },
        // Every save is answered, all with the same order.
        successes: AT_ONCE,
        kept: async (_w, answers) => {
          expect(new Set(answers.map((a) => JSON.stringify((a.data as { list: unknown }).list))).size).toBe(1);
          expect(await count(w, 'select count(*) as n from orders where user_id = ?', buyer.id)).toBe(1);
        },
      };
    },
  },
  {
    name: 'writing off one order',
    prepare: async (w) => {
      const id = await placeOrder(w);
      return {
        call: { key: 'getwriteoffOrder', fields: { id }, token: w.merchantA.token },
        kept: async () => expect(await count(w, 'select order_status as n from orders where id = ?', id)).toBe(2),
      };
    },
  },
  {
    name: 'reviewing one order',
    prepare: async (w) => {
      const id = await writtenOffOrder(w);
      return {
        call: { key: 'storecommentSave', fields: { order_id: id, content: '很好', type: 1 }, token: w.residentA.token },
        kept: async () => expect(await count(w, 'select count(*) as n from store_comments where order_id = ?', id)).toBe(1),
      };
    },
  },
  {
    name: 'a code login with one SMS code',
    prepare: async (w) => {
      const mobile = freshMobile();
      await w.server.data('getCode', { mobile, event: 'mobilelogin' });
      const code = await w.server.smsCode(mobile, 'mobilelogin');
      return {
        call: { key: 'mobileLogin', fields: { mobile, code } },
        kept: async () => expect(await count(w, 'select count(*) as n from users where mobile = ?', mobile)).toBe(1),
      };
    },
  },
  {
    name: 'a registration with one SMS code',
    prepare: async (w) => {
      const mobile = freshMobile();
      await w.server.data('getCode', { mobile, event: 'register' });
      const code = await w.server.smsCode(mobile, 'register');
      return {
        call: { key: 'Register', fields: { mobile, code, pwd: 'abc12345', repwd: 'abc12345' } },
        kept: async () => expect(await count(w, 'select count(*) as n from users where mobile = ?', mobile)).toBe(1),
      };
    },
  },
  {
    name: 'wrong SMS codes beside the right one',
    prepare: async (w) => {
      const mobile = freshMobile();
      await w.server.data('getCode', { mobile, event: 'mobilelogin' });
      const code = await w.server.smsCode(mobile, 'mobilelogin');
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      // The right code comes last: five wrong tries before it void the code.
      return {
        call: (i) => ({ key: 'mobileLogin', fields: { mobile, code: i === AT_ONCE - 1 ? code : wrong } }),
        successes: 0,
        kept: async () => expect(await count(w, 'select count(*) as n from users where mobile = ?', mobile)).toBe(0),
      };
    },
  },
  {
    // The limits that protect accounts and money count in the database, shared by both processes.
    name: 'logins from one address through two servers, at its login limit',
    twoServers: { RATE_LIMITS: 'on', RATE_LOGIN_IP: '5' },
    prepare: (w) => ({
      call: { key: 'Login', fields: { mobile: w.residentA.mobile, pwd: 'not-the-password' } },
      success: (answer) => answer.msg !== '登录尝试太频繁,请稍后再试',
      successes: 5,
    }),
  },
  {
    name: 'SMS codes for one number through two servers (one send a minute)',
    twoServers: { SMS_RESEND_SECONDS: '60', SMS_DAILY_LIMIT: '10' },
    prepare: (w) => {
      const mobile = freshMobile();
      return {
        call: { key: 'getCode', fields: { mobile, event: 'mobilelogin' } },
        kept: async (_w, answers) => {
          expect(answers.filter((a) => !succeeded(a)).every((a) => a.msg.startsWith('验证码发送太频繁'))).toBe(true);
          expect(await count(w, 'select count(*) as n from sms_codes where mobile = ?', mobile)).toBe(1);
        },
      };
    },
  },
  {
    name: 'the last SMS code of the daily cap through two servers',
    twoServers: { SMS_RESEND_SECONDS: '1', SMS_DAILY_LIMIT: '10' },
    prepare: async (w) => {
      const mobile = freshMobile();
      const now = Math.floor(Date.now() / 1000);
      // Nine codes sent earlier today (China time), none within the last second.
      const earlier = Math.max(chinaDayStart(now), now - 60);
      await w.server.withDatabase(async (db) => {
        for (let i = 0; i < 9; i++) {
          await db.run(
            "insert into sms_codes (mobile, event, salt, code_hash, created_at, expires_at, used_at) values (?, 'mobilelogin', 's', 'h', ?, ?, null)",
            mobile,
            earlier,
            earlier + 300,
          );
        }
      });
      return {
        call: { key: 'getCode', fields: { mobile, event: 'mobilelogin' } },
        kept: async () => {
          expect(await count(w, 'select count(*) as n from sms_codes where mobile = ?', mobile)).toBe(10);
        },
      };
    },
  },
  {
    name: 'default addresses added by one user',
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      return {
        call: { key: 'addAddress', fields: { ...ADDRESS, is_default: 1 }, token: person.token },
        // Every save is kept (50 is the address limit); the one saved last is the default.
        successes: AT_ONCE,
        kept: () => oneDefaultOf(w, person, AT_ONCE),
      };
    },
  },
  {
    name: 'addresses added by one user near the address limit',
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      for (let i = 0; i < 45; i++) await w.server.data('addAddress', { ...ADDRESS, is_default: 2 }, person.token);
      return {
        call: { key: 'addAddress', fields: { ...ADDRESS, is_default: 1 }, token: person.token },
        successes: 5,
        kept: async (_w, answers) => {
          expect(answers.filter((a) => !succeeded(a)).every((a) => a.msg === '最多保存50个地址')).toBe(true);
          await oneDefaultOf(w, person, 50);
        },
      };
    },
  },
  {
    name: "one user's addresses each made the default",
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      const ids = await addressesOf(w, person);
      return {
        call: (i) => ({ key: 'setDefault', fields: { id: ids[i] }, token: person.token }),
        successes: AT_ONCE,
        kept: () => oneDefaultOf(w, person, AT_ONCE),
      };
    },
  },
  {
    name: "one user's addresses each saved as the default",
    prepare: async (w) => {
      const [person] = await addPeople(w.server, 1);
      const ids = await addressesOf(w, person);
      return {
        call: (i) => ({ key: 'updateAddress', fields: { id: ids[i], ...ADDRESS, is_default: 1 }, token: person.token }),
        successes: AT_ONCE,
        kept: () => oneDefaultOf(w, person, AT_ONCE),
      };
    },
  },
  {
    name: 'password guesses against the lockout',
    prepare: () => {
      const mobile = '13800000001';
      return {
        // The right password among a burst of wrong ones: ten wrong passwords lock the number.
        call: (i) => ({ key: 'Login', fields: { mobile, pwd: i === 40 ? DEMO_PASSWORD : `wrong-${i}` } }),
        successes: 0,
        kept: (_w, answers) => {
          const checked = answers.filter((a) => a.msg === '密码错误,请重新输入').length;
          expect(checked).toBeLessThanOrEqual(10);
        },
      };
    },
  },
  {
    name: 'marking one coupon used',
    prepare: async (w) => {
      const holding = await heldCoupon(w, w.residentB);
      return {
        call: { key: 'useCoupon', fields: { id: holding }, token: w.residentB.token },
        kept: async () => expect(await count(w, 'select count(*) as n from user_coupons where id = ? and is_use = 1', holding)).toBe(1),
      };
    },
  },
  {
    name: 'withdrawing one post',
    prepare: async (w) => {
      const post = await postOf(w, { pinned: true });
      return {
        call: { key: 'cancelPosts', fields: { id: post.id }, token: w.residentA.token },
        kept: async () =>
          expect(
            await count(w, "select count(*) as n from payment_orders where ref_id = ? and purpose = 'post' and state = 'unpaid'", post.id),
          ).toBe(0),
      };
    },
  },
  {
    name: 'deleting one comment',
    prepare: async (w) => {
      const commentId = await postCommentOf(w);
      const postId = await count(w, 'select post_id as n from post_comments where id = ?', commentId);
      return {
        call: { key: 'delCommentPosts', fields: { c_id: commentId }, token: w.residentA.token },
        kept: async () => expect(await count(w, 'select comment_num as n from posts where id = ?', postId)).toBe(0),
      };
    },
  },
  {
    name: 'one like tapped by many',
    prepare: async (w) => {
      const post = await postOf(w, { audit: 2 });
      const people = await addPeople(w.server, AT_ONCE);
      return {
        call: (i) => ({ key: 'clickPosts', fields: { posts_id: post.id, type: 1 }, token: people[i].token }),
        successes: AT_ONCE,
        kept: async () => expect(await count(w, 'select like_num as n from posts where id = ?', post.id)).toBe(AT_ONCE),
      };
    },
  },
  {
    name: 'comments, replies, likes, favourites, shares and views of one post on two servers',
    twoServers: {},
    prepare: async (w) => {
      const post = await postOf(w, { audit: 2 });
      const before = await w.server.row<{ pageview: number; heat: number }>('select pageview, heat from posts where id = ?', post.id);
      const commentId = await postCommentOf(w, post.id);
      const people = await addPeople(w.server, AT_ONCE);
      const kinds: ((token: string) => Call)[] = [
        (token) => ({ key: 'releaseComment', fields: { posts_id: post.id, content: '同意' }, token }),
        (token) => ({ key: 'replyComment', fields: { posts_id: post.id, c_id: commentId, content: '同意' }, token }),
        (token) => ({ key: 'clickPosts', fields: { posts_id: post.id, type: 1 }, token }),
        (token) => ({ key: 'collectPosts', fields: { posts_id: post.id, type: 1 }, token }),
        (token) => ({ key: 'postsShareScore', fields: { id: post.id }, token }),
        (token) => ({ key: 'getpostsDetail', fields: { id: post.id }, token }),
      ];
      return {
        call: (i) => kinds[i % kinds.length](people[i].token),
        successes: AT_ONCE,
        kept: async () => {
          const each = (k: number) => Math.ceil((AT_ONCE - k) / kinds.length);
          const comments = 1 + each(0) + each(1);
          const row = await w.server.row<Record<string, number>>(
            'select comment_num, like_num, collect_num, share_num, pageview, heat from posts where id = ?',
            post.id,
          );
          expect(row).toEqual({
            comment_num: comments,
            like_num: each(2),
            collect_num: each(3),
            share_num: each(4),
            pageview: before.pageview + each(5),
            heat: before.heat + 2 * comments + each(2) + each(3) + each(4),
          });
          expect(await count(w, 'select count(*) as n from post_comments where post_id = ?', post.id)).toBe(comments);
          expect(await count(w, 'select reply_count as n from post_comments where id = ?', commentId)).toBe(each(1));
          expect(await count(w, 'select count(*) as n from post_count_deltas where post_id = ?', post.id)).toBe(0);
        },
      };
    },
  },
  {
    name: 'the share points of one post',
    prepare: async (w) => {
      const post = await postOf(w, { audit: 2 });
      const [person] = await addPeople(w.server, 1);
      return {
        call: { key: 'postsShareScore', fields: { id: post.id }, token: person.token },
        successes: AT_ONCE,
        kept: async () => expect(await count(w, 'select count(*) as n from score_logs where user_id = ?', person.id)).toBe(1),
      };
    },
  },
  {
    name: 'reporting one post',
    prepare: async (w) => {
      const post = await postOf(w, { audit: 2 });
      return {
        call: { key: 'reportPosts', fields: { id: post.id, content: '虚假信息' }, token: w.residentB.token },
        kept: async () => expect(await count(w, 'select count(*) as n from post_reports where post_id = ?', post.id)).toBe(1),
      };
    },
  },
  {
    name: 'one rejected post resubmitted again and again',
    prepare: async (w) => {
      const post = await postOf(w, { pinned: true, audit: 3 });
      const category = await count(w, 'select type_id as n from posts where id = ?', post.id);
      const position = await count(w, 'select stick_position_id as n from posts where id = ?', post.id);
      return {
        call: {
          key: 'postsSave',
          fields: {
            id: post.id,
            type_id: category,
            title: '改过的标题',
            content: '改过的正文',
            is_stick: 'true',
            stick_position: position,
            stick_days: 3,
          },
          token: w.residentA.token,
        },
        kept: async () => {
          expect(
            await count(w, "select count(*) as n from payment_orders where ref_id = ? and purpose = 'post' and state = 'unpaid'", post.id),
          ).toBe(1);
          expect(
            await count(
              w,
              "select count(*) as n from posts p join payment_orders o on o.out_trade_no = p.order_number where p.id = ? and o.state = 'unpaid'",
              post.id,
            ),
          ).toBe(1);
        },
      };
    },
  },
];

const ADDRESS = { realname: '李小明', mobile: '13912345678', province: '山东省', city: '济南市', area: '历下区', address: '澄岭路1号' };

/** AT_ONCE addresses of the person, added one after another; answers their ids. */
async function addressesOf(w: World, who: Person): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < AT_ONCE; i++)
    ids.push((await w.server.data<{ id: number }>('addAddress', { ...ADDRESS, is_default: 2 }, who.token)).id);
  return ids;
}

/** The person keeps `total` addresses, exactly one of them the default. */
async function oneDefaultOf(w: World, who: Person, total: number): Promise<void> {
  expect(await count(w, 'select count(*) as n from addresses where user_id = ?', who.id)).toBe(total);
  expect(await count(w, 'select count(*) as n from addresses where user_id = ? and is_default = 1', who.id)).toBe(1);
}

/** A pinned post of the caller, waiting for its payment; answers its payment order's number. */
async function pinnedPost(w: World, token: string): Promise<string> {
  const category = await w.server.row<{ id: number }>('select id from post_categories where is_charge = 0 order by id limit 1');
  const position = await w.server.row<{ id: number }>('select id from post_stick_positions order by id limit 1');
  const saved = await w.server.data<{ out_trade_no: string }>(
    'getpostsSaver',
    { type_id: category.id, title: '可靠性测试', content: '置顶帖子', is_stick: 'true', stick_position: position.id, stick_days: 2 },
    token,
  );
  return saved.out_trade_no;
}

/** A pinned post of a new person with a balance of ¥1000, paid from it and under review. */
async function paidPost(w: World): Promise<{ person: Person; order: string; postId: number }> {
  const [person] = await addPeople(w.server, 1);
  await w.server.withDatabase(async (db) => {
    await db.run('update users set money = 100000 where id = ?', person.id);
    await db.run(
      "insert into money_logs (user_id, type, kind, amount, balance, reference, memo, created_at) values (?, 1, 'opening', 100000, 100000, '', '期初余额', 0)",
      person.id,
    );
  });
  const order = await pinnedPost(w, person.token);
  await w.server.data('postsPay', { out_trade_no: order, pay_type: 3, total_price: '0.01' }, person.token);
  return { person, order, postId: await count(w, 'select id as n from posts where order_number = ?', order) };
}

/** Delivers a provider's notification to the notify route; code 1 when it was acknowledged. */
async function notify(
  w: World,
  n: { headers: Record<string, string | undefined>; rawBody: string },
  channel: 'alipay' | 'wxpay' | 'wxpay/refund' = 'alipay',
): Promise<Envelope> {
  const headers = Object.fromEntries(Object.entries(n.headers).filter((e): e is [string, string] => e[1] !== undefined));
  const res = await fetch(`${w.server.baseUrl}/api/paynotify/${channel}`, { method: 'POST', headers, body: n.rawBody });
  const body = await res.text();
  const accepted = res.status === 200 && (body === 'success' || body.includes('"SUCCESS"'));
  return { code: accepted ? 1 : 0, msg: body, data: null };
}

let server: ServerProcess;
let world: World;

beforeAll(async () => {
  server = new ServerProcess({ SANDBOX_PAY_KEY: PAY_KEY });
  await server.start();
  world = await makeWorld(server);
});

afterAll(async () => {
  await server?.stop();
});

/** Two processes over one database of their own, with their world; stopped when `work` ends. */
async function onTwoServers(env: Record<string, string>, work: (servers: ServerProcess[], w: World) => Promise<void>): Promise<void> {
  const first = new ServerProcess({ SANDBOX_PAY_KEY: PAY_KEY, ...env });
  const second = new ServerProcess({ SANDBOX_PAY_KEY: PAY_KEY, ...env }, first);
  try {
    await first.start();
    await second.start();
    await work([first, second], await makeWorld(first));
  } finally {
    await second.stop();
    await first.stop();
  }
}

async function runCase(c: ParallelCase, servers: ServerProcess[], w: World): Promise<void> {
  const prepared = await c.prepare(w);
  const callOf = typeof prepared.call === 'function' ? prepared.call : () => prepared.call as Call;
  const send =
    prepared.send ??
    ((i: number) => {
      const { key, fields, token } = callOf(i);
      return servers[i % servers.length].call(key, fields, token ?? '');
    });
  const answers = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => send(i)));
  const success = prepared.success ?? succeeded;
  const won = answers.filter(success);
  expect(won.length, answers.map((a) => a.msg).join(' | ')).toBe(prepared.successes ?? 1);
  expect(
    answers.every((a) => a.msg !== '服务器繁忙,请稍后再试'),
    'no answer may be the busy fallback',
  ).toBe(true);
  await prepared.kept?.(w, answers);
}

test.each(parallelCases.map((c) => [c.name, c] as const))('%s, 50 at once', async (_name, c) => {
  if (c.twoServers) await onTwoServers(c.twoServers, (servers, w) => runCase(c, servers, w));
  else await runCase(c, [server], world);
});
