/** usercenter/: the user's own records, the platform's configuration texts. */
import {
  addAddress,
  deleteAddress,
  findAddress,
  listAddresses,
  MSG_NO_ADDRESS,
  setDefaultAddress,
  updateAddress,
} from '../../domain/accounts/addresses';
import { readConfig } from '../../domain/site/config';
import { findOrderReview, MSG_NO_REVIEW, MSG_REVIEWED, reviewOrder, shopStarLevel } from '../../domain/orders/reviews';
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
import { merchantStoreId } from '../../domain/stores/directory';
import { changeMobile, updateProfile, updatePush } from '../../domain/accounts/profile';
import { scoreTexts } from '../../domain/site/scoreTexts';
import { signIn } from '../../domain/wallet/signIn';
import { isOwnPicture } from '../../domain/media/uploads';
import { oncePerKey } from '../../domain/requestKeys';
import { nowSeconds } from '../../domain/time';
import { ok, refuse } from '../../http/envelope';
import type { RouteModule } from '../registry';
import { couponRoutes } from './coupons';
import { myPostsRoutes } from './myPosts';
import { noticeRoutes } from './notices';
import { walletRoutes } from './wallet';
import { runtimeSettings } from '../../domain/site/settings';

export const usercenterRoutes: RouteModule = (declare) => {
  const { route } = declare;
  noticeRoutes(declare);
  couponRoutes(declare);
  myPostsRoutes(declare);
  walletRoutes(declare);

  route('getConfig', async ({ db }) => ok(await readConfig(db)));

  // The popup shows `data` as the points of a first sign-in and looks at `count` of `data`
  // (1) for a second one the same day; both answer code 1, so no refusal toast shows on top.
  route('signIn', async ({ db, user, config }) => {
    const { id } = await user();
    const result = await signIn(db, id, { points: (await runtimeSettings(db, config)).signInPoints, now: nowSeconds() });
    return result.signed ? ok(result.points, '签到成功') : ok({ count: 1 }, '今日已签到！');
  });

  route('proFile', async ({ db, user, input, services }) => {
    const me = await user();
    await updateProfile(db, services.storage, services.seedPictures, me, input(), nowSeconds());
    return ok(null, '保存成功');
  });

  route('changeMobile', async ({ db, user, input }) => {
    const me = await user();
    await changeMobile(db, me, input(), nowSeconds());
    return ok(null, '手机号更换成功,请重新登录');
  });

  route('updatePush', async ({ db, user, input }) => {
    const { id } = await user();
    const { type } = input();
    await updatePush(db, id, type, nowSeconds());
    return ok(null, '设置成功');
  });

  route('getAddressList', async ({ db, user, input }) => {
    const me = await user();
    const f = input();
    return ok(await listAddresses(db, me.id, f.page, f.list_rows));
  });

  route('getAddressDetail', async ({ db, user, input }) => {
    const me = await user();
    const { id } = input();
    const found = await findAddress(db, me.id, id);
    return found ? ok(found) : refuse(MSG_NO_ADDRESS);
  });

  route('addAddress', async ({ db, user, input }) => {
    const me = await user();
    const { idempotency_key, ...fields } = input();
    const now = nowSeconds();
    return oncePerKey(db, { userId: me.id, action: 'addAddress', key: idempotency_key }, now, {
      create: async (trx) => ok({ id: await addAddress(trx, me.id, fields, now) }, '添加成功'),
    });
  });

  route('updateAddress', async ({ db, user, input }) => {
    const me = await user();
    const { id, ...address } = input();
    await updateAddress(db, me.id, id, address, nowSeconds());
    return ok(null, '修改成功');
  });

  route('setDefault', async ({ db, user, input }) => {
    const me = await user();
    const { id } = input();
    await setDefaultAddress(db, me.id, id, nowSeconds());
    return ok(null, '设置成功');
  });

  route('delAddress', async ({ db, user, input }) => {
    const me = await user();
    const { id } = input();
    await deleteAddress(db, me.id, id, nowSeconds());
    return ok(null, '删除成功');
  });

  // `comment_text` is the review tip of my orders, `text` the points rules.
  route('getuserScoreText', async ({ db }) => ok(await scoreTexts(db)));

  route('getorderList', async ({ db, user, input }) => {
    const me = await user();
    const f = input();
    return ok(await customerOrders(db, me.id, customerStates(f.type), f.page, f.list_rows));
  });

  route('getorderDetail', async ({ db, user, input }) => {
    const me = await user();
    const { id } = input();
    const detail = await orderDetail(db, me.id, id);
    return detail ? ok(detail) : refuse(MSG_NO_ORDER);
  });

  // A user without a shop sees an empty list.
  route('getstoreOrder', async ({ db, user, input }) => {
    const me = await user();
    const f = input();
    const storeId = await merchantStoreId(db, me.id);
    if (storeId === undefined) return ok([]);
    return ok(await shopOrders(db, { storeId, states: shopStates(f.type), keyword: f.key_words, page: f.page, rows: f.list_rows }));
  });

  route('getwriteoffOrder', async ({ db, user, input }) => {
    const me = await user();
    const { id } = input();
    await writeOffOrder(db, me, id, nowSeconds());
    return ok(null, MSG_WRITTEN_OFF);
  });

  // The shop is the caller's own; the `store_id` the screen sends is not read.
  route('getstoreLevel', async ({ db, user, input }) => {
    const me = await user();
    const { page } = input();
    return ok(await shopStarLevel(db, me.id, page));
  });

  // `store_id` and `store_service_id` are not read: both come from the order.
  route('storecommentSave', async ({ db, user, input, services }) => {
    const me = await user();
    const f = input();
    for (const address of f.image_url) {
      if (!(await isOwnPicture(db, services.storage, services.seedPictures, me.id, address))) {
        return refuse('图片地址不正确,请重新上传图片');
      }
    }
    const now = nowSeconds();
    return oncePerKey(db, { userId: me.id, action: 'storecommentSave', key: f.idempotency_key }, now, {
      async create(trx) {
        await reviewOrder(trx, me, { orderId: f.order_id, content: f.content, pictures: f.image_url, type: f.type }, now);
        return ok(null, MSG_REVIEWED);
      },
    });
  });

  route('getfindComment', async ({ db, user, input }) => {
    const me = await user();
    const { order_id } = input();
    const review = await findOrderReview(db, me.id, order_id);
    return review ? ok(review) : refuse(MSG_NO_REVIEW);
  });
};
