/** The post board's carousel: banners that open a post, each change audited with the row before and after. */
import type { PostBannerRecord } from '@cl/contract/console';
import type { Db } from '../../db/connection';
import type { ObjectStorage } from '../ports/storage';
import { isPublicPicture, type SeedPictures } from '../media/seedPictures';
import { Refusal } from '../refusal';
import { audit, type Actor } from './audit';

const columns = ['id', 'post_id', 'logo_url', 'sort', 'status'] as const;

export async function listPostBoardBanners(db: Db): Promise<PostBannerRecord[]> {
  return db.selectFrom('post_banners').select(columns).orderBy('sort').orderBy('id').execute();
}

/** Creates (id null) or changes a banner; its picture must be ours and its post must exist. */
export async function savePostBoardBanner(
  db: Db,
  storage: ObjectStorage | null,
  seedPictures: SeedPictures,
  actor: Actor,
  id: number | null,
  input: Omit<PostBannerRecord, 'id'>,
  now: number,
): Promise<PostBannerRecord> {
  if (!isPublicPicture(storage, seedPictures, input.logo_url)) throw new Refusal('请上传图片');
  return db.transaction().execute(async (trx) => {
    if (!(await trx.selectFrom('posts').select('id').where('id', '=', input.post_id).executeTakeFirst())) throw new Refusal('帖子不存在');
    let before: PostBannerRecord | null = null;
    let rowId: number;
    if (id === null) {
      rowId = (
        await trx
          .insertInto('post_banners')
          .values({ ...input, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } else {
      before = (await trx.selectFrom('post_banners').select(columns).where('id', '=', id).executeTakeFirst()) ?? null;
      if (!before) throw new Refusal('轮播图不存在');
      await trx.updateTable('post_banners').set(input).where('id', '=', id).execute();
      rowId = id;
    }
    const after = await trx.selectFrom('post_banners').select(columns).where('id', '=', rowId).executeTakeFirstOrThrow();
    await audit(trx, actor, {
      action: id === null ? 'post_banner.create' : 'post_banner.change',
      targetType: 'post_banner',
      targetId: rowId,
      before,
      after,
      now,
    });
    return after;
  });
}

export async function deletePostBoardBanner(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('post_banners').select(columns).where('id', '=', id).executeTakeFirst();
    if (!before) throw new Refusal('轮播图不存在');
    await trx.deleteFrom('post_banners').where('id', '=', id).execute();
    await audit(trx, actor, { action: 'post_banner.delete', targetType: 'post_banner', targetId: id, before, after: null, now });
  });
}
