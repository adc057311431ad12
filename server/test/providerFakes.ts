/**
 * Fakes of the outside providers' HTTP APIs, on a local port, for the real adapters' tests. Each
 * fake checks a request the way its provider documents it (signature, required fields) and
 * answers the provider's own success and error shapes; a test can make it stall to exercise
 * time-outs.
 */
import { createHmac, createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body: unknown;
  /** Milliseconds to wait before answering (longer than the adapter's deadline: a time-out). */
  delayMs?: number;
}

export interface ProviderFake {
  url: string;
  requests: FakeRequest[];
  /** Answers the next requests with these, in order, before going back to the handler. */
  queue: FakeAnswer[];
  close(): Promise<void>;
}

export async function startFake(handler: (req: FakeRequest) => FakeAnswer): Promise<ProviderFake> {
  const requests: FakeRequest[] = [];
  const queue: FakeAnswer[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const request: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const answer = queue.shift() ?? handler(request);
      const send = () => {
        if (res.destroyed) return;
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
        res.end(text);
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs).unref();
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    queue,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function rsaKeys(): { privatePem: string; publicPem: string; privateKey: KeyObject; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

export function rsaSign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

export function rsaVerify(text: string, signature: string, key: KeyObject): boolean {
  return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64');
}

/** Aliyun's RPC signature, computed the way its documentation describes, independently of ours. */
export function aliyunSignatureOk(body: string, secret: string): boolean {
  const params = new URLSearchParams(body);
  const given = params.get('Signature') ?? '';
  const enc = (t: string) => encodeURIComponent(t).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  const canonical = [...params.entries()]
    .filter(([k]) => k !== 'Signature')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');
  const expected = createHmac('sha1', `${secret}&`)
    .update(`POST&${enc('/')}&${enc(canonical)}`)
    .digest('base64');
  return given === expected;
}

/** Alipay's request signing text: every parameter but sign, non-empty, sorted, k=v joined by &. */
export function alipayContent(params: URLSearchParams): string {
  return [...params.entries()]
    .filter(([k, v]) => k !== 'sign' && v !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** An Alipay open-API answer: the response node and Alipay's signature over its JSON text. */
export function alipayAnswer(node: string, response: Record<string, unknown>, key: KeyObject): string {
  const text = JSON.stringify(response);
  return `{"${node}":${text},"sign":"${rsaSign(text, key)}"}`;
}

/** WeChat Pay's answer headers, signed over timestamp, nonce and body with the platform key. */
export function wechatPayHeaders(body: string, key: KeyObject): Record<string, string> {
  const timestamp = String(Math.floor(Date.now() / 1000));
  const nonce = 'fakeNonce0123456789';
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, key),
    'wechatpay-serial': 'PLATFORM-SERIAL',
  };
}

/** Whether a WeChat Pay v3 Authorization header signs this request with the merchant key. */
export function wechatPayAuthorisationOk(req: FakeRequest, mchId: string, key: KeyObject): boolean {
  const header = String(req.headers.authorization ?? '');
  if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
  const fields = Object.fromEntries(
    [...header.slice('WECHATPAY2-SHA256-RSA2048 '.length).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
  );
  if (fields.mchid !== mchId || !fields.serial_no) return false;
  const message = `${req.method}\n${req.path}\n${fields.timestamp}\n${fields.nonce_str}\n${req.body}\n`;
  return rsaVerify(message, fields.signature ?? '', key);
}
