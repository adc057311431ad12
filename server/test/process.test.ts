/**
 * The built server as a deployment runs it: `node dist/main.js` in a process of its own, with
 * settings from the environment. Start-up refusals, the probes, and a graceful stop.
 */
import SQLite from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRODUCTION_ENV, dataFolder, post, refusal, start, useBuiltServer } from './serverProcess';

useBuiltServer();

describe('the built server', () => {
  // The data folder belongs to this test alone, so finding it empty afterwards shows that the
  // refused start created no database file.
  it('refuses to start outside the sandbox on the default settings and names what is missing', async () => {
    const dataDir = dataFolder();
    const { code, output } = await refusal({ SANDBOX: 'off', DATA_DIR: dataDir });
    expect(code).toBe(1);
    // One run has to name all three settings, so the refusal must gather what is missing instead
    // of stopping at the first gap.
    for (const name of ['SMS_ACCESS_KEY', 'QINIU_SECRET_KEY', 'JPUSH_MASTER_SECRET']) expect(output).toContain(name);
    // Refused before anything was written.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('outside the sandbox holds no demo account, answers the probes and sends the security headers', async () => {
    const dataDir = dataFolder();
    const server = await start({ ...PRODUCTION_ENV, DATA_DIR: dataDir });
    try {
      // Code 0 is a failed login. The message must also not contain 请输入 ("please enter"), since
      // that would mean a field was rejected before the account was looked up.
      const login = await post(server.baseUrl, 'Login', { mobile: '13800000002', pwd: 'linli123456' });
      expect(login).toMatchObject({ code: 0, msg: expect.not.stringMatching(/请输入/) });
      const ready = await fetch(`${server.baseUrl}/readyz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toEqual({ status: 'ready' });
      const headers = ready.headers;
      expect(headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
    } finally {
      // Stopping in finally keeps a failed expectation from leaving the child process running.
      // Waiting for its exit means the file opened below is no longer in use by the server.
      server.child.kill('SIGTERM');
      await server.exited;
    }
    const file = new SQLite(path.join(dataDir, 'chengling.sqlite'), { readonly: true });
    try {
      // No users but some categories: the start fills in the reference data the app needs without
      // creating accounts.
      expect(file.prepare('select count(*) as n from users').get()).toEqual({ n: 0 });
      expect((file.prepare('select count(*) as n from categories').get() as { n: number }).n).toBeGreaterThan(0);
    } finally {
      file.close();
    }
  });

  it('refuses a database that still holds the demo accounts with the built-in password', async () => {
    const dataDir = dataFolder();
    // A first run in the sandbox leaves its demo accounts in this folder. It must have exited
    // before the second run opens the same database.
    const sandbox = await start({ DATA_DIR: dataDir });
    sandbox.child.kill('SIGTERM');
    expect(await sandbox.exited).toBe(0);
    const { code, output } = await refusal({ ...PRODUCTION_ENV, DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(output).toContain('13800000001');
    expect(output).toContain('built-in demo password');
  });

  it('on SIGTERM finishes the request in flight, writes the shop views counted, then closes the database and exits 0', async () => {
    const dataDir = dataFolder();
    const server = await start({ DATA_DIR: dataDir });
    const { port } = new URL(server.baseUrl);
    const file = path.join(dataDir, 'chengling.sqlite');
    // Opens and closes its own connection on each call. One left open would stop the server's from
    // being the last to close, and the log file checked at the end would remain.
    const viewsOf9 = () => {
      const db = new SQLite(file, { readonly: true });
      try {
        return (db.prepare('select views from stores where id = 9').get() as { views: number }).views;
      } finally {
        db.close();
      }
    };
    const before = viewsOf9();
    expect((await post(server.baseUrl, 'getstoreDetail', { id: '9' })).code).toBe(1);
    // A request whose body is still arriving when the signal comes.
    const body = new URLSearchParams({ mobile: '13800000001', pwd: 'wrong-password' }).toString();
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // Set up before the request is written, so the close event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The header announces all 37 bytes but only the first 10, "mobile=138", are sent, which holds
    // the request open. With Connection: close, the end of the socket marks the end of the answer.
    socket.write(
      `POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the server time to read the headers, so that the signal finds a request under way and
    // not an idle connection.
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Meanwhile new connections are no longer taken.
    expect(
      await fetch(`${server.baseUrl}/healthz`).then(
        (res) => res.status,
        () => 'refused',
      ),
    ).not.toBe(200);
    socket.write(body.slice(10));
    await closed;
    // A wrong password is still HTTP 200; the failure is the code 0 in the body. Getting it shows
    // the request ran to its normal end after the signal.
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"code":0');
    expect(await server.exited).toBe(0);
    // SQLite folds its write-ahead log back into the file when the last connection closes.
    expect(existsSync(path.join(dataDir, 'chengling.sqlite-wal'))).toBe(false);
    // Read after the log file check, because opening the database again can recreate that file.
    expect(viewsOf9()).toBe(before + 1);
  });
});
