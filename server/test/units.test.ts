import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { sql, type Kysely } from 'kysely';
import {
  ConfigError,
  DEFAULT_CONSOLE_PASSWORD,
  DEFAULT_DEMO_PASSWORD,
  listenNote,
  loadConfig,
  NUMBER_SETTINGS,
  startupNotices,
  type Env,
} from '../src/config';
import { SETTING_MAXIMA } from '@cl/contract/console';
import { openDatabase } from '../src/db/connection';
import { migrate, migrations } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { freshDatabase } from './testDatabase';
import {
  fenOfAmount,
  formatYuan,
  formatYuanShort,
  isPositiveAmount,
  parseYuan,
  showYuan,
  showYuanShort,
  twoDecimals,
  yuanNumber,
} from '@cl/contract/money';
import { hashPassword, verifyPassword } from '../src/domain/accounts/passwords';
import { Refusal } from '../src/http/envelope';
import { sandboxSecretKey } from '../src/sandbox/secretKey';
import { collectFields, field, parseFields } from '../src/http/fields';

describe('money', () => {
  // Whole fen: the server's strict formatting and the screens' lenient one agree.
  it.each([
    [0, '0.00', '0'],
    [1, '0.01', '0.01'],
    [7, '0.07', '0.07'],
    [10, '0.10', '0.1'],
    [30, '0.30', '0.3'],
    [5950, '59.50', '59.5'],
    [6000, '60.00', '60'],
    [-30, '-0.30', '-0.3'],
    [-6000, '-60.00', '-60'],
    [29900, '299.00', '299'],
    [123456789, '1234567.89', '1234567.89'],
    [Number.MAX_SAFE_INTEGER, '90071992547409.91', '90071992547409.91'],
  ])('%i fen reads %s / %s', (fen, two, short) => {
    expect(formatYuan(fen)).toBe(two);
    expect(formatYuanShort(fen)).toBe(short);
    expect(showYuan(fen)).toBe(two);
    expect(showYuanShort(fen)).toBe(short);
    expect(yuanNumber(fen)).toBe(Number(two));
  });

  // Not whole fen: the server refuses to write it, a screen drops the fraction (or shows what it got).
  it.each([
    [0.5, '0.00', '0'],
    [1299.9, '12.99', '12.99'],
    [(0.1 * 3 * 100) as number, '0.30', '0.3'],
    [-0.5, '-0.00', '-0'],
    [Number.NaN, 'NaN.NaN', 'NaN.NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity.NaN', 'Infinity.NaN'],
  ])('%s fen: formatYuan throws, a screen shows %s / %s', (fen, two, short) => {
    expect(() => formatYuan(fen)).toThrow(RangeError);
    expect(() => formatYuanShort(fen)).toThrow(RangeError);
    expect(showYuan(fen)).toBe(two);
    expect(showYuanShort(fen)).toBe(short);
  });

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['1.5', 150],
    ['1.50', 150],
    [' 2', 200],
    [' 12.5 ', 1250],
    [' 0.01 ', 1],
    ['0.07', 7],
    ['0.1', 10],
    ['0', 0],
    ['999999999.99', 99999999999],
    ['1000000000', null],
    ['12.345', null],
    ['-1', null],
    ['+1', null],
    ['.5', null],
    ['1.', null],
    ['1e3', null],
    ['1,000', null],
    ['', null],
    ['abc', null],
  ])('parses "%s" as %s fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });

  it('reads back what it writes', () => {
    for (const fen of [0, 1, 7, 10, 12345, 29900, 99999999999]) {
      expect(parseYuan(formatYuan(fen))).toBe(fen);
      expect(parseYuan(showYuan(fen))).toBe(fen);
      expect(parseYuan(formatYuanShort(fen))).toBe(fen);
    }
  });

  // Amounts in yuan as an answer may carry them, a number or text: the screens read them leniently.
  it.each([
    [12.5, '12.50', 1250, true],
    [3, '3.00', 300, true],
    ['7.1', '7.10', 710, true],
    [' 2', '2.00', 200, true],
    ['1.50', '1.50', 150, true],
    [1.005, '1.01', 101, true],
    [0.1 * 3, '0.30', 30, true],
    [0.1 + 0.2, '0.30', 30, true],
    [0.01, '0.01', 1, true],
    [0.004, '0.00', 0, true],
    [-0.004, '0.00', -0, false],
    [-2.5, '-2.50', -250, false],
    [0, '0.00', 0, false],
    ['1e3', '1000.00', 100000, true],
    [1234567.891, '1234567.89', 123456789, true],
    ['', '', null, false],
    [' ', '', null, false],
    ['abc', '', null, false],
    ['Infinity', '', null, false],
    [null, '', null, false],
    [undefined, '', null, false],
    [Number.NaN, '', null, false],
  ])('the yuan amount %s shows as "%s", is %s fen, above zero: %s', (value, shown, fen, positive) => {
    expect(twoDecimals(value)).toBe(shown);
    expect(fenOfAmount(value)).toBe(fen);
    expect(isPositiveAmount(value)).toBe(positive);
  });
});

/** Every credential a deployment outside the sandbox needs. */
const PRODUCTION_ENV: Env = {
  SANDBOX: 'off',
  SMS_ACCESS_KEY: 'sms-ak',
  SMS_SECRET_KEY: 'sms-sk',
  SMS_SIGN_NAME: '澄岭邻里通',
  SMS_TEMPLATE_CODE: 'SMS_1',
  QINIU_ACCESS_KEY: 'qn-ak',
  QINIU_SECRET_KEY: 'qn-sk',
  QINIU_BUCKET: 'cl-media',
  QINIU_DOMAIN: 'https://media.example.com',
  JPUSH_APP_KEY: 'jp-key',
  JPUSH_MASTER_SECRET: 'jp-secret',
};

function configError(env: Env): ConfigError {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error;
    throw error;
  }
  throw new Error('the settings were accepted');
}

describe('config', () => {
  it('has a default for every setting and empty outside-service credentials', () => {
    const c = loadConfig({}, '/srv/cl');
    expect(c.port).toBe(8080);
    expect(c.host).toBe('127.0.0.1');
    expect(c.publicUrl).toBe('http://localhost:8080');
    expect(c.dataDir).toBe('/srv/cl/data');
    expect(c.database).toBe('/srv/cl/data/chengling.sqlite');
    expect(c.sandbox).toBe(true);
    expect(c.appDist.endsWith(path.join('app', 'dist'))).toBe(true);
    expect(c.sessionDays).toBe(30);
    expect(c.demoPassword).toBe(DEFAULT_DEMO_PASSWORD);
    const { apnsProduction, ...jpush } = c.jpush;
    expect(apnsProduction).toBe(true);
    for (const group of [c.sms, c.qiniu, c.wechat, jpush, c.speech]) {
      for (const value of Object.values(group)) expect(value).toBe('');
    }
    for (const { enabled, ...keys } of [c.alipay, c.wxpay]) {
      expect(enabled).toBe(false);
      for (const value of Object.values(keys)) expect(value).toBe('');
    }
  });

  it.each([
    [
      'the sandbox, HOST unset',
      {},
      '127.0.0.1',
      'this machine only; to open it to the local network (a phone on the same Wi-Fi): HOST=0.0.0.0 npm start',
    ],
    ['the sandbox, HOST=0.0.0.0', { HOST: '0.0.0.0' }, '0.0.0.0', 'listening on 0.0.0.0:8080'],
    ['outside the sandbox, HOST unset', PRODUCTION_ENV, '0.0.0.0', 'listening on 0.0.0.0:8080'],
    ['outside the sandbox, HOST=10.0.0.5', { ...PRODUCTION_ENV, HOST: '10.0.0.5' }, '10.0.0.5', 'listening on 10.0.0.5:8080'],
  ])('listens in %s on the address chosen, and says so at start', (_case, env: Env, host, note) => {
    const c = loadConfig(env, '/srv/cl');
    expect(c.host).toBe(host);
    expect(listenNote(c)).toContain(note);
  });

  it('reads the environment', () => {
    const c = loadConfig(
      { ...PRODUCTION_ENV, PORT: '9000', PUBLIC_URL: 'https://cl.example.com/', DATA_DIR: 'var', DATABASE_URL: 'sqlite:db/x.sqlite' },
      '/srv/cl',
    );
    expect(c.port).toBe(9000);
    expect(c.publicUrl).toBe('https://cl.example.com');
    expect(c.dataDir).toBe('/srv/cl/var');
    expect(c.database).toBe('/srv/cl/db/x.sqlite');
    expect(c.sandbox).toBe(false);
    expect(c.seedDemo).toBe(false);
    expect(loadConfig({ DATABASE_URL: ':memory:' }).database).toBe(':memory:');
  });

  it('seeds the demo county in the sandbox only, unless SEED_DEMO says otherwise', () => {
    expect(loadConfig({}).seedDemo).toBe(true);
    expect(loadConfig({ SEED_DEMO: 'off' }).seedDemo).toBe(false);
    expect(
      loadConfig({ ...PRODUCTION_ENV, SEED_DEMO: 'on', DEMO_PASSWORD: 'a-secret-of-ours', CONSOLE_PASSWORD: 'console-secret' }).seedDemo,
    ).toBe(true);
  });

  it.each([
    ['outside the sandbox without SEED_DEMO', { ...PRODUCTION_ENV, CONSOLE_PASSWORD: 'console-secret' }, true],
    ['in the sandbox with SEED_DEMO off', { SEED_DEMO: 'off', CONSOLE_PASSWORD: 'console-secret' }, true],
    ['with SEED_DEMO on', { ...PRODUCTION_ENV, SEED_DEMO: 'on', DEMO_PASSWORD: 'demo-secret', CONSOLE_PASSWORD: 'console-secret' }, false],
    ['in the sandbox on its defaults', { CONSOLE_PASSWORD: 'console-secret' }, false],
    ['when it is not set', { ...PRODUCTION_ENV }, false],
  ])('says at start-up whether CONSOLE_PASSWORD is ignored: %s', (_name, env, ignored) => {
    const notices = startupNotices(env, loadConfig(env));
    expect(notices.some((n) => n.startsWith('CONSOLE_PASSWORD is ignored'))).toBe(ignored);
  });

  it.each([
    ['an https PUBLIC_URL and TRUST_PROXY empty', { PUBLIC_URL: 'https://linli.example.cn' }, true],
    ['an https PUBLIC_URL and TRUST_PROXY set', { PUBLIC_URL: 'https://linli.example.cn', TRUST_PROXY: '10.0.0.0/8' }, false],
    ['an http PUBLIC_URL', { PUBLIC_URL: 'http://192.168.1.20:8080' }, false],
  ])('says at start-up when a proxy seems to be in front without TRUST_PROXY: %s', (_name, env, said) => {
    const notices = startupNotices(env, loadConfig(env));
    expect(notices.some((n) => n.startsWith('TRUST_PROXY is empty'))).toBe(said);
  });

  it('refuses to run outside the sandbox on its defaults, naming every setting a real service lacks', () => {
    const error = configError({ SANDBOX: 'off' });
    const required = [
      'SMS_ACCESS_KEY',
      'SMS_SECRET_KEY',
      'SMS_SIGN_NAME',
      'SMS_TEMPLATE_CODE',
      'QINIU_ACCESS_KEY',
      'QINIU_SECRET_KEY',
      'QINIU_BUCKET',
      'QINIU_DOMAIN',
      'JPUSH_APP_KEY',
      'JPUSH_MASTER_SECRET',
    ];
    for (const name of required) expect(error.message).toContain(name);
    // Optional services left wholly empty are simply off.
    expect(error.message).not.toMatch(/WECHAT|ALIPAY|WXPAY|BAIDU/);
  });

  it.each([
    ['only half of an optional service', { WECHAT_APP_ID: 'wx1' }, /missing WECHAT_APP_SECRET/],
    ["only half of the official account's pair", { WECHAT_OFFICIAL_APP_SECRET: 's1' }, /missing WECHAT_OFFICIAL_APP_ID/],
    ["only half of the website application's pair", { WECHAT_WEB_APP_ID: 'wx2' }, /missing WECHAT_WEB_APP_SECRET/],
    ['the built-in demo password', { DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD }, /DEMO_PASSWORD is the built-in/],
    ['demo data without a password of its own', { SEED_DEMO: 'on' }, /DEMO_PASSWORD is missing/],
    ['the built-in console password', { SEED_DEMO: 'on', CONSOLE_PASSWORD: DEFAULT_CONSOLE_PASSWORD }, /CONSOLE_PASSWORD is the built-in/],
    ['a demo console without a password of its own', { SEED_DEMO: 'on' }, /CONSOLE_PASSWORD is missing/],
    ["the sandbox storage's names", { QINIU_ACCESS_KEY: 'sandbox' }, /QINIU_ACCESS_KEY holds the sandbox's value/],
  ])('refuses %s outside the sandbox', (_name, env, message) => {
    expect(configError({ ...PRODUCTION_ENV, ...env }).message).toMatch(message);
    // The sandbox itself takes the same values.
    expect(() => loadConfig({ ...env, SANDBOX: 'on' })).not.toThrow();
  });

  it("refuses the sandbox storage's own signing key as the real secret key", () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cl-config-'));
    try {
      const key = sandboxSecretKey(dataDir);
      expect(configError({ ...PRODUCTION_ENV, DATA_DIR: dataDir, QINIU_SECRET_KEY: key }).message).toMatch(
        /QINIU_SECRET_KEY is the sandbox storage's key/,
      );
      expect(() => loadConfig({ ...PRODUCTION_ENV, DATA_DIR: dataDir })).not.toThrow();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("sends web payers back to the app's page unless PAY_RETURN_URL says otherwise", () => {
    expect(loadConfig({ PUBLIC_URL: 'https://cl.example.com/' }).webPay).toEqual({
      returnUrl: 'https://cl.example.com/',
      wxpayJsapiAppId: '',
    });
    expect(loadConfig({ PAY_RETURN_URL: 'https://m.cl.example.com/' }).webPay.returnUrl).toBe('https://m.cl.example.com/');
  });

  it('reports every bad setting at once', () => {
    const error = configError({ PORT: 'eighty', SESSION_DAYS: '0', SANDBOX: 'on' });
    expect(error.problems).toHaveLength(2);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS/],
    [{ SANDBOX: 'maybe' }, /SANDBOX/],
    [{ DATABASE_URL: 'mysql://db/cl' }, /DATABASE_URL/],
    [{ ALIPAY_ENABLED: 'on', ALIPAY_APP_ID: '2021' }, /ALIPAY_ENABLED.*privateKey, alipayPublicKey/],
    [
      {
        WXPAY_ENABLED: 'on',
        WXPAY_APP_ID: 'wx',
        WXPAY_MCH_ID: '1',
        WXPAY_MCH_SERIAL_NO: 's',
        WXPAY_PRIVATE_KEY: 'k',
        WXPAY_PLATFORM_PUBLIC_KEY: 'p',
        WXPAY_API_V3_KEY: 'short',
      },
      /32 characters/,
    ],
    [{ WXPAY_JSAPI_APP_ID: 'wxmp' }, /WXPAY_JSAPI_APP_ID is set but WXPAY_ENABLED is off/],
    [{ PAY_RETURN_URL: 'cl.example.com/pay' }, /PAY_RETURN_URL must be an http\(s\) address/],
  ])('refuses %o at start-up', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // Every whole-number setting at its bounds is taken, and just past them refused at start-up.
  it.each(Object.entries(NUMBER_SETTINGS))('%s takes %j and refuses what lies outside', (name, [min, max]) => {
    for (const value of [min, max]) expect(() => loadConfig({ [name]: String(value) }), `${name}=${value}`).not.toThrow();
    for (const value of [min - 1, max + 1, 1.5]) {
      expect(configError({ [name]: String(value) }).problems, `${name}=${value}`).toEqual([
        `${name} must be a whole number from ${min} to ${max}, got "${value}"`,
      ]);
    }
  });

  it('takes 0 for the defaults of the run-time settings, in the same range as the console', () => {
    const c = loadConfig({
      SETTLE_IN_FEE_FEN: '0',
      SIGN_IN_POINTS: '0',
      SHARE_POINTS: '0',
      SHARE_DAILY_LIMIT: '0',
      INVITE_POINTS: '0',
      WITHDRAW_DAILY_LIMIT: '0',
      WITHDRAW_MIN_FEN: '0',
    });
    expect([
      c.settleInFeeFen,
      c.signInPoints,
      c.sharePoints,
      c.shareDailyLimit,
      c.invitePoints,
      c.withdrawDailyLimit,
      c.withdrawMinFen,
    ]).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(NUMBER_SETTINGS.SETTLE_IN_FEE_FEN).toEqual([0, SETTING_MAXIMA.settleInFeeFen]);
    const loaded = loadConfig({ SIGN_IN_POINTS: String(SETTING_MAXIMA.signInPoints), UPLOAD_VIDEO_MAX_MB: '10240' });
    expect([loaded.signInPoints, loaded.upload.videoMaxBytes]).toEqual([SETTING_MAXIMA.signInPoints, 10240 * 1024 * 1024]);
  });
});

describe('migrations and seed', () => {
  it('migrate and seed run once, however often the server starts', async () => {
    const db = openDatabase(':memory:');
    expect(await migrate(db)).toEqual(Object.keys(migrations));
    expect(await migrate(db)).toEqual([]);
    expect(await seed(db, { demoPassword: 'x' })).toBe(true);
    const count = async () => (await db.selectFrom('stores').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const before = await count();
    expect(before).toBeGreaterThanOrEqual(8);
    expect(await seed(db, { demoPassword: 'x' })).toBe(false);
    expect(await count()).toBe(before);
    await db.destroy();
  });

  it('takes over a database made by the old runner without running its migrations again', async () => {
    const db = openDatabase(':memory:');
    // The old runner knew the first five migrations: applied, then recorded by their old names.
    const legacy = Object.keys(migrations).filter((name) => name < '0006');
    const later = Object.keys(migrations).filter((name) => name >= '0006');
    for (const name of legacy) await migrations[name].up(db);
    await sql`create table migrations (name text primary key, applied_at integer not null)`.execute(db);
    for (const name of legacy) {
      await sql`insert into migrations (name, applied_at) values (${name.slice(1)}, 1700000000)`.execute(db);
    }
    await db.insertInto('config').values({ key: 'kept', value: 'yes' }).execute();
    const added = {
      async up(d: Kysely<unknown>) {
        await d.schema.createTable('later').addColumn('id', 'integer').execute();
      },
    };

    expect(await migrate(db, { ...migrations, '9999_later': added })).toEqual([...later, '9999_later']);
    const recorded = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
    expect(recorded.rows.map((r) => r.name)).toEqual([...Object.keys(migrations), '9999_later'].sort());
    expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('migrations');
    expect(await db.selectFrom('config').select('value').where('key', '=', 'kept').executeTakeFirst()).toEqual({ value: 'yes' });
    expect(await migrate(db, { ...migrations, '9999_later': added })).toEqual([]);
    await db.destroy();
  });

  it('keeps the withdrawals made before payouts could be taken, and then knows the taken state', async () => {
    const { db, dispose } = await freshDatabase();
    const { '0105_withdrawals_taken': taken, ...before } = migrations;
    await migrate(db, before);
    const [user] = await db
      .insertInto('users')
      .values({ mobile: '13900000009', nickname: '老用户', avatar: '', invite_code: 'OLD1', created_at: 1, updated_at: 1 })
      .returning('id')
      .execute();
    const row = {
      user_id: user.id,
      channel: 'alipay' as const,
      amount: 1000,
      fee: 6,
      payout: 994,
      account: 'a@b.cn',
      name: '甲',
      day: '2026-01-01',
    };
    await sql`insert into withdrawals (withdrawal_no, user_id, channel, amount, fee, payout, account, name, day, created_at, state, provider_trade_no)
      values ('W-OLD', ${row.user_id}, ${row.channel}, ${row.amount}, ${row.fee}, ${row.payout}, ${row.account}, ${row.name}, ${row.day}, 5, 'paid', 'T-OLD')`.execute(
      db,
    );
    expect(await migrate(db, { ...before, '0105_withdrawals_taken': taken })).toEqual(['0105_withdrawals_taken']);
    expect(await db.selectFrom('withdrawals').selectAll().execute()).toEqual([
      expect.objectContaining({ withdrawal_no: 'W-OLD', state: 'paid', provider_trade_no: 'T-OLD', checks: 0, payout_failure: '' }),
    ]);
    await db.updateTable('withdrawals').set({ state: 'taken', next_check_at: 60 }).execute();
    await expect(sql`update withdrawals set state = 'lost'`.execute(db)).rejects.toThrow();
    await expect(
      db
        .insertInto('withdrawals')
        .values({ ...row, withdrawal_no: 'W-OLD', created_at: 6 })
        .execute(),
    ).rejects.toThrow();
    await dispose();
  });

  it('seeds demo accounts that log in with the configured password only', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    await seed(db, { demoPassword: 'demo-pass' });
    // Every account that can sign in with a password is a demo account (the seeded reviewers have none).
    const users = await db.selectFrom('users').select(['mobile', 'password_hash']).where('password_hash', 'is not', null).execute();
    expect(users.map((u) => u.mobile).sort()).toEqual(['13800000001', '13800000002', '13800000003']);
    for (const u of users) {
      expect(u.password_hash).not.toContain('demo-pass');
      expect(await verifyPassword('demo-pass', u.password_hash)).toBe(true);
      expect(await verifyPassword(DEFAULT_DEMO_PASSWORD, u.password_hash)).toBe(false);
    }
    const merchant = await db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow();
    const shop = await db.selectFrom('stores').select('audit_status').where('user_id', '=', merchant.id).executeTakeFirst();
    expect(shop?.audit_status).toBe(2);
    await db.destroy();
  });

  it('without the demo county seeds the texts and the catalogue but no account, store or order', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    expect(await seed(db, { demo: false })).toBe(true);
    const count = async (table: 'users' | 'stores' | 'orders' | 'banners' | 'categories' | 'config') =>
      Number((await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect([await count('users'), await count('stores'), await count('orders'), await count('banners')]).toEqual([0, 0, 0, 0]);
    expect(await count('categories')).toBeGreaterThan(0);
    expect(await count('config')).toBeGreaterThan(0);
    await db.destroy();
  });

  it('gives an empty production database its post categories and pin positions once, even when two starts seed together', async () => {
    const { db, dispose } = await freshDatabase();
    await migrate(db);
    expect((await Promise.all([seed(db, { demo: false }), seed(db, { demo: false })])).sort()).toEqual([false, true]);
    expect(await seed(db, { demo: false })).toBe(false);
    const categories = await db.selectFrom('post_categories').select(['title', 'is_charge', 'price', 'status']).orderBy('sort').execute();
    expect(categories).toHaveLength(8);
    expect(categories[0]).toEqual({ title: '便民信息', is_charge: 0, price: 0, status: 1 });
    expect(categories.filter((c) => c.is_charge === 1).map((c) => [c.title, c.price])).toEqual([
      ['商家推广', 1000],
      ['招商加盟', 2000],
    ]);
    const pins = await db.selectFrom('post_stick_positions').select(['position', 'day_price']).orderBy('sort').execute();
    expect(pins).toEqual([
      { position: '置顶第一位', day_price: 1000 },
      { position: '置顶第二位', day_price: 800 },
      { position: '置顶第三位', day_price: 500 },
    ]);
    await dispose();
  });

  it('keeps foreign keys enforced', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    await expect(db.insertInto('store_types').values({ category_id: 12345, title: 'x', sort: 1 }).execute()).rejects.toThrow(/FOREIGN KEY/);
    await db.destroy();
  });
});

describe('passwords', () => {
  it('verifies only the right password and rejects stored texts of another form', async () => {
    const stored = await hashPassword('秘密123');
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('秘密123', stored)).toBe(true);
    expect(await verifyPassword('秘密124', stored)).toBe(false);
    expect(await verifyPassword('秘密123', null)).toBe(false);
    expect(await verifyPassword('秘密123', 'md5$abc')).toBe(false);
    expect(await hashPassword('秘密123')).not.toBe(stored);
  });
});

describe('field parsing', () => {
  const schema = z.object({
    store_id: field.optionalId('店铺编号'),
    page: field.page(),
    list_rows: field.listRows(),
    star: field.int('星级', { min: 0, max: 5, fallback: 0 }),
    name: field.text('店铺名称', { max: 4 }),
    note: field.optionalText('备注', { max: 3 }),
  });
  const parse = (fields: Record<string, string>) => parseFields(fields, schema);

  it('fills defaults for absent or empty optional fields and trims text', () => {
    expect(parse({ name: ' 洁家 ', store_id: '', page: '' })).toEqual({
      store_id: null,
      page: 1,
      list_rows: 10,
      star: 0,
      name: '洁家',
      note: '',
    });
    expect(parse({ name: '洁家', store_id: '7', page: '3', list_rows: '20', star: '5', note: 'ab' })).toEqual({
      store_id: 7,
      page: 3,
      list_rows: 20,
      star: 5,
      name: '洁家',
      note: 'ab',
    });
  });

  it.each([
    [{}, '请填写店铺名称'],
    [{ name: '   ' }, '请填写店铺名称'],
    [{ name: '洁家家政中心' }, '店铺名称不能超过4个字'],
    [{ name: '洁家', store_id: 'x' }, '店铺编号格式不正确'],
    [{ name: '洁家', store_id: '0' }, '店铺编号格式不正确'],
    [{ name: '洁家', page: '0' }, '页码超出范围'],
    [{ name: '洁家', list_rows: '500' }, '每页条数超出范围'],
    [{ name: '洁家', star: '2.5' }, '星级格式不正确'],
    [{ name: '洁家', note: 'abcd' }, '备注不能超过3个字'],
  ])('refuses %o with "%s"', (fields, msg) => {
    expect(() => parse(fields)).toThrow(new Refusal(msg));
  });

  it('turns every body value into text: numbers, repeated fields and structures', () => {
    expect(collectFields({ page: '2', a: 'q' }, { a: 1, b: ['x', 'y'], c: { k: 1 }, d: null })).toEqual({
      page: '2',
      a: '1',
      b: 'x',
      c: '{"k":1}',
    });
  });
});
