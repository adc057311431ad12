/**
 * One local stand-in for the outside providers the web app's alerts and maps reach with SANDBOX
 * off, each answering as its provider documents: AMap's JS API script and its place search web
 * service (which checks the key and the security code our proxy adds), Baidu's speech token, and
 * Qiniu's form upload. `env` points a production server at it. WeChat has its own (wechat.ts).
 */
import { readFileSync } from 'node:fs';
import { startFake, type FakeAnswer, type FakeRequest, type ProviderFake } from '../../../server/test/providerFakes';

const AMAP_SCRIPT = readFileSync(new URL('./amap.js', import.meta.url), 'utf8');

export const AMAP_KEY = 'journey-amap-key';
export const AMAP_SECURITY_CODE = 'journey-amap-security-code';

/** What the place search finds for any keyword, as AMap's v3 place search answers it (GCJ-02). */
export const FOUND_PLACE = { name: '澄岭县城关街道便民服务中心', address: '城关街道府前街16号', lng: 117.003228, lat: 36.658951 };

export interface ProviderFakes {
  url: string;
  env: Record<string, string>;
  /** Place searches that reached AMap, with the code and key they carried. */
  placeSearches(): FakeRequest[];
  close(): Promise<void>;
}

function route(req: FakeRequest): FakeAnswer {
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
  const fake: ProviderFake = await startFake(route);
  return {
    url: fake.url,
    env: {
      AMAP_KEY,
      AMAP_SECURITY_CODE,
      AMAP_SCRIPT_URL: `${fake.url}/amap/maps`,
      AMAP_SERVICE_URL: `${fake.url}/amap-service`,
      BAIDU_SPEECH_CLIENT_ID: 'journeyspeechclientid000',
      BAIDU_SPEECH_CLIENT_SECRET: 'journeyspeechclientsecret0000000',
      BAIDU_SPEECH_TOKEN_URL: `${fake.url}/baidu/oauth/2.0/token`,
      QINIU_UPLOAD_URL: `${fake.url}/qiniu`,
      // The identity documents of an application go to a bucket of their own.
      QINIU_PRIVATE_BUCKET: 'cl-private',
      QINIU_PRIVATE_DOMAIN: 'https://private.example.com',
    },
    placeSearches: () => fake.requests.filter((r) => r.path === '/amap-service/v3/place/text'),
    close: () => fake.close(),
  };
}
