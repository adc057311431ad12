/** The checkout's summary: the service, its amounts with the chosen discount, the default address. */
import type { OrderInfoAnswer } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { defaultContact } from '../accounts/addresses';
import { findHeldCouponOfKind, MSG_NO_HELD_COUPON, usableCouponCount } from '../wallet/heldCoupons';
import { formatYuan, yuanNumber } from '@cl/contract/money';
import { Refusal } from '../refusal';

/** A shop's owner does not order from the own shop: such orders would make the shop's own reviews and stars. */
export const MSG_OWN_SHOP = '不能购买自己店铺的服务';
import { orderableServices } from '../stores/services';
import { findHeldCashOfKind, MSG_NO_CASH, usableCashCount } from '../wallet/vouchers';
import { orderAmounts, type Chosen } from './amounts';
import { DISCOUNT_CASH, DISCOUNT_COUPON, MSG_EXCLUSIVE, MSG_NO_SERVICE } from './states';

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
export async function serviceForOrder(db: Db, storeId: number, serviceId: number): Promise<ServiceForOrder> {
  const found = await orderableServices(db)
    .select([
      'v.id',
      'v.store_id',
      'v.name',
      'v.price',
      'v.logo_url',
      'v.content',
      's.store_name',
      's.service_star',
      's.user_id as owner_id',
    ])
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

/**
 * The checkout's summary for the user. A chosen coupon or voucher that does not apply leaves the
 * amounts without it and comes back as `problem`, the text the user is shown.
 */
export async function checkoutSummary(
  db: Db,
  user: Pick<User, 'id'>,
  input: CheckoutInput,
  now: number,
): Promise<{ summary: OrderInfoAnswer; problem: string | null }> {
  if (input.couponId !== null && input.cashCouponId !== null) throw new Refusal(MSG_EXCLUSIVE);
  const service = await serviceForOrder(db, input.storeId, input.serviceId);
  if (service.owner_id === user.id) throw new Refusal(MSG_OWN_SHOP);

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

  const summary: OrderInfoAnswer = {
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
            due_pay: yuanNumber(amounts.due),
            // What the saved order will say the customer pays at the shop: after the coupon or the voucher.
            store_pay: yuanNumber(amounts.total),
            coupon_count: await usableCouponCount(db, user.id, service.store_id, amounts.due, now),
            coupon_money: yuanNumber(amounts.discountStatus === DISCOUNT_COUPON ? amounts.discount : 0),
          },
        ],
      },
    ],
    cash_count: await usableCashCount(db, user.id, amounts.due, now),
    cash_money: yuanNumber(amounts.discountStatus === DISCOUNT_CASH ? amounts.discount : 0),
    address: address ?? '',
    total_price: yuanNumber(amounts.total),
  };
  return { summary, problem: missing ?? problem };
}
