/**
 * A post's counters under parallel writes: a write's transaction leaves the post's row free (so
 * writers on a popular post do not wait for each other's commits), a reply's leaves its comment's
 * row free, and a change whose fold never ran is added by the timed round.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, type Db } from '../src/db/connection';
import { migrate } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { addComment, addReply, listComments } from '../src/domain/posts/comments';
import { foldAllCounts, foldCounts } from '../src/domain/posts/counters';
import { setReaction } from '../src/domain/posts/reactions';
import { deleteOwnPostComment } from '../src/domain/publishing/myPosts';
import { TEST_PASSWORD } from './helpers';
import { freshDatabase, postgresUrl, type FreshDatabase } from './testDatabase';

let fresh: FreshDatabase;
let db: Db;
let userId: number;
let postId: number;

const counts = (id: number) =>
  db.selectFrom('posts').select(['comment_num', 'like_num', 'heat', 'last_comment_at']).where('id', '=', id).executeTakeFirstOrThrow();

beforeAll(async () => {
  fresh = await freshDatabase();
  db = fresh.db;
  await migrate(db);
  await seed(db, { demoPassword: TEST_PASSWORD });
  userId = (await db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id;
  postId = (
    await db.selectFrom('posts').select('id').where('audit_status', '=', 2).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  ).id;
});

afterAll(async () => {
  await fresh.dispose();
});

describe('post counters', () => {
  it.skipIf(!postgresUrl)('adds a comment the process stopped before folding in the timed round, once', async () => {
    const before = await counts(postId);
    const now = before.last_comment_at + 100;
    // The comment commits, then the process stops before its fold.
    await inTransaction(db, (trx) => addComment(trx, { userId, postId, content: '停在提交之后', now }));
    expect(await counts(postId)).toEqual(before);

    expect(await foldAllCounts(db)).toBe(1);
    expect(await counts(postId)).toEqual({ ...before, comment_num: before.comment_num + 1, heat: before.heat + 2, last_comment_at: now });
    expect(await foldAllCounts(db)).toBe(0);
    expect(await counts(postId)).toMatchObject({ comment_num: before.comment_num + 1 });
  });

  it.skipIf(!postgresUrl)('deletes a comment whose count is not yet folded without leaving it counted', async () => {
    const other = (
      await db
        .selectFrom('posts')
        .select('id')
        .where('id', '!=', postId)
        .where('audit_status', '=', 2)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
    await db.updateTable('posts').set({ comment_num: 0, heat: 0 }).where('id', '=', other).execute();
    const id = await inTransaction(db, (trx) => addComment(trx, { userId, postId: other, content: '马上删掉', now: 5 }));
    await deleteOwnPostComment(db, userId, id, 6);
    await foldAllCounts(db);
    expect(await counts(other)).toMatchObject({ comment_num: 0, heat: 0 });
  });

  it('answers a like with the count that includes it, nothing left waiting', async () => {
    const before = await counts(postId);
    const on = await setReaction(db, 'like', { userId, postId, on: true, now: 1 });
    const again = await setReaction(db, 'like', { userId, postId, on: true, now: 2 });
    const liked = before.like_num + (on === before.like_num ? 0 : 1);
    expect([on, again]).toEqual([liked, liked]);
    expect(await db.selectFrom('post_count_deltas').selectAll().execute()).toEqual([]);
  });

  it.skipIf(!postgresUrl)("leaves the post's row free while a comment's transaction is open", async () => {
    const other = new pg.Client({ connectionString: fresh.target });
    await other.connect();
    try {
      await other.query("set lock_timeout = '500ms'");
      await inTransaction(db, async (trx) => {
        await addComment(trx, { userId, postId, content: '事务未提交', now: 1 });
        // Another writer of the post gets its row at once, not after this commit.
        await other.query('update posts set pageview = pageview where id = $1', [postId]);
      });
    } finally {
      await other.end();
    }
  });

  const replyCount = async (id: number) =>
    (await db.selectFrom('post_comments').select('reply_count').where('id', '=', id).executeTakeFirstOrThrow()).reply_count;

  it('counts many parallel replies to one comment: its reply count is its rows, the post counts each, nothing waits', async () => {
    const commentId = await addComment(db, { userId, postId, content: '热门评论', now: 10 });
    await foldCounts(db, postId);
    const before = await counts(postId);
    const replies = 24;
    // As the reply route does: the reply, then the fold after its commit.
    await Promise.all(
      Array.from({ length: replies }, async (_, i) => {
        await addReply(db, { userId, postId, commentId, content: `回复${i}`, now: 20 });
        await foldCounts(db, postId);
      }),
    );
    const rows = await db.selectFrom('post_comments').select('id').where('parent_id', '=', commentId).execute();
    expect(rows).toHaveLength(replies);
    expect(await replyCount(commentId)).toBe(replies);
    expect(await counts(postId)).toMatchObject({ comment_num: before.comment_num + replies, heat: before.heat + 2 * replies });
    expect((await listComments(db, postId, 1, null)).find((c) => c.id === commentId)?.re_count).toBe(replies);
    expect(await db.selectFrom('post_count_deltas').selectAll().execute()).toEqual([]);
  });

  it.skipIf(!postgresUrl)("leaves the comment's row free while a reply's transaction is open", async () => {
    const commentId = await addComment(db, { userId, postId, content: '被回复的评论', now: 30 });
    const other = new pg.Client({ connectionString: fresh.target });
    await other.connect();
    try {
      await other.query("set lock_timeout = '500ms'");
      await inTransaction(db, async (trx) => {
        await addReply(trx, { userId, postId, commentId, content: '事务未提交', now: 31 });
        await other.query('update post_comments set reply_count = reply_count where id = $1', [commentId]);
      });
    } finally {
      await other.end();
    }
    await foldCounts(db, postId);
    expect(await replyCount(commentId)).toBe(1);
  });

  it.skipIf(!postgresUrl)(
    'deletes a reply, or the comment of a reply, whose counts are not yet folded, leaving nothing counted',
    async () => {
      await foldAllCounts(db);
      const before = await counts(postId);
      const commentId = await addComment(db, { userId, postId, content: '将被删除', now: 40 });
      // Each reply commits, then the process stops before its fold.
      const first = await addReply(db, { userId, postId, commentId, content: '先删这条', now: 41 });
      await addReply(db, { userId, postId, commentId, content: '随评论一起删', now: 42 });
      await deleteOwnPostComment(db, userId, first, 43);
      expect(await replyCount(commentId)).toBe(1);
      await deleteOwnPostComment(db, userId, commentId, 44);
      await foldAllCounts(db);
      expect(await replyCount(commentId)).toBe(1);
      expect(await counts(postId)).toMatchObject({ comment_num: before.comment_num, heat: before.heat });
    },
  );
});
