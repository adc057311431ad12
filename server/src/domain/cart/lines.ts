/** The shopping cart: one line per user and service, priced from the service. */
import { sql } from 'kysely';
import { MAX_LINE_NUM } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import type { CartGroup } from '@cl/contract/schemas';
import type { User } from '../../db/schema';
import { formatYuan } from '@cl/contract/money';
import { Refusal } from '../refusal';
import { findOrderableService, SERVICE_APPROVED, SERVICE_LISTED } from '../stores/services';
import { STORE_ADMITTED, STORE_OPEN } from '../stores/directory';

/** The most units of one service a cart line holds; further additions stop there. */
export { MAX_LINE_NUM };

export const MSG_ADDED = '加入购物车成功';
export const MSG_NO_SERVICE = '服务不存在或已下架';
export const MSG_LINE_FULL = `购物车中该服务已达${MAX_LINE_NUM}件`;

/**
 * Adds `num` units of a service to the user's cart. The store and the unit price come from the
 * service itself, whatever the request said; adding a service the cart already holds raises
 * that line's quantity (and refreshes its price) in the same statement. A line already at the
 * most units is refused rather than reported as added.
 */
export async function addToCart(db: Db, user: Pick<User, 'id'>, serviceId: number, num: number, now: number): Promise<void> {
  const service = await findOrderableService(db, serviceId);
  if (!service) throw new Refusal(MSG_NO_SERVICE);
  const units = Math.min(Math.max(num, 1), MAX_LINE_NUM);
  const result = await db
    .insertInto('cart_lines')
    .values({
      user_id: user.id,
      store_id: service.store_id,
      service_id: service.id,
      num: units,
      price: service.price,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'service_id'])
        .doUpdateSet({
          // A CASE rather than min(a, b) or least(a, b): each engine has only one of those.
          num: sql<number>`case when cart_lines.num + excluded.num > ${MAX_LINE_NUM} then ${MAX_LINE_NUM} else cart_lines.num + excluded.num end`,
          price: (eb) => eb.ref('excluded.price'),
          store_id: (eb) => eb.ref('excluded.store_id'),
          updated_at: (eb) => eb.ref('excluded.updated_at'),
        })
        .where('cart_lines.num', '<', MAX_LINE_NUM),
    )
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(MSG_LINE_FULL);
}

/** Units in the user's cart, for the cart badge; 0 for a visitor. */
export async function cartCount(db: Db, userId: number | null): Promise<number> {
  if (userId === null) return 0;
  const row = await db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), sql<number>`0`).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---------------------------------------------------------------------------------------------
// The cart screen

export const MSG_NO_LINE = '购物车中没有该服务';
export const MSG_NO_LINES = '购物车中没有这些服务';
export const MSG_PICK_LINES = '请选择要删除的服务';

/** `status` of a cart line: 1 can be ordered, 2 its service or shop is no longer on sale. */
export const LINE_ORDERABLE = 1;
export const LINE_UNAVAILABLE = 2;

/**
 * A page of the user's cart, one group per shop: the shop whose newest line is newest first,
 * and in a group the newest line first. Prices are the services' current ones. Two statements:
 * the page's shops, then their lines.
 */
export async function cartPage(db: Db, userId: number, page: number, rows: number): Promise<CartGroup[]> {
  const shops = await db
    .selectFrom('cart_lines')
    .select((eb) => ['store_id', eb.fn.max('id').as('newest')])
    .where('user_id', '=', userId)
    .groupBy('store_id')
    .orderBy('newest', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute();
  if (shops.length === 0) return [];
  const lines = await db
    .selectFrom('cart_lines as l')
    .innerJoin('services as v', 'v.id', 'l.service_id')
    .innerJoin('stores as s', 's.id', 'l.store_id')
    .select(['l.id', 'l.store_id', 'l.service_id', 'l.num', 'v.name', 'v.logo_url', 'v.price', 's.store_name'])
    .select(SALE_COLUMNS)
    .where('l.user_id', '=', userId)
    .where(
      'l.store_id',
      'in',
      shops.map((shop) => shop.store_id),
    )
    .orderBy('l.id', 'desc')
    .execute();
  return shops.map((shop) => {
    const mine = lines.filter((l) => l.store_id === shop.store_id);
    return {
      store_id: shop.store_id,
      store_name: mine[0]?.store_name ?? '',
      service_list: mine.map((l) => ({
        id: l.id,
        s_id: l.service_id,
        logo_url: l.logo_url,
        name: l.name,
        price: formatYuan(l.price),
        num: l.num,
        status: serviceOnSale(l) && storeOpen(l) ? LINE_ORDERABLE : LINE_UNAVAILABLE,
        goodsChose: false,
      })),
      storeChose: false,
      checkedCount: 0,
    };
  });
}

/** Columns that tell whether a line's service (alias `v`) and shop (alias `s`) are on sale. */
export const SALE_COLUMNS = [
  'v.audit_status as service_audit',
  'v.status as service_status',
  's.audit_status as store_audit',
  's.status as store_status',
] as const;

export interface SaleState {
  service_audit: number;
  service_status: number;
  store_audit: number;
  store_status: number;
}

export const serviceOnSale = (r: SaleState) => r.service_audit === SERVICE_APPROVED && r.service_status === SERVICE_LISTED;
export const storeOpen = (r: SaleState) => r.store_audit === STORE_ADMITTED && r.store_status === STORE_OPEN;

/** Sets the quantity of one of the user's own lines. */
export async function setLineNum(db: Db, userId: number, lineId: number, num: number, now: number): Promise<void> {
  const result = await db
    .updateTable('cart_lines')
    .set({ num, updated_at: now })
    .where('id', '=', lineId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new Refusal(MSG_NO_LINE);
}

/**
 * Deletes those of the lines that are the user's own; another user's line is never touched.
 * Refused when none of them is in the user's cart.
 */
export async function deleteLines(db: Db, userId: number, lineIds: number[]): Promise<number> {
  if (lineIds.length === 0) throw new Refusal(MSG_PICK_LINES);
  const result = await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', lineIds).executeTakeFirst();
  const deleted = Number(result.numDeletedRows);
  if (deleted === 0) throw new Refusal(MSG_NO_LINES);
  return deleted;
}
