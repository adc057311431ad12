/** Fixtures of the merchant tests: a complete settle-in form, a merchant at any stage. */
import type { Db } from '../src/db/connection';
import { recordFeePaid } from '../src/domain/merchant/settleIn';
import { reviewStoreApplication } from '../src/domain/merchant/settleInReview';
import { nowSeconds } from '../src/domain/time';
import type { TestServer } from './helpers';
import type { FieldsOf } from './requests';
import { data, newUser, type TestUser } from './orderHelpers';

export const IDCARD = '110101199003074477';
export const picture = (n: string) => `/files/u/1/20260101/public-${n}-abcdefgh.png`;
export const privatePicture = (userId: number, n: string) => `/private-files/u/${userId}/20260101/private-${n}-abcdefgh.png`;

/** A complete form of the user; `extra` overrides fields. */
export function form(user: TestUser, extra: Partial<FieldsOf<'settledIn'>> = {}): FieldsOf<'settledIn'> {
  return {
    store_name: '澄岭新开小店',
    classify_id: '101',
    address: '澄岭县城关街道澄岭大道1号',
    lat: '36.6601',
    lng: '116.9962',
    realname: '赵小明',
    idcard: IDCARD,
    mobile: '13912340000',
    label: '新店开张',
    service_range: '城关街道',
    brief: '一家新店',
    main_logo_url: picture('main'),
    door_logo_url: [picture('door1'), picture('door2')].join(','),
    video_url: '',
    idcard_front_url: privatePicture(user.id, 'front'),
    idcard_back_url: privatePicture(user.id, 'back'),
    business_license: privatePicture(user.id, 'licence'),
    other_image: privatePicture(user.id, 'other1'),
    ...extra,
  };
}

export interface Filed {
  out_trade_no: string;
  money: string;
}

export async function storeOf(db: Db, userId: number) {
  return db.selectFrom('stores').select(['id', 'audit_status']).where('user_id', '=', userId).executeTakeFirstOrThrow();
}

/** A user whose application is filed, paid and (unless told otherwise) admitted. */
export async function admittedMerchant(s: TestServer, admit = true): Promise<TestUser & { storeId: number }> {
  const user = await newUser(s.db, '商户');
  const filed = await data(s, 'settledIn', form(user), user.token);
  await s.db.transaction().execute((trx) => recordFeePaid(trx, filed.out_trade_no, nowSeconds()));
  const { id } = await storeOf(s.db, user.id);
  if (admit) await reviewStoreApplication(s.db, id, { kind: 'admit' }, nowSeconds());
  return { ...user, storeId: id };
}
