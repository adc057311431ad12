/**
 * Withdrawals from the balance. Asking holds the whole amount at once (an expenditure entry
 * that shows "审核中"); the platform's review then pays it out through the payout port or
 * refuses it, and a refusal returns the amount with one income entry. Each step is a
 * conditional update of the withdrawal's state, so two reviews of one withdrawal act once.
 *
 * Fee: the amount times the per-mille rate of the configuration (`service_charge`), rounded
 * half up to the whole fen; the user receives the amount less the fee.
 */
import { randomBytes } from 'node:crypto';
import { inTransaction, type Db } from '../../db/connection';
import type { PayoutChannel, Withdrawal, WithdrawalState } from '../../db/schemaWallet';
import { creditBalance, debitBalance } from './balance';
import { audit, type Actor, type AuditStep } from '../console/audit';
import { formatYuan } from '@cl/contract/money';
import { maskAccount } from './payoutAccounts';
import { PayoutRefused, type PayoutAnswer, type PayoutCheck, type PayoutGateways, type PayoutRequest } from '../ports/payouts';
import { Refusal } from '../refusal';
import { formatDate } from '../time';

export interface WithdrawRules {
  open: boolean;
  /** Withdrawals a user may ask for a China day (refused ones do not count). */
  dailyLimit: number;
  /** Least amount in fen. */
  minimum: number;
}

export const MSG_WITHDRAW_CLOSED = '提现功能暂未开放';
export const MSG_NO_CHANNEL = '请选择提现方式';
export const MSG_NO_ALIPAY = '请先绑定支付宝账号';
export const MSG_NO_WECHAT = '请先授权微信';
export const MSG_ASKED = '提现申请已提交';
export const MSG_REVIEWED = '该提现申请已处理';
export const MSG_PAYOUT_BUSY = '打款处理中，请稍后再试';

/** `type` of the withdrawal form: 1 Alipay, 2 WeChat. */
const CHANNELS: Record<string, PayoutChannel> = { '1': 'alipay', '2': 'wechat' };
const CHANNEL_NAMES: Record<PayoutChannel, string> = { alipay: '支付宝', wechat: '微信' };

/** Hundredths of a per mille from the configured text ("6", "0.5"); null when it is not a rate. */
export function parsePerMille(text: string): number | null {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const rate = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return rate <= 100_000 ? rate : null;
}

/** The fee of `amount` fen at `rate` hundredths of a per mille, rounded half up to the fen. */
export function withdrawalFee(amount: number, rate: number): number {
  return Number((BigInt(amount) * BigInt(rate) + 50_000n) / 100_000n);
}

async function feeRate(db: Db): Promise<number> {
  const row = await db.selectFrom('config').select('value').where('key', '=', 'service_charge').executeTakeFirst();
  return parsePerMille(row?.value ?? '0') ?? 0;
}

function newWithdrawalNo(now: number): string {
  const stamp = formatDate(now).replaceAll('-', '');
  return `W${stamp}${randomBytes(6).toString('hex').toUpperCase()}`;
}

export interface AskedWithdrawal {
  withdrawalNo: string;
  amount: number;
  fee: number;
  payout: number;
}

/**
 * Asks for a withdrawal of `amount` fen to the channel `type` names, holding the amount from the
 * balance at once. The user's row is locked first, so the daily count and the balance are
 * checked against what parallel requests of the same user have already done.
 */
export async function askWithdrawal(
  db: Db,
  userId: number,
  request: { type: string; amount: number },
  rules: WithdrawRules,
  now: number,
): Promise<AskedWithdrawal> {
  if (!rules.open) throw new Refusal(MSG_WITHDRAW_CLOSED);
  if (request.type === '') throw new Refusal(MSG_NO_CHANNEL);
  const channel = CHANNELS[request.type];
  if (!channel) throw new Refusal('提现方式不正确');
  const { amount } = request;
  if (amount < rules.minimum) throw new Refusal(`单次提现金额不能低于${formatYuan(rules.minimum)}元`);
  const fee = withdrawalFee(amount, await feeRate(db));
  const payout = amount - fee;
  if (payout <= 0) throw new Refusal('提现金额不足以支付手续费');
  const day = formatDate(now);
  const withdrawalNo = newWithdrawalNo(now);

  await inTransaction(db, async (trx) => {
    const user = await trx
      .updateTable('users')
      .set({ updated_at: now })
      .where('id', '=', userId)
      .returning(['alipay_account', 'alipay_name', 'wechat_openid', 'wechat_payout_openid', 'wechat_payout_appid', 'nickname'])
      .executeTakeFirst();
    if (!user) throw new Refusal('用户不存在');
    let account: string;
    let name: string;
    let appid: string | null = null;
    if (channel === 'alipay') {
      if (user.alipay_account === '') throw new Refusal(MSG_NO_ALIPAY);
      account = user.alipay_account;
      name = user.alipay_name;
    } else {
      const openid = user.wechat_payout_openid ?? user.wechat_openid;
      if (!openid) throw new Refusal(MSG_NO_WECHAT);
      account = openid;
      // The app login's openid is the payments' own application's.
      if (user.wechat_payout_openid !== null) appid = user.wechat_payout_appid;
      name = user.alipay_name;
    }
    const today = await trx
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('state', '<>', 'refused')
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= rules.dailyLimit) throw new Refusal(`每天最多提现${rules.dailyLimit}次,请明天再来`);
    const shown = channel === 'alipay' ? `${CHANNEL_NAMES.alipay}(${maskAccount(account)})` : CHANNEL_NAMES.wechat;
    await debitBalance(trx, {
      userId,
      amount,
      kind: 'withdraw',
      memo: `提现到${shown}`,
      reference: withdrawalNo,
      now,
    });
    await trx
      .insertInto('withdrawals')
      .values({
        withdrawal_no: withdrawalNo,
        user_id: userId,
        channel,
        amount,
        fee,
        payout,
        account,
        name,
        payout_appid: appid,
        day,
        created_at: now,
        provider_trade_no: null,
        reviewed_at: null,
        paid_at: null,
      })
      .execute();
  });
  return { withdrawalNo, amount, fee, payout };
}

/** A review decision of the platform. */
export type WithdrawalDecision = { approve: true } | { approve: false; remark: string };

async function findWithdrawal(db: Db, id: number): Promise<Withdrawal> {
  const found = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!found) throw new Refusal('提现申请不存在');
  return found;
}

/**
 * Refuses a withdrawal in `from` state and returns its amount, once. Answers whether this call
 * did it. `failure` keeps the provider's own words for the operator when a payout failed;
 * `audit` is written in the same transaction.
 */
async function refuseAndReturn(
  db: Db,
  w: Withdrawal,
  from: WithdrawalState,
  remark: string,
  now: number,
  failure = '',
  audit?: AuditStep,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('withdrawals')
      .set({ state: 'refused', audit_remark: remark, reviewed_at: now, payout_failure: failure.slice(0, 200), checked_at: null })
      .where('id', '=', w.id)
      .where('state', '=', from)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return false;
    await creditBalance(trx, {
      userId: w.user_id,
      amount: w.amount,
      kind: 'withdraw_refund',
      memo: '提现驳回退回',
      reference: w.withdrawal_no,
      now,
    });
    await audit?.(trx);
    return true;
  });
}

/** Seconds a payout may be in flight before another operator may ask for it again. */
export const PAYOUT_RETRY_SECONDS = 30;

/**
 * The platform's review of a withdrawal (the operator console calls it). Refusing returns the
 * held amount; approving asks the payout of the withdrawal's channel to pay. A payout the
 * provider certainly did not make returns the amount too; one whose outcome is unknown stays
 * "paying" with the amount held, and approving it again asks again with the same number; one
 * the provider took without a final answer becomes "taken" until a check learns its outcome
 * (`checkWithdrawal`). Answers the state the withdrawal is left in. `from` names the state the
 * caller saw: a withdrawal found in another one (another reviewer's payout in flight) is refused.
 * A caller that saw a payout of unknown outcome ("paying") asks again only once
 * `PAYOUT_RETRY_SECONDS` have passed since the last request, one caller at a time (the provider
 * pays one number once regardless). `audit` is written in the transaction that records the
 * decision: the refusal with the amount returned, or the approval before the provider is asked.
 * What the payout then leaves is kept on the withdrawal and in the ledger, not in the audit log.
 */
export async function reviewWithdrawal(
  db: Db,
  payouts: PayoutGateways,
  id: number,
  decision: WithdrawalDecision,
  now: number,
  options: { from?: WithdrawalState; audit?: AuditStep } = {},
): Promise<WithdrawalState> {
  const w = await findWithdrawal(db, id);
  if (options.from && w.state !== options.from) throw new Refusal(options.from === 'paying' ? MSG_PAYOUT_BUSY : MSG_REVIEWED);
  const gateway = payouts[w.channel];
  if (!decision.approve) {
    const remark = decision.remark.trim().slice(0, 200) || '审核未通过';
    if (!(await refuseAndReturn(db, w, 'review', remark, now, '', options.audit))) throw new Refusal(MSG_REVIEWED);
    return 'refused';
  }
  if (!gateway) throw new Refusal('该提现方式暂未开通打款');
  if (w.state !== 'review' && w.state !== 'paying') throw new Refusal(MSG_REVIEWED);
  // The approval is kept (with its audit entry) before the provider is asked.
  await db.transaction().execute(async (trx) => {
    if (w.state === 'review') {
      const claimed = await trx
        .updateTable('withdrawals')
        .set({ state: 'paying', reviewed_at: now })
        .where('id', '=', w.id)
        .where('state', '=', 'review')
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(MSG_REVIEWED);
    } else {
      let retry = trx.updateTable('withdrawals').set({ reviewed_at: now }).where('id', '=', w.id).where('state', '=', 'paying');
      if (options.from === 'paying') {
        retry = retry.where((eb) => eb.or([eb('reviewed_at', 'is', null), eb('reviewed_at', '<=', now - PAYOUT_RETRY_SECONDS)]));
      }
      const claimed = await retry.executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(options.from === 'paying' ? MSG_PAYOUT_BUSY : MSG_REVIEWED);
    }
    await options.audit?.(trx);
  });

  let answer: PayoutAnswer;
  try {
    answer = await gateway.payOut(payoutRequestOf(w));
  } catch (error) {
    if (error instanceof PayoutRefused) {
      await refuseAndReturn(db, w, 'paying', `打款失败:${error.reason}`.slice(0, 200), now, `${error.providerCode} ${error.reason}`);
      return 'refused';
    }
    // Outcome unknown: the amount stays held until the payout is asked again.
    return 'paying';
  }
  if (answer.state === 'taken') {
    // Accepted, not yet paid: the amount stays held until a check learns the outcome.
    await db
      .updateTable('withdrawals')
      .set({ state: 'taken', provider_trade_no: answer.tradeNo || null, next_check_at: now + FIRST_CHECK_SECONDS, checks: 0 })
      .where('id', '=', w.id)
      .where('state', '=', 'paying')
      .execute();
    return 'taken';
  }
  await db
    .updateTable('withdrawals')
    .set({ state: 'paid', provider_trade_no: answer.tradeNo, paid_at: now })
    .where('id', '=', w.id)
    .where('state', '=', 'paying')
    .execute();
  return 'paid';
}

function payoutRequestOf(w: Withdrawal): PayoutRequest {
  return {
    withdrawalNo: w.withdrawal_no,
    amount: w.payout,
    account: w.account,
    name: w.name,
    remark: '澄岭邻里通余额提现',
    ...(w.payout_appid ? { appId: w.payout_appid } : {}),
  };
}

/** Seconds after a payout was taken before the timer first asks how it stands. */
export const FIRST_CHECK_SECONDS = 60;
/** The longest wait between two timed checks of one payout. */
export const LONGEST_CHECK_GAP_SECONDS = 3600;
/** Seconds one check may hold a withdrawal before another may begin (the provider call's deadline). */
export const CHECK_BUSY_SECONDS = 60;
export const MSG_CHECK_BUSY = '正在查询打款结果，请稍后再试';

/** The wait after `checks` checks that left the payout open: a minute, doubling, at most an hour. */
export function checkGap(checks: number): number {
  return Math.min(LONGEST_CHECK_GAP_SECONDS, FIRST_CHECK_SECONDS * 2 ** Math.min(Math.max(checks - 1, 0), 10));
}

export interface CheckOutcome {
  /** The state the withdrawal is left in. */
  state: WithdrawalState;
  /** The reason the user is told, when the payout failed. */
  reason?: string;
}

/**
 * Asks the provider how a taken payout stands and settles the withdrawal by the answer: paid;
 * failed, when the held amount goes back to the balance once and the provider's reason is
 * kept; or still open, when the next timed check moves further off. One check at a time per
 * withdrawal, across processes: a check begins with a conditional update that claims it (for
 * the timer, `due`, only once its check is due), and each outcome is a conditional update from
 * `taken`, so parallel checks settle a withdrawal once. Refuses when the withdrawal is not
 * taken or another check holds it. `audit` is written in the transaction that records the
 * outcome, whichever it is.
 */
export async function checkWithdrawal(
  db: Db,
  payouts: PayoutGateways,
  id: number,
  now: number,
  options: { due?: boolean; audit?: AuditStep } = {},
): Promise<CheckOutcome> {
  let claim = db
    .updateTable('withdrawals')
    .set((eb) => ({ checked_at: now, checks: eb('checks', '+', 1) }))
    .where('id', '=', id)
    .where('state', '=', 'taken')
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - CHECK_BUSY_SECONDS)]));
  if (options.due) claim = claim.where('next_check_at', '<=', now);
  const w = await claim.returningAll().executeTakeFirst();
  if (!w) {
    const found = await findWithdrawal(db, id);
    throw new Refusal(found.state === 'taken' ? MSG_CHECK_BUSY : MSG_REVIEWED);
  }
  const release = (next: number) =>
    db.transaction().execute(async (trx) => {
      await trx
        .updateTable('withdrawals')
        .set({ checked_at: null, next_check_at: next })
        .where('id', '=', w.id)
        .where('state', '=', 'taken')
        .where('checked_at', '=', now)
        .execute();
      await options.audit?.(trx);
    });

  let check: PayoutCheck = { state: 'taken' };
  const gateway = payouts[w.channel];
  try {
    if (gateway) check = await gateway.checkPayout(payoutRequestOf(w));
  } catch {
    // No trustworthy answer: the withdrawal stays taken and is asked again later.
  }
  if (check.state === 'paid') {
    const paid = check;
    await db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('withdrawals')
        .set({ state: 'paid', paid_at: now, checked_at: null, provider_trade_no: paid.tradeNo || w.provider_trade_no })
        .where('id', '=', w.id)
        .where('state', '=', 'taken')
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(MSG_REVIEWED);
      await options.audit?.(trx);
    });
    return { state: 'paid' };
  }
  if (check.state === 'failed') {
    const remark = `打款失败:${check.reason}`.slice(0, 200);
    const failure = `${check.providerCode} ${check.reason}`;
    if (!(await refuseAndReturn(db, w, 'taken', remark, now, failure, options.audit))) throw new Refusal(MSG_REVIEWED);
    return { state: 'refused', reason: check.reason };
  }
  await release(now + checkGap(w.checks));
  return { state: 'taken' };
}

/** What the audit log keeps of a withdrawal before and after a decision or a check. */
export async function withdrawalAuditState(db: Db, id: number) {
  return db
    .selectFrom('withdrawals')
    .select(['state', 'audit_remark', 'amount', 'provider_trade_no', 'payout_failure'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Who the audit log names for what the timer settled. */
export const PAYOUT_TIMER: Actor = { id: 0, name: '系统自动查询' };

/**
 * The timer's round: checks the taken payouts whose check is due, the longest due first, at
 * most `limit` of them, one after another. A withdrawal another process is checking is passed
 * over. What it settles is written to the audit log like an operator's check. Answers how many
 * were checked and how they ended.
 */
export async function checkDueWithdrawals(
  db: Db,
  payouts: PayoutGateways,
  now: number,
  limit = 20,
): Promise<{ checked: number; paid: number; refused: number }> {
  const due = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('state', '=', 'taken')
    .where('next_check_at', '<=', now)
    .orderBy('next_check_at')
    .limit(limit)
    .execute();
  const tally = { checked: 0, paid: 0, refused: 0 };
  for (const { id } of due) {
    // Written with the outcome it records; a payout still open leaves no entry.
    const settled: AuditStep = async (trx) => {
      const after = await withdrawalAuditState(trx, id);
      if (after?.state === 'taken') return;
      await audit(trx, PAYOUT_TIMER, {
        action: 'withdrawals.query',
        targetType: 'withdrawals',
        targetId: id,
        before: { state: 'taken' },
        after,
        now,
      });
    };
    try {
      const outcome = await checkWithdrawal(db, payouts, id, now, { due: true, audit: settled });
      tally.checked++;
      if (outcome.state === 'paid') tally.paid++;
      if (outcome.state === 'refused') tally.refused++;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
    }
  }
  return tally;
}

/** `audit_status` of a withdrawal as the balance history shows it. */
export function auditStatusOf(state: WithdrawalState | null): number {
  switch (state) {
    case 'review':
    case 'paying':
    case 'taken':
      return 1;
    case 'paid':
      return 2;
    case 'refused':
      return 3;
    case null:
    default:
      return 0;
  }
}
