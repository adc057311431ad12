/**
 * The service categories of both levels with their icons, the home tab's category blocks, the
 * post board's categories with their publishing price, and announcements.
 */
import type { CategoryRecord, NoticeRecord, PostCategoryRow, SectionRecord } from '@cl/contract/console';
import type { Db } from '../../db/connection';
import type { ObjectStorage } from '../ports/storage';
import { isPublicPicture, type SeedPictures } from '../media/seedPictures';
import { Refusal } from '../refusal';
import { audit, type Actor } from './audit';

const categoryColumns = ['id', 'parent_id', 'section_id', 'title', 'logo_url', 'lable', 'small_url', 'sort', 'status'] as const;

export async function listCategories(db: Db): Promise<CategoryRecord[]> {
  return db.selectFrom('categories').select(categoryColumns).orderBy('parent_id').orderBy('sort').orderBy('id').execute();
}

const ours = (storage: ObjectStorage | null, seedPictures: SeedPictures, address: string) =>
  address === '' || isPublicPicture(storage, seedPictures, address);

/**
 * Creates (id null) or changes a category. A second-level one names a first-level parent and
 * may sit in a home block; a first-level one has neither. Icons must be pictures of ours.
 */
export async function saveCategory(
  db: Db,
  storage: ObjectStorage | null,
  seedPictures: SeedPictures,
  actor: Actor,
  id: number | null,
  input: Omit<CategoryRecord, 'id'>,
  now: number,
): Promise<CategoryRecord> {
  if (!ours(storage, seedPictures, input.logo_url) || !ours(storage, seedPictures, input.small_url)) throw new Refusal('请上传图标');
  return db.transaction().execute(async (trx) => {
    if (input.parent_id !== null) {
      const parent = await trx.selectFrom('categories').select('parent_id').where('id', '=', input.parent_id).executeTakeFirst();
      if (!parent || parent.parent_id !== null) throw new Refusal('上级分类须为一级分类');
      if (id !== null && (await trx.selectFrom('categories').select('id').where('parent_id', '=', id).executeTakeFirst())) {
        throw new Refusal('该分类下还有二级分类，不能改为二级分类');
      }
    }
    const sectionId = input.parent_id === null ? null : input.section_id;
    if (sectionId !== null && !(await trx.selectFrom('sections').select('id').where('id', '=', sectionId).executeTakeFirst())) {
      throw new Refusal('首页版块不存在');
    }
    const values = { ...input, section_id: sectionId };
    let before: CategoryRecord | null = null;
    let rowId: number;
    if (id === null) {
      rowId = (await trx.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      before = (await trx.selectFrom('categories').select(categoryColumns).where('id', '=', id).executeTakeFirst()) ?? null;
      if (!before) throw new Refusal('分类不存在');
      await trx.updateTable('categories').set(values).where('id', '=', id).execute();
      rowId = id;
    }
    const after = { id: rowId, ...values };
    await audit(trx, actor, {
      action: id === null ? 'category.create' : 'category.change',
      targetType: 'category',
      targetId: rowId,
      before,
      after,
      now,
    });
    return after;
  });
}

export async function listSections(db: Db): Promise<SectionRecord[]> {
  return db.selectFrom('sections').select(['id', 'title', 'sort']).orderBy('sort').orderBy('id').execute();
}

export async function saveSection(
  db: Db,
  actor: Actor,
  id: number | null,
  input: { title: string; sort: number },
  now: number,
): Promise<SectionRecord> {
  return db.transaction().execute(async (trx) => {
    let before: SectionRecord | null = null;
    let rowId: number;
    if (id === null) {
      rowId = (await trx.insertInto('sections').values(input).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      before = (await trx.selectFrom('sections').select(['id', 'title', 'sort']).where('id', '=', id).executeTakeFirst()) ?? null;
      if (!before) throw new Refusal('首页版块不存在');
      await trx.updateTable('sections').set(input).where('id', '=', id).execute();
      rowId = id;
    }
    const after = { id: rowId, ...input };
    await audit(trx, actor, {
      action: id === null ? 'section.create' : 'section.change',
      targetType: 'section',
      targetId: rowId,
      before,
      after,
      now,
    });
    return after;
  });
}

const postCategoryColumns = ['id', 'title', 'is_charge', 'price', 'sort', 'status'] as const;

/** Every post category, hidden ones too, in the order the publishing form lists them. */
export async function listPostCategoryRows(db: Db): Promise<PostCategoryRow[]> {
  return db.selectFrom('post_categories').select(postCategoryColumns).orderBy('sort').orderBy('id').execute();
}

/**
 * Creates (id null) or changes a post category. There is no removal: hiding (status 2) takes it
 * off the publishing form and the category list, while the posts published in it keep it and
 * the price they were charged.
 */
export async function savePostCategory(
  db: Db,
  actor: Actor,
  id: number | null,
  input: Omit<PostCategoryRow, 'id'>,
  now: number,
): Promise<PostCategoryRow> {
  return db.transaction().execute(async (trx) => {
    let before: PostCategoryRow | null = null;
    let rowId: number;
    if (id === null) {
      rowId = (
        await trx
          .insertInto('post_categories')
          .values({ ...input, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } else {
      before = (await trx.selectFrom('post_categories').select(postCategoryColumns).where('id', '=', id).executeTakeFirst()) ?? null;
      if (!before) throw new Refusal('帖子分类不存在');
      await trx.updateTable('post_categories').set(input).where('id', '=', id).execute();
      rowId = id;
    }
    const after = await trx.selectFrom('post_categories').select(postCategoryColumns).where('id', '=', rowId).executeTakeFirstOrThrow();
    await audit(trx, actor, {
      action: id === null ? 'post_category.create' : 'post_category.change',
      targetType: 'post_category',
      targetId: rowId,
      before,
      after,
      now,
    });
    return after;
  });
}

export async function listNotices(db: Db): Promise<NoticeRecord[]> {
  return db.selectFrom('notices').select(['id', 'title', 'content', 'status', 'created_at']).orderBy('id', 'desc').limit(200).execute();
}

/** Publishes (status 1) or withdraws (2) an announcement; the phone sanitises its HTML where it shows it. */
export async function saveNotice(
  db: Db,
  actor: Actor,
  id: number | null,
  input: { title: string; content: string; status: 1 | 2 },
  now: number,
): Promise<NoticeRecord> {
  return db.transaction().execute(async (trx) => {
    let before: NoticeRecord | null = null;
    let rowId: number;
    if (id === null) {
      rowId = (
        await trx
          .insertInto('notices')
          .values({ ...input, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } else {
      before =
        (await trx
          .selectFrom('notices')
          .select(['id', 'title', 'content', 'status', 'created_at'])
          .where('id', '=', id)
          .executeTakeFirst()) ?? null;
      if (!before) throw new Refusal('公告不存在');
      await trx.updateTable('notices').set(input).where('id', '=', id).execute();
      rowId = id;
    }
    const after = await trx
      .selectFrom('notices')
      .select(['id', 'title', 'content', 'status', 'created_at'])
      .where('id', '=', rowId)
      .executeTakeFirstOrThrow();
    await audit(trx, actor, {
      action: id === null ? 'notice.create' : 'notice.change',
      targetType: 'notice',
      targetId: rowId,
      before,
      after,
      now,
    });
    return after;
  });
}
