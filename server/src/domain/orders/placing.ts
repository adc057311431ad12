/** Saving an order with its coupon or voucher, and telling the shop. */
import { randomInt } from 'node:crypto';
import type { OrderContact } from '@cl/contract';
import { isUniqueViolation, type Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { findHeldCoupon, MSG_NO_HELD_COUPON, spendCoupon } from '../wallet/heldCoupons';
import { notifyAlias, NOTICE_NEW_ORDER } from '../accounts/notifications';
import type { PushGateway } from '../ports/push';
import { Refusal } from '../refusal';
import { formatDateTime } from '../time';
import { findHeldCash, MSG_NO_CASH, spendCash } from '../wallet/vouchers';
import { orderAmounts, type Chosen } from './amounts';
import { MSG_OWN_SHOP, serviceForOrder } from './checkout';
import { MSG_EXCLUSIVE, NEW_ORDER_TEXT, ORDER_WAITING } from './states';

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
  /** The app's key of this checkout: a save repeated with it answers the first order. */
  idempotencyKey?: string | null;
}

/** Order numbers: "20240501083000" and eight random digits (replaceable in tests). */
export const orderNumbers = {
  next(now: number): string {
    return formatDateTime(now).replace(/\D/g, '') + String(randomInt(0, 100_000_000)).padStart(8, '0');
  },
};

/** Tries of a fresh order number before giving up; two in a row colliding is already rare. */
const NUMBER_TRIES = 5;

/** Refuses an order of a shop's owner from their own shop: it would make their own reviews and stars. */
export async function assertNotOwnShop(db: Db, userId: number, storeId: number): Promise<void> {
  const store = await db.selectFrom('stores').select('user_id').where('id', '=', storeId).executeTakeFirst();
  if (store && store.user_id === userId) throw new Refusal(MSG_OWN_SHOP);
}

/** The order the user saved under the checkout key, if any. */
export async function orderOfKey(db: Db, userId: number, key: string): Promise<{ id: number; order_num: string } | undefined> {
  return db
    .selectFrom('orders')
    .select(['id', 'order_num'])
    .where('user_id', '=', userId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
}

/** An order to insert, with its amounts in fen worked out. */
export interface NewOrder {
  userId: number;
  storeId: number;
  contact: OrderContact;
  remark: string;
  due: number;
  discountStatus: number;
  discount: number;
  /** What the customer pays at the shop. */
  total: number;
  userCouponId: number | null;
  userCashId: number | null;
  idempotencyKey?: string | null;
}

/** A service of an order as it is when ordered. */
export interface NewOrderItem {
  service_id: number;
  service_name: string;
  logo_url: string;
  s_content: string;
  /** Unit price in fen. */
  price: number;
  num: number;
}

/**
 * Inserts an order waiting for write-off with its services, and counts the services' sales.
 * A holding that another order took already is refused by the unique indexes on the holdings.
 */
export async function insertOrder(
  trx: Db,
  order: NewOrder,
  items: NewOrderItem[],
  now: number,
): Promise<{ id: number; order_num: string }> {
  await assertNotOwnShop(trx, order.userId, order.storeId);
  let saved: { id: number; order_num: string } | undefined;
  for (let attempt = 0; !saved; attempt++) {
    if (attempt === NUMBER_TRIES) throw new Error('no free order number after several tries');
    const orderNum = orderNumbers.next(now);
    try {
      // A number another order has already is skipped (no row comes back) and a new one drawn.
      const row = await trx
        .insertInto('orders')
        .values({
          order_num: orderNum,
          user_id: order.userId,
          store_id: order.storeId,
          order_status: ORDER_WAITING,
          reciver: order.contact.reciver,
          reciver_mobile: order.contact.reciver_mobile,
          reciver_address: order.contact.reciver_address,
          order_remark: order.remark,
          due_pay: order.due,
          discount_status: order.discountStatus,
          discount_money: order.discount,
          store_pay: order.total,
          total_money: order.total,
          user_coupon_id: order.userCouponId,
          user_cash_id: order.userCashId,
          idempotency_key: order.idempotencyKey ?? null,
          created_at: now,
        })
        .onConflict((oc) => oc.column('order_num').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) saved = { id: row.id, order_num: orderNum };
    } catch (error) {
      // With a checkout key the conflict may be the key's: the caller looks for the first order.
      if (isUniqueViolation(error) && order.idempotencyKey) throw error;
      // The unique indexes on the holdings are the last word on "one order per coupon".
      if (isUniqueViolation(error) && order.userCouponId !== null) throw new Refusal(MSG_NO_HELD_COUPON);
      if (isUniqueViolation(error) && order.userCashId !== null) throw new Refusal(MSG_NO_CASH);
      throw error;
    }
  }
  const { id } = saved;
  await trx
    .insertInto('order_items')
    .values(items.map((item) => ({ ...item, order_id: id })))
    .execute();
  for (const item of items) {
    await trx
      .updateTable('services')
      .set((eb) => ({ sales: eb('sales', '+', item.num) }))
      .where('id', '=', item.service_id)
      .execute();
  }
  return saved;
}

/** Tells the shop's owner of a new order; the text names the ordered services. */
export async function notifyNewOrder(
  services: { push: PushGateway },
  alias: string,
  orderId: number,
  items: Pick<NewOrderItem, 'service_name' | 'num'>[],
): Promise<void> {
  await notifyAlias(services, alias, {
    type: NOTICE_NEW_ORDER,
    id: orderId,
    title: '新订单提醒',
    content: `${NEW_ORDER_TEXT}（${items.map((i) => `${i.service_name} x${i.num}`).join('、')}）`,
  });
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
  const key = input.idempotencyKey ?? null;
  if (key !== null) {
    const first = await orderOfKey(db, user.id, key);
    if (first) return first;
  }

  let saved;
  try {
    saved = await saveOrder(db, user, input, now);
  } catch (error) {
    // The same checkout saved at the same moment by another request: that order is the answer.
    const first = key !== null && isUniqueViolation(error) ? await orderOfKey(db, user.id, key) : undefined;
    if (first) return first;
    if (isUniqueViolation(error) && input.userCouponId !== null) throw new Refusal(MSG_NO_HELD_COUPON);
    if (isUniqueViolation(error) && input.userCashId !== null) throw new Refusal(MSG_NO_CASH);
    throw error;
  }
  await notifyNewOrder(services, saved.alias, saved.id, [saved.item]);
  return { id: saved.id, order_num: saved.order_num };
}

async function saveOrder(db: Db, user: Pick<User, 'id'>, input: OrderInput, now: number) {
  return db.transaction().execute(async (trx) => {
    const service = await serviceForOrder(trx, input.storeId, input.serviceId);
    if (service.owner_id === user.id) throw new Refusal(MSG_OWN_SHOP);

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

    const item: NewOrderItem = {
      service_id: service.id,
      service_name: service.name,
      logo_url: service.logo_url,
      s_content: service.content,
      price: service.price,
      num: input.num,
    };
    const { id: orderId, order_num: orderNum } = await insertOrder(
      trx,
      {
        userId: user.id,
        storeId: service.store_id,
        contact: input.contact,
        remark: input.remark,
        due: amounts.due,
        discountStatus: amounts.discountStatus,
        discount: amounts.discount,
        total: amounts.total,
        userCouponId: chosen?.kind === 'coupon' ? chosen.held.id : null,
        userCashId: chosen?.kind === 'cash' ? chosen.held.id : null,
        idempotencyKey: input.idempotencyKey ?? null,
      },
      [item],
      now,
    );

    if (chosen?.kind === 'coupon' && !(await spendCoupon(trx, user.id, chosen.held.id, orderId, now))) {
      throw new Refusal(MSG_NO_HELD_COUPON);
    }
    if (chosen?.kind === 'cash' && !(await spendCash(trx, user.id, chosen.held.id, orderId, now))) {
      throw new Refusal(MSG_NO_CASH);
    }

    const owner =
      service.owner_id === null
        ? undefined
        : await trx.selectFrom('users').select('mobile').where('id', '=', service.owner_id).executeTakeFirst();
    return { id: orderId, order_num: orderNum, alias: owner?.mobile ?? '', item };
  });
}
