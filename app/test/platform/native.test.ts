import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaSource, Platform, ShareRequest } from '../../src/platform';
import { createNativePlatform } from '../../src/platform/native';
import { REFUSED } from '../../src/platform/native/media';
import { NO_WECHAT } from '../../src/platform/native/wechat';
import { createFakePlatform, createFakePlugins, rejection, type FakePlatform, type FakePlugins } from '../harness';

const CANCELLED = rejection('User cancelled photos app');
const WX_CANCELLED = rejection('cancelled', 'CANCELLED');
const NO_APP = rejection('WeChat is not installed', 'UNAVAILABLE');

let native: FakePlugins;
let fake: FakePlatform;

async function platformOn(name: 'android' | 'ios' = 'android'): Promise<Platform> {
  native = createFakePlugins(name);
  fake = createFakePlatform(() => Promise.resolve({ status: 200, body: {} }));
  const { toast, loading, modal, http, upload, audio } = fake.platform;
  return createNativePlatform(native.plugins, {
    toast,
    loading,
    modal,
    http,
    upload,
    audio,
    chooseVideo: fake.platform.media.chooseVideo,
    chooseLocation: fake.platform.location.chooseLocation,
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native storage', () => {
  it('starts from the kept preferences and keeps every change there, in call order', async () => {
    native = createFakePlugins();
    native.preferences.set('token', 'kept-token');
    const platform = await createNativePlatform(native.plugins);
    expect(platform.storage.get('token')).toBe('kept-token');
    expect(platform.storage.get('cart')).toBe('');
    platform.storage.set('cart', '[1]');
    platform.storage.remove('token');
    platform.storage.set('token', 'new-token');
    expect(platform.storage.get('token')).toBe('new-token');
    await settle();
    expect(Object.fromEntries(native.preferences)).toEqual({ cart: '[1]', token: 'new-token' });
  });

  it('an unreadable preference reads as empty and the app still starts', async () => {
    native = createFakePlugins();
    native.answers.preferenceGet.push(rejection('disk'), rejection('disk'));
    const platform = await createNativePlatform(native.plugins);
    expect(platform.storage.get('token')).toBe('');
  });
});

describe('native app facilities', () => {
  it('reports the installed version and the platform name', async () => {
    const platform = await platformOn('ios');
    await expect(platform.app.getVersionName()).resolves.toBe('1.0.1');
    expect(platform.app.platformName).toBe('ios');
  });

  it('quits on Android by closing the app; on iOS (which forbids it) with the farewell screen', async () => {
    document.body.innerHTML = '<div id="app"><p>首页</p></div>';
    const android = await platformOn('android');
    android.app.quit();
    await settle();
    expect(native.callsOf('app.exitApp')).toHaveLength(1);
    expect(document.getElementById('app')?.textContent).toContain('首页');

    const ios = await platformOn('ios');
    ios.app.quit();
    expect(native.callsOf('app.exitApp')).toHaveLength(0);
    expect(document.getElementById('app')?.textContent).toContain('已退出澄岭邻里通');
    document.body.innerHTML = '';
  });

  it.each([
    ['clears the badge without asking', 0, [], [{ count: 0 }], 0],
    ['sets a number once notifications are allowed', 3, [{ display: 'granted' }], [{ count: 3 }], 0],
    ['asks first when never asked, then sets it', 3, [{ display: 'prompt' }, { display: 'granted' }], [{ count: 3 }], 1],
    ['sets nothing when notifications are refused', 3, [{ display: 'denied' }], [], 0],
  ])('the icon badge %s', async (_, count, permissions, badges, asked) => {
    const platform = await platformOn();
    native.answers.notificationPermission.push(...permissions);
    platform.app.setBadge(count);
    await settle();
    expect(native.callsOf('jpush.setBadge')).toEqual(badges);
    expect(native.callsOf('localNotifications.requestPermissions')).toHaveLength(asked);
  });

  it('tells the app when it goes to the background and comes back', async () => {
    const platform = await platformOn();
    const seen: boolean[] = [];
    platform.app.onVisibilityChange((visible) => seen.push(visible));
    native.fire('app.appStateChange', { isActive: false });
    native.fire('app.appStateChange', { isActive: true });
    expect(seen).toEqual([false, true]);
  });
});

describe('native pickers', () => {
  beforeEach(() => {
    vi.stubGlobal(
      'fetch',
      vi.fn((path: string) => Promise.resolve(new Response(new Blob([`picture at ${path}`], { type: 'image/jpeg' })))),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, MediaSource[] | undefined, number, string, Record<string, unknown>]>([
    ['the camera alone', ['camera'], 1, 'camera.getPhoto', { source: 'CAMERA', resultType: 'uri' }],
    ['either, for one picture', undefined, 1, 'camera.getPhoto', { source: 'PROMPT', resultType: 'uri' }],
    ['the album alone', ['album'], 3, 'camera.pickImages', { limit: 3 }],
    ['either, for several pictures', ['album', 'camera'], 9, 'camera.pickImages', { limit: 9 }],
  ])('opens %s and hands the pictures over as files', async (_, sourceType, count, method, options) => {
    const platform = await platformOn();
    native.answers.getPhoto.push({ webPath: 'https://localhost/_capacitor_file_/tmp/a.jpeg', format: 'jpeg', saved: false });
    native.answers.pickImages.push({
      photos: [
        { webPath: 'https://localhost/_capacitor_file_/tmp/a.jpeg', format: 'jpeg' },
        { webPath: 'https://localhost/_capacitor_file_/tmp/b.png', format: 'png' },
      ],
    });
    const files = await platform.media.chooseImages({ count, sourceType });
    expect(native.callsOf(method)).toEqual([expect.objectContaining(options)]);
    expect(files.length).toBeGreaterThan(0);
    expect(files[0]).toMatchObject({ path: 'https://localhost/_capacitor_file_/tmp/a.jpeg', name: 'a.jpeg', type: 'image/jpeg' });
    expect(await files[0].blob.text()).toBe('picture at https://localhost/_capacitor_file_/tmp/a.jpeg');
    expect(files[0].size).toBe(files[0].blob.size);
  });

  it.each([
    ['a cancel', CANCELLED, []],
    ['a refused permission', rejection('User denied access to photos'), [REFUSED]],
  ])('%s resolves with no pictures, a refusal after saying where to allow it', async (_, answer, toasts) => {
    const platform = await platformOn();
    native.answers.getPhoto.push(answer);
    native.answers.pickImages.push(answer);
    await expect(platform.media.chooseImages({ count: 1 })).resolves.toEqual([]);
    await expect(platform.media.chooseImages({ count: 4 })).resolves.toEqual([]);
    expect(fake.record.toasts.map((t) => t.title)).toEqual([...toasts, ...toasts]);
  });
});

describe('native location, dialer and clipboard', () => {
  it('gives the position in GCJ-02, and rejects a refusal or a position that is no number', async () => {
    const platform = await platformOn();
    // Tiananmen as the phone's GPS reports it (WGS-84), and where AMap and the stores have it.
    native.answers.position.push({ coords: { latitude: 39.906217, longitude: 116.391275 } }, rejection('Location permission was denied'), {
      coords: { latitude: Number.NaN, longitude: 117.1 },
    });
    const here = await platform.location.getPosition();
    expect(here.latitude).toBeCloseTo(39.907618, 5);
    expect(here.longitude).toBeCloseTo(116.397516, 5);
    await expect(platform.location.getPosition()).rejects.toThrow('denied');
    await expect(platform.location.getPosition()).rejects.toThrow('not a number');
  });

  it('shows a place on the web map, and nothing for coordinates out of range', async () => {
    const platform = await platformOn();
    platform.location.openMap({ latitude: 36.5, longitude: 117.1, name: '澄岭 店', address: '' });
    platform.location.openMap({ latitude: 136.5, longitude: 117.1, name: '错', address: '' });
    expect(native.callsOf('browser.open')).toEqual([
      { url: expect.stringContaining('position=117.1,36.5&name=%E6%BE%84%E5%B2%AD%20%E5%BA%97') },
    ]);
  });

  it('dials only the characters a number may hold, and nothing for none', async () => {
    const platform = await platformOn();
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      dialled.push(this.href);
    });
    const dialled: string[] = [];
    platform.dialer.call('0531-8888 <b>6666</b>');
    platform.dialer.call('无');
    expect(dialled).toEqual(['tel:0531-88886666']);
    click.mockRestore();
  });

  it('copies the text, and rejects when the clipboard refuses', async () => {
    const platform = await platformOn();
    native.answers.clipboard.push(undefined, rejection('no clipboard'));
    await expect(platform.clipboard.setText('INVITE-7')).resolves.toBeUndefined();
    await expect(platform.clipboard.setText('INVITE-8')).rejects.toThrow('no clipboard');
    expect(native.callsOf('clipboard.write')).toEqual([{ string: 'INVITE-7' }, { string: 'INVITE-8' }]);
  });
});

describe('native payment', () => {
  const WX_ORDER = {
    appid: 'wx1',
    partnerid: '1900',
    prepayid: 'wx2027',
    package: 'Sign=WXPay',
    noncestr: 'n1',
    timestamp: '1798000000',
    sign: 'c2lnbg==',
  };
  const { appid: _appid, ...WX_REQUEST } = WX_ORDER;

  it.each([
    ['paid', { resultStatus: '9000', memo: '', result: '{}' }, true],
    ['cancelled', { resultStatus: '6001', memo: '用户中途取消', result: '' }, false],
    ['still being processed', { resultStatus: '8000', memo: '', result: '' }, false],
    ['failed in the SDK', rejection('no Alipay'), false],
  ])('Alipay %s: %s', async (_, answer, paid) => {
    const platform = await platformOn();
    native.answers.alipay.push(answer);
    await expect(platform.payment('alipay', 'app_id=2021&biz_content=%7B%7D&sign=abc')).resolves.toBe(paid);
    expect(native.callsOf('alipay.pay')).toEqual([{ orderString: 'app_id=2021&biz_content=%7B%7D&sign=abc' }]);
  });

  it('Alipay without an order string fails without opening Alipay', async () => {
    const platform = await platformOn();
    await expect(platform.payment('alipay', { orderString: 1 })).resolves.toBe(false);
    await expect(platform.payment('alipay', '')).resolves.toBe(false);
    expect(native.callsOf('alipay.pay')).toEqual([]);
  });

  it.each([
    ['paid', WX_ORDER, undefined, true],
    ['paid, the fields as JSON text', JSON.stringify(WX_ORDER), undefined, true],
    ['cancelled', WX_ORDER, WX_CANCELLED, false],
    ['refused', WX_ORDER, rejection('签名错误', 'FAILED'), false],
    ['without WeChat', WX_ORDER, NO_APP, false],
  ])('WeChat Pay %s', async (_, orderInfo, answer, paid) => {
    const platform = await platformOn();
    if (answer) native.answers.wechatPay.push(answer);
    await expect(platform.payment('wxpay', orderInfo)).resolves.toBe(paid);
    expect(native.callsOf('wechat.pay')).toEqual([WX_REQUEST]);
  });

  it.each([
    ['a missing field', { ...WX_ORDER, sign: undefined }],
    ['an empty field', { ...WX_ORDER, prepayid: '' }],
    ['text that is not JSON', '{prepayid'],
    ['no order at all', null],
  ])('WeChat Pay with %s fails without opening WeChat', async (_, orderInfo) => {
    const platform = await platformOn();
    await expect(platform.payment('wxpay', orderInfo)).resolves.toBe(false);
    expect(native.callsOf('wechat.pay')).toEqual([]);
  });
});

describe('native WeChat', () => {
  it("authorises with the profile scope and hands over WeChat's code", async () => {
    const platform = await platformOn();
    await expect(platform.wechat.authorize()).resolves.toEqual({ code: 'wx-code' });
    expect(native.callsOf('wechat.authorize')).toEqual([{ scope: 'snsapi_userinfo', state: expect.stringMatching(/^[0-9a-f]{16}$/) }]);
  });

  it.each([
    ['the user cancels', WX_CANCELLED, []],
    ['WeChat is missing', NO_APP, [NO_WECHAT]],
    ['WeChat fails', rejection('boom', 'FAILED'), []],
    ['the answer is for another request', { code: 'wx-code', state: 'other' }, []],
  ])('resolves null when %s', async (_, answer, toasts) => {
    const platform = await platformOn();
    native.answers.wechatAuthorize.push(answer);
    await expect(platform.wechat.authorize()).resolves.toBeNull();
    expect(fake.record.toasts.map((t) => t.title)).toEqual(toasts);
  });

  const request = (scene: string): ShareRequest => ({
    scene,
    type: 'webpage',
    href: 'https://cl.example/post-share?id=9',
    title: '二手自行车',
    summary: '九成新',
    imageUrl: 'https://cl.example/share.png',
  });

  it.each([
    ['WXSceneSession', 0],
    ['WXSenceTimeline', 1],
  ])('shares the link to %s', async (scene, code) => {
    const platform = await platformOn();
    await expect(platform.wechat.share(request(scene))).resolves.toBe(true);
    expect(native.callsOf('wechat.shareWebpage')).toEqual([
      {
        scene: code,
        url: 'https://cl.example/post-share?id=9',
        title: '二手自行车',
        description: '九成新',
        thumbUrl: 'https://cl.example/share.png',
      },
    ]);
    expect(native.callsOf('share.share')).toEqual([]);
  });

  it.each([
    ['cancelled in WeChat', [WX_CANCELLED], [], false],
    ['refused by WeChat', [rejection('boom', 'FAILED')], [], false],
    ['without WeChat, through the system sheet', [NO_APP], [{}], true],
    ['without WeChat, the system sheet cancelled', [NO_APP], [rejection('Share canceled')], false],
  ])('a share %s', async (_, wechatAnswers, shareAnswers, shared) => {
    const platform = await platformOn();
    native.answers.wechatShare.push(...wechatAnswers);
    native.answers.share.push(...shareAnswers);
    await expect(platform.wechat.share(request('WXSceneSession'))).resolves.toBe(shared);
    expect(native.callsOf('share.share')).toEqual(
      wechatAnswers[0] === NO_APP
        ? [{ title: '二手自行车', text: '九成新', url: 'https://cl.example/post-share?id=9', dialogTitle: '分享到' }]
        : [],
    );
  });
});

describe('native push', () => {
  it('hands notifications over as JPush gives them and sets the alias the server pushes to', async () => {
    const platform = await platformOn();
    const received: unknown[] = [];
    const opened: unknown[] = [];
    platform.push.onReceived((m) => received.push(m));
    platform.push.onOpened((m) => opened.push(m));
    platform.push.onOpened(() => {
      throw new Error('a failing listener');
    });
    const message = { title: '新订单提醒', content: '订单 57', notificationExtras: '{"type":1,"id":57}' };
    native.fire('jpush.notificationReceived', message);
    native.fire('jpush.notificationOpened', message);
    expect(received).toEqual([message]);
    expect(opened).toEqual([message]);

    platform.push.setAlias('13800000009');
    platform.push.deleteAlias();
    expect(native.calls.filter(([name]) => name.startsWith('jpush.'))).toEqual([
      ['jpush.setAlias', { alias: '13800000009' }],
      ['jpush.deleteAlias'],
    ]);
  });
});
