/** store/: the merchant back office: settle-in, own services and own coupons. */
import { z } from 'zod';
import { listSettleInCategories } from '../../domain/catalogue';
import { deleteCoupons, merchantCouponPage, MSG_COUPON_DELETED, MSG_COUPON_SAVED, saveCoupon } from '../../domain/merchantCoupons';
import {
  deleteServices,
  merchantServiceDetail,
  MSG_SERVICE_DELETED,
  MSG_SERVICE_SAVED,
  saveService,
} from '../../domain/merchantServices';
import {
  admittedStoreOf,
  feeOfUser,
  fileApplication,
  MSG_APPLIED,
  MSG_UPDATED,
  ownApplication,
  updateApplication,
  type ApplicationInput,
  type SettleInSettings,
} from '../../domain/settleIn';
import { formatYuan } from '../../domain/money';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import { field } from '../../http/fields';
import type { RouteContext, RouteModule } from '../registry';

const text = (label: string, max: number) => field.optionalText(label, { max });
/** A list of picture addresses joined with ",": room for nine signed addresses. */
const addresses = (label: string) => text(label, 9 * 600);

const applicationFields = z.object({
  store_name: text('商铺名称', 100),
  classify_id: text('商铺类别', 20),
  address: text('详细地址', 200),
  lat: text('纬度', 40),
  lng: text('经度', 40),
  realname: text('姓名', 30),
  idcard: text('身份证号', 30),
  mobile: text('联系方式', 30),
  label: text('标签', 50),
  service_range: text('服务范围', 200),
  brief: text('店铺简介', 5000),
  main_logo_url: addresses('主图'),
  door_logo_url: addresses('门头照片'),
  video_url: text('视频', 600),
  idcard_front_url: addresses('身份证正面'),
  idcard_back_url: addresses('身份证反面'),
  business_license: addresses('营业执照'),
  other_image: addresses('其他资质照片'),
}) satisfies z.ZodType<ApplicationInput, Record<string, string>>;

const serviceFields = z.object({
  id: field.optionalId('服务编号'),
  name: text('服务名称', 100),
  price: text('价格', 20),
  content: text('介绍', 5000),
  logo_url: addresses('主图'),
  image_url: addresses('图片'),
  video_url: text('视频', 600),
});

const couponFields = z.object({
  useable_money: text('可用金额', 20),
  money_off: text('满减金额', 20),
  start_date: text('开始时间', 30),
  end_date: text('结束时间', 30),
  stock: text('发放数量', 20),
  description: text('使用说明', 500),
});

const pageFields = z.object({ page: field.page(), list_rows: field.listRows() });

const settleIn = ({ config, services }: RouteContext): SettleInSettings => ({
  storage: services.storage,
  settleInFeeFen: config.settleInFeeFen,
  platformMobile: config.platformMobile,
});

export const merchantRoutes: RouteModule = ({ route }) => {
  route('getClassify', async ({ db }) => ok(await listSettleInCategories(db)));

  route('storeSettleMoney', ({ config }) => ok({ settle_in_money: formatYuan(config.settleInFeeFen) }));

  // The amount the user's own application is to pay, with its order and whether it is paid.
  route('storepaymentMoney', async (ctx) => ok(await feeOfUser(ctx.db, settleIn(ctx), (await ctx.user()).id)));

  // The applicant's own application: the `id` a request names is not read.
  route('storeInfos', async (ctx) => ok(await ownApplication(ctx.db, settleIn(ctx), (await ctx.user()).id, nowSeconds())));

  route('settledIn', async (ctx) => {
    const applicant = await ctx.user();
    const filed = await fileApplication(ctx.db, settleIn(ctx), applicant.id, ctx.parse(applicationFields), nowSeconds());
    return ok({ out_trade_no: filed.out_trade_no, money: filed.money }, MSG_APPLIED);
  });

  route('storeUpdate', async (ctx) => {
    const applicant = await ctx.user();
    await updateApplication(ctx.db, settleIn(ctx), applicant.id, ctx.parse(applicationFields), nowSeconds());
    return ok(null, MSG_UPDATED);
  });

  route('serviceSave', async ({ db, services, user, parse }) => {
    const store = await admittedStoreOf(db, (await user()).id);
    const { id, ...input } = parse(serviceFields);
    await saveService(db, services.storage, store.id, id, input, nowSeconds());
    return ok(null, MSG_SERVICE_SAVED);
  });

  route('getserviceDetail', async ({ db, user, parse }) => {
    const store = await admittedStoreOf(db, (await user()).id);
    const { id } = parse(z.object({ id: field.id('服务编号') }));
    return ok(await merchantServiceDetail(db, store.id, id));
  });

  route('delService', async ({ db, user, parse }) => {
    const store = await admittedStoreOf(db, (await user()).id);
    const { ids } = parse(z.object({ ids: text('服务编号', 2000) }));
    await deleteServices(db, store.id, ids, nowSeconds());
    return ok(null, MSG_SERVICE_DELETED);
  });

  route('couponSave', async ({ db, user, parse }) => {
    const store = await admittedStoreOf(db, (await user()).id);
    await saveCoupon(db, store.id, parse(couponFields), nowSeconds());
    return ok(null, MSG_COUPON_SAVED);
  });

  route('getcouponList', async ({ db, user, parse }) => {
    const store = await admittedStoreOf(db, (await user()).id);
    const f = parse(pageFields);
    return ok(await merchantCouponPage(db, store, f.page, f.list_rows));
  });

  route('delCoupon', async ({ db, user, parse }) => {
    const store = await admittedStoreOf(db, (await user()).id);
    const { ids } = parse(z.object({ ids: text('优惠券编号', 2000) }));
    await deleteCoupons(db, store.id, ids);
    return ok(null, MSG_COUPON_DELETED);
  });
};
