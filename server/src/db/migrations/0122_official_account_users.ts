import type { Kysely } from 'kysely';

/**
 * The openids a user has with the WeChat applications of the web (the official account, the
 * website application), one per application, and the unionid that ties one person's openids of
 * every application together: the app's login keeps it on the user, a ticket of a web login
 * remembers which application it came from.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('official_account_users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('official_account_users_openid').on('official_account_users').columns(['appid', 'openid']).unique().execute();
  await db.schema.createIndex('official_account_users_user').on('official_account_users').columns(['user_id', 'appid']).unique().execute();
  await db.schema.createIndex('official_account_users_unionid').on('official_account_users').column('unionid').execute();
  await db.schema.alterTable('users').addColumn('wechat_unionid', 'text').execute();
  await db.schema.createIndex('users_wechat_unionid').on('users').column('wechat_unionid').execute();
  await db.schema
    .alterTable('wechat_tickets')
    .addColumn('appid', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
