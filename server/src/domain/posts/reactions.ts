/**
 * Likes, favourites and shares of posts. A like or favourite is one row per user and post; the
 * toggle changes the post's counter only when it changed the row, so two taps racing each other
 * leave the count equal to the rows. Counters change through delta rows (counters.ts), so a popular
 * post's row is never held for a whole transaction. Share points are given once per post and day, and at most
 * `dailyLimit` times a day, in the same transaction as the points ledger entry.
 */
import type { Db } from '../../db/connection';
import { MSG_NO_POST, plainSummary, readablePost } from './board';
import { addCounts, foldCounts } from './counters';
import { addPoints } from '../wallet/points';
import { Refusal } from '../refusal';
import { formatDate } from '../time';

export const SHARE_MEMO = '分享帖子';

type Reaction = 'like' | 'collect';

const tables = { like: 'post_likes', collect: 'post_collects' } as const;
const counters = { like: 'like_num', collect: 'collect_num' } as const;

/** The post must be public to be liked, collected or shared. */
async function publicPost(db: Db, postId: number, userId: number | null) {
  const post = await readablePost(db, postId, userId);
  if (!post.isPublic) throw new Refusal(MSG_NO_POST);
  return post;
}

/** Sets the user's like (or favourite) of a post on or off; answers the post's new count. */
export async function setReaction(
  db: Db,
  kind: Reaction,
  input: { userId: number; postId: number; on: boolean; now: number },
): Promise<number> {
  const { userId, postId, on, now } = input;
  await publicPost(db, postId, userId);
  const table = tables[kind];
  const counter = counters[kind];
  await db.transaction().execute(async (trx) => {
    let changed: number;
    if (on) {
      const inserted = await trx
        .insertInto(table)
        .values({ post_id: postId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .executeTakeFirst();
      changed = Number(inserted.numInsertedOrUpdatedRows ?? 0);
    } else {
      const deleted = await trx.deleteFrom(table).where('post_id', '=', postId).where('user_id', '=', userId).executeTakeFirst();
      changed = -Number(deleted.numDeletedRows ?? 0);
    }
    if (changed !== 0) await addCounts(trx, postId, { [counter]: changed, heat: changed });
  });
  await foldCounts(db, postId);
  const row = await db.selectFrom('posts').select(counter).where('id', '=', postId).executeTakeFirstOrThrow();
  return Number(row[counter]);
}

/** What preparing a share answers: the post's id, title and a plain summary. */
export async function sharedPost(db: Db, postId: number, userId: number | null) {
  const post = await publicPost(db, postId, userId);
  return { id: post.id, title: post.title, content: plainSummary(post.content, post.push_type, 60) };
}

export interface ShareRules {
  points: number;
  dailyLimit: number;
}

export type ShareResult = { points: number; reason: 'awarded' | 'no_reward' | 'visitor' | 'shared_today' | 'daily_limit' };

/**
 * Records a finished share: the post's share count goes up; a logged-in user earns the share
 * points unless this post already earned them today or the day's limit is reached. With the
 * setting at 0 a share earns nothing and counts toward no limit.
 */
export async function recordShare(
  db: Db,
  input: { userId: number | null; postId: number; now: number; rules: ShareRules },
): Promise<ShareResult> {
  const { userId, postId, now, rules } = input;
  await publicPost(db, postId, userId);
  const day = formatDate(now);
  const result = await db.transaction().execute(async (trx): Promise<ShareResult> => {
    await addCounts(trx, postId, { share_num: 1, heat: 1 });
    if (rules.points === 0) return { points: 0, reason: 'no_reward' };
    if (userId === null) return { points: 0, reason: 'visitor' };

    const award = await trx
      .insertInto('post_share_awards')
      .values({ user_id: userId, day, post_id: postId, score: rules.points, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'day', 'post_id']).doNothing())
      .executeTakeFirst();
    if (Number(award.numInsertedOrUpdatedRows ?? 0) === 0) return { points: 0, reason: 'shared_today' };

    await trx
      .insertInto('post_share_days')
      .values({ user_id: userId, day, awards: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .execute();
    const counted = await trx
      .updateTable('post_share_days')
      .set((eb) => ({ awards: eb('awards', '+', 1) }))
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('awards', '<', rules.dailyLimit)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 0) {
      await trx
        .deleteFrom('post_share_awards')
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .where('post_id', '=', postId)
        .execute();
      return { points: 0, reason: 'daily_limit' };
    }
    await addPoints(trx, { userId, amount: rules.points, memo: SHARE_MEMO, source: 'share', reference: `post:${postId}`, now });
    return { points: rules.points, reason: 'awarded' };
  });
  await foldCounts(db, postId);
  return result;
}

export async function shareCount(db: Db, postId: number, userId: number | null): Promise<number> {
  const post = await publicPost(db, postId, userId);
  return post.share_num;
}
