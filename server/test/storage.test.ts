import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUploadToken, verifyUploadToken } from '../src/domain/media/uploadTokens';
import { sandboxSecretKey } from '../src/sandbox/secretKey';
import { sharedSandboxSecret } from '../src/sandbox/sharedState';
import { build, loginAs, post, validPng, type TestServer } from './helpers';
import type { DataOf } from './requests';
import { postgresUrl } from './testDatabase';

const PICTURE_MAX = 2048;
const VIDEO_MAX = 8192;

const PNG = validPng(100);
/** SOI, an APP0 segment of 16 bytes, the start of scan, scan data, EOI. */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.alloc(14, 3),
  Buffer.from([0xff, 0xda, 0x00, 0x02]),
  Buffer.alloc(180, 3),
  Buffer.from([0xff, 0xd9]),
]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(300, 1)]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let dataDir: string;
let s: TestServer;
let token: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-storage-'));
  s = await build({ config: { dataDir, upload: { pictureMaxBytes: PICTURE_MAX, videoMaxBytes: VIDEO_MAX, dailyLimit: 1000 } } });
  token = await loginAs(s.db);
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The key the storage signs with: in the data folder, or on PostgreSQL shared through the database. */
const signingKey = async () => (postgresUrl ? sharedSandboxSecret(s.db, 'storage') : sandboxSecretKey(dataDir));

async function credentials(suffix: string): Promise<DataOf<'qiniu'>> {
  const { body } = await post(s.app, 'qiniu', { suffix }, token);
  expect(body.code).toBe(1);
  return body.data;
}

type Part = { name: string; value: string } | { name: string; filename: string; content: Buffer };

/** A multipart/form-data body as a browser's FormData sends it. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----cltest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'content' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream\r\n`
        : `Content-Disposition: form-data; name="${part.name}"\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
    chunks.push('content' in part ? part.content : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Posts to the sandbox storage with the file first, as the storage's browser client orders it. */
async function upload(fields: { token: string; key?: string }, content: Buffer | null, filename = 'photo.png') {
  const parts: Part[] = [];
  if (content) parts.push({ name: 'file', filename, content });
  parts.push({ name: 'token', value: fields.token });
  if (fields.key !== undefined) parts.push({ name: 'key', value: fields.key });
  const res = await s.app.inject({ method: 'POST', url: '/sandbox/qiniu/upload', ...multipart(parts) });
  return { status: res.statusCode, body: res.json() as { key?: string; hash?: string; error?: string } };
}

const stored = (key: string) => path.join(dataDir, 'files', ...key.split('/'));

function incomingLeft(): string[] {
  const dir = path.join(dataDir, 'incoming-uploads');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe('upload credentials (qiniu)', () => {
  it('hands out one server-chosen key with a token for that key and an hour', async () => {
    const now = Math.floor(Date.now() / 1000);
    const data = await credentials('.JPG');
    expect(data.domain).toBe('/files');
    expect(data.upload_url).toBe('/sandbox/qiniu/upload');
    const userId = (await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id;
    expect(data.policy.saveKey).toMatch(new RegExp(`^u/${userId}/\\d{8}/[A-Za-z0-9_-]+\\.jpg$`));

    const [accessKey] = data.token.split(':');
    const policy = verifyUploadToken(data.token, { accessKey, secretKey: await signingKey() });
    expect(policy?.scope).toBe(`sandbox:${data.policy.saveKey}`);
    expect(policy?.deadline).toBeGreaterThanOrEqual(now + 3600);
    expect(policy?.deadline).toBeLessThanOrEqual(now + 3602);

    expect((await credentials('png')).policy.saveKey).not.toBe((await credentials('png')).policy.saveKey);
  });

  it.skipIf(Boolean(postgresUrl))('keeps its secret key in the data folder, readable by the server only', () => {
    const file = path.join(dataDir, 'sandbox-storage.key');
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(sandboxSecretKey(dataDir));
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it.each(['exe', 'svg', 'html', '', 'jpg/../x'])('refuses the suffix "%s"', async (suffix) => {
    const { body } = await post(s.app, 'qiniu', { suffix }, token);
    expect(body).toMatchObject({ code: 0, msg: expect.stringContaining('仅支持上传') });
  });

  it('needs a session', async () => {
    expect((await post(s.app, 'qiniu', { suffix: 'jpg' })).body.code).toBe(-1);
  });
});

describe('sandbox upload', () => {
  it('stores the file under its key and serves it at the public address', async () => {
    const data = await credentials('png');
    const { status, body } = await upload({ token: data.token, key: data.policy.saveKey }, PNG);
    expect(status).toBe(200);
    expect(body.key).toBe(data.policy.saveKey);
    // The storage's hash of a small file: 0x16 and the SHA-1 of the bytes.
    expect(Buffer.from(body.hash!, 'base64url')[0]).toBe(0x16);

    const res = await s.app.inject({ method: 'GET', url: `${data.domain}/${data.policy.saveKey}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(PNG)).toBe(true);

    const part = await s.app.inject({
      method: 'GET',
      url: `${data.domain}/${data.policy.saveKey}`,
      headers: { range: 'bytes=0-7' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(PNG.subarray(0, 8))).toBe(true);
    expect(incomingLeft()).toEqual([]);
  });

  it('answers a video address with the frame-grab suffix with a picture', async () => {
    const data = await credentials('mp4');
    expect((await upload({ token: data.token, key: data.policy.saveKey }, MP4, 'clip.mp4')).status).toBe(200);
    const video = await s.app.inject({ method: 'GET', url: `/files/${data.policy.saveKey}` });
    expect(video.headers['content-type']).toBe('video/mp4');
    const cover = await s.app.inject({ method: 'GET', url: `/files/${data.policy.saveKey}?vframe/jpg/offset/0` });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toMatch(/^image\//);
  });

  it('never replaces a stored file', async () => {
    const data = await credentials('jpg');
    expect((await upload({ token: data.token, key: data.policy.saveKey }, JPEG)).status).toBe(200);
    const again = await upload({ token: data.token, key: data.policy.saveKey }, Buffer.concat([JPEG, JPEG]));
    expect(again.status).toBe(409);
    expect(fs.readFileSync(stored(data.policy.saveKey)).equals(JPEG)).toBe(true);
  });

  it('refuses a token for another key, or no key', async () => {
    const a = await credentials('png');
    const b = await credentials('png');
    for (const key of [b.policy.saveKey, undefined]) {
      const answer = await upload({ token: a.token, key }, PNG);
      expect(answer.status).toBe(403);
      expect(answer.body.error).toMatch(/key/);
    }
    expect(fs.existsSync(stored(b.policy.saveKey))).toBe(false);
  });

  it('refuses forged tokens', async () => {
    const data = await credentials('png');
    const key = data.policy.saveKey;
    const deadline = Math.floor(Date.now() / 1000) + 3600;
    const [accessKey, signature, encodedPolicy] = data.token.split(':');
    const forged = [
      signUploadToken({ scope: `sandbox:${key}`, deadline }, { accessKey, secretKey: 'guessed-secret' }),
      // The issued signature over a policy rewritten for a later deadline.
      `${accessKey}:${signature}:${Buffer.from(JSON.stringify({ scope: `sandbox:${key}`, deadline: deadline + 99999 })).toString('base64url')}`,
      `other:${signature}:${encodedPolicy}`,
      'not-a-token',
      '',
    ];
    for (const bad of forged) {
      const answer = await upload({ token: bad, key }, PNG);
      expect(answer.status, bad).toBe(401);
    }
    expect(fs.existsSync(stored(key))).toBe(false);
    expect(incomingLeft()).toEqual([]);
  });

  it('refuses a token past its deadline', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const data = await credentials('png');
    vi.setSystemTime(Date.now() + 3601 * 1000);
    const answer = await upload({ token: data.token, key: data.policy.saveKey }, PNG);
    expect(answer).toEqual({ status: 401, body: { error: 'expired token' } });
  });

  it.each([
    ['a picture over the picture limit', 'png', Buffer.concat([PNG, Buffer.alloc(PICTURE_MAX)]), 413],
    ['a video over the video limit', 'mp4', Buffer.concat([MP4, Buffer.alloc(VIDEO_MAX)]), 413],
    ['an SVG named .png', 'png', SVG, 403],
    ['a video under a picture key', 'png', MP4, 403],
    ['a picture under a video key', 'mp4', JPEG, 403],
    ['PNG bytes under a .jpg key', 'jpg', PNG, 403],
    [
      'a PNG header followed by a web page',
      'png',
      Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]),
      403,
    ],
    ['a whole PNG with a page after its end', 'png', Buffer.concat([PNG, Buffer.from('<html></html>')]), 403],
    ['a JPEG start followed by text', 'jpg', Buffer.concat([JPEG.subarray(0, 4), Buffer.from('<html></html>')]), 403],
    ['an empty file', 'png', Buffer.alloc(0), 400],
  ])('refuses %s', async (_case, suffix, content, status) => {
    const data = await credentials(suffix);
    const answer = await upload({ token: data.token, key: data.policy.saveKey }, content);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(fs.existsSync(stored(data.policy.saveKey))).toBe(false);
    expect(incomingLeft()).toEqual([]);
  });

  it('refuses a missing file and a body that is not a form', async () => {
    const data = await credentials('png');
    expect((await upload({ token: data.token, key: data.policy.saveKey }, null)).status).toBe(400);
    const res = await s.app.inject({
      method: 'POST',
      url: '/sandbox/qiniu/upload',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('keeps a key that climbs out of the storage folder out, even with a validly signed token', async () => {
    const keys = { accessKey: 'sandbox', secretKey: await signingKey() };
    const deadline = Math.floor(Date.now() / 1000) + 600;
    for (const key of ['../escaped.png', 'u/1/20240501/../../../escaped.png', '/tmp/escaped.png']) {
      const answer = await upload({ token: signUploadToken({ scope: `sandbox:${key}`, deadline }, keys), key }, PNG);
      expect(answer.status).toBe(403);
    }
    expect(fs.existsSync(path.join(dataDir, 'escaped.png'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'files', 'escaped.png'))).toBe(false);
  });

  it.each([
    '/files/../sandbox-storage.key',
    '/files/..%2fsandbox-storage.key',
    '/files/u/1/20240501/..%2f..%2f..%2f..%2fsandbox-storage.key',
    '/files/incoming-uploads',
    '/files/u/1/20240501/missing-file.png',
  ])('serves nothing but stored files: %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain(await signingKey());
  });
});

describe('uploads a user owns', () => {
  it('counts the keys handed out per day and refuses beyond the cap', async () => {
    const capped = await build({ config: { dataDir, upload: { pictureMaxBytes: PICTURE_MAX, videoMaxBytes: VIDEO_MAX, dailyLimit: 2 } } });
    try {
      const me = await loginAs(capped.db, 'merchant');
      const ask = () => post(capped.app, 'qiniu', { suffix: 'png' }, me);
      expect((await ask()).body.code).toBe(1);
      expect((await ask()).body.code).toBe(1);
      expect((await ask()).body).toMatchObject({ code: 0, msg: '今日上传次数已达上限,请明天再试' });
    } finally {
      await capped.close();
    }
  });

  it('takes as an avatar only a stored picture this user uploaded', async () => {
    const data = await credentials('png');
    const mine = `/files/${data.policy.saveKey}`;
    const profile = (avatar: string, who = token) => post(s.app, 'proFile', { avatar, nickname: '头像测试' }, who);
    // Handed out but never uploaded: no file there yet.
    expect((await profile(mine)).body).toMatchObject({ code: 0, msg: '头像地址不正确,请重新上传头像' });
    expect((await upload({ token: data.token, key: data.policy.saveKey }, PNG)).status).toBe(200);
    expect((await profile(mine)).body.code).toBe(1);
    // Another user may not take it, nor a made-up key in anyone's folder.
    const other = await loginAs(s.db, 'merchant');
    expect((await profile(mine, other)).body).toMatchObject({ code: 0, msg: '头像地址不正确,请重新上传头像' });
    expect((await profile('/files/u/1/20240101/NoSuchFile000.png')).body).toMatchObject({ code: 0, msg: '头像地址不正确,请重新上传头像' });
  });
});
