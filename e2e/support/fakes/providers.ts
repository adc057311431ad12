/**
 * One local stand-in for the outside providers the web app's alerts and maps reach with SANDBOX
 * off, each answering as its provider documents: AMap's JS API script and its place search web
 * service (which checks the key and the security code our proxy adds), WeChat's API (the login
 * checks, the client-credential token, template messages checked against that token and kept),
 * Baidu's speech token, and Qiniu's form upload. `env` points a production server at it.
 */
import { readFileSync } from 'node:fs';
import { startFake, type FakeAnswer, type FakeRequest, type ProviderFake } from '../../../server/test/providerFakes';

const AMAP_SCRIPT = readFileSync(new URL('./amap.js', import.meta.url), 'utf8');

export const AMAP_KEY = 'journey-amap-key';
export const AMAP_SECURITY_CODE = 'journey-amap-security-code';
export const OFFICIAL_TOKEN = 'journey-official-access-token';
export const ORDER_TEMPLATE_ID = 'journey-order-template';

/** What the place search finds for any keyword, as AMap's v3 place search answers it (GCJ-02). */
export const FOUND_PLACE = { name: '澄岭县城关街道便民服务中心', address: '城关街道府前街16号', lng: 117.003228, lat: 36.658951 };

export interface TemplateMessage {
  touser: string;
  template_id: string;
  url: string;
  data: Record<string, { value: string }>;
}

export interface ProviderFakes {
  url: string;
  env: Record<string, string>;
  /** The template messages WeChat accepted, oldest first. */
  templateMessages(): TemplateMessage[];
  /** Place searches that reached AMap, with the code and key they carried. */
  placeSearches(): FakeRequest[];
  /** WeChat users the login checks know: openid → nickname. */
  wechatUsers: Map<string, string>;
  close(): Promise<void>;
}

function route(req: FakeRequest, wechatUsers: Map<string, string>): FakeAnswer {
  const { path, query } = req;
  if (path === '/amap/maps') {
    if (query.get('key') !== AMAP_KEY)
      return { status: 403, headers: { 'content-type': 'text/javascript' }, body: '/* INVALID_USER_KEY */' };
    return { headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: AMAP_SCRIPT };
  }
  if (path === '/amap-service/v3/place/text') {
    if (query.get('key') !== AMAP_KEY) return { body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } };
    if (query.get('jscode') !== AMAP_SECURITY_CODE) return { body: { status: '0', info: 'INVALID_USER_SCODE', infocode: '10008' } };
    const poi = {
      id: 'B0FFJ0001',
      name: FOUND_PLACE.name,
      address: FOUND_PLACE.address,
      location: `${FOUND_PLACE.lng},${FOUND_PLACE.lat}`,
    };
    return { body: { status: '1', count: '1', info: 'OK', infocode: '10000', pois: [poi] } };
  }
  if (path === '/wechat/sns/auth') {
    return {
      body: wechatUsers.has(query.get('openid') ?? '') ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' },
    };
  }
  if (path === '/wechat/sns/userinfo') {
    const openid = query.get('openid') ?? '';
    const nickname = wechatUsers.get(openid);
    return { body: nickname ? { openid, nickname, headimgurl: '', unionid: `u-${openid}` } : { errcode: 40003, errmsg: 'invalid openid' } };
  }
  if (path === '/wechat/cgi-bin/stable_token' && req.method === 'POST') {
    return { body: { access_token: OFFICIAL_TOKEN, expires_in: 7200 } };
  }
  if (path === '/wechat/cgi-bin/token') {
    if (query.get('grant_type') !== 'client_credential') return { body: { errcode: 40002, errmsg: 'invalid grant_type' } };
    return { body: { access_token: OFFICIAL_TOKEN, expires_in: 7200 } };
  }
  if (path === '/wechat/cgi-bin/message/template/send' && req.method === 'POST') {
    if (query.get('access_token') !== OFFICIAL_TOKEN) return { body: { errcode: 40001, errmsg: 'invalid credential' } };
    const message = JSON.parse(req.body) as Partial<TemplateMessage>;
    if (!message.touser || message.template_id !== ORDER_TEMPLATE_ID) return { body: { errcode: 40037, errmsg: 'invalid template_id' } };
    return { body: { errcode: 0, errmsg: 'ok', msgid: 200228332 } };
  }
  if (path === '/baidu/oauth/2.0/token') {
    const form = new URLSearchParams(req.body);
    if (form.get('grant_type') !== 'client_credentials') return { status: 400, body: { error: 'unsupported_grant_type' } };
    return { body: { access_token: 'journey-speech-token', expires_in: 2592000, scope: 'audio_tts_post' } };
  }
  if (path === '/qiniu' && req.method === 'POST') {
    const key = /name="key"\r\n\r\n([^\r]+)/.exec(req.body)?.[1] ?? '';
    return { headers: { 'access-control-allow-origin': '*' }, body: key ? { key, hash: 'FjourneyHash' } : { error: 'key required' } };
  }
  if (req.method === 'OPTIONS') {
    return { status: 204, headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }, body: '' };
  }
  return { status: 404, body: { error: `no such path ${path}` } };
}

export async function startProviderFakes(): Promise<ProviderFakes> {
  const wechatUsers = new Map<string, string>();
  const fake: ProviderFake = await startFake((req) => route(req, wechatUsers));
  const accepted = () =>
    fake.requests.filter((r) => r.path === '/wechat/cgi-bin/message/template/send' && r.query.get('access_token') === OFFICIAL_TOKEN);
  return {
    url: fake.url,
    env: {
      AMAP_KEY,
      AMAP_SECURITY_CODE,
      AMAP_SCRIPT_URL: `${fake.url}/amap/maps`,
      AMAP_SERVICE_URL: `${fake.url}/amap-service`,
      WECHAT_APP_ID: 'wx-journey',
      WECHAT_APP_SECRET: 'wx-journey-secret',
      WECHAT_API_BASE_URL: `${fake.url}/wechat`,
      WECHAT_OFFICIAL_APP_ID: 'wx-journey-official',
      WECHAT_OFFICIAL_APP_SECRET: 'wx-journey-official-secret',
      WECHAT_OFFICIAL_API_BASE: `${fake.url}/wechat`,
      WECHAT_ORDER_TEMPLATE_ID: ORDER_TEMPLATE_ID,
      BAIDU_SPEECH_CLIENT_ID: 'journeyspeechclientid000',
      BAIDU_SPEECH_CLIENT_SECRET: 'journeyspeechclientsecret0000000',
      BAIDU_SPEECH_TOKEN_URL: `${fake.url}/baidu/oauth/2.0/token`,
      QINIU_UPLOAD_URL: `${fake.url}/qiniu`,
      // The identity documents of an application go to a bucket of their own.
      QINIU_PRIVATE_BUCKET: 'cl-private',
      QINIU_PRIVATE_DOMAIN: 'https://private.example.com',
    },
    templateMessages: () => accepted().map((r) => JSON.parse(r.body) as TemplateMessage),
    placeSearches: () => fake.requests.filter((r) => r.path === '/amap-service/v3/place/text'),
    wechatUsers,
    close: () => fake.close(),
  };
}
