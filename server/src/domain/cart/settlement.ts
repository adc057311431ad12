/**
 * The cart settlement: what the checkout shows of the cart lines a user ticked, one group per
 * shop, each shop with the coupon chosen for it on the server and one points voucher across the
 * whole; and the choice of a shop's coupon. The lines, groups and coupon choices read here are
 * what the placing of the orders (`placing.ts`) reads again in its transaction.
 *
 * Amounts are integer fen from the services' current prices, worked out by the same rules as a
 * single order (`orderAmounts`). A coupon and the voucher never go together.
 */
import type { Settlement } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { Refusal } from '../refusal';
import { defaultContact } from '../accounts/addresses';
import { SALE_COLUMNS, serviceOnSale, storeOpen, type SaleState } from './lines';
import { HOLDING_UNUSED } from '../stores/coupons';
import { findHeldCoupon, MSG_NO_HELD_COUPON, type HeldCoupon } from '../wallet/heldCoupons';
import { formatYuan, yuanNumber } from '@cl/contract/money';
import { orderAmounts } from '../orders';
import { findHeldCash, MSG_NO_CASH, usableCashCount } from '../wallet/vouchers';

/** `type` of a settlement opened from the cart, before any coupon was chosen in it. */
export const SETTLE_FRESH = 1;

export const MSG_PICK_LINES = '请选择商品';
export const MSG_LINES_GONE = '购物车中的服务不存在或已结算,请刷新购物车';
export const MSG_ONE_STORE = '优惠券只能用于同一店铺的服务';
export const MSG_COUPONS_DROPPED = '优惠券和代金券不能同时使用,已取消店铺优惠券';
export const MSG_COUPON_CHOSEN = '使用成功';
export const MSG_COUPON_CLEARED = '已取消优惠券';

// ---------------------------------------------------------------------------------------------
// Lines and groups

interface Line extends SaleState {
  id: number;
  store_id: number;
  service_id: number;
  num: number;
  /** The unit price the user was last shown (fen). */
  seen_price: number;
  /** The service's unit price now (fen). */
  price: number;
  name: string;
  logo_url: string;
  content: string;
  store_name: string;
  service_star: number;
  owner_id: number | null;
}

export interface Group {
  store_id: number;
  store_name: string;
  owner_id: number | null;
  lines: Line[];
  /** Sum of price times quantity at the current prices. */
  due: number;
}

/** The user's own lines among the ids, newest first, with their service and shop. One statement. */
export function loadLines(db: Db, userId: number, ids: number[]): Promise<Line[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('cart_lines as l')
    .innerJoin('services as v', 'v.id', 'l.service_id')
    .innerJoin('stores as s', 's.id', 'l.store_id')
    .select([
      'l.id',
      'l.store_id',
      'l.service_id',
      'l.num',
      'l.price as seen_price',
      'v.price',
      'v.name',
      'v.logo_url',
      'v.content',
      's.store_name',
      's.service_star',
      's.user_id as owner_id',
      ...SALE_COLUMNS,
    ])
    .where('l.user_id', '=', userId)
    .where('l.id', 'in', ids)
    .orderBy('l.id', 'desc')
    .execute();
}

/** Groups the lines by shop, in the order of each shop's newest line, as the cart lists them. */
export function groupLines(lines: Line[]): Group[] {
  const groups = new Map<number, Group>();
  for (const line of lines) {
    let group = groups.get(line.store_id);
    if (!group) {
      group = { store_id: line.store_id, store_name: line.store_name, owner_id: line.owner_id, lines: [], due: 0 };
      groups.set(line.store_id, group);
    }
    group.lines.push(line);
    group.due += line.price * line.num;
  }
  for (const group of groups.values()) {
    if (!Number.isSafeInteger(group.due)) throw new Refusal('订单金额超出范围');
  }
  return [...groups.values()];
}

/** Why a line cannot be ordered now by the user, naming it; null when it can. */
export function unavailable(line: Line, userId: number): string | null {
  if (line.owner_id === userId) return `「${line.store_name}」是您自己的店铺,不能购买`;
  if (!storeOpen(line)) return `「${line.store_name}」暂停营业`;
  if (!serviceOnSale(line)) return `「${line.name}」已下架`;
  return null;
}

const idsOf = (lines: Line[]) => lines.map((l) => l.id).join(',');

/** The coupons chosen for the user's shops, by shop. One statement. */
export async function chosenCoupons(db: Db, userId: number, storeIds: number[]): Promise<Map<number, HeldCoupon>> {
  if (storeIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('cart_coupons as cc')
    .innerJoin('user_coupons as h', 'h.id', 'cc.user_coupon_id')
    .innerJoin('coupons as c', 'c.id', 'h.coupon_id')
    .select(['cc.store_id as chosen_for', 'h.id', 'h.store_id', 'h.is_use', 'c.useable_money', 'c.money_off', 'c.start_time', 'c.end_time'])
    .where('cc.user_id', '=', userId)
    .where('h.user_id', '=', userId)
    .where('cc.store_id', 'in', storeIds)
    .execute();
  return new Map(rows.map(({ chosen_for, ...held }) => [chosen_for, held]));
}

export async function forgetCoupons(db: Db, userId: number, storeIds?: number[]): Promise<void> {
  let query = db.deleteFrom('cart_coupons').where('user_id', '=', userId);
  if (storeIds) {
    if (storeIds.length === 0) return;
    query = query.where('store_id', 'in', storeIds);
  }
  await query.execute();
}

/** Usable coupons per shop at each group's amount, for the coupon rows. One statement. */
async function couponCounts(db: Db, userId: number, groups: Group[], now: number): Promise<Map<number, number>> {
  const counts = new Map<number, number>(groups.map((g) => [g.store_id, 0]));
  if (groups.length === 0) return counts;
  const held = await db
    .selectFrom('user_coupons as h')
    .innerJoin('coupons as c', 'c.id', 'h.coupon_id')
    .select(['h.store_id', 'c.money_off'])
    .where('h.user_id', '=', userId)
    .where(
      'h.store_id',
      'in',
      groups.map((g) => g.store_id),
    )
    .where('h.is_use', '=', HOLDING_UNUSED)
    .where('c.start_time', '<=', now)
    .where('c.end_time', '>=', now)
    .execute();
  const dueOf = new Map(groups.map((g) => [g.store_id, g.due]));
  for (const h of held) {
    if (h.money_off <= (dueOf.get(h.store_id) ?? 0)) counts.set(h.store_id, (counts.get(h.store_id) ?? 0) + 1);
  }
  return counts;
}

// ---------------------------------------------------------------------------------------------
// Settlement

export interface SettlementInput {
  lineIds: number[];
  /** The voucher chosen for the whole settlement. */
  userCashId: number | null;
  /** 1 (`SETTLE_FRESH`): the checkout was just opened, so earlier coupon choices are forgotten. */
  type: number | null;
}

/**
 * The settlement of the user's lines among `lineIds`. Lines that are not the user's, and lines
 * whose service or shop is no longer on sale, are left out and named in `problems`; so is a
 * chosen coupon that no longer applies (its choice is forgotten) and a voucher that does not
 * apply. A voucher replaces the shops' coupons. The prices shown are remembered on the lines,
 * so that the save can tell the user when one changed in between.
 */
export async function settleCart(
  db: Db,
  user: Pick<User, 'id'>,
  input: SettlementInput,
  now: number,
): Promise<{ settlement: Settlement; problems: string[] }> {
  return db.transaction().execute(async (trx) => {
    const problems: string[] = [];
    const found = await loadLines(trx, user.id, input.lineIds);
    if (found.length < input.lineIds.length) problems.push(MSG_LINES_GONE);
    const lines = found.filter((line) => {
      const why = unavailable(line, user.id);
      if (why) problems.push(`${why},已从结算中移除`);
      return why === null;
    });
    const groups = groupLines(lines);
    const storeIds = groups.map((g) => g.store_id);

    if (input.type === SETTLE_FRESH) await forgetCoupons(trx, user.id);
    let coupons = input.type === SETTLE_FRESH ? new Map<number, HeldCoupon>() : await chosenCoupons(trx, user.id, storeIds);

    // The voucher applies to the amount before any coupon; when it applies it replaces them.
    const due = groups.reduce((sum, g) => sum + g.due, 0);
    let cashDiscount = 0;
    if (input.userCashId !== null) {
      const cash = await findHeldCash(trx, user.id, input.userCashId);
      const { amounts, problem } = cash
        ? orderAmounts(due, 1, { kind: 'cash', held: cash }, 0, now)
        : { amounts: null, problem: MSG_NO_CASH };
      if (problem || !amounts) problems.push(problem ?? MSG_NO_CASH);
      else {
        cashDiscount = amounts.discount;
        if (coupons.size > 0) {
          await forgetCoupons(trx, user.id, storeIds);
          coupons = new Map();
          problems.push(MSG_COUPONS_DROPPED);
        }
      }
    }

    const priced = groups.map((g) => {
      const held = coupons.get(g.store_id);
      const withCoupon = orderAmounts(g.due, 1, held ? { kind: 'coupon', held } : null, g.store_id, now);
      if (!withCoupon.problem) return { group: g, amounts: withCoupon.amounts, held };
      problems.push(`「${g.store_name}」${withCoupon.problem}`);
      return { group: g, amounts: orderAmounts(g.due, 1, null, g.store_id, now).amounts, held: undefined };
    });
    const stale = priced.filter((p) => coupons.has(p.group.store_id) && !p.held).map((p) => p.group.store_id);
    await forgetCoupons(trx, user.id, stale);
    const afterCoupons = priced.reduce((sum, p) => sum + p.amounts.total, 0);

    if (lines.length > 0) {
      // The price shown is the price the user agreed to; the save compares against it.
      await trx
        .updateTable('cart_lines')
        .set((eb) => ({ price: eb.selectFrom('services').select('services.price').whereRef('services.id', '=', 'cart_lines.service_id') }))
        .where('user_id', '=', user.id)
        .where(
          'id',
          'in',
          lines.map((l) => l.id),
        )
        .execute();
    }

    const counts = await couponCounts(trx, user.id, groups, now);
    const settlement: Settlement = {
      list: priced.map(({ group, amounts, held }) => ({
        store_id: group.store_id,
        store_name: group.store_name,
        cart_id: idsOf(group.lines),
        due_pay: formatYuan(amounts.due),
        store_pay: formatYuan(amounts.storePay),
        coupon_money: yuanNumber(held ? amounts.discount : 0),
        coupon_count: counts.get(group.store_id) ?? 0,
        user_coupon_id: held?.id ?? null,
        service_list: group.lines.map((l) => ({
          id: l.id,
          s_id: l.service_id,
          logo_url: l.logo_url,
          name: l.name,
          price: formatYuan(l.price),
          service_star: l.service_star,
          num: l.num,
        })),
      })),
      cash_count: await usableCashCount(trx, user.id, due, now),
      cash_money: yuanNumber(cashDiscount),
      address: (await defaultContact(trx, user.id)) ?? '',
      total_price: yuanNumber(afterCoupons - cashDiscount),
      old_total_price: yuanNumber(due),
      cart_id: groups.map((g) => idsOf(g.lines)).join(','),
    };
    return { settlement, problems };
  });
}

/**
 * Records the coupon for the shop of the given lines (a group's `cart_id`), or forgets the
 * shop's coupon when `userCouponId` is null. The coupon must be the user's, unused, valid, of
 * that shop, and the group's amount must reach its threshold.
 */
export async function chooseCartCoupon(
  db: Db,
  user: Pick<User, 'id'>,
  lineIds: number[],
  userCouponId: number | null,
  now: number,
): Promise<string> {
  if (lineIds.length === 0) throw new Refusal(MSG_PICK_LINES);
  const lines = await loadLines(db, user.id, lineIds);
  if (lines.length < lineIds.length) throw new Refusal(MSG_LINES_GONE);
  const [group, other] = groupLines(lines);
  if (!group || other) throw new Refusal(MSG_ONE_STORE);
  if (userCouponId === null) {
    await forgetCoupons(db, user.id, [group.store_id]);
    return MSG_COUPON_CLEARED;
  }
  const held = await findHeldCoupon(db, user.id, userCouponId);
  if (!held) throw new Refusal(MSG_NO_HELD_COUPON);
  const { problem } = orderAmounts(group.due, 1, { kind: 'coupon', held }, group.store_id, now);
  if (problem) throw new Refusal(problem);
  await db
    .insertInto('cart_coupons')
    .values({ user_id: user.id, store_id: group.store_id, user_coupon_id: held.id, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'store_id']).doUpdateSet({ user_coupon_id: held.id, updated_at: now }))
    .execute();
  return MSG_COUPON_CHOSEN;
}
