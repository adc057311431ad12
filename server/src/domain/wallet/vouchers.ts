/**
 * Points vouchers ("代金券") a user holds: which apply to an order amount, and spending one.
 * A holding keeps the value and threshold of its kind as they were at the exchange. Vouchers
 * are the platform's and apply at any store.
 */
import type { CashRow } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { formatYuanShort } from '@cl/contract/money';

/** `is_use` of a holding. */
export const CASH_UNUSED = 2;
export const CASH_USED = 1;

export const MSG_NO_CASH = '代金券不存在或已使用';
export const MSG_CASH_EXPIRED = '代金券已过期';

/** The user's vouchers that can be spent now on an order of `amount` fen (alias `h`). */
function usableCash(db: Db, userId: number, amount: number, now: number) {
  return db
    .selectFrom('user_cash as h')
    .where('h.user_id', '=', userId)
    .where('h.is_use', '=', CASH_UNUSED)
    .where((eb) => eb.or([eb('h.expires_at', 'is', null), eb('h.expires_at', '>=', now)]))
    .where('h.money_off', '<=', amount);
}

/** A page of usable vouchers, the most valuable first. One statement. */
export async function usableCashPage(db: Db, userId: number, amount: number, now: number, page: number, rows: number): Promise<CashRow[]> {
  const found = await usableCash(db, userId, amount, now)
    .select(['h.id', 'h.cash_coupon_id', 'h.money', 'h.money_off'])
    .orderBy('h.money', 'desc')
    .orderBy('h.id')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute();
  return found.map((r) => ({
    id: r.id,
    cash_coupon_id: r.cash_coupon_id,
    user_cash_id: r.id,
    money: formatYuanShort(r.money),
    money_off: formatYuanShort(r.money_off),
  }));
}

export async function usableCashCount(db: Db, userId: number, amount: number, now: number): Promise<number> {
  const row = await usableCash(db, userId, amount, now)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A voucher holding as the amount rules need it. */
export interface HeldCash {
  id: number;
  /** Fen. */
  money: number;
  money_off: number;
  is_use: number;
  expires_at: number | null;
}

const HELD_COLUMNS = ['id', 'money', 'money_off', 'is_use', 'expires_at'] as const;

/** The user's own holding by id, whatever its state; undefined for another user's or none. */
export async function findHeldCash(db: Db, userId: number, id: number): Promise<HeldCash | undefined> {
  return db.selectFrom('user_cash').select(HELD_COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/**
 * One of the user's holdings of a voucher kind for the checkout summary: an unused one that is
 * still valid when there is one (all holdings of a kind are alike), else any, so that the caller
 * can say why it does not apply.
 */
export async function findHeldCashOfKind(db: Db, userId: number, kindId: number, now: number): Promise<HeldCash | undefined> {
  return db
    .selectFrom('user_cash')
    .select(HELD_COLUMNS)
    .where('user_id', '=', userId)
    .where('cash_coupon_id', '=', kindId)
    .orderBy((eb) =>
      eb
        .case()
        .when(eb.and([eb('is_use', '=', CASH_UNUSED), eb.or([eb('expires_at', 'is', null), eb('expires_at', '>=', now)])]))
        .then(0)
        .else(1)
        .end(),
    )
    .orderBy('id')
    .executeTakeFirst();
}

/**
 * Marks the holding used by the order, only if it is still unused: answers whether this call did
 * it. Two orders racing for one voucher both reach this update; only one changes the row.
 */
export async function spendCash(trx: Db, userId: number, id: number, orderId: number, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('user_cash')
    .set({ is_use: CASH_USED, order_id: orderId, used_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('is_use', '=', CASH_UNUSED)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
