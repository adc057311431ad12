import { afterEach, describe, expect, it, vi } from 'vitest';
import { sanitizeHtml } from '../../src/components/richText/sanitize';
import { createFakeServer, mountApp, ok, type Mounted } from '../harness';

// DOMPurify does not sanitise under happy-dom (it leaves scripts and handlers in place), so the
// sanitiser is replaced by a stand-in: what must hold here is that the article shows only what
// the sanitiser returns, never the server's HTML as it came.
vi.mock('../../src/components/richText/sanitize', () => ({
  sanitizeHtml: vi.fn((html: unknown) =>
    String(html)
      .replace(/<script[\s\S]*?<\/script>/g, '')
      .replace(/ on\w+="[^"]*"/g, ''),
  ),
}));

describe('demand picker and banner article', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  it("the demand picker asks for the category's demands and opens the chosen one's list", async () => {
    const server = createFakeServer().on(
      'getStoreStoreType',
      ok([
        { id: 31, title: '水电维修' },
        { id: 32, title: '家电清洗' },
      ]),
    );
    app = await mountApp({ server, start: 'pages/tabBar/home/select?id=201' });
    expect(server.lastFields('getStoreStoreType')).toEqual({ id: '201' });
    expect(app.text()).toContain('选择需求');
    expect(app.text()).toContain('请点击相应需求进行选择');
    expect(app.text()).not.toContain('暂无相关需求');
    await app.tap('家电清洗');
    expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/tabBar/home/select', 'pages/list/otherList']);
    expect(app.top().query).toEqual({ type_id: '32' });
  });

  it.each([
    ['an empty list', ok([])],
    ['an answer without a list', { code: 0, msg: '分类不存在', data: null }],
  ])('the demand picker shows its empty state for %s', async (_, answer) => {
    const server = createFakeServer().hold('getStoreStoreType', answer);
    app = await mountApp({ server, start: 'pages/tabBar/home/select?id=9' });
    expect(app.text()).not.toContain('暂无相关需求');
    server.release();
    await app.settle();
    expect(app.text()).toContain('暂无相关需求');
    expect(app.text()).not.toContain('请点击相应需求进行选择');
  });

  it('the banner article asks by id and shows the content through the sanitiser', async () => {
    const content =
      '<p>端午活动<a href="https://example.com">详情</a></p><script>window.hacked = 1</script><img src="/files/a.jpg" onerror="window.hacked = 2">';
    const server = createFakeServer().on('getDetail', ok({ content }));
    app = await mountApp({ server, start: 'pages/tabBar/home/bannerDetail?id=11' });
    expect(server.lastFields('getDetail')).toEqual({ id: '11' });
    expect(sanitizeHtml).toHaveBeenLastCalledWith(content);
    expect(app.text()).toContain('详情');
    expect(app.text()).toContain('端午活动');
    const article = app.screen().querySelector('.rich-text') as HTMLElement;
    expect(article.querySelector('script')).toBeNull();
    expect(article.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(article.querySelector('img')?.getAttribute('src')).toBe('/files/a.jpg');
    // A link inside the text goes nowhere.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    article.querySelector('a')?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/tabBar/home/bannerDetail']);
  });
});
