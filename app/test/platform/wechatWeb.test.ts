import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_SETTINGS_ID, WECHAT_JS_SDK_URL, type ClientSettings } from '@cl/contract';
import type { ShareRequest } from '../../src/platform';
import { resetClientSettings } from '../../src/platform/web/clientSettings';
import { COPIED_TEXT, GUIDE_TEXT, resetShare, share } from '../../src/platform/web/share';
import { authorize } from '../../src/platform/web/wechat';
import { canAuthorize } from '../../src/platform/web/clientSettings';
import { takeReturnedAuth, takeWechatReturn, type ReturnWindow } from '../../src/platform/web/wechatWeb';

function settingsAre(settings: ClientSettings) {
  document.getElementById(CLIENT_SETTINGS_ID)?.remove();
  const block = document.createElement('script');
  block.id = CLIENT_SETTINGS_ID;
  block.type = 'application/json';
  block.textContent = JSON.stringify(settings);
  document.head.append(block);
  resetClientSettings();
}

/** The server's answers by path ending, and the form bodies it was sent. */
function serverAnswers(answers: Record<string, unknown>) {
  const sent: Array<{ path: string; form: Record<string, string> }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      const path = new URL(url).pathname;
      sent.push({ path, form: Object.fromEntries(new URLSearchParams(String(init.body))) });
      const key = Object.keys(answers).find((end) => path.endsWith(end));
      return Promise.resolve(new Response(JSON.stringify(key ? answers[key] : { code: 0, msg: 'no' }), { status: 200 }));
    }),
  );
  return sent;
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

afterEach(() => {
  vi.unstubAllGlobals();
  document.getElementById(CLIENT_SETTINGS_ID)?.remove();
  resetClientSettings();
  sessionStorage.clear();
  // A start without a return forgets any return a test left.
  takeWechatReturn({ location: { search: '', hash: '', pathname: '/', href: '' }, history: { replaceState() {} }, sessionStorage });
});

describe('WeChat login on the web', () => {
  function fakeWindow(search = '', hash = '#/pages/login/login') {
    const assigned: string[] = [];
    const replaced: string[] = [];
    const win = {
      location: {
        origin: 'https://cl.example.cn',
        pathname: '/app/',
        search,
        hash,
        href: `https://cl.example.cn/app/${search}${hash}`,
        assign: (to: string) => void assigned.push(to),
      },
      history: { replaceState: (_s: unknown, _t: string, to: string) => void replaced.push(to) },
      sessionStorage,
    };
    return { win, assigned, replaced };
  }

  it.each([
    ['wechat', { sandbox: false, wechatOfficialAppId: 'wxofficial1' }, 'official'],
    ['browser', { sandbox: false, wechatWebAppId: 'wxwebsite1' }, 'website'],
  ] as const)('in %s goes to the page WeChat names, with our page to return to, and keeps the state', async (place, settings, via) => {
    settingsAre(settings);
    const sent = serverAnswers({
      wechat_web_authorize: { code: 1, msg: '', data: { url: 'https://open.weixin.qq.com/connect?x=1', state: 'o.1.n.m' } },
    });
    const { win, assigned } = fakeWindow();
    void authorize(place, win as unknown as Window);
    await flush();
    expect(sent).toEqual([{ path: '/api/user/wechat_web_authorize', form: { via, redirect_uri: 'https://cl.example.cn/app/' } }]);
    expect(assigned).toEqual(['https://open.weixin.qq.com/connect?x=1']);
    expect(JSON.parse(sessionStorage.getItem('cl-wechat-authorize') ?? '{}')).toEqual({ state: 'o.1.n.m', hash: '#/pages/login/login' });
  });

  it.each([
    ['wechat', { sandbox: false, wechatWebAppId: 'wxwebsite1' }],
    ['browser', { sandbox: false, wechatOfficialAppId: 'wxofficial1' }],
  ] as const)('in %s without its application offers no WeChat login', async (place, settings) => {
    settingsAre(settings);
    const sent = serverAnswers({});
    expect(canAuthorize(place)).toBe(false);
    expect(await authorize(place, fakeWindow().win as unknown as Window)).toBeNull();
    expect(sent).toEqual([]);
    expect(canAuthorize('sandbox')).toBe(true);
  });

  it('takes the code off the address on return, back on the screen it left, only for the state it kept', () => {
    const kept = JSON.stringify({ state: 'o.1.n.m', hash: '#/pages/login/login' });
    const cases: Array<[string, string, string | null, object | null]> = [
      ['its own state', '?code=C1&state=o.1.n.m', kept, { code: 'C1', state: 'o.1.n.m' }],
      ["another's state", '?code=C1&state=o.2.x.y', kept, null],
      ['nothing kept', '?code=C1&state=o.1.n.m', null, null],
      ['declined on WeChat', '?state=o.1.n.m', kept, null],
    ];
    for (const [name, search, stored, auth] of cases) {
      if (stored) sessionStorage.setItem('cl-wechat-authorize', stored);
      const { win, replaced } = fakeWindow(search, '');
      takeWechatReturn(win as unknown as ReturnWindow);
      expect(takeReturnedAuth('pages/login/login'), name).toEqual(auth);
      expect(replaced, name).toEqual([stored ? '/app/#/pages/login/login' : '/app/']);
      expect(sessionStorage.getItem('cl-wechat-authorize'), name).toBeNull();
    }
    // An address without a return is left alone.
    const { win, replaced } = fakeWindow('?from=share');
    takeWechatReturn(win as unknown as ReturnWindow);
    expect(replaced).toEqual([]);
  });

  it('hands the returned code to the screen that left for it, once; another screen gets none', async () => {
    settingsAre({ sandbox: false, wechatOfficialAppId: 'wxofficial1' });
    sessionStorage.setItem('cl-wechat-authorize', JSON.stringify({ state: 's', hash: '#/pages/balance/withdraw?from=mine' }));
    const { win, replaced } = fakeWindow('?code=C2&state=s', '');
    takeWechatReturn(win as unknown as ReturnWindow);
    expect(replaced).toEqual(['/app/#/pages/balance/withdraw?from=mine']);
    expect(takeReturnedAuth('pages/login/login')).toBeNull();
    expect(takeReturnedAuth('pages/balance/withdraw')).toEqual({ code: 'C2', state: 's' });
    expect(takeReturnedAuth('pages/balance/withdraw')).toBeNull();
    // A tap after the return leaves for WeChat again rather than reusing a spent code.
    const sent = serverAnswers({ wechat_web_authorize: { code: 1, msg: '', data: { url: 'https://open.weixin.qq.com/x', state: 's2' } } });
    const leaving = fakeWindow();
    void authorize('wechat', leaving.win as unknown as Window);
    await flush();
    expect(sent.map((r) => r.path)).toEqual(['/api/user/wechat_web_authorize']);
    expect(leaving.assigned).toEqual(['https://open.weixin.qq.com/x']);
  });
});

describe('sharing on the web', () => {
  const request: ShareRequest = {
    scene: 'WXSceneSession',
    type: 'webpage',
    href: 'https://cl.example.cn/share/post?id=7',
    title: '周末集市',
    summary: '澄岭广场周六上午',
    imageUrl: 'https://cl.example.cn/share.png',
  };
  let toasts: string[];
  const helpers = { toast: (options: { title: string }) => void toasts.push(options.title) };
  beforeEach(() => {
    toasts = [];
    resetShare();
  });
  afterEach(() => document.querySelectorAll('.cl-share-guide').forEach((el) => el.remove()));

  it('inside WeChat sets the share data for a chat and Moments, shows the guide, and earns nothing', async () => {
    settingsAre({ sandbox: false, wechatOfficialAppId: 'wxofficial1' });
    const calls: Array<[string, unknown]> = [];
    let ready: (() => void) | undefined;
    const record = (method: string) => (data: { success?: () => void }) => {
      const { success, fail: _fail, ...rest } = data as { success?: () => void; fail?: unknown };
      calls.push([method, rest]);
      success?.();
    };
    vi.stubGlobal('wx', {
      config: (options: unknown) => (calls.push(['config', options]), ready?.()),
      ready: (listener: () => void) => void (ready = listener),
      error: () => undefined,
      updateAppMessageShareData: record('updateAppMessageShareData'),
      updateTimelineShareData: record('updateTimelineShareData'),
    });
    const sent = serverAnswers({
      wechat_js_config: { code: 1, msg: '', data: { appId: 'wxofficial1', timestamp: 1700000000, nonceStr: 'n1', signature: 'sig1' } },
    });
    const shared = share(request, helpers, 'wechat');
    await flush();
    expect(sent).toEqual([{ path: '/api/user/wechat_js_config', form: { url: location.href.split('#')[0] } }]);
    expect(calls).toEqual([
      [
        'config',
        {
          debug: false,
          appId: 'wxofficial1',
          timestamp: 1700000000,
          nonceStr: 'n1',
          signature: 'sig1',
          jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
        },
      ],
      ['updateAppMessageShareData', { title: '周末集市', desc: '澄岭广场周六上午', link: request.href, imgUrl: request.imageUrl }],
      ['updateTimelineShareData', { title: '周末集市', link: request.href, imgUrl: request.imageUrl }],
    ]);
    const guide = document.querySelector<HTMLElement>('.cl-share-guide');
    expect(guide?.textContent).toContain(GUIDE_TEXT);
    guide?.click();
    expect(await shared).toBe(false);
    expect(document.querySelector('.cl-share-guide')).toBeNull();
    // The page's signature serves the next share.
    void share(request, helpers, 'wechat');
    await flush();
    expect(sent).toHaveLength(1);
    expect(document.querySelector(`script[src="${WECHAT_JS_SDK_URL}"]`)).toBeNull();
  });

  it.each([
    ['the share sheet completes', () => Promise.resolve(), true, []],
    ['the user cancels the sheet', () => Promise.reject(new DOMException('cancelled', 'AbortError')), false, []],
  ] as const)('in a browser with the share sheet: %s', async (_, outcome, result, shown) => {
    const shareApi = vi.fn(outcome);
    vi.stubGlobal('navigator', { ...navigator, share: shareApi, userAgent: navigator.userAgent });
    expect(await share(request, helpers, 'browser')).toBe(result);
    expect(shareApi).toHaveBeenCalledWith({ title: '周末集市', text: '澄岭广场周六上午', url: request.href });
    expect(toasts).toEqual(shown);
  });

  it('in a browser without the share sheet (or inside WeChat without the official account) copies the link, which earns nothing', async () => {
    for (const [place, settings] of [
      ['browser', { sandbox: false }],
      ['wechat', { sandbox: false }],
    ] as const) {
      settingsAre(settings);
      const copied: string[] = [];
      vi.stubGlobal('navigator', { userAgent: 'x', clipboard: { writeText: (text: string) => (copied.push(text), Promise.resolve()) } });
      toasts = [];
      expect(await share(request, helpers, place)).toBe(false);
      expect(copied).toEqual([request.href]);
      expect(toasts).toEqual([COPIED_TEXT]);
    }
  });
});
