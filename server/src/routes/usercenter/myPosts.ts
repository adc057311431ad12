/** usercenter/ keys of the user's own posts, favourites and comments. */
import { publishingRequests as R } from '@cl/contract/schemas';
import {
  deleteOwnPostComment,
  deleteOwnStoreReview,
  listFavourites,
  listOwnPostComments,
  listOwnPosts,
  listOwnStoreReviews,
  listReceivedComments,
  withdrawPost,
} from '../../domain/myPosts';
import { ownPostForEdit, postPayOrder, resubmitPost } from '../../domain/postPublishing';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import { savedMessage } from '../posts/publishing';
import type { RouteDeclarations } from '../registry';

export function myPostsRoutes({ route }: RouteDeclarations): void {
  route('getpostsDetails', async ({ db, parse, user }) => {
    const me = await user();
    return ok(await ownPostForEdit(db, me.id, parse(R.getpostsDetails).id));
  });

  route('postsSave', async ({ db, parse, user, services }) => {
    const me = await user();
    const { id, ...input } = parse(R.postsSave);
    const { id: _id, ...saved } = await resubmitPost(db, services.storage, me.id, id, input, nowSeconds());
    return ok(saved, savedMessage(saved));
  });

  route('getuserPosts', async ({ db, parse, user }) => {
    const me = await user();
    const { page, type } = parse(R.getuserPosts);
    return ok(await listOwnPosts(db, me.id, type, page));
  });

  route('cancelPosts', async ({ db, parse, user }) => {
    const me = await user();
    await withdrawPost(db, me.id, parse(R.cancelPosts).id, nowSeconds());
    return ok(null, '撤回成功');
  });

  route('userPostsPay', async ({ db, parse, user }) => {
    const me = await user();
    return ok(await postPayOrder(db, me.id, parse(R.userPostsPay).id, nowSeconds()));
  });

  route('getCollect', async ({ db, parse, user }) => {
    const me = await user();
    return ok(await listFavourites(db, me.id, parse(R.getCollect).page));
  });

  route('getuserComment', async ({ db, parse, user }) => {
    const me = await user();
    const { page, type } = parse(R.getuserComment);
    return ok(type === 1 ? await listOwnPostComments(db, me.id, page) : await listOwnStoreReviews(db, me.id, page));
  });

  route('getbeComment', async ({ db, parse, user }) => {
    const me = await user();
    return ok(await listReceivedComments(db, me.id, parse(R.getbeComment).page));
  });

  route('delCommentPosts', async ({ db, parse, user }) => {
    const me = await user();
    await deleteOwnPostComment(db, me.id, parse(R.delCommentPosts).c_id, nowSeconds());
    return ok(null, '删除成功');
  });

  route('delCommentStore', async ({ db, parse, user }) => {
    const me = await user();
    await deleteOwnStoreReview(db, me.id, parse(R.delCommentStore).c_id, nowSeconds());
    return ok(null, '删除成功');
  });
}
