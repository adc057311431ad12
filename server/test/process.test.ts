/**
 * The built server as a deployment runs it: `node dist/main.js` in a process of its own, with
 * settings from the environment. Start-up refusals, the probes, and a graceful stop.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(serverRoot, 'dist', 'main.js');

/** Every credential a deployment outside the sandbox needs. */
const PRODUCTION_ENV = {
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

const folders: string[] = [];
function dataFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cl-process-'));
  folders.push(dir);
  return dir;
}

beforeAll(() => {
  const built = spawnSync(process.execPath, [path.join(serverRoot, 'scripts', 'build.mjs')], { cwd: serverRoot, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`server build failed:\n${built.stdout}\n${built.stderr}`);
}, 60_000);

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

interface Running {
  child: ChildProcess;
  baseUrl: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the built server; resolves once /healthz answers, or rejects with its output when it exits first. */
async function start(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, [entry], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), APP_DIST: '/nonexistent/cl-dist', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  let gone = false;
  void exited.then(() => (gone = true));
  while (!gone) {
    const up = await fetch(`${baseUrl}/healthz`).then(
      (res) => res.ok,
      () => false,
    );
    if (up) return { child, baseUrl, output: () => text, exited };
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not come up:\n${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw Object.assign(new Error(`the server exited:\n${text}`), { output: text, code: await exited });
}

/** Runs the server to its exit (a refusal at start); answers its exit code and output. */
async function refusal(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  try {
    const running = await start(env);
    running.child.kill('SIGKILL');
    throw new Error('the server started');
  } catch (error) {
    const { output, code } = error as { output?: string; code?: number | null };
    if (output === undefined) throw error;
    return { code: code ?? null, output };
  }
}

async function post(baseUrl: string, apiPath: string, fields: Record<string, string>) {
  const res = await fetch(`${baseUrl}/api/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: unknown; msg: unknown };
}

describe('the built server', () => {
  it('refuses to start outside the sandbox on the default settings and names what is missing', async () => {
    const dataDir = dataFolder();
    const { code, output } = await refusal({ SANDBOX: 'off', DATA_DIR: dataDir });
    expect(code).toBe(1);
    for (const name of ['SMS_ACCESS_KEY', 'QINIU_SECRET_KEY', 'JPUSH_MASTER_SECRET']) expect(output).toContain(name);
    // Refused before anything was written.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('outside the sandbox holds no demo account, answers the probes and sends the security headers', async () => {
    const server = await start({ ...PRODUCTION_ENV, DATA_DIR: dataFolder() });
    try {
      const login = await post(server.baseUrl, 'user/login', { mobile: '13800000002', password: 'linli123456' });
      expect(login.code).toBe(0);
      const ready = await fetch(`${server.baseUrl}/readyz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toEqual({ status: 'ready' });
      const headers = ready.headers;
      expect(headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('refuses a database that still holds the demo accounts with the built-in password', async () => {
    const dataDir = dataFolder();
    const sandbox = await start({ DATA_DIR: dataDir });
    sandbox.child.kill('SIGTERM');
    expect(await sandbox.exited).toBe(0);
    const { code, output } = await refusal({ ...PRODUCTION_ENV, DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(output).toContain('13800000001');
    expect(output).toContain('built-in demo password');
  });

  it('on SIGTERM finishes the request in flight, then closes the database and exits 0', async () => {
    const dataDir = dataFolder();
    const server = await start({ DATA_DIR: dataDir });
    const { port } = new URL(server.baseUrl);
    // A request whose body is still arriving when the signal comes.
    const body = new URLSearchParams({ mobile: '13800000001', password: 'wrong-password' }).toString();
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(
      `POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Meanwhile new connections are no longer taken.
    expect(await fetch(`${server.baseUrl}/healthz`).then((res) => res.status, () => 'refused')).not.toBe(200);
    socket.write(body.slice(10));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"code":0');
    expect(await server.exited).toBe(0);
    // SQLite folds its write-ahead log back into the file when the last connection closes.
    expect(existsSync(path.join(dataDir, 'chengling.sqlite-wal'))).toBe(false);
  });
});
