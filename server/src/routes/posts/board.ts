/** posts/ keys of the post board: feed, detail, likes, favourites, comments, share points. */
import { createHash } from 'node:crypto';
import { addComment, addReply, listComments, pickedComments } from '../../domain/posts/comments';
import { foldCounts } from '../../domain/posts/counters';
import { recordShare, setReaction, shareCount } from '../../domain/posts/reactions';
import { listHotPosts, listPostBanners, listPostCategories, postDetail } from '../../domain/posts/board';
import { oncePerKey } from '../../domain/requestKeys';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import type { RouteContext, RouteDeclarations } from '../registry';
import { runtimeSettings } from '../../domain/site/settings';

/** The view-window key of a reader: the user, or a hash of a visitor's address and browser. */
function viewerKey(ctx: RouteContext, userId: number | null): string {
  if (userId !== null) return `u:${userId}`;
  const agent = String(ctx.req.headers['user-agent'] ?? '');
  return `a:${createHash('sha256').update(`${ctx.req.ip}|${agent}`).digest('hex').slice(0, 32)}`;
}

const SHARE_MESSAGES = {
  awarded: (points: number) => `分享成功，获得${points}积分`,
  no_reward: () => '分享成功',
  visitor: () => '登录后分享可获得积分',
  shared_today: () => '今天分享这条帖子已获得过积分',
  daily_limit: () => '今日分享积分已达上限',
} as const;

export function boardRoutes({ route }: RouteDeclarations): void {
  route('getpostsType', async ({ db, input }) => ok(await listPostCategories(db, input().type)));

  route('getpostsBanner', async ({ db }) => ok(await listPostBanners(db)));

  route('getpostsList', async ({ reads, input }) => {
    const q = input();
    return ok(await reads.feed({ page: q.page, keyWords: q.key_words, sort: q.sort, typeId: q.type_id, now: nowSeconds() }));
  });

  route('getHotLlist', async ({ db, input }) => ok(await listHotPosts(db, input().id, nowSeconds())));

  route('getpostsDetail', async (ctx) => {
    const { id } = ctx.input();
    const user = await ctx.optionalUser();
    const userId = user?.id ?? null;
    const { reads } = ctx;
    const shared = { publicPost: (postId: number) => reads.publicPost(postId), promotions: () => reads.postPromotions() };
    return ok(await postDetail(ctx.db, id, { userId, viewerKey: viewerKey(ctx, userId) }, nowSeconds(), shared));
  });

  route('clickPosts', async ({ db, input, user }) => {
    const { id } = await user();
    const { posts_id, type } = input();
    const likeNum = await setReaction(db, 'like', { userId: id, postId: posts_id, on: type === 1, now: nowSeconds() });
    return ok({ like_num: likeNum }, type === 1 ? '点赞成功' : '已取消点赞');
  });

  route('collectPosts', async ({ db, input, user }) => {
    const { id } = await user();
    const { posts_id, type } = input();
    const collectNum = await setReaction(db, 'collect', { userId: id, postId: posts_id, on: type === 1, now: nowSeconds() });
    return ok({ collect_num: collectNum }, type === 1 ? '收藏成功' : '已取消收藏');
  });

  route('releaseComment', async ({ db, input, user }) => {
    const { id } = await user();
    const { posts_id, content, idempotency_key } = input();
    const now = nowSeconds();
    const answer = await oncePerKey(db, { userId: id, action: 'releaseComment', key: idempotency_key }, now, {
      create: async (trx) => ok({ id: await addComment(trx, { userId: id, postId: posts_id, content, now }) }, '评论成功'),
    });
    // A repeat folds too: its answer may come before the first request's fold.
    await foldCounts(db, posts_id);
    return answer;
  });

  route('replyComment', async ({ db, input, user }) => {
    const { id } = await user();
    const { posts_id, c_id, content, idempotency_key } = input();
    const now = nowSeconds();
    const answer = await oncePerKey(db, { userId: id, action: 'replyComment', key: idempotency_key }, now, {
      create: async (trx) => ok({ id: await addReply(trx, { userId: id, postId: posts_id, commentId: c_id, content, now }) }, '回复成功'),
    });
    await foldCounts(db, posts_id);
    return answer;
  });

  route('grtCommentList', async ({ db, input, optionalUser }) => {
    const { id } = input();
    return ok(await pickedComments(db, id, (await optionalUser())?.id ?? null));
  });

  route('getcommentList', async ({ db, input, optionalUser }) => {
    const { page, posts_id } = input();
    return ok(await listComments(db, posts_id, page, (await optionalUser())?.id ?? null));
  });

  // A visitor's share counts too; only a logged-in user earns points (no login prompt after sharing).
  route('postsShareScore', async ({ db, input, optionalUser, config }) => {
    const { id } = input();
    const user = await optionalUser();
    const rules = await runtimeSettings(db, config);
    const result = await recordShare(db, {
      userId: user?.id ?? null,
      postId: id,
      now: nowSeconds(),
      rules: { points: rules.sharePoints, dailyLimit: rules.shareDailyLimit },
    });
    return ok({ score: result.points }, SHARE_MESSAGES[result.reason](result.points));
  });

  route('getshareNum', async ({ db, input, optionalUser }) => {
    const { id } = input();
    return ok({ share_num: await shareCount(db, id, (await optionalUser())?.id ?? null) });
  });
}
