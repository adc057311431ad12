/**
 * Services a store sells: the cards of the shop page and the service lists, the service detail
 * with its store strip and recommendations.
 */
import type { RecommendedService, ServiceRecord, ServiceSummary } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { storeLevelName } from '../accounts/levels';
import { formatYuan } from '@cl/contract/money';
import { STORE_ADMITTED, STORE_OPEN, splitAddresses } from './directory';

/** Audit states of a service (the shared codes). */
export { SERVICE_UNDER_REVIEW, SERVICE_REJECTED } from '@cl/contract/schemas';
export const SERVICE_APPROVED = 2;
/** A service its merchant has not deleted. */
export const SERVICE_LISTED = 1;

/** Services customers may see and order: approved, listed, of a visible store (alias `v`). */
export function orderableServices(db: Db) {
  return db
    .selectFrom('services as v')
    .innerJoin('stores as s', 's.id', 'v.store_id')
    .where('v.audit_status', '=', SERVICE_APPROVED)
    .where('v.status', '=', SERVICE_LISTED)
    .where('s.audit_status', '=', STORE_ADMITTED)
    .where('s.status', '=', STORE_OPEN);
}

const SUMMARY_COLUMNS = [
  'v.id',
  'v.store_id',
  'v.logo_url',
  'v.name',
  'v.content',
  'v.price',
  'v.video_url',
  'v.audit_status',
  'v.audit_remark',
] as const;

function toSummary<R extends { price: number }>(row: R): Omit<R, 'price'> & { price: string } {
  return { ...row, price: formatYuan(row.price) };
}

/** A page of a store's orderable services, in the merchant's order. */
export async function storeServices(db: Db, storeId: number, page: number, rows: number): Promise<ServiceSummary[]> {
  const found = await orderableServices(db)
    .select(SUMMARY_COLUMNS)
    .where('v.store_id', '=', storeId)
    .orderBy('v.sort')
    .orderBy('v.id')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute();
  return found.map(toSummary);
}

export interface OrderableService {
  id: number;
  store_id: number;
  /** Fen. */
  price: number;
  category_id: number;
}

/** The orderable service by id: what a cart line or an order may be made of. */
export async function findOrderableService(db: Db, id: number): Promise<OrderableService | undefined> {
  return orderableServices(db).select(['v.id', 'v.store_id', 'v.price', 's.category_id']).where('v.id', '=', id).executeTakeFirst();
}

export async function serviceInfo(db: Db, id: number): Promise<(ServiceRecord & { category_id: number }) | undefined> {
  const row = await orderableServices(db)
    .select([
      'v.id',
      'v.store_id',
      'v.name',
      'v.price',
      'v.logo_url',
      'v.video_url',
      'v.video_image',
      'v.content',
      'v.image_url',
      'v.sales',
      's.main_logo_url',
      's.store_name',
      's.level',
      's.service_star',
      's.category_id',
    ])
    .where('v.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const { level, price, image_url, ...rest } = row;
  return { ...rest, price: formatYuan(price), image_url: splitAddresses(image_url), level_name: storeLevelName(level) };
}

export const RECOMMENDATIONS = 6;

/**
 * Other services for the detail of one: those of the same store first, then those of stores in
 * the same category, best sellers first. One statement.
 */
export async function recommendServices(
  db: Db,
  service: { id: number; store_id: number; category_id: number },
  limit = RECOMMENDATIONS,
): Promise<RecommendedService[]> {
  const rows = await orderableServices(db)
    .select(['v.id', 'v.store_id', 'v.logo_url', 'v.name', 'v.content', 'v.price'])
    .where('v.id', '!=', service.id)
    .where((eb) => eb.or([eb('v.store_id', '=', service.store_id), eb('s.category_id', '=', service.category_id)]))
    .orderBy((eb) => eb.case().when('v.store_id', '=', service.store_id).then(0).else(1).end())
    .orderBy('v.sales', 'desc')
    .orderBy('v.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    s_ids: r.id,
    store_ids: r.store_id,
    logo_url: r.logo_url,
    name: r.name,
    content: r.content,
    price: formatYuan(r.price),
  }));
}
