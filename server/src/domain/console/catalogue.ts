/**
 * The catalogue the console edits: the post board's banners, service categories of both levels,
 * the home tab's category blocks (sections) and announcements. Every change
 * is one transaction with its audit entry (the row before and after). The phone reads the same
 * rows, so a change shows there on its next request.
 */
import type { CatalogueBody, CatalogueKind, CatalogueRow } from '@cl/contract/console';
import type { Kysely } from 'kysely';
import type { Db } from '../../db/connection';
import type { ObjectStorage } from '../ports/storage';
import { isSeedPicture } from '../profile';
import { Refusal } from '../refusal';
import { isStoredPicture } from '../storage';
import { audit, type Actor } from './audit';

type Value = string | number | null;
/** The content tables seen through their columns only, so one set of statements serves every kind. */
type Rows = Kysely<Record<string, Record<string, Value>>>;

interface KindSpec {
  table: string;
  columns: readonly string[];
  /** Set on creation besides the form's fields. */
  created?: boolean;
  /** Order of the list. */
  order: readonly string[];
  /** Whether a row may be deleted (others are hidden with status 2, since other records name them). */
  deletable: boolean;
  pictures: readonly string[];
}

const SPECS: Record<CatalogueKind, KindSpec> = {
  post_banners: { table: 'post_banners', columns: ['post_id', 'logo_url', 'sort', 'status'], created: true, order: ['sort', 'id'], deletable: true, pictures: ['logo_url'] },
  categories: {
    table: 'categories',
    columns: ['parent_id', 'section_id', 'title', 'logo_url', 'lable', 'small_url', 'sort', 'status'],
    order: ['sort', 'id'],
    deletable: false,
    pictures: ['logo_url', 'small_url'],
  },
  sections: { table: 'sections', columns: ['title', 'sort'], order: ['sort', 'id'], deletable: true, pictures: [] },
  notices: { table: 'notices', columns: ['title', 'content', 'status', 'created_at'], created: true, order: ['id'], deletable: true, pictures: [] },
};

export interface CatalogueContext {
  db: Db;
  storage: ObjectStorage | null;
  actor: Actor;
  now: number;
}

const rows = (db: Db) => db as unknown as Rows;

/** Every row of the kind, hidden ones too, in the phone's order. One statement. */
export async function listCatalogue(db: Db, kind: CatalogueKind): Promise<CatalogueRow[]> {
  const spec = SPECS[kind];
  let query = rows(db).selectFrom(spec.table).select(['id', ...spec.columns]);
  for (const column of spec.order) query = query.orderBy(column, kind === 'notices' ? 'desc' : 'asc');
  return (await query.execute()) as CatalogueRow[];
}

async function rowOf(db: Db, spec: KindSpec, id: number): Promise<CatalogueRow | undefined> {
  return (await rows(db).selectFrom(spec.table).select(['id', ...spec.columns]).where('id', '=', id).executeTakeFirst()) as CatalogueRow | undefined;
}

/** Refuses what the phone could not show: pictures from outside our storage, links to nothing, a bad category tree. */
async function check<K extends CatalogueKind>(ctx: CatalogueContext, kind: K, body: CatalogueBody<K>, before: CatalogueRow | undefined, id: number | null) {
  const fields = body as Record<string, Value>;
  for (const column of SPECS[kind].pictures) {
    const url = fields[column];
    if (typeof url !== 'string' || url === '' || url === before?.[column]) continue;
    if (!isStoredPicture(ctx.storage, url) && !isSeedPicture(url)) throw new Refusal('请上传图片');
  }
  const exists = async (table: string, rowId: number) => (await rows(ctx.db).selectFrom(table).select('id').where('id', '=', rowId).executeTakeFirst()) !== undefined;
  if (kind === 'post_banners' && !(await exists('posts', (body as CatalogueBody<'post_banners'>).post_id))) throw new Refusal('帖子不存在');
  if (kind === 'categories') {
    const c = body as CatalogueBody<'categories'>;
    if (c.parent_id !== null) {
      if (c.parent_id === id) throw new Refusal('上级分类不正确');
      const parent = await rows(ctx.db).selectFrom('categories').select('parent_id').where('id', '=', c.parent_id).executeTakeFirst();
      if (!parent || parent.parent_id !== null) throw new Refusal('上级须为一级分类');
      if (id !== null && (await rows(ctx.db).selectFrom('categories').select('id').where('parent_id', '=', id).executeTakeFirst())) {
        throw new Refusal('该分类下有二级分类，不能改为二级');
      }
    } else {
      fields.section_id = null;
    }
    if (c.section_id !== null && !(await exists('sections', c.section_id))) throw new Refusal('首页分类块不存在');
  }
}

/** Creates (id null) or changes one row; answers it as stored. */
export async function saveCatalogue<K extends CatalogueKind>(ctx: CatalogueContext, kind: K, id: number | null, body: CatalogueBody<K>): Promise<CatalogueRow> {
  const spec = SPECS[kind];
  return ctx.db.transaction().execute(async (trx) => {
    const before = id === null ? undefined : await rowOf(trx, spec, id);
    if (id !== null && !before) throw new Refusal('内容不存在');
    await check({ ...ctx, db: trx }, kind, body, before, id);
    const values = { ...(body as Record<string, Value>) };
    let rowId: number;
    if (id === null) {
      const inserted = await rows(trx)
        .insertInto(spec.table)
        .values({ ...values, ...(spec.created ? { created_at: ctx.now } : {}) })
        .returning('id')
        .executeTakeFirstOrThrow();
      rowId = Number(inserted.id);
    } else {
      await rows(trx).updateTable(spec.table).set(values).where('id', '=', id).execute();
      rowId = id;
    }
    const after = (await rowOf(trx, spec, rowId)) as CatalogueRow;
    await audit(trx, ctx.actor, { action: `${kind}.${id === null ? 'create' : 'change'}`, targetType: kind, targetId: rowId, before: before ?? null, after, now: ctx.now });
    return after;
  });
}

export async function deleteCatalogue(ctx: CatalogueContext, kind: CatalogueKind, id: number): Promise<void> {
  const spec = SPECS[kind];
  if (!spec.deletable) throw new Refusal('分类不能删除，请改为隐藏');
  await ctx.db.transaction().execute(async (trx) => {
    const before = await rowOf(trx, spec, id);
    if (!before) throw new Refusal('内容不存在');
    if (kind === 'sections' && (await rows(trx).selectFrom('categories').select('id').where('section_id', '=', id).executeTakeFirst())) {
      throw new Refusal('该分类块下还有分类，请先移走');
    }
    await rows(trx).deleteFrom(spec.table).where('id', '=', id).execute();
    await audit(trx, ctx.actor, { action: `${kind}.delete`, targetType: kind, targetId: id, before, after: null, now: ctx.now });
  });
}
