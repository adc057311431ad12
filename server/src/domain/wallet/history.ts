/** Pages of the balance and points ledgers as the history screens show them. One statement a page. */
import type { MoneyLogRow, ScoreLogRow } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { formatYuan } from '@cl/contract/money';
import { formatDateTime } from '../time';
import { auditStatusOf } from './withdrawals';

export const HISTORY_ROWS = 10;

/** Entries of one direction (1 income, 2 expenditure), newest first; withdrawals with their review. */
export async function moneyHistory(db: Db, userId: number, type: number, page: number): Promise<MoneyLogRow[]> {
  const rows = await db
    .selectFrom('money_logs as l')
    .leftJoin('withdrawals as w', (join) =>
      join.onRef('w.withdrawal_no', '=', 'l.reference').on('l.kind', '=', 'withdraw').onRef('w.user_id', '=', 'l.user_id'),
    )
    .select(['l.id', 'l.memo', 'l.created_at', 'l.amount', 'l.type', 'w.state', 'w.audit_remark'])
    .where('l.user_id', '=', userId)
    .where('l.type', '=', type)
    .orderBy('l.id', 'desc')
    .limit(HISTORY_ROWS)
    .offset((page - 1) * HISTORY_ROWS)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    memo: r.memo,
    createtime: formatDateTime(r.created_at),
    money: `${r.type === 1 ? '+' : '-'}${formatYuan(r.amount)}`,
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
