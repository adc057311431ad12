/** Opens the SQLite database behind Kysely. */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** Only the server's own user may read the database and its journal files. */
const FILE_MODE = 0o600;

function keepPrivate(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, FILE_MODE);
  }
}

/** Opens (creating when needed) the database file, or a private in-memory one for ":memory:". */
export function openDatabase(file: string): Db {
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
    keepPrivate(file);
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Whether an error is SQLite refusing a row that breaks a unique constraint. */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed/.test(error.message);
}
