/**
 * Publishing posts: the author's new post or corrected resubmission, the pin priced by the
 * server (the position's price per day times the days) and the charged category's price, both
 * fixed into one payment order when the post is saved. A post waits for the platform's review;
 * one that costs money waits for its payment too, which the payment service reports back through
 * the "post" purpose registered here.
 */
import type { OwnPost, PinPositionRecord, PostPayOrder, PostSaveInput } from '@cl/contract/schemas';
import { inTransaction, type Db } from '../../db/connection';
import type { PaymentOrder } from '../../db/schema';
import { postTitleForms } from '../../db/searchForms';
import {
  POST_DELETED,
  POST_NOTHING_TO_PAY,
  POST_PAID,
  POST_REJECTED,
  POST_SHOWN,
  POST_UNDER_REVIEW,
  POST_UNPAID,
} from '../../db/schemaPosts';
import { formatYuan } from '@cl/contract/money';
import { closeUnpaidOrders, openPaymentOrder } from '../payments/orders';
import { registerPaymentPurpose } from '../payments/purposes';
import type { ObjectStorage } from '../ports/storage';
import { splitPictures } from '../posts/board';
import { isSeedPicture, type SeedPictures } from '../media/seedPictures';
import { Refusal } from '../refusal';
import { areOwnStoredMedia } from '../media/uploads';
import { refundsOfPosts } from './postRefunds';

export const POST_PURPOSE = 'post';
export const MSG_NO_OWN_POST = '帖子不存在';
export const MSG_NOT_EDITABLE = '只有被驳回的帖子可以修改后重新提交';
export const MSG_NO_CATEGORY = '请选择帖子类型';
export const MSG_NO_POSITION = '请选择置顶位置';
export const MSG_STICK_DAYS = '置顶天数须为1到365的整数';
export const MSG_NOTHING_TO_PAY = '该帖子无需支付';
export const MSG_DEARER_CATEGORY = '已支付的帖子不能更换为价格更高的收费类型';
export const MSG_PAID_PIN = '已支付的帖子不能更改置顶，置顶位置和天数须与已支付的一致';
export const MSG_SAVED = '提交成功，请等待后台审核！';
export const MSG_SAVED_TO_PAY = '提交成功，请完成支付';
export const MSG_SAVED_PAY_LATER = '提交成功，请在"审核驳回"中完成支付';

const PAY_TYPE_NAMES: Record<number, string> = { 1: '支付宝支付', 2: '微信支付', 3: '余额支付' };

registerPaymentPurpose(POST_PURPOSE, {
  subject: '发布帖子',
  // The post's own payment (its order number) moves from unpaid to paid once.
  async onPaid(trx, order) {
    await trx
      .updateTable('posts')
      .set({ pay_status: POST_PAID, pay_type: order.pay_type ?? 0, paid_at: order.paid_at, updated_at: order.updated_at })
      .where('id', '=', order.ref_id)
      .where('order_number', '=', order.out_trade_no)
      .where('pay_status', '=', POST_UNPAID)
      .execute();
  },
});

/** The offered pin positions, in their order. */
export async function listPinPositions(db: Db): Promise<PinPositionRecord[]> {
  const rows = await db
    .selectFrom('post_stick_positions')
    .select(['id', 'position', 'day_price'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, position: r.position, day_price: formatYuan(r.day_price) }));
}

async function offeredPosition(db: Db, positionId: number | null) {
  if (positionId === null) throw new Refusal(MSG_NO_POSITION);
  const row = await db
    .selectFrom('post_stick_positions')
    .select(['id', 'day_price'])
    .where('id', '=', positionId)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_NO_POSITION);
  return row;
}

/** The pin's price in fen: the position's price per day times the days. */
export async function pinPrice(db: Db, positionId: number, days: number): Promise<number> {
  const position = await offeredPosition(db, positionId);
  return position.day_price * days;
}

async function offeredCategory(db: Db, categoryId: number) {
  const row = await db
    .selectFrom('post_categories')
    .select(['id', 'title', 'is_charge', 'price'])
    .where('id', '=', categoryId)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_NO_CATEGORY);
  return row;
}

/** A category's publishing price in yuan ("0.00" for a free one). */
export async function categoryPrice(db: Db, categoryId: number): Promise<{ id: number; title: string; is_charge: number; price: string }> {
  const c = await offeredCategory(db, categoryId);
  return { id: c.id, title: c.title, is_charge: c.is_charge, price: formatYuan(c.is_charge === 1 ? c.price : 0) };
}

function stickDays(text: string): number {
  const days = /^\d{1,3}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isInteger(days) || days < 1 || days > 365) throw new Refusal(MSG_STICK_DAYS);
  return days;
}

/**
 * Every picture and the video must be files the author stored on this server (or its own demo
 * pictures), or what the post already shows.
 */
async function checkMedia(
  db: Db,
  storage: ObjectStorage | null,
  seedPictures: SeedPictures,
  userId: number,
  input: PostSaveInput,
  kept: Set<string>,
): Promise<void> {
  const pictures = [...input.logo_url, ...input.image_url].filter((a) => !kept.has(a) && !isSeedPicture(seedPictures, a));
  if (
    !(await areOwnStoredMedia(
      db,
      storage,
      userId,
      pictures.map((address) => ({ address, kind: 'picture' as const })),
    ))
  ) {
    throw new Refusal('图片地址不正确,请重新上传图片');
  }
  const video = input.video_url !== '' && !kept.has(input.video_url) ? [{ address: input.video_url, kind: 'video' as const }] : [];
  if (!(await areOwnStoredMedia(db, storage, userId, video))) throw new Refusal('视频地址不正确,请重新上传视频');
}

interface Priced {
  typeId: number;
  isCharge: number;
  chargePrice: number;
  isStick: number;
  positionId: number | null;
  days: number;
  stickPrice: number;
}

async function price(db: Db, input: PostSaveInput): Promise<Priced> {
  const category = await offeredCategory(db, input.type_id);
  const chargePrice = category.is_charge === 1 ? category.price : 0;
  if (!input.is_stick) {
    return { typeId: category.id, isCharge: category.is_charge, chargePrice, isStick: 0, positionId: null, days: 0, stickPrice: 0 };
  }
  const days = stickDays(input.stick_days);
  const position = await offeredPosition(db, input.stick_position);
  return {
    typeId: category.id,
    isCharge: category.is_charge,
    chargePrice,
    isStick: 1,
    positionId: position.id,
    days,
    stickPrice: position.day_price * days,
  };
}

function contentFields(input: PostSaveInput) {
  const pictures = input.image_url;
  return {
    title: input.title,
    ...postTitleForms(input.title),
    content: input.content,
    // A post without a main picture shows its first picture on cards.
    logo_url: input.logo_url[0] ?? pictures[0] ?? '',
    image_url: pictures.join(','),
    video_url: input.video_url,
    video_image: input.video_url === '' ? '' : `${input.video_url}?vframe/jpg/offset/0`,
  };
}

function payOrderOf(post: { order_number: string; is_stick: number; pay_status: number }, amount: number): PostPayOrder {
  return { out_trade_no: post.order_number, total_price: formatYuan(amount), is_stick: post.is_stick, pay_status: post.pay_status };
}

export interface SavedPost extends PostPayOrder {
  id: number;
}

/** A new post of the user, under review; with its payment order when it costs anything. */
export async function publishPost(
  db: Db,
  storage: ObjectStorage | null,
  seedPictures: SeedPictures,
  userId: number,
  input: PostSaveInput,
  now: number,
): Promise<SavedPost> {
  await checkMedia(db, storage, seedPictures, userId, input, new Set());
  const p = await price(db, input);
  const amount = p.chargePrice + p.stickPrice;
  return inTransaction(db, async (trx) => {
    const post = await trx
      .insertInto('posts')
      .values({
        user_id: userId,
        type_id: p.typeId,
        ...contentFields(input),
        audit_status: POST_UNDER_REVIEW,
        status: POST_SHOWN,
        is_charge: p.isCharge,
        charge_price: p.chargePrice,
        is_stick: p.isStick,
        stick_position_id: p.positionId,
        stick_days: p.days,
        stick_price: p.stickPrice,
        pay_status: amount > 0 ? POST_UNPAID : POST_NOTHING_TO_PAY,
        created_at: now,
        updated_at: now,
      })
      .returning(['id', 'is_stick', 'pay_status'])
      .executeTakeFirstOrThrow();
    let orderNumber = '';
    if (amount > 0) {
      orderNumber = (await openPaymentOrder(trx, { userId, purpose: POST_PURPOSE, refId: post.id, amount, now })).out_trade_no;
      await trx.updateTable('posts').set({ order_number: orderNumber }).where('id', '=', post.id).execute();
    }
    return { id: post.id, ...payOrderOf({ ...post, order_number: orderNumber }, amount) };
  });
}

async function ownPostRow(db: Db, userId: number, postId: number) {
  const post = await db
    .selectFrom('posts')
    .selectAll()
    .where('id', '=', postId)
    .where('user_id', '=', userId)
    .where('status', '!=', POST_DELETED)
    .executeTakeFirst();
  if (!post) throw new Refusal(MSG_NO_OWN_POST);
  return post;
}

/** Whether a save asks for the pin a post has: none, or the same position for the same days. */
function samePin(post: { is_stick: number; stick_position_id: number | null; stick_days: number }, input: PostSaveInput): boolean {
  if (input.is_stick !== (post.is_stick === 1)) return false;
  if (!input.is_stick) return true;
  return input.stick_position === post.stick_position_id && Number(input.stick_days.trim()) === post.stick_days;
}

/**
 * The author's correction of a rejected post, back under review. What was paid stays paid: a
 * paid post keeps its pin and its category's kind; an unpaid one is priced again, its old order
 * closed and a new one made. A paid post asking for another pin is refused, not saved with the
 * old one. Posts in any other state are not changed.
 */
export async function resubmitPost(
  db: Db,
  storage: ObjectStorage | null,
  seedPictures: SeedPictures,
  userId: number,
  postId: number,
  input: PostSaveInput,
  now: number,
): Promise<SavedPost> {
  const post = await ownPostRow(db, userId, postId);
  if (post.audit_status !== POST_REJECTED || post.status !== POST_SHOWN) throw new Refusal(MSG_NOT_EDITABLE);
  const kept = new Set([post.logo_url, post.video_url, ...splitPictures(post.image_url)].filter((a) => a !== ''));
  await checkMedia(db, storage, seedPictures, userId, input, kept);

  const paid = post.pay_status === POST_PAID;
  let p: Priced;
  if (paid) {
    const category = await offeredCategory(db, input.type_id);
    if (category.is_charge !== post.is_charge) throw new Refusal('已支付的帖子不能更换收费类型');
    // What was paid covers the category it was paid for: a dearer one would be had for less.
    if (category.is_charge === 1 && category.price > post.charge_price) throw new Refusal(MSG_DEARER_CATEGORY);
    if (!samePin(post, input)) throw new Refusal(MSG_PAID_PIN);
    p = {
      typeId: category.id,
      isCharge: post.is_charge,
      chargePrice: post.charge_price,
      isStick: post.is_stick,
      positionId: post.stick_position_id,
      days: post.stick_days,
      stickPrice: post.stick_price,
    };
  } else {
    p = await price(db, input);
  }
  const amount = p.chargePrice + p.stickPrice;

  return inTransaction(db, async (trx) => {
    let orderNumber = post.order_number;
    let payStatus = post.pay_status;
    if (!paid) {
      await closeUnpaidOrders(trx, POST_PURPOSE, post.id, now);
      orderNumber = '';
      payStatus = amount > 0 ? POST_UNPAID : POST_NOTHING_TO_PAY;
      if (amount > 0)
        orderNumber = (await openPaymentOrder(trx, { userId, purpose: POST_PURPOSE, refId: post.id, amount, now })).out_trade_no;
    }
    const updated = await trx
      .updateTable('posts')
      .set({
        type_id: p.typeId,
        ...contentFields(input),
        audit_status: POST_UNDER_REVIEW,
        audit_remark: '',
        is_charge: p.isCharge,
        charge_price: p.chargePrice,
        is_stick: p.isStick,
        stick_position_id: p.positionId,
        stick_days: p.days,
        stick_price: p.stickPrice,
        pay_status: payStatus,
        order_number: orderNumber,
        updated_at: now,
      })
      .where('id', '=', post.id)
      .where('audit_status', '=', POST_REJECTED)
      .where('status', '=', POST_SHOWN)
      .executeTakeFirst();
    // Rejected in the meantime by nobody else but changed by a parallel resubmission: that one won.
    if (Number(updated.numUpdatedRows) !== 1) throw new Refusal(MSG_NOT_EDITABLE);
    return { id: post.id, ...payOrderOf({ order_number: orderNumber, is_stick: p.isStick, pay_status: payStatus }, amount) };
  });
}

/** What the author's post costs in all, in fen: its category's price and its pin. */
const amountOf = (post: { charge_price: number; stick_price: number }) => post.charge_price + post.stick_price;

/** The author's own post as the edit form loads it. */
export async function ownPostForEdit(db: Db, userId: number, postId: number): Promise<OwnPost> {
  const post = await db
    .selectFrom('posts as p')
    .innerJoin('post_categories as c', 'c.id', 'p.type_id')
    .selectAll('p')
    .select('c.title as type_title')
    .where('p.id', '=', postId)
    .where('p.user_id', '=', userId)
    .where('p.status', '!=', POST_DELETED)
    .executeTakeFirst();
  if (!post) throw new Refusal(MSG_NO_OWN_POST);
  const refund = (await refundsOfPosts(db, [post.id])).get(post.id);
  return {
    id: post.id,
    audit_status: post.audit_status,
    audit_remark: post.audit_remark,
    type_id: post.type_id,
    type_title: post.type_title,
    title: post.title,
    content: post.content,
    logo_url: post.logo_url,
    image_url: splitPictures(post.image_url),
    video_url: post.video_url,
    video_image: post.video_image,
    is_stick: post.is_stick,
    pay_status: post.pay_status,
    order_number: post.order_number,
    is_charge: post.is_charge,
    ...(post.is_stick === 1
      ? {
          stick: {
            position_id: post.stick_position_id ?? '',
            stick_days: post.stick_days,
            // What the payment screen shows for this post: everything it costs.
            total_price: formatYuan(amountOf(post)),
            pay_type: post.pay_status === POST_PAID ? (PAY_TYPE_NAMES[post.pay_type] ?? '') : '未支付',
          },
        }
      : {}),
    ...(refund ? { refund } : {}),
  };
}

/** The open payment order of the author's unpaid post, made anew if none is open. */
export async function postPayOrder(db: Db, userId: number, postId: number, now: number): Promise<PostPayOrder> {
  const post = await ownPostRow(db, userId, postId);
  if (post.pay_status !== POST_UNPAID) throw new Refusal(post.pay_status === POST_PAID ? '该帖子已支付' : MSG_NOTHING_TO_PAY);
  const amount = amountOf(post);
  const open: PaymentOrder | undefined = await db
    .selectFrom('payment_orders')
    .selectAll()
    .where('out_trade_no', '=', post.order_number)
    .where('purpose', '=', POST_PURPOSE)
    .where('ref_id', '=', post.id)
    .where('state', '=', 'unpaid')
    .executeTakeFirst();
  if (open) return payOrderOf(post, open.amount);
  return db.transaction().execute(async (trx) => {
    const order = await openPaymentOrder(trx, { userId, purpose: POST_PURPOSE, refId: post.id, amount, now });
    await trx
      .updateTable('posts')
      .set({ order_number: order.out_trade_no, updated_at: now })
      .where('id', '=', post.id)
      .where('pay_status', '=', POST_UNPAID)
      .execute();
    return payOrderOf({ ...post, order_number: order.out_trade_no }, amount);
  });
}
