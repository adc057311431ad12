import type { Kysely } from 'kysely';

/**
 * Changes of a post's counters not yet added to its row: a comment, like, share or view writes
 * one here in its own transaction (a new row, no lock on the post's), and it is added to the post
 * right after that commit in a statement of its own, or by a later round when that did not run.
 */
// Migrations see the database as it was when they were written, not as schema.ts says now.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('post_count_deltas')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pageview', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('heat', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_comment_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('post_count_deltas_post').on('post_count_deltas').column('post_id').execute();
}
