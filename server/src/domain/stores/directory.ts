/**
 * The store directory: which stores the public sees, the list cards in the three orders of the
 * store lists, and the store records of the shop page and the store profile.
 */
import { createHash } from 'node:crypto';
import type { StoreBanner, StoreProfile, StoreRecord, StoreSummary, StoreTypeListAnswer } from '@cl/contract/schemas';
import { sql, type Expression } from 'kysely';
import type { Db } from '../../db/connection';
import { engineOf } from '../../db/engine';
import { float, storeInBox } from '../../db/spatial';
import { holdsKeyword, keywordMatches, pinyinOnlyRank } from '../../db/storeSearch';
import { boxAround, COUNTY_CENTRE, distanceMetres, formatDistance, type Position } from './geo';
import { storeLevelName } from '../accounts/levels';
import { chinaDayNumber, formatDate } from '../time';

/** A shop application the platform admitted (the shared audit code 2). */
export const STORE_ADMITTED = 2;
/** A shop its merchant keeps open. */
export const STORE_OPEN = 1;

/** The caller's position when the request carries none that can be read. */
export const DEFAULT_POSITION: Position = COUNTY_CENTRE;

/**
 * Orders of the store lists. `star` and `score` arrive as 1 or 2: 1 is the first state of a
 * sort tab (its lower arrow lit), highest first; 2 the second state, lowest first. With both
 * empty (or anything else) the list is nearest first from the sent position. `star` wins when
 * both are sent.
 */
export type StoreOrder = { by: 'service_star' | 'score'; direction: 'asc' | 'desc' } | { by: 'distance' };

export function storeOrder(star: string, score: string): StoreOrder {
  const direction = (value: string) => (value === '1' ? 'desc' : value === '2' ? 'asc' : null);
  const byStar = direction(star.trim());
  if (byStar) return { by: 'service_star', direction: byStar };
  const byScore = direction(score.trim());
  if (byScore) return { by: 'score', direction: byScore };
  return { by: 'distance' };
}

export interface StoreFilter {
  /** A category of either level: a first-level id lists the stores of all its children. */
  categoryId: number | null;
  /** A demand ("store type") of a second-level category. */
  storeTypeId: number | null;
  /** Matched against the name, the card line and the address, and a Latin one against the name's pinyin forms. */
  keyword: string;
}

export interface StoreListQuery {
  filter: StoreFilter;
  order: StoreOrder;
  position: Position;
  page: number;
  rows: number;
}

const SUMMARY_COLUMNS = [
  's.id',
  's.store_name',
  's.main_logo_url',
  's.service_star',
  's.level',
  's.mobile',
  's.label',
  's.address',
  's.lat',
  's.lng',
  's.service_range',
] as const;

interface SummaryRow {
  id: number;
  store_name: string;
  main_logo_url: string;
  service_star: number;
  level: number;
  mobile: string;
  label: string;
  address: string;
  lat: number;
  lng: number;
  service_range: string;
}

function toSummary(row: SummaryRow, from: Position): StoreSummary {
  const { level, ...rest } = row;
  return {
    ...rest,
    level_name: storeLevelName(level),
    distance: formatDistance(distanceMetres(from, { lat: row.lat, lng: row.lng })),
  };
}

/** `like` pattern that matches the text anywhere, with the pattern characters taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Stores the public sees, under the alias `s`. */
export function visibleStores(db: Db) {
  return db.selectFrom('stores as s').where('s.audit_status', '=', STORE_ADMITTED).where('s.status', '=', STORE_OPEN);
}

/**
 * Which index starts a query of a filtered list: the keyword index (its matches joined to the
 * stores), the category indexes, or the spatial index (`box`, a condition the caller adds). The
 * other conditions are tested on the rows it brings: the keyword on the texts themselves, the
 * category columns written `+s.column`, which both engines read as the same value but no index
 * can answer, so neither planner starts from them. Unset: the planner chooses.
 */
type Lead = 'keyword' | 'category' | 'box';

/** A filter with its category as the ids it stands for (itself, or a first level's children). */
interface ResolvedFilter extends Omit<StoreFilter, 'categoryId'> {
  categoryIds: number[] | null;
}

/**
 * The enabled categories a category id stands for. Named by value in the list's statements, so
 * that PostgreSQL's planner can tell from its statistics how many stores they hold.
 */
async function resolveFilter(db: Db, filter: StoreFilter): Promise<ResolvedFilter> {
  const { categoryId, ...rest } = filter;
  if (categoryId === null) return { ...rest, categoryIds: null };
  return { ...rest, categoryIds: await categoryIdsOf(db, categoryId) };
}

/** The enabled categories a category id stands for: itself, or a first level's children. */
export async function categoryIdsOf(db: Db, categoryId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('categories')
    .select('id')
    .where('status', '=', 1)
    .where((c) => c.or([c('id', '=', categoryId), c('parent_id', '=', categoryId)]))
    .execute();
  return rows.map((r) => r.id);
}

/** A store the public sees: its card row and the columns the list filters test. */
export interface PlacedStore extends SummaryRow {
  category_id: number;
  store_type_id: number | null;
}

/** Every store the public sees, as `PlacedStore`. */
export function placedStores(db: Db): Promise<PlacedStore[]> {
  return visibleStores(db)
    .select([...SUMMARY_COLUMNS, 's.category_id', 's.store_type_id'])
    .execute();
}

/** The card of a store, as every caller sees it (the distance is each caller's own). */
export function storeCard(store: PlacedStore): Omit<StoreSummary, 'distance'> {
  const { category_id: _category, store_type_id: _type, ...row } = store;
  const { distance: _distance, ...card } = toSummary(row, row);
  return card;
}

/** Ids of the stores the public sees whose texts hold the keyword (from the keyword index); null when it cannot say. */
export async function keywordStoreIds(db: Db, keyword: string): Promise<number[] | null> {
  if (keywordMatches(db, keyword) === null) return null;
  const rows = await filteredStores(db, { categoryIds: null, storeTypeId: null, keyword }, 'keyword').select('s.id').execute();
  return rows.map((r) => r.id);
}

function filteredStores(db: Db, filter: ResolvedFilter, lead?: Lead) {
  const column = (name: 'category_id' | 'store_type_id') =>
    lead === undefined || lead === 'category' ? sql<number>`${sql.ref(`s.${name}`)}` : sql<number>`+${sql.ref(`s.${name}`)}`;
  const matches = lead === 'box' ? null : keywordMatches(db, filter.keyword);
  // Joined from the matches, the query is the same query on `s` (the ids are all it adds).
  let query = matches
    ? (db.selectFrom(matches).innerJoin('stores as s', 's.id', 'k.id') as unknown as ReturnType<typeof visibleStores>)
    : db.selectFrom('stores as s');
  query = query.where('s.audit_status', '=', STORE_ADMITTED).where('s.status', '=', STORE_OPEN);
  if (filter.categoryIds !== null) query = query.where(column('category_id'), 'in', filter.categoryIds);
  if (filter.storeTypeId !== null) query = query.where(column('store_type_id'), '=', filter.storeTypeId);
  const holds = lead === 'box' ? holdsKeyword(db, filter.keyword) : null;
  if (holds) query = query.where(holds);
  return query;
}

/** The first box searched outward for nearest-first lists (half-width in metres), and the last. */
const FIRST_RING_M = 125;
/** Half the earth's circumference: a box this wide holds every store. */
const LAST_RING_M = 20_037_000;
const M_PER_DEGREE = 111_320;
/**
 * A filtered nearest-first list with at most this many matching stores is read from the filter's
 * own index and ordered whole: cheaper than searching boxes in which few stores match.
 */
export const FEW_MATCHES = 500;

/**
 * A page of store cards: one statement for star and score orders; for nearest first two
 * without a filter, and two or three with one (a category, a demand or a keyword). A category
 * adds one before them, which finds the categories it stands for.
 *
 * A filtered list first counts its matching stores once, up to FEW_MATCHES (from the keyword
 * index, else the category's). When they are that few (or fewer than the page needs) the page is
 * read from them alone, ordered by distance. Otherwise, and for unfiltered lists, the stores come
 * from the spatial index (db/spatial.ts): the next statement counts the matching stores in a box
 * around the position that doubles from 125 m until it holds the stores up to the end of the page
 * (a recursive query that stops there); the page then comes from that box widened by √2, which
 * holds every store nearer than the box's corners, ordered by distance in the box alone.
 */
export async function listStores(db: Db, q: StoreListQuery): Promise<StoreSummary[]> {
  const offset = (q.page - 1) * q.rows;
  const filter = await resolveFilter(db, q.filter);
  if (filter.categoryIds?.length === 0) return [];

  if (q.order.by !== 'distance') {
    // A keyword's matches are few next to the stores: its index starts the query. Among stores
    // of the same stars or score, those whose texts hold the keyword come before pinyin-only ones.
    const rank = pinyinOnlyRank(db, filter.keyword);
    let query = filteredStores(db, filter, filter.keyword === '' ? undefined : 'keyword')
      .select(SUMMARY_COLUMNS)
      .orderBy(`s.${q.order.by}`, q.order.direction);
    if (rank) query = query.orderBy(rank);
    const rows = await query.orderBy('s.id', q.order.direction).limit(q.rows).offset(offset).execute();
    return rows.map((r) => toSummary(r, q.position));
  }

  const centre = q.position;
  const wanted = offset + q.rows;
  // The haversine term grows with the distance, so it orders the stores exactly.
  const latRad = (centre.lat * Math.PI) / 180;
  const halfRad = Math.PI / 360;
  const byDistance = sql<number>`power(sin((s.lat - ${float(centre.lat)}) * ${float(halfRad)}), 2)
    + ${float(Math.cos(latRad))} * cos(s.lat * ${float(2 * halfRad)}) * power(sin((s.lng - ${float(centre.lng)}) * ${float(halfRad)}), 2)`;
  const readPage = async (stores: ReturnType<typeof filteredStores>) => {
    const rows = await stores.select(SUMMARY_COLUMNS).orderBy(byDistance).orderBy('s.id').limit(q.rows).offset(offset).execute();
    return rows.map((r) => toSummary(r, centre));
  };

  if (filter.categoryIds !== null || filter.storeTypeId !== null || filter.keyword !== '') {
    const own = filteredStores(db, filter, filter.keyword === '' ? 'category' : 'keyword');
    const limit = Math.max(FEW_MATCHES, wanted);
    const counted = await db
      .selectFrom(
        own
          .select(sql<number>`1`.as('one'))
          .limit(limit + 1)
          .as('m'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    const matches = Number(counted?.n ?? 0);
    if (matches <= FEW_MATCHES || matches < wanted) return readPage(own);
  }

  const base = filteredStores(db, filter, 'box');
  const latPerM = 1 / M_PER_DEGREE;
  // Near the poles a degree of longitude shrinks to nothing; cap the widening.
  const lngPerM = 1 / (M_PER_DEGREE * Math.max(Math.cos((centre.lat * Math.PI) / 180), 0.01));
  // Bounds of the box of half-width `radius` metres around the position.
  const boxOf = (radius: Expression<number>) => ({
    minLat: sql<number>`${float(centre.lat)} - ${radius} * ${float(latPerM)}`,
    maxLat: sql<number>`${float(centre.lat)} + ${radius} * ${float(latPerM)}`,
    minLng: sql<number>`${float(centre.lng)} - ${radius} * ${float(lngPerM)}`,
    maxLng: sql<number>`${float(centre.lng)} + ${radius} * ${float(lngPerM)}`,
  });
  // A box's count stops at the stores the page needs: more would not change the answer.
  const countWithin = (radius: Expression<number>) =>
    sql<number>`select count(*) from (${base
      .where(storeInBox(db, boxOf(radius)))
      .select(sql<number>`1`.as('one'))
      .limit(wanted)}) b`;
  const ring = await sql<{ r: number; n: number }>`
    with recursive rings(r, n) as (
      select ${float(FIRST_RING_M)}, (${countWithin(float(FIRST_RING_M))})
      union all
      select rings.r * 2, (${countWithin(sql<number>`rings.r * 2`)}) from rings
        where rings.n < ${wanted} and rings.r < ${LAST_RING_M}
    )
    select r, n from rings order by r desc limit 1`.execute(db);
  const found = ring.rows[0];
  const box = found && Number(found.n) >= wanted ? boxAround(centre, Number(found.r) * Math.SQRT2) : null;
  return readPage(
    box
      ? base.where(
          storeInBox(db, { minLat: float(box.minLat), maxLat: float(box.maxLat), minLng: float(box.minLng), maxLng: float(box.maxLng) }),
        )
      : base,
  );
}

export async function findStoreType(db: Db, id: number): Promise<Omit<StoreTypeListAnswer, 'list'> | undefined> {
  const row = await db.selectFrom('store_types').select(['display_type', 'title']).where('id', '=', id).executeTakeFirst();
  return row && { type: row.display_type, type_name: row.title };
}

/** Addresses kept joined with ","; empty entries dropped. */
export function splitAddresses(joined: string): string[] {
  return joined
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

/** Who views a shop: the user, or for a visitor the device as far as the request shows it. */
export function viewerKey(userId: number | null, device: { ip: string; userAgent: string }): string {
  if (userId !== null) return `u${userId}`;
  return `d${createHash('sha256').update(`${device.ip}\n${device.userAgent}`).digest('hex').slice(0, 32)}`;
}

const RECORD_COLUMNS = [
  'id',
  'store_name',
  'main_logo_url',
  'door_logo_url',
  'views',
  'service_star',
  'level',
  'mobile',
  'address',
  'label',
  'brief',
  'service_range',
  'lat',
  'lng',
] as const;

/** The shop page's record of a visible store; undefined for no such store. */
export async function visibleStoreRecord(db: Db, id: number): Promise<StoreRecord | undefined> {
  const row = await db
    .selectFrom('stores')
    .select(RECORD_COLUMNS)
    .where('id', '=', id)
    .where('audit_status', '=', STORE_ADMITTED)
    .where('status', '=', STORE_OPEN)
    .executeTakeFirst();
  if (!row) return undefined;
  const { level, door_logo_url, ...rest } = row;
  return { ...rest, door_logo_url: splitAddresses(door_logo_url), level_name: storeLevelName(level) };
}

/** The period (a day, China time) in which one viewer counts one view of a shop. */
export function viewPeriod(now: number): number {
  return chinaDayNumber(now);
}

export interface ShopView {
  storeId: number;
  viewer: string;
  period: number;
}

/** Views recorded per statement: well within both engines' limits on parameters. */
const VIEWS_PER_STATEMENT = 300;

/**
 * Writes views of shops: a view counts unless its viewer was counted for that shop in the same
 * period already (by this process or any other), and each shop's counter grows by the views that
 * counted. Answers how many counted per shop.
 *
 * On PostgreSQL each statement records its views and adds them to the shops' counters at once
 * (one statement, committed by itself), so a shop's row is locked only while it runs, never for
 * a transaction. A failed write is sent again whole: the views already counted are not again.
 * SQLite runs one transaction at a time, so there they go in one.
 */
export async function recordViews(db: Db, views: readonly ShopView[]): Promise<Map<number, number>> {
  const counted = new Map<number, number>();
  if (views.length === 0) return counted;
  // A statement may name a viewer of a shop once only: a second view (a later period) goes
  // into a later statement.
  const statements: ShopView[][] = [];
  const placed = new Map<string, number>();
  for (const view of views) {
    const key = `${view.storeId}\n${view.viewer}`;
    let index = placed.get(key) ?? -1;
    do index++;
    while ((statements[index]?.length ?? 0) >= VIEWS_PER_STATEMENT);
    placed.set(key, index);
    (statements[index] ??= []).push(view);
  }
  const upsert = (q: Db, batch: readonly ShopView[]) =>
    q
      .insertInto('store_views')
      .values(batch.map((v) => ({ store_id: v.storeId, viewer: v.viewer, period: v.period })))
      .onConflict((oc) =>
        oc
          .columns(['store_id', 'viewer'])
          .doUpdateSet({ period: (eb) => eb.ref('excluded.period') })
          .where((eb) => eb('store_views.period', '<', eb.ref('excluded.period'))),
      )
      .returning('store_id');
  if (engineOf(db) === 'postgres') {
    for (const batch of statements) {
      const rows = await db
        .with('counted', () => upsert(db, batch))
        .with('per_store', (qb) =>
          qb
            .selectFrom('counted')
            .select((eb) => ['store_id', eb.fn.countAll<number>().as('n')])
            .groupBy('store_id'),
        )
        .with('bumped', (qb) =>
          qb
            .updateTable('stores')
            .from('per_store')
            .set((eb) => ({ views: eb(eb.ref('stores.views'), '+', eb.ref('per_store.n')) }))
            .whereRef('stores.id', '=', 'per_store.store_id')
            .returning('stores.id'),
        )
        .selectFrom('per_store')
        .select(['store_id', 'n'])
        .execute();
      for (const { store_id, n } of rows) counted.set(store_id, (counted.get(store_id) ?? 0) + Number(n));
    }
    return counted;
  }
  await db.transaction().execute(async (trx) => {
    for (const batch of statements) {
      const rows = await upsert(trx, batch).execute();
      for (const { store_id } of rows) counted.set(store_id, (counted.get(store_id) ?? 0) + 1);
    }
    const byCount = new Map<number, number[]>();
    for (const [storeId, n] of counted) byCount.set(n, [...(byCount.get(n) ?? []), storeId]);
    // One statement per distinct count: most shops gain one or two views between writes.
    for (const [n, ids] of byCount) {
      await trx
        .updateTable('stores')
        .set((eb) => ({ views: eb('views', '+', n) }))
        .where('id', 'in', ids)
        .execute();
    }
  });
  return counted;
}

export async function storeProfile(db: Db, id: number): Promise<StoreProfile | undefined> {
  const row = await visibleStores(db)
    .select([
      's.id',
      's.main_logo_url',
      's.store_name',
      's.service_star',
      's.level',
      's.created_at',
      's.service_range',
      's.mobile',
      's.address',
      's.video_url',
      's.video_image',
      's.brief',
      's.lat',
      's.lng',
    ])
    .where('s.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const { level, created_at, ...rest } = row;
  return { ...rest, level_name: storeLevelName(level), createtime: formatDate(created_at) };
}

/** Whether the store exists and the public sees it. */
/** The shop the user runs, if any (whatever its audit state: its orders stay its own). */
export async function merchantStoreId(db: Db, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('stores').select('id').where('user_id', '=', userId).executeTakeFirst();
  return row?.id;
}

export async function isVisibleStore(db: Db, id: number): Promise<boolean> {
  return (await visibleStores(db).select('s.id').where('s.id', '=', id).executeTakeFirst()) !== undefined;
}

export async function storeBanners(db: Db, storeId: number): Promise<StoreBanner[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'link_type', 'store_id', 'logo_url'])
    .where('place', '=', 'store')
    .where('owner_store_id', '=', storeId)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, store_id: r.store_id ?? storeId }));
}
