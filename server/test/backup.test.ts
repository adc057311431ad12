/**
 * Backups of a running built server and their restore, as an operator takes them: on SQLite
 * with `backup` while residents log in, order and upload; on PostgreSQL with pg_dump and
 * pg_restore beside `backup --files-only` (in the suite's PostgreSQL pass). The restored
 * installation is started and must hold everything acknowledged before the backup began.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { orderOf } from './orderHelpers';
import { cli, dataFolder, post, start, useBuiltServer, type Running } from './serverProcess';
import { freshDatabase, postgresUrl, type FreshDatabase } from './testDatabase';

useBuiltServer();

const RESIDENT = '13800000001';
const PASSWORD = 'linli123456';
/** A real 1 x 1 PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/** The 1 x 1 PNG with a text chunk naming `n` after its header, so that every upload is a file of its own. */
function picture(n: number): Buffer {
  const body = Buffer.from(`tEXtn\0${n}`, 'latin1');
  const chunk = Buffer.alloc(body.length + 8);
  chunk.writeUInt32BE(body.length - 4, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(body), body.length + 4);
  const headerEnd = 8 + 25;
  return Buffer.concat([PIXEL.subarray(0, headerEnd), chunk, PIXEL.subarray(headerEnd)]);
}
/** Room for the many sessions, orders and uploads one resident makes here. */
const BUSY = { RATE_LIMITS: 'off', MAX_SESSIONS: '10000', UPLOAD_DAILY_LIMIT: '10000' };

const servers: Running[] = [];
const databases: FreshDatabase[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  for (const database of databases.splice(0)) await database.dispose();
});

async function started(env: Record<string, string>): Promise<Running> {
  const server = await start(env);
  servers.push(server);
  return server;
}

async function stopped(server: Running): Promise<void> {
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  servers.splice(servers.indexOf(server), 1);
}

async function login(baseUrl: string): Promise<string> {
  const answer = await post(baseUrl, 'Login', { mobile: RESIDENT, pwd: PASSWORD });
  expect(answer.code, String(answer.msg)).toBe(1);
  return answer.data.token;
}

/** Uploads a picture of its own through the sandbox storage; answers where it is served and its bytes. */
async function upload(baseUrl: string, token: string, n: number): Promise<{ url: string; bytes: Buffer }> {
  const credentials = (await post(baseUrl, 'qiniu', { suffix: 'png' }, token)).data;
  const bytes = picture(n);
  const form = new FormData();
  form.set('token', credentials.token);
  form.set('key', credentials.policy.saveKey);
  form.set('file', new Blob([bytes], { type: 'image/png' }), 'pixel.png');
  const res = await fetch(`${baseUrl}/sandbox/qiniu/upload`, { method: 'POST', body: form });
  expect(res.status, await res.clone().text()).toBe(200);
  return { url: `${credentials.domain}/${credentials.policy.saveKey}`, bytes };
}

async function served(baseUrl: string, url: string): Promise<Buffer | null> {
  const res = await fetch(`${baseUrl}${url}`);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null;
}

interface Acknowledged<T> {
  at: number;
  value: T;
}

describe.skipIf(postgresUrl)('backup and restore on SQLite', () => {
  it('a backup taken while residents log in, order and upload restores into a fresh folder that holds every session, order and file acknowledged before it began', async () => {
    const dataDir = dataFolder();
    const env = { DATA_DIR: dataDir, ...BUSY };
    const server = await started(env);
    const sessions: Acknowledged<string>[] = [];
    const orders: Acknowledged<{ id: number; token: string }>[] = [];
    const files: Acknowledged<{ url: string; bytes: Buffer }>[] = [];
    const token = await login(server.baseUrl);
    // Signed with the sandbox storage's key: it must still be good once the key is restored.
    const laterUpload = (await post(server.baseUrl, 'qiniu', { suffix: 'png' }, token)).data;

    let writing = true;
    let n = 0;
    const writer = async () => {
      while (writing) {
        const i = n++;
        if (i % 3 === 0) sessions.push({ value: await login(server.baseUrl), at: Date.now() });
        else if (i % 3 === 1) {
          const saved = await post(server.baseUrl, 'orderSave', orderOf(1), token);
          expect(saved.code, String(saved.msg)).toBe(1);
          orders.push({ value: { id: saved.data.id, token }, at: Date.now() });
        } else files.push({ value: await upload(server.baseUrl, token, i), at: Date.now() });
      }
    };
    let failed: unknown = null;
    const writers = [writer(), writer(), writer()].map((w) => w.catch((error: unknown) => void (failed ??= error)));
    while (!failed && (sessions.length < 3 || orders.length < 3 || files.length < 3))
      await new Promise((resolve) => setTimeout(resolve, 20));

    const folder = path.join(dataFolder(), 'backup');
    const began = Date.now();
    const taken = await cli(['backup', folder], env);
    const ended = Date.now();
    writing = false;
    await Promise.all(writers);
    if (failed) throw failed;
    expect(taken, taken.stderr).toMatchObject({ code: 0, stdout: expect.stringContaining('backup in') });
    const during = [...sessions, ...orders, ...files].filter((a) => a.at > began && a.at < ended);
    expect(during.length, 'writes acknowledged while the backup ran').toBeGreaterThan(0);
    await stopped(server);

    const manifest = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as {
      engine: string;
      schema_version: string;
      database: string;
      files: { path: string; size: number; sha256: string }[];
    };
    expect(manifest).toMatchObject({ engine: 'sqlite', schema_version: expect.stringMatching(/^\d{4}_/), database: 'database.sqlite' });
    const listed = manifest.files.map((f) => f.path);
    expect(listed).toContain('data/sandbox-storage.key');
    expect(listed.filter((p) => p.startsWith('data/files/')).length).toBeGreaterThanOrEqual(files.filter((f) => f.at < began).length);
    // The live database's journals are not copied: the snapshot is one self-contained file.
    expect(listed.filter((p) => p.includes('chengling.sqlite') || p.includes('incoming-uploads'))).toEqual([]);
    expect(readdirSync(folder).sort()).toEqual(['data', 'database.sqlite', 'manifest.json']);

    const restoredDir = dataFolder();
    const restoredEnv = { DATA_DIR: restoredDir, ...BUSY };
    const restored = await cli(['restore', folder], restoredEnv);
    expect(restored, restored.stderr).toMatchObject({ code: 0 });
    const again = await started(restoredEnv);
    const before = <T>(list: Acknowledged<T>[]) => list.filter((a) => a.at < began).map((a) => a.value);
    for (const session of before(sessions)) expect((await post(again.baseUrl, 'getuserInfo', {}, session)).code).toBe(1);
    for (const order of before(orders)) {
      const detail = await post(again.baseUrl, 'getorderDetail', { id: String(order.id) }, order.token);
      expect(detail.code, `order ${order.id}: ${String(detail.msg)}`).toBe(1);
    }
    for (const file of before(files)) expect((await served(again.baseUrl, file.url))?.equals(file.bytes), file.url).toBe(true);
    const form = new FormData();
    form.set('token', laterUpload.token);
    form.set('key', laterUpload.policy.saveKey);
    form.set('file', new Blob([PIXEL], { type: 'image/png' }), 'pixel.png');
    expect((await fetch(`${again.baseUrl}/sandbox/qiniu/upload`, { method: 'POST', body: form })).status).toBe(200);
  }, 60_000);

  it('restore checks the manifest before it writes, and replaces a folder in use only with --force', async () => {
    const dataDir = dataFolder();
    const env = { DATA_DIR: dataDir };
    const server = await started(env);
    const token = await login(server.baseUrl);
    const file = await upload(server.baseUrl, token, 1);
    const folder = path.join(dataFolder(), 'backup');
    expect((await cli(['backup', folder], env)).code).toBe(0);
    expect(await cli(['backup', folder], env)).toMatchObject({ code: 1, stderr: expect.stringContaining('is not empty') });
    expect(await cli(['backup', path.join(dataDir, 'backup')], env)).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('inside DATA_DIR'),
    });
    await stopped(server);

    const damaged = (change: (copy: string) => void) => {
      const copy = path.join(dataFolder(), 'copy');
      cpSync(folder, copy, { recursive: true });
      change(copy);
      return copy;
    };
    const picture = path.join('data', 'files', file.url.replace(/^\/files\//, ''));
    const cases: [string, string, string][] = [
      [
        'a changed file',
        damaged((c) => writeFileSync(path.join(c, picture), 'not the picture')),
        `${picture.split(path.sep).join('/')}: changed since the backup`,
      ],
      ['a missing database', damaged((c) => execFileSync('rm', [path.join(c, 'database.sqlite')])), 'database.sqlite: missing'],
      [
        'no manifest (a backup that did not finish)',
        damaged((c) => execFileSync('rm', [path.join(c, 'manifest.json')])),
        'no manifest.json',
      ],
      [
        'a schema this server does not know',
        damaged((c) => {
          const manifest = path.join(c, 'manifest.json');
          writeFileSync(manifest, readFileSync(manifest, 'utf8').replace(/"schema_version": "[^"]*"/, '"schema_version": "9999_later"'));
        }),
        'not one this server knows',
      ],
    ];
    for (const [what, copy, message] of cases) {
      const target = dataFolder();
      const run = await cli(['restore', copy], { DATA_DIR: target });
      expect({ what, code: run.code, stderr: run.stderr }).toMatchObject({ what, code: 1, stderr: expect.stringContaining(message) });
      expect(readdirSync(target), what).toEqual([]);
    }

    // The old folder, with a stray journal that SQLite would replay into the restored database.
    writeFileSync(path.join(dataDir, 'chengling.sqlite-wal'), 'stale journal');
    writeFileSync(path.join(dataDir, 'stray.txt'), 'left over');
    expect(await cli(['restore', folder], env)).toMatchObject({ code: 1, stderr: expect.stringContaining('--force') });
    expect(await cli(['restore', folder, '--force'], env)).toMatchObject({ code: 0 });
    expect(existsSync(path.join(dataDir, 'stray.txt'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'chengling.sqlite-wal'))).toBe(false);
    const db = new SQLite(path.join(dataDir, 'chengling.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    const again = await started(env);
    expect((await post(again.baseUrl, 'getuserInfo', {}, token)).code).toBe(1);
    expect((await served(again.baseUrl, file.url))?.equals(file.bytes)).toBe(true);
  }, 60_000);
});

/** Runs a PostgreSQL client program (pg_dump, pg_restore) as installed with the server. */
function pgTool(program: string, args: string[]): void {
  execFileSync(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
}

describe.skipIf(!postgresUrl)('backup and restore on PostgreSQL', () => {
  it('pg_dump -Fc and backup --files-only, restored with pg_restore into a fresh database and restore into a fresh folder, start a server whose sessions and files still hold', async () => {
    const live = await freshDatabase();
    databases.push(live);
    const dataDir = dataFolder();
    const env = { DATABASE_URL: live.target, DATA_DIR: dataDir };
    const server = await started(env);
    const token = await login(server.baseUrl);
    const file = await upload(server.baseUrl, token, 1);
    const saved = await post(server.baseUrl, 'orderSave', orderOf(1), token);
    expect(saved.code).toBe(1);

    const folder = dataFolder();
    expect(await cli(['backup', path.join(folder, 'files')], env)).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('pg_dump -Fc'),
    });
    pgTool('pg_dump', ['-Fc', '-f', path.join(folder, 'chengling.dump'), live.target]);
    const files = await cli(['backup', '--files-only', path.join(folder, 'files')], env);
    expect(files, files.stderr).toMatchObject({ code: 0 });
    await stopped(server);

    const fresh = await freshDatabase();
    databases.push(fresh);
    pgTool('pg_restore', ['--no-owner', '-d', fresh.target, path.join(folder, 'chengling.dump')]);
    const restoredEnv = { DATABASE_URL: fresh.target, DATA_DIR: dataFolder() };
    const restored = await cli(['restore', path.join(folder, 'files')], restoredEnv);
    expect(restored, restored.stderr).toMatchObject({ code: 0, stdout: expect.stringContaining('pg_restore') });
    // The data folder's copy of the upload (the sandbox on PostgreSQL keeps its keys and objects in the database too).
    expect(readFileSync(path.join(restoredEnv.DATA_DIR, file.url.replace(/^\//, '')))).toEqual(file.bytes);

    const again = await started(restoredEnv);
    expect((await post(again.baseUrl, 'getuserInfo', {}, token)).code).toBe(1);
    expect((await post(again.baseUrl, 'getorderDetail', { id: String(saved.data.id) }, token)).code).toBe(1);
    expect((await served(again.baseUrl, file.url))?.equals(file.bytes)).toBe(true);
  }, 60_000);
});
