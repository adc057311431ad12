/**
 * A real server process over a temporary data folder, for the reliability suite: started from
 * the sources like `npm start` does, restartable on the same folder, killable with any signal.
 * Tests talk to it over HTTP as the app does and read its database directly to check what it
 * kept: the SQLite file in the data folder or, when TEST_POSTGRES_URL names a cluster (npm test
 * runs the suite a second time on a throwaway one), a database of its own in that cluster.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { endpoints, type EndpointKey } from '@cl/contract';
import { freePort } from '../scripts/freePort.mjs';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEMO_PASSWORD = 'reliability-demo-1';

export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

export type Fields = Record<string, string | number | undefined>;

export const succeeded = (answer: Envelope) => Number(answer.code) === 1;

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

const postgresUrl = process.env.TEST_POSTGRES_URL ?? '';

export type Engine = 'sqlite' | 'postgres';

/** The engine the suite runs on this time. */
export const engine: Engine = postgresUrl ? 'postgres' : 'sqlite';

type Param = string | number | null;

/**
 * The server's database as the tests reach it, the same on both engines: SQL with `?` for each
 * parameter (none inside a quoted literal), rows with integers as numbers.
 */
export interface TestDb {
  readonly engine: Engine;
  all<R>(query: string, ...params: Param[]): Promise<R[]>;
  get<R>(query: string, ...params: Param[]): Promise<R>;
  run(query: string, ...params: Param[]): Promise<void>;
}

function sqliteDb(file: string, readonly: boolean): TestDb & { close(): void } {
  const db = new SQLite(file, { readonly, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return {
    engine: 'sqlite',
    // A failing statement is a rejection, as on PostgreSQL.
    all: <R>(query: string, ...params: Param[]) => new Promise<R[]>((resolve) => resolve(db.prepare(query).all(...params) as R[])),
    get: <R>(query: string, ...params: Param[]) => new Promise<R>((resolve) => resolve(db.prepare(query).get(...params) as R)),
    run: (query: string, ...params: Param[]) =>
      new Promise<void>((resolve) => {
        if (params.length === 0) db.exec(query);
        else db.prepare(query).run(...params);
        resolve();
      }),
    close: () => db.close(),
  };
}

// 64-bit integers (ids, counts, fen) as numbers, as the server itself reads them.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number.parseInt(value, 10) : pg.types.getTypeParser(oid, format),
} as pg.CustomTypesConfig;

async function postgresDb(url: string): Promise<TestDb & { close(): Promise<void> }> {
  const client = new pg.Client({ connectionString: url, types: pgTypes });
  await client.connect();
  const numbered = (query: string) => {
    let n = 0;
    return query.replace(/\?/g, () => `$${++n}`);
  };
  const rows = async <R>(query: string, params: Param[]) => (await client.query(numbered(query), params)).rows as R[];
  return {
    engine: 'postgres',
    all: <R>(query: string, ...params: Param[]) => rows<R>(query, params),
    get: async <R>(query: string, ...params: Param[]) => (await rows<R>(query, params))[0],
    run: async (query, ...params) => {
      await client.query(numbered(query), params);
    },
    close: () => client.end(),
  };
}

/** One statement over the test cluster's own database (creating and dropping others). */
async function onCluster(statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/** A database of its own in the test cluster, dropped again by the returned function. */
async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `cl_reliability_${process.pid}_${randomBytes(4).toString('hex')}`;
  await onCluster(`create database ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onCluster(`drop database if exists ${name} with (force)`) };
}

export class ServerProcess {
  readonly dataDir: string;
  baseUrl = '';
  private child: ChildProcess | null = null;
  private recent: string[] = [];
  private postgres: Promise<{ url: string; drop(): Promise<void> }> | null = null;
  /** The process whose data folder and database this one shares; that one removes them. */
  private readonly owner: ServerProcess | null;

  /**
   * `env` overlays the suite's defaults (generous limits, so only the case under test is limited).
   * With `beside`, a second process over that one's data folder and database, as two servers
   * behind a load balancer.
   */
  constructor(
    private readonly env: Record<string, string> = {},
    beside?: ServerProcess,
  ) {
    this.owner = beside ?? null;
    this.dataDir = beside?.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'cl-reliability-'));
  }

  get databaseFile(): string {
    return path.join(this.dataDir, 'chengling.sqlite');
  }

  /** The PostgreSQL database, made on first use and kept over restarts. */
  private postgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
    if (this.owner) return this.owner.postgresDatabase();
    this.postgres ??= createPostgresDatabase();
    return this.postgres;
  }

  /** Starts (or starts again on the same data folder and database) and resolves once the API answers. */
  async start(timeoutMs = 60_000): Promise<void> {
    const database = engine === 'postgres' ? { DATABASE_URL: (await this.postgresDatabase()).url } : {};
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
        ...database,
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
    if (this.owner) return;
    rmSync(this.dataDir, { recursive: true, force: true });
    const postgres = this.postgres;
    this.postgres = null;
    if (postgres) await (await postgres).drop();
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

  /** Runs `work` over the server's database (opened beside the running server, on one connection). */
  async withDatabase<T>(work: (db: TestDb) => Promise<T>, options: { readonly?: boolean } = {}): Promise<T> {
    if (engine === 'sqlite') {
      const db = sqliteDb(this.databaseFile, options.readonly ?? false);
      try {
        return await work(db);
      } finally {
        db.close();
      }
    }
    const db = await postgresDb((await this.postgresDatabase()).url);
    try {
      return await work(db);
    } finally {
      await db.close();
    }
  }

  /** One row of a query over the server's database. */
  row<R>(query: string, ...params: Param[]): Promise<R> {
    return this.withDatabase((db) => db.get<R>(query, ...params), { readonly: true });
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
  'serial_locks',
  'store_views',
  'migrations',
  'kysely_migration',
  'kysely_migration_lock',
]);

export type Snapshot = Map<string, string>;

/**
 * Every row of every table but the bookkeeping ones, by table. Rows are compared as a set: an
 * engine may hand them over in another order once one was rewritten.
 */
export async function snapshot(db: TestDb): Promise<Snapshot> {
  const listing =
    db.engine === 'sqlite'
      ? "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name"
      : "select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name";
  const tables = await db.all<{ name: string }>(listing);
  const taken: Snapshot = new Map();
  for (const { name } of tables) {
    if (BOOKKEEPING_TABLES.has(name) || name.includes('_fts')) continue;
    const rows = await db.all<Record<string, unknown>>(`select * from "${name}"`);
    taken.set(name, JSON.stringify(rows.map((row) => JSON.stringify(row)).sort()));
  }
  return taken;
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Snapshot, after: Snapshot): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}
