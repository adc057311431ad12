/** store/: categories' demands, store directory, shop pages, merchant back office, cart. */
import { z } from 'zod';
import { addToCart, cartCount, MSG_ADDED, MSG_NO_SERVICE } from '../../domain/cart';
import { findCategory, listDemands } from '../../domain/catalogue';
import { claimCoupon, MSG_CLAIMED, storeCoupons } from '../../domain/coupons';
import { parsePosition } from '../../domain/geo';
import { COUPON_DISCOUNT_KIND, couponProblem, findHeldCouponOfKind, MSG_NO_HELD_COUPON, usableCouponPage } from '../../domain/heldCoupons';
import { parseYuan } from '../../domain/money';
import { checkoutSummary, MAX_ORDER_NUM, MSG_ORDERED, placeOrder } from '../../domain/orders';
import { LATEST_REVIEWS, storeReviews } from '../../domain/reviews';
import { merchantServicePage } from '../../domain/merchantServices';
import { recommendServices, SERVICE_REJECTED, SERVICE_UNDER_REVIEW, serviceInfo, storeServices } from '../../domain/services';
import { admittedStoreOf } from '../../domain/settleIn';
import {
  DEFAULT_POSITION,
  findStoreType,
  isVisibleStore,
  listStores,
  storeBanners,
  storeOrder,
  storeProfile,
  viewerKey,
  viewStore,
  type StoreFilter,
} from '../../domain/stores';
import { nowSeconds } from '../../domain/time';
import { usableCashPage } from '../../domain/vouchers';
import { ok, refuse, type Envelope } from '../../http/envelope';
import { field } from '../../http/fields';
import type { Handler, RouteContext, RouteModule } from '../registry';
import { cartRoutes } from './cart';

const MSG_NO_STORE = '店铺不存在';
/** Services on the shop page; the rest are on the store's service list. */
const SHOP_PAGE_SERVICES = 4;

const demandsOfCategory: Handler = async ({ db, parse }) => {
  const { id } = parse(z.object({ id: field.id('分类编号') }));
  const category = await findCategory(db, id);
  if (!category) return refuse('分类不存在');
  return ok(await listDemands(db, category));
};

/** Fields both store lists send. An unreadable position falls back to the county centre. */
const listFields = {
  page: field.page(),
  list_rows: field.listRows(),
  lat: field.optionalText('纬度', { max: 40 }),
  lng: field.optionalText('经度', { max: 40 }),
  star: field.optionalText('星级排序', { max: 8 }),
  score: field.optionalText('积分排序', { max: 8 }),
  key_words: field.optionalText('关键字', { max: 50 }),
};

type ListFields = z.output<z.ZodObject<typeof listFields>>;

function storeListQuery(f: ListFields, filter: Omit<StoreFilter, 'keyword'>) {
  return {
    filter: { ...filter, keyword: f.key_words },
    order: storeOrder(f.star, f.score),
    position: parsePosition(f.lat, f.lng) ?? DEFAULT_POSITION,
    page: f.page,
    rows: f.list_rows,
  };
}

const byId = (label: string) => z.object({ id: field.id(label) });

/**
 * getServiceList serves two screens on one path: with `store_id`, a store's orderable services
 * for customers; without it, the merchant's own services in the `audit_status` asked for.
 */
const serviceList: Handler = async (ctx: RouteContext) => {
  const { db, parse } = ctx;
  const f = parse(
    z.object({
      store_id: field.optionalId('店铺编号'),
      page: field.page(),
      list_rows: field.listRows(),
      audit_status: field.int('审核状态', { min: SERVICE_UNDER_REVIEW, max: SERVICE_REJECTED, fallback: SERVICE_UNDER_REVIEW }),
    }),
  );
  if (f.store_id !== null) {
    if (!(await isVisibleStore(db, f.store_id))) return refuse(MSG_NO_STORE);
    return ok(await storeServices(db, f.store_id, f.page, f.list_rows));
  }
  const store = await admittedStoreOf(db, (await ctx.user()).id);
  return ok(await merchantServicePage(db, store.id, f.audit_status, f.page, f.list_rows));
};

/** Quantity of a checkout: the stepper counts much further than an order may go. */
const orderNum = field.int('购买数量', { min: 1, max: MAX_ORDER_NUM, fallback: 1 });

/** An amount in yuan as the pickers send it ("196.00"), in fen. */
const amountField = (label: string) =>
  field.text(label, { max: 16 }).transform((t, ctx) => {
    const fen = parseYuan(t);
    if (fen === null) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
      return 0;
    }
    return fen;
  });

const summaryFields = z.object({
  store_id: field.id('店铺编号'),
  s_id: field.id('服务编号'),
  num: orderNum,
  coupon_id: field.optionalId('优惠券编号'),
  cash_coupon_id: field.optionalId('代金券编号'),
});

const orderFields = z.object({
  store_id: field.id('店铺编号'),
  s_id: field.id('服务编号'),
  num: orderNum,
  // The contact is the default address the checkout showed; without one there is nothing to send.
  reciver: field.optionalText('联系人', { max: 30 }),
  reciver_mobile: field.optionalText('联系电话', { max: 30 }),
  reciver_address: field.optionalText('联系地址', { max: 200 }),
  order_remark: field.optionalText('服务需求', { max: 200 }),
  user_coupon_id: field.optionalId('优惠券编号'),
  user_cash_id: field.optionalId('代金券编号'),
});

const shopRoutes: RouteModule = ({ route }) => {
  route('getStoreType', demandsOfCategory);
  route('getStoreStoreType', demandsOfCategory);

  route('getstoreList', async ({ db, parse }) => {
    const f = parse(z.object({ ...listFields, type_id: field.optionalId('分类编号') }));
    return ok(await listStores(db, storeListQuery(f, { categoryId: f.type_id, storeTypeId: null })));
  });

  route('getStoreTypeList', async ({ db, parse }) => {
    const f = parse(z.object({ ...listFields, type_id: field.id('服务类型编号') }));
    const type = await findStoreType(db, f.type_id);
    if (!type) return refuse('服务类型不存在');
    const list = await listStores(db, storeListQuery(f, { categoryId: null, storeTypeId: f.type_id }));
    return ok({ ...type, list });
  });

  route('getstoreDetail', async ({ db, parse, optionalUser, req }) => {
    const { id } = parse(byId('店铺编号'));
    const user = await optionalUser();
    const viewer = viewerKey(user?.id ?? null, { ip: req.ip, userAgent: String(req.headers['user-agent'] ?? '') });
    const info = await viewStore(db, id, viewer, nowSeconds());
    if (!info) return refuse(MSG_NO_STORE);
    return ok({
      info,
      banner: await storeBanners(db, id),
      service: await storeServices(db, id, 1, SHOP_PAGE_SERVICES),
      comment: await storeReviews(db, id, 1, LATEST_REVIEWS),
      coupon: await storeCoupons(db, id, user?.id ?? null, nowSeconds()),
    });
  });

  route('getstoreInfo', async ({ db, parse }) => {
    const { id } = parse(byId('店铺编号'));
    const profile = await storeProfile(db, id);
    return profile ? ok(profile) : refuse(MSG_NO_STORE);
  });

  route('getServiceList', serviceList);
  route('getserviceList', serviceList);

  route('getserviceInfo', async ({ db, parse, optionalUser }) => {
    const { id } = parse(byId('服务编号'));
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

  route('getCouponlist', async ({ db, parse, optionalUser }) => {
    const { id } = parse(byId('店铺编号'));
    if (!(await isVisibleStore(db, id))) return refuse(MSG_NO_STORE);
    const user = await optionalUser();
    return ok(await storeCoupons(db, id, user?.id ?? null, nowSeconds()));
  });

  route('receiveCoupon', async ({ db, parse, user }) => {
    const holder = await user();
    const f = parse(z.object({ coupon_id: field.id('优惠券编号'), store_id: field.optionalId('店铺编号') }));
    await claimCoupon(db, holder, f.coupon_id, f.store_id, nowSeconds());
    return ok(null, MSG_CLAIMED);
  });

  route('getstorecommentList', async ({ db, parse }) => {
    const f = parse(z.object({ id: field.id('店铺编号'), page: field.page(), list_rows: field.listRows() }));
    if (!(await isVisibleStore(db, f.id))) return refuse(MSG_NO_STORE);
    return ok(await storeReviews(db, f.id, f.page, f.list_rows));
  });

  route('addCart', async ({ db, parse, user }) => {
    const buyer = await user();
    // `price` and `store_id` of the request are not read: both come from the service.
    const f = parse(z.object({ s_id: field.id('服务编号'), num: field.int('数量', { min: 1, max: 999, fallback: 1 }) }));
    await addToCart(db, buyer, f.s_id, f.num, nowSeconds());
    return ok(null, MSG_ADDED);
  });

  // A chosen coupon or voucher that does not apply is refused with the summary without it, so
  // the checkout shows why and the right amounts at once.
  route('getorderInfo', async ({ db, parse, user }) => {
    const buyer = await user();
    const f = parse(summaryFields);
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

  route('getuseCoupon', async ({ db, parse, user }) => {
    const holder = await user();
    const f = parse(z.object({ store_id: field.id('店铺编号'), price: amountField('金额'), page: field.page(), list_rows: field.listRows() }));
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
  route('useCoupons', async ({ db, parse, user }) => {
    const holder = await user();
    const f = parse(z.object({ coupon_id: field.optionalId('优惠券编号') }));
    if (f.coupon_id === null) return ok(null, '未使用优惠券');
    const held = await findHeldCouponOfKind(db, holder.id, f.coupon_id);
    if (!held) return refuse(MSG_NO_HELD_COUPON);
    const problem = couponProblem(held, held.store_id, nowSeconds());
    return problem ? refuse(problem) : ok(null, '使用成功');
  });

  route('getCashlist', async ({ db, parse, user }) => {
    const holder = await user();
    const f = parse(z.object({ total_price: amountField('金额'), page: field.page(), list_rows: field.listRows() }));
    return ok({ list: await usableCashPage(db, holder.id, f.total_price, nowSeconds(), f.page, f.list_rows) });
  });

  route('orderSave', async ({ db, parse, user, services }) => {
    const buyer = await user();
    const f = parse(orderFields);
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
      },
      nowSeconds(),
    );
    return ok(saved, MSG_ORDERED);
  });
};

export const storeRoutes: RouteModule = (declare) => {
  shopRoutes(declare);
  cartRoutes(declare);
};
