/**
 * Opens the database behind Kysely: SQLite (a file, or ":memory:") or PostgreSQL (a
 * postgres:// address). The rest of the server speaks Kysely and works on either.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  DataTypeNode,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteDialect,
  type ColumnDefinitionNode,
  type Dialect,
  type KyselyPlugin,
  type LogConfig,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { watchedDialect } from './writeWatch';

export type Db = Kysely<Database>;

/**
 * Runs `work` in a transaction: the caller's when `db` is one already (so a function that keeps
 * its writes together can also be one step of a larger transaction), else one of its own.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Only the server's own user may read the database and its journal files. */
const FILE_MODE = 0o600;

function keepPrivate(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, FILE_MODE);
  }
}

/** Whether the address names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/**
 * Opens the database the target names: a postgres:// address, else a SQLite file (created when
 * needed) or a private in-memory SQLite database for ":memory:".
 */
export interface OpenOptions {
  /** Connections of a PostgreSQL pool. */
  poolSize?: number;
  /** Kysely's log hook (tests count the statements a request sends). */
  log?: LogConfig;
}

export function openDatabase(target: string, options: OpenOptions = {}): Db {
  return isPostgresUrl(target) ? openPostgres(target, options.poolSize ?? 10, options.log) : openSqlite(target, options.log);
}

function openSqlite(file: string, log?: LogConfig): Db {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Created with the private mode before SQLite opens it; SQLite gives its journal files the
    // database file's mode. A file made earlier with a wider mode is narrowed too.
    fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
    keepPrivate(file);
  }
  const sqlite = new SQLite(file);
  // WAL lets readers go on while one request writes; an in-memory database has no journal file.
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL');
    // A commit is written to the WAL without waiting for the disk; the WAL is synced at each
    // checkpoint. A crash of the process loses nothing committed; only an OS crash or a power
    // loss can lose the last commits (the database stays consistent). The disk wait was most of a
    // comment's time.
    sqlite.pragma('synchronous = NORMAL');
    keepPrivate(file);
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = watched(new SqliteDialect({ database: keepPreparedStatements(sqlite) }), (dialect) => new Kysely<Database>({ dialect, log }));
  dataVersions.set(db, () => Number(sqlite.pragma('data_version', { simple: true })));
  return db;
}

const dataVersions = new WeakMap<Db, () => number>();

/**
 * SQLite's `data_version` of the connection behind `db`: it changes whenever another connection
 * (another process) has committed to the file. Read beside Kysely, not as a query of its own.
 * Undefined for PostgreSQL.
 */
export function sqliteDataVersion(db: Db): (() => number) | undefined {
  return dataVersions.get(db);
}

/** The database made over the dialect, with its writes reported to `watchWrites` listeners. */
function watched(dialect: Dialect, make: (dialect: Dialect) => Db): Db {
  const watch = watchedDialect(dialect);
  const db = make(watch.dialect);
  watch.register(db);
  return db;
}

/** Distinct statements kept compiled; the server's queries are far fewer, a bound all the same. */
const PREPARED_LIMIT = 1000;

/**
 * Kysely's SQLite driver prepares every query it runs, and SQLite compiles the SQL text each
 * time. The connection keeps its prepared statements by their text instead (oldest dropped past
 * the bound), so a query the server has run before goes straight to execution. Statements run
 * to the end before the next one starts (the driver is synchronous), so one is never reused while
 * busy; SQLite prepares a kept statement again by itself after a schema change.
 */
export function keepPreparedStatements(sqlite: SQLite.Database, limit = PREPARED_LIMIT): SQLite.Database {
  const kept = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  const cached = (source: string): SQLite.Statement => {
    const known = kept.get(source);
    if (known) {
      kept.delete(source);
      kept.set(source, known);
      return known;
    }
    const statement = prepare(source);
    kept.set(source, statement);
    if (kept.size > limit) kept.delete(kept.keys().next().value as string);
    return statement;
  };
  sqlite.prepare = cached as typeof sqlite.prepare;
  return sqlite;
}

// PostgreSQL hands 64-bit integers and numerics over as text (they may exceed a JavaScript
// number); ours are fen, points, counts and unix seconds, all far inside 2^53, so they arrive as
// numbers like SQLite's.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (value: string) => Number.parseInt(value, 10);
    if (oid === NUMERIC_OID) return (value: string) => Number.parseFloat(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function openPostgres(url: string, poolSize: number, log?: LogConfig): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // An idle connection that the server drops (a restart, a fail-over) must not crash the process;
  // the pool replaces it on the next query.
  pool.on('error', () => undefined);
  return watched(new PostgresDialect({ pool }), (dialect) => new Kysely<Database>({ dialect, plugins: [new PortableColumnTypes()], log }));
}

/**
 * Column types written the SQLite way in migrations, made to mean the same in PostgreSQL:
 * SQLite's INTEGER is 64-bit, so `integer` becomes `bigint`, and an auto-incrementing integer key
 * `bigserial`; SQLite's REAL is 8-byte, so `real` becomes `double precision`; `blob` is `bytea`.
 */
class PortableColumnTypes implements KyselyPlugin {
  private readonly transformer = new (class extends OperationNodeTransformer {
    protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
      const column = super.transformColumnDefinition(node);
      if (!DataTypeNode.is(column.dataType)) return column;
      const type = column.dataType.dataType;
      if (type === 'integer' && column.autoIncrement) {
        return { ...column, autoIncrement: false, dataType: DataTypeNode.create('bigserial') };
      }
      if (type === 'integer') return { ...column, dataType: DataTypeNode.create('bigint') };
      if (type === 'real') return { ...column, dataType: DataTypeNode.create('double precision') };
      if (type === 'blob') return { ...column, dataType: DataTypeNode.create('bytea') };
      return column;
    }
  })();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}

/** SQLite's result codes and PostgreSQL's SQLSTATE for a row that breaks a unique constraint. */
const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', '23505']);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether an error is the database refusing a row that breaks a unique constraint. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && UNIQUE_CODES.has(code);
}

/**
 * The columns of the unique constraint a row broke ("invite_code"), or an empty list when the
 * error is something else. SQLite names them as "table.column" in its message; PostgreSQL in the
 * error's detail ("Key (invite_code)=(…) already exists").
 */
export function uniqueViolationColumns(error: unknown): string[] {
  if (!isUniqueViolation(error)) return [];
  const { message = '', detail = '' } = error as { message?: string; detail?: string };
  if (codeOf(error) === '23505') {
    const key = /^Key \(([^)]*)\)=/.exec(detail)?.[1] ?? '';
    return key
      .split(',')
      .map((c) => c.trim().replace(/^"|"$/g, ''))
      .filter(Boolean);
  }
  const list = /constraint failed: (.*)$/.exec(message)?.[1] ?? '';
  return list
    .split(',')
    .map((c) => c.trim().split('.').pop() ?? '')
    .filter(Boolean);
}

/** The database for a log line: a PostgreSQL address without its password. */
export function describeDatabase(target: string): string {
  if (!isPostgresUrl(target)) return target;
  try {
    const url = new URL(target);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}
