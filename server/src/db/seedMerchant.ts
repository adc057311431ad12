/**
 * The merchant back office of the demo: an application on file for every shop that has an
 * owner (admitted, fee paid), and two services of the demo merchant still with the platform,
 * one waiting and one turned down, so both tabs of the service list show something.
 */
import { newFeeOrderNumber } from '../domain/merchant/settleIn';
import { seedPictureUrl } from '../domain/media/seedPictures';
import type { Db } from './connection';

const DAY = 24 * 3600;

/** A made-up identity number with a valid check character, for the demo holder. */
const DEMO_IDCARD = '370102198003150011';

export async function seedMerchant(db: Db, options: { now: number; merchantId: number | undefined }): Promise<void> {
  const { now, merchantId } = options;
  const owned = await db
    .selectFrom('stores')
    .select([
      'id',
      'user_id',
      'store_name',
      'category_id',
      'address',
      'lat',
      'lng',
      'mobile',
      'label',
      'service_range',
      'brief',
      'main_logo_url',
      'door_logo_url',
      'video_url',
      'video_image',
      'audit_status',
      'created_at',
    ])
    .where('user_id', 'is not', null)
    .orderBy('id')
    .execute();
  for (const s of owned) {
    const { id, user_id, created_at, ...details } = s;
    if (user_id === null) continue;
    await db
      .insertInto('store_applications')
      .values({
        ...details,
        store_id: id,
        user_id,
        realname: '王建国',
        idcard: DEMO_IDCARD,
        // The demo holder's documents were checked on paper; none are on file.
        idcard_front_key: '',
        idcard_back_key: '',
        business_license_key: '',
        fee: 29900,
        fee_order_num: newFeeOrderNumber(created_at),
        pay_status: 1,
        paid_at: created_at,
        created_at,
        updated_at: created_at,
        reviewed_at: created_at + DAY,
      })
      .execute();
  }

  // The demo merchant's own shop, found by its owner: ids are not the same on every engine.
  const demoShop = owned.find((s) => s.user_id === merchantId);
  if (!demoShop) return;
  const pending = [
    { name: '家电深度清洗套餐', price: 26800, audit_status: 1, audit_remark: '', picture: 'service-1-logo' },
    {
      name: '开荒保洁(100平米以内)',
      price: 59900,
      audit_status: 3,
      audit_remark: '图片与服务内容不符,请更换主图',
      picture: 'service-2-logo',
    },
  ];
  for (const [n, p] of pending.entries()) {
    await db
      .insertInto('services')
      .values({
        store_id: demoShop.id,
        name: p.name,
        price: p.price,
        logo_url: seedPictureUrl(p.picture),
        image_url: seedPictureUrl(p.picture),
        content: `${p.name}:专业团队上门,工具药剂自带,完工后验收满意再付款。`,
        audit_status: p.audit_status,
        audit_remark: p.audit_remark,
        created_at: now - (n + 1) * DAY,
        updated_at: now - (n + 1) * DAY,
      })
      .execute();
  }
}
