/**
 * What the sandbox stand-ins share when several server processes use one PostgreSQL database
 * (a single SQLite process keeps them in its data folder and memory instead):
 * - the keys they sign with, made once by whichever process needs one first, so an upload token
 *   or a payment signed by one process is good on every other;
 * - the object storage's objects, so a file uploaded through one process is served by all; each
 *   process's data folder holds only copies, fetched from the database on first request.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { isUniqueViolation, type Db } from '../db/connection';
import { nowSeconds } from '../domain/time';

/** The shared secret of the name, made (randomly, 256 bits) when no process has made it yet. */
export async function sharedSandboxSecret(db: Db, name: string): Promise<string> {
  await db
    .insertInto('sandbox_secrets')
    .values({ name, value: randomBytes(32).toString('base64url'), created_at: nowSeconds() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('sandbox_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

/** The configuration with the sandbox's signing keys taken from the database where none is set. */
export async function withSharedSandboxKeys(db: Db, config: Config): Promise<Config> {
  return {
    ...config,
    sandboxPayKey: config.sandboxPayKey || (await sharedSandboxSecret(db, 'payments')),
    sandboxStorageKey: config.qiniu.secretKey || config.sandboxStorageKey || (await sharedSandboxSecret(db, 'storage')),
  };
}

/** The sandbox storage's objects in the database, with each process's files as copies. */
export class SharedObjects {
  constructor(private readonly db: Db) {}

  /**
   * Records a stored file under its bucket and key; false when another process stored that key
   * first (a stored object is never replaced).
   */
  async save(bucket: string, key: string, file: string): Promise<boolean> {
    const body = await fs.promises.readFile(file);
    try {
      await this.db.insertInto('sandbox_objects').values({ bucket, key, body, size: body.length, created_at: nowSeconds() }).execute();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /** Writes the object into the file when another process stored it; false when nobody did. */
  async restore(bucket: string, key: string, file: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sandbox_objects')
      .select('body')
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return false;
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // Written aside and renamed: a reader never sees half a file.
    const partial = `${file}.${randomBytes(6).toString('hex')}.part`;
    await fs.promises.writeFile(partial, row.body, { mode: 0o600 });
    await fs.promises.rename(partial, file);
    return true;
  }
}
