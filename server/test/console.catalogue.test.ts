/*
 * Checks that what an administrator changes in the console catalogue reaches the phone's endpoints
 * at once and is written to the audit log. Two console clients, an administrator and a reviewer,
 * are signed in once and share one server and database with all the tests. A typical test posts a
 * change as the administrator, reads the matching phone endpoint, and then compares the log
 * entries in the order they were made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, post, type TestServer } from './helpers';
import { operator, type ConsoleClient } from './consoleHelpers';

let s: TestServer;
let admin: ConsoleClient;
let reviewer: ConsoleClient;
/**
 * Assigned in beforeAll, because it needs the storage domain that the running server reports. It
 * cannot be called while the test tables are being set up.
 */
let picture: (n: string) => string;

beforeAll(async () => {
  s = await build();
  admin = await operator(s.app, s.db, 'admin');
  reviewer = await operator(s.app, s.db, 'reviewer');
  // Pictures from outside the storage are refused, so the domain is taken from an upload ticket
  // instead of being written into the test.
  const { domain } = (await admin.get('upload-ticket?suffix=png')).body as { domain: string };
  picture = (n) => `${domain}/u/1/20260101/catalogue${n}abcdefgh.png`;
});
afterAll(() => s.close());

/**
 * Posts without a token, as a phone that is not signed in would, and returns just the data part of
 * the answer.
 */
const phone = async <T>(path: string, fields: Record<string, string> = {}) => (await post(s.app, path, fields)).body.data as T;
/**
 * The log keeps target ids as text, hence the conversion. Sorting by id gives the entries in the
 * order the changes were made.
 */
const auditOf = (type: string, id: number) =>
  s.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target_type', '=', type).where('target_id', '=', String(id)).orderBy('id').execute();

describe('console catalogue', () => {
  it('is read by reviewers but changed only by administrators', async () => {
    expect((await reviewer.get('catalogue/categories')).status).toBe(200);
    for (const [path, body] of [
      ['catalogue/sections', { title: '块' }],
      ['catalogue/notices', { title: '公告' }],
    ] as const) {
      expect((await reviewer.post(path, body)).status).toBe(403);
    }
    // A 403 alone would not prove that nothing was written, so the table is checked for the
    // refused section as well.
    expect(await s.db.selectFrom('sections').select('id').where('title', '=', '块').executeTakeFirst()).toBeUndefined();
  });

  it('a post board banner edited shows at once in the board banners, hidden leaves them, each change audited', async () => {
    // Takes a post with audit_status 2 and status 1 from the seeded data for the banner to point
    // to.
    const postId = (await s.db.selectFrom('posts').select('id').where('audit_status', '=', 2).where('status', '=', 1).executeTakeFirstOrThrow()).id;
    const created = await admin.post('catalogue/post_banners', { post_id: postId, logo_url: picture('b') });
    expect(created.status).toBe(200);
    const id = (created.body as { id: number }).id;
    const board = async () => phone<{ id: number; logo_url: string }[]>('posts/posts_banner');
    // The id in the board's answer is that of the post, not of the banner, so banners are
    // recognised by their picture throughout this test.
    expect((await board()).find((b) => b.logo_url === picture('b'))?.id).toBe(postId);

    await admin.post(`catalogue/post_banners/${id}`, { post_id: postId, logo_url: picture('c') });
    expect((await board()).some((b) => b.logo_url === picture('c'))).toBe(true);
    // Only the status differs from the previous change, so the banner's disappearance is due to
    // status 2 and not to a new picture.
    await admin.post(`catalogue/post_banners/${id}`, { post_id: postId, logo_url: picture('c'), status: 2 });
    expect((await board()).some((b) => b.logo_url === picture('c'))).toBe(false);

    const log = await auditOf('post_banners', id);
    expect(log.map((e) => e.action)).toEqual(['post_banners.create', 'post_banners.change', 'post_banners.change']);
    // Both columns hold JSON text. Entry 1 is the first change, so its before has the created
    // picture and its after the replacement.
    expect([JSON.parse(log[1].before).logo_url, JSON.parse(log[1].after).logo_url]).toEqual([picture('b'), picture('c')]);
  });

  it.each([
    ['a picture from outside the storage', 'categories', { title: '分类', logo_url: 'https://evil.example/x.png' }, '请上传图片'],
    ['a banner of a missing post', 'post_banners', { logo_url: 'P', post_id: 999999 }, '帖子不存在'],
    ['a second level under a second level', 'categories', { title: '子类', logo_url: 'P', parent_id: 'SECOND' }, '上级须为一级分类'],
  ])('refuses %s', async (_name, kind, body, message) => {
    const second = await s.db.selectFrom('categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow();
    // The table is built before beforeAll has run, when neither the picture address nor a
    // second-level id is known. P and SECOND mark the places that are filled in here.
    const filled = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === 'P' ? picture('d') : v === 'SECOND' ? second.id : v]));
    expect((await admin.post(`catalogue/${kind}`, filled)).body).toEqual({ message });
  });

  it('categories of both levels and their home blocks reach the home tab; a block with categories is not deleted', async () => {
    const block = (await admin.post('catalogue/sections', { title: '新分类块', sort: 99 })).body as { id: number };
    const first = (await admin.post('catalogue/categories', { title: '新一级', logo_url: picture('e'), sort: 99 })).body as { id: number };
    // Linked twice: parent_id puts it under the first-level category, and section_id into the home
    // block where the phone is expected to show it.
    const second = (await admin.post('catalogue/categories', { title: '新二级', logo_url: picture('f'), parent_id: first.id, section_id: block.id, lable: '上门' })).body as { id: number };
    expect((await phone<{ id: number; title: string }[]>('index/first_type')).some((c) => c.id === first.id)).toBe(true);
    const sections = await phone<{ title: string; children: { id: number; lable: string }[] }[]>('index/second_type');
    expect(sections.find((x) => x.title === '新分类块')?.children).toEqual([expect.objectContaining({ id: second.id, lable: '上门' })]);

    // A category named as its own parent is refused, which keeps a loop out of the tree.
    expect((await admin.post(`catalogue/categories/${first.id}`, { title: '新一级', logo_url: picture('e'), parent_id: first.id })).body).toEqual({ message: '上级分类不正确' });
    // The request is sent directly with the administrator's session cookie and CSRF token. The
    // block still holds the second-level category made above, so the deletion must be refused.
    const del = await s.app.inject({ method: 'DELETE', url: `/console-api/catalogue/sections/${block.id}`, headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf } });
    expect(del.json()).toEqual({ message: '该分类块下还有分类，请先移走' });
    const delCategory = await s.app.inject({ method: 'DELETE', url: `/console-api/catalogue/categories/${second.id}`, headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf } });
    expect(delCategory.statusCode).toBe(400);
  });

  it('announcements show on the phone as written, deletions audited', async () => {
    const notice = (await admin.post('catalogue/notices', { title: '停水通知', content: '<p>周五停水</p>' })).body as { id: number };
    // The whole answer is searched as text, so the check does not depend on how the list of
    // announcements is laid out.
    expect(JSON.stringify(await phone('usercenter/notice', { page: '1' }))).toContain('停水通知');
    const del = await s.app.inject({ method: 'DELETE', url: `/console-api/catalogue/notices/${notice.id}`, headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf } });
    expect(del.statusCode).toBe(200);
    expect(JSON.stringify(await phone('usercenter/notice', { page: '1' }))).not.toContain('停水通知');
    // The entries outlive the deleted notice: its creation can still be found under the same id,
    // followed by the deletion.
    expect((await auditOf('notices', notice.id)).map((e) => e.action)).toEqual(['notices.create', 'notices.delete']);

  });
});
