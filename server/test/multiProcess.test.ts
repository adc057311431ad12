/**
 * Two server processes behind one PostgreSQL database, as behind a load balancer, each with a
 * data folder of its own: a user's session, an SMS code, an upload and a push subscription made
 * on one process hold on the other. Runs in the suite's PostgreSQL pass (SQLite is one process
 * on one machine).
 */
import { describe, expect, it } from 'vitest';
import { orderOf } from './orderHelpers';
import { startFake } from './providerFakes';
import type { DataOf } from './requests';
import { dataFolder, post, start, useBuiltServer, type Running } from './serverProcess';
import { freshDatabase, postgresUrl } from './testDatabase';

useBuiltServer();

const PASSWORD = 'two-process-pass';
const MERCHANT = '13800000002';
const RESIDENT = '13800000001';
/** A real 1 x 1 PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Reads a server-sent event stream until a notification arrives (or the time runs out). */
async function nextNotification(stream: ReadableStream<Uint8Array>, timeoutMs: number): Promise<unknown> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const timer = setTimeout(() => void reader.cancel(), timeoutMs);
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`no notification within ${timeoutMs} ms; the stream said:\n${text}`);
      text += decoder.decode(value, { stream: true });
      const event = /event: notification\ndata: (.*)\n\n/.exec(text);
      if (event?.[1]) return JSON.parse(event[1]);
    }
  } finally {
    clearTimeout(timer);
    await reader.cancel().catch(() => undefined);
  }
}

type ShopPage = DataOf<'getstoreDetail'>;

/** Reads until `done` holds (the other process hears of a write within moments), at most 3 s. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 3000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!postgresUrl)('two server processes on one PostgreSQL database', () => {
  it('share sessions, SMS codes and uploads, a merchant subscribed on the first hears of an order saved through the second, and what one keeps in memory goes when the other writes', async () => {
    const fresh = await freshDatabase();
    const env = { DATABASE_URL: fresh.target, DEMO_PASSWORD: PASSWORD };
    let first: Running | undefined;
    let second: Running | undefined;
    try {
      // Started together: one migrates and seeds, the other waits for it.
      [first, second] = await Promise.all([start({ ...env, DATA_DIR: dataFolder() }), start({ ...env, DATA_DIR: dataFolder() })]);

      // The merchant's device listens on the first process.
      const subscription = await fetch(`${first.baseUrl}/sandbox/push/subscribe?alias=${MERCHANT}`);
      expect(subscription.status).toBe(200);
      const heard = nextNotification(subscription.body!, 10_000);
      await new Promise((resolve) => setTimeout(resolve, 200));

      // The resident logs in on the second process and orders from the merchant's shop there.
      const login = await post(second.baseUrl, 'Login', { mobile: RESIDENT, pwd: PASSWORD });
      expect(login.code, String(login.msg)).toBe(1);
      const token = login.data.token;
      // The session holds on the first process too.
      expect((await post(first.baseUrl, 'getuserInfo', {}, token)).code).toBe(1);
      const saved = await post(second.baseUrl, 'orderSave', orderOf(1), token);
      expect(saved.code, String(saved.msg)).toBe(1);
      const orderId = saved.data.id;

      expect(await heard).toMatchObject({ extras: { type: 1, id: orderId } });

      // A code sent by one process logs in on the other.
      const newcomer = '13700001234';
      expect((await post(first.baseUrl, 'getCode', { mobile: newcomer, event: 'mobilelogin' })).code).toBe(1);
      const outbox = (await (await fetch(`${first.baseUrl}/sandbox/sms`)).json()) as { list: { mobile: string; code: string }[] };
      const code = outbox.list.find((m) => m.mobile === newcomer)?.code ?? '';
      expect((await post(second.baseUrl, 'mobileLogin', { mobile: newcomer, code })).code).toBe(1);

      // A picture uploaded with the first process's credentials through the second is served
      // by the first: the storage is not one process's disk.
      const credentials = (await post(first.baseUrl, 'qiniu', { suffix: 'png' }, token)).data;
      const form = new FormData();
      form.set('token', credentials.token);
      form.set('key', credentials.policy.saveKey);
      form.set('file', new Blob([PIXEL], { type: 'image/png' }), 'pixel.png');
      const uploaded = await fetch(`${second.baseUrl}/sandbox/qiniu/upload`, { method: 'POST', body: form });
      expect(uploaded.status, await uploaded.clone().text()).toBe(200);
      const served = await fetch(`${first.baseUrl}${credentials.domain}/${credentials.policy.saveKey}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(PIXEL)).toBe(true);

      // What the first process keeps in memory goes when the second one writes: the shop page
      // read through the first shows the merchant's edits made through the second.
      const shop = async () => (await post(first!.baseUrl, 'getstoreDetail', { id: '1' })).data;
      const before = await shop();
      const merchant = await post(second.baseUrl, 'Login', { mobile: MERCHANT, pwd: PASSWORD });
      const merchantToken = merchant.data.token;
      const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
      const coupon = { useable_money: '5', money_off: '50', start_date: today, end_date: today };
      expect((await post(second.baseUrl, 'couponSave', coupon, merchantToken)).code).toBe(1);
      expect((await post(second.baseUrl, 'delService', { ids: String(before.service[0]!.id) }, merchantToken)).code).toBe(1);
      const gone = (page: ShopPage) => !page.service.some((v) => v.id === before.service[0]!.id);
      const after = await eventually(shop, (page) => page.coupon.length > before.coupon.length && gone(page));
      expect(after.coupon).toHaveLength(before.coupon.length + 1);
      expect(gone(after)).toBe(true);
    } finally {
      for (const server of [first, second]) {
        server?.child.kill('SIGTERM');
        await server?.exited;
      }
      await fresh.dispose();
    }
  });
  it("with the sandbox off, a merchant's web app stream on the first hears of an order saved through the second", async () => {
    const fresh = await freshDatabase();
    const jpush = await startFake(() => ({ body: { sendno: '0', msg_id: '1' } }));
    const env = {
      DATABASE_URL: fresh.target,
      SANDBOX: 'off',
      SEED_DEMO: 'on',
      DEMO_PASSWORD: PASSWORD,
      CONSOLE_PASSWORD: 'two-process-console',
      SMS_ACCESS_KEY: 'ak',
      SMS_SECRET_KEY: 'sk',
      SMS_SIGN_NAME: '澄岭邻里通',
      SMS_TEMPLATE_CODE: 'SMS_1',
      QINIU_ACCESS_KEY: 'qn-ak',
      QINIU_SECRET_KEY: 'qn-sk',
      QINIU_BUCKET: 'cl-media',
      QINIU_DOMAIN: 'https://media.example.com',
      JPUSH_APP_KEY: 'jp-key',
      JPUSH_MASTER_SECRET: 'jp-secret',
      JPUSH_BASE_URL: jpush.url,
    };
    let first: Running | undefined;
    let second: Running | undefined;
    try {
      [first, second] = await Promise.all([start({ ...env, DATA_DIR: dataFolder() }), start({ ...env, DATA_DIR: dataFolder() })]);
      const merchant = await post(first.baseUrl, 'Login', { mobile: MERCHANT, pwd: PASSWORD });
      const stream = await fetch(`${first.baseUrl}/alerts/stream`, { method: 'POST', headers: { token: merchant.data.token } });
      expect(stream.status).toBe(200);
      const heard = nextNotification(stream.body!, 10_000);
      await new Promise((resolve) => setTimeout(resolve, 200));

      const resident = await post(second.baseUrl, 'Login', { mobile: RESIDENT, pwd: PASSWORD });
      const saved = await post(second.baseUrl, 'orderSave', orderOf(1), resident.data.token);
      expect(saved.code, String(saved.msg)).toBe(1);
      expect(await heard).toMatchObject({ extras: { type: 1, id: saved.data.id } });
    } finally {
      for (const server of [first, second]) {
        server?.child.kill('SIGTERM');
        await server?.exited;
      }
      await jpush.close();
      await fresh.dispose();
    }
  });
});
