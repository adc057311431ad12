import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, loadConfig } from '../src/config';
import { openDatabase } from '../src/db/connection';
import { migrate, migrations } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { formatYuan, formatYuanShort, parseYuan } from '../src/domain/money';
import { hashPassword, verifyPassword } from '../src/domain/passwords';

describe('money', () => {
  it.each([
    [0, '0.00', '0'],
    [30, '0.30', '0.3'],
    [5950, '59.50', '59.5'],
    [6000, '60.00', '60'],
    [1, '0.01', '0.01'],
    [-30, '-0.30', '-0.3'],
    [123456789, '1234567.89', '1234567.89'],
  ])('%i fen reads %s / %s', (fen, two, short) => {
    expect(formatYuan(fen)).toBe(two);
    expect(formatYuanShort(fen)).toBe(short);
  });

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    [' 0.01 ', 1],
    ['0.1', 10],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ])('parses "%s" as %s fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });
});

describe('config', () => {
  it('has a default for every setting and empty outside-service credentials', () => {
    const c = loadConfig({}, '/srv/cl');
    expect(c.port).toBe(8080);
    expect(c.host).toBe('0.0.0.0');
    expect(c.publicUrl).toBe('http://localhost:8080');
    expect(c.dataDir).toBe('/srv/cl/data');
    expect(c.databaseFile).toBe('/srv/cl/data/chengling.sqlite');
    expect(c.sandbox).toBe(true);
    expect(c.appDist.endsWith(path.join('app', 'dist'))).toBe(true);
    expect(c.sessionDays).toBe(30);
    expect(c.demoPassword).toBe(DEFAULT_DEMO_PASSWORD);
    for (const group of [c.sms, c.qiniu, c.alipay, c.wechat, c.jpush, c.speech]) {
      for (const value of Object.values(group)) expect(value).toBe('');
    }
  });

  it('reads the environment', () => {
    const c = loadConfig(
      { PORT: '9000', PUBLIC_URL: 'https://cl.example.com/', DATA_DIR: 'var', DATABASE_URL: 'sqlite:db/x.sqlite', SANDBOX: 'off' },
      '/srv/cl',
    );
    expect(c.port).toBe(9000);
    expect(c.publicUrl).toBe('https://cl.example.com');
    expect(c.dataDir).toBe('/srv/cl/var');
    expect(c.databaseFile).toBe('/srv/cl/db/x.sqlite');
    expect(c.sandbox).toBe(false);
    expect(loadConfig({ DATABASE_URL: ':memory:' }).databaseFile).toBe(':memory:');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS/],
    [{ SANDBOX: 'maybe' }, /SANDBOX/],
    [{ DATABASE_URL: 'postgres://db/cl' }, /only SQLite/],
  ])('refuses %o at start-up', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('migrations and seed', () => {
  it('migrate and seed run once, however often the server starts', async () => {
    const db = openDatabase(':memory:');
    expect(await migrate(db)).toEqual(migrations.map((m) => m.name));
    expect(await migrate(db)).toEqual([]);
    expect(await seed(db, { demoPassword: 'x' })).toBe(true);
    const count = async () => (await db.selectFrom('stores').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const before = await count();
    expect(before).toBeGreaterThanOrEqual(8);
    expect(await seed(db, { demoPassword: 'x' })).toBe(false);
    expect(await count()).toBe(before);
    await db.destroy();
  });

  it('seeds demo accounts that log in with the configured password only', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    await seed(db, { demoPassword: 'demo-pass' });
    const users = await db.selectFrom('users').select(['mobile', 'password_hash']).execute();
    expect(users.map((u) => u.mobile).sort()).toEqual(['13800000001', '13800000002']);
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

  it('keeps foreign keys enforced', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    await expect(
      db.insertInto('store_types').values({ category_id: 12345, title: 'x', sort: 1 }).execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
    await db.destroy();
  });
});

describe('passwords', () => {
  it('verifies only the right password and rejects stored texts of another form', async () => {
    const stored = await hashPassword('秘密123');
    expect(stored).toMatch(/^scrypt\$/);
    expect(await verifyPassword('秘密123', stored)).toBe(true);
    expect(await verifyPassword('秘密124', stored)).toBe(false);
    expect(await verifyPassword('秘密123', null)).toBe(false);
    expect(await verifyPassword('秘密123', 'md5$abc')).toBe(false);
    expect(await hashPassword('秘密123')).not.toBe(stored);
  });
});
