import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type FakeServer, type Mounted, REQUEST_KEY } from '../harness';
import { comments, detailAnswer, HOSTILE, postCards } from './fixtures';

const POST = 'pages/post/post?id=5';

function postServer(answer = detailAnswer()): FakeServer {
  return createFakeServer()
    .on('getpostsDetail', ok(answer))
    .on('grtCommentList', ok(comments(2, 0, 'c_id')))
    .on('getHotLlist', ok(postCards(2, 40)));
}

/** An IntersectionObserver whose targets come into view when the test says so. */
function stubInView(): { show: () => void } {
  const observers: Array<{ callback: IntersectionObserverCallback; targets: Element[] }> = [];
  class Observer {
    private readonly entry: { callback: IntersectionObserverCallback; targets: Element[] };
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, targets: [] };
      observers.push(this.entry);
    }
    observe(target: Element) {
      this.entry.targets.push(target);
    }
    disconnect() {
      this.entry.targets = [];
    }
  }
  vi.stubGlobal('IntersectionObserver', Observer);
  return {
    show: () => {
      for (const { callback, targets } of observers) {
        const entries = targets.map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry);
        if (entries.length) callback(entries, {} as IntersectionObserver);
      }
    },
  };
}

const pressed = (app: Mounted, name: 'like' | 'collect') =>
  app.screen().querySelector(`[data-test="${name}"]`)?.getAttribute('aria-pressed') === 'true';
const count = (app: Mounted, name: 'like' | 'collect' | 'share') =>
  app.screen().querySelector(`[data-test="${name}"] span`)?.textContent?.trim();

describe('post detail', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows a plain post with its author, level, text and every picture, comments and related posts', async () => {
    const server = postServer();
    app = await mountApp({ server, start: POST });
    expect(server.lastFields('getpostsDetail')).toEqual({ id: '5' });
    expect(server.lastFields('grtCommentList')).toEqual({ id: '5' });
    expect(server.lastFields('getHotLlist')).toEqual({ id: '5', type_id: '' });
    const text = app.text();
    for (const shown of [
      '帖子详情',
      '城关老刘',
      '黄金会员',
      '2026-12-20 09:30',
      '浏览量：268',
      '举报',
      '商家推广',
      '开荒保洁限时八折',
      '新房开荒保洁，本月八折',
      '用户评价',
      '查看更多评论',
      '推荐列表',
      '查看更多精彩内容',
      '请发表您的评论',
    ]) {
      expect(text).toContain(shown);
    }
    expect(app.screen().querySelectorAll('.post__picture')).toHaveLength(3);
    expect(app.screen().querySelector('video')).toBeNull();
    expect([count(app, 'like'), count(app, 'share'), count(app, 'collect')]).toEqual(['8', '10', '3']);

    app.screen().querySelectorAll<HTMLElement>('.post__picture')[2]?.click();
    await app.settle();
    expect(app.screen().querySelector('.preview__counter')?.textContent).toBe('3 / 3');
  });

  it('a picture is a named button: Enter opens the viewer at it', async () => {
    app = await mountApp({ server: postServer(), start: POST });
    const second = app.screen().querySelectorAll<HTMLElement>('.post__picture')[1];
    expect(second?.getAttribute('role')).toBe('button');
    expect(second?.getAttribute('alt')).toBe('图片 2');
    second?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await app.settle();
    expect(app.screen().querySelector('.preview__counter')?.textContent).toBe('2 / 3');
  });

  it('draws a rich post as HTML without the level or pictures, with its video above', async () => {
    const rich = detailAnswer({
      push_type: '2',
      content: `<p>正文<b>加粗</b></p>${HOSTILE}<script>alert(2)</script>`,
      video_url: '/static/v.mp4',
      video_image: '/static/v.svg',
    });
    app = await mountApp({ server: postServer(rich), start: POST });
    expect(app.text()).not.toContain('黄金会员');
    expect(app.screen().querySelectorAll('.post__picture')).toHaveLength(0);
    const html = app.screen().querySelector('.post__rich')!;
    expect(html.querySelector('b')?.textContent).toBe('加粗');
    // The sanitiser itself is checked under jsdom (richText tests) and in Chromium (journey).
    expect(app.screen().querySelector('video')?.getAttribute('poster')).toBe('/static/v.svg');
  });

  it('shows a hostile title, text and comment of a plain post literally', async () => {
    const server = postServer(detailAnswer({ title: HOSTILE, content: HOSTILE, image_url: [] })).on(
      'grtCommentList',
      ok([{ ...comments(1, 0, 'c_id')[0], content: HOSTILE, list: [{ nickname: HOSTILE, content: HOSTILE }] }]),
    );
    app = await mountApp({ server, start: POST });
    expect(app.screen().querySelector('img[src="x"]')).toBeNull();
    expect(app.screen().querySelector('.post__title')?.textContent).toContain(HOSTILE);
    expect(app.screen().querySelector('.post__text')?.textContent).toBe(HOSTILE);
    expect(app.screen().querySelector('.comment__content')?.textContent).toBe(HOSTILE);
    expect(app.screen().querySelector('.comment__reply-line')?.textContent).toBe(`${HOSTILE}回复: ${HOSTILE}`);
  });

  it.each([
    [1, true],
    ['1', false],
    [2, false],
  ])('a "like" of %j shows the liked icon: %s', async (like, liked) => {
    app = await mountApp({ server: postServer(detailAnswer({}, { like, collect: like })), start: POST });
    expect(pressed(app, 'like')).toBe(liked);
    expect(pressed(app, 'collect')).toBe(liked);
  });

  it.each([
    ['like', 'clickPosts', 'like_num', '点赞成功', '点赞'],
    ['collect', 'collectPosts', 'collect_num', '收藏成功', '收藏'],
  ] as const)('%s flips at once and sends 1 then 2; the count follows a successful answer only', async (name, key, counter, msg, label) => {
    const server = postServer();
    app = await mountApp({ server, start: POST });
    server.hold(key, ok({ [counter]: 9 }, msg));
    await app.tap(`[data-test="${name}"]`);
    expect(pressed(app, name)).toBe(true);
    await app.tap(`[data-test="${name}"]`);
    expect(pressed(app, name)).toBe(false);
    expect(server.callsOf(key).map((c) => c.fields)).toEqual([
      { posts_id: '5', type: '1' },
      { posts_id: '5', type: '2' },
    ]);
    server.release();
    await app.settle();
    expect(count(app, name)).toBe('9');
    // The button is named by what it does and the count it shows.
    expect(app.screen().querySelector(`[data-test="${name}"]`)?.getAttribute('aria-label')).toBe(`${label} 9`);
    expect(app.fake.record.toasts.at(-1)).toEqual({ title: msg, icon: 'success' });

    server.on(key, { code: 1 as const, msg: '', data: { oops: 1 } } as never);
    await app.tap(`[data-test="${name}"]`);
    expect(count(app, name)).toBe('9');
    server.on(key, refuse('帖子不存在或已下架'));
    await app.tap(`[data-test="${name}"]`);
    // A refusal leaves the icon flipped (off again here) and the count as it was.
    expect(pressed(app, name)).toBe(false);
    expect(count(app, name)).toBe('9');
  });

  it('sends a comment from the box and reloads the comments; an empty box sends nothing', async () => {
    const server = postServer().on('releaseComment', ok({ id: 77 }, '评论成功'));
    app = await mountApp({ server, start: POST });
    await app.tap('请发表您的评论');
    expect(app.screen().querySelector('.reply-box')).not.toBeNull();
    await app.tap('.reply-box__send');
    expect(app.toasts().at(-1)).toBe('请发表你的评论');
    expect(app.screen().querySelector('.reply-box')).toBeNull();
    expect(server.callsOf('releaseComment')).toHaveLength(0);

    await app.tap('请发表您的评论');
    await app.type('.reply-box__field', '第一行\n<b>第二行</b>');
    await app.tap('.reply-box__cancel');
    await app.tap('请发表您的评论');
    expect(app.screen().querySelector<HTMLTextAreaElement>('.reply-box__field')?.value).toBe('第一行\n<b>第二行</b>');
    server.on('grtCommentList', ok(comments(3, 0, 'c_id')));
    await app.tap('.reply-box__send');
    expect(server.lastFields('releaseComment')).toEqual({ posts_id: '5', content: '第一行\n<b>第二行</b>', idempotency_key: REQUEST_KEY });
    expect(app.fake.record.toasts.at(-1)).toEqual({ title: '评论成功', icon: 'success' });
    expect(server.callsOf('grtCommentList')).toHaveLength(2);
    expect(app.screen().querySelectorAll('.comment')).toHaveLength(3);
    await app.tap('请发表您的评论');
    expect(app.screen().querySelector<HTMLTextAreaElement>('.reply-box__field')?.value).toBe('');
  });

  it('keeps the typed comment when the server refuses it', async () => {
    const server = postServer().on('releaseComment', refuse('评论内容不能超过500个字'));
    app = await mountApp({ server, start: POST });
    await app.tap('请发表您的评论');
    await app.type('.reply-box__field', '太长了');
    await app.tap('.reply-box__send');
    expect(server.callsOf('grtCommentList')).toHaveLength(1);
    await app.tap('请发表您的评论');
    expect(app.screen().querySelector<HTMLTextAreaElement>('.reply-box__field')?.value).toBe('太长了');
  });

  it('opens promotions by their kind: an article by its id, a shop by its store_id', async () => {
    const server = postServer(
      detailAnswer(
        {},
        {
          banner: [
            { id: 11, logo_url: '/static/s1.svg', link_type: 1, store_id: 0 },
            { id: 12, logo_url: '/static/s2.svg', link_type: 2, store_id: 4 },
          ],
        },
      ),
    );
    const view = stubInView();
    app = await mountApp({ server, start: POST });
    expect(app.text()).toContain('商家推广');
    expect(app.text()).toContain('点击进入');
    const slides = () => app!.screen().querySelectorAll<HTMLElement>('.post__slide');
    // The carousel below the post is made once it comes into view.
    expect(slides()).toHaveLength(0);
    view.show();
    await app.settle();
    expect(slides()).toHaveLength(2);
    slides()[1]?.click();
    await app.settle();
    expect([app.top().route, app.top().query]).toEqual(['pages/shop/shop', { id: '4' }]);
    app.shell.router.back();
    await app.settle();
    slides()[0]?.click();
    await app.settle();
    expect([app.top().route, app.top().query]).toEqual(['pages/tabBar/home/bannerDetail', { id: '11' }]);
  });

  it('returning from the report screen reloads the post and closes the share popup, not the comments', async () => {
    const server = postServer();
    app = await mountApp({ server, start: POST });
    await app.tap('.nav-bar__button');
    expect(app.screen().querySelector<HTMLElement>('.share-popup')?.style.display).not.toBe('none');
    await app.tap('举报');
    expect([app.top().route, app.top().query]).toEqual(['pages/report/report', { id: '5' }]);
    app.shell.router.back();
    await app.settle();
    expect(server.callsOf('getpostsDetail')).toHaveLength(2);
    expect(server.callsOf('grtCommentList')).toHaveLength(1);
    expect(server.callsOf('getHotLlist')).toHaveLength(1);
    expect(app.screen().querySelector<HTMLElement>('.share-popup')?.style.display).toBe('none');
  });

  it('"查看更多精彩内容" opens the search list in the post\'s category; no related posts, no widget', async () => {
    const server = postServer();
    app = await mountApp({ server, start: POST });
    await app.tap('查看更多精彩内容');
    expect([app.top().route, app.top().query]).toEqual(['pages/tabBar/today/list', { value: '7' }]);

    app.unmount();
    app = await mountApp({ server: postServer().on('getHotLlist', ok([])).on('grtCommentList', ok([])), start: POST });
    expect(app.text()).not.toContain('推荐列表');
    expect(app.text()).not.toContain('查看更多精彩内容');
    expect(app.text()).not.toContain('用户评价');
    expect(app.text()).not.toContain('查看更多评论');
  });
});

describe('replies in the comments under a post', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('addresses the reply to the comment whose icon was tapped last, keeping the text across "取消"', async () => {
    const server = postServer().on('replyComment', ok({ id: 5 }, '回复成功'));
    app = await mountApp({ server, start: POST });
    const replyIcons = () => app!.screen().querySelectorAll<HTMLElement>('[data-test="reply"]');
    replyIcons()[0]?.click();
    await app.settle();
    await app.tap('.reply-box__send');
    expect(app.toasts().at(-1)).toBe('请输入回复内容');
    expect(app.screen().querySelector('.reply-box')).not.toBeNull();
    expect(server.callsOf('replyComment')).toHaveLength(0);

    await app.type('.reply-box__field', '同意楼上');
    await app.tap('.reply-box__cancel');
    replyIcons()[1]?.click();
    await app.settle();
    const after = [
      { ...comments(2, 0, 'c_id')[0] },
      { ...comments(2, 0, 'c_id')[1], re_count: 1, list: [{ id: 5, nickname: '我', content: '同意楼上' }] },
    ];
    server.on('grtCommentList', ok(after));
    await app.tap('.reply-box__send');
    expect(server.lastFields('replyComment')).toEqual({ posts_id: '5', content: '同意楼上', c_id: '2', idempotency_key: REQUEST_KEY });
    expect(app.fake.record.toasts.at(-1)).toEqual({ title: '回复成功', icon: 'success' });
    expect(app.screen().querySelector('.reply-box')).toBeNull();
    expect(app.text()).toContain('我回复: 同意楼上');
  });

  it('keeps the box, text and target when a reply is refused', async () => {
    const server = postServer().on('replyComment', refuse('评论不存在或已删除'));
    app = await mountApp({ server, start: POST });
    app.screen().querySelectorAll<HTMLElement>('[data-test="reply"]')[1]?.click();
    await app.settle();
    await app.type('.reply-box__field', '还在吗');
    await app.tap('.reply-box__send');
    expect(app.screen().querySelector<HTMLTextAreaElement>('.reply-box__field')?.value).toBe('还在吗');
    await app.tap('.reply-box__send');
    expect(server.callsOf('replyComment').map((c) => c.fields.c_id)).toEqual(['2', '2']);
  });

  it('hides the floating "发布" while the comment box or a reply box is open', async () => {
    app = await mountApp({ server: postServer(), start: POST });
    const publish = () => app!.screen().querySelector('[aria-label="发布"]');
    expect(publish()).not.toBeNull();
    await app.tap('请发表您的评论');
    expect(publish()).toBeNull();
    await app.tap('.reply-box__cancel');
    expect(publish()).not.toBeNull();
    app.screen().querySelector<HTMLElement>('[data-test="reply"]')?.click();
    await app.settle();
    expect(app.screen().querySelector('.reply-box')).not.toBeNull();
    expect(publish()).toBeNull();
    await app.tap('.reply-box__cancel');
    expect(publish()).not.toBeNull();
    await app.tap('[aria-label="发布"]');
    expect(app.top().route).toBe('pages/post/release');
  });

  it('marks the first comment "首" and opens the full list', async () => {
    app = await mountApp({ server: postServer(), start: POST });
    expect(app.screen().querySelectorAll('.comment__first')).toHaveLength(1);
    await app.tap('查看更多评论');
    expect([app.top().route, app.top().query]).toEqual(['pages/evaluation/listPost', { posts_id: '5' }]);
  });
});

describe('report screen', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('asks for a reason, sends it and goes back 2000 ms after the success toast', async () => {
    const server = postServer().on('reportPosts', ok(null, '举报成功，平台将尽快处理'));
    app = await mountApp({ server, start: POST });
    await app.tap('举报');
    expect(app.text()).toContain('举报');
    await app.tap('.report__submit');
    expect(app.toasts().at(-1)).toBe('请输入举报内容');
    expect(server.callsOf('reportPosts')).toHaveLength(0);

    await app.type('.report__field', `虚假广告 ${HOSTILE}`);
    await app.tap('.report__submit');
    expect(server.lastFields('reportPosts')).toEqual({ id: '5', content: `虚假广告 ${HOSTILE}`, idempotency_key: REQUEST_KEY });
    expect(app.fake.record.toasts.at(-1)).toEqual({ title: '举报成功，平台将尽快处理', icon: 'success' });
    await app.wait(1999);
    expect(app.top().route).toBe('pages/report/report');
    await app.wait(1);
    expect(app.top().route).toBe('pages/post/post');
  });

  it('stays with the text after a refusal', async () => {
    const server = postServer().on('reportPosts', refuse('您已举报过该帖子，请等待平台处理'));
    app = await mountApp({ server, start: 'pages/report/report?id=5' });
    await app.type('.report__field', '又是广告');
    await app.tap('.report__submit');
    await app.wait(3000);
    expect(app.top().route).toBe('pages/report/report');
    expect(app.screen().querySelector<HTMLTextAreaElement>('.report__field')?.value).toBe('又是广告');
  });
});

describe('a post that cannot be shown', () => {
  it('says so in place of the post', async () => {
    const server = postServer()
      .on('getpostsDetail', refuse('帖子不存在或已下架'))
      .on('grtCommentList', refuse('帖子不存在或已下架'))
      .on('getHotLlist', ok([]));
    const app = await mountApp({ server, start: POST });
    expect(app.screen().querySelector('.empty-state')?.textContent).toContain('帖子不存在或已下架');
    expect(app.screen().querySelector('.post__author')).toBeNull();
    app.unmount();
  });

  it.each([
    ['without a post record: nothing of it', { like: 1 }, false],
    ['with a record without members: no post, the rest', { info: {}, like: 1 }, true],
  ])('an answer %s is shown', async (_, answer, liked) => {
    const app = await mountApp({ server: postServer().on('getpostsDetail', ok(answer)), start: POST });
    expect(app.screen().querySelector('.post__author')).toBeNull();
    expect(app.screen().querySelector('.post__body')).toBeNull();
    expect(app.screen().querySelector('.empty-state')).toBeNull();
    expect(pressed(app, 'like')).toBe(liked);
    app.unmount();
  });

  it('a reload answered without a post record keeps the post shown', async () => {
    const server = postServer();
    const app = await mountApp({ server, start: POST });
    server.on('getpostsDetail', ok({ like: 1 }));
    await app.tap('举报');
    app.shell.router.back();
    await app.settle();
    expect(server.callsOf('getpostsDetail')).toHaveLength(2);
    expect(app.text()).toContain('开荒保洁限时八折');
    expect(pressed(app, 'like')).toBe(false);
    app.unmount();
  });
});
