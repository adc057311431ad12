import { describe, expect, it } from 'vitest';
import { followBrowserHistory, type HistoryWindow } from '../../src/shell/history';
import { createScreenStack } from '../../src/shell/router';

/** A browser history: a list of entries and a place in it; back fires popstate as browsers do. */
function fakeBrowser(start = '#/') {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: start }];
  let index = 0;
  const listeners: ((event: PopStateEvent) => void)[] = [];
  const win: HistoryWindow = {
    history: {
      pushState(state, _unused, url) {
        entries.splice(index + 1, entries.length, { state, url: String(url ?? entries[index].url) });
        index += 1;
      },
      replaceState(state, _unused, url) {
        entries[index] = { state, url: String(url ?? entries[index].url) };
      },
    },
    location: {
      get hash() {
        return entries[index].url;
      },
    },
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  return {
    win,
    /** The browser's back button; false when it would leave the page. */
    back(): boolean {
      if (index === 0) return false;
      index -= 1;
      for (const listener of listeners) listener({ state: entries[index].state } as PopStateEvent);
      return true;
    },
    address: () => entries[index].url,
  };
}

function appWithHistory() {
  const browser = fakeBrowser();
  const history = followBrowserHistory(browser.win);
  let quits = 0;
  const stack = createScreenStack({ quit: () => (quits += 1), setBadge: () => undefined, onChange: history.onChange });
  stack.switchTab('pages/tabBar/home/home');
  history.attach(stack);
  return { browser, stack, quits: () => quits, routes: () => stack.stack().map((e) => e.route) };
}

describe('browser history', () => {
  it('goes back screen by screen through five screens to the tab, then shows the quit screen', () => {
    const app = appWithHistory();
    app.stack.push('pages/list/list', { type_id: 1 });
    app.stack.push('pages/shop/shop', { id: 1 });
    app.stack.push('pages/detail/detail', { id: 1 });
    app.stack.push('pages/detail/detail', { id: 2 });
    expect(app.browser.address()).toBe('#/pages/detail/detail?id=2');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      expect(app.browser.back(), `back ${i + 1} stays in the app`).toBe(true);
      seen.push(app.browser.address());
    }
    expect(seen).toEqual([
      '#/pages/detail/detail?id=1',
      '#/pages/shop/shop?id=1',
      '#/pages/list/list?type_id=1',
      '#/pages/tabBar/home/home',
    ]);
    expect(app.routes()).toEqual(['pages/tabBar/home/home']);
    expect(app.quits()).toBe(0);
    expect(app.browser.back()).toBe(true);
    expect(app.quits()).toBe(1);
  });

  it('after home, list and back, the next back shows the quit screen', () => {
    const app = appWithHistory();
    app.stack.push('pages/list/list');
    app.browser.back();
    expect(app.routes()).toEqual(['pages/tabBar/home/home']);
    expect(app.browser.back()).toBe(true);
    expect(app.quits()).toBe(1);
  });

  it('follows screens opened and closed in the app between browser steps', () => {
    const app = appWithHistory();
    app.stack.push('pages/list/list');
    app.stack.push('pages/shop/shop', { id: 3 });
    app.stack.back();
    app.stack.push('pages/shop/shop', { id: 4 });
    expect(app.browser.address()).toBe('#/pages/shop/shop?id=4');
    app.browser.back();
    expect(app.browser.address()).toBe('#/pages/list/list');
    app.stack.push('pages/about/about');
    app.browser.back();
    app.browser.back();
    expect(app.routes()).toEqual(['pages/tabBar/home/home']);
    app.browser.back();
    expect(app.quits()).toBe(1);
  });
});
