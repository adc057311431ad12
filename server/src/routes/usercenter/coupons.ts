/** usercenter/: the user's own shop coupons. */
import { z } from 'zod';
import { holdingState, markCouponUsed, MSG_MARKED_USED, myCouponPage } from '../../domain/myCoupons';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import { field } from '../../http/fields';
import type { RouteModule } from '../registry';

export const couponRoutes: RouteModule = ({ route }) => {
  route('getuserCoupon', async ({ db, parse, user }) => {
    const holder = await user();
    const f = parse(z.object({ type: field.optionalText('优惠券状态', { max: 8 }), page: field.page(), list_rows: field.listRows() }));
    return ok(await myCouponPage(db, { userId: holder.id, state: holdingState(f.type), now: nowSeconds(), page: f.page, rows: f.list_rows }));
  });

  route('useCoupon', async ({ db, parse, user }) => {
    const holder = await user();
    const { id } = parse(z.object({ id: field.id('优惠券编号') }));
    await markCouponUsed(db, holder.id, id, nowSeconds());
    return ok(null, MSG_MARKED_USED);
  });
};
