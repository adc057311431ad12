/** One order as its customer and its shop see it. */
import type { OrderDetail } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { formatYuan, formatYuanShort } from '@cl/contract/money';
import { STORE_ADMITTED, STORE_OPEN } from '../stores/directory';
import { formatDateTime } from '../time';
import { writeOffTime } from './lists';

/**
 * An order for its customer or for the owner of its shop; undefined for anybody else, so that
 * another user's order reads as absent. Two statements.
 */
export async function orderDetail(db: Db, userId: number, orderId: number): Promise<OrderDetail | undefined> {
  // Access is decided inside this query: the row matches only if the user placed the order or owns
  // its store, so a store whose user_id is null matches through the customer alone. Both joins
  // follow a single id, so at most one row comes back even when one user is both.
  const o = await db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'o.store_id',
      'o.reciver',
      'o.reciver_mobile',
      'o.reciver_address',
      'o.due_pay',
      'o.discount_status',
      'o.discount_money',
      'o.store_pay',
      'o.total_money',
      'o.order_remark',
      's.store_name',
      's.mobile',
      's.address',
      's.lat',
      's.lng',
      's.audit_status',
      's.status',
      'o.order_num',
      'o.order_status',
      'o.created_at',
      'o.write_off_at',
      'o.write_off_name',
      'u.nickname',
      'u.mobile as u_mobile',
    ])
    .where('o.id', '=', orderId)
    .where((eb) => eb.or([eb('o.user_id', '=', userId), eb('s.user_id', '=', userId)]))
    .executeTakeFirst();
  // This return must stay ahead of the items query, which filters by order id alone and checks no
  // user.
  if (!o) return undefined;
  // Ordering by id makes items[0] the item with the lowest id, the same one the order lists pick
  // with min(id).
  const items = await db
    .selectFrom('order_items')
    .select(['service_id', 'logo_url', 'service_name', 's_content', 'price', 'num'])
    .where('order_id', '=', o.id)
    .orderBy('id')
    .execute();
  // Item names and prices come from the rows saved with the order, while store fields are read as
  // they are now. The status field describes the store, not the order: 1 when it is both admitted
  // and open, otherwise 2.
  return {
    id: o.id,
    store_id: o.store_id,
    store_service_id: items[0]?.service_id ?? null,
    reciver: o.reciver,
    reciver_mobile: o.reciver_mobile,
    reciver_address: o.reciver_address,
    s_list: items.map((i) => ({ ...i, price: formatYuan(i.price) })),
    due_pay: formatYuan(o.due_pay),
    discount_status: o.discount_status,
    discount_money: formatYuanShort(o.discount_money),
    store_pay: formatYuan(o.store_pay),
    total_money: formatYuan(o.total_money),
    order_remark: o.order_remark,
    store_name: o.store_name,
    mobile: o.mobile,
    address: o.address,
    lat: o.lat,
    lng: o.lng,
    status: o.audit_status === STORE_ADMITTED && o.status === STORE_OPEN ? 1 : 2,
    order_num: o.order_num,
    order_status: o.order_status,
    createtime: formatDateTime(o.created_at),
    write_off_time: writeOffTime(o.write_off_at),
    nickname: o.nickname,
    u_mobile: o.u_mobile,
    opt_name: o.write_off_name,
  };
}
