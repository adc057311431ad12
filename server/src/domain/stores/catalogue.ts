/** Reads of the home tab's catalogue: banners, categories of both levels, demands. */
import type { Banner as BannerRecord, Demand, FirstType, Section } from '@cl/contract';
import type { Db } from '../../db/connection';
import type { Category } from '../../db/schema';

const SHOWN = 1;

export async function listHomeBanners(db: Db): Promise<BannerRecord[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'logo_url', 'link_type', 'store_id'])
    .where('place', '=', 'home')
    .where('status', '=', SHOWN)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, logo_url: r.logo_url, link_type: r.link_type, store_id: r.store_id ?? 0 }));
}

/** Article of a banner; undefined for an unknown or hidden banner. */
export async function bannerArticle(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('banners').select('content').where('id', '=', id).where('status', '=', SHOWN).executeTakeFirst();
  return row?.content;
}

export async function listFirstTypes(db: Db): Promise<FirstType[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'logo_url', 'title'])
    .where('parent_id', 'is', null)
    .where('status', '=', SHOWN)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Sections in menu order, each with its second-level categories; two queries in all. */
export async function listSections(db: Db): Promise<Section[]> {
  const sections = await db.selectFrom('sections').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
  const children = await db
    .selectFrom('categories')
    .select(['id', 'section_id', 'logo_url', 'title', 'lable', 'small_url'])
    .where('section_id', 'is not', null)
    .where('parent_id', 'is not', null)
    .where('status', '=', SHOWN)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return sections.map((s) => ({
    title: s.title,
    children: children
      .filter((c) => c.section_id === s.id)
      .map(({ id, logo_url, title, lable, small_url }) => ({ id, logo_url, title, lable, small_url })),
  }));
}

export async function findCategory(db: Db, id: number): Promise<Category | undefined> {
  return db.selectFrom('categories').selectAll().where('id', '=', id).where('status', '=', SHOWN).executeTakeFirst();
}

/**
 * Demands of a category: its own for a second-level category, those of all its children for a
 * first-level one.
 */
export async function listDemands(db: Db, category: Category): Promise<Demand[]> {
  let query = db.selectFrom('store_types').innerJoin('categories', 'categories.id', 'store_types.category_id');
  query =
    category.parent_id === null
      ? query.where('categories.parent_id', '=', category.id)
      : query.where('store_types.category_id', '=', category.id);
  return query
    .select(['store_types.id', 'store_types.title'])
    .orderBy('categories.sort')
    .orderBy('store_types.sort')
    .orderBy('store_types.id')
    .execute();
}

/** The categories a shop may settle in under: every shown second-level one, in menu order. */
export async function listSettleInCategories(db: Db): Promise<Array<{ id: number; title: string }>> {
  return db
    .selectFrom('categories as c')
    .leftJoin('sections as s', 's.id', 'c.section_id')
    .select(['c.id', 'c.title'])
    .where('c.parent_id', 'is not', null)
    .where('c.status', '=', SHOWN)
    .orderBy('s.sort')
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
}
