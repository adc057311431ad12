/**
 * usercenter/ and store/: the balance with its history and withdrawals, payout binding, points
 * with their history, voucher exchange and the vouchers held, invitations.
 */
import { z } from 'zod';
import { wechatFields } from './accounts';
import { endpoint, noData, noFields } from './endpoint';
import { field } from './fields';

/** `type` of a history tab: 1 income, 2 expenditure (the points screen adds 3, its explanation). */
function tabType(label: string, values: readonly number[]) {
  return field.int(label, { fallback: values[0] }).refine((n) => values.includes(n), { error: `${label}不正确` });
}

/** An entry of the balance history. Withdrawals carry their review state, other entries none. */
export const moneyLogRow = z.object({
  id: z.number(),
  memo: z.string(),
  createtime: z.string(),
  /** Yuan with two decimals. */
  money: z.string(),
  /** 1 income, 2 expenditure. */
  type: z.number(),
  /** A withdrawal's review: 1 under review, 2 approved and paid, 3 rejected; 0 for other entries. */
  audit_status: z.number(),
  audit_remark: z.string(),
});
export type MoneyLogRow = z.infer<typeof moneyLogRow>;

export const userMoneyAnswer = z.object({
  /** The balance, yuan with two decimals. */
  money: z.string(),
  log: z.array(moneyLogRow),
});
export type UserMoneyAnswer = z.infer<typeof userMoneyAnswer>;

/** An entry of the points history. */
export const scoreLogRow = z.object({
  id: z.number(),
  memo: z.string(),
  createtime: z.string(),
  score: z.number(),
  type: z.number(),
});
export type ScoreLogRow = z.infer<typeof scoreLogRow>;

export const userScoreAnswer = z.object({
  score: z.number(),
  /** Rich text: the points explanation. */
  text: z.string(),
  log: z.array(scoreLogRow),
});
export type UserScoreAnswer = z.infer<typeof userScoreAnswer>;

/** A voucher offered for points, as the user may exchange it now. */
export const cashOfferRow = z.object({
  id: z.number(),
  /** Value and threshold in yuan, without trailing zeros. */
  money: z.string(),
  money_off: z.string(),
  use_score: z.number(),
  /** 1 can be exchanged now, 2 cannot (sold out or not enough points). */
  status: z.number(),
});
export type CashOfferRow = z.infer<typeof cashOfferRow>;

/** A voucher the user holds. */
export const ownedCashRow = z.object({
  id: z.number(),
  money: z.string(),
  money_off: z.string(),
  /** 1 used, 2 not used. */
  is_use: z.number(),
  /** "2024-05-31" or "长期有效". */
  valid_time: z.string(),
});
export type OwnedCashRow = z.infer<typeof ownedCashRow>;

/** An account the user invited. */
export const invitedRow = z.object({
  avatar: z.string(),
  name: z.string(),
  createtime: z.string(),
});
export type InvitedRow = z.infer<typeof invitedRow>;

export const shareQrcodeAnswer = z.object({
  code: z.string(),
  /** Address of the QR picture of the download page with the code. */
  image: z.string(),
  list: z.array(invitedRow),
});
export type ShareQrcodeAnswer = z.infer<typeof shareQrcodeAnswer>;

/** What a binding answers: the binding as shown outside the form, masked. */
export const payoutBindingAnswer = z.object({ alipay_account: z.string(), realname: z.string() });

/** A withdrawal as asked: its number and amounts in yuan. */
export const withdrawAnswer = z.object({
  withdrawal_no: z.string(),
  money: z.string(),
  fee: z.string(),
  payout: z.string(),
});

export const walletEndpoints = {
  userMoney: endpoint(z.object({ page: field.page(), type: tabType('明细类型', [1, 2]) }), userMoneyAnswer),
  isDraw: endpoint(noFields, z.object({ is_open: z.number() })),
  // `type`: 1 Alipay, 2 WeChat; an empty one is refused by the server with its own words.
  withDraw: endpoint(
    z.object({ type: field.optionalText('提现方式', { max: 4 }), money: field.yuan('提现金额'), idempotency_key: field.requestKey() }),
    withdrawAnswer,
  ),
  bindAlipay: endpoint(
    z.object({ alipay_account: field.text('支付宝账号', { max: 64 }), realname: field.text('姓名', { max: 30 }) }),
    payoutBindingAnswer,
  ),
  authWechat: endpoint(wechatFields, noData),
  getScore: endpoint(noFields, z.object({ score: z.number() })),
  getuserScore: endpoint(z.object({ page: field.page(), type: tabType('积分类型', [1, 2, 3]) }), userScoreAnswer),
  getcashcouponList: endpoint(z.object({ page: field.page() }), z.array(cashOfferRow)),
  cashSave: endpoint(z.object({ id: field.id('代金券编号'), idempotency_key: field.requestKey() }), z.object({ user_cash_id: z.number() })),
  userCashlist: endpoint(
    z.object({
      page: field.page(),
      type: field.optionalText('代金券状态', { max: 2 }).refine((t) => ['', '1', '2'].includes(t), { error: '代金券状态不正确' }),
    }),
    z.array(ownedCashRow),
  ),
  // The count of held vouchers usable now, on an order of `total_price` when it is sent.
  getcashcount: endpoint(z.object({ total_price: field.optionalText('金额', { max: 16 }) }), z.object({ count: z.number() })),
  // A settlement's voucher choice: whether the holding applies to an order of `total_price`.
  useCash: endpoint(z.object({ user_cash_id: field.id('代金券编号'), total_price: field.yuan('金额') }), noData),
  shareQrcode: endpoint(z.object({ page: field.page(), type: tabType('邀请类型', [1, 2]) }), shareQrcodeAnswer),
};
