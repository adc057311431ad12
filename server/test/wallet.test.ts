/*
 * Exercises the wallet both over HTTP and by calling the domain functions directly: balance,
 * payout bindings, withdrawals, points, vouchers and invitation rewards. Before each test a new
 * server and resident are built, so expected amounts are written relative to `RESIDENT`. The
 * database and domain functions count in fen, while the HTTP answers show yuan as text. Direct
 * calls pass the current time in seconds as an argument, which lets due times and daily limits be
 * tested without faking a clock. `payoutDouble` plays the payment providers, and
 * `ledgersOutOfStep` closes many tests by checking that stored totals still match their entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection';
import { creditBalance, debitBalance } from '../src/domain/wallet/balance';
import { exchangeCash } from '../src/domain/wallet/exchange';
import { rewardMerchantInviter } from '../src/domain/accounts/invitations';
import { maskAccount, maskName } from '../src/domain/wallet/payoutAccounts';
import { addPoints, spendPoints } from '../src/domain/wallet/points';
import { PayoutRefused, type PayoutAnswer, type PayoutCheck, type PayoutGateways, type PayoutRequest } from '../src/domain/ports/payouts';
import {
  askWithdrawal,
  checkDueWithdrawals,
  checkWithdrawal,
  FIRST_CHECK_SECONDS,
  reviewWithdrawal,
  withdrawalFee,
} from '../src/domain/wallet/withdrawals';
import { makeUser } from './builders';
import { build, loginAs, post, type TestServer } from './helpers';
import { ledgersOutOfStep } from './ledgers';
import { giveCash } from './orderHelpers';
import { makeVoucherKinds } from './shopFixture';
import type { FieldsAndToken, SchemaKey } from './requests';
import { register } from './userHelpers';

/**
 * Reassigned before each test; `call` and `bindAlipay` read these variables when invoked, so they
 * reach the current server and session.
 */
let s: TestServer;
let token: string;
let residentId: number;
/** The account of these tests: its balance (fen) and points arrive as opening entries of its ledgers. */
const RESIDENT = { mobile: '13900000201', inviteCode: 'CL8A2K', money: 5650, score: 1280 };

/** The resident on a server of its own. */
async function residentOn(server: TestServer) {
  const { mobile, inviteCode, money, score } = RESIDENT;
  return makeUser(server.db, { mobile, invite_code: inviteCode, money, score });
}

beforeEach(async () => {
  s = await build({ seed: 'minimal' });
  // Voucher kinds 1 to 5: 5, 10, 20, 50 and 100 yuan for 300, 600, 1200, 3000 and 6000 points.
  await makeVoucherKinds(s.db);
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ token, id: residentId } = await residentOn(s));
});
afterEach(async () => {
  await s.close();
});

/**
 * Posts to the shared server and answers only the body. The token defaults to the resident's when
 * omitted; an empty string is not replaced by the default, so passing '' sends a call without that
 * session.
 */
const call = <K extends SchemaKey>(key: K, ...[fields, t = token]: FieldsAndToken<K>) =>
  post(s.app, key, ...([fields, t] as FieldsAndToken<K>)).then((a) => a.body);
const bindAlipay = (t = token) => call('bindAlipay', { alipay_account: '13912345678', realname: '李小明' }, t);

/**
 * Reads the stored amount in fen, bypassing the API's formatting, and throws when the user does
 * not exist.
 */
async function money(db: Db, id: number): Promise<number> {
  return (await db.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money;
}

/** A payout double that records what it was asked (payouts and checks) and answers as told. */
function payoutDouble(
  answer: () => Promise<PayoutAnswer>,
  check: () => Promise<PayoutCheck> = () => Promise.resolve({ state: 'taken' }),
): { gateways: PayoutGateways; asked: PayoutRequest[]; checked: string[] } {
  // The arrays are returned as they are, not copied, so a test sees requests that arrive after the
  // double was built.
  const asked: PayoutRequest[] = [];
  const checked: string[] = [];
  const payOut = (request: PayoutRequest) => {
    // Recorded before answering, so a payout that is then rejected still counts as asked.
    asked.push(request);
    return answer();
  };
  const checkPayout = (request: PayoutRequest) => {
    checked.push(request.withdrawalNo);
    return check();
  };
  // Both channels share the same functions and arrays, so the record does not tell which channel
  // was used.
  return {
    gateways: { alipay: { channel: 'alipay', payOut, checkPayout }, wechat: { channel: 'wechat', payOut, checkPayout } },
    asked,
    checked,
  };
}

/**
 * `paid` settles a withdrawal at once, whereas `taken` says only that the provider accepted it and
 * that the result must be asked for later.
 */
const paidAs = (tradeNo: string) => Promise.resolve<PayoutAnswer>({ state: 'paid', tradeNo });
const takenAs = (tradeNo: string) => Promise.resolve<PayoutAnswer>({ state: 'taken', tradeNo });

/**
 * Limits for the direct calls, in fen: the minimum of 100 is 1.00 yuan. The daily limit is high
 * enough to stay out of the way of tests that ask for a few withdrawals.
 */
const RULES = { open: true, dailyLimit: 100, minimum: 100 };

describe('balance and history', () => {
  it('shows the seeded balance with its opening entry; every ledger equals its entries', async () => {
    const answer = await call('userMoney', { page: '1', type: '1' });
    expect(answer).toMatchObject({ code: 1, data: { money: '56.50' } });
    // The opening entry belongs to no withdrawal, hence audit status 0. Its 5650 fen appear as
    // yuan with a sign.
    expect(answer.data.log).toEqual([expect.objectContaining({ memo: '期初余额', money: '+56.50', type: 1, audit_status: 0 })]);
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });

  it('refuses a negative balance or points in the database itself', async () => {
    // Writes to the table without the domain functions, so the rejection has to come from the
    // database. Each column is tried alone to show that both are guarded.
    for (const column of ['money', 'score'] as const) {
      await expect(
        s.db
          .updateTable('users')
          .set({ [column]: -1 })
          .where('id', '=', residentId)
          .execute(),
      ).rejects.toThrow();
    }
  });
});

describe('payout binding', () => {
  it('answers the binding masked, records it with the session, and the user record says bound', async () => {
    // In these flags 2 means not bound and 1 means bound.
    expect((await call('getuserInfo')).data).toMatchObject({ is_bind_alipay: 2, is_wechat: 2 });
    expect(await bindAlipay()).toEqual({ code: 1, msg: '绑定成功', data: { alipay_account: '139****5678', realname: '**明' } });
    expect((await call('getuserInfo')).data).toMatchObject({ is_bind_alipay: 1 });
    // The stored record keeps the full account and name that payouts need, while the answer above
    // shows them masked only.
    const records = await s.db.selectFrom('payout_bindings').selectAll().where('user_id', '=', residentId).execute();
    expect(records).toEqual([
      expect.objectContaining({ channel: 'alipay', account: '13912345678', name: '李小明', session_id: expect.any(Number) }),
    ]);
  });

  it.each([
    [{ alipay_account: '', realname: '李小明' }, '请填写支付宝账号'],
    [{ alipay_account: '13912345678', realname: '' }, '请填写姓名'],
    [{ alipay_account: 'not an account', realname: '李小明' }, '支付宝账号格式不正确,请填写手机号或邮箱'],
  ])('refuses %o', async (fields, msg) => {
    expect(await call('bindAlipay', fields)).toMatchObject({ code: 0, msg });
    expect(await s.db.selectFrom('payout_bindings').selectAll().execute()).toEqual([]);
  });

  it('needs a session', async () => {
    // The fields are valid, so the -1 is due to the missing session alone.
    expect(await call('bindAlipay', { alipay_account: '13912345678', realname: '李小明' }, '')).toMatchObject({
      code: -1,
    });
  });

  it('masks accounts and names', () => {
    // A mobile number keeps its first three and last four digits, a mail address two characters
    // and its domain, and another account two characters at each end. A name keeps its last
    // character with one star for each hidden one, so four characters give three stars.
    expect([
      maskAccount('13800000001'),
      maskAccount('lixiao@example.com'),
      maskAccount('abcdefg'),
      maskName('张三'),
      maskName('欧阳小明'),
    ]).toEqual(['138****0001', 'li***@example.com', 'ab***fg', '*三', '***明']);
  });

  it('authorises WeChat payouts with an authorisation WeChat vouches for', async () => {
    const auth = (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account_id: '2' } })).json().data;
    // The openid is genuine and only the access token is wrong, which shows that knowing an openid
    // is not enough to bind it.
    const forged = await call('authWechat', { platform: 'wechat', openid: auth.openid, access_token: 'forged' });
    expect(forged).toMatchObject({ code: 0, msg: '微信授权无效或已过期,请重新授权' });
    expect(await call('authWechat', { platform: 'wechat', openid: auth.openid, access_token: auth.access_token })).toMatchObject({
      code: 1,
    });
    expect((await call('getuserInfo')).data).toMatchObject({ is_wechat: 1 });
    // The openid saved here is the one confirmed together with its token, not the one from the
    // forged attempt, which was refused.
    const user = await s.db.selectFrom('users').select('wechat_payout_openid').where('id', '=', residentId).executeTakeFirstOrThrow();
    expect(user.wechat_payout_openid).toBe(auth.openid);
  });
});

describe('withdrawal', () => {
  // Nothing is bound in these cases. The empty and malformed amounts still get the message about
  // the amount, so the amount is checked before the binding.
  it.each([
    [{ type: '', money: '10' }, '请选择提现方式'],
    [{ type: '1', money: '10' }, '请先绑定支付宝账号'],
    [{ type: '2', money: '10' }, '请先授权微信'],
    [{ type: '1', money: '' }, '请填写提现金额'],
    [{ type: '1', money: '1.234' }, '提现金额格式不正确'],
    [{ type: '9', money: '10' }, '提现方式不正确'],
  ])('refuses %o and holds nothing', async (fields, msg) => {
    expect(await call('withDraw', fields)).toMatchObject({ code: 0, msg });
    expect(await money(s.db, residentId)).toBe(RESIDENT.money);
  });

  // Each amount is one fen beyond its limit: 5651 against a balance of 5650, and 99 against a
  // minimum of 100.
  it.each([
    [{ type: '1', money: '56.51' }, '余额不足'],
    [{ type: '1', money: '0.99' }, '单次提现金额不能低于1.00元'],
  ])('refuses %o once bound', async (fields, msg) => {
    await bindAlipay();
    expect(await call('withDraw', fields)).toMatchObject({ code: 0, msg });
    expect(await money(s.db, residentId)).toBe(RESIDENT.money);
  });

  it('holds the amount at once, shows it under review, and a refusal returns it exactly once', async () => {
    await bindAlipay();
    const asked = await call('withDraw', { type: '1', money: '10' });
    // 6‰ of 10.00 is 0.06.
    expect(asked).toMatchObject({ code: 1, msg: '提现申请已提交', data: { money: '10.00', fee: '0.06', payout: '9.94' } });
    // The full 1000 fen leave the balance when the request is made, not when it is paid, so they
    // cannot be spent twice meanwhile. The fee comes out of this amount and is not added to it:
    // 1000 - 6 = 994 to pay out.
    expect(await money(s.db, residentId)).toBe(RESIDENT.money - 1000);
    const spent = await call('userMoney', { page: '1', type: '2' });
    expect(spent.data).toMatchObject({ money: '46.50', log: [{ memo: '提现到支付宝(139****5678)', money: '-10.00', audit_status: 1 }] });

    const w = await s.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow();
    // This gateway would pay if asked, so the empty `payouts` list further down proves that
    // neither the refusals nor the late approval reached it.
    const { gateways, asked: payouts } = payoutDouble(() => paidAs('T1'));
    // Three refusals race for one withdrawal. `allSettled` is needed because the two losers
    // reject, and each extra success would have returned the 1000 fen again.
    const refusals = await Promise.allSettled(
      [1, 2, 3].map(() => reviewWithdrawal(s.db, gateways, w.id, { approve: false, remark: '账户信息有误' }, 1)),
    );
    expect(refusals.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    await expect(reviewWithdrawal(s.db, gateways, w.id, { approve: true }, 2)).rejects.toThrow('该提现申请已处理');
    expect(payouts).toEqual([]);

    expect(await money(s.db, residentId)).toBe(RESIDENT.money);
    const after = await call('userMoney', { page: '1', type: '2' });
    // The spending entry is kept and marked refused with its remark; the returned money is a
    // separate income entry, newest first in the next list. Entries are thus added rather than
    // removed, and the sum still matches the balance.
    expect(after.data.log).toEqual([expect.objectContaining({ audit_status: 3, audit_remark: '账户信息有误' })]);
    const income = await call('userMoney', { page: '1', type: '1' });
    expect(income.data.log.map((l) => l.memo)).toEqual(['提现驳回退回', '期初余额']);
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });

  it('pays an approved withdrawal; a certain refusal returns the amount; an unknown outcome keeps it held for a retry', async () => {
    await bindAlipay();
    // Every request here is made at second 100 for 1000 fen, so the three outcomes differ only in
    // what the gateway answers.
    const ask = () => askWithdrawal(s.db, residentId, { type: '1', amount: 1000 }, RULES, 100);
    // `askWithdrawal` gives a withdrawal number, while reviews work on the row id, so the id is
    // looked up.
    const idOf = async (no: string) =>
      (await s.db.selectFrom('withdrawals').select('id').where('withdrawal_no', '=', no).executeTakeFirstOrThrow()).id;

    const paid = await ask();
    const ok = payoutDouble(() => paidAs('ALI-1'));
    expect(await reviewWithdrawal(s.db, ok.gateways, await idOf(paid.withdrawalNo), { approve: true }, 101)).toBe('paid');
    // The provider is asked for 994 fen, the amount less the fee, although 1000 were held.
    expect(ok.asked).toEqual([
      { withdrawalNo: paid.withdrawalNo, amount: 994, account: '13912345678', name: '李小明', remark: expect.any(String) },
    ]);

    const refused = await ask();
    // `PayoutRefused` says for certain that no money was sent, so the withdrawal closes and the
    // held amount goes back.
    const no = payoutDouble(() => Promise.reject(new PayoutRefused('收款账户不存在', 'PAYEE_NOT_EXIST')));
    expect(await reviewWithdrawal(s.db, no.gateways, await idOf(refused.withdrawalNo), { approve: true }, 102)).toBe('refused');

    const unknown = await ask();
    const id = await idOf(unknown.withdrawalNo);
    // Any other error leaves it open whether the provider paid. Returning the amount now could pay
    // the user twice, so the state becomes `paying` and the money stays held.
    const down = payoutDouble(() => Promise.reject(new Error('socket hang up')));
    expect(await reviewWithdrawal(s.db, down.gateways, id, { approve: true }, 103)).toBe('paying');
    // 2000 fen are still out: 1000 for the paid withdrawal and 1000 for the unknown one. The
    // refused 1000 are back.
    expect(await money(s.db, residentId)).toBe(RESIDENT.money - 2000);
    // A withdrawal in `paying` may be approved again, unlike a settled one.
    expect(await reviewWithdrawal(s.db, ok.gateways, id, { approve: true }, 104)).toBe('paid');
    // The retry carries the withdrawal's original number, so a repeated request can be recognised
    // as the same payout.
    expect(ok.asked.map((r) => r.withdrawalNo)).toEqual([paid.withdrawalNo, unknown.withdrawalNo]);

    const states = await s.db.selectFrom('withdrawals').select(['state', 'provider_trade_no']).orderBy('id').execute();
    expect(states).toEqual([
      { state: 'paid', provider_trade_no: 'ALI-1' },
      { state: 'refused', provider_trade_no: null },
      { state: 'paid', provider_trade_no: 'ALI-1' },
    ]);
    const log = (await call('userMoney', { page: '1', type: '2' })).data;
    // Newest first: 2 stands for paid and 3 for refused.
    expect(log.log.map((l) => l.audit_status)).toEqual([2, 3, 2]);
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });

  describe('a payout the provider only took', () => {
    const failure: PayoutCheck = { state: 'failed', reason: '收款人姓名校验失败', providerCode: 'NAME_NOT_CORRECT' };
    const idOf = async (no: string) =>
      (await s.db.selectFrom('withdrawals').select('id').where('withdrawal_no', '=', no).executeTakeFirstOrThrow()).id;
    const row = (id: number) => s.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Counts refund entries by withdrawal number. The balance alone could hide a double refund
    // offset by another error; the number of entries cannot.
    const refundsOf = async (no: string) =>
      (await s.db.selectFrom('money_logs').select('id').where('reference', '=', no).where('kind', '=', 'withdraw_refund').execute()).length;

    /** Withdrawals asked at `at` and approved, each taken by the provider. */
    async function takenWithdrawals(n: number, at: number, check: () => Promise<PayoutCheck>) {
      await bindAlipay();
      const double = payoutDouble(() => takenAs('BATCH-1'), check);
      const ids: number[] = [];
      // Requests are made one after another, so `ids` follows the order of asking, which the tests
      // rely on when they name or list them.
      for (let i = 0; i < n; i++) {
        const { withdrawalNo } = await askWithdrawal(s.db, residentId, { type: '1', amount: 1000 }, RULES, at);
        const id = await idOf(withdrawalNo);
        expect(await reviewWithdrawal(s.db, double.gateways, id, { approve: true }, at)).toBe('taken');
        ids.push(id);
      }
      // Passes on the double's gateways and its live `checked` list together with the ids.
      return { ...double, ids };
    }

    it('stays held and under review until a check settles it: paid, still open, failed with the reason and the amount back once', async () => {
      // The ids exist only once the withdrawals are made, so the check function looks its answer
      // up later, under `current`. It must not be called before the map is filled.
      const answers: Record<number, () => Promise<PayoutCheck>> = {};
      let current = 0;
      const { gateways, ids } = await takenWithdrawals(4, 100, () => answers[current]());
      const [paidId, openId, failedId, brokenId] = ids;
      answers[paidId] = () => Promise.resolve({ state: 'paid', tradeNo: 'DETAIL-1' });
      answers[openId] = () => Promise.resolve({ state: 'taken' });
      answers[failedId] = () => Promise.resolve(failure);
      answers[brokenId] = () => Promise.reject(new Error('answer without a valid signature'));

      // A taken payout already carries the provider's number and a first due time: taken at 100,
      // due at 160.
      expect(await row(paidId)).toMatchObject({ state: 'taken', provider_trade_no: 'BATCH-1', next_check_at: 100 + FIRST_CHECK_SECONDS });
      // Four times 1000 fen are held, leaving 1650 of 5650.
      expect(await money(s.db, residentId)).toBe(RESIDENT.money - 4000);
      const waiting = (await call('userMoney', { page: '1', type: '2' })).data;
      expect(waiting.log.map((l) => l.audit_status)).toEqual([1, 1, 1, 1]);

      const outcomes: Record<number, unknown> = {};
      // The checks run one at a time because `current` is shared; in parallel they would read each
      // other's answers.
      for (const id of ids) {
        current = id;
        // Second 130 is before the due time of 160. A direct check asks the provider anyway; only
        // the timer's round waits for the due time.
        outcomes[id] = await checkWithdrawal(s.db, gateways, id, 130);
      }
      // The broken check ends like the open one: an error says nothing about the payout, so it
      // must neither mark it paid nor return the money.
      expect(outcomes).toEqual({
        [paidId]: { state: 'paid' },
        [openId]: { state: 'taken' },
        [failedId]: { state: 'refused', reason: '收款人姓名校验失败' },
        [brokenId]: { state: 'taken' },
      });
      // The number from the check replaces the one given when the payout was taken.
      expect(await row(paidId)).toMatchObject({ state: 'paid', paid_at: 130, provider_trade_no: 'DETAIL-1' });
      // Still open, or no trustworthy answer: held, asked again a minute later.
      for (const id of [openId, brokenId]) {
        expect(await row(id)).toMatchObject({ state: 'taken', checks: 1, checked_at: null, next_check_at: 130 + FIRST_CHECK_SECONDS });
      }
      // The provider's reason goes into the remark shown to the user, while its code is kept with
      // the reason in a field of its own.
      expect(await row(failedId)).toMatchObject({
        state: 'refused',
        audit_remark: '打款失败:收款人姓名校验失败',
        payout_failure: 'NAME_NOT_CORRECT 收款人姓名校验失败',
      });
      // Points the double at the failing answer again, so that a second check would refund once
      // more if the settled state did not stop it.
      current = failedId;
      await expect(checkWithdrawal(s.db, gateways, failedId, 140)).rejects.toThrow('该提现申请已处理');
      expect(await refundsOf((await row(failedId)).withdrawal_no)).toBe(1);
      // Only the failed 1000 fen came back. The paid one is gone for good, and the open and broken
      // ones are still held, which makes 3000.
      expect(await money(s.db, residentId)).toBe(RESIDENT.money - 3000);

      const shown = (await call('userMoney', { page: '1', type: '2' })).data;
      // The list runs newest first, so the order of asking is reversed: broken, failed, open,
      // paid.
      expect(shown.log.map((l) => l.audit_status)).toEqual([1, 3, 1, 2]);
      expect(shown.log[1].audit_remark).toBe('打款失败:收款人姓名校验失败');
      // A taken payout is neither paid again nor refused by a review.
      await expect(reviewWithdrawal(s.db, gateways, openId, { approve: true }, 150)).rejects.toThrow('该提现申请已处理');
      await expect(reviewWithdrawal(s.db, gateways, openId, { approve: false, remark: '不行' }, 150)).rejects.toThrow('该提现申请已处理');
      expect(await ledgersOutOfStep(s.db)).toEqual([]);
    });

    it('50 parallel checks of a failed payout return the amount exactly once', async () => {
      const { gateways, ids } = await takenWithdrawals(1, 100, () => Promise.resolve(failure));
      // At second 200 the payout is past its due time of 160, and all fifty checks are told that
      // it failed. Only the one that settles it may refund.
      const outcomes = await Promise.allSettled(Array.from({ length: 50 }, () => checkWithdrawal(s.db, gateways, ids[0], 200)));
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      // Losing the race must surface as the domain's `Refusal`; a database or programming error
      // would fail here.
      for (const o of outcomes) if (o.status === 'rejected') expect((o.reason as Error).name).toBe('Refusal');
      expect(await refundsOf((await row(ids[0])).withdrawal_no)).toBe(1);
      expect(await money(s.db, residentId)).toBe(RESIDENT.money);
      expect(await ledgersOutOfStep(s.db)).toEqual([]);
    });

    it('the timer checks only payouts taken over a minute ago, backs off, bounds a round and shares the work between processes', async () => {
      // The double reads this variable at each check, so changing it later changes what the
      // provider says about the same payouts.
      let answer: PayoutCheck = { state: 'taken' };
      const { gateways, ids, checked } = await takenWithdrawals(2, 1000, () => Promise.resolve(answer));
      // Taken at 1000 and due at 1060, so at 1059 the round finds nothing.
      expect(await checkDueWithdrawals(s.db, gateways, 1059)).toEqual({ checked: 0, paid: 0, refused: 0 });
      // The last argument caps the round at one withdrawal although two are due. The checked one
      // moves on to 1120, so the next round at the same second picks up only the other.
      expect(await checkDueWithdrawals(s.db, gateways, 1060, 1)).toMatchObject({ checked: 1 });
      expect(await checkDueWithdrawals(s.db, gateways, 1060)).toMatchObject({ checked: 1 });
      expect(checked).toHaveLength(2);
      // Open after the first check: the next one a minute on, then two minutes after that.
      expect(await checkDueWithdrawals(s.db, gateways, 1119)).toMatchObject({ checked: 0 });
      // Both are due again at 1120. This second open answer doubles the wait to 120 seconds, which
      // gives 1240.
      expect(await checkDueWithdrawals(s.db, gateways, 1120)).toMatchObject({ checked: 2 });
      expect((await row(ids[0])).next_check_at).toBe(1240);
      expect(await checkDueWithdrawals(s.db, gateways, 1239)).toMatchObject({ checked: 0 });

      // Two processes' rounds at once: each withdrawal is checked and refunded once.
      answer = failure;
      // Which round gets which withdrawal is left to chance, so only the sum is asserted.
      const rounds = await Promise.all([checkDueWithdrawals(s.db, gateways, 1240), checkDueWithdrawals(s.db, gateways, 1240)]);
      expect(rounds[0].refused + rounds[1].refused).toBe(2);
      // Two first checks, two at 1120 and two now. A withdrawal claimed by both rounds would push
      // this above six.
      expect(checked).toHaveLength(6);
      // The four earlier checks that found the payouts still open left no entry; only the two that
      // settled one are logged.
      const logged = await s.db.selectFrom('audit_log').select(['operator_name', 'action', 'target_id', 'after']).orderBy('id').execute();
      // Both sides are sorted because the parallel rounds may settle the two in either order.
      expect(logged.map((e) => [e.operator_name, e.action, Number(e.target_id)]).sort()).toEqual(
        ids.map((id) => ['系统自动查询', 'withdrawals.query', id]).sort(),
      );
      expect(JSON.parse(logged[0].after)).toMatchObject({ state: 'refused', payout_failure: 'NAME_NOT_CORRECT 收款人姓名校验失败' });
      expect(await money(s.db, residentId)).toBe(RESIDENT.money);
      expect(await ledgersOutOfStep(s.db)).toEqual([]);
    });

    it("runs on the server's own timer", async () => {
      const double = payoutDouble(
        () => takenAs('BATCH-1'),
        () => Promise.resolve(failure),
      );
      // Needs a server of its own, since the timer interval and the payout gateways are given when
      // it is built. The interval is one second to keep the wait short.
      const timed = await build({ seed: 'minimal', config: { payoutCheckSeconds: 1 }, services: { payouts: double.gateways } });
      try {
        const { id } = await residentOn(timed);
        // The binding is written to this server's table, because `bindAlipay` posts to the shared
        // server.
        await timed.db.updateTable('users').set({ alipay_account: '13912345678', alipay_name: '李小明' }).where('id', '=', id).execute();
        // Taken two minutes ago: its first check is overdue.
        const at = Math.floor(Date.now() / 1000) - 120;
        // The timer runs on the real clock, so this time is counted back from now instead of using
        // a small fixed number as elsewhere.
        const { withdrawalNo } = await askWithdrawal(timed.db, id, { type: '1', amount: 1000 }, RULES, at);
        const w = await timed.db.selectFrom('withdrawals').select('id').where('withdrawal_no', '=', withdrawalNo).executeTakeFirstOrThrow();
        expect(await reviewWithdrawal(timed.db, double.gateways, w.id, { approve: true }, at)).toBe('taken');
        const state = async () =>
          (await timed.db.selectFrom('withdrawals').select('state').where('id', '=', w.id).executeTakeFirstOrThrow()).state;
        // Polls at most 40 times with 100 ms between, about four seconds for a one-second timer,
        // and stops as soon as the state changes. If it never does, the next expectation fails
        // instead of the loop hanging.
        for (let i = 0; i < 40 && (await state()) === 'taken'; i++) await new Promise((r) => setTimeout(r, 100));
        expect(await state()).toBe('refused');
        expect(await money(timed.db, id)).toBe(RESIDENT.money);
      } finally {
        // Closes the extra server even when an expectation throws, so it does not outlive the
        // test.
        await timed.close();
      }
    });
  });

  it('limits withdrawals per day; refused ones do not count; closed withdrawals are refused', async () => {
    await bindAlipay();
    const rules = { ...RULES, dailyLimit: 2 };
    // All calls share second 1000, so they fall on one China day and count against the limit of
    // two.
    const ask = () => askWithdrawal(s.db, residentId, { type: '1', amount: 100 }, rules, 1000);
    const first = await ask();
    await ask();
    await expect(ask()).rejects.toThrow('每天最多提现2次,请明天再来');
    const { id } = await s.db
      .selectFrom('withdrawals')
      .select('id')
      .where('withdrawal_no', '=', first.withdrawalNo)
      .executeTakeFirstOrThrow();
    // Refusing the first request frees its place: the second plus the next one make two again. The
    // empty remark is accepted.
    await reviewWithdrawal(s.db, payoutDouble(() => paidAs('x')).gateways, id, { approve: false, remark: '' }, 1001);
    await ask();
    // The next China day starts afresh.
    await askWithdrawal(s.db, residentId, { type: '1', amount: 100 }, rules, 1000 + 86400);
    // The day at second 1000 is already full, yet the answer is that withdrawals are closed, so
    // that check comes before the daily limit.
    await expect(askWithdrawal(s.db, residentId, { type: '1', amount: 100 }, { ...rules, open: false }, 1000)).rejects.toThrow(
      '提现功能暂未开放',
    );
  });

  it('shows whether withdrawal is open', async () => {
    expect(await call('isDraw')).toMatchObject({ code: 1, data: { is_open: 1 } });
    // Whether withdrawals are open is set when the server is built, so the closed case needs
    // another server, and a login from that server's own database.
    const closed = await build({ config: { withdrawOpen: false } });
    try {
      expect((await post(closed.app, 'isDraw', {}, await loginAs(closed.db))).body).toMatchObject({ data: { is_open: 2 } });
    } finally {
      await closed.close();
    }
  });

  // The fee is amount × rate / 100,000. 83 × 600 gives 0.498 and rounds to 0, 84 × 600 gives 0.504
  // and rounds to 1, and 250 × 200 is exactly 0.5 and rounds up. In the last case the product,
  // 10^16, is above the largest integer a number holds exactly, about 9 × 10^15, and the fee must
  // still equal the amount.
  it.each([
    // amount (fen), rate (hundredths of a per mille), fee: half a fen rounds up
    [1000, 600, 6],
    [83, 600, 0],
    [84, 600, 1],
    [250, 200, 1],
    [249, 200, 0],
    [100_000_000_000, 100_000, 100_000_000_000],
  ])('the fee of %i fen at %i is %i fen', (amount, rate, fee) => {
    expect(withdrawalFee(amount, rate)).toBe(fee);
  });

  it('50 parallel withdrawals of the whole balance hold it exactly once', async () => {
    await bindAlipay();
    // Each request asks for all 5650 fen, so any second success would have to overdraw the
    // account.
    const answers = await Promise.all(Array.from({ length: 50 }, () => call('withDraw', { type: '1', money: '56.50' })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // The set folds the 49 refusals into their distinct messages: losing the race must read as a
    // short balance, not as some internal error.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['余额不足']));
    expect(await money(s.db, residentId)).toBe(0);
    expect(await s.db.selectFrom('withdrawals').select('id').execute()).toHaveLength(1);
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });
});

describe('points and vouchers', () => {
  it('lists points income, the explanation without entries, and expenditure after an exchange', async () => {
    const income = await call('getuserScore', { type: '1', page: '1' });
    expect(income.data).toMatchObject({ score: RESIDENT.score, log: [{ memo: '期初积分', score: RESIDENT.score }] });
    const text = await call('getuserScore', { type: '3', page: '1' });
    // Type 3 returns the explanatory text with an empty log, while types 1 and 2 return income and
    // spending.
    expect(text.data).toMatchObject({ log: [], text: expect.stringContaining('积分规则') });
    expect(await call('cashSave', { id: '1' })).toMatchObject({ code: 1, msg: '兑换成功' });
    const spent = await call('getuserScore', { type: '2', page: '1' });
    // Spent points are listed as a positive 300, unlike money, whose entries carry a sign.
    expect(spent.data).toMatchObject({ score: RESIDENT.score - 300, log: [{ memo: '兑换5元代金券', score: 300 }] });
    expect(await call('getScore')).toMatchObject({ data: { score: RESIDENT.score - 300 } });
  });

  it('offers vouchers as exchangeable only with enough points and stock', async () => {
    // Kind 2 costs 600 points, which the resident can afford, so only the empty stock can make it
    // unavailable.
    await s.db.updateTable('cash_coupons').set({ stock: 0 }).where('id', '=', 2).execute();
    const offers = (await call('getcashcouponList', { page: '1' })).data;
    // The resident holds 1280 points: kinds 1 (300) and 3 (1200) are within reach, 2 is sold out.
    expect(offers.map((o) => [o.id, o.status])).toEqual([
      [1, 1],
      [2, 2],
      [3, 1],
      [4, 2],
      [5, 2],
    ]);
    expect(await call('cashSave', { id: '2' })).toMatchObject({ code: 0, msg: '该代金券已兑完' });
    // Read before the refused exchange, to show that a stock reduction does not survive when the
    // points fall short.
    const before = await s.db.selectFrom('cash_coupons').select('stock').where('id', '=', 4).executeTakeFirstOrThrow();
    expect(await call('cashSave', { id: '4' })).toMatchObject({ code: 0, msg: '积分不足' });
    // The refused exchange took no stock.
    expect(await s.db.selectFrom('cash_coupons').select('stock').where('id', '=', 4).executeTakeFirstOrThrow()).toEqual(before);
    expect(await call('cashSave', { id: '999' })).toMatchObject({ code: 0, msg: '该代金券已下架' });
  });

  it('an exchange at the last points succeeds once', async () => {
    // Leave the resident exactly the 300 points of voucher kind 1.
    await s.db
      .transaction()
      .execute((trx) => spendPoints(trx, { userId: residentId, amount: RESIDENT.score - 300, memo: '测试', source: 'admin', now: 1 }));
    // A baseline, so the later count shows exactly one voucher gained whatever was held before.
    const holdingsBefore = (await s.db.selectFrom('user_cash').select('id').where('user_id', '=', residentId).execute()).length;
    // With 300 points left and a price of 300, one exchange empties the account and the other
    // nineteen must be refused.
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('cashSave', { id: '1' })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    const user = await s.db.selectFrom('users').select('score').where('id', '=', residentId).executeTakeFirstOrThrow();
    expect(user.score).toBe(0);
    expect((await s.db.selectFrom('user_cash').select('id').where('user_id', '=', residentId).execute()).length).toBe(holdingsBefore + 1);
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });

  it('lists held vouchers by state, counts the usable ones and checks a checkout choice', async () => {
    const spent = await giveCash(s.db, residentId, 2);
    // Marked used directly in the table, so the lists have one voucher in each state without
    // placing an order.
    await s.db.updateTable('user_cash').set({ is_use: 1, used_at: 1 }).where('id', '=', spent).execute();
    const exchanged = (await call('cashSave', { id: '1' })).data;
    const unused = (await call('userCashlist', { page: '1', type: '2' })).data;
    // The voucher just exchanged comes first. It is worth 5 yuan on orders of at least 50, and
    // `is_use` 2 means unused, while 1 means used.
    expect(unused[0]).toMatchObject({ id: exchanged.user_cash_id, money: '5', money_off: '50', is_use: 2 });
    const used = (await call('userCashlist', { page: '1', type: '1' })).data;
    expect(used.map((c) => c.is_use)).toEqual([1]);
    const all = (await call('userCashlist', { page: '1', type: '' })).data;
    expect(all.length).toBe(unused.length + used.length);

    const count = (total_price: string) => call('getcashcount', { total_price }).then((a) => a.data.count);
    // The exchanged voucher needs an order of 50, so one cent less must drop it from the count.
    expect(await count('49.99')).toBeLessThan(await count('50'));
    // An empty total puts no threshold in the way: it counts as many vouchers as an order of
    // 100000 would.
    expect(await count('')).toBe(await count('100000'));
    const choose = (total_price: string) => call('useCash', { user_cash_id: String(exchanged.user_cash_id), total_price });
    expect(await choose('50')).toMatchObject({ code: 1 });
    expect(await choose('49')).toMatchObject({ code: 0, msg: '订单满50元才能使用该代金券' });
    const other = (await makeUser(s.db)).token;
    // The voucher and total are valid, so the refusal comes from the voucher belonging to someone
    // else.
    expect(await call('useCash', { user_cash_id: String(exchanged.user_cash_id), total_price: '50' }, other)).toMatchObject({
      code: 0,
    });
  });
});

describe('ledgers under a random mix', () => {
  it('keep balance and points equal to the sum of their entries and never negative', async () => {
    await bindAlipay();
    // A fixed seed gives the same sequence of numbers in each run. The parallel actions may still
    // consume them in a different order.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // Dividing by the modulus keeps the result at 0 or above and below 1, as the index
      // calculations below need.
      return seed / 2 ** 31;
    };
    const payouts = payoutDouble(
      () => {
        const r = random();
        // One draw decides: below 0.3 a certain refusal, below 0.6 taken, otherwise paid.
        // Withdrawals thus enter each path the ledgers must survive.
        return r < 0.3 ? Promise.reject(new PayoutRefused('拒绝', 'X')) : r < 0.6 ? takenAs('B') : paidAs('T');
      },
      () => {
        const r = random();
        // Of the later checks about 40% fail and refund, 30% pay and 30% stay open for another
        // round.
        return Promise.resolve<PayoutCheck>(
          r < 0.4
            ? { state: 'failed', reason: '失败', providerCode: 'FAIL' }
            : r < 0.7
              ? { state: 'paid', tradeNo: 'T' }
              : { state: 'taken' },
        );
      },
    ).gateways;
    // Each entry is a function, so nothing starts until it is drawn. Amounts start at 1 or above,
    // and debits can exceed the balance on purpose, to mix refusals in with successes.
    const actions: Array<() => Promise<unknown>> = [
      () =>
        s.db.transaction().execute((trx) =>
          creditBalance(trx, {
            userId: residentId,
            amount: 1 + Math.floor(random() * 3000),
            kind: 'refund',
            memo: '退款',
            reference: 'r',
            now: 1,
          }),
        ),
      () =>
        s.db.transaction().execute((trx) =>
          debitBalance(trx, {
            userId: residentId,
            amount: 1 + Math.floor(random() * 3000),
            kind: 'payment',
            memo: '支付',
            reference: 'p',
            now: 1,
          }),
        ),
      () => askWithdrawal(s.db, residentId, { type: '1', amount: 100 + Math.floor(random() * 3000) }, RULES, 1),
      async () => {
        const waiting = await s.db.selectFrom('withdrawals').select('id').where('state', '=', 'review').execute();
        const w = waiting[Math.floor(random() * waiting.length)];
        // When nothing awaits a decision the index is 0 and `w` is undefined, so the action does
        // nothing. Parallel runs may pick the same withdrawal, and the loser is then refused.
        if (w) await reviewWithdrawal(s.db, payouts, w.id, random() < 0.5 ? { approve: true } : { approve: false, remark: '驳回' }, 2);
      },
      () => checkDueWithdrawals(s.db, payouts, 10_000 + Math.floor(random() * 10_000)),
      () =>
        s.db
          .transaction()
          .execute((trx) =>
            addPoints(trx, { userId: residentId, amount: 1 + Math.floor(random() * 400), memo: '分享', source: 'share', now: 1 }),
          ),
      () => exchangeCash(s.db, residentId, 1 + Math.floor(random() * 3), 1),
    ];
    // All 200 actions start without waiting for one another, so they interleave on the same
    // account. `allSettled` keeps the refusals from ending the test early.
    const outcomes = await Promise.allSettled(Array.from({ length: 200 }, () => actions[Math.floor(random() * actions.length)]()));
    // Refusals (short balance or points) are expected; nothing else may fail.
    for (const o of outcomes) if (o.status === 'rejected') expect((o.reason as Error).name).toBe('Refusal');
    // Compared only after everything has settled, since totals and entries may be changing until
    // then.
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
    const user = await s.db.selectFrom('users').select(['money', 'score']).where('id', '=', residentId).executeTakeFirstOrThrow();
    expect(user.money).toBeGreaterThanOrEqual(0);
    expect(user.score).toBeGreaterThanOrEqual(0);
  });
});

describe('share to earn', () => {
  it('shows the code and its QR picture; registering with the code rewards the inviter once and lists the account', async () => {
    const first = await call('shareQrcode', { type: '2', page: '1' });
    // The QR picture's address is built from the invitation code, and the list is empty because
    // nobody has registered with it yet.
    expect(first.data).toEqual({ code: RESIDENT.inviteCode, image: `/static/invite/${RESIDENT.inviteCode}.svg`, list: [] });
    const qr = await s.app.inject({ method: 'GET', url: `/static/invite/${RESIDENT.inviteCode}.svg` });
    expect(qr.statusCode).toBe(200);
    expect(qr.headers['content-type']).toContain('image/svg+xml');
    expect(qr.body).toContain('<svg');
    // An encoded slash must not let the name reach outside the picture folder; it is answered as
    // not found.
    expect((await s.app.inject({ method: 'GET', url: '/static/invite/..%2Fx.svg' })).statusCode).toBe(404);

    // Registers with the code in lower case, which must still find the inviter.
    const invited = await register(s.app, '13911112222', { parent_code: RESIDENT.inviteCode.toLowerCase() });
    const list = (await call('shareQrcode', { type: '2', page: '1' })).data;
    expect(list.list).toEqual([expect.objectContaining({ name: '邻里2222', createtime: expect.any(String) })]);
    // The new account appears under type 2 only; type 1 stays empty.
    expect((await call('shareQrcode', { type: '1', page: '1' })).data.list).toEqual([]);
    const points = (await call('getuserScore', { type: '1', page: '1' })).data;
    // The reward is 100 points on top of the opening 1280, and the entry names the invited account
    // by the last four digits of its number.
    expect(points.score).toBe(RESIDENT.score + 100);
    expect(points.log[0]).toMatchObject({ memo: '邀请好友邻里2222注册', score: 100 });
    // The invited account's own points are untouched.
    expect((await call('getScore', {}, invited)).data).toEqual({ score: 0 });
  });
});

describe('merchant invitations', () => {
  it('pay the inviter 10% of the settle-in fee into the balance, once per merchant', async () => {
    await register(s.app, '13911113333', { parent_code: RESIDENT.inviteCode });
    const { id } = await s.db.selectFrom('users').select('id').where('mobile', '=', '13911113333').executeTakeFirstOrThrow();
    // The same merchant is reported twice, one after the other. 10% of 29900 fen is 2990, and the
    // second call must add nothing, or the balance would rise by 5980.
    for (const fee of [29900, 29900]) await s.db.transaction().execute((trx) => rewardMerchantInviter(trx, id, fee, 5));
    expect(await money(s.db, residentId)).toBe(RESIDENT.money + 2990);
    const income = (await call('userMoney', { page: '1', type: '1' })).data;
    expect(income.log[0]).toMatchObject({ memo: '邀请商家邻里3333入驻奖励', money: '+29.90' });
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });
});

describe('sandbox test points', () => {
  it('credits points with their ledger entry, for callers on this machine only', async () => {
    // Sets the caller's address on the injected request, so local and remote callers can both be
    // tried without a network.
    const credit = (remoteAddress: string, score: string) =>
      s.app.inject({ method: 'POST', url: '/sandbox/points', remoteAddress, payload: { mobile: RESIDENT.mobile, score } });
    // A remote caller gets 404, as if the route did not exist, and the points stay untouched.
    expect((await credit('10.0.0.5', '50')).statusCode).toBe(404);
    expect((await credit('127.0.0.1', '-5')).json()).toMatchObject({ code: 0 });
    // The total is exactly 1280 + 500 = 1780, which also proves that neither the remote call nor
    // the negative amount changed the score.
    expect((await credit('127.0.0.1', '500')).json()).toMatchObject({ code: 1, data: { score: RESIDENT.score + 500 } });
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });
});
