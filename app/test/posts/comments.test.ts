import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, type Mounted, REQUEST_KEY } from '../harness';
import { comments } from './fixtures';

const LIST = 'pages/evaluation/listPost?posts_id=5';

const blocks = (app: Mounted) => app.screen().querySelectorAll('.comment');
const footer = (app: Mounted) => app.screen().querySelector('.load-more__text')?.textContent?.trim();

describe('full comment list', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('shows "正在加载..." while page 1 loads, then pages by scrolling; a full page keeps it', async () => {
    const server = createFakeServer().hold('getcommentList', ok(comments(10)));
    app = await mountApp({ server, start: LIST });
    expect(footer(app)).toBe('正在加载...');
    server.release();
    await app.settle();
    expect(server.lastFields('getcommentList')).toEqual({ page: '1', posts_id: '5' });
    expect(blocks(app)).toHaveLength(10);
    expect(footer(app)).toBe('正在加载...');
    expect(app.screen().querySelector('.comment__first')).toBeNull();
    expect(app.text()).toContain('楼主回复: 谢谢');

    server.on('getcommentList', ok(comments(4, 10)));
    await app.reachBottom();
    expect(footer(app)).toBe('暂无数据~');
    expect(blocks(app)).toHaveLength(14);
  });

  it('a reply after the third page shows page 1 again and the next bottom asks for page 2', async () => {
    const server = createFakeServer()
      .on('getcommentList', (fields) => ok(comments(10, (Number(fields.page) - 1) * 10)))
      .on('replyComment', ok({ id: 1 }, '回复成功'));
    app = await mountApp({ server, start: LIST });
    await app.reachBottom();
    await app.reachBottom();
    expect(blocks(app)).toHaveLength(30);

    app.screen().querySelectorAll<HTMLElement>('[data-test="reply"]')[24]?.click();
    await app.settle();
    await app.type('.reply-box__field', '顶');
    await app.tap('.reply-box__send');
    expect(server.lastFields('replyComment')).toEqual({ posts_id: '5', content: '顶', c_id: '25', idempotency_key: REQUEST_KEY });
    expect(server.callsOf('getcommentList').map((c) => c.fields.page)).toEqual(['1', '2', '3', '1']);
    expect(blocks(app)).toHaveLength(10);
    expect(app.screen().querySelector('.reply-box')).toBeNull();
    await app.reachBottom();
    expect(server.lastFields('getcommentList')).toEqual({ page: '2', posts_id: '5' });
  });

  it('shows an empty list as such', async () => {
    app = await mountApp({ server: createFakeServer().on('getcommentList', ok([])), start: LIST });
    expect(app.text()).toContain('暂无评论');
    expect(footer(app)).toBe('暂无数据~');
  });
});

describe('announcements', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  const notices = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `公告${i + 1}`, createtime: '2026-12-20 10:00' }));

  it('lists the announcements with a short page ending the list, and keeps them when coming back', async () => {
    const server = createFakeServer()
      .on('getNotice', ok(notices(5)))
      .on(
        'getNoticedetail',
        ok({ id: 2, title: '公告2', content: '<p>停水通知<a href="https://example.com">详情</a><img src="/static/n.svg"></p>' }),
      );
    app = await mountApp({ server, start: 'pages/announcement/announcement?store_id=3' });
    expect(server.lastFields('getNotice')).toEqual({ page: '1' });
    expect(app.text()).toContain('公告');
    expect(app.screen().querySelectorAll('.notices__row')).toHaveLength(5);
    expect(footer(app)).toBe('暂无数据~');

    await app.tap('公告2');
    expect([app.top().route, app.top().query]).toEqual(['pages/announcement/detail', { id: '2' }]);
    expect(app.text()).toContain('公告详情');
    expect(app.text()).toContain('停水通知');
    const link = app.screen().querySelector<HTMLAnchorElement>('.rich-text a')!;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);

    app.shell.router.back();
    await app.settle();
    expect(server.callsOf('getNotice')).toHaveLength(1);
    expect(app.screen().querySelectorAll('.notices__row')).toHaveLength(5);
  });

  it('leaves the detail empty when the answer has no content', async () => {
    app = await mountApp({ server: createFakeServer().on('getNoticedetail', ok(null)), start: 'pages/announcement/detail?id=9' });
    expect(app.screen().querySelector('.rich-text')?.textContent).toBe('');
  });
});
