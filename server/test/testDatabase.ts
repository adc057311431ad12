/**
 * A fresh, empty database for one test: SQLite in memory, or, when TEST_POSTGRES_URL names a
 * PostgreSQL cluster (npm test starts a throwaway one), a new database in that cluster that is
 * dropped again when the test lets go of it. The whole server suite runs once on each.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Db, type OpenOptions } from '../src/db/connection';

export const postgresUrl = process.env.TEST_POSTGRES_URL ?? '';
export const engineName = postgresUrl ? 'PostgreSQL' : 'SQLite';

let admin: pg.Pool | null = null;

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2, allowExitOnIdle: true });
  return admin;
}

export interface FreshDatabase {
  db: Db;
  /** Where the database lives: ":memory:" or its postgres:// address (for a server process). */
  target: string;
  /** Closes the connections and removes the database. */
  dispose(): Promise<void>;
}

export async function freshDatabase(options: Pick<OpenOptions, 'log'> = {}): Promise<FreshDatabase> {
  if (!postgresUrl) {
    const db = openDatabase(':memory:', options);
    return { db, target: ':memory:', dispose: () => db.destroy() };
  }
  const name = `cl_test_${process.pid}_${randomBytes(5).toString('hex')}`;
  await adminPool().query(`create database ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  const target = url.toString();
  const db = openDatabase(target, { poolSize: 4, ...options });
  let disposed = false;
  return {
    db,
    target,
    async dispose() {
      if (disposed) return;
      disposed = true;
      await db.destroy();
      await adminPool().query(`drop database if exists ${name} with (force)`);
    },
  };
}
