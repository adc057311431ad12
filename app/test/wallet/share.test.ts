import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, mountApp, ok, type Mounted } from '../harness';

const SHARE = 'pages/share/share';
const person = (i: number) => ({ avatar: '', name: `邻居${i}`, createtime: '2026-12-01 09:00:00' });

let app: Mounted | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('share to earn', () => {
  it('fills the code, the QR picture and the list from page 1 of either tab', async () => {
    const server = createFakeServer().on('shareQrcode', ok({ code: 'CL8A2K', image: '/static/invite/CL8A2K.svg', list: [person(1)] }));
    app = await mountApp({ server, start: `${SHARE}?store_id=1`, token: 't' });
    expect(server.lastFields('shareQrcode')).toEqual({ type: '1', page: '1' });
    expect(app.text()).toContain('我的分享码');
    expect(app.text()).toContain('CL8A2K');
    expect(app.screen().querySelector<HTMLImageElement>('.share__qr')?.getAttribute('src')).toBe('/static/invite/CL8A2K.svg');
    expect(app.text()).toContain('邻居1');
    expect(app.text()).toContain('邀请好友扫码下载app刮分100万现金');

    server.on('shareQrcode', ok({ code: 'CL8A2K', image: '/static/invite/CL8A2K.svg', list: [person(2), person(3)] }));
    await app.tap('个人');
    expect(server.lastFields('shareQrcode')).toEqual({ type: '2', page: '1' });
    expect(app.screen().querySelectorAll('.share__person')).toHaveLength(2);
  });

  it('copies the code, even an empty one before the first answer', async () => {
    const server = createFakeServer().on('shareQrcode', 'none');
    app = await mountApp({ server, start: SHARE, token: 't' });
    await app.tap('.share__code');
    expect(app.fake.record.clipboard).toEqual(['']);
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' });
  });

  it('opens the share panel from the title bar, shares the app, and the popup is closed after the rules', async () => {
    const server = createFakeServer()
      .on('shareQrcode', ok({ code: 'CL8A2K', image: '', list: [] }))
      .on('getConfig', ok({ retail_des: '<p>邀请一位居民得100积分</p>' }));
    app = await mountApp({ server, start: SHARE, token: 't' });
    await app.tap('.nav-bar__button');
    expect(app.screen().querySelector<HTMLElement>('.share-popup')?.style.display).not.toBe('none');
    await app.tap('朋友圈');
    expect(app.fake.record.shares.at(-1)).toMatchObject({ scene: 'WXSenceTimeline', title: '澄岭邻里通' });
    await app.tap('查看邀请规则');
    expect(app.text()).toContain('邀请一位居民得100积分');
    app.shell.router.back();
    await app.settle();
    expect(app.screen().querySelector<HTMLElement>('.share-popup')?.style.display).toBe('none');
  });
});

describe('the share panel of share to earn', () => {
  it('closes once a share is confirmed, stays open when it is cancelled, and closes when the app comes back', async () => {
    const server = createFakeServer().on('shareQrcode', ok({ code: 'CL8A2K', image: '', list: [] }));
    app = await mountApp({ server, start: SHARE, token: 't' });
    const shown = () => app!.screen().querySelector<HTMLElement>('.share-popup')?.style.display !== 'none';
    await app.tap('.nav-bar__button');
    app.fake.answers.share.push(false);
    await app.tap('微信');
    expect(shown()).toBe(true);
    await app.tap('微信');
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '分享成功' });
    expect(shown()).toBe(false);

    // Back from another tab or app: the screen's show closes a panel left open.
    await app.tap('.nav-bar__button');
    expect(shown()).toBe(true);
    app.fake.setAppVisible(false);
    app.fake.setAppVisible(true);
    await app.settle();
    expect(shown()).toBe(false);
  });
});

describe('invitation rules', () => {
  it('shows the rules text of the configuration', async () => {
    const server = createFakeServer().on('getConfig', ok({ retail_des: '<p>每成功邀请一位居民注册</p>' }));
    app = await mountApp({ server, start: 'pages/share/rule', token: 't' });
    expect(app.text()).toContain('每成功邀请一位居民注册');
  });
});
