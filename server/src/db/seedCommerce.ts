/** Writes the shop rows of seedShops.ts: services, coupons, reviewers, reviews, promotions. */
import { chinaDayEnd, chinaDayStart } from '../domain/time';
import { seedPictureUrl } from '../domain/media/seedPictures';
import type { Db } from './connection';
import { coupons, promotions, reviewers, reviews, services, storesWithVideo, STORE_VIDEO_URL } from './seedShops';

const DAY = 24 * 3600;

export async function seedCommerce(db: Db, options: { now: number; residentId?: number }): Promise<void> {
  const { now } = options;

  await db
    .insertInto('services')
    .values(
      services.map((s) => ({
        id: s.id,
        store_id: s.storeId,
        name: s.name,
        price: s.price,
        logo_url: seedPictureUrl(`service-${s.id}-logo`),
        image_url: Array.from({ length: s.gallery }, (_, n) => seedPictureUrl(`service-${s.id}-${n + 1}`)).join(','),
        video_url: s.video,
        video_image: s.video === '' ? '' : seedPictureUrl(`service-${s.id}-poster`),
        content: s.content,
        audit_status: 2,
        sales: s.sales,
        sort: s.sort,
        created_at: now - 60 * DAY,
        updated_at: now - 60 * DAY,
      })),
    )
    .execute();

  for (const storeId of storesWithVideo) {
    await db
      .updateTable('stores')
      .set({ video_url: STORE_VIDEO_URL, video_image: seedPictureUrl(`store-${storeId}-poster`) })
      .where('id', '=', storeId)
      .execute();
  }

  await db
    .insertInto('coupons')
    .values(
      coupons.map((c) => ({
        id: c.id,
        store_id: c.storeId,
        useable_money: c.off * 100,
        money_off: c.from * 100,
        start_time: chinaDayStart(now + c.startDay * DAY),
        end_time: chinaDayEnd(now + c.endDay * DAY),
        description: c.description,
        stock: c.stock,
        created_at: now - 30 * DAY,
      })),
    )
    .execute();

  const userIds = new Map<string, number>();
  if (options.residentId !== undefined) userIds.set('resident', options.residentId);
  for (const r of reviewers) {
    const row = await db
      .insertInto('users')
      .values({
        mobile: r.mobile,
        password_hash: null,
        nickname: r.nickname,
        avatar: seedPictureUrl(`avatar-${r.avatar}`),
        level: r.level,
        invite_code: r.inviteCode,
        province: '山东省',
        city: '济南市',
        area: '澄岭县',
        created_at: now - 200 * DAY,
        updated_at: now - 200 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    userIds.set(r.key, row.id);
  }

  const reviewRows = reviews.flatMap((r) => {
    const userId = userIds.get(r.by);
    if (userId === undefined) return [];
    return [
      {
        id: r.id,
        store_id: r.storeId,
        user_id: userId,
        service_id: r.serviceId,
        content: r.content,
        image_url: Array.from({ length: r.pictures }, (_, n) => seedPictureUrl(`review-${r.id}-${n + 1}`)).join(','),
        type: r.type,
        created_at: now - r.daysAgo * DAY - ((r.id * 3917) % DAY),
      },
    ];
  });
  // SQLite limits the variables of one statement; insert in slices.
  for (let i = 0; i < reviewRows.length; i += 50) {
    await db
      .insertInto('store_comments')
      .values(reviewRows.slice(i, i + 50))
      .execute();
  }

  await db
    .insertInto('banners')
    .values(
      promotions.map((p, i) => ({
        id: p.id,
        place: 'store',
        owner_store_id: p.storeId,
        title: p.title,
        logo_url: seedPictureUrl(`promo-${p.id}`),
        link_type: p.linkType,
        store_id: p.linkStoreId ?? null,
        content: p.content ?? '',
        sort: i + 1,
        created_at: now,
      })),
    )
    .execute();
}
