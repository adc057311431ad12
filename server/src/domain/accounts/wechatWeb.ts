/**
 * WeChat login on the web: inside WeChat's browser through the official account's web
 * authorisation, in other browsers through the website application's QR code. Both end in the
 * same WeChat login and bind-phone steps as the phone app's. One person is one account whichever
 * way they come: the openids differ per WeChat application, the unionid is the same, so a login
 * with an unknown openid finds the account by the unionid and keeps the new openid beside it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Config, WechatWebApp } from '../../config';
import type { Db } from '../../db/connection';
import { isUniqueViolation } from '../../db/connection';
import type { User } from '../../db/schema';
import type { WechatIdentity } from '../ports/wechat';
import { Refusal } from '../refusal';
import { nowSeconds } from '../time';

export type WechatWebVia = 'official' | 'website';

const WECHAT_OPEN = 'https://open.weixin.qq.com';
/** How long a state made for an authorisation stays good: the time a user may take on WeChat's page. */
export const WEB_STATE_SECONDS = 600;
const MSG_NOT_OPEN = '微信登录暂未开通,请使用手机号登录';
const MSG_BAD_STATE = '微信授权已失效,请重新登录';

/** The application of `via`, refusing one that is not set up. */
export function webApp(config: Pick<Config, 'wechatWeb'>, via: WechatWebVia): WechatWebApp {
  const app = via === 'official' ? config.wechatWeb.official : config.wechatWeb.website;
  if (!app.appId || !app.appSecret) throw new Refusal(MSG_NOT_OPEN);
  return app;
}

function stateMac(app: WechatWebApp, body: string): string {
  return createHmac('sha256', app.appSecret).update(`wechat-web-state:${app.appId}:${body}`).digest('base64url');
}

/** A state for one authorisation: which application, until when, a nonce, and our MAC over them. */
export function makeWebState(config: Pick<Config, 'wechatWeb'>, via: WechatWebVia, now = nowSeconds()): string {
  const body = `${via === 'official' ? 'o' : 'w'}.${now + WEB_STATE_SECONDS}.${randomBytes(9).toString('base64url')}`;
  return `${body}.${stateMac(webApp(config, via), body)}`;
}

/** The application a state returned by WeChat was made for; refuses one not ours, altered or too old. */
export function readWebState(config: Pick<Config, 'wechatWeb'>, state: string, now = nowSeconds()): WechatWebVia {
  const [kind, until, nonce, mac, ...rest] = state.split('.');
  const via: WechatWebVia | null = kind === 'o' ? 'official' : kind === 'w' ? 'website' : null;
  if (!via || !until || !nonce || !mac || rest.length > 0) throw new Refusal(MSG_BAD_STATE);
  const expected = Buffer.from(stateMac(webApp(config, via), `${kind}.${until}.${nonce}`));
  const given = Buffer.from(mac);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Refusal(MSG_BAD_STATE);
  if (!/^\d+$/.test(until) || Number(until) < now) throw new Refusal(MSG_BAD_STATE);
  return via;
}

/** Whether the address is a page of ours (the public address's origin), which WeChat may return to. */
export function isOwnPage(config: Pick<Config, 'publicUrl'>, address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === new URL(config.publicUrl).origin;
  } catch {
    return false;
  }
}

/** WeChat's authorisation page for `via`, returning to `redirectUri` with a code and the state. */
export function webAuthorizeUrl(config: Pick<Config, 'wechatWeb'>, via: WechatWebVia, redirectUri: string, state: string): string {
  const app = webApp(config, via);
  const base = config.wechatWeb.openBase || WECHAT_OPEN;
  const query = new URLSearchParams({
    appid: app.appId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: via === 'official' ? 'snsapi_userinfo' : 'snsapi_login',
    state,
  });
  const path = via === 'official' ? '/connect/oauth2/authorize' : '/connect/qrconnect';
  return `${base}${path}?${query.toString()}#wechat_redirect`;
}

// ---------------------------------------------------------------- accounts by openid and unionid

async function userById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account a unionid already belongs to: kept on the user by the app's login, or beside a web openid. */
async function userByUnionid(db: Db, unionid: string): Promise<User | undefined> {
  if (unionid === '') return undefined;
  const own = await db.selectFrom('users').selectAll().where('wechat_unionid', '=', unionid).executeTakeFirst();
  if (own) return own;
  const web = await db.selectFrom('official_account_users').select('user_id').where('unionid', '=', unionid).executeTakeFirst();
  return web ? userById(db, web.user_id) : undefined;
}

/** Keeps the unionid on the user when it has none yet (a unionid another user holds stays with that one). */
export async function keepUnionid(db: Db, user: User, unionid: string): Promise<void> {
  if (unionid === '' || user.wechat_unionid !== null) return;
  await db
    .updateTable('users')
    .set({ wechat_unionid: unionid })
    .where('id', '=', user.id)
    .where('wechat_unionid', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('users as other').select('other.id').where('other.wechat_unionid', '=', unionid))),
    )
    .execute();
}

/** Who an openid of one of our web applications is kept for, if anybody. */
function bindingOf(db: Db, appid: string, openid: string) {
  return db.selectFrom('official_account_users').selectAll().where('appid', '=', appid).where('openid', '=', openid).executeTakeFirst();
}

/**
 * Keeps the user's openid with a web application. A user has one openid per application: a
 * second one for the same application (another WeChat account) is refused, as is an openid
 * another user holds.
 */
async function keepWebOpenid(db: Db, userId: number, appid: string, identity: WechatIdentity): Promise<void> {
  const now = nowSeconds();
  const inserted = await db
    .insertInto('official_account_users')
    .values({ user_id: userId, appid, openid: identity.openid, unionid: identity.unionid, created_at: now, updated_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return;
  const held = await bindingOf(db, appid, identity.openid);
  if (held && held.user_id !== userId) throw new Refusal('该微信已绑定其他手机号');
  if (!held) throw new Refusal('该手机号已绑定其他微信账号');
  if (identity.unionid !== '' && held.unionid !== identity.unionid) {
    await db.updateTable('official_account_users').set({ unionid: identity.unionid, updated_at: now }).where('id', '=', held.id).execute();
  }
}

/**
 * The account of a WeChat user logging in on the web through `appid`: the one that openid
 * belongs to, else the one of the unionid (the same person came through the phone app or another
 * web application), which then keeps this openid too. Undefined for somebody new.
 */
export async function findWebUser(db: Db, appid: string, identity: WechatIdentity): Promise<User | undefined> {
  const row = await bindingOf(db, appid, identity.openid);
  const user = row ? await userById(db, row.user_id) : await userByUnionid(db, identity.unionid);
  if (!user) return undefined;
  if (!row) await keepWebOpenid(db, user.id, appid, identity);
  await keepUnionid(db, user, identity.unionid);
  return user;
}

/**
 * The account of a WeChat user logging in through the phone app: the one its openid is bound to,
 * else the one of its unionid (first came through the web), which then takes the app's openid.
 */
export async function findAppUser(db: Db, identity: WechatIdentity): Promise<User | undefined> {
  const bound = await db.selectFrom('users').selectAll().where('wechat_openid', '=', identity.openid).executeTakeFirst();
  const user = bound ?? (await userByUnionid(db, identity.unionid));
  if (!user) return undefined;
  if (!bound) {
    // An account with another app openid is another WeChat account's: that one stays.
    if (user.wechat_openid !== null) return undefined;
    try {
      await db
        .updateTable('users')
        .set({ wechat_openid: identity.openid, updated_at: nowSeconds() })
        .where('id', '=', user.id)
        .where('wechat_openid', 'is', null)
        .execute();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      return undefined;
    }
  }
  await keepUnionid(db, user, identity.unionid);
  return (await userById(db, user.id)) ?? user;
}

/** Refuses binding a web openid to the number's account when either is bound elsewhere (as the app's binding does). */
export async function checkWebBind(db: Db, appid: string, userId: number | undefined, identity: WechatIdentity): Promise<void> {
  const held = await bindingOf(db, appid, identity.openid);
  if (held && held.user_id !== userId) throw new Refusal('该微信已绑定其他手机号');
  if (userId === undefined || held) return;
  const other = await db
    .selectFrom('official_account_users')
    .select('id')
    .where('appid', '=', appid)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (other) throw new Refusal('该手机号已绑定其他微信账号');
}

/** Binds a web openid to the account (after {@link checkWebBind}, which the insert's uniqueness repeats). */
export async function bindWebOpenid(db: Db, user: User, appid: string, identity: WechatIdentity): Promise<void> {
  await keepWebOpenid(db, user.id, appid, identity);
  await keepUnionid(db, user, identity.unionid);
}

/** The user's openid with one of our WeChat applications (by its app id), or null when there is none. */
export async function webOpenId(db: Db, userId: number, appid: string): Promise<string | null> {
  if (!appid) return null;
  const row = await db
    .selectFrom('official_account_users')
    .select('openid')
    .where('user_id', '=', userId)
    .where('appid', '=', appid)
    .executeTakeFirst();
  return row?.openid ?? null;
}

/**
 * The user's openid with the official account (template messages), or null when the user never
 * logged in through it.
 */
export function officialOpenId(db: Db, userId: number, config: Pick<Config, 'wechatWeb'>): Promise<string | null> {
  return webOpenId(db, userId, config.wechatWeb.official.appId);
}
