import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, type FakeServer, type Mounted } from '../harness';
import { categories, HOSTILE, postCards } from './fixtures';

const FEED = 'pages/tabBar/today/today';
const SEARCH = 'pages/tabBar/today/list';

function feedServer(pages: number[] = [10]): FakeServer {
  let served = 0;
  return createFakeServer()
    .on(
      'getpostsBanner',
      ok([
        { id: 31, logo_url: '/static/b1.svg' },
        { id: 32, logo_url: '/static/b2.svg' },
      ]),
    )
    .on('getpostsType', ok(categories))
    .on('getpostsList', () => {
      const size = pages[Math.min(served, pages.length - 1)] ?? 0;
      served += 1;
      return ok(postCards(size, served * 100));
    });
}

const cards = (app: Mounted) => app.screen().querySelectorAll('.post-card');
const footer = (app: Mounted) => app.screen().querySelector('.load-more__text')?.textContent?.trim();
const tabs = (app: Mounted) => Array.from(app.screen().querySelectorAll<HTMLElement>('.post-list__filter'));
const current = (app: Mounted) => tabs(app).findIndex((t) => t.classList.contains('post-list__filter--current'));
const listFields = (server: FakeServer) => server.callsOf('getpostsList').map((c) => c.fields);

async function chooseCategory(app: Mounted, title: string) {
  await app.tap('[data-test="category-tab"]');
  expect(app.screen().querySelector<HTMLElement>('.post-list__sheet')?.style.display).not.toBe('none');
  const row = Array.from(app.screen().querySelectorAll<HTMLElement>('.post-list__sheet-row')).find((r) => r.textContent?.trim() === title);
  row?.click();
  await app.settle();
}

describe('post feed', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('loads banners, categories and page 1 at once and shows the cards in the order received', async () => {
    const server = feedServer([10]);
    app = await mountApp({ server, start: FEED });
    expect(server.callsOf('getpostsBanner')).toHaveLength(1);
    expect(server.lastFields('getpostsType')).toEqual({});
    expect(listFields(server)).toEqual([{ page: '1', key_words: '', sort: '', type_id: '' }]);
    expect(app.screen().querySelectorAll('.today__banner-img')).toHaveLength(2);
    expect(Array.from(cards(app), (c) => c.querySelector('.post-card__title')?.textContent?.trim())).toEqual(
      postCards(10, 100).map((p) => `${p.type_title}${p.title}`),
    );
    const first = app.text();
    for (const shown of ['便民信息', '浏览量:120', '3小时前', '举报', '发布时间', '最新评论', '热门话题', '类型'])
      expect(first).toContain(shown);
    expect(current(app)).toBe(0);
    // A full first page keeps "上拉加载更多" until a short page arrives.
    expect(footer(app)).toBe('上拉加载更多');
  });

  it.each([
    [9, '暂无数据~'],
    [10, '上拉加载更多'],
  ])('a first page of %i posts shows "%s"', async (size, text) => {
    app = await mountApp({ server: feedServer([size]), start: FEED });
    expect(footer(app)).toBe(text);
    // Room under the footer, so the floating buttons leave the last card's "举报" free.
    expect(app.screen().querySelector('.post-list + .today__space')).not.toBeNull();
  });

  it('filter tabs drop the category and reload page 1 with their order; a category keeps the order', async () => {
    const server = feedServer([10]);
    app = await mountApp({ server, start: FEED });
    await app.reachBottom();
    expect(listFields(server).at(-1)).toMatchObject({ page: '2' });

    server.hold('getpostsList', ok(postCards(10)));
    await app.tap('热门话题');
    expect(cards(app)).toHaveLength(0);
    expect(footer(app)).toBe('正在加载...');
    server.release();
    await app.settle();
    expect(listFields(server).at(-1)).toEqual({ page: '1', key_words: '', sort: '2', type_id: '' });

    await chooseCategory(app, '招聘求职');
    expect(listFields(server).at(-1)).toEqual({ page: '1', key_words: '', sort: '2', type_id: '2' });
    expect(current(app)).toBe(3);
    expect(tabs(app)[3]?.textContent?.trim()).toBe('招聘求职');
    expect(app.screen().querySelector<HTMLElement>('.post-list__sheet')?.style.display).toBe('none');

    await app.tap('发布时间');
    expect(listFields(server).at(-1)).toEqual({ page: '1', key_words: '', sort: '', type_id: '' });
    expect(tabs(app)[3]?.textContent?.trim()).toBe('类型');
    await app.tap('最新评论');
    expect(listFields(server).at(-1)).toMatchObject({ sort: '1', type_id: '' });
  });

  it('asks for the next page on every reach of the bottom, also after the end', async () => {
    const server = feedServer([10, 3]);
    app = await mountApp({ server, start: FEED });
    await app.reachBottom();
    expect(footer(app)).toBe('暂无数据~');
    await app.reachBottom();
    expect(listFields(server).map((f) => f.page)).toEqual(['1', '2', '3']);
    expect(cards(app)).toHaveLength(16);
  });

  it('reload keeps the filters; search, banners, cards and "举报" open their screens', async () => {
    const server = feedServer([10]);
    app = await mountApp({ server, start: FEED });
    await chooseCategory(app, '房屋租售');
    await app.tap('[aria-label="刷新"]');
    expect(listFields(server).at(-1)).toEqual({ page: '1', key_words: '', sort: '', type_id: '3' });

    await app.tap('举报');
    expect(app.stack()).toEqual([FEED, 'pages/report/report']);
    expect(app.top().query).toEqual({ id: '301' });
    app.shell.router.back();
    await app.settle();

    cards(app)[1]?.querySelector<HTMLElement>('.post-card__content')?.click();
    await app.settle();
    expect(app.top().route).toBe('pages/post/post');
    expect(app.top().query).toEqual({ id: '302' });
    app.shell.router.back();
    await app.settle();

    app.screen().querySelectorAll<HTMLElement>('.today__banner-img')[1]?.click();
    await app.settle();
    expect(app.top().query).toEqual({ id: '32' });
    app.shell.router.back();
    await app.settle();

    await app.tap('.nav-bar__input--tap');
    expect(app.top().route).toBe(SEARCH);
    expect(app.top().query).toEqual({ value: '' });
    app.shell.router.back();
    await app.settle();
    await app.tap('[aria-label="发布"]');
    expect(app.top().route).toBe('pages/post/release');
    expect(app.top().query).toEqual({ status: '' });
  });

  it('shows a hostile title and text as text', async () => {
    const server = feedServer([1]).on('getpostsList', ok([{ ...postCards(1)[0], title: HOSTILE, content: HOSTILE, nickname: HOSTILE }]));
    app = await mountApp({ server, start: FEED });
    const card = cards(app)[0]!;
    expect(card.querySelector('img[src="x"]')).toBeNull();
    expect(card.querySelector('.post-card__content')?.textContent).toBe(HOSTILE);
    expect(card.querySelector('.post-card__nickname')?.textContent).toBe(HOSTILE);
  });

  it('keeps what it shows when an answer has no list', async () => {
    const server = feedServer([10]);
    app = await mountApp({ server, start: FEED });
    server.on('getpostsList', ok({ oops: true })).on('getpostsType', ok(null));
    await app.reachBottom();
    expect(cards(app)).toHaveLength(10);
    expect(footer(app)).toBe('正在加载...');
  });
});

describe('post search list', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it('opened with a category highlights its tab and names it once the categories arrive', async () => {
    const server = feedServer([10]).hold('getpostsType', ok(categories));
    app = await mountApp({ server, start: `${SEARCH}?value=7` });
    expect(listFields(server)).toEqual([{ page: '1', key_words: '', sort: '', type_id: '7' }]);
    expect(current(app)).toBe(3);
    expect(tabs(app)[3]?.textContent?.trim()).toBe('类型');
    server.release();
    await app.settle();
    expect(tabs(app)[3]?.textContent?.trim()).toBe('商家推广');
    expect(app.screen().querySelector('.today__banner-img')).toBeNull();
    expect(app.screen().querySelector('[aria-label="刷新"]')).toBeNull();
  });

  it('a category missing from the list still filters, with the tab highlighted and named "类型"', async () => {
    const server = feedServer([10]);
    app = await mountApp({ server, start: `${SEARCH}?value=99` });
    expect(listFields(server)[0]).toMatchObject({ type_id: '99' });
    expect(current(app)).toBe(3);
    expect(tabs(app)[3]?.textContent?.trim()).toBe('类型');
  });

  it('typing loads nothing; a confirmed search stays in force across tabs and categories', async () => {
    const server = feedServer([10]);
    app = await mountApp({ server, start: `${SEARCH}?value=` });
    expect(current(app)).toBe(0);
    await app.type('.nav-bar__input', '草莓');
    expect(listFields(server)).toHaveLength(1);

    app
      .screen()
      .querySelector('.nav-bar__input')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await app.settle();
    expect(listFields(server).at(-1)).toEqual({ page: '1', key_words: '草莓', sort: '', type_id: '' });
    await app.tap('热门话题');
    expect(listFields(server).at(-1)).toEqual({ page: '1', key_words: '草莓', sort: '2', type_id: '' });
    await chooseCategory(app, '便民信息');
    expect(listFields(server).at(-1)).toEqual({ page: '1', key_words: '草莓', sort: '2', type_id: '1' });

    await app.type('.nav-bar__input', '');
    await app.tap('搜索');
    expect(listFields(server).at(-1)).toEqual({ page: '1', key_words: '', sort: '2', type_id: '1' });
  });
});
