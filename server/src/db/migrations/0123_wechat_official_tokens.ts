import type { Kysely } from 'kysely';

/**
 * The official account's access token and jsapi_ticket, shared by every process: a process that
 * finds one near its end claims the refresh with one conditional update (`lease_until`), fetches
 * a new one and writes it; the others keep using the current value meanwhile.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('wechat_official_tokens')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expires_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
}
