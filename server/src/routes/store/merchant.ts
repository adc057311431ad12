/** store/: the merchant back office: settle-in, own services and own coupons. */
import { listSettleInCategories } from '../../domain/stores/catalogue';
import { deleteCoupons, merchantCouponPage, MSG_COUPON_DELETED, MSG_COUPON_SAVED, saveCoupon } from '../../domain/merchant/coupons';
import { deleteServices, merchantServiceDetail, MSG_SERVICE_DELETED, MSG_SERVICE_SAVED, saveService } from '../../domain/merchant/services';
import {
  admittedStoreOf,
  feeOfUser,
  fileApplication,
  MSG_APPLIED,
  MSG_UPDATED,
  ownApplication,
  updateApplication,
  type SettleInSettings,
} from '../../domain/merchant/settleIn';
import { formatYuan } from '@cl/contract/money';
import { oncePerKey } from '../../domain/requestKeys';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import type { RouteContext, RouteModule } from '../registry';
import { runtimeSettings } from '../../domain/site/settings';

const settleIn = async ({ db, config, services }: RouteContext): Promise<SettleInSettings> => ({
  storage: services.storage,
  settleInFeeFen: (await runtimeSettings(db, config)).settleInFeeFen,
  platformMobile: config.platformMobile,
});

export const merchantRoutes: RouteModule = ({ route }) => {
  route('getClassify', async ({ db }) => ok(await listSettleInCategories(db)));

  route('storeSettleMoney', async ({ db, config }) =>
    ok({ settle_in_money: formatYuan((await runtimeSettings(db, config)).settleInFeeFen) }),
  );

  // The amount the user's own application is to pay, with its order and whether it is paid.
  route('storepaymentMoney', async (ctx) => ok(await feeOfUser(ctx.db, (await ctx.user()).id)));

  // The applicant's own application: the `id` a request names is not read.
  route('storeInfos', async (ctx) => ok(await ownApplication(ctx.db, await settleIn(ctx), (await ctx.user()).id, nowSeconds())));

  route('settledIn', async (ctx) => {
    const applicant = await ctx.user();
    const fields = ctx.input();
    const settings = await settleIn(ctx);
    const now = nowSeconds();
    return oncePerKey(ctx.db, { userId: applicant.id, action: 'settledIn', key: fields.idempotency_key }, now, {
      async create(trx) {
        const filed = await fileApplication(trx, settings, ctx.services.seedPictures, applicant.id, fields, now);
        // A free application has no order to pay: it is under review already.
        return ok({ out_trade_no: filed.out_trade_no, money: filed.money }, filed.out_trade_no === '' ? MSG_UPDATED : MSG_APPLIED);
      },
    });
  });

  route('storeUpdate', async (ctx) => {
    const applicant = await ctx.user();
    await updateApplication(ctx.db, await settleIn(ctx), ctx.services.seedPictures, applicant.id, ctx.input(), nowSeconds());
    return ok(null, MSG_UPDATED);
  });

  route('serviceSave', async ({ db, services, user, input }) => {
    const me = await user();
    const store = await admittedStoreOf(db, me.id);
    const { id, ...service } = input();
    const now = nowSeconds();
    return oncePerKey(db, { userId: me.id, action: 'serviceSave', key: service.idempotency_key }, now, {
      async create(trx) {
        await saveService(trx, services.storage, services.seedPictures, store.id, id, service, now);
        return ok(null, MSG_SERVICE_SAVED);
      },
    });
  });

  route('getserviceDetail', async ({ db, user, input }) => {
    const store = await admittedStoreOf(db, (await user()).id);
    const { id } = input();
    return ok(await merchantServiceDetail(db, store.id, id));
  });

  route('delService', async ({ db, user, input }) => {
    const store = await admittedStoreOf(db, (await user()).id);
    const { ids } = input();
    await deleteServices(db, store.id, ids, nowSeconds());
    return ok(null, MSG_SERVICE_DELETED);
  });

  route('couponSave', async ({ db, user, input }) => {
    const me = await user();
    const store = await admittedStoreOf(db, me.id);
    const fields = input();
    const now = nowSeconds();
    return oncePerKey(db, { userId: me.id, action: 'couponSave', key: fields.idempotency_key }, now, {
      async create(trx) {
        await saveCoupon(trx, store.id, fields, now);
        return ok(null, MSG_COUPON_SAVED);
      },
    });
  });

  route('getcouponList', async ({ db, user, input }) => {
    const store = await admittedStoreOf(db, (await user()).id);
    const f = input();
    return ok(await merchantCouponPage(db, store, f.page, f.list_rows));
  });

  route('delCoupon', async ({ db, user, input }) => {
    const store = await admittedStoreOf(db, (await user()).id);
    const { ids } = input();
    await deleteCoupons(db, store.id, ids);
    return ok(null, MSG_COUPON_DELETED);
  });
};
