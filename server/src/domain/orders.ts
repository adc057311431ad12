/**
 * Store orders: the checkout's amounts, saving an order with its coupon or voucher, the
 * customer's and the shop's order lists, an order's detail and the merchant's write-off.
 *
 * Amounts are integer fen. An order is not paid in the app: it records the discount, and the
 * customer pays `store_pay` at the shop. States move 1 (waiting for write-off) -> 2 (written
 * off, waiting for the review) -> 3 (reviewed), each move a conditional update on the state.
 */
import { randomInt } from 'node:crypto';
import { sql, type SqlBool } from 'kysely';
import type { OrderContact } from '@cl/contract';
import { isUniqueViolation, type Db } from '../db/connection';
import type { User } from '../db/schema';
import { Refusal } from '../http/envelope';
import { defaultContact } from './addresses';
import {
  couponProblem,
  findHeldCoupon,
  findHeldCouponOfKind,
  MSG_NO_HELD_COUPON,
  spendCoupon,
  usableCouponCount,
  type HeldCoupon,
} from './heldCoupons';
import { formatYuan, formatYuanShort } from './money';
import { notifyAlias, NOTICE_NEW_ORDER } from './notifications';
import { containsPattern, STORE_ADMITTED, STORE_OPEN } from './stores';
import { orderableServices } from './services';
import { formatDateTime } from './time';
import {
  CASH_UNUSED,
  findHeldCash,
  findHeldCashOfKind,
  MSG_CASH_EXPIRED,
  MSG_NO_CASH,
  spendCash,
  usableCashCount,
  type HeldCash,
} from './vouchers';
import type { PushGateway } from '../sandbox/push';

export const ORDER_WAITING = 1;
export const ORDER_TO_REVIEW = 2;
export const ORDER_DONE = 3;

/** `discount_status` of an order. */
export const DISCOUNT_NONE = 0;
export const DISCOUNT_CASH = 1;
export const DISCOUNT_COUPON = 2;

/** Most units of a service in one order. */
export const MAX_ORDER_NUM = 999;

export const MSG_EXCLUSIVE = '优惠券和代金券不能同时使用!';
export const MSG_NO_SERVICE = '服务不存在或已下架';
export const MSG_NO_ORDER = '订单不存在';
export const MSG_ORDERED = '下单成功';
export const MSG_WRITTEN_OFF = '核销成功';
export const MSG_ALREADY_WRITTEN_OFF = '该订单已核销';
export const NEW_ORDER_TEXT = '你有新的订单,请及时回复';

// ---------------------------------------------------------------------------------------------
// Amounts

/** A discount the customer chose, as held. */
export type Chosen = { kind: 'coupon'; held: HeldCoupon } | { kind: 'cash'; held: HeldCash } | null;

export interface Amounts {
  /** Price times quantity. */
  due: number;
  /** Due after a coupon (a coupon belongs to the store's part of the bill). */
  storePay: number;
  /** The whole bill after the coupon or the voucher. */
  total: number;
  discountStatus: number;
  /** What the chosen discount takes off, at most what is due. */
  discount: number;
}

/**
 * The amounts of `num` units at `price` fen with the chosen discount, and why the discount does
 * not apply (then the amounts are those without it). A coupon needs its store, its validity days
 * and its threshold; a voucher its validity and its threshold; both must be unused.
 */
export function orderAmounts(price: number, num: number, chosen: Chosen, storeId: number, now: number): { amounts: Amounts; problem: string | null } {
  const due = price * num;
  if (!Number.isSafeInteger(due)) throw new Refusal('订单金额超出范围');
  const plain: Amounts = { due, storePay: due, total: due, discountStatus: DISCOUNT_NONE, discount: 0 };
  if (!chosen) return { amounts: plain, problem: null };

  if (chosen.kind === 'coupon') {
    const c = chosen.held;
    const problem = couponProblem(c, storeId, now) ?? (due < c.money_off ? `订单金额满${formatYuanShort(c.money_off)}元才能使用该优惠券` : null);
    if (problem) return { amounts: plain, problem };
    const discount = Math.min(c.useable_money, due);
    const pay = due - discount;
    return { amounts: { due, storePay: pay, total: pay, discountStatus: DISCOUNT_COUPON, discount }, problem: null };
  }

  const v = chosen.held;
  let problem: string | null = null;
  if (v.is_use !== CASH_UNUSED) problem = MSG_NO_CASH;
  else if (v.expires_at !== null && v.expires_at < now) problem = MSG_CASH_EXPIRED;
  else if (due < v.money_off) problem = `订单金额满${formatYuanShort(v.money_off)}元才能使用该代金券`;
  if (problem) return { amounts: plain, problem };
  const discount = Math.min(v.money, due);
  return { amounts: { due, storePay: due, total: due - discount, discountStatus: DISCOUNT_CASH, discount }, problem: null };
}

/** Yuan as a number for the checkout summary, which the app rounds to two decimals. */
const yuan = (fen: number) => fen / 100;

// ---------------------------------------------------------------------------------------------
// Checkout summary

interface ServiceForOrder {
  id: number;
  store_id: number;
  name: string;
  price: number;
  logo_url: string;
  content: string;
  store_name: string;
  service_star: number;
  owner_id: number | null;
}

/** The orderable service of the store; refused when it is not (any longer) on sale there. */
async function serviceForOrder(db: Db, storeId: number, serviceId: number): Promise<ServiceForOrder> {
  const found = await orderableServices(db)
    .select(['v.id', 'v.store_id', 'v.name', 'v.price', 'v.logo_url', 'v.content', 's.store_name', 's.service_star', 's.user_id as owner_id'])
    .where('v.id', '=', serviceId)
    .executeTakeFirst();
  if (!found || found.store_id !== storeId) throw new Refusal(MSG_NO_SERVICE);
  return found;
}

export interface CheckoutInput {
  storeId: number;
  serviceId: number;
  num: number;
  /** The chosen coupon's kind. */
  couponId: number | null;
  /** The chosen voucher's kind. */
  cashCouponId: number | null;
}

export interface SummaryService {
  id: number;
  store_id: number;
  logo_url: string;
  name: string;
  /** Unit price, two decimals. */
  price: string;
  service_star: number;
  num: number;
  due_pay: number;
  store_pay: number;
  coupon_count: number;
  coupon_money: number;
}

export interface CheckoutSummary {
  list: { store_id: number; store_name: string; service_list: SummaryService[] }[];
  cash_count: number;
  cash_money: number;
  /** The default address, or "" when the user has none. */
  address: OrderContact | '';
  total_price: number;
}

/**
 * The checkout's summary for the user. A chosen coupon or voucher that does not apply leaves the
 * amounts without it and comes back as `problem`, the text the user is shown.
 */
export async function checkoutSummary(db: Db, user: Pick<User, 'id'>, input: CheckoutInput, now: number): Promise<{ summary: CheckoutSummary; problem: string | null }> {
  if (input.couponId !== null && input.cashCouponId !== null) throw new Refusal(MSG_EXCLUSIVE);
  const service = await serviceForOrder(db, input.storeId, input.serviceId);

  let chosen: Chosen = null;
  let missing: string | null = null;
  if (input.couponId !== null) {
    const held = await findHeldCouponOfKind(db, user.id, input.couponId);
    if (held) chosen = { kind: 'coupon', held };
    else missing = MSG_NO_HELD_COUPON;
  } else if (input.cashCouponId !== null) {
    const held = await findHeldCashOfKind(db, user.id, input.cashCouponId, now);
    if (held) chosen = { kind: 'cash', held };
    else missing = MSG_NO_CASH;
  }
  const { amounts, problem } = orderAmounts(service.price, input.num, chosen, service.store_id, now);
  const address = await defaultContact(db, user.id);

  const summary: CheckoutSummary = {
    list: [
      {
        store_id: service.store_id,
        store_name: service.store_name,
        service_list: [
          {
            id: service.id,
            store_id: service.store_id,
            logo_url: service.logo_url,
            name: service.name,
            price: formatYuan(service.price),
            service_star: service.service_star,
            num: input.num,
            due_pay: yuan(amounts.due),
            store_pay: yuan(amounts.storePay),
            coupon_count: await usableCouponCount(db, user.id, service.store_id, amounts.due, now),
            coupon_money: yuan(amounts.discountStatus === DISCOUNT_COUPON ? amounts.discount : 0),
          },
        ],
      },
    ],
    cash_count: await usableCashCount(db, user.id, amounts.due, now),
    cash_money: yuan(amounts.discountStatus === DISCOUNT_CASH ? amounts.discount : 0),
    address: address ?? '',
    total_price: yuan(amounts.total),
  };
  return { summary, problem: missing ?? problem };
}

// ---------------------------------------------------------------------------------------------
// Saving an order

export interface OrderInput {
  storeId: number;
  serviceId: number;
  num: number;
  contact: OrderContact;
  remark: string;
  /** The chosen coupon holding. */
  userCouponId: number | null;
  /** The chosen voucher holding. */
  userCashId: number | null;
}

/** "20240501083000" and eight random digits. */
export function newOrderNumber(now: number): string {
  return formatDateTime(now).replace(/\D/g, '') + String(randomInt(0, 100_000_000)).padStart(8, '0');
}

/**
 * Saves the order, recomputing every amount from the service, the quantity and the chosen
 * holding. The holding is marked used in the same transaction as the order insert, by an update
 * that only changes an unused one: of two saves racing with one coupon, one gets it and the
 * other is refused and leaves nothing behind. The shop's owner is notified after the commit.
 */
export async function placeOrder(
  db: Db,
  services: { push: PushGateway },
  user: Pick<User, 'id'>,
  input: OrderInput,
  now: number,
): Promise<{ id: number; order_num: string }> {
  if (input.userCouponId !== null && input.userCashId !== null) throw new Refusal(MSG_EXCLUSIVE);

  const saved = await db.transaction().execute(async (trx) => {
    const service = await serviceForOrder(trx, input.storeId, input.serviceId);

    let chosen: Chosen = null;
    if (input.userCouponId !== null) {
      const held = await findHeldCoupon(trx, user.id, input.userCouponId);
      if (!held) throw new Refusal(MSG_NO_HELD_COUPON);
      chosen = { kind: 'coupon', held };
    } else if (input.userCashId !== null) {
      const held = await findHeldCash(trx, user.id, input.userCashId);
      if (!held) throw new Refusal(MSG_NO_CASH);
      chosen = { kind: 'cash', held };
    }
    const { amounts, problem } = orderAmounts(service.price, input.num, chosen, service.store_id, now);
    if (problem) throw new Refusal(problem);

    const orderNum = newOrderNumber(now);
    let orderId: number;
    try {
      const row = await trx
        .insertInto('orders')
        .values({
          order_num: orderNum,
          user_id: user.id,
          store_id: service.store_id,
          order_status: ORDER_WAITING,
          reciver: input.contact.reciver,
          reciver_mobile: input.contact.reciver_mobile,
          reciver_address: input.contact.reciver_address,
          order_remark: input.remark,
          due_pay: amounts.due,
          discount_status: amounts.discountStatus,
          discount_money: amounts.discount,
          store_pay: amounts.total,
          total_money: amounts.total,
          user_coupon_id: chosen?.kind === 'coupon' ? chosen.held.id : null,
          user_cash_id: chosen?.kind === 'cash' ? chosen.held.id : null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      orderId = row.id;
    } catch (error) {
      // The unique indexes on the holdings are the last word on "one order per coupon".
      if (isUniqueViolation(error) && chosen) throw new Refusal(chosen.kind === 'coupon' ? MSG_NO_HELD_COUPON : MSG_NO_CASH);
      throw error;
    }

    if (chosen?.kind === 'coupon' && !(await spendCoupon(trx, user.id, chosen.held.id, orderId, now))) {
      throw new Refusal(MSG_NO_HELD_COUPON);
    }
    if (chosen?.kind === 'cash' && !(await spendCash(trx, user.id, chosen.held.id, orderId, now))) {
      throw new Refusal(MSG_NO_CASH);
    }

    await trx
      .insertInto('order_items')
      .values({
        order_id: orderId,
        service_id: service.id,
        service_name: service.name,
        logo_url: service.logo_url,
        s_content: service.content,
        price: service.price,
        num: input.num,
      })
      .execute();
    await trx
      .updateTable('services')
      .set((eb) => ({ sales: eb('sales', '+', input.num) }))
      .where('id', '=', service.id)
      .execute();

    const owner =
      service.owner_id === null
        ? undefined
        : await trx.selectFrom('users').select('mobile').where('id', '=', service.owner_id).executeTakeFirst();
    return { id: orderId, order_num: orderNum, alias: owner?.mobile ?? '', serviceName: service.name };
  });

  await notifyAlias(services, saved.alias, {
    type: NOTICE_NEW_ORDER,
    id: saved.id,
    title: '新订单提醒',
    content: `${NEW_ORDER_TEXT}（${saved.serviceName} x${input.num}）`,
  });
  return { id: saved.id, order_num: saved.order_num };
}

// ---------------------------------------------------------------------------------------------
// Lists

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
          eb.selectFrom('order_items as f').select((f) => f.fn.min('f.id').as('first')).whereRef('f.order_id', '=', 'o.id'),
        ),
      ),
    );
}

/** One order of the customer's list. */
export interface OrderSummary {
  id: number;
  order_num: string;
  store_id: number;
  store_service_id: number | null;
  store_name: string;
  order_status: number;
  logo_url: string;
  /** The service name (the app reads the member spelled so). */
  servive_name: string;
  createtime: string;
  write_off_time: string;
  /** Unit price, two decimals. */
  price: string;
  num: number;
  store_pay: string;
}

const writeOffTime = (at: number | null) => (at === null ? '' : formatDateTime(at));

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

export async function customerOrders(db: Db, userId: number, states: number[] | null, page: number, rows: number): Promise<OrderSummary[]> {
  let query = ordersWithFirstItem(db).where('o.user_id', '=', userId);
  if (states) query = query.where('o.order_status', 'in', states);
  const found = await query
    .select([
      'o.id',
      'o.order_num',
      'o.store_id',
      'i.service_id',
      's.store_name',
      'o.order_status',
      'i.logo_url',
      'i.service_name',
      'o.created_at',
      'o.write_off_at',
      'i.price',
      'i.num',
      'o.store_pay',
    ])
    .orderBy('o.id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute();
  return found.map((r) => ({
    id: r.id,
    order_num: r.order_num,
    store_id: r.store_id,
    store_service_id: r.service_id,
    store_name: r.store_name,
    order_status: r.order_status,
    logo_url: r.logo_url,
    servive_name: r.service_name,
    createtime: formatDateTime(r.created_at),
    write_off_time: writeOffTime(r.write_off_at),
    price: formatYuan(r.price),
    num: r.num,
    store_pay: formatYuan(r.store_pay),
  }));
}

/** One order of the shop's list. */
export interface StoreOrderRecord {
  id: number;
  order_num: string;
  /** The customer's name. */
  nickname: string;
  u_mobile: string;
  reciver: string;
  reciver_mobile: string;
  order_status: number;
  logo_url: string;
  servive_name: string;
  createtime: string;
  write_off_time: string;
  price: string;
  num: number;
  store_pay: string;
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
    const like = (column: 'u.nickname' | 'u.mobile' | 'o.reciver' | 'o.reciver_mobile') => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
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
    .select([
      'o.id',
      'o.order_num',
      'u.nickname',
      'u.mobile',
      'o.reciver',
      'o.reciver_mobile',
      'o.order_status',
      'i.logo_url',
      'i.service_name',
      'o.created_at',
      'o.write_off_at',
      'i.price',
      'i.num',
      'o.store_pay',
    ])
    .orderBy('o.id', 'desc')
    .limit(q.rows)
    .offset((q.page - 1) * q.rows)
    .execute();
  return found.map((r) => ({
    id: r.id,
    order_num: r.order_num,
    nickname: r.nickname,
    u_mobile: r.mobile,
    reciver: r.reciver,
    reciver_mobile: r.reciver_mobile,
    order_status: r.order_status,
    logo_url: r.logo_url,
    servive_name: r.service_name,
    createtime: formatDateTime(r.created_at),
    write_off_time: writeOffTime(r.write_off_at),
    price: formatYuan(r.price),
    num: r.num,
    store_pay: formatYuan(r.store_pay),
  }));
}

// ---------------------------------------------------------------------------------------------
// Detail and write-off

/** The shop the user runs, if any (whatever its audit state: its orders stay its own). */
export async function merchantStoreId(db: Db, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('stores').select('id').where('user_id', '=', userId).executeTakeFirst();
  return row?.id;
}

export interface OrderDetail extends OrderContact {
  id: number;
  store_id: number;
  store_service_id: number | null;
  s_list: { service_id: number | null; logo_url: string; service_name: string; s_content: string; price: string; num: number }[];
  due_pay: string;
  discount_status: number;
  /** Without trailing zeros: "0", "5", "2.5". */
  discount_money: string;
  store_pay: string;
  total_money: string;
  order_remark: string;
  store_name: string;
  /** The store's phone, address and position. */
  mobile: string;
  address: string;
  lat: number;
  lng: number;
  /** The store: 1 open to customers, 2 not. */
  status: number;
  order_num: string;
  order_status: number;
  createtime: string;
  write_off_time: string;
  nickname: string;
  u_mobile: string;
  opt_name: string;
}

/**
 * An order for its customer or for the owner of its shop; undefined for anybody else, so that
 * another user's order reads as absent. Two statements.
 */
export async function orderDetail(db: Db, userId: number, orderId: number): Promise<OrderDetail | undefined> {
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
  if (!o) return undefined;
  const items = await db
    .selectFrom('order_items')
    .select(['service_id', 'logo_url', 'service_name', 's_content', 'price', 'num'])
    .where('order_id', '=', o.id)
    .orderBy('id')
    .execute();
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

/**
 * The merchant writes off an order of their own shop that waits for it: the order moves to 2
 * with who and when. A second write-off, or one of another shop's order, changes nothing.
 */
export async function writeOffOrder(db: Db, merchant: Pick<User, 'id' | 'nickname'>, orderId: number, now: number): Promise<void> {
  const storeId = await merchantStoreId(db, merchant.id);
  if (storeId === undefined) throw new Refusal(MSG_NO_ORDER);
  const result = await db
    .updateTable('orders')
    .set({ order_status: ORDER_TO_REVIEW, write_off_at: now, write_off_user_id: merchant.id, write_off_name: merchant.nickname })
    .where('id', '=', orderId)
    .where('store_id', '=', storeId)
    .where('order_status', '=', ORDER_WAITING)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return;
  const order = await db.selectFrom('orders').select('id').where('id', '=', orderId).where('store_id', '=', storeId).executeTakeFirst();
  throw new Refusal(order ? MSG_ALREADY_WRITTEN_OFF : MSG_NO_ORDER);
}
