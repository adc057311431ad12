/** index/ keys of the post board: preparing a share, reporting a post. */
import { MSG_REPORTED, reportPost } from '../../domain/posts/reports';
import { sharedPost } from '../../domain/posts/reactions';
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
    const { id, content } = input();
    await reportPost(db, { userId: reporter.id, postId: id, content, now: nowSeconds() });
    return ok(null, MSG_REPORTED);
  });
}
