/** store/: the shopping cart and its checkout. */
import { cartPage, deleteLines, setLineNum } from '../../domain/cart/lines';
import { parseNotes, placeCartOrders, savedMessage } from '../../domain/cart/placing';
import { chooseCartCoupon, settleCart } from '../../domain/cart/settlement';
import { MSG_ORDERED } from '../../domain/orders';
import { nowSeconds } from '../../domain/time';
import { ok, refuse, type Envelope } from '../../http/envelope';
import type { RouteModule } from '../registry';

export const cartRoutes: RouteModule = ({ route }) => {
  route('shoppingCart', async ({ db, input, user }) => {
    const buyer = await user();
    const f = input();
    return ok(await cartPage(db, buyer.id, f.page, f.list_rows));
  });

  route('updateCartNumber', async ({ db, input, user }) => {
    const buyer = await user();
    const f = input();
    await setLineNum(db, buyer.id, f.id, f.num, nowSeconds());
    return ok(null, '修改成功');
  });

  route('delCart', async ({ db, input, user }) => {
    const buyer = await user();
    const f = input();
    await deleteLines(db, buyer.id, f.id);
    return ok(null, '删除成功');
  });

  // What does not apply (a line gone or off sale, a coupon or voucher that no longer fits) is
  // refused with the settlement without it, so the checkout shows why and the right amounts.
  route('cartSettlement', async ({ db, input, user }) => {
    const buyer = await user();
    const f = input();
    const { settlement, problems } = await settleCart(db, buyer, { lineIds: f.id, userCashId: f.user_cash_id, type: f.type }, nowSeconds());
    if (problems.length === 0) return ok(settlement);
    const refused: Envelope<typeof settlement> = { ...refuse(problems.join('；')), data: settlement };
    return refused;
  });

  route('updateCartCoupon', async ({ db, input, user }) => {
    const buyer = await user();
    const f = input();
    return ok(null, await chooseCartCoupon(db, buyer, f.id, f.user_coupon_id, nowSeconds()));
  });

  route('saveOrders', async ({ db, input, user, services }) => {
    const buyer = await user();
    const f = input();
    if (f.reciver === '' || f.reciver_mobile === '' || f.reciver_address === '') return refuse('请选择地址');
    const saved = await placeCartOrders(
      db,
      services,
      buyer,
      {
        lineIds: f.cart_id,
        contact: { reciver: f.reciver, reciver_mobile: f.reciver_mobile, reciver_address: f.reciver_address },
        notes: parseNotes(f.order_remark),
        userCashId: f.user_cash_id,
        idempotencyKey: f.idempotency_key,
      },
      nowSeconds(),
    );
    return ok({ list: saved.orders }, savedMessage(MSG_ORDERED, saved.repriced));
  });
};
