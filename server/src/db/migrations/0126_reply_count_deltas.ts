import type { Kysely } from 'kysely';

/**
 * A reply's change of its comment's reply count, waiting in the post's delta row beside the
 * post's own changes: a reply adds it in its transaction (no lock on the comment's row), and the
 * fold after the commit adds it to the comment, as it does the post's counts.
 */
// Migrations see the database as it was when they were written, not as schema.ts says now.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('post_count_deltas')
    .addColumn('comment_id', 'integer', (c) => c.references('post_comments.id'))
    .execute();
  await db.schema
    .alterTable('post_count_deltas')
    .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
