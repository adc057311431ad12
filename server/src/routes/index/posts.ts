/** index/ keys of the post board: preparing a share, reporting a post. */
import { MSG_REPORTED, reportPost } from '../../domain/posts/reports';
import { sharedPost } from '../../domain/posts/reactions';
import { oncePerKey } from '../../domain/requestKeys';
import { nowSeconds } from '../../domain/time';
import { ok } from '../../http/envelope';
import type { RouteDeclarations } from '../registry';

export function postIndexRoutes({ route }: RouteDeclarations): void {
  route('postsShare', async ({ db, input, optionalUser }) => {
    const { id } = input();
    return ok(await sharedPost(db, id, (await optionalUser())?.id ?? null));
  });

  route('reportPosts', async ({ db, input, user }) => {
    const reporter = await user();
    const { id, content, idempotency_key } = input();
    const now = nowSeconds();
    return oncePerKey(db, { userId: reporter.id, action: 'reportPosts', key: idempotency_key }, now, {
      async create(trx) {
        await reportPost(trx, { userId: reporter.id, postId: id, content, now });
        return ok(null, MSG_REPORTED);
      },
    });
  });
}
