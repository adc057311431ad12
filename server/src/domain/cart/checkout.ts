/**
 * The cart checkout: the settlement of the cart lines a user ticked (one group per shop, each
 * shop with the coupon chosen for it on the server, one points voucher across the whole), and
 * saving it as one order per shop.
 *
 * Amounts are integer fen from the services' current prices, worked out by the same rules as a
 * single order (`orderAmounts`). A coupon and the voucher never go together. The save claims the
 * cart lines by deleting them in its transaction: of two saves of the same lines, the second
 * deletes nothing and is refused, so one set of orders is made and no holding is spent twice.
 */
import type { OrderContact } from '@cl/contract';
import { hasUnsafeCharacters, MAX_CART_IDS, type CartNote, type Settlement } from '@cl/contract/schemas';
import { isUniqueViolation } from '../../db/connection';
import type { Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { Refusal } from '../refusal';
import { defaultContact } from '../accounts/addresses';
import { SALE_COLUMNS, serviceOnSale, storeOpen, type SaleState } from './lines';
import { HOLDING_UNUSED } from '../stores/coupons';
import { findHeldCoupon, MSG_NO_HELD_COUPON, spendCoupon, type HeldCoupon } from '../wallet/heldCoupons';
import { formatYuan, yuanNumber } from '@cl/contract/money';
import {
  DISCOUNT_CASH,
  DISCOUNT_NONE,
  insertOrder,
  MSG_EXCLUSIVE,
  notifyNewOrder,
  orderAmounts,
  type Amounts,
  type NewOrderItem,
} from '../orders';
import type { PushGateway } from '../ports/push';
import { findHeldCash, MSG_NO_CASH, spendCash, usableCashCount, type HeldCash } from '../wallet/vouchers';

/** Longest service request note of an order, as for a single order. */
export const MAX_REMARK = 200;

/** `type` of a settlement opened from the cart, before any coupon was chosen in it. */
export const SETTLE_FRESH = 1;

export const MSG_PICK_LINES = '请选择商品';
export const MSG_LINES_GONE = '购物车中的服务不存在或已结算,请刷新购物车';
export const MSG_NOTES_FORMAT = '服务需求格式不正确';
export const MSG_NOTE_OTHER_STORE = '服务需求中的店铺不在本次结算中';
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

interface Group {
  store_id: number;
  store_name: string;
  owner_id: number | null;
  lines: Line[];
  /** Sum of price times quantity at the current prices. */
  due: number;
}

/** The user's own lines among the ids, newest first, with their service and shop. One statement. */
function loadLines(db: Db, userId: number, ids: number[]): Promise<Line[]> {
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
function groupLines(lines: Line[]): Group[] {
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
function unavailable(line: Line, userId: number): string | null {
  if (line.owner_id === userId) return `「${line.store_name}」是您自己的店铺,不能购买`;
  if (!storeOpen(line)) return `「${line.store_name}」暂停营业`;
  if (!serviceOnSale(line)) return `「${line.name}」已下架`;
  return null;
}

const idsOf = (lines: Line[]) => lines.map((l) => l.id).join(',');

/** The coupons chosen for the user's shops, by shop. One statement. */
async function chosenCoupons(db: Db, userId: number, storeIds: number[]): Promise<Map<number, HeldCoupon>> {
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

async function forgetCoupons(db: Db, userId: number, storeIds?: number[]): Promise<void> {
  let query = db.deleteFrom('cart_coupons').where('user_id', '=', userId);
  if (storeIds) {
    if (storeIds.length === 0) return;
    query = query.where('store_id', 'in', storeIds);
  }
  await query.execute();
}

/**
 * The voucher's discount shared over the orders in proportion to what each owes, in whole fen:
 * each order gets the floor of its share and the fen left over go one each to the largest
 * remainders (the earlier order on a tie), so the shares add up to the discount exactly.
 */
export function shareDiscount(discount: number, dues: number[]): number[] {
  const total = dues.reduce((sum, due) => sum + due, 0);
  if (discount <= 0 || total <= 0) return dues.map(() => 0);
  // In BigInt: the products can pass the range of exact doubles.
  const exact = dues.map((due) => {
    const scaled = BigInt(discount) * BigInt(due);
    return { share: Number(scaled / BigInt(total)), rest: scaled % BigInt(total) };
  });
  let left = discount - exact.reduce((sum, e) => sum + e.share, 0);
  const byRest = exact
    .map((e, index) => ({ index, rest: e.rest }))
    .sort((a, b) => (a.rest === b.rest ? a.index - b.index : a.rest > b.rest ? -1 : 1));
  for (const { index } of byRest) {
    if (left === 0) break;
    exact[index]!.share += 1;
    left--;
  }
  return exact.map((e) => e.share);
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

// ---------------------------------------------------------------------------------------------
// Notes

/** A shop's note as the save reads it. */
export type Note = CartNote & { store_id: number };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The notes as the checkout sends them: JSON text of an array with one object per shop, each
 * with `store_id` (number or digits) and an optional `order_remark` text. Empty text means no
 * notes. Anything else is refused with a message, never thrown as an error.
 */
export function parseNotes(text: string): Note[] {
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refusal(MSG_NOTES_FORMAT);
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_CART_IDS) throw new Refusal(MSG_NOTES_FORMAT);
  const seen = new Set<number>();
  return parsed.map((entry) => {
    if (!isRecord(entry)) throw new Refusal(MSG_NOTES_FORMAT);
    const raw = entry.store_id;
    const storeId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
    if (!Number.isSafeInteger(storeId) || storeId <= 0 || seen.has(storeId)) throw new Refusal(MSG_NOTES_FORMAT);
    seen.add(storeId);
    const remark = entry.order_remark;
    if (remark === undefined || remark === null) return { store_id: storeId };
    if (typeof remark !== 'string') throw new Refusal(MSG_NOTES_FORMAT);
    return { store_id: storeId, order_remark: remark.trim() };
  });
}

/** Each group's note; refused for a note of a shop outside the groups or one too long. */
function remarksFor(groups: Group[], notes: Note[]): Map<number, string> {
  const names = new Map(groups.map((g) => [g.store_id, g.store_name]));
  const remarks = new Map<number, string>();
  for (const note of notes) {
    const name = names.get(note.store_id);
    if (name === undefined) throw new Refusal(MSG_NOTE_OTHER_STORE);
    const remark = note.order_remark ?? '';
    if (remark.length > MAX_REMARK) throw new Refusal(`「${name}」的服务需求不能超过${MAX_REMARK}个字`);
    if (hasUnsafeCharacters(remark)) throw new Refusal(`「${name}」的服务需求包含无法识别的字符`);
    remarks.set(note.store_id, remark);
  }
  return remarks;
}

// ---------------------------------------------------------------------------------------------
// Saving

export interface CartOrderInput {
  lineIds: number[];
  contact: OrderContact;
  notes: Note[];
  userCashId: number | null;
  /** The app's key of this checkout: a save repeated with it answers the first orders. */
  idempotencyKey?: string | null;
}

/** Keys of the orders of one checkout: the app's key and the order's place ("key.0", "key.1"). */
const keysOf = (key: string) => Array.from({ length: MAX_CART_IDS }, (_, i) => `${key}.${i}`);

/** The orders the user saved under the checkout key, in their order; empty when none. One statement. */
async function ordersOfKey(db: Db, userId: number, key: string): Promise<SavedCartOrders['orders']> {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'order_num', 'store_id'])
    .where('user_id', '=', userId)
    .where('idempotency_key', 'in', keysOf(key))
    .orderBy('id')
    .execute();
  return rows;
}

export interface SavedCartOrders {
  orders: { id: number; order_num: string; store_id: number }[];
  /** Names of the services whose price changed since the settlement showed it. */
  repriced: string[];
}

/**
 * Saves the settlement as one order per shop, recomputing every amount from the services'
 * current prices, the coupons chosen for the shops and the voucher. In one transaction: the
 * lines are claimed (deleted), the orders and their items inserted, the coupons and the voucher
 * spent by updates that only change unused holdings, the shops' coupon choices forgotten. Each
 * shop's owner is notified after the commit.
 */
export async function placeCartOrders(
  db: Db,
  services: { push: PushGateway },
  user: Pick<User, 'id'>,
  input: CartOrderInput,
  now: number,
): Promise<SavedCartOrders> {
  if (input.lineIds.length === 0) throw new Refusal(MSG_PICK_LINES);
  const key = input.idempotencyKey ?? null;
  if (key !== null) {
    const first = await ordersOfKey(db, user.id, key);
    if (first.length > 0) return { orders: first, repriced: [] };
  }

  let saved: Awaited<ReturnType<typeof saveCart>>;
  try {
    saved = await saveCart(db, user, input, now);
  } catch (error) {
    // The same checkout saved at the same moment by another request (it took the lines, or the
    // key): its orders are the answer.
    if (key !== null && (error instanceof Refusal || isUniqueViolation(error))) {
      const first = await ordersOfKey(db, user.id, key);
      if (first.length > 0) return { orders: first, repriced: [] };
    }
    throw error;
  }

  for (const notice of saved.notices) await notifyNewOrder(services, notice.alias, notice.id, notice.items);
  return { orders: saved.orders, repriced: saved.repriced };
}

async function saveCart(db: Db, user: Pick<User, 'id'>, input: CartOrderInput, now: number) {
  const key = input.idempotencyKey ?? null;
  return db.transaction().execute(async (trx) => {
    const lines = await loadLines(trx, user.id, input.lineIds);
    if (lines.length < input.lineIds.length) throw new Refusal(MSG_LINES_GONE);
    for (const line of lines) {
      const why = unavailable(line, user.id);
      if (why) throw new Refusal(`${why},请从购物车删除后再结算`);
    }
    const groups = groupLines(lines);
    const remarks = remarksFor(groups, input.notes);
    const storeIds = groups.map((g) => g.store_id);
    const coupons = await chosenCoupons(trx, user.id, storeIds);
    if (input.userCashId !== null && coupons.size > 0) throw new Refusal(MSG_EXCLUSIVE);

    // The claim: a second save of the same lines finds them gone here and is refused.
    const claimed = await trx.deleteFrom('cart_lines').where('user_id', '=', user.id).where('id', 'in', input.lineIds).executeTakeFirst();
    if (Number(claimed.numDeletedRows) !== input.lineIds.length) throw new Refusal(MSG_LINES_GONE);

    const priced: { group: Group; amounts: Amounts; held?: HeldCoupon }[] = groups.map((group) => {
      const held = coupons.get(group.store_id);
      const { amounts, problem } = orderAmounts(group.due, 1, held ? { kind: 'coupon', held } : null, group.store_id, now);
      if (problem) throw new Refusal(`「${group.store_name}」${problem}`);
      return { group, amounts, held };
    });

    let cash: HeldCash | undefined;
    let shares = groups.map(() => 0);
    if (input.userCashId !== null) {
      cash = await findHeldCash(trx, user.id, input.userCashId);
      if (!cash) throw new Refusal(MSG_NO_CASH);
      const due = groups.reduce((sum, g) => sum + g.due, 0);
      const { amounts, problem } = orderAmounts(due, 1, { kind: 'cash', held: cash }, 0, now);
      if (problem) throw new Refusal(problem);
      shares = shareDiscount(
        amounts.discount,
        groups.map((g) => g.due),
      );
    }
    // The voucher is recorded on the first order that takes a share of it.
    const cashCarrier = shares.findIndex((share) => share > 0);

    const orders: SavedCartOrders['orders'] = [];
    const itemsOf: NewOrderItem[][] = [];
    for (const [index, { group, amounts, held }] of priced.entries()) {
      const share = shares[index] ?? 0;
      const items = group.lines.map((l) => ({
        service_id: l.service_id,
        service_name: l.name,
        logo_url: l.logo_url,
        s_content: l.content,
        price: l.price,
        num: l.num,
      }));
      const saved = await insertOrder(
        trx,
        {
          userId: user.id,
          storeId: group.store_id,
          contact: input.contact,
          remark: remarks.get(group.store_id) ?? '',
          due: amounts.due,
          discountStatus: share > 0 ? DISCOUNT_CASH : held ? amounts.discountStatus : DISCOUNT_NONE,
          discount: share > 0 ? share : amounts.discount,
          total: amounts.total - share,
          userCouponId: held?.id ?? null,
          userCashId: index === cashCarrier && cash ? cash.id : null,
          idempotencyKey: key === null ? null : `${key}.${index}`,
        },
        items,
        now,
      );
      orders.push({ ...saved, store_id: group.store_id });
      itemsOf.push(items);
      if (held && !(await spendCoupon(trx, user.id, held.id, saved.id, now))) throw new Refusal(MSG_NO_HELD_COUPON);
    }
    if (cash && cashCarrier >= 0 && !(await spendCash(trx, user.id, cash.id, orders[cashCarrier]!.id, now))) throw new Refusal(MSG_NO_CASH);
    await forgetCoupons(trx, user.id, storeIds);

    const ownerIds = [...new Set(groups.map((g) => g.owner_id).filter((id): id is number => id !== null))];
    const owners = ownerIds.length ? await trx.selectFrom('users').select(['id', 'mobile']).where('id', 'in', ownerIds).execute() : [];
    const aliasOf = new Map(owners.map((o) => [o.id, o.mobile]));
    return {
      orders,
      repriced: lines.filter((l) => l.price !== l.seen_price).map((l) => l.name),
      notices: groups.map((g, index) => ({
        alias: g.owner_id === null ? '' : (aliasOf.get(g.owner_id) ?? ''),
        id: orders[index]!.id,
        items: itemsOf[index] ?? [],
      })),
    };
  });
}

/** The save's message: says which services were ordered at a changed price. */
export function savedMessage(ordered: string, repriced: string[]): string {
  if (repriced.length === 0) return ordered;
  return `${ordered}，${repriced.map((name) => `「${name}」`).join('')}价格已变动，已按当前价格下单`;
}
