/**
 * Placing the cart's orders: the settlement of the ticked lines saved as one order per shop.
 *
 * Every amount is worked out again from the services' current prices, the coupons chosen for the
 * shops and the voucher, by the same rules as the settlement (`settlement.ts`). The save claims
 * the cart lines by deleting them in its transaction: of two saves of the same lines, the second
 * deletes nothing and is refused, so one set of orders is made and no holding is spent twice.
 */
import type { OrderContact } from '@cl/contract';
import { hasUnsafeCharacters, MAX_CART_IDS, type CartNote } from '@cl/contract/schemas';
import { isUniqueViolation } from '../../db/connection';
import type { Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { Refusal } from '../refusal';
import { MSG_NO_HELD_COUPON, spendCoupon, type HeldCoupon } from '../wallet/heldCoupons';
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
import { findHeldCash, MSG_NO_CASH, spendCash, type HeldCash } from '../wallet/vouchers';
import { chosenCoupons, forgetCoupons, groupLines, loadLines, MSG_LINES_GONE, MSG_PICK_LINES, unavailable, type Group } from './settlement';

/** Longest service request note of an order, as for a single order. */
export const MAX_REMARK = 200;

export const MSG_NOTES_FORMAT = '服务需求格式不正确';
export const MSG_NOTE_OTHER_STORE = '服务需求中的店铺不在本次结算中';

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
