/** store/: categories' demands, store directory, shop pages, merchant back office, cart. */
import { addToCart, cartCount, MSG_ADDED, MSG_NO_SERVICE } from '../../domain/cart/lines';
import { claimCoupon, MSG_CLAIMED, storeCoupons } from '../../domain/stores/coupons';
import { parsePosition } from '../../domain/stores/geo';
import {
  COUPON_DISCOUNT_KIND,
  couponProblem,
  findHeldCouponOfKind,
  MSG_NO_HELD_COUPON,
  usableCouponPage,
} from '../../domain/wallet/heldCoupons';
import { checkoutSummary, MSG_ORDERED, placeOrder } from '../../domain/orders';
import { storeReviews } from '../../domain/stores/reviews';
import { merchantServicePage } from '../../domain/merchant/services';
import { recommendServices, serviceInfo, storeServices } from '../../domain/stores/services';
import { admittedStoreOf } from '../../domain/merchant/settleIn';
import { DEFAULT_POSITION, isVisibleStore, storeOrder, storeProfile, viewerKey, type StoreFilter } from '../../domain/stores/directory';
import { nowSeconds } from '../../domain/time';
import { usableCashPage } from '../../domain/wallet/vouchers';
import { ok, refuse, type Envelope } from '../../http/envelope';
import { json, jsonArray, jsonObject, jsonWith, okJson, type Json } from '../../http/jsonText';
import type { StoreCard } from '../../domain/reads/publicReads';
import type { RequestOf, ResponseOf, StoreSummary } from '@cl/contract/schemas';
import type { Handler, RouteModule } from '../registry';
import { cartRoutes } from './cart';
import { cashRoutes } from './cash';

const MSG_NO_STORE = '店铺不存在';

const demandsOfCategory: Handler<'getStoreType'> = async ({ reads, input }) => {
  const { id } = input();
  const demands = await reads.demands(id);
  return demands ? okJson(json(demands)) : refuse('分类不存在');
};

/** Store cards as JSON: the shared card's text, then this caller's distance. */
function cardsJson(cards: StoreCard[]): Json<StoreSummary[]> {
  return jsonArray(cards.map(({ card, distance }) => jsonWith(card, { distance: json(distance) })));
}

function storeListQuery(f: RequestOf<'getstoreList'>, filter: Omit<StoreFilter, 'keyword'>) {
  return {
    filter: { ...filter, keyword: f.key_words },
    order: storeOrder(f.star, f.score),
    position: parsePosition(f.lat, f.lng) ?? DEFAULT_POSITION,
    page: f.page,
    rows: f.list_rows,
  };
}

/**
 * getServiceList serves two screens on one path: with `store_id`, a store's orderable services
 * for customers; without it, the merchant's own services in the `audit_status` asked for.
 */
const serviceList: Handler<'getServiceList'> = async (ctx) => {
  const { db, input } = ctx;
  const f = input();
  if (f.store_id !== null) {
    if (!(await isVisibleStore(db, f.store_id))) return refuse(MSG_NO_STORE);
    return ok(await storeServices(db, f.store_id, f.page, f.list_rows));
  }
  const store = await admittedStoreOf(db, (await ctx.user()).id);
  return ok(await merchantServicePage(db, store.id, f.audit_status, f.page, f.list_rows));
};

const shopRoutes: RouteModule = ({ route }) => {
  route('getStoreType', demandsOfCategory);
  route('getStoreStoreType', demandsOfCategory);

  route('getstoreList', async ({ reads, input }) => {
    const f = input();
    return okJson(cardsJson(await reads.storeList(storeListQuery(f, { categoryId: f.type_id, storeTypeId: null }))));
  });

  route('getStoreTypeList', async ({ reads, input }) => {
    const f = input();
    const type = await reads.storeType(f.type_id);
    if (!type) return refuse('服务类型不存在');
    const list = await reads.storeList(storeListQuery(f, { categoryId: null, storeTypeId: f.type_id }));
    return okJson(jsonWith(type, { list: cardsJson(list) }));
  });

  // The page's shared part comes from memory; the coupon strip is the caller's own (what they
  // claimed), the visitor's is shared too. The view is counted in memory and written later.
  route('getstoreDetail', async ({ db, reads, views, input, optionalUser, req }) => {
    const { id } = input();
    const page = await reads.shopPage(id);
    if (!page) return refuse(MSG_NO_STORE);
    const user = await optionalUser();
    const now = nowSeconds();
    views.record(id, viewerKey(user?.id ?? null, { ip: req.ip, userAgent: String(req.headers['user-agent'] ?? '') }), now);
    const coupons = user ? await storeCoupons(db, id, user.id, now) : await reads.visitorCoupons(id, now);
    return okJson(
      jsonObject<ResponseOf<'getstoreDetail'>>({
        info: jsonWith(page.info, { views: json(page.views + views.queuedFor(id)) }),
        banner: json(page.banner),
        service: json(page.service),
        comment: json(page.comment),
        coupon: json(coupons),
      }),
    );
  });

  route('getstoreInfo', async ({ db, input }) => {
    const { id } = input();
    const profile = await storeProfile(db, id);
    return profile ? ok(profile) : refuse(MSG_NO_STORE);
  });

  route('getServiceList', serviceList);
  route('getserviceList', serviceList);

  route('getserviceInfo', async ({ db, input, optionalUser }) => {
    const { id } = input();
    const found = await serviceInfo(db, id);
    if (!found) return refuse(MSG_NO_SERVICE);
    const { category_id, ...info } = found;
    const user = await optionalUser();
    return ok({
      info,
      recomend_list: await recommendServices(db, { id: info.id, store_id: info.store_id, category_id }),
      cart_count: await cartCount(db, user?.id ?? null),
    });
  });

  route('getCouponlist', async ({ db, input, optionalUser }) => {
    const { id } = input();
    if (!(await isVisibleStore(db, id))) return refuse(MSG_NO_STORE);
    const user = await optionalUser();
    return ok(await storeCoupons(db, id, user?.id ?? null, nowSeconds()));
  });

  route('receiveCoupon', async ({ db, input, user }) => {
    const holder = await user();
    const f = input();
    await claimCoupon(db, holder, f.coupon_id, f.store_id, nowSeconds());
    return ok(null, MSG_CLAIMED);
  });

  route('getstorecommentList', async ({ db, input }) => {
    const f = input();
    if (!(await isVisibleStore(db, f.id))) return refuse(MSG_NO_STORE);
    return ok(await storeReviews(db, f.id, f.page, f.list_rows));
  });

  route('addCart', async ({ db, input, user }) => {
    const buyer = await user();
    const f = input();
    await addToCart(db, buyer, f.s_id, f.num, nowSeconds());
    return ok(null, MSG_ADDED);
  });

  // A chosen coupon or voucher that does not apply is refused with the summary without it, so
  // the checkout shows why and the right amounts at once.
  route('getorderInfo', async ({ db, input, user }) => {
    const buyer = await user();
    const f = input();
    const { summary, problem } = await checkoutSummary(
      db,
      buyer,
      { storeId: f.store_id, serviceId: f.s_id, num: f.num, couponId: f.coupon_id, cashCouponId: f.cash_coupon_id },
      nowSeconds(),
    );
    if (problem === null) return ok(summary);
    const refused: Envelope<typeof summary> = { ...refuse(problem), data: summary };
    return refused;
  });

  route('getuseCoupon', async ({ db, input, user }) => {
    const holder = await user();
    const f = input();
    const list = await usableCouponPage(db, {
      userId: holder.id,
      storeId: f.store_id,
      amount: f.price,
      now: nowSeconds(),
      page: f.page,
      rows: f.list_rows,
    });
    return ok({ list, type: COUPON_DISCOUNT_KIND });
  });

  // The picker's confirmation. Only the holding is checked here (the amount it sends is the
  // coupon's own discount); the threshold is checked by the summary and again by the order.
  route('useCoupons', async ({ db, input, user }) => {
    const holder = await user();
    const f = input();
    if (f.coupon_id === null) return ok(null, '未使用优惠券');
    const held = await findHeldCouponOfKind(db, holder.id, f.coupon_id);
    if (!held) return refuse(MSG_NO_HELD_COUPON);
    const problem = couponProblem(held, held.store_id, nowSeconds());
    return problem ? refuse(problem) : ok(null, '使用成功');
  });

  route('getCashlist', async ({ db, input, user }) => {
    const holder = await user();
    const f = input();
    return ok({ list: await usableCashPage(db, holder.id, f.total_price, nowSeconds(), f.page, f.list_rows) });
  });

  route('orderSave', async ({ db, input, user, services }) => {
    const buyer = await user();
    const f = input();
    if (f.reciver === '' || f.reciver_mobile === '' || f.reciver_address === '') return refuse('请选择地址');
    const saved = await placeOrder(
      db,
      services,
      buyer,
      {
        storeId: f.store_id,
        serviceId: f.s_id,
        num: f.num,
        contact: { reciver: f.reciver, reciver_mobile: f.reciver_mobile, reciver_address: f.reciver_address },
        remark: f.order_remark,
        userCouponId: f.user_coupon_id,
        userCashId: f.user_cash_id,
        idempotencyKey: f.idempotency_key,
      },
      nowSeconds(),
    );
    return ok(saved, MSG_ORDERED);
  });
};

export const storeRoutes: RouteModule = (declare) => {
  shopRoutes(declare);
  cartRoutes(declare);
  cashRoutes(declare);
};
