/**
 * A post's counters (comments, likes, favourites, shares, views and its heat) without holding the
 * post's row in a transaction. A popular post gets many writes at once: were each to update the
 * row inside its transaction, all of them would wait for one another's commits. Instead the
 * transaction adds a delta row (`addCounts`, nothing shared is locked), and right after its
 * commit `foldCounts` adds the post's deltas to the row in one statement of its own, so the row
 * is locked only while that statement runs. The writer folds before it answers, so the counts it
 * shows include its own change. A reply's count on its comment travels the same way, in the
 * reply's delta row. Deltas a fold never reached (the process stopped in between)
 * are added by the timed round (`foldAllCounts`). That is PostgreSQL's way; SQLite writes the row
 * in the transaction, as it runs one transaction at a time anyway.
 */
import { sql } from 'kysely';
import { compiledOnce } from '../../db/compiledOnce';
import type { Db } from '../../db/connection';
import { engineOf } from '../../db/engine';

export interface CountChange {
  comment_num?: number;
  like_num?: number;
  collect_num?: number;
  share_num?: number;
  pageview?: number;
  heat?: number;
  /** The time of the newest comment among the changes. */
  last_comment_at?: number;
  /** A reply's top-level comment, whose reply count goes up by one (folded with the post's counts). */
  replyTo?: number;
}

const SUMMED = ['comment_num', 'like_num', 'collect_num', 'share_num', 'pageview', 'heat'] as const;

/** Posts one timed round folds at the most. */
const FOLD_BATCH = 100;

/**
 * Records a change of the post's counters in the caller's transaction. SQLite runs one
 * transaction at a time, so there nothing can wait on the row and the row changes at once.
 */
export async function addCounts(trx: Db, postId: number, change: CountChange): Promise<void> {
  const { replyTo, ...counts } = change;
  if (engineOf(trx) === 'postgres') {
    const delta = { ...counts, ...(replyTo === undefined ? {} : { comment_id: replyTo, reply_count: 1 }) };
    await run(trx, postId, delta, deltaInserts, insertDelta);
    return;
  }
  if (replyTo !== undefined) await replyCounted(trx, replyTo);
  await run(trx, postId, counts, postUpdates, updatePost);
}

// The statements of the counters run with every comment, like, share and view: compiled once
// for each set of columns a change names (a handful: a comment's, a like's, a view's …).
type Statement = (db: Db, postId: number, ...values: unknown[]) => Promise<unknown[]>;
const deltaInserts = new Map<string, Statement>();
const postUpdates = new Map<string, Statement>();

/** Runs the change's statement (made on its first use) with the change's values. */
async function run(db: Db, postId: number, change: object, kept: Map<string, Statement>, make: (columns: string[]) => Statement) {
  const named = Object.entries(change).filter(([, value]) => value !== undefined);
  const key = named.map(([column]) => column).join(',');
  let statement = kept.get(key);
  if (!statement) kept.set(key, (statement = make(named.map(([column]) => column))));
  await statement(db, postId, ...named.map(([, value]) => value as unknown));
}

type DeltaColumn = keyof CountChange | 'comment_id' | 'reply_count';

function insertDelta(columns: string[]): Statement {
  return compiledOnce(columns.length + 1, (db: Db, postId: number, ...values: unknown[]) =>
    db.insertInto('post_count_deltas').values({
      post_id: postId,
      ...Object.fromEntries(columns.map((c, i) => [c as DeltaColumn, values[i] as number])),
    }),
  );
}

function updatePost(columns: string[]): Statement {
  return compiledOnce(columns.length + 1, (db: Db, postId: number, ...values: unknown[]) =>
    db
      .updateTable('posts')
      .set((eb) =>
        Object.fromEntries(
          columns.map((c, i) => {
            const value = values[i] as number;
            // The newest comment's time is set; the sums are added.
            return [c, c === 'last_comment_at' ? value : eb(eb.ref(c as (typeof SUMMED)[number]), '+', value)];
          }),
        ),
      )
      .where('id', '=', postId),
  );
}

const replyCounted = compiledOnce(1, (db: Db, commentId: number) =>
  db
    .updateTable('post_comments')
    .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
    .where('id', '=', commentId),
);

/**
 * Adds every waiting change of the post to its row, and its replies to their comments' rows, in
 * one statement (PostgreSQL only).
 */
export async function foldCounts(db: Db, postId: number): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await foldStatement(db, postId);
}

// The deleted deltas are summed into the rows in the same statement: a delta another fold took
// at the same moment is skipped by this one, so each is added exactly once.
const foldStatement = compiledOnce(1, (db: Db, postId: number) =>
  db
    .with('d', (qb) => qb.deleteFrom('post_count_deltas').where('post_id', '=', postId).returningAll())
    .with('replies', (qb) =>
      qb
        .selectFrom('d')
        .select((eb) => ['comment_id', eb.fn.sum<number>('reply_count').as('n')])
        .where('comment_id', 'is not', null)
        .groupBy('comment_id'),
    )
    .with('comments', (qb) =>
      qb
        .updateTable('post_comments')
        .from('replies')
        .set((eb) => ({ reply_count: eb(eb.ref('post_comments.reply_count'), '+', eb.ref('replies.n')) }))
        .whereRef('post_comments.id', '=', 'replies.comment_id')
        .returning('post_comments.id'),
    )
    .with('s', (qb) =>
      qb
        .selectFrom('d')
        .select((eb) => [
          ...SUMMED.map((c) => eb.fn.sum<number>(c).as(c)),
          eb.fn.max('last_comment_at').as('last_comment_at'),
          eb.fn.countAll<number>().as('n'),
        ]),
    )
    .updateTable('posts')
    .from('s')
    .set((eb) => ({
      ...Object.fromEntries(SUMMED.map((c) => [c, eb(eb.ref(`posts.${c}`), '+', eb.ref(`s.${c}`))])),
      last_comment_at: sql<number>`greatest(posts.last_comment_at, s.last_comment_at)`,
    }))
    .where('posts.id', '=', postId)
    .where('s.n', '>', 0),
);

/** Folds the changes a writer left behind, up to FOLD_BATCH posts; answers how many posts. */
export async function foldAllCounts(db: Db): Promise<number> {
  const posts = await db.selectFrom('post_count_deltas').select('post_id').distinct().orderBy('post_id').limit(FOLD_BATCH).execute();
  for (const { post_id } of posts) await foldCounts(db, post_id);
  return posts.length;
}
