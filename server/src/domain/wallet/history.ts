/** Pages of the balance and points ledgers as the history screens show them. One statement a page. */
import type { MoneyLogRow, ScoreLogRow } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { formatYuan } from '@cl/contract/money';
import { sql } from 'kysely';
import type { WithdrawalState } from '../../db/schemaWallet';
import { PAY_TYPE_BALANCE } from '../ports/payments';
import { formatDateTime } from '../time';
import { MONEY_INCOME } from './balance';
import { auditStatusOf } from './withdrawals';

export const HISTORY_ROWS = 10;

/** How a refund paid back to a provider reads among the income. */
const WAY_BACK: Record<number, string> = { 1: '（已原路退回支付宝）', 2: '（已原路退回微信）' };

/**
 * Entries of one direction (1 income, 2 expenditure), newest first; withdrawals with their
 * review. Income also lists the refunds paid back to Alipay or WeChat Pay (a refund to the
 * balance is a ledger entry already), under negative ids so they never meet a ledger entry's,
 * each placed after the ledger entries made before it.
 */
export async function moneyHistory(db: Db, userId: number, type: number, page: number): Promise<MoneyLogRow[]> {
  const ledger = db
    .selectFrom('money_logs as l')
    .leftJoin('withdrawals as w', (join) =>
      join.onRef('w.withdrawal_no', '=', 'l.reference').on('l.kind', '=', 'withdraw').onRef('w.user_id', '=', 'l.user_id'),
    )
    .select([
      'l.id',
      'l.memo',
      'l.created_at',
      'l.amount',
      'l.type',
      'w.state',
      'w.audit_remark',
      sql<number>`0`.as('pay_type'),
      sql<number>`2 * l.id`.as('place'),
    ])
    .where('l.user_id', '=', userId)
    .where('l.type', '=', type);
  const entries =
    type === MONEY_INCOME
      ? ledger
          .unionAll(
            db
              .selectFrom('refunds as r')
              .select([
                sql<number>`-r.id`.as('id'),
                'r.title as memo',
                sql<number>`coalesce(r.finished_at, r.created_at)`.as('created_at'),
                'r.amount',
                sql<number>`${MONEY_INCOME}`.as('type'),
                sql<WithdrawalState | null>`null`.as('state'),
                sql<string | null>`null`.as('audit_remark'),
                'r.pay_type',
                // Right after the last ledger entry made before it: the ledger keeps its own order.
                sql<number>`2 * coalesce((select max(m.id) from money_logs m where m.user_id = r.user_id and m.created_at <= coalesce(r.finished_at, r.created_at)), 0) + 1`.as(
                  'place',
                ),
              ])
              .where('r.user_id', '=', userId)
              .where('r.state', '=', 'succeeded')
              .where('r.pay_type', '!=', PAY_TYPE_BALANCE),
          )
          .orderBy('place', 'desc')
          .orderBy('id', 'desc')
      : ledger.orderBy('l.id', 'desc');
  const rows = await entries
    .limit(HISTORY_ROWS)
    .offset((page - 1) * HISTORY_ROWS)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    memo: `${r.memo}${WAY_BACK[Number(r.pay_type)] ?? ''}`,
    createtime: formatDateTime(Number(r.created_at)),
    money: `${r.type === 1 ? '+' : '-'}${formatYuan(Number(r.amount))}`,
    type: r.type,
    audit_status: auditStatusOf(r.state),
    audit_remark: r.state === 'refused' ? (r.audit_remark ?? '') : '',
  }));
}

export async function pointsHistory(db: Db, userId: number, type: number, page: number): Promise<ScoreLogRow[]> {
  const rows = await db
    .selectFrom('score_logs')
    .select(['id', 'memo', 'created_at', 'score', 'type'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(HISTORY_ROWS)
    .offset((page - 1) * HISTORY_ROWS)
    .execute();
  return rows.map((r) => ({ id: r.id, memo: r.memo, createtime: formatDateTime(r.created_at), score: r.score, type: r.type }));
}
