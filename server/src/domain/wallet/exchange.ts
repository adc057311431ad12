/**
 * Exchanging points for vouchers and the vouchers a user holds. An exchange takes the stock,
 * spends the points and issues the holding in one transaction; each step is a conditional
 * update, so parallel exchanges can neither overspend points nor oversell a stock.
 */
import type { CashOfferRow, OwnedCashRow } from '@cl/contract/schemas';
import { inTransaction, type Db } from '../../db/connection';
import { formatYuanShort } from '@cl/contract/money';
import { spendPoints } from './points';
import { Refusal } from '../refusal';
import { chinaDayEnd, formatDate } from '../time';
import { CASH_UNUSED, findHeldCash, MSG_CASH_EXPIRED, MSG_NO_CASH } from './vouchers';

export const OFFER_ROWS = 10;
export const MSG_EXCHANGED = '兑换成功';
const DAY = 86400;

/** The offered voucher kinds, each with whether this user can exchange it now. One statement. */
export async function cashOffers(db: Db, userId: number, page: number): Promise<CashOfferRow[]> {
  const rows = await db
    .selectFrom('cash_coupons as k')
    .select(['k.id', 'k.money', 'k.money_off', 'k.use_score', 'k.stock'])
    .select((eb) => eb.selectFrom('users').select('score').where('users.id', '=', userId).as('score'))
    .where('k.status', '=', 1)
    .orderBy('k.sort')
    .orderBy('k.id')
    .limit(OFFER_ROWS)
    .offset((page - 1) * OFFER_ROWS)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    money: formatYuanShort(r.money),
    money_off: formatYuanShort(r.money_off),
    use_score: r.use_score,
    status: (r.stock === null || r.stock > 0) && Number(r.score ?? 0) >= r.use_score ? 1 : 2,
  }));
}

/** Exchanges points for one voucher of the kind; answers the new holding's id. */
export async function exchangeCash(db: Db, userId: number, kindId: number, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const kind = await trx
      .selectFrom('cash_coupons')
      .select(['id', 'money', 'money_off', 'use_score', 'valid_days', 'status'])
      .where('id', '=', kindId)
      .executeTakeFirst();
    if (!kind || kind.status !== 1) throw new Refusal('该代金券已下架');
    const taken = await trx
      .updateTable('cash_coupons')
      .set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', kind.id)
      .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('该代金券已兑完');
    const holding = await trx
      .insertInto('user_cash')
      .values({
        user_id: userId,
        cash_coupon_id: kind.id,
        money: kind.money,
        money_off: kind.money_off,
        expires_at: kind.valid_days === null ? null : chinaDayEnd(now + (kind.valid_days - 1) * DAY),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (kind.use_score > 0) {
      await spendPoints(trx, {
        userId,
        amount: kind.use_score,
        memo: `兑换${formatYuanShort(kind.money)}元代金券`,
        source: 'voucher',
        reference: `user_cash:${holding.id}`,
        now,
      });
    }
    return holding.id;
  });
}

/** The user's vouchers, newest first; `type` "" all, "2" not used, "1" used. */
export async function ownedCash(db: Db, userId: number, type: string, page: number): Promise<OwnedCashRow[]> {
  let query = db.selectFrom('user_cash').select(['id', 'money', 'money_off', 'is_use', 'expires_at']).where('user_id', '=', userId);
  if (type !== '') query = query.where('is_use', '=', Number(type));
  const rows = await query
    .orderBy('id', 'desc')
    .limit(OFFER_ROWS)
    .offset((page - 1) * OFFER_ROWS)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    money: formatYuanShort(r.money),
    money_off: formatYuanShort(r.money_off),
    is_use: r.is_use,
    valid_time: r.expires_at === null ? '长期有效' : `${formatDate(r.expires_at)}前有效`,
  }));
}

/** Whether the user's holding can be spent on an order of `amount` fen now; refuses saying why not. */
export async function checkCashChoice(db: Db, userId: number, holdingId: number, amount: number, now: number): Promise<void> {
  const held = await findHeldCash(db, userId, holdingId);
  if (!held || held.is_use !== CASH_UNUSED) throw new Refusal(MSG_NO_CASH);
  if (held.expires_at !== null && held.expires_at < now) throw new Refusal(MSG_CASH_EXPIRED);
  if (amount < held.money_off) throw new Refusal(`订单满${formatYuanShort(held.money_off)}元才能使用该代金券`);
}
