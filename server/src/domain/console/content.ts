/** What the operator edits: banners of the home tab and the post board, the platform's texts. */
import type { BannerBody, BannerPlace, BannerRecord, TextKey } from '@cl/contract/console';
import type { Db } from '../../db/connection';
import type { ObjectStorage } from '../ports/storage';
import { isPublicPicture, type SeedPictures } from '../media/seedPictures';
import { Refusal } from '../refusal';
import { audit, type Actor } from './audit';

const bannerColumns = ['id', 'place', 'title', 'logo_url', 'link_type', 'store_id', 'content', 'sort', 'status'] as const;

export async function listBanners(db: Db, place: BannerPlace): Promise<BannerRecord[]> {
  const rows = await db.selectFrom('banners').select(bannerColumns).where('place', '=', place).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ ...r, place }));
}

/** Creates (id null) or changes a banner; its picture must be one of ours, its shop must exist. */
export async function saveBanner(
  db: Db,
  storage: ObjectStorage | null,
  seedPictures: SeedPictures,
  actor: Actor,
  id: number | null,
  input: BannerBody,
  now: number,
): Promise<BannerRecord> {
  if (!isPublicPicture(storage, seedPictures, input.logo_url)) throw new Refusal('请上传图片');
  const storeId = input.link_type === 2 ? input.store_id : null;
  if (storeId !== null) {
    const store = await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst();
    if (!store) throw new Refusal('跳转的店铺不存在');
  }
  const values = {
    place: input.place,
    title: input.title,
    logo_url: input.logo_url,
    link_type: input.link_type,
    store_id: storeId,
    content: input.link_type === 1 ? input.content : '',
    sort: input.sort,
    status: input.status,
  };
  return db.transaction().execute(async (trx) => {
    let before: unknown = null;
    let savedId: number;
    if (id === null) {
      savedId = (
        await trx
          .insertInto('banners')
          .values({ ...values, owner_store_id: null, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } else {
      before = await trx
        .selectFrom('banners')
        .select(bannerColumns)
        .where('id', '=', id)
        .where('place', 'in', ['home', 'post'])
        .executeTakeFirst();
      if (!before) throw new Refusal('轮播图不存在');
      await trx.updateTable('banners').set(values).where('id', '=', id).execute();
      savedId = id;
    }
    const saved: BannerRecord = { id: savedId, ...values };
    await audit(trx, actor, {
      action: id === null ? 'banner.create' : 'banner.change',
      targetType: 'banner',
      targetId: savedId,
      before,
      after: saved,
      now,
    });
    return saved;
  });
}

export async function deleteBanner(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('banners')
      .select(bannerColumns)
      .where('id', '=', id)
      .where('place', 'in', ['home', 'post'])
      .executeTakeFirst();
    if (!before) throw new Refusal('轮播图不存在');
    await trx.deleteFrom('banners').where('id', '=', id).execute();
    await audit(trx, actor, { action: 'banner.delete', targetType: 'banner', targetId: id, before, after: null, now });
  });
}

export async function readTexts(db: Db): Promise<Record<TextKey, string>> {
  const rows = await db
    .selectFrom('config')
    .select(['key', 'value'])
    .where('key', 'in', ['about_us', 'agreement', 'privacy_policy'])
    .execute();
  const by = new Map(rows.map((r) => [r.key, r.value]));
  return { about_us: by.get('about_us') ?? '', agreement: by.get('agreement') ?? '', privacy_policy: by.get('privacy_policy') ?? '' };
}

/** Stores a text as written; the phone sanitises rich text where it shows it. */
export async function saveText(db: Db, actor: Actor, key: TextKey, value: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst();
    await trx
      .insertInto('config')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
    await audit(trx, actor, { action: 'text.change', targetType: 'text', targetId: key, before: before?.value ?? '', after: value, now });
  });
}
