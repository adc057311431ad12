/**
 * The official account's client until the WeChat login and sharing work brings its own
 * (`officialAccessToken()` and the users' official-account openids): the access token by the
 * client-credential grant (GET /cgi-bin/token) with the WeChat app's id and secret, kept until
 * shortly before it expires, and the openid WeChat login stored for the user. Replace the wiring
 * in services.ts with that client's functions; this file then goes.
 */
import type { Db } from '../db/connection';
import type { OfficialAccount } from './wechatTemplate';
import { DEFAULT_CALL, call, jsonOf, objectOf, textOf } from './outbound';

/** A token is asked for again this long before WeChat says it expires. */
const RENEW_MARGIN_MS = 5 * 60_000;

export function officialAccountStopgap(db: Db, wechat: { appId: string; appSecret: string; baseUrl?: string }): OfficialAccount {
  const base = (wechat.baseUrl || 'https://api.weixin.qq.com').replace(/\/+$/, '');
  let kept: { token: string; until: number } | null = null;
  return {
    async getAccessToken() {
      if (kept && kept.until > Date.now()) return kept.token;
      const query = new URLSearchParams({ grant_type: 'client_credential', appid: wechat.appId, secret: wechat.appSecret });
      const answer = objectOf(
        await jsonOf(await call('wechat token', `${base}/cgi-bin/token?${query.toString()}`, { method: 'GET' }, DEFAULT_CALL)),
      );
      const token = textOf(answer.access_token);
      if (!token) throw new Error(`wechat token: refused with errcode ${textOf(answer.errcode) || 'none'}`);
      const seconds = Number(answer.expires_in);
      kept = { token, until: Date.now() + (Number.isFinite(seconds) ? seconds * 1000 : 0) - RENEW_MARGIN_MS };
      return token;
    },
    async openIdOf(userId) {
      const row = await db.selectFrom('users').select('wechat_openid').where('id', '=', userId).executeTakeFirst();
      return row?.wechat_openid ?? null;
    },
  };
}
