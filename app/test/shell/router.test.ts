import { afterEach, describe, expect, it } from 'vitest';
import { buildTarget, createScreenStack, parseTarget, readTarget, resultKey } from '../../src/shell/router';
import { mountApp, type Mounted } from '../harness';

describe('navigation targets', () => {
  it('delivers values as text, decoded, with JSON arriving unchanged', () => {
    const json = JSON.stringify({ openid: 'o&1=2', nickname: '张三 ?' });
    const target = buildTarget('pages/bindPh/bindPh', { data: json, id: 12 });
    expect(parseTarget(target)).toEqual({ path: 'pages/bindPh/bindPh', query: { data: json, id: '12' } });
  });

  it('reads an unescaped target as given and keeps a stray % as text', () => {
    expect(parseTarget('/pages/list/list?type_id=5&keyword=100%').query).toEqual({ type_id: '5', keyword: '100%' });
    expect(parseTarget('pages/list/list').query).toEqual({});
  });

  it.each([
    ['/pages/shop/shop?id=7', { path: 'pages/shop/shop', query: { id: '7' } }],
    ['pages/tabBar/mine/mine', { path: 'pages/tabBar/mine/mine', query: {} }],
    ['pages/shop/shopp?id=7', undefined],
    ['pages/', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
  ])('reads the address %s against the route table', (address, expected) => {
    expect(readTarget(address)).toEqual(expected);
  });

  it('ignores a target that names no route, a misspelt one failing the typecheck too', () => {
    const unknown: string[] = [];
    const stack = createScreenStack({ quit: () => undefined, setBadge: () => undefined, onUnknown: (target) => unknown.push(target) });
    stack.start('pages/nowhere/nowhere?id=1');
    expect(stack.stack().map((entry) => entry.route)).toEqual(['pages/tabBar/home/home']);
    // @ts-expect-error not a route of the table
    stack.push('pages/shop/shopp');
    // @ts-expect-error a screen that is not a tab cannot be switched to
    stack.switchTab('pages/shop/shop');
    // @ts-expect-error not a route of the table
    stack.relaunch('pages/login/logn');
    expect(unknown).toEqual(['pages/shop/shopp', 'pages/shop/shop', 'pages/login/logn']);
    expect(stack.stack().map((entry) => entry.route)).toEqual(['pages/tabBar/home/home']);
  });
});

describe('the screen stack', () => {
  let app: Mounted | undefined;
  afterEach(() => app?.unmount());

  it('hands a receiver to the screen pushed for a result only, by its key', async () => {
    app = await mountApp();
    const PICK = resultKey<{ take(id: string): void }>('pick');
    const OTHER = resultKey<{ take(id: string): void }>('other');
    const receiver = { take: () => undefined };
    const router = app.shell.router;
    router.pushForResult(PICK, 'pages/about/about', undefined, receiver);
    router.push('pages/rotocol/rotocol');
    // A tab target has nobody to hand back to: the receiver goes nowhere.
    router.pushForResult(PICK, 'pages/tabBar/home/home', undefined, receiver);
    expect(app.shell.stack.pages).toHaveLength(0);
    router.pushForResult(PICK, 'pages/about/about', undefined, receiver);
    router.push('pages/rotocol/rotocol');
    const [opened, plain] = app.shell.stack.pages;
    expect(opened?.receivers.get(PICK.name)).toBe(receiver);
    expect(opened?.receivers.has(OTHER.name)).toBe(false);
    expect(plain?.receivers.size).toBe(0);
    expect(app.shell.stack.tabs.every((tab) => tab.receivers.size === 0)).toBe(true);
  });

  it('pushes with a query, goes back, and keeps covered screens mounted', async () => {
    app = await mountApp();
    app.shell.router.push('pages/list/list', { type_id: 12 });
    await app.settle();
    expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/list/list']);
    expect(app.top().query).toEqual({ type_id: '12' });
    expect(app.wrapper.findAll('section.screen')).toHaveLength(2);
    app.shell.router.back();
    await app.settle();
    expect(app.stack()).toEqual(['pages/tabBar/home/home']);
  });

  it('closes every non-tab screen on switch tab and keeps tab screens alive', async () => {
    app = await mountApp();
    app.shell.router.push('pages/shop/shop', { id: 1 });
    app.shell.router.push('pages/detail/detail', { id: 2 });
    await app.settle();
    app.shell.router.switchTab('pages/tabBar/shopping/shopping');
    await app.settle();
    expect(app.stack()).toEqual(['pages/tabBar/shopping/shopping']);
    expect(app.shell.stack.pages).toHaveLength(0);
    app.shell.router.switchTab('pages/tabBar/home/home');
    await app.settle();
    expect(app.shell.stack.tabs.map((t) => t.route)).toEqual(['pages/tabBar/home/home', 'pages/tabBar/shopping/shopping']);
  });

  it('leaves only the relaunched screen, which has no back button', async () => {
    app = await mountApp();
    app.shell.router.push('pages/list/list');
    await app.settle();
    app.shell.router.relaunch('pages/login/login');
    await app.settle();
    expect(app.stack()).toEqual(['pages/login/login']);
    expect(app.shell.stack.tabs).toHaveLength(0);
    expect(app.screen().querySelector('.nav-bar__back')).toBeNull();
    app.shell.router.back();
    expect(app.stack()).toEqual(['pages/login/login']);
  });

  it('shows the titles of the route table, dynamic ones from the query', async () => {
    app = await mountApp();
    app.shell.router.push('pages/address/add', { id: 3 });
    await app.settle();
    expect(app.text()).toContain('修改地址');
    app.shell.router.push('pages/address/add');
    await app.settle();
    expect(app.text()).toContain('添加地址');
    app.shell.router.push('pages/about/about');
    await app.settle();
    expect(app.text()).toContain('关于我们');
  });

  it.each([
    // route, title, button texts, search (placeholder, editable), scroll bar hidden
    ['pages/tabBar/home/home', null, ['搜索'], ['输入关键字搜索', false], true],
    ['pages/tabBar/home/select', '选择需求', [], null, false],
    ['pages/tabBar/home/bannerDetail', '详情', [], null, true],
    ['pages/list/list', null, ['搜索'], ['输入关键字搜索', true], false],
    ['pages/service/couponRelease', '优惠券列表', ['新增'], null, true],
    ['pages/shopStar/shopStar', '商家星级', [], null, false],
  ] as const)('draws the bar of %s as the route table says', async (route, title, buttons, search, noBar) => {
    app = await mountApp({ start: route });
    const screen = app.screen();
    expect(screen.querySelector('.nav-bar__title')?.textContent ?? null).toBe(title);
    expect(Array.from(screen.querySelectorAll('.nav-bar__button'), (b) => b.textContent?.trim())).toEqual(buttons);
    const input = screen.querySelector<HTMLInputElement>('input.nav-bar__input');
    const field = screen.querySelector('.nav-bar__search');
    expect(field ? [input?.placeholder ?? field.textContent?.trim(), input !== null] : null).toEqual(search);
    expect(screen.querySelector('.screen__body')?.classList.contains('screen__body--no-bar')).toBe(noBar);
  });

  it('starts on an address: a pushed screen over the entry tab, or a tab itself', async () => {
    app = await mountApp({ start: 'pages/shop/shop?id=7' });
    expect(app.stack()).toEqual(['pages/tabBar/home/home', 'pages/shop/shop']);
    app.unmount();
    app = await mountApp({ start: 'pages/tabBar/mine/mine' });
    expect(app.stack()).toEqual(['pages/tabBar/mine/mine']);
  });
});

describe('lifecycle order', () => {
  it('runs load with the query, show, hide on cover, show on uncover, unload on close; tabs show without reloading', () => {
    const log: string[] = [];
    const stack = createScreenStack({ quit: () => log.push('quit'), setBadge: () => undefined });
    const listen = (entry = stack.top.value!) => {
      for (const hook of ['load', 'show', 'hide', 'unload'] as const) {
        entry.hooks.set(hook, [
          ((q?: Record<string, string>) => log.push(`${entry.route.split('/').pop()}:${hook}${q ? JSON.stringify(q) : ''}`)) as never,
        ]);
      }
      stack.mounted(entry);
    };
    stack.start();
    listen();
    stack.push('pages/list/list', { id: 12 });
    listen();
    stack.push('pages/shop/shop');
    listen();
    stack.back();
    stack.switchTab('pages/tabBar/today/today');
    listen();
    stack.switchTab('pages/tabBar/home/home');
    expect(log).toEqual([
      'home:load{}',
      'home:show',
      'home:hide',
      'list:load{"id":"12"}',
      'list:show',
      'list:hide',
      'shop:load{}',
      'shop:show',
      'shop:unload',
      'list:show',
      'list:unload',
      'today:load{}',
      'today:show',
      'today:hide',
      'home:show',
    ]);
  });

  it('hides the top screen alone when the app goes to the background and shows it when it comes back', () => {
    const log: string[] = [];
    const stack = createScreenStack({ quit: () => undefined, setBadge: () => undefined });
    const listen = (entry = stack.top.value!) => {
      for (const hook of ['show', 'hide'] as const) entry.hooks.set(hook, [() => log.push(`${entry.route.split('/').pop()}:${hook}`)]);
      stack.mounted(entry);
    };
    stack.start();
    listen();
    stack.push('pages/list/list');
    listen();
    log.length = 0;
    stack.appVisible(false);
    stack.appVisible(true);
    stack.back();
    stack.appVisible(true);
    expect(log).toEqual(['list:hide', 'list:show', 'home:show', 'home:show']);
  });
});
