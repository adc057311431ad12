/**
 * Finding a record by its number: each kind of number is one entry of `LOOKUPS`, tried in turn
 * (an exact match on the number's unique index), so a new kind is one more entry.
 */
import type { LookupAnswer } from '@cl/contract/console';
import { formatYuan } from '@cl/contract/money';
import type { Db } from '../../db/connection';
import { maskAccount } from '../wallet/payoutAccounts';
import { formatDateTime } from '../time';
import { wayOf } from './refunds';
import { CHANNEL_NAMES, ORDER_STATES, PAYMENT_STATES, REFUND_STATES, WITHDRAWAL_STATES } from './names';

export type LookupItem = LookupAnswer['items'][number];

export interface Lookup {
  kind: string;
  label: string;
  find(db: Db, number: string): Promise<LookupItem | null>;
}

export const LOOKUPS: Lookup[] = [
  {
    kind: 'order',
    label: '订单',
    async find(db, number) {
      const o = await db
        .selectFrom('orders as o')
        .innerJoin('stores as s', 's.id', 'o.store_id')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select([
          'o.id',
          'o.order_num',
          'o.user_id',
          'o.store_pay',
          'o.order_status',
          'o.created_at',
          's.store_name',
          'u.nickname',
          'u.mobile',
        ])
        .where('o.order_num', '=', number)
        .executeTakeFirst();
      if (!o) return null;
      return {
        kind: 'order',
        label: '订单',
        id: o.id,
        user_id: o.user_id,
        fields: [
          { label: '订单号', value: o.order_num },
          { label: '用户', value: `${o.nickname} ${o.mobile}` },
          { label: '店铺', value: o.store_name },
          { label: '实付', value: `¥${formatYuan(o.store_pay)}` },
          { label: '状态', value: ORDER_STATES[o.order_status] ?? '' },
          { label: '下单时间', value: formatDateTime(o.created_at) },
        ],
      };
    },
  },
  {
    kind: 'payment',
    label: '支付单',
    async find(db, number) {
      const p = await db
        .selectFrom('payment_orders as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.id',
          'p.out_trade_no',
          'p.user_id',
          'p.subject',
          'p.amount',
          'p.state',
          'p.provider_trade_no',
          'p.created_at',
          'p.paid_at',
          'u.nickname',
          'u.mobile',
        ])
        .where('p.out_trade_no', '=', number)
        .executeTakeFirst();
      if (!p) return null;
      return {
        kind: 'payment',
        label: '支付单',
        id: p.id,
        user_id: p.user_id,
        fields: [
          { label: '支付单号', value: p.out_trade_no },
          { label: '用户', value: `${p.nickname} ${p.mobile}` },
          { label: '内容', value: p.subject },
          { label: '金额', value: `¥${formatYuan(p.amount)}` },
          { label: '状态', value: PAYMENT_STATES[p.state] ?? p.state },
          { label: '渠道单号', value: p.provider_trade_no ?? '' },
          { label: '创建时间', value: formatDateTime(p.created_at) },
          { label: '支付时间', value: p.paid_at ? formatDateTime(p.paid_at) : '' },
        ],
      };
    },
  },
  {
    kind: 'withdrawal',
    label: '提现',
    async find(db, number) {
      const w = await db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .select([
          'w.id',
          'w.withdrawal_no',
          'w.user_id',
          'w.amount',
          'w.payout',
          'w.channel',
          'w.account',
          'w.state',
          'w.created_at',
          'u.nickname',
          'u.mobile',
        ])
        .where('w.withdrawal_no', '=', number)
        .executeTakeFirst();
      if (!w) return null;
      return {
        kind: 'withdrawal',
        label: '提现',
        id: w.id,
        user_id: w.user_id,
        fields: [
          { label: '提现单号', value: w.withdrawal_no },
          { label: '用户', value: `${w.nickname} ${w.mobile}` },
          { label: '提现金额', value: `¥${formatYuan(w.amount)}` },
          { label: '实际打款', value: `¥${formatYuan(w.payout)}` },
          { label: '收款方式', value: `${CHANNEL_NAMES[w.channel] ?? w.channel} ${maskAccount(w.account)}` },
          { label: '状态', value: WITHDRAWAL_STATES[w.state] ?? w.state },
          { label: '申请时间', value: formatDateTime(w.created_at) },
        ],
      };
    },
  },
  {
    kind: 'refund',
    label: '退款',
    async find(db, number) {
      const r = await db
        .selectFrom('refunds as r')
        .innerJoin('payment_orders as p', 'p.id', 'r.payment_order_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select([
          'r.id',
          'r.refund_no',
          'r.user_id',
          'r.pay_type',
          'r.amount',
          'r.title',
          'r.reason',
          'r.state',
          'r.created_at',
          'r.finished_at',
          'p.out_trade_no',
          'u.nickname',
          'u.mobile',
        ])
        .where('r.refund_no', '=', number)
        .executeTakeFirst();
      if (!r) return null;
      return {
        kind: 'refund',
        label: '退款',
        id: r.id,
        user_id: r.user_id,
        fields: [
          { label: '退款单号', value: r.refund_no },
          { label: '支付单号', value: r.out_trade_no },
          { label: '用户', value: `${r.nickname} ${r.mobile}` },
          { label: '内容', value: r.title },
          { label: '金额', value: `¥${formatYuan(r.amount)}` },
          { label: '退回', value: wayOf(r.pay_type) },
          { label: '状态', value: REFUND_STATES[r.state] ?? r.state },
          { label: '原因', value: r.reason },
          { label: '发起时间', value: formatDateTime(r.created_at) },
          { label: '完成时间', value: r.finished_at ? formatDateTime(r.finished_at) : '' },
        ],
      };
    },
  },
];

/** Every record whose number is the text typed (numbers are letters, digits, - and _). */
export async function lookupNumber(db: Db, text: string, lookups: Lookup[] = LOOKUPS): Promise<LookupAnswer> {
  const number = text.trim();
  if (!/^[A-Za-z0-9_-]{4,64}$/.test(number)) return { items: [] };
  const found = await Promise.all(lookups.map((l) => l.find(db, number)));
  return { items: found.filter((f): f is LookupItem => f !== null) };
}
