/** usercenter/ keys of the user's own posts, favourites and comments. */
import {
  deleteOwnPostComment,
  deleteOwnStoreReview,
  listFavourites,
  listOwnPostComments,
  listOwnPosts,
  listOwnStoreReviews,
  listReceivedComments,
  withdrawPost,
} from '../../domain/publishing/myPosts';
import { ownPostForEdit, postPayOrder, resubmitPost } from '../../domain/publishing/posts';
import { oncePerKey } from '../../domain/requestKeys';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import { savedMessage } from '../posts/publishing';
import type { RouteDeclarations } from '../registry';

export function myPostsRoutes({ route }: RouteDeclarations): void {
  route('getpostsDetails', async ({ db, input, user }) => {
    const me = await user();
    return ok(await ownPostForEdit(db, me.id, input().id));
  });

  route('postsSave', async ({ db, input, user, services }) => {
    const me = await user();
    const { id, ...fields } = input();
    const now = nowSeconds();
    return oncePerKey(db, { userId: me.id, action: 'postsSave', key: fields.idempotency_key }, now, {
      async create(trx) {
        const { id: _id, ...saved } = await resubmitPost(trx, services.storage, services.seedPictures, me.id, id, fields, now);
        return ok(saved, savedMessage(saved));
      },
    });
  });

  route('getuserPosts', async ({ db, input, user }) => {
    const me = await user();
    const { page, type } = input();
    return ok(await listOwnPosts(db, me.id, type, page));
  });

  route('cancelPosts', async ({ db, input, user }) => {
    const me = await user();
    await withdrawPost(db, me.id, input().id, nowSeconds());
    return ok(null, '撤回成功');
  });

  route('userPostsPay', async ({ db, input, user }) => {
    const me = await user();
    return ok(await postPayOrder(db, me.id, input().id, nowSeconds()));
  });

  route('getCollect', async ({ db, input, user }) => {
    const me = await user();
    return ok(await listFavourites(db, me.id, input().page));
  });

  route('getuserComment', async ({ db, input, user }) => {
    const me = await user();
    const { page, type } = input();
    return ok(type === 1 ? await listOwnPostComments(db, me.id, page) : await listOwnStoreReviews(db, me.id, page));
  });

  route('getbeComment', async ({ db, input, user }) => {
    const me = await user();
    return ok(await listReceivedComments(db, me.id, input().page));
  });

  route('delCommentPosts', async ({ db, input, user }) => {
    const me = await user();
    await deleteOwnPostComment(db, me.id, input().c_id, nowSeconds());
    return ok(null, '删除成功');
  });

  route('delCommentStore', async ({ db, input, user }) => {
    const me = await user();
    await deleteOwnStoreReview(db, me.id, input().c_id, nowSeconds());
    return ok(null, '删除成功');
  });
}
