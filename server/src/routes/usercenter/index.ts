/** usercenter/: the user's own records, the platform's configuration texts. */
import { z } from 'zod';
import { mobileField, smsCodeField } from '../../domain/accounts';
import {
  addAddress,
  deleteAddress,
  findAddress,
  listAddresses,
  MSG_NO_ADDRESS,
  setDefaultAddress,
  updateAddress,
} from '../../domain/addresses';
import { readConfig } from '../../domain/config';
import { findOrderReview, MAX_REVIEW_PICTURES, MSG_NO_REVIEW, MSG_REVIEWED, reviewOrder, shopStarLevel } from '../../domain/orderReviews';
import {
  customerOrders,
  customerStates,
  MSG_NO_ORDER,
  MSG_WRITTEN_OFF,
  orderDetail,
  shopOrders,
  shopStates,
  writeOffOrder,
} from '../../domain/orders';
import { merchantStoreId } from '../../domain/stores';
import { changeMobile, isSeedPicture, updateProfile, updatePush } from '../../domain/profile';
import { scoreTexts } from '../../domain/scoreTexts';
import { signIn } from '../../domain/signIn';
import { isStoredPicture } from '../../domain/storage';
import { nowSeconds } from '../../domain/time';
import { ok, refuse } from '../../http/envelope';
import { field } from '../../http/fields';
import type { RouteModule } from '../registry';
import { couponRoutes } from './coupons';
import { noticeRoutes } from './notices';

const NICKNAME_MAX = 20;

const profileFields = z.object({
  avatar: field.optionalText('头像', { max: 500 }),
  nickname: field
    .text('昵称', { max: NICKNAME_MAX })
    .refine((t) => !/\p{Cc}/u.test(t), { error: '昵称不能包含换行等特殊字符' }),
  parent_code: field.optionalText('上级推荐码', { max: 32 }),
  province: field.optionalText('省份', { max: 30 }),
  city: field.optionalText('城市', { max: 30 }),
  area: field.optionalText('区县', { max: 30 }),
});

const mobileChangeFields = z.object({ mobile: mobileField, code: smsCodeField });

const pushFields = z.object({
  type: field.int('推送设置', { min: 1, max: 2 }).transform((n) => n as 1 | 2),
});

/** A contact phone: a mobile number or a landline with its area code. */
const CONTACT_PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/;

const regionField = field
  .optionalText('所在地区', { max: 30 })
  .refine((t) => t !== '', { error: '请选择所在地区' });

const addressFields = z.object({
  realname: field.text('联系人姓名', { max: 20 }),
  mobile: field
    .text('手机号码', { max: 20 })
    .transform((t) => t.replace(/\s+/g, ''))
    .refine((t) => CONTACT_PHONE.test(t), { error: '请输入正确的手机号码' }),
  province: regionField,
  city: regionField,
  area: regionField,
  address: field.text('详细地址', { max: 100 }),
  is_default: field.int('默认地址', { min: 1, max: 2, fallback: 2 }),
});

const addressId = z.object({ id: field.id('地址编号') });
const orderId = z.object({ id: field.id('订单编号') });

const reviewFields = z.object({
  order_id: field.id('订单编号'),
  content: field.text('评价内容', { max: 500 }),
  image_url: field
    .optionalText('评价图片', { max: 5000 })
    .transform((t) => t.split(',').map((a) => a.trim()).filter((a) => a !== ''))
    .refine((list) => list.length <= MAX_REVIEW_PICTURES, { error: `最多上传${MAX_REVIEW_PICTURES}张图片` }),
  type: field.int('评价类型', { min: 1, max: 2, fallback: 1 }).transform((n) => n as 1 | 2),
});

const accountRoutes: RouteModule = ({ route }) => {
  route('getConfig', async ({ db }) => ok(await readConfig(db)));

  // The popup shows `data` as the points of a first sign-in and looks at `count` of `data`
  // (1) for a second one the same day; both answer code 1, so no refusal toast shows on top.
  route('signIn', async ({ db, user, config }) => {
    const { id } = await user();
    const result = await signIn(db, id, { points: config.signInPoints, now: nowSeconds() });
    return result.signed ? ok(result.points, '签到成功') : ok({ count: 1 }, '今日已签到！');
  });

  // `mobile` is not taken from here (it changes with an SMS code only), nor `address` or
  // `defaultValue`, which repeat the region fields.
  route('proFile', async ({ db, user, parse, services }) => {
    const me = await user();
    const input = parse(profileFields);
    await updateProfile(db, services.storage, me, input, nowSeconds());
    return ok(null, '保存成功');
  });

  route('changeMobile', async ({ db, user, parse }) => {
    const me = await user();
    const input = parse(mobileChangeFields);
    await changeMobile(db, me, input, nowSeconds());
    return ok(null, '手机号更换成功,请重新登录');
  });

  route('updatePush', async ({ db, user, parse }) => {
    const { id } = await user();
    const { type } = parse(pushFields);
    await updatePush(db, id, type, nowSeconds());
    return ok(null, '设置成功');
  });

  route('getAddressList', async ({ db, user, parse }) => {
    const me = await user();
    const f = parse(z.object({ page: field.page(), list_rows: field.listRows() }));
    return ok(await listAddresses(db, me.id, f.page, f.list_rows));
  });

  route('getAddressDetail', async ({ db, user, parse }) => {
    const me = await user();
    const { id } = parse(addressId);
    const found = await findAddress(db, me.id, id);
    return found ? ok(found) : refuse(MSG_NO_ADDRESS);
  });

  route('addAddress', async ({ db, user, parse }) => {
    const me = await user();
    const input = parse(addressFields);
    const id = await addAddress(db, me.id, input, nowSeconds());
    return ok({ id }, '添加成功');
  });

  route('updateAddress', async ({ db, user, parse }) => {
    const me = await user();
    const { id } = parse(addressId);
    const input = parse(addressFields);
    await updateAddress(db, me.id, id, input, nowSeconds());
    return ok(null, '修改成功');
  });

  route('setDefault', async ({ db, user, parse }) => {
    const me = await user();
    const { id } = parse(addressId);
    await setDefaultAddress(db, me.id, id, nowSeconds());
    return ok(null, '设置成功');
  });

  route('delAddress', async ({ db, user, parse }) => {
    const me = await user();
    const { id } = parse(addressId);
    await deleteAddress(db, me.id, id, nowSeconds());
    return ok(null, '删除成功');
  });

  // `comment_text` is the review tip of my orders, `text` the points rules.
  route('getuserScoreText', async ({ db }) => ok(await scoreTexts(db)));

  route('getorderList', async ({ db, user, parse }) => {
    const me = await user();
    const f = parse(z.object({ type: field.optionalText('订单状态', { max: 8 }), page: field.page(), list_rows: field.listRows() }));
    return ok(await customerOrders(db, me.id, customerStates(f.type), f.page, f.list_rows));
  });

  route('getorderDetail', async ({ db, user, parse }) => {
    const me = await user();
    const { id } = parse(orderId);
    const detail = await orderDetail(db, me.id, id);
    return detail ? ok(detail) : refuse(MSG_NO_ORDER);
  });

  // A user without a shop sees an empty list.
  route('getstoreOrder', async ({ db, user, parse }) => {
    const me = await user();
    const f = parse(
      z.object({
        type: field.optionalText('订单状态', { max: 8 }),
        key_words: field.optionalText('关键字', { max: 50 }),
        page: field.page(),
        list_rows: field.listRows(),
      }),
    );
    const storeId = await merchantStoreId(db, me.id);
    if (storeId === undefined) return ok([]);
    return ok(await shopOrders(db, { storeId, states: shopStates(f.type), keyword: f.key_words, page: f.page, rows: f.list_rows }));
  });

  route('getwriteoffOrder', async ({ db, user, parse }) => {
    const me = await user();
    const { id } = parse(orderId);
    await writeOffOrder(db, me, id, nowSeconds());
    return ok(null, MSG_WRITTEN_OFF);
  });

  // The shop is the caller's own; the `store_id` the screen sends is not read.
  route('getstoreLevel', async ({ db, user, parse }) => {
    const me = await user();
    const { page } = parse(z.object({ page: field.page() }));
    return ok(await shopStarLevel(db, me.id, page));
  });

  // `store_id` and `store_service_id` are not read: both come from the order.
  route('storecommentSave', async ({ db, user, parse, services }) => {
    const me = await user();
    const f = parse(reviewFields);
    if (f.image_url.some((a) => !isStoredPicture(services.storage, a) && !isSeedPicture(a))) {
      return refuse('图片地址不正确,请重新上传图片');
    }
    await reviewOrder(db, me, { orderId: f.order_id, content: f.content, pictures: f.image_url, type: f.type }, nowSeconds());
    return ok(null, MSG_REVIEWED);
  });

  route('getfindComment', async ({ db, user, parse }) => {
    const me = await user();
    const { order_id } = parse(z.object({ order_id: field.id('订单编号') }));
    const review = await findOrderReview(db, me.id, order_id);
    return review ? ok(review) : refuse(MSG_NO_REVIEW);
  });
};

export const usercenterRoutes: RouteModule = (declare) => {
  accountRoutes(declare);
  noticeRoutes(declare);
  couponRoutes(declare);
};
