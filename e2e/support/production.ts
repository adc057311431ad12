/**
 * A server as a real installation runs it: SANDBOX off, no demo data, a fresh database, and the
 * outside providers it talks to (Aliyun SMS, JPush) at local fakes, the SMS fake keeping the
 * codes it was asked to send. Started by the journey that needs it, beside the sandbox server
 * the other journeys share.
 */
import path from 'node:path';
import { openDatabase } from '../../server/src/db/connection';
import { createOperator } from '../../server/src/domain/console/operators';
import { nowSeconds } from '../../server/src/domain/time';
import { startFake, type ProviderFake } from '../../server/test/providerFakes';
import { startServer, type RunningServer } from './server';

export interface ProductionServer extends RunningServer {
  /** The newest code the SMS provider was asked to send to a number; waits for it to arrive. */
  smsCode(mobile: string, timeoutMs?: number): Promise<string>;
}

/** Codes the SMS fake was asked to send, newest last, from Aliyun's SendSms form body. */
function sentCodes(sms: ProviderFake, mobile: string): string[] {
  return sms.requests
    .map((r) => new URLSearchParams(r.body))
    .filter((form) => form.get('Action') === 'SendSms' && form.get('PhoneNumbers') === mobile)
    .map((form) => String((JSON.parse(form.get('TemplateParam') ?? '{}') as { code?: unknown }).code ?? ''));
}

export async function startProductionServer(): Promise<ProductionServer> {
  const sms = await startFake(() => ({ body: { Code: 'OK', Message: 'OK', BizId: 'fake-biz', RequestId: 'fake-request' } }));
  const push = await startFake(() => ({ body: { sendno: '0', msg_id: '1' } }));
  let server: RunningServer;
  try {
    server = await startServer({
      name: 'production-server',
      env: {
        SANDBOX: 'off',
        SEED_DEMO: 'off',
        DEMO_PASSWORD: '',
        CONSOLE_PASSWORD: '',
        SMS_ACCESS_KEY: 'sms-ak',
        SMS_SECRET_KEY: 'sms-sk',
        SMS_SIGN_NAME: '澄岭邻里通',
        SMS_TEMPLATE_CODE: 'SMS_1',
        SMS_ENDPOINT: sms.url,
        QINIU_ACCESS_KEY: 'qn-ak',
        QINIU_SECRET_KEY: 'qn-sk',
        QINIU_BUCKET: 'cl-media',
        QINIU_DOMAIN: 'https://media.example.com',
        JPUSH_APP_KEY: 'jp-key',
        JPUSH_MASTER_SECRET: 'jp-secret',
        JPUSH_BASE_URL: push.url,
      },
    });
  } catch (error) {
    await Promise.all([sms.close(), push.close()]);
    throw error;
  }
  return {
    ...server,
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
      await Promise.all([sms.close(), push.close()]);
    },
  };
}

/**
 * The installation's first administrator, made on the server's database by the domain function
 * the operator command calls (`node server/dist/cli.js operator create <name> --role
 * administrator`, password on stdin); a journey that runs that command swaps this body for it.
 */
export async function createAdministrator(server: RunningServer, username: string, password: string): Promise<void> {
  const db = openDatabase(path.join(server.dataDir, 'chengling.sqlite'));
  try {
    await createOperator(db, { id: 0, name: '命令行' }, { username, name: username, role: 'admin', password }, nowSeconds());
  } finally {
    await db.destroy();
  }
}
