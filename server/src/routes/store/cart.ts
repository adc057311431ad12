/** store/: the shopping cart and its checkout. */
import { z } from 'zod';
import { cartPage, deleteLines, MAX_LINE_NUM, setLineNum } from '../../domain/cart';
import {
  chooseCartCoupon,
  MAX_SETTLE_LINES,
  parseNotes,
  placeCartOrders,
  savedMessage,
  settleCart,
} from '../../domain/cartCheckout';
import { MSG_ORDERED } from '../../domain/orders';
import { nowSeconds } from '../../domain/time';
import { ok, refuse, type Envelope } from '../../http/envelope';
import { field } from '../../http/fields';
import type { RouteModule } from '../registry';

/** Cart line ids joined with ","; empty text gives none. Repeats count once. */
const lineIds = (label: string) =>
  field.optionalText(label, { max: MAX_SETTLE_LINES * 21 }).transform((text, ctx) => {
    if (text === '') return [];
    const parts = text.split(',').map((p) => p.trim());
    const ids = parts.map((p) => (/^\d{1,15}$/.test(p) ? Number(p) : NaN));
    if (ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
      return z.NEVER;
    }
    const unique = [...new Set(ids)];
    if (unique.length > MAX_SETTLE_LINES) {
      ctx.addIssue({ code: 'custom', message: `一次最多结算${MAX_SETTLE_LINES}项服务` });
      return z.NEVER;
    }
    return unique;
  });

const settlementFields = z.object({
  id: lineIds('购物车编号'),
  user_cash_id: field.optionalId('代金券编号'),
  // Sent by the checkout; the coupons are those recorded per shop by the coupon picker.
  user_coupon_id: field.optionalId('优惠券编号'),
  type: field.int('结算类型', { min: 0, max: 99, fallback: 0 }),
});

const saveFields = z.object({
  cart_id: lineIds('购物车编号'),
  reciver: field.optionalText('联系人', { max: 30 }),
  reciver_mobile: field.optionalText('联系电话', { max: 30 }),
  reciver_address: field.optionalText('联系地址', { max: 200 }),
  user_cash_id: field.optionalId('代金券编号'),
  user_coupon_id: field.optionalId('优惠券编号'),
  order_remark: field.optionalText('服务需求', { max: 20000 }),
});

export const cartRoutes: RouteModule = ({ route }) => {
  route('shoppingCart', async ({ db, parse, user }) => {
    const buyer = await user();
    const f = parse(z.object({ page: field.page(), list_rows: field.listRows() }));
    return ok(await cartPage(db, buyer.id, f.page, f.list_rows));
  });

  route('updateCartNumber', async ({ db, parse, user }) => {
    const buyer = await user();
    const f = parse(z.object({ id: field.id('购物车编号'), num: field.int('数量', { min: 1, max: MAX_LINE_NUM }) }));
    await setLineNum(db, buyer.id, f.id, f.num, nowSeconds());
    return ok(null, '修改成功');
  });

  route('delCart', async ({ db, parse, user }) => {
    const buyer = await user();
    const f = parse(z.object({ id: lineIds('购物车编号') }));
    await deleteLines(db, buyer.id, f.id);
    return ok(null, '删除成功');
  });

  // What does not apply (a line gone or off sale, a coupon or voucher that no longer fits) is
  // refused with the settlement without it, so the checkout shows why and the right amounts.
  route('cartSettlement', async ({ db, parse, user }) => {
    const buyer = await user();
    const f = parse(settlementFields);
    const { settlement, problems } = await settleCart(db, buyer, { lineIds: f.id, userCashId: f.user_cash_id, type: f.type }, nowSeconds());
    if (problems.length === 0) return ok(settlement);
    const refused: Envelope<typeof settlement> = { ...refuse(problems.join('；')), data: settlement };
    return refused;
  });

  route('updateCartCoupon', async ({ db, parse, user }) => {
    const buyer = await user();
    const f = parse(z.object({ id: lineIds('购物车编号'), user_coupon_id: field.optionalId('优惠券编号') }));
    return ok(null, await chooseCartCoupon(db, buyer, f.id, f.user_coupon_id, nowSeconds()));
  });

  route('saveOrders', async ({ db, parse, user, services }) => {
    const buyer = await user();
    const f = parse(saveFields);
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
      },
      nowSeconds(),
    );
    return ok({ list: saved.orders }, savedMessage(MSG_ORDERED, saved.repriced));
  });
};
