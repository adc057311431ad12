/** usercenter/: the user's own shop coupons. */
import { holdingState, markCouponUsed, MSG_MARKED_USED, myCouponPage } from '../../domain/wallet/myCoupons';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import type { RouteModule } from '../registry';

export const couponRoutes: RouteModule = ({ route }) => {
  route('getuserCoupon', async ({ db, input, user }) => {
    const holder = await user();
    const f = input();
    return ok(
      await myCouponPage(db, { userId: holder.id, state: holdingState(f.type), now: nowSeconds(), page: f.page, rows: f.list_rows }),
    );
  });

  route('useCoupon', async ({ db, input, user }) => {
    const holder = await user();
    const { id } = input();
    await markCouponUsed(db, holder.id, id, nowSeconds());
    return ok(null, MSG_MARKED_USED);
  });
};
