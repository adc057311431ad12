/**
 * WeChat on a local port, as WeChat documents it, for the journeys and the server's tests: the
 * authorisation pages (open.weixin.qq.com's `connect/oauth2/authorize` and `connect/qrconnect`,
 * which return to the redirect_uri with a one-time code and the state untouched), the login API
 * (api.weixin.qq.com's `sns/oauth2/access_token`, `sns/auth`, `sns/userinfo` with the unionid),
 * the application tokens (`cgi-bin/token`, `cgi-bin/stable_token`), the JS-SDK's
 * `cgi-bin/ticket/getticket`, and template messages (`cgi-bin/message/template/send`, checked
 * against the official account's token and kept), errors as `{errcode, errmsg}`. `env` points a
 * server at it. The JS-SDK's `wx` stand-in is beside it (wx.ts).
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

/** What the phone app's WeChat SDK hands the app once the person agrees. */
export interface FakeWechatGrant {
  openid: string;
  access_token: string;
  expires_in: string;
  refresh_token: string;
  scope: string;
  unionid: string;
}

export interface TemplateMessage {
  touser: string;
  template_id: string;
  url: string;
  data: Record<string, { value: string }>;
}

/** The applications a server uses, each pointed at the fake by `env`. */
export interface FakeWechatSetup {
  /** The phone app's (mobile application's) login. */
  app?: FakeWechatApp;
  official?: FakeWechatApp;
  website?: FakeWechatApp;
  orderTemplateId?: string;
}

export interface WechatFake extends ProviderFake {
  /** The person WeChat's authorisation page has logged in, who agrees on it. */
  signIn(person: FakeWechatPerson): void;
  /** The openid the person has with the application. */
  openidOf(person: FakeWechatPerson, appId: string): string;
  /** The person agrees in the phone app's WeChat SDK: an authorisation of the application, as forwarded by the app. */
  grant(person: FakeWechatPerson, appId: string): FakeWechatGrant;
  /** The same agreement in the SDK's code mode: a one-time code of the application. */
  codeFor(person: FakeWechatPerson, appId: string): string;
  /** The template messages WeChat accepted, oldest first. */
  templateMessages(): TemplateMessage[];
  /** The server's settings for these applications, pointed at this fake. */
  env(setup: FakeWechatSetup): Record<string, string>;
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

/** `templates`: the template ids the official account has added; a message of another is refused. */
export async function startWechatFake(apps: FakeWechatApp[], options: { templates?: string[] } = {}): Promise<WechatFake> {
  let current: FakeWechatPerson | null = null;
  const codes = new Map<string, { appId: string; person: FakeWechatPerson; scope: string; until: number }>();
  const userTokens = new Map<string, { appId: string; person: FakeWechatPerson }>();
  const appTokens = new Map<string, string>();
  const secretOf = (appId: string) => apps.find((a) => a.appId === appId)?.appSecret;
  const openidOf = (person: FakeWechatPerson, appId: string) => `o${appId.slice(-6)}_${person.key}`;
  const token = () => randomBytes(18).toString('base64url');
  const now = () => Math.floor(Date.now() / 1000);
  const templates = new Set(options.templates ?? []);
  const messages: TemplateMessage[] = [];

  function newCode(appId: string, person: FakeWechatPerson, scope: string): string {
    const code = token();
    codes.set(code, { appId, person, scope, until: now() + CODE_SECONDS });
    return code;
  }

  function userGrant(appId: string, person: FakeWechatPerson, scope: string): FakeWechatGrant {
    const value = token();
    userTokens.set(value, { appId, person });
    return {
      access_token: value,
      expires_in: String(TOKEN_SECONDS),
      refresh_token: token(),
      openid: openidOf(person, appId),
      scope,
      unionid: person.unionid,
    };
  }

  /** The user token's grant, when it is one of ours and of that openid. */
  function grantOf(req: FakeRequest): FakeAnswer | { appId: string; person: FakeWechatPerson } {
    const grant = userTokens.get(req.query.get('access_token') ?? '');
    if (!grant) return error(40001, 'invalid credential, access_token is invalid or not latest');
    if (req.query.get('openid') !== openidOf(grant.person, grant.appId)) return error(40003, 'invalid openid');
    return grant;
  }

  function authorizePage(req: FakeRequest, scope: string): FakeAnswer {
    const q = req.query;
    const appId = q.get('appid') ?? '';
    const redirect = q.get('redirect_uri') ?? '';
    if (!secretOf(appId)) return html('<p>appid 参数错误</p>');
    if (q.get('response_type') !== 'code' || q.get('scope') !== scope || !/^https?:\/\//.test(redirect)) {
      return html('<p>参数错误</p>');
    }
    if (!current) return html('<p>请在微信客户端打开链接</p>');
    const code = newCode(appId, current, scope);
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
        return { body: { ...userGrant(appId, code.person, code.scope), expires_in: TOKEN_SECONDS } };
      }
      case '/sns/auth': {
        const grant = grantOf(req);
        return 'person' in grant ? { body: { errcode: 0, errmsg: 'ok' } } : grant;
      }
      case '/sns/userinfo': {
        const grant = grantOf(req);
        if (!('person' in grant)) return grant;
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
      case '/cgi-bin/message/template/send': {
        if (req.method !== 'POST') return error(43002, 'require POST method');
        if (!appTokens.has(q.get('access_token') ?? '')) return error(40001, 'invalid credential, access_token is invalid or not latest');
        let message: Partial<TemplateMessage>;
        try {
          message = JSON.parse(req.body) as Partial<TemplateMessage>;
        } catch {
          return error(47001, 'data format error');
        }
        if (!message.touser) return error(40003, 'invalid openid');
        if (!message.template_id || !templates.has(message.template_id)) return error(40037, 'invalid template_id');
        messages.push(message as TemplateMessage);
        return { body: { errcode: 0, errmsg: 'ok', msgid: 200228332 + messages.length } };
      }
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
    grant: (person, appId) => userGrant(appId, person, 'snsapi_userinfo'),
    codeFor: (person, appId) => newCode(appId, person, 'snsapi_userinfo'),
    templateMessages: () => [...messages],
    env({ app, official, website, orderTemplateId }) {
      return {
        ...(app ? { WECHAT_APP_ID: app.appId, WECHAT_APP_SECRET: app.appSecret } : {}),
        ...(official ? { WECHAT_OFFICIAL_APP_ID: official.appId, WECHAT_OFFICIAL_APP_SECRET: official.appSecret } : {}),
        ...(website ? { WECHAT_WEB_APP_ID: website.appId, WECHAT_WEB_APP_SECRET: website.appSecret } : {}),
        ...(orderTemplateId ? { WECHAT_ORDER_TEMPLATE_ID: orderTemplateId } : {}),
        WECHAT_API_BASE_URL: fake.url,
        WECHAT_OFFICIAL_API_BASE: fake.url,
        WECHAT_OPEN_BASE: fake.url,
      };
    },
    count: (path) => fake.requests.filter((r) => r.path === path).length,
  };
}
