/**
 * A real server process over a temporary data folder, for the reliability suite: started from
 * the sources like `npm start` does, restartable on the same folder, killable with any signal.
 * Tests talk to it over HTTP as the app does and read its database file directly to check what
 * it kept.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { endpoints, type EndpointKey } from '@cl/contract';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEMO_PASSWORD = 'reliability-demo-1';

export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

export type Fields = Record<string, string | number | undefined>;

export const succeeded = (answer: Envelope) => Number(answer.code) === 1;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export class ServerProcess {
  readonly dataDir = mkdtempSync(path.join(os.tmpdir(), 'cl-reliability-'));
  baseUrl = '';
  private child: ChildProcess | null = null;
  private recent: string[] = [];

  /** `env` overlays the suite's defaults (generous limits, so only the case under test is limited). */
  constructor(private readonly env: Record<string, string> = {}) {}

  get databaseFile(): string {
    return path.join(this.dataDir, 'chengling.sqlite');
  }

  /** Starts (or starts again on the same data folder) and resolves once the API answers. */
  async start(timeoutMs = 60_000): Promise<void> {
    const port = await freePort();
    this.baseUrl = `http://127.0.0.1:${port}`;
    this.recent = [];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
      cwd: serverRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: this.baseUrl,
        DATA_DIR: this.dataDir,
        APP_DIST: path.join(this.dataDir, 'no-app'),
        DEMO_PASSWORD,
        NODE_ENV: 'test',
        SMS_RESEND_SECONDS: '1',
        SMS_DAILY_LIMIT: '1000',
        RATE_LIMITS: 'off',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.recent.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      this.recent.splice(0, Math.max(0, this.recent.length - 40));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);

    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`the server stopped before it answered:\n${this.recent.join('\n')}`);
      }
      try {
        const answer = await this.call('getBanner');
        if (answer.code !== undefined) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`the server did not answer within ${timeoutMs / 1000} s:\n${this.recent.join('\n')}`);
      await sleep(150);
    }
  }

  /** Ends the process with the signal and waits for it to be gone. */
  async kill(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    if (!(await exited(child, 5000))) {
      child.kill('SIGKILL');
      await exited(child, 2000);
    }
  }

  async stop(): Promise<void> {
    await this.kill('SIGTERM');
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** POSTs urlencoded fields to the endpoint, with the session in the `token` header. */
  async call<T = unknown>(key: EndpointKey, fields: Fields = {}, token = '', headers: Record<string, string> = {}): Promise<Envelope<T>> {
    const body = new URLSearchParams();
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) body.append(name, String(value));
    const res = await fetch(`${this.baseUrl}/api/${endpoints[key]}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token, ...headers },
      body,
    });
    if (res.status !== 200) throw new Error(`${key}: HTTP ${res.status}`);
    return (await res.json()) as Envelope<T>;
  }

  /** Like `call` for set-up steps that must succeed: answers `data`. */
  async data<T = unknown>(key: EndpointKey, fields: Fields = {}, token = ''): Promise<T> {
    const answer = await this.call<T>(key, fields, token);
    if (!succeeded(answer)) throw new Error(`${key} answered ${answer.code}: ${answer.msg}`);
    return answer.data;
  }

  /** The newest SMS code the sandbox outbox shows for the number and flow. */
  async smsCode(mobile: string, event: string): Promise<string> {
    for (let tries = 0; tries < 50; tries++) {
      const res = await fetch(`${this.baseUrl}/sandbox/sms`);
      const { list } = (await res.json()) as { list: { mobile: string; event: string; code: string }[] };
      const found = list.find((m) => m.mobile === mobile && m.event === event);
      if (found) return found.code;
      await sleep(100);
    }
    throw new Error(`no ${event} code for ${mobile}`);
  }

  /** A session for the number, by code login (which opens an account for a new number). */
  async codeLogin(mobile: string): Promise<string> {
    await this.data('getCode', { mobile, event: 'mobilelogin' });
    const code = await this.smsCode(mobile, 'mobilelogin');
    return (await this.data<{ token: string }>('mobileLogin', { mobile, code })).token;
  }

  async passwordLogin(mobile: string, pwd = DEMO_PASSWORD): Promise<string> {
    return (await this.data<{ token: string }>('Login', { mobile, pwd })).token;
  }

  /** Runs `work` over the server's database file (opened beside the running server). */
  withDatabase<T>(work: (db: SQLite.Database) => T, options: { readonly?: boolean } = {}): T {
    const db = new SQLite(this.databaseFile, { readonly: options.readonly ?? false, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    try {
      return work(db);
    } finally {
      db.close();
    }
  }
}

let mobileCounter = 0;

/** A mobile number no other test of the run uses. */
export function freshMobile(): string {
  mobileCounter += 1;
  return `166${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`;
}

/**
 * Tables whose rows change on reads or logins (sessions, counters, limits), left out when a
 * test asks whether a call "changed nothing".
 */
const BOOKKEEPING_TABLES = new Set([
  'sessions',
  'login_attempts',
  'sms_codes',
  'rate_hits',
  'store_views',
  'migrations',
  'kysely_migration',
  'kysely_migration_lock',
]);

export type Snapshot = Map<string, string>;

/** Every row of every table but the bookkeeping ones, by table. */
export function snapshot(db: SQLite.Database): Snapshot {
  const tables = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").all() as {
    name: string;
  }[];
  const taken: Snapshot = new Map();
  for (const { name } of tables) {
    if (BOOKKEEPING_TABLES.has(name) || name.includes('_fts')) continue;
    taken.set(name, JSON.stringify(db.prepare(`select * from "${name}"`).raw().all()));
  }
  return taken;
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Snapshot, after: Snapshot): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}
