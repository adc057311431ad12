/**
 * WeChat's web side on a local port, as WeChat documents it: the authorisation pages
 * (open.weixin.qq.com's `connect/oauth2/authorize` and `connect/qrconnect`, which return to the
 * redirect_uri with a one-time code and the state untouched), and the API (api.weixin.qq.com's
 * `sns/oauth2/access_token`, `sns/userinfo` with the unionid, `cgi-bin/token`,
 * `cgi-bin/stable_token`, `cgi-bin/ticket/getticket`), errors as `{errcode, errmsg}`. Serves the
 * journeys and the server's tests; point WECHAT_OPEN_BASE and WECHAT_OFFICIAL_API_BASE at `url`.
 * The JS-SDK's `wx` stand-in is beside it (wx.ts).
 */
import { randomBytes } from 'node:crypto';
import { startFake, type FakeAnswer, type FakeRequest, type ProviderFake } from '../../../server/test/providerFakes';

/** A WeChat user: one unionid, one openid per application. */
export interface FakeWechatPerson {
  key: string;
  unionid: string;
  nickname: string;
  headimgurl: string;
}

export interface FakeWechatApp {
  appId: string;
  appSecret: string;
}

export interface WechatFake extends ProviderFake {
  /** The person WeChat's authorisation page has logged in, who agrees on it. */
  signIn(person: FakeWechatPerson): void;
  /** The openid the person has with the application. */
  openidOf(person: FakeWechatPerson, appId: string): string;
  /** How many requests went to a path. */
  count(path: string): number;
}

const TOKEN_SECONDS = 7200;
const CODE_SECONDS = 300;

const error = (errcode: number, errmsg: string): FakeAnswer => ({ body: { errcode, errmsg } });

function html(text: string): FakeAnswer {
  return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: text };
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startWechatFake(apps: FakeWechatApp[]): Promise<WechatFake> {
  let current: FakeWechatPerson | null = null;
  const codes = new Map<string, { appId: string; person: FakeWechatPerson; scope: string; until: number }>();
  const userTokens = new Map<string, { appId: string; person: FakeWechatPerson }>();
  const appTokens = new Map<string, string>();
  const secretOf = (appId: string) => apps.find((a) => a.appId === appId)?.appSecret;
  const openidOf = (person: FakeWechatPerson, appId: string) => `o${appId.slice(-6)}_${person.key}`;
  const token = () => randomBytes(18).toString('base64url');
  const now = () => Math.floor(Date.now() / 1000);

  function authorizePage(req: FakeRequest, scope: string): FakeAnswer {
    const q = req.query;
    const appId = q.get('appid') ?? '';
    const redirect = q.get('redirect_uri') ?? '';
    if (!secretOf(appId)) return html('<p>appid 参数错误</p>');
    if (q.get('response_type') !== 'code' || q.get('scope') !== scope || !/^https?:\/\//.test(redirect)) {
      return html('<p>参数错误</p>');
    }
    if (!current) return html('<p>请在微信客户端打开链接</p>');
    const code = token();
    codes.set(code, { appId, person: current, scope, until: now() + CODE_SECONDS });
    const back = new URL(redirect);
    back.searchParams.set('code', code);
    back.searchParams.set('state', q.get('state') ?? '');
    return html(
      `<!doctype html><meta charset="utf-8"><title>微信授权</title>` +
        `<p>${escape(current.nickname)}，是否允许获取你的昵称、头像</p>` +
        `<a id="allow" href="${escape(back.toString())}">允许</a>`,
    );
  }

  function appToken(appId: string, secret: string): FakeAnswer {
    if (!secretOf(appId)) return error(40013, 'invalid appid');
    if (secretOf(appId) !== secret) return error(40125, 'invalid appsecret');
    const value = token();
    appTokens.set(value, appId);
    return { body: { access_token: value, expires_in: TOKEN_SECONDS } };
  }

  const fake = await startFake((req) => {
    const q = req.query;
    switch (req.path) {
      case '/connect/oauth2/authorize':
        return authorizePage(req, 'snsapi_userinfo');
      case '/connect/qrconnect':
        return authorizePage(req, 'snsapi_login');
      case '/sns/oauth2/access_token': {
        const appId = q.get('appid') ?? '';
        if (q.get('grant_type') !== 'authorization_code') return error(40002, 'invalid grant_type');
        if (!secretOf(appId) || secretOf(appId) !== q.get('secret')) return error(40125, 'invalid appsecret');
        const code = codes.get(q.get('code') ?? '');
        codes.delete(q.get('code') ?? '');
        if (!code || code.appId !== appId || code.until < now()) return error(40029, 'invalid code');
        const value = token();
        userTokens.set(value, { appId, person: code.person });
        return {
          body: {
            access_token: value,
            expires_in: TOKEN_SECONDS,
            refresh_token: token(),
            openid: openidOf(code.person, appId),
            scope: code.scope,
            unionid: code.person.unionid,
          },
        };
      }
      case '/sns/userinfo': {
        const grant = userTokens.get(q.get('access_token') ?? '');
        if (!grant) return error(40001, 'invalid credential, access_token is invalid or not latest');
        if (q.get('openid') !== openidOf(grant.person, grant.appId)) return error(40003, 'invalid openid');
        const { person } = grant;
        return {
          body: {
            openid: openidOf(person, grant.appId),
            nickname: person.nickname,
            sex: 0,
            province: '',
            city: '',
            country: '',
            headimgurl: person.headimgurl,
            privilege: [],
            unionid: person.unionid,
          },
        };
      }
      case '/cgi-bin/token':
        if (q.get('grant_type') !== 'client_credential') return error(40002, 'invalid grant_type');
        return appToken(q.get('appid') ?? '', q.get('secret') ?? '');
      case '/cgi-bin/stable_token': {
        if (req.method !== 'POST') return error(43002, 'require POST method');
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(req.body) as Record<string, unknown>;
        } catch {
          return error(47001, 'data format error');
        }
        if (body.grant_type !== 'client_credential') return error(40002, 'invalid grant_type');
        return appToken(String(body.appid ?? ''), String(body.secret ?? ''));
      }
      case '/cgi-bin/ticket/getticket':
        if (!appTokens.has(q.get('access_token') ?? '')) return error(40001, 'invalid credential, access_token is invalid or not latest');
        if (q.get('type') !== 'jsapi') return error(40097, 'invalid args');
        return { body: { errcode: 0, errmsg: 'ok', ticket: `ticket_${token()}`, expires_in: TOKEN_SECONDS } };
      default:
        return { status: 404, body: { errcode: 404, errmsg: 'not found' } };
    }
  });
  return {
    ...fake,
    signIn(person) {
      current = person;
    },
    openidOf,
    count: (path) => fake.requests.filter((r) => r.path === path).length,
  };
}
