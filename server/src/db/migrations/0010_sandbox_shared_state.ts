import type { Kysely } from 'kysely';

// A migration sees the database as it was when it was written, not as schema.ts says now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // What the sandbox stand-ins share when several server processes use one database: the keys
  // they sign with, made once by whichever process needs one first.
  await db.schema
    .createTable('sandbox_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // The sandbox object storage's objects, so that a file uploaded through one process is served
  // by every other; each process's data folder keeps only a copy.
  await db.schema
    .createTable('sandbox_objects')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('body', 'blob', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sandbox_objects_pk', ['bucket', 'key'])
    .execute();
}
