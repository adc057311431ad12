/** usercenter/ keys of the announcements; visitors may read them too. */
import { listNotices, noticeDetail } from '../../domain/site/notices';
import { ok } from '../../http/envelope';
import type { RouteDeclarations } from '../registry';

export function noticeRoutes({ route }: RouteDeclarations): void {
  route('getNotice', async ({ db, input }) => ok(await listNotices(db, input().page)));

  route('getNoticedetail', async ({ db, input }) => ok(await noticeDetail(db, input().id)));
}
