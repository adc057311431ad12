/**
 * Shop applications from the applicant's side: filing one with its settle-in fee, the
 * applicant's own view of it, filing it again after the platform ruled, and the fee's payment.
 * The platform's review of them is in `settleInReview.ts`.
 *
 * The application keeps what the applicant last submitted; the store record keeps what the
 * public sees, copied from the application when the platform admits it. The holder's name and
 * identity number and the documents (ID card sides, business licence, qualification photos)
 * live only in the application, the pictures as keys of the private bucket: they never reach a
 * public answer, and the applicant and the operator see them through short-lived signed
 * addresses.
 */
import { randomBytes } from 'node:crypto';
import { inTransaction, isUniqueViolation, type Db } from '../../db/connection';
import { storeNameForms } from '../../db/searchForms';
import type { ApplicationRecord, SettleInRequest } from '@cl/contract/schemas';
import type { Selectable } from 'kysely';
import type { StoreApplicationsTable } from '../../db/schema';
import type { ObjectStorage } from '../ports/storage';
import { Refusal } from '../refusal';
import { parsePosition } from '../stores/geo';
import { openPaymentOrder } from '../payments/orders';
import { registerPaymentPurpose } from '../payments/purposes';
import { formatYuan } from '@cl/contract/money';
import { isPublicPicture, type SeedPictures } from '../media/seedPictures';
import { isStoredVideo, privateKeyOf, signedPrivateUrl } from '../media/storage';
import { splitAddresses, STORE_ADMITTED, STORE_OPEN } from '../stores/directory';
import { formatDate } from '../time';

/** `audit_status` of a shop application (the shared codes). */
export const APPLICATION_UNDER_REVIEW = 1;
export const APPLICATION_ADMITTED = STORE_ADMITTED;
export const APPLICATION_REJECTED = 3;
/** Details or the fee outstanding: a new application waits here until its fee is paid. */
export const APPLICATION_INCOMPLETE = 4;
export const APPLICATION_BLOCKED = 5;

export const FEE_PAID = 1;
export const FEE_UNPAID = 2;

/** The payment purpose of the settle-in fee: its order's `ref_id` is the store's id. */
export const SETTLE_IN_PURPOSE = 'settle_in';

export const MSG_APPLIED = '提交成功,请缴纳入驻费用';
export const MSG_UPDATED = '提交成功,请等待平台审核';
export const MSG_ALREADY_APPLIED = '您已提交过入驻申请';
export const MSG_NO_APPLICATION = '您还没有提交入驻申请';
export const MSG_UNDER_REVIEW = '入驻申请审核中,请耐心等待';
export const MSG_BLOCKED = '店铺已被禁用,如有异议请联系平台';
export const MSG_FEE_PAID = '入驻费用已缴纳';

const PICTURES_MAX = 9;

/** What the settle-in rules need besides the database: the storage and two settings. */
export interface SettleInSettings {
  storage: ObjectStorage | null;
  /** The fee of a new application, in fen. */
  settleInFeeFen: number;
  /** The platform's contact number. */
  platformMobile: string;
}

/** What the settle-in form sends, every field as text. */
export type ApplicationInput = SettleInRequest;

type ApplicationFields = Pick<
  Selectable<StoreApplicationsTable>,
  PublicColumn | 'realname' | 'idcard' | 'idcard_front_key' | 'idcard_back_key' | 'business_license_key' | 'other_image_keys'
>;

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';

/** Whether the text is an 18-character resident identity number with a matching check character. */
export function isIdNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false;
  const sum = ID_WEIGHTS.reduce((total, weight, i) => total + weight * Number(text[i]), 0);
  return ID_CHECKS[sum % 11] === text[17];
}

/**
 * The form's fields checked in the order of the form, each refusal naming what to fix; the
 * pictures of the private fields become keys of the applicant's own private uploads.
 */
async function checkApplication(
  db: Db,
  settings: SettleInSettings,
  seedPictures: SeedPictures,
  userId: number,
  input: ApplicationInput,
  kept: ReadonlySet<string> = new Set(),
): Promise<ApplicationFields> {
  const need = (ok: boolean, message: string) => {
    if (!ok) throw new Refusal(message);
  };
  need(input.store_name !== '', '请填写商铺名称');
  need(input.store_name.length <= 30, '商铺名称不能超过30个字');
  const categoryId = /^\d{1,9}$/.test(input.classify_id) ? Number(input.classify_id) : 0;
  const category = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', categoryId)
    .where('parent_id', 'is not', null)
    .where('status', '=', 1)
    .executeTakeFirst();
  need(category !== undefined, '请选择商铺类别');
  need(input.address !== '', '请填写详细地址');
  const position = parsePosition(input.lat, input.lng);
  need(position !== null, '请在地图上选择店铺位置');
  need(input.realname !== '', '请填写姓名');
  need(input.idcard !== '', '请填写身份证号');
  const idcard = input.idcard.toUpperCase();
  need(isIdNumber(idcard), '身份证号格式不正确');
  need(input.mobile !== '', '请填写联系方式');
  need(/^[0-9+\- ]{5,20}$/.test(input.mobile), '联系方式格式不正确');

  const main = splitAddresses(input.main_logo_url);
  need(main.length > 0, '请上传主图');
  const door = splitAddresses(input.door_logo_url);
  need(door.length > 0, '请上传门头照片');
  need(door.length <= PICTURES_MAX, `门头照片最多${PICTURES_MAX}张`);
  // Addresses the application holds already stay acceptable (the demo's shops carry our own media).
  need(
    [main[0] ?? '', ...door].every((a) => kept.has(a) || isPublicPicture(settings.storage, seedPictures, a)),
    '图片地址不正确,请重新上传',
  );
  need(
    input.video_url === '' || kept.has(input.video_url) || isStoredVideo(settings.storage, input.video_url),
    '视频地址不正确,请重新上传',
  );

  const privateKey = (address: string) => privateKeyOf(settings.storage, address, userId);
  const onePrivate = (joined: string, missing: string) => {
    const [first] = splitAddresses(joined);
    need(first !== undefined, missing);
    const key = privateKey(first ?? '');
    need(key !== null, '证件照片地址不正确,请重新上传');
    return key ?? '';
  };
  const front = onePrivate(input.idcard_front_url, '请上传身份证正面');
  const back = onePrivate(input.idcard_back_url, '请上传身份证反面');
  const licence = onePrivate(input.business_license, '请上传营业执照');
  const others = splitAddresses(input.other_image);
  need(others.length <= PICTURES_MAX, `其他资质照片最多${PICTURES_MAX}张`);
  const otherKeys = others.map(privateKey);
  need(
    otherKeys.every((k) => k !== null),
    '证件照片地址不正确,请重新上传',
  );

  return {
    store_name: input.store_name,
    category_id: categoryId,
    address: input.address,
    lat: position?.lat ?? 0,
    lng: position?.lng ?? 0,
    mobile: input.mobile,
    label: input.label,
    service_range: input.service_range,
    brief: input.brief,
    main_logo_url: main[0] ?? '',
    door_logo_url: door.join(','),
    video_url: input.video_url,
    video_image: input.video_url === '' ? '' : `${input.video_url}?vframe/jpg/offset/0`,
    realname: input.realname,
    idcard,
    idcard_front_key: front,
    idcard_back_key: back,
    business_license_key: licence,
    other_image_keys: otherKeys.join(','),
  };
}

/** The public part of an application, as the store record carries it (with the name's pinyin forms). */
export function publicFields(
  f: Pick<ApplicationFields, PublicColumn>,
): Pick<ApplicationFields, PublicColumn> & ReturnType<typeof storeNameForms> {
  return {
    store_name: f.store_name,
    ...storeNameForms(f.store_name),
    category_id: f.category_id,
    address: f.address,
    lat: f.lat,
    lng: f.lng,
    mobile: f.mobile,
    label: f.label,
    service_range: f.service_range,
    brief: f.brief,
    main_logo_url: f.main_logo_url,
    door_logo_url: f.door_logo_url,
    video_url: f.video_url,
    video_image: f.video_image,
  };
}

/** The columns of an application that the public store record shows once it is admitted. */
export const PUBLIC_COLUMNS = [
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
] as const;
export type PublicColumn = (typeof PUBLIC_COLUMNS)[number];

/** A made-up fee order number for applications filed outside the app (the demo's shops). */
export function newFeeOrderNumber(now: number): string {
  return `SI${formatDate(now).replace(/-/g, '')}${randomBytes(6).toString('hex').toUpperCase()}`;
}

export interface FiledApplication {
  store_id: number;
  /** The fee order to pay; empty when the fee is 0 and the application went straight to review. */
  out_trade_no: string;
  /** The fee in yuan, e.g. "299.00". */
  money: string;
}

/**
 * Files the user's first application: the store record (hidden until admitted) and the
 * application, whose fee is the server's setting at this moment. With a fee to pay it waits for
 * the fee, its payment order made in the same transaction; with a fee of 0 nothing is owed and
 * it goes straight to review under an order number that no payment order carries.
 */
export async function fileApplication(
  db: Db,
  settings: SettleInSettings,
  seedPictures: SeedPictures,
  userId: number,
  input: ApplicationInput,
  now: number,
): Promise<FiledApplication> {
  const existing = await db.selectFrom('stores').select('id').where('user_id', '=', userId).executeTakeFirst();
  if (existing) throw new Refusal(MSG_ALREADY_APPLIED);
  const fields = await checkApplication(db, settings, seedPictures, userId, input);
  const fee = settings.settleInFeeFen;
  const free = fee === 0;
  const state = free ? APPLICATION_UNDER_REVIEW : APPLICATION_INCOMPLETE;
  try {
    return await inTransaction(db, async (trx) => {
      const store = await trx
        .insertInto('stores')
        .values({
          user_id: userId,
          ...publicFields(fields),
          audit_status: state,
          status: STORE_OPEN,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const orderNum = free
        ? newFeeOrderNumber(now)
        : (await openPaymentOrder(trx, { userId, purpose: SETTLE_IN_PURPOSE, refId: store.id, amount: fee, now })).out_trade_no;
      await trx
        .insertInto('store_applications')
        .values({
          store_id: store.id,
          user_id: userId,
          ...fields,
          audit_status: state,
          fee,
          fee_order_num: orderNum,
          pay_status: free ? FEE_PAID : FEE_UNPAID,
          paid_at: free ? now : null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      return { store_id: store.id, out_trade_no: free ? '' : orderNum, money: formatYuan(fee) };
    });
  } catch (error) {
    // Two applications of one user racing: the one-shop-per-user index keeps the first.
    if (isUniqueViolation(error)) throw new Refusal(MSG_ALREADY_APPLIED);
    throw error;
  }
}

async function applicationOfUser(db: Db, userId: number) {
  return db.selectFrom('store_applications').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * Files the application again with new details (after a rejection, a request for details, or
 * to change an admitted shop). It goes to review when the fee is paid, else waits for the fee.
 * An admitted shop stays public as it was until the platform admits the new details.
 */
export async function updateApplication(
  db: Db,
  settings: SettleInSettings,
  seedPictures: SeedPictures,
  userId: number,
  input: ApplicationInput,
  now: number,
): Promise<void> {
  const current = await applicationOfUser(db, userId);
  if (!current) throw new Refusal(MSG_NO_APPLICATION);
  if (current.audit_status === APPLICATION_UNDER_REVIEW) throw new Refusal(MSG_UNDER_REVIEW);
  if (current.audit_status === APPLICATION_BLOCKED) throw new Refusal(MSG_BLOCKED);
  const kept = new Set([current.main_logo_url, current.video_url, ...splitAddresses(current.door_logo_url)].filter((a) => a !== ''));
  const fields = await checkApplication(db, settings, seedPictures, userId, input, kept);
  if (fields.video_url === current.video_url) fields.video_image = current.video_image;
  const next = current.pay_status === FEE_PAID ? APPLICATION_UNDER_REVIEW : APPLICATION_INCOMPLETE;
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('store_applications')
      .set({ ...fields, audit_status: next, audit_remark: '', updated_at: now })
      .where('id', '=', current.id)
      .where('audit_status', '=', current.audit_status)
      .executeTakeFirst();
    // The platform ruled, or another submission went first, while this one was checked.
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('申请状态已变化,请刷新后重试');
    await followApplication(trx, current.store_id, now, publicFields(fields));
  });
}

/**
 * Keeps a store that was never admitted in step with its application (still hidden); an admitted
 * or blocked store keeps its own standing and public details.
 */
export async function followApplication(trx: Db, storeId: number, now: number, details?: ReturnType<typeof publicFields>) {
  const application = await trx
    .selectFrom('store_applications')
    .select('audit_status')
    .where('store_id', '=', storeId)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('stores')
    .set({ ...(details ?? {}), audit_status: application.audit_status, updated_at: now })
    .where('id', '=', storeId)
    .where('audit_status', 'not in', [STORE_ADMITTED, APPLICATION_BLOCKED])
    .execute();
}

/**
 * Records the fee of the order as paid, once: a waiting application goes to review. Answers
 * whether this call recorded it (a repeated notification changes nothing).
 */
export async function recordFeePaid(trx: Db, orderNum: string, now: number): Promise<boolean> {
  const paid = await trx
    .updateTable('store_applications')
    .set({ pay_status: FEE_PAID, paid_at: now, updated_at: now })
    .where('fee_order_num', '=', orderNum)
    .where('pay_status', '=', FEE_UNPAID)
    .returning(['store_id', 'audit_status'])
    .executeTakeFirst();
  if (!paid) return false;
  if (paid.audit_status === APPLICATION_INCOMPLETE) {
    await trx
      .updateTable('store_applications')
      .set({ audit_status: APPLICATION_UNDER_REVIEW, audit_remark: '' })
      .where('store_id', '=', paid.store_id)
      .where('audit_status', '=', APPLICATION_INCOMPLETE)
      .execute();
    await followApplication(trx, paid.store_id, now);
  }
  return true;
}

// Once the fee's payment order is paid (balance or provider notification), in its transaction.
registerPaymentPurpose(SETTLE_IN_PURPOSE, {
  subject: '商家入驻费用',
  async onPaid(trx, order, now) {
    await recordFeePaid(trx, order.out_trade_no, now);
  },
});

/** An application as the applicant and the operator read it, the documents as signed addresses. */
export async function applicationRecord(
  db: Db,
  settings: SettleInSettings,
  where: { userId: number } | { storeId: number },
  now: number,
): Promise<ApplicationRecord | undefined> {
  let query = db.selectFrom('store_applications').selectAll();
  query = 'userId' in where ? query.where('user_id', '=', where.userId) : query.where('store_id', '=', where.storeId);
  const a = await query.executeTakeFirst();
  if (!a) return undefined;
  const signed = (key: string) => signedPrivateUrl(settings.storage, key, now);
  return {
    id: a.store_id,
    store_name: a.store_name,
    classify_id: a.category_id,
    address: a.address,
    lat: a.lat,
    lng: a.lng,
    realname: a.realname,
    idcard: a.idcard,
    mobile: a.mobile,
    label: a.label,
    service_range: a.service_range,
    brief: a.brief,
    video_url: a.video_url,
    video_image: a.video_image,
    main_logo_url: a.main_logo_url,
    door_logo_url: splitAddresses(a.door_logo_url),
    idcard_front_url: signed(a.idcard_front_key),
    idcard_back_url: signed(a.idcard_back_key),
    business_license: signed(a.business_license_key),
    other_image: splitAddresses(a.other_image_keys).map(signed),
    audit_status: a.audit_status,
    audit_remark: a.audit_remark,
    settle_in_money: formatYuan(a.fee),
    order_num: a.fee_order_num,
    pay_status: a.pay_status,
    s_mobile: settings.platformMobile,
  };
}

/** The user's own application, whatever id the request names. */
export async function ownApplication(db: Db, settings: SettleInSettings, userId: number, now: number): Promise<ApplicationRecord> {
  const record = await applicationRecord(db, settings, { userId }, now);
  if (!record) throw new Refusal(MSG_NO_APPLICATION);
  return record;
}

/** The user's shop when the platform has admitted it: what every merchant action works on. */
export async function admittedStoreOf(db: Db, userId: number): Promise<{ id: number; store_name: string }> {
  const store = await db.selectFrom('stores').select(['id', 'store_name', 'audit_status']).where('user_id', '=', userId).executeTakeFirst();
  if (!store || store.audit_status !== STORE_ADMITTED) throw new Refusal('您还没有成功入驻!');
  return { id: store.id, store_name: store.store_name };
}

/** The fee of the user's own application, its order and whether it is paid. */
export async function feeOfUser(db: Db, userId: number) {
  const a = await db
    .selectFrom('store_applications')
    .select(['fee', 'fee_order_num', 'pay_status'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!a) throw new Refusal(MSG_NO_APPLICATION);
  return { settle_in_money: formatYuan(a.fee), order_num: a.fee_order_num, pay_status: a.pay_status };
}
