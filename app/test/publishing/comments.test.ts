import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, type Mounted } from '../harness';

const postComment = (c_id: number) => ({
  c_id,
  avatar: '',
  nickname: '张三',
  createtime: '2025-03-10 10:00:00',
  comment: `评论${c_id}`,
  forum_posts_id: 40 + c_id,
  logo_url: '',
  title: '出租两室一厅',
  content: '拎包入住',
});
const storeReview = (c_id: number) => ({
  c_id,
  id: 21,
  avatar: '',
  nickname: '张三',
  createtime: '2025-03-10 10:00:00',
  content: '师傅很专业',
  image_url: ['http://cdn.test/1.jpg', 'http://cdn.test/2.jpg', 'http://cdn.test/3.jpg'],
  store_name: '老街修鞋铺',
  logo_url: '',
  name: '修鞋',
  price: '20.00',
  num: 2,
});

describe('favourites and comments', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('uncollects without asking and restarts at page 1; a card opens its post', async () => {
    const server = createFakeServer()
      .on('getCollect', ok([{ forum_posts_id: 8, logo_url: '', title: '出租', content: '拎包入住', createtime: '2025-03-10' }]))
      .on('collectPosts', ok(null, '取消收藏成功'));
    app = await mountApp({ server, start: 'pages/collect/collect?store_id=0' });
    await app.tap('取消收藏');
    expect(app.fake.record.modals).toEqual([]);
    expect(server.lastFields('collectPosts')).toEqual({ posts_id: '8', type: '2' });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '取消收藏成功', icon: 'success' });
    expect(server.callsOf('getCollect').map((c) => c.fields.page)).toEqual(['1', '1']);
    await app.tap('出租');
    expect(app.top().route).toBe('pages/post/post');
    expect(app.top().query).toEqual({ id: '8' });
  });

  it('deletes a post comment with delCommentPosts and a store review with delCommentStore', async () => {
    const server = createFakeServer()
      .on('getuserComment', (fields) => ok(fields.type === '2' ? [storeReview(5)] : [postComment(3)]))
      .on('delCommentPosts', ok(null, '删除成功'))
      .on('delCommentStore', ok(null, '删除成功'));
    app = await mountApp({ server, start: 'pages/evaluation/evalDetailone' });
    expect(app.text()).toContain('评论3');
    await app.tap('删除');
    expect(server.lastFields('delCommentPosts')).toEqual({ c_id: '3' });
    expect(server.lastFields('getuserComment')).toEqual({ page: '1', type: '1' });

    await app.tap('评价的商家');
    expect(app.text()).toContain('老街修鞋铺');
    expect(app.text()).toContain('￥20.00');
    expect(app.text()).toContain('x2');
    await app.tap('删除');
    expect(server.lastFields('delCommentStore')).toEqual({ c_id: '5' });
    expect(server.callsOf('delCommentPosts')).toHaveLength(1);
  });

  it("previews the tapped picture of a review among that review's pictures only", async () => {
    const server = createFakeServer().on('getuserComment', ok([storeReview(5)]));
    app = await mountApp({ server, start: 'pages/evaluation/evalDetailone' });
    await app.tap('评价的商家');
    app.screen().querySelectorAll<HTMLElement>('.my-comments__picture')[2]!.click();
    await app.settle();
    const { default: PreviewImage } = await import('../../src/components/previewImage/previewImage.vue');
    const preview = app.wrapper.findComponent(PreviewImage);
    expect(preview.props()).toMatchObject({ visible: true, current: 2, picList: storeReview(5).image_url });
  });

  it('lists the comments on my posts and opens the post', async () => {
    const server = createFakeServer().on('getbeComment', ok([postComment(7)]));
    app = await mountApp({ server, start: 'pages/evaluation/evaluation' });
    await app.tap('对我的评价');
    expect(app.text()).toContain('评论7');
    await app.tap('出租两室一厅');
    expect(app.top().query).toEqual({ id: '47' });
  });
});
