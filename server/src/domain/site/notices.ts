/** The platform's announcements ("公告"): newest first, ten a page; the HTML of one. */
import type { NoticeDetailRecord, NoticeSummaryRecord } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { minuteTime, PAGE_SIZE } from '../posts/board';
import { Refusal } from '../refusal';

const PUBLISHED = 1;

/**
 * `page` counts from 1: page 3 skips 2 * PAGE_SIZE rows. A page past the end answers an empty
 * list.
 */
export async function listNotices(db: Db, page: number): Promise<NoticeSummaryRecord[]> {
  // The id settles ties between notices created at the same time; without it their order could
  // differ between queries, and a notice could repeat or go missing across pages.
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'created_at'])
    .where('status', '=', PUBLISHED)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset((page - 1) * PAGE_SIZE)
    .limit(PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, createtime: minuteTime(r.created_at) }));
}

export async function noticeDetail(db: Db, id: number): Promise<NoticeDetailRecord> {
  // The status is checked here as well, so an id kept from an earlier list stops opening once its
  // notice is no longer published.
  const row = await db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at'])
    .where('id', '=', id)
    .where('status', '=', PUBLISHED)
    .executeTakeFirst();
  if (!row) throw new Refusal('公告不存在或已撤下');
  return { id: row.id, title: row.title, content: row.content, createtime: minuteTime(row.created_at) };
}
