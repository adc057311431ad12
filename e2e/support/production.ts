/**
 * A server as a real installation runs it: SANDBOX off, no demo data, a fresh database, and the
 * outside providers it talks to (Aliyun SMS, JPush, Alipay, WeChat Pay) at local fakes, the SMS
 * fake keeping the codes it was asked to send. Started by the journey that needs it, beside the sandbox server
 * the other journeys share.
 */
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAlipayFake, startWechatPayFake, type PayFake, type WechatPayFake } from '../../server/test/fakes/payProviders';
import { rsaKeys, startFake, type ProviderFake } from '../../server/test/providerFakes';
import { startServer, type RunningServer } from './server';

export interface ProductionServer extends RunningServer {
  /** The settings it runs with (the operator command reads the same). */
  env: Record<string, string>;
  /** The newest code the SMS provider was asked to send to a number; waits for it to arrive. */
  smsCode(mobile: string, timeoutMs?: number): Promise<string>;
  /** The payment providers' fakes the server pays through. */
  alipay: PayFake;
  wxpay: WechatPayFake;
}

export const PAY = {
  alipayAppId: '2021000000000001',
  wxAppId: 'wxapp00000000001',
  wxMpAppId: 'wxmp000000000001',
  mchId: '1900000001',
} as const;
const WXPAY_V3_KEY = 'e2e0v3key0123456789abcdef0123456';

/** Alipay and WeChat Pay at their fakes, with keys made for this run. */
async function startPayFakes(): Promise<{ alipay: PayFake; wxpay: WechatPayFake; env: Record<string, string> }> {
  const ours = rsaKeys();
  const alipayKeys = rsaKeys();
  const merchant = rsaKeys();
  const platform = rsaKeys();
  const alipay = await startAlipayFake({ appId: PAY.alipayAppId, appPublicKey: ours.publicKey, alipayPrivateKey: alipayKeys.privateKey });
  const wxpay = await startWechatPayFake({
    mchId: PAY.mchId,
    appIds: [PAY.wxAppId, PAY.wxMpAppId],
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    apiV3Key: WXPAY_V3_KEY,
  });
  return {
    alipay,
    wxpay,
    env: {
      ALIPAY_ENABLED: 'on',
      ALIPAY_APP_ID: PAY.alipayAppId,
      ALIPAY_PRIVATE_KEY: ours.privatePem,
      ALIPAY_PUBLIC_KEY: alipayKeys.publicPem,
      ALIPAY_GATEWAY_URL: `${alipay.url}/gateway.do`,
      WXPAY_ENABLED: 'on',
      WXPAY_APP_ID: PAY.wxAppId,
      WXPAY_MCH_ID: PAY.mchId,
      WXPAY_MCH_SERIAL_NO: 'E2E-MCH-SERIAL',
      WXPAY_PRIVATE_KEY: merchant.privatePem,
      WXPAY_PLATFORM_PUBLIC_KEY: platform.publicPem,
      WXPAY_API_V3_KEY: WXPAY_V3_KEY,
      WXPAY_BASE_URL: wxpay.url,
      WXPAY_JSAPI_APP_ID: PAY.wxMpAppId,
    },
  };
}

/** Codes the SMS fake was asked to send, newest last, from Aliyun's SendSms form body. */
function sentCodes(sms: ProviderFake, mobile: string): string[] {
  return sms.requests
    .map((r) => new URLSearchParams(r.body))
    .filter((form) => form.get('Action') === 'SendSms' && form.get('PhoneNumbers') === mobile)
    .map((form) => String((JSON.parse(form.get('TemplateParam') ?? '{}') as { code?: unknown }).code ?? ''));
}

/** The settings of a real installation, with the providers at the fakes' addresses. */
function productionEnv(smsUrl: string, pushUrl: string): Record<string, string> {
  return {
    SANDBOX: 'off',
    SEED_DEMO: 'off',
    DEMO_PASSWORD: '',
    CONSOLE_PASSWORD: '',
    SMS_ACCESS_KEY: 'sms-ak',
    SMS_SECRET_KEY: 'sms-sk',
    SMS_SIGN_NAME: '澄岭邻里通',
    SMS_TEMPLATE_CODE: 'SMS_1',
    SMS_ENDPOINT: smsUrl,
    QINIU_ACCESS_KEY: 'qn-ak',
    QINIU_SECRET_KEY: 'qn-sk',
    QINIU_BUCKET: 'cl-media',
    QINIU_DOMAIN: 'https://media.example.com',
    JPUSH_APP_KEY: 'jp-key',
    JPUSH_MASTER_SECRET: 'jp-secret',
    JPUSH_BASE_URL: pushUrl,
  };
}

/** `env` adds settings (other providers at their fakes) or replaces these. */
export async function startProductionServer(options: { env?: Record<string, string> } = {}): Promise<ProductionServer> {
  const sms = await startFake(() => ({ body: { Code: 'OK', Message: 'OK', BizId: 'fake-biz', RequestId: 'fake-request' } }));
  const push = await startFake(() => ({ body: { sendno: '0', msg_id: '1' } }));
  const pay = await startPayFakes();
  const env = { ...productionEnv(sms.url, push.url), ...pay.env, ...options.env };
  const closeFakes = () => Promise.all([sms.close(), push.close(), pay.alipay.close(), pay.wxpay.close()]);
  let server: RunningServer;
  try {
    server = await startServer({ name: 'production-server', env });
  } catch (error) {
    await closeFakes();
    throw error;
  }
  return {
    ...server,
    env,
    alipay: pay.alipay,
    wxpay: pay.wxpay,
    async smsCode(mobile, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const code = sentCodes(sms, mobile).at(-1);
        if (code) return code;
        if (Date.now() > deadline) throw new Error(`the SMS provider was asked for no code to ${mobile}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
    async stop() {
      await server.stop();
      await closeFakes();
    },
  };
}

const cli = fileURLToPath(new URL('../../server/dist/cli.js', import.meta.url));

/**
 * The installation's first administrator, made as the README says: the built operator command
 * on the server's settings, the password on standard input.
 */
export async function createAdministrator(server: ProductionServer, username: string, password: string): Promise<void> {
  const child = spawn(process.execPath, [cli, 'operator', 'create', username, '--role', 'administrator'], {
    cwd: path.dirname(path.dirname(cli)),
    env: { ...process.env, ...server.env, DATA_DIR: server.dataDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(`${password}\n`);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`operator create exited with ${String(code)}:\n${output}`);
}

/**
 * The user of `mobile` once logged in with WeChat inside WeChat's browser: the application `appid`
 * (the official account) knows them by `openid`. Written into the server's database, as that
 * login would have left it.
 */
export function bindOfficialAccount(server: ProductionServer, mobile: string, appid: string, openid: string): void {
  const db = new Database(path.join(server.dataDir, 'chengling.sqlite'));
  try {
    const now = Math.floor(Date.now() / 1000);
    db.prepare(
      `insert into official_account_users (user_id, appid, openid, unionid, created_at, updated_at)
       select id, ?, ?, '', ?, ? from users where mobile = ?`,
    ).run(appid, openid, now, now, mobile);
  } finally {
    db.close();
  }
}
