/** usercenter/ keys of the announcements; visitors may read them too. */
import { postsRequests as R } from '@cl/contract/schemas';
import { listNotices, noticeDetail } from '../../domain/notices';
import { ok } from '../../http/envelope';
import type { RouteDeclarations } from '../registry';

export function noticeRoutes({ route }: RouteDeclarations): void {
  route('getNotice', async ({ db, parse }) => ok(await listNotices(db, parse(R.getNotice).page)));

  route('getNoticedetail', async ({ db, parse }) => ok(await noticeDetail(db, parse(R.getNoticedetail).id)));
}
