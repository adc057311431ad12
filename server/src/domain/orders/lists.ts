/** The customer's and the shop's order lists, one statement per page. */
import type { OrderListLine, OrderSummary, StoreOrderRecord } from '@cl/contract/schemas';
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/connection';
import { formatYuan } from '@cl/contract/money';
import { containsPattern } from '../stores/directory';
import { formatDateTime } from '../time';
import { ORDER_DONE, ORDER_TO_REVIEW, ORDER_WAITING } from './states';

/** Orders with their first service (alias `i`) and store (alias `s`); one statement per page. */
function ordersWithFirstItem(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .innerJoin('order_items as i', (join) =>
      join.on((eb) =>
        eb(
          'i.id',
          '=',
          eb
            .selectFrom('order_items as f')
            .select((f) => f.fn.min('f.id').as('first'))
            .whereRef('f.order_id', '=', 'o.id'),
        ),
      ),
    );
}

export const writeOffTime = (at: number | null) => (at === null ? '' : formatDateTime(at));

/**
 * The customer's tab: "" or "0" all orders, 1 to 3 one state; anything else reads as all.
 */
export function customerStates(type: string): number[] | null {
  const t = type.trim();
  return t === '1' || t === '2' || t === '3' ? [Number(t)] : null;
}

/** The shop's tab: "" all, 1 waiting, 2 written off (states 2 and 3); anything else reads as all. */
export function shopStates(type: string): number[] | null {
  const t = type.trim();
  if (t === '1') return [ORDER_WAITING];
  if (t === '2') return [ORDER_TO_REVIEW, ORDER_DONE];
  return null;
}

/** The columns both lists select of an order and its first service. */
const LINE_COLUMNS = [
  'o.id',
  'o.order_num',
  'o.order_status',
  'i.logo_url',
  'i.service_name',
  'o.created_at',
  'o.write_off_at',
  'i.price',
  'i.num',
  'o.store_pay',
] as const;

/** Those columns as both lists show them. */
function listLine(r: {
  id: number;
  order_num: string;
  order_status: number;
  logo_url: string;
  service_name: string;
  created_at: number;
  write_off_at: number | null;
  price: number;
  num: number;
  store_pay: number;
}): OrderListLine {
  return {
    id: r.id,
    order_num: r.order_num,
    order_status: r.order_status,
    logo_url: r.logo_url,
    servive_name: r.service_name,
    createtime: formatDateTime(r.created_at),
    write_off_time: writeOffTime(r.write_off_at),
    price: formatYuan(r.price),
    num: r.num,
    store_pay: formatYuan(r.store_pay),
  };
}

export async function customerOrders(db: Db, userId: number, states: number[] | null, page: number, rows: number): Promise<OrderSummary[]> {
  let query = ordersWithFirstItem(db).where('o.user_id', '=', userId);
  if (states) query = query.where('o.order_status', 'in', states);
  const found = await query
    .select([...LINE_COLUMNS, 'o.store_id', 'i.service_id', 's.store_name'])
    .orderBy('o.id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute();
  return found.map((r) => ({
    ...listLine(r),
    store_id: r.store_id,
    store_service_id: r.service_id,
    store_name: r.store_name,
  }));
}

/**
 * A page of the shop's orders, newest first. The keyword matches the customer (account name and
 * phone, the order's contact name and phone) and the ordered services' names.
 */
export async function shopOrders(
  db: Db,
  q: { storeId: number; states: number[] | null; keyword: string; page: number; rows: number },
): Promise<StoreOrderRecord[]> {
  let query = ordersWithFirstItem(db).innerJoin('users as u', 'u.id', 'o.user_id').where('o.store_id', '=', q.storeId);
  if (q.states) query = query.where('o.order_status', 'in', q.states);
  if (q.keyword !== '') {
    const pattern = containsPattern(q.keyword);
    const like = (column: 'u.nickname' | 'u.mobile' | 'o.reciver' | 'o.reciver_mobile') =>
      sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
    query = query.where((eb) =>
      eb.or([
        like('u.nickname'),
        like('u.mobile'),
        like('o.reciver'),
        like('o.reciver_mobile'),
        eb.exists(
          eb
            .selectFrom('order_items as k')
            .select('k.id')
            .whereRef('k.order_id', '=', 'o.id')
            .where(sql<SqlBool>`k.service_name like ${pattern} escape '\\'`),
        ),
      ]),
    );
  }
  const found = await query
    .select([...LINE_COLUMNS, 'u.nickname', 'u.mobile', 'o.reciver', 'o.reciver_mobile'])
    .orderBy('o.id', 'desc')
    .limit(q.rows)
    .offset((q.page - 1) * q.rows)
    .execute();
  return found.map((r) => ({
    ...listLine(r),
    nickname: r.nickname,
    u_mobile: r.mobile,
    reciver: r.reciver,
    reciver_mobile: r.reciver_mobile,
  }));
}
