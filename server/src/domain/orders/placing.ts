/** Saving an order with its coupon or voucher, and telling the shop. */
import { randomInt } from 'node:crypto';
import type { OrderContact } from '@cl/contract';
import { isUniqueViolation, type Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { findHeldCoupon, MSG_NO_HELD_COUPON, spendCoupon } from '../heldCoupons';
import { notifyAlias, NOTICE_NEW_ORDER } from '../notifications';
import type { PushGateway } from '../ports/push';
import { Refusal } from '../refusal';
import { formatDateTime } from '../time';
import { findHeldCash, MSG_NO_CASH, spendCash } from '../vouchers';
import { orderAmounts, type Chosen } from './amounts';
import { serviceForOrder } from './checkout';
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
}

/** "20240501083000" and eight random digits. */
function newOrderNumber(now: number): string {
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
