/**
 * The console's CSV downloads: UTF-8 with a byte-order mark (so spreadsheet programs read the
 * Chinese), Chinese headers, China-time dates, and cells a spreadsheet would run as a formula
 * (= + - @, tab, carriage return first) led by an apostrophe. Rows are read a page at a time by
 * id and written as they come, so a long range never sits in memory. Each list is one entry
 * of `EXPORTS`.
 */
import type { AuditFilter, ExportKind } from '@cl/contract/console';
import { sql, type SelectQueryBuilder } from 'kysely';
import { formatYuan } from '@cl/contract/money';
import type { Db } from '../../db/connection';
import { chinaDayRange, formatDateTime } from '../time';
import { AUDIT_COLUMNS, auditQuery, readableEntry } from './audit';
import { wayOf } from './refunds';
import { CHANNEL_NAMES, ORDER_STATES, REFUND_STATES, WITHDRAWAL_STATES } from './names';

/** Rows read per statement. */
export const EXPORT_PAGE = 500;

export interface ExportRange {
  /** Unix seconds, from included, to excluded; null for no bound. */
  from: number | null;
  to: number | null;
}

type Cell = string | number;

interface Export {
  filename: string;
  headers: string[];
  /** Rows with ids above `after`, in id order, at most `limit`, each its id and its cells. */
  page(db: Db, range: ExportRange, after: number, limit: number, filter: Partial<AuditFilter>): Promise<{ id: number; cells: Cell[] }[]>;
}

const time = (seconds: number | null) => (seconds ? formatDateTime(seconds) : '');
const yuan = (fen: number) => formatYuan(fen);

/** Restricts a statement to rows whose `column` (a time in seconds) lies in the range. */
function within<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  column: string,
  range: ExportRange,
): SelectQueryBuilder<DB, TB, O> {
  let q = query;
  if (range.from !== null) q = q.where(sql<boolean>`${sql.ref(column)} >= ${range.from}`);
  if (range.to !== null) q = q.where(sql<boolean>`${sql.ref(column)} < ${range.to}`);
  return q;
}

const DIRECTION: Record<number, string> = { 1: '收入', 2: '支出' };

export const EXPORTS: Record<ExportKind, Export> = {
  orders: {
    filename: '订单',
    headers: ['订单号', '用户编号', '用户手机号', '店铺', '应付（元）', '实付（元）', '状态', '下单时间', '核销时间'],
    async page(db, range, after, limit) {
      const rows = await within(
        db
          .selectFrom('orders as o')
          .innerJoin('users as u', 'u.id', 'o.user_id')
          .innerJoin('stores as s', 's.id', 'o.store_id')
          .select([
            'o.id',
            'o.order_num',
            'o.user_id',
            'u.mobile',
            's.store_name',
            'o.due_pay',
            'o.store_pay',
            'o.order_status',
            'o.created_at',
            'o.write_off_at',
          ])
          .where('o.id', '>', after),
        'o.created_at',
        range,
      )
        .orderBy('o.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        cells: [
          r.order_num,
          r.user_id,
          r.mobile,
          r.store_name,
          yuan(r.due_pay),
          yuan(r.store_pay),
          ORDER_STATES[r.order_status] ?? '',
          time(r.created_at),
          time(r.write_off_at),
        ],
      }));
    },
  },
  withdrawals: {
    filename: '提现',
    headers: [
      '提现单号',
      '用户编号',
      '用户手机号',
      '提现金额（元）',
      '手续费（元）',
      '实际打款（元）',
      '收款方式',
      '收款人',
      '状态',
      '申请时间',
      '打款时间',
    ],
    async page(db, range, after, limit) {
      const rows = await within(
        db
          .selectFrom('withdrawals as w')
          .innerJoin('users as u', 'u.id', 'w.user_id')
          .select([
            'w.id',
            'w.withdrawal_no',
            'w.user_id',
            'u.mobile',
            'w.amount',
            'w.fee',
            'w.payout',
            'w.channel',
            'w.name',
            'w.state',
            'w.created_at',
            'w.paid_at',
          ])
          .where('w.id', '>', after),
        'w.created_at',
        range,
      )
        .orderBy('w.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        cells: [
          r.withdrawal_no,
          r.user_id,
          r.mobile,
          yuan(r.amount),
          yuan(r.fee),
          yuan(r.payout),
          CHANNEL_NAMES[r.channel] ?? r.channel,
          r.name,
          WITHDRAWAL_STATES[r.state] ?? r.state,
          time(r.created_at),
          time(r.paid_at),
        ],
      }));
    },
  },
  money_logs: {
    filename: '余额明细',
    headers: ['编号', '用户编号', '用户手机号', '收支', '金额（元）', '余额（元）', '说明', '时间'],
    async page(db, range, after, limit) {
      const rows = await within(
        db
          .selectFrom('money_logs as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select(['m.id', 'm.user_id', 'u.mobile', 'm.type', 'm.amount', 'm.balance', 'm.memo', 'm.created_at'])
          .where('m.id', '>', after),
        'm.created_at',
        range,
      )
        .orderBy('m.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        cells: [r.id, r.user_id, r.mobile, DIRECTION[r.type] ?? '', yuan(r.amount), yuan(r.balance), r.memo, time(r.created_at)],
      }));
    },
  },
  score_logs: {
    filename: '积分明细',
    headers: ['编号', '用户编号', '用户手机号', '收支', '积分', '结余', '说明', '时间'],
    async page(db, range, after, limit) {
      const rows = await within(
        db
          .selectFrom('score_logs as l')
          .innerJoin('users as u', 'u.id', 'l.user_id')
          .select(['l.id', 'l.user_id', 'u.mobile', 'l.type', 'l.score', 'l.balance', 'l.memo', 'l.created_at'])
          .where('l.id', '>', after),
        'l.created_at',
        range,
      )
        .orderBy('l.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        cells: [r.id, r.user_id, r.mobile, DIRECTION[r.type] ?? '', r.score, r.balance, r.memo, time(r.created_at)],
      }));
    },
  },
  refunds: {
    filename: '退款',
    headers: ['退款单号', '支付单号', '用户编号', '用户手机号', '内容', '金额（元）', '退回', '状态', '原因', '发起时间', '完成时间'],
    async page(db, range, after, limit) {
      const rows = await within(
        db
          .selectFrom('refunds as r')
          .innerJoin('payment_orders as p', 'p.id', 'r.payment_order_id')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .select([
            'r.id',
            'r.refund_no',
            'p.out_trade_no',
            'r.user_id',
            'u.mobile',
            'r.title',
            'r.amount',
            'r.pay_type',
            'r.state',
            'r.reason',
            'r.created_at',
            'r.finished_at',
          ])
          .where('r.id', '>', after),
        'r.created_at',
        range,
      )
        .orderBy('r.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        cells: [
          r.refund_no,
          r.out_trade_no,
          r.user_id,
          r.mobile,
          r.title,
          yuan(r.amount),
          wayOf(r.pay_type),
          REFUND_STATES[r.state] ?? r.state,
          r.reason,
          time(r.created_at),
          time(r.finished_at),
        ],
      }));
    },
  },
  users: {
    filename: '用户',
    headers: ['编号', '手机号', '昵称', '余额（元）', '积分', '状态', '注册时间'],
    async page(db, range, after, limit) {
      const rows = await within(
        db.selectFrom('users').select(['id', 'mobile', 'nickname', 'money', 'score', 'is_block', 'created_at']).where('id', '>', after),
        'created_at',
        range,
      )
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        cells: [r.id, r.mobile, r.nickname, yuan(r.money), r.score, r.is_block === 1 ? '已冻结' : '正常', time(r.created_at)],
      }));
    },
  },
  audit: {
    filename: '操作记录',
    headers: ['时间', '操作员', '操作', '对象', '对象编号', '变更'],
    async page(db, range, after, limit, filter) {
      const rows = await within(auditQuery(db, filter).select(AUDIT_COLUMNS).where('id', '>', after), 'created_at', range)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((row) => {
        const e = readableEntry(row);
        return {
          id: e.id,
          cells: [
            time(e.created_at),
            e.operator_name,
            e.action_name,
            e.target_name,
            e.target_id,
            e.changes.map((c) => `${c.field}: ${c.before} → ${c.after}`).join('；'),
          ],
        };
      });
    },
  },
};

/** One CSV cell: a leading formula character defused, quoted when it holds a quote, comma or line break. */
export function csvCell(value: Cell): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (cells: Cell[]) => `${cells.map(csvCell).join(',')}\r\n`;

/** The file's name for a download: the list and the days it covers. */
export function exportFilename(kind: ExportKind, fromDay?: string, toDay?: string): string {
  return `${EXPORTS[kind].filename}${fromDay || toDay ? `_${fromDay ?? ''}至${toDay ?? ''}` : ''}.csv`;
}

/**
 * The CSV text of one list over China days, a piece at a time: the mark and the headers, then
 * each page of rows as it is read.
 */
export async function* exportCsv(
  db: Db,
  kind: ExportKind,
  days: { from?: string; to?: string },
  filter: Partial<AuditFilter> = {},
): AsyncGenerator<string> {
  const spec = EXPORTS[kind];
  const range = chinaDayRange(days.from, days.to);
  yield `\uFEFF${line(spec.headers)}`;
  let after = 0;
  for (;;) {
    const rows = await spec.page(db, range, after, EXPORT_PAGE, filter);
    if (rows.length === 0) return;
    yield rows.map((r) => line(r.cells)).join('');
    after = rows[rows.length - 1]!.id;
    if (rows.length < EXPORT_PAGE) return;
  }
}
