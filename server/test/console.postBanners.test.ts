import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, post, type TestServer } from './helpers';
import { operator, type ConsoleClient } from './consoleHelpers';

let s: TestServer;
let admin: ConsoleClient;
let reviewer: ConsoleClient;
let picture: (n: string) => string;
let postId: number;

beforeAll(async () => {
  s = await build();
  admin = await operator(s.app, s.db, 'admin');
  reviewer = await operator(s.app, s.db, 'reviewer');
  const { domain } = (await admin.get('upload-ticket?suffix=png')).body as { domain: string };
  picture = (n) => `${domain}/u/1/20260101/board${n}abcdefgh.png`;
  postId = (await s.db.selectFrom('posts').select('id').where('audit_status', '=', 2).where('status', '=', 1).executeTakeFirstOrThrow()).id;
});
afterAll(() => s.close());

const board = async () => (await post(s.app, 'getpostsBanner')).body.data;
const auditOf = (id: number) =>
  s.db
    .selectFrom('audit_log')
    .select(['action', 'before', 'after'])
    .where('target_type', '=', 'post_banner')
    .where('target_id', '=', String(id))
    .orderBy('id')
    .execute();

describe('post board banners in the console', () => {
  it('an edit shows at once in the board carousel, hiding and deleting take it out, each change audited', async () => {
    const created = await admin.post('post-banners', { post_id: postId, logo_url: picture('a') });
    expect(created.status).toBe(200);
    const id = (created.body as { id: number }).id;
    expect((await board()).find((b) => b.logo_url === picture('a'))?.id).toBe(postId);

    await admin.post(`post-banners/${id}`, { post_id: postId, logo_url: picture('b') });
    expect((await board()).some((b) => b.logo_url === picture('b'))).toBe(true);
    await admin.post(`post-banners/${id}`, { post_id: postId, logo_url: picture('b'), status: 2 });
    expect((await board()).some((b) => b.logo_url === picture('b'))).toBe(false);
    const del = await s.app.inject({
      method: 'DELETE',
      url: `/console-api/post-banners/${id}`,
      headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf },
    });
    expect(del.statusCode).toBe(200);

    const log = await auditOf(id);
    expect(log.map((e) => e.action)).toEqual(['post_banner.create', 'post_banner.change', 'post_banner.change', 'post_banner.delete']);
    expect([JSON.parse(log[1].before).logo_url, JSON.parse(log[1].after).logo_url]).toEqual([picture('a'), picture('b')]);
  });

  it.each([
    ['a reviewer', () => reviewer, 'post-banners', () => ({ post_id: postId, logo_url: picture('c') }), 403, '仅管理员可以执行此操作'],
    [
      'a picture from outside',
      () => admin,
      'post-banners',
      () => ({ post_id: postId, logo_url: 'https://evil.example/x.png' }),
      400,
      '请上传图片',
    ],
    ['a missing post', () => admin, 'post-banners', () => ({ post_id: 999999, logo_url: picture('c') }), 400, '帖子不存在'],
    ['a missing banner', () => admin, 'post-banners/999999', () => ({ post_id: postId, logo_url: picture('c') }), 400, '轮播图不存在'],
  ])('refuses %s', async (_name, who, path, body, status, message) => {
    expect(await who().post(path, body())).toEqual({ status, body: { message } });
    expect(await s.db.selectFrom('post_banners').select('id').where('logo_url', '=', picture('c')).executeTakeFirst()).toBeUndefined();
  });
});
