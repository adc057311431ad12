/**
 * WeChat's web side: the official account (服务号) and the open platform's website application.
 * - Login: the user's browser comes back from WeChat's authorisation page with a code, which the
 *   server trades with the application's id and secret (`/sns/oauth2/access_token`) and then reads
 *   the profile with (`/sns/userinfo`, which carries the unionid when the account is linked to our
 *   open platform).
 * - The official account's access token (`/cgi-bin/stable_token`) and the JS-SDK's
 *   `jsapi_ticket` (`/cgi-bin/ticket/getticket`): each lives two hours and WeChat limits how often
 *   it may be fetched, so every process shares one copy in the database and one process at a time
 *   refreshes it, a few minutes before its end.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Config, WechatWebApp } from '../config';
import type { Db } from '../db/connection';
import type { WechatIdentity } from '../domain/ports/wechat';
import { Refusal } from '../domain/refusal';
import { nowSeconds } from '../domain/time';
import { DEFAULT_CALL, ProviderUnavailable, call, jsonOf, objectOf, textOf, type CallOptions } from './outbound';

const WECHAT_API = 'https://api.weixin.qq.com';
const MSG_UNAVAILABLE = '微信暂时不可用,请稍后再试';

export type WechatWebSettings = Config['wechatWeb'];

export interface WechatWebOptions {
  call?: Partial<CallOptions>;
  log?: (message: string) => void;
}

function apiBase(settings: Pick<WechatWebSettings, 'apiBase'>): string {
  return settings.apiBase || WECHAT_API;
}

async function ask(
  settings: Pick<WechatWebSettings, 'apiBase'>,
  path: string,
  init: { query?: Record<string, string>; json?: unknown },
  options: WechatWebOptions,
): Promise<Record<string, unknown>> {
  const query = init.query ? `?${new URLSearchParams(init.query).toString()}` : '';
  const request: RequestInit =
    init.json === undefined
      ? { method: 'GET' }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(init.json) };
  try {
    const res = await call('wechat', `${apiBase(settings)}${path}${query}`, request, { ...DEFAULT_CALL, ...options.call });
    return objectOf(await jsonOf(res));
  } catch (error) {
    if (!(error instanceof ProviderUnavailable)) throw error;
    options.log?.(`WeChat ${path} unavailable: ${error.message}`);
    throw new Refusal(MSG_UNAVAILABLE);
  }
}

/** WeChat answers errors as `{errcode, errmsg}` with HTTP 200. */
function refused(answer: Record<string, unknown>, step: string, options: WechatWebOptions): boolean {
  const errcode = Number(answer.errcode ?? 0);
  if (errcode === 0) return false;
  options.log?.(`WeChat ${step} refused: errcode ${errcode} ${textOf(answer.errmsg)}`);
  return true;
}

/**
 * The WeChat user behind a code from a web authorisation of `app` (official account or website
 * application), or null when WeChat refuses the code (used, expired, another application's).
 */
export async function webIdentity(
  settings: Pick<WechatWebSettings, 'apiBase'>,
  app: WechatWebApp,
  code: string,
  options: WechatWebOptions = {},
): Promise<WechatIdentity | null> {
  const grant = await ask(
    settings,
    '/sns/oauth2/access_token',
    { query: { appid: app.appId, secret: app.appSecret, code, grant_type: 'authorization_code' } },
    options,
  );
  if (refused(grant, 'code exchange', options)) return null;
  const openid = textOf(grant.openid);
  const accessToken = textOf(grant.access_token);
  if (!openid || !accessToken) return null;
  const info = await ask(settings, '/sns/userinfo', { query: { access_token: accessToken, openid, lang: 'zh_CN' } }, options);
  if (refused(info, 'profile', options) || textOf(info.openid) !== openid) return null;
  return {
    openid,
    // The grant carries the unionid too when the profile leaves it out.
    unionid: textOf(info.unionid) || textOf(grant.unionid),
    nickname: textOf(info.nickname),
    avatar: textOf(info.headimgurl),
  };
}

// ---------------------------------------------------------------- shared access token and ticket

/** Refreshed this long before WeChat's end of a value, so a value handed out still serves its call. */
export const REFRESH_AHEAD_SECONDS = 300;
/** How long one process may take to refresh before another may try. */
const LEASE_SECONDS = 20;
/** How often a process without a usable value looks whether the refreshing one has written it. */
const WAIT_STEP_MS = 100;

interface Fetched {
  value: string;
  expiresIn: number;
}

/**
 * The cached value of `name`, refreshed by `fetch` when it is near its end. One conditional update
 * (`lease_until` in the past) decides which process refreshes; the others use the value they have
 * while it lasts, or wait for the new one. Works the same on SQLite and PostgreSQL and holds no
 * lock while WeChat is asked.
 */
async function shared(db: Db, name: string, fetch: () => Promise<Fetched>): Promise<string> {
  const deadline = Date.now() + LEASE_SECONDS * 1000;
  for (;;) {
    const now = nowSeconds();
    const row = await db.selectFrom('wechat_official_tokens').selectAll().where('name', '=', name).executeTakeFirst();
    if (row && row.value !== '' && row.expires_at - REFRESH_AHEAD_SECONDS > now) return row.value;
    if (!row) {
      await db
        .insertInto('wechat_official_tokens')
        .values({ name, updated_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    const claimed = await db
      .updateTable('wechat_official_tokens')
      .set({ lease_until: now + LEASE_SECONDS })
      .where('name', '=', name)
      .where('lease_until', '<=', now)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) {
      let fetched: Fetched;
      try {
        fetched = await fetch();
      } catch (error) {
        await db.updateTable('wechat_official_tokens').set({ lease_until: 0 }).where('name', '=', name).execute();
        throw error;
      }
      const done = nowSeconds();
      await db
        .updateTable('wechat_official_tokens')
        .set({ value: fetched.value, expires_at: done + fetched.expiresIn, lease_until: 0, updated_at: done })
        .where('name', '=', name)
        .execute();
      return fetched.value;
    }
    // Another process refreshes: its predecessor still serves until WeChat's own end.
    if (row && row.value !== '' && row.expires_at > now) return row.value;
    if (Date.now() > deadline) throw new Refusal(MSG_UNAVAILABLE);
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}

function official(settings: WechatWebSettings): WechatWebApp {
  if (!settings.official.appId) throw new Refusal('微信公众号暂未开通');
  return settings.official;
}

function lifetime(answer: Record<string, unknown>): number {
  const seconds = Number(answer.expires_in);
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 7200;
}

/** The official account's access token (for template messages, the JS-SDK's ticket), shared by every process. */
export function officialAccessToken(db: Db, config: Pick<Config, 'wechatWeb'>, options: WechatWebOptions = {}): Promise<string> {
  const settings = config.wechatWeb;
  const app = official(settings);
  return shared(db, `access_token:${app.appId}`, async () => {
    const answer = await ask(
      settings,
      '/cgi-bin/stable_token',
      { json: { grant_type: 'client_credential', appid: app.appId, secret: app.appSecret, force_refresh: false } },
      options,
    );
    const value = textOf(answer.access_token);
    if (refused(answer, 'access token', options) || !value) throw new Refusal(MSG_UNAVAILABLE);
    return { value, expiresIn: lifetime(answer) };
  });
}

/** The JS-SDK's `jsapi_ticket` of the official account, shared by every process. */
export function officialJsapiTicket(db: Db, config: Pick<Config, 'wechatWeb'>, options: WechatWebOptions = {}): Promise<string> {
  const app = official(config.wechatWeb);
  return shared(db, `jsapi_ticket:${app.appId}`, async () => {
    const accessToken = await officialAccessToken(db, config, options);
    const answer = await ask(
      config.wechatWeb,
      '/cgi-bin/ticket/getticket',
      { query: { access_token: accessToken, type: 'jsapi' } },
      options,
    );
    const value = textOf(answer.ticket);
    if (refused(answer, 'jsapi ticket', options) || !value) throw new Refusal(MSG_UNAVAILABLE);
    return { value, expiresIn: lifetime(answer) };
  });
}

/**
 * The `wx.config` signature as WeChat documents it: SHA-1 over
 * `jsapi_ticket=…&noncestr=…&timestamp=…&url=…`, the url being the page's without its hash.
 */
export function jsSdkSignature(fields: { ticket: string; nonceStr: string; timestamp: number; url: string }): string {
  const url = fields.url.split('#')[0] ?? '';
  const text = `jsapi_ticket=${fields.ticket}&noncestr=${fields.nonceStr}&timestamp=${fields.timestamp}&url=${url}`;
  return createHash('sha1').update(text).digest('hex');
}

/** The values the page hands `wx.config` for its own address. */
export async function jsSdkConfig(
  db: Db,
  config: Pick<Config, 'wechatWeb'>,
  url: string,
  options: WechatWebOptions = {},
): Promise<{ appId: string; timestamp: number; nonceStr: string; signature: string }> {
  const ticket = await officialJsapiTicket(db, config, options);
  const nonceStr = randomBytes(12).toString('base64url');
  const timestamp = nowSeconds();
  return { appId: config.wechatWeb.official.appId, timestamp, nonceStr, signature: jsSdkSignature({ ticket, nonceStr, timestamp, url }) };
}
