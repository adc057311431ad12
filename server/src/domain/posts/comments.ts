/**
 * Comments on posts, with one level of replies: a reply answers a top-level comment of the same
 * post and cannot itself be answered. Texts are stored exactly as typed and travel as plain text;
 * the app shows them as text, never as HTML. Lists take a fixed number of statements: the
 * comments, then the newest replies of all of them at once.
 */
import type { PostCommentListed, PostCommentPicked, PostReplyRecord } from '@cl/contract/schemas';
import { compiledOnce } from '../../db/compiledOnce';
import { inTransaction, type Db } from '../../db/connection';
import { userLevelName } from '../accounts/levels';
import { MSG_NO_POST, minuteTime, PAGE_SIZE, readablePost } from './board';
import { addCounts } from './counters';
import { Refusal } from '../refusal';

/** Comments the post detail shows under the post. */
export const PICKED_COMMENTS = 5;
/** Replies listed under one comment (the newest; `re_count` tells how many there are). */
export const REPLIES_SHOWN = 20;

export const MSG_NO_COMMENT = '评论不存在或已删除';

const SHOWN = 1;

async function publicPostId(db: Db, postId: number, userId: number | null): Promise<number> {
  const post = await readablePost(db, postId, userId);
  if (!post.isPublic) throw new Refusal(MSG_NO_POST);
  return post.id;
}

/**
 * Writes a top-level comment; answers its id. The post's counters change once `foldCounts` runs
 * after the commit.
 */
export async function addComment(db: Db, input: { userId: number; postId: number; content: string; now: number }): Promise<number> {
  const { userId, postId, content, now } = input;
  await publicPostId(db, postId, userId);
  return inTransaction(db, async (trx) => {
    const id = await insertComment(trx, postId, userId, null, content, now);
    await bumpPost(trx, postId, now);
    return id;
  });
}

/** Writes a reply to a top-level comment of the post; answers its id. Counters, the comment's reply count too, as `addComment`. */
export async function addReply(
  db: Db,
  input: { userId: number; postId: number; commentId: number; content: string; now: number },
): Promise<number> {
  const { userId, postId, commentId, content, now } = input;
  await publicPostId(db, postId, userId);
  const target = await db
    .selectFrom('post_comments')
    .select(['id', 'parent_id'])
    .where('id', '=', commentId)
    .where('post_id', '=', postId)
    .where('status', '=', SHOWN)
    .executeTakeFirst();
  if (!target) throw new Refusal(MSG_NO_COMMENT);
  if (target.parent_id !== null) throw new Refusal('回复不能再被回复');
  return inTransaction(db, async (trx) => {
    const id = await insertComment(trx, postId, userId, commentId, content, now);
    // The comment's reply count waits with the post's counts: a reply holds no lock on the
    // comment's row, however many answer it at once.
    await bumpPost(trx, postId, now, commentId);
    return id;
  });
}

/** Writes a comment (a reply with `parentId`); answers its id. The busiest write of the board: compiled once. */
const insertedComment = compiledOnce(5, (db: Db, postId: number, userId: number, parentId: number | null, content: string, now: number) =>
  db
    .insertInto('post_comments')
    .values({ post_id: postId, user_id: userId, parent_id: parentId, content, created_at: now })
    .returning('id'),
);

async function insertComment(trx: Db, postId: number, userId: number, parentId: number | null, content: string, now: number) {
  const [row] = await insertedComment(trx, postId, userId, parentId, content, now);
  if (!row) throw new Error('the comment was not written');
  return row.id;
}

/** The comment's share of the post's counters (and its comment's, for a reply); the caller folds them in after the commit. */
async function bumpPost(trx: Db, postId: number, now: number, replyTo?: number): Promise<void> {
  await addCounts(trx, postId, { comment_num: 1, heat: 2, last_comment_at: now, ...(replyTo === undefined ? {} : { replyTo }) });
}

function topLevel(db: Db, postId: number) {
  return db
    .selectFrom('post_comments as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.content', 'm.created_at', 'm.reply_count', 'u.avatar', 'u.nickname', 'u.level'])
    .where('m.post_id', '=', postId)
    .where('m.parent_id', 'is', null)
    .where('m.status', '=', SHOWN);
}

type TopRow = Awaited<ReturnType<ReturnType<typeof topLevel>['execute']>>[number];

/** The newest REPLIES_SHOWN replies of each comment, oldest first under it; one statement. */
async function repliesOf(db: Db, commentIds: number[]): Promise<Map<number, PostReplyRecord[]>> {
  const byComment = new Map<number, PostReplyRecord[]>();
  if (commentIds.length === 0) return byComment;
  const ranked = db
    .selectFrom('post_comments as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select((eb) => [
      'r.id',
      'r.parent_id',
      'r.content',
      'u.nickname',
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.partitionBy('r.parent_id').orderBy('r.id', 'desc'))
        .as('rank'),
    ])
    .where('r.parent_id', 'in', commentIds)
    .where('r.status', '=', SHOWN)
    .as('ranked');
  const rows = await db.selectFrom(ranked).selectAll().where('rank', '<=', REPLIES_SHOWN).orderBy('parent_id').orderBy('id').execute();
  for (const r of rows) {
    if (r.parent_id === null) continue;
    const list = byComment.get(r.parent_id) ?? [];
    list.push({ id: r.id, nickname: r.nickname, content: r.content });
    byComment.set(r.parent_id, list);
  }
  return byComment;
}

function fields(row: TopRow, replies: Map<number, PostReplyRecord[]>, firstId: number | undefined) {
  return {
    avatar: row.avatar,
    nickname: row.nickname,
    level_name: userLevelName(row.level),
    is_first: row.id === firstId ? 1 : 2,
    content: row.content,
    createtime: minuteTime(row.created_at),
    list: replies.get(row.id) ?? [],
    re_count: row.reply_count,
  };
}

/**
 * The first selection under a post: its newest comments with their replies; the post's very
 * first comment carries `is_first` 1 ("首"). Four statements.
 */
export async function pickedComments(db: Db, postId: number, userId: number | null): Promise<PostCommentPicked[]> {
  await publicPostId(db, postId, userId);
  const rows = await topLevel(db, postId).orderBy('m.id', 'desc').limit(PICKED_COMMENTS).execute();
  const first = await topLevel(db, postId).orderBy('m.id').limit(1).executeTakeFirst();
  const replies = await repliesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({ c_id: r.id, ...fields(r, replies, first?.id) }));
}

/** One page of all comments of a post, newest first, with their replies. Four statements. */
export async function listComments(db: Db, postId: number, page: number, userId: number | null): Promise<PostCommentListed[]> {
  await publicPostId(db, postId, userId);
  const rows = await topLevel(db, postId)
    .orderBy('m.id', 'desc')
    .offset((page - 1) * PAGE_SIZE)
    .limit(PAGE_SIZE)
    .execute();
  const first = await topLevel(db, postId).orderBy('m.id').limit(1).executeTakeFirst();
  const replies = await repliesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({ id: r.id, ...fields(r, replies, first?.id) }));
}
