/** store/: the points vouchers a checkout may use. */
import { parseYuan } from '@cl/contract/money';
import { checkCashChoice } from '../../domain/wallet/exchange';
import { nowSeconds } from '../../domain/time';
import { usableCashCount } from '../../domain/wallet/vouchers';
import { ok, refuse } from '../../http/envelope';
import type { RouteModule } from '../registry';

export const cashRoutes: RouteModule = ({ route }) => {
  // Without an amount, every voucher still valid counts.
  route('getcashcount', async ({ db, input, user }) => {
    const { id } = await user();
    const { total_price } = input();
    const amount = total_price === '' ? Number.MAX_SAFE_INTEGER : parseYuan(total_price);
    if (amount === null) return refuse('金额格式不正确');
    return ok({ count: await usableCashCount(db, id, amount, nowSeconds()) });
  });

  route('useCash', async ({ db, input, user }) => {
    const { id } = await user();
    const f = input();
    await checkCashChoice(db, id, f.user_cash_id, f.total_price, nowSeconds());
    return ok(null, '使用成功');
  });
};
