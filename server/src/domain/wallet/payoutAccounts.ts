/**
 * The accounts withdrawals are paid to: an Alipay account with its holder's name, and the
 * openid of a WeChat authorisation. Outside the binding form both are shown masked. Every
 * change of a binding is kept in `payout_bindings` with the session that made it.
 */
import type { Config, WechatWebApp } from '../../config';
import type { Db } from '../../db/connection';
import type { PayoutChannel } from '../../db/schemaWallet';
import { wechatAuthorisation, type WechatAuth, type WechatIdentity } from '../ports/wechat';
import { Refusal } from '../refusal';
import { hashToken } from '../accounts/sessions';
import { readWebState, webApp } from '../accounts/wechatWeb';

export const MSG_BAD_ALIPAY = '支付宝账号格式不正确,请填写手机号或邮箱';
export const MSG_WECHAT_INVALID = '微信授权无效或已过期,请重新授权';
export const MSG_PAYOUT_IN_WECHAT = '微信提现授权请在微信中打开本页完成';

const MOBILE = /^1\d{10}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;

/** "13800000001" -> "138****0001", "lixiao@example.com" -> "li***@example.com", other -> "ab***yz". */
export function maskAccount(account: string): string {
  if (account === '') return '';
  if (MOBILE.test(account)) return `${account.slice(0, 3)}****${account.slice(-4)}`;
  const at = account.indexOf('@');
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`;
  const chars = [...account];
  return chars.length <= 4 ? `${chars[0]}***` : `${chars.slice(0, 2).join('')}***${chars.slice(-2).join('')}`;
}

/** "张三" -> "*三", "欧阳小明" -> "***明": the last character shows. */
export function maskName(name: string): string {
  const chars = [...name];
  if (chars.length === 0) return '';
  if (chars.length === 1) return '*';
  return `${'*'.repeat(chars.length - 1)}${chars[chars.length - 1]}`;
}

/** Who made a change: the session's token (its hash is looked up) and the caller's address. */
export interface ChangeOrigin {
  token: string;
  ip: string;
}

async function recordBinding(
  trx: Db,
  userId: number,
  channel: PayoutChannel,
  account: string,
  name: string,
  origin: ChangeOrigin,
  now: number,
) {
  const session = await trx.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(origin.token)).executeTakeFirst();
  await trx
    .insertInto('payout_bindings')
    .values({ user_id: userId, channel, account, name, session_id: session?.id ?? null, ip: origin.ip.slice(0, 64), created_at: now })
    .execute();
}

/** Binds (or rebinds) the Alipay account; answers it masked. */
export async function bindAlipay(
  db: Db,
  userId: number,
  binding: { account: string; name: string },
  origin: ChangeOrigin,
  now: number,
): Promise<{ alipay_account: string; realname: string }> {
  const account = binding.account.trim();
  const name = binding.name.trim();
  if (!MOBILE.test(account) && !EMAIL.test(account)) throw new Refusal(MSG_BAD_ALIPAY);
  if (/[\d@<>]/.test(name)) throw new Refusal('姓名格式不正确');
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ alipay_account: account, alipay_name: name, updated_at: now }).where('id', '=', userId).execute();
    await recordBinding(trx, userId, 'alipay', account, name, origin, now);
  });
  return { alipay_account: maskAccount(account), realname: maskName(name) };
}

/**
 * The application a web authorisation for payouts was made with (by the state we made, checked
 * as a login's is), which must be the official account: a WeChat transfer goes to an openid of an
 * application bound to the paying merchant, and a website application (the QR-code login outside
 * WeChat) cannot be bound to one, so its openid could never be paid.
 */
export function payoutWebApp(config: Pick<Config, 'wechatWeb'>, state: string): WechatWebApp {
  if (readWebState(config, state) !== 'official') throw new Refusal(MSG_PAYOUT_IN_WECHAT);
  return webApp(config, 'official');
}

/** A web authorisation's WeChat user (null: WeChat refused the code) and the application it is of. */
export interface WebPayoutIdentity {
  appId: string;
  identity: WechatIdentity | null;
}

/**
 * Authorises WeChat payouts. A web authorisation's user comes traded already (`web`), its openid
 * kept with its application's id; otherwise the authorisation is forwarded, and WeChat must vouch
 * that the token belongs to the openid before the openid is kept, for the payments' own app id.
 */
export async function authoriseWechatPayout(
  db: Db,
  wechat: WechatAuth,
  userId: number,
  forwarded: { code?: string; openid?: string; access_token?: string },
  origin: ChangeOrigin,
  now: number,
  web?: WebPayoutIdentity,
): Promise<void> {
  let identity: WechatIdentity | null;
  if (web) {
    identity = web.identity;
  } else {
    const auth = await wechatAuthorisation(wechat, forwarded);
    identity = auth && (await wechat.verify(auth.openid, auth.accessToken));
  }
  if (!identity) throw new Refusal(MSG_WECHAT_INVALID);
  const { openid } = identity;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ wechat_payout_openid: openid, wechat_payout_appid: web?.appId ?? null, updated_at: now })
      .where('id', '=', userId)
      .execute();
    await recordBinding(trx, userId, 'wechat', identity.openid, identity.nickname, origin, now);
  });
}
