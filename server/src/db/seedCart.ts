/**
 * Demo data of the cart: a coupon of store 2 (the second demo merchant's) held by the demo
 * resident, and the resident's cart with services of three shops. The resident's coupons of
 * store 1, seeded with the orders, already show every state: unused, not yet begun, used and
 * expired.
 */
import type { Db } from './connection';
import { demoAccounts } from './seedData';

const DAY = 24 * 3600;

/** Coupon of store 2 that the resident holds (15 off from 100 yuan). */
const RESIDENT_STORE_TWO_COUPON = 7;

/** The resident's cart: store, position of the service in its store's list, quantity. */
const residentCart = [
  { storeId: 1, nth: 0, num: 1 },
  { storeId: 1, nth: 4, num: 2 },
  { storeId: 2, nth: 2, num: 1 },
  { storeId: 2, nth: 3, num: 1 },
  { storeId: 3, nth: 0, num: 1 },
];

export async function seedCart(db: Db, options: { now: number }): Promise<void> {
  const { now } = options;
  const resident = demoAccounts.find((a) => a.key === 'resident');
  if (!resident) return;
  const residentRow = await db.selectFrom('users').select('id').where('mobile', '=', resident.mobile).executeTakeFirst();
  if (!residentRow) return;

  const coupon = await db.selectFrom('coupons').select(['id', 'store_id']).where('id', '=', RESIDENT_STORE_TWO_COUPON).executeTakeFirst();
  if (coupon) {
    await db
      .insertInto('user_coupons')
      .values({ user_id: residentRow.id, coupon_id: coupon.id, store_id: coupon.store_id, created_at: now - 2 * DAY })
      .execute();
  }

  const storeIds = [...new Set(residentCart.map((c) => c.storeId))];
  const services = await db
    .selectFrom('services')
    .select(['id', 'store_id', 'price'])
    .where('store_id', 'in', storeIds)
    .orderBy('id')
    .execute();
  for (const [i, line] of residentCart.entries()) {
    const service = services.filter((s) => s.store_id === line.storeId)[line.nth];
    if (!service) continue;
    const at = now - (residentCart.length - i) * 3600;
    await db
      .insertInto('cart_lines')
      .values({
        user_id: residentRow.id,
        store_id: service.store_id,
        service_id: service.id,
        num: line.num,
        price: service.price,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }
}
