/**
 * Demo data of the order road: the demo resident's contact addresses, points vouchers and shop
 * coupons, orders of the demo merchant's shop (store 1) in every state, a completed order of the
 * resident elsewhere, the review counts of every store and the star history of store 1.
 *
 * Reviews already seeded are tied to the completed orders of their authors, so the shop pages
 * keep the reviews they show.
 */
import { fullAddress } from '../domain/accounts/addresses';
import { chinaDayEnd, formatDateTime } from '../domain/time';
import { seedPictureUrl } from '../domain/media/seedPictures';
import type { Db } from './connection';
import { demoAccounts, stores } from './seedData';
import { reviewers, reviews, services } from './seedShops';

const DAY = 24 * 3600;
const HOUR = 3600;

interface AddressSeed {
  realname: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  address: string;
  isDefault: boolean;
}

/** The demo resident's addresses; the first is the default. Regions are real divisions. */
export const residentAddresses: AddressSeed[] = [
  {
    realname: '李明',
    mobile: '13800000001',
    province: '山东省',
    city: '济南市',
    area: '历下区',
    address: '澄岭路88号岭南花园3号楼2单元501',
    isDefault: true,
  },
  {
    realname: '李阿姨',
    mobile: '13953100021',
    province: '山东省',
    city: '济南市',
    area: '历城区',
    address: '东岭街道山泉小区7号楼1单元302',
    isDefault: false,
  },
  {
    realname: '李明',
    mobile: '13800000001',
    province: '北京市',
    city: '北京市',
    area: '东城区',
    address: '东直门南大街6号院2号楼1103',
    isDefault: false,
  },
];

/** Points voucher kinds: value and threshold in yuan, price in points. */
export const voucherKinds = [
  { id: 1, money: 5, from: 50, score: 300, stock: null },
  { id: 2, money: 10, from: 100, score: 600, stock: null },
  { id: 3, money: 20, from: 200, score: 1200, stock: null },
  { id: 4, money: 50, from: 500, score: 3000, stock: 20 },
  { id: 5, money: 100, from: 1000, score: 6000, stock: 5 },
] as const;

/** Days a voucher stays usable after the exchange. */
const VOUCHER_DAYS = 30;

/** The resident's vouchers: kind and days since the exchange. Holding 1 goes into an order. */
const residentVouchers = [
  { kind: 2, daysAgo: 12 },
  { kind: 2, daysAgo: 4 },
  { kind: 1, daysAgo: 8 },
  { kind: 3, daysAgo: 3 },
  { kind: 4, daysAgo: 2 },
];

/**
 * Coupons of store 1 the resident holds: 3 usable now, 4 expired, 6 not yet begun, 5 spent on
 * an order. Coupons 1 and 2 stay unclaimed so that the shop page still offers them.
 */
const residentCoupons = [3, 4, 5, 6];

interface OrderSeed {
  /** Demo account key, reviewer key, or "review" for the author of `reviewId`. */
  by: string;
  storeId: number;
  serviceId: number;
  num: number;
  state: 1 | 2 | 3;
  hoursAgo: number;
  remark?: string;
  /** Index into the resident's vouchers, or a coupon id the resident holds. */
  voucher?: number;
  coupon?: number;
  /** A seeded review this order is the one of (state 3). */
  reviewId?: number;
}

const storeOneReviews = reviews.filter((r) => r.storeId === 1);
const residentReviewElsewhere = reviews.find((r) => r.by === 'resident');

function reviewedOrder(reviewId: number, storeId: number): OrderSeed {
  const review = reviews.find((r) => r.id === reviewId);
  if (!review || review.serviceId === null) throw new Error(`seed: review ${reviewId} has no service`);
  // Ordered two days before the review was written.
  return { by: review.by, storeId, serviceId: review.serviceId, num: 1, state: 3, hoursAgo: (review.daysAgo + 2) * 24, reviewId };
}

const orderSeeds: OrderSeed[] = [
  { by: 'resident', storeId: 1, serviceId: 4, num: 1, state: 1, hoursAgo: 3, remark: '油烟机是老式的侧吸款，麻烦带好配件' },
  { by: 'resident', storeId: 1, serviceId: 1, num: 2, state: 1, hoursAgo: 26, remark: '周六上午9点上门，家里有宠物狗', voucher: 0 },
  { by: 'resident', storeId: 1, serviceId: 2, num: 1, state: 2, hoursAgo: 6 * 24, coupon: 5 },
  { by: 'r2', storeId: 1, serviceId: 5, num: 3, state: 1, hoursAgo: 8 },
  { by: 'r5', storeId: 1, serviceId: 7, num: 2, state: 1, hoursAgo: 30, remark: '两台挂机，一台在次卧' },
  { by: 'r1', storeId: 1, serviceId: 10, num: 1, state: 2, hoursAgo: 3 * 24 },
  { by: 'r6', storeId: 1, serviceId: 12, num: 1, state: 2, hoursAgo: 4 * 24, remark: '每周三下午' },
  ...storeOneReviews.slice(0, 4).map((r) => reviewedOrder(r.id, 1)),
  ...(residentReviewElsewhere ? [reviewedOrder(residentReviewElsewhere.id, residentReviewElsewhere.storeId)] : []),
];

/** Star history of store 1: from its first stars at settling in to the five it has now. */
const storeOneStars = [
  { before: 3, after: 3, daysAfterSettling: 0, remark: '入驻审核通过，初始星级3星' },
  { before: 3, after: 4, daysAfterSettling: 120, remark: '好评率88%，星级提升为4星' },
  { before: 4, after: 5, daysAfterSettling: 260, remark: '好评率93%，星级提升为5星' },
];

async function userIdByMobile(db: Db, mobile: string): Promise<number> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return row.id;
}

export async function seedOrders(db: Db, options: { now: number }): Promise<void> {
  const { now } = options;
  const mobiles = new Map<string, string>([
    ...demoAccounts.map((a) => [a.key, a.mobile] as [string, string]),
    ...reviewers.map((r) => [r.key, r.mobile] as [string, string]),
  ]);
  const userIds = new Map<string, number>();
  for (const [key, mobile] of mobiles) userIds.set(key, await userIdByMobile(db, mobile));
  const idOf = (key: string) => {
    const id = userIds.get(key);
    if (id === undefined) throw new Error(`seed: no user ${key}`);
    return id;
  };
  const residentId = idOf('resident');
  const merchantId = idOf('merchant');
  const merchantName = demoAccounts.find((a) => a.key === 'merchant')?.nickname ?? '';

  await db
    .insertInto('addresses')
    .values(
      residentAddresses.map((a, i) => ({
        user_id: residentId,
        realname: a.realname,
        mobile: a.mobile,
        province: a.province,
        city: a.city,
        area: a.area,
        address: a.address,
        is_default: a.isDefault ? 1 : 2,
        created_at: now - (30 - i) * DAY,
        updated_at: now - (30 - i) * DAY,
      })),
    )
    .execute();

  await db
    .insertInto('cash_coupons')
    .values(
      voucherKinds.map((k, i) => ({
        id: k.id,
        money: k.money * 100,
        money_off: k.from * 100,
        use_score: k.score,
        stock: k.stock,
        valid_days: VOUCHER_DAYS,
        sort: i + 1,
        created_at: now - 90 * DAY,
      })),
    )
    .execute();
  const voucherIds: number[] = [];
  for (const v of residentVouchers) {
    const kind = voucherKinds.find((k) => k.id === v.kind);
    if (!kind) throw new Error(`seed: no voucher kind ${v.kind}`);
    const at = now - v.daysAgo * DAY;
    const row = await db
      .insertInto('user_cash')
      .values({
        user_id: residentId,
        cash_coupon_id: kind.id,
        money: kind.money * 100,
        money_off: kind.from * 100,
        expires_at: chinaDayEnd(at + (VOUCHER_DAYS - 1) * DAY),
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    voucherIds.push(row.id);
  }

  const couponHoldings = new Map<number, number>();
  for (const couponId of residentCoupons) {
    const coupon = await db.selectFrom('coupons').select(['id', 'store_id', 'stock']).where('id', '=', couponId).executeTakeFirstOrThrow();
    const row = await db
      .insertInto('user_coupons')
      .values({ user_id: residentId, coupon_id: coupon.id, store_id: coupon.store_id, created_at: now - 10 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow();
    couponHoldings.set(couponId, row.id);
    if (coupon.stock !== null && coupon.stock > 0) {
      await db
        .updateTable('coupons')
        .set({ stock: coupon.stock - 1 })
        .where('id', '=', coupon.id)
        .execute();
    }
  }

  // Oldest first, so that ids grow with time as they do for real orders.
  const chronological = [...orderSeeds].sort((a, b) => b.hoursAgo - a.hoursAgo);
  for (const [n, o] of chronological.entries()) {
    const service = services.find((s) => s.id === o.serviceId);
    if (!service || service.storeId !== o.storeId) throw new Error(`seed: service ${o.serviceId} is not of store ${o.storeId}`);
    const userId = idOf(o.by);
    const buyer = await db.selectFrom('users').select(['nickname', 'mobile']).where('id', '=', userId).executeTakeFirstOrThrow();
    const contact =
      o.by === 'resident'
        ? {
            reciver: residentAddresses[0].realname,
            reciver_mobile: residentAddresses[0].mobile,
            reciver_address: fullAddress(residentAddresses[0]),
          }
        : { reciver: buyer.nickname, reciver_mobile: buyer.mobile, reciver_address: `山东省济南市历下区澄岭县城东路${(n + 3) * 7}号` };

    const due = service.price * o.num;
    const cashHolding = o.voucher === undefined ? undefined : voucherIds[o.voucher];
    const cashKind = o.voucher === undefined ? undefined : voucherKinds.find((k) => k.id === residentVouchers[o.voucher ?? 0].kind);
    const couponHolding = o.coupon === undefined ? undefined : couponHoldings.get(o.coupon);
    const coupon =
      o.coupon === undefined
        ? undefined
        : await db.selectFrom('coupons').select('useable_money').where('id', '=', o.coupon).executeTakeFirstOrThrow();
    const discount = cashKind ? cashKind.money * 100 : (coupon?.useable_money ?? 0);
    const created = now - o.hoursAgo * HOUR;
    const writtenOff = o.state === 1 ? null : created + 20 * HOUR;
    const ownStore = o.storeId === 1;

    const row = await db
      .insertInto('orders')
      .values({
        order_num: formatDateTime(created).replace(/\D/g, '') + String(n + 1).padStart(8, '0'),
        user_id: userId,
        store_id: o.storeId,
        order_status: o.state,
        ...contact,
        order_remark: o.remark ?? '',
        due_pay: due,
        discount_status: cashKind ? 1 : coupon ? 2 : 0,
        discount_money: discount,
        store_pay: due - discount,
        total_money: due - discount,
        user_coupon_id: couponHolding ?? null,
        user_cash_id: cashHolding ?? null,
        created_at: created,
        write_off_at: writtenOff,
        write_off_user_id: writtenOff !== null && ownStore ? merchantId : null,
        write_off_name: writtenOff === null ? '' : ownStore ? merchantName : '门店核销员',
        commented_at: o.state === 3 ? created + 2 * DAY : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('order_items')
      .values({
        order_id: row.id,
        service_id: service.id,
        service_name: service.name,
        logo_url: seedPictureUrl(`service-${service.id}-logo`),
        s_content: service.content,
        price: service.price,
        num: o.num,
      })
      .execute();
    if (cashHolding !== undefined) {
      await db.updateTable('user_cash').set({ is_use: 1, order_id: row.id, used_at: created }).where('id', '=', cashHolding).execute();
    }
    if (couponHolding !== undefined) {
      await db.updateTable('user_coupons').set({ is_use: 1, order_id: row.id, used_at: created }).where('id', '=', couponHolding).execute();
    }
    if (o.reviewId !== undefined) {
      await db.updateTable('store_comments').set({ order_id: row.id }).where('id', '=', o.reviewId).execute();
    }
  }

  await db
    .updateTable('stores')
    .set((eb) => ({
      comment_count: eb
        .selectFrom('store_comments as r')
        .select((r) => r.fn.countAll<number>().as('n'))
        .whereRef('r.store_id', '=', 'stores.id')
        .where('r.status', '=', 1),
      good_comment_count: eb
        .selectFrom('store_comments as r')
        .select((r) => r.fn.countAll<number>().as('n'))
        .whereRef('r.store_id', '=', 'stores.id')
        .where('r.status', '=', 1)
        .where('r.type', '=', 1),
    }))
    .execute();

  const storeOne = stores.find((s) => s.id === 1);
  if (storeOne) {
    const settled = now - storeOne.settledDaysAgo * DAY;
    await db
      .insertInto('store_star_logs')
      .values(
        storeOneStars.map((s) => ({
          store_id: 1,
          before: s.before,
          after: s.after,
          remark: s.remark,
          created_at: settled + s.daysAfterSettling * DAY,
        })),
      )
      .execute();
  }
}
