/** usercenter/: the balance and withdrawals, payout binding, points, vouchers and invitations. */
import { balanceOf } from '../../domain/wallet/balance';
import { cashOffers, exchangeCash, MSG_EXCHANGED, ownedCash } from '../../domain/wallet/exchange';
import { invitedPage, inviteQrPath } from '../../domain/accounts/invitations';
import { formatYuan } from '@cl/contract/money';
import { authoriseWechatPayout, bindAlipay, payoutWebApp, type WebPayoutIdentity } from '../../domain/wallet/payoutAccounts';
import { webIdentity } from '../../adapters/wechatOfficial';
import { scoreTexts } from '../../domain/site/scoreTexts';
import { oncePerKey } from '../../domain/requestKeys';
import { nowSeconds } from '../../domain/time';
import { moneyHistory, pointsHistory } from '../../domain/wallet/history';
import { askWithdrawal, MSG_ASKED } from '../../domain/wallet/withdrawals';
import { ok } from '../../http/envelope';
import type { RouteModule } from '../registry';
import { runtimeSettings } from '../../domain/site/settings';

/** `type` 3 of the points screen is its explanation: the text without entries. */
const POINTS_EXPLANATION = 3;

export const walletRoutes: RouteModule = ({ route }) => {
  route('userMoney', async ({ db, user, input }) => {
    const { id } = await user();
    const { page, type } = input();
    const [money, log] = await Promise.all([balanceOf(db, id), moneyHistory(db, id, type, page)]);
    return ok({ money: formatYuan(money), log });
  });

  route('isDraw', async ({ db, config }) => ok({ is_open: (await runtimeSettings(db, config)).withdrawOpen ? 1 : 2 }));

  route('withDraw', async ({ db, user, input, config }) => {
    const { id } = await user();
    const { type, money, idempotency_key } = input();
    const rules = await runtimeSettings(db, config);
    const now = nowSeconds();
    return oncePerKey(db, { userId: id, action: 'withDraw', key: idempotency_key }, now, {
      async create(trx) {
        const asked = await askWithdrawal(
          trx,
          id,
          { type, amount: money },
          { open: rules.withdrawOpen, dailyLimit: rules.withdrawDailyLimit, minimum: rules.withdrawMinFen },
          now,
        );
        return ok(
          {
            withdrawal_no: asked.withdrawalNo,
            money: formatYuan(asked.amount),
            fee: formatYuan(asked.fee),
            payout: formatYuan(asked.payout),
          },
          MSG_ASKED,
        );
      },
    });
  });

  route('bindAlipay', async ({ db, user, input, req, token }) => {
    const { id } = await user();
    const f = input();
    const bound = await bindAlipay(db, id, { account: f.alipay_account, name: f.realname }, { token, ip: req.ip }, nowSeconds());
    return ok(bound, '绑定成功');
  });

  route('authWechat', async ({ db, user, input, req, token, services, config }) => {
    const { id } = await user();
    const fields = input();
    // A web authorisation's code comes back with the state we made for it; the app's has none.
    let web: WebPayoutIdentity | undefined;
    if (fields.state) {
      const app = payoutWebApp(config, fields.state);
      const identity = fields.code ? await webIdentity(config.wechatWeb, app, fields.code, { log: (m) => req.log.warn(m) }) : null;
      web = { appId: app.appId, identity };
    }
    await authoriseWechatPayout(db, services.wechat, id, fields, { token, ip: req.ip }, nowSeconds(), web);
    return ok(null, '授权成功');
  });

  route('getScore', async ({ user }) => ok({ score: (await user()).score }));

  route('getuserScore', async ({ db, user, input }) => {
    const me = await user();
    const { page, type } = input();
    const [{ text }, log] = await Promise.all([
      scoreTexts(db),
      type === POINTS_EXPLANATION ? Promise.resolve([]) : pointsHistory(db, me.id, type, page),
    ]);
    return ok({ score: me.score, text, log });
  });

  route('getcashcouponList', async ({ db, user, input }) => {
    const { id } = await user();
    return ok(await cashOffers(db, id, input().page));
  });

  route('cashSave', async ({ db, user, input }) => {
    const { id } = await user();
    const { id: kindId, idempotency_key } = input();
    const now = nowSeconds();
    return oncePerKey(db, { userId: id, action: 'cashSave', key: idempotency_key }, now, {
      create: async (trx) => ok({ user_cash_id: await exchangeCash(trx, id, kindId, now) }, MSG_EXCHANGED),
    });
  });

  route('userCashlist', async ({ db, user, input }) => {
    const { id } = await user();
    const { page, type } = input();
    return ok(await ownedCash(db, id, type, page));
  });

  route('shareQrcode', async ({ db, user, input }) => {
    const me = await user();
    const { page, type } = input();
    return ok({ code: me.invite_code, image: inviteQrPath(me.invite_code), list: await invitedPage(db, me.invite_code, type, page) });
  });
};
