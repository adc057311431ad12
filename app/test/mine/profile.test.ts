/*
 * Drives the profile screen and the mobile change screen by taps and typing in an app mounted on a
 * fake server. Both groups start from a server with default answers, which a test extends or
 * overrides before it acts. The tests then compare the fields the server received, the toasts, and
 * the open routes. Fake timers go in before the app is mounted, so the delayed navigation after a
 * save can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../src/platform';
import { createFakeServer, mountApp, ok, refuse, type Mounted } from '../harness';

const MINE = 'pages/tabBar/mine/mine';
const DATA = 'pages/tabBar/mine/data';
const REPLACE = 'pages/replace/replace';

/**
 * The record holds no address, and the save in the first test sends address as ''. Province, city
 * and area also go out joined by commas as defaultValue.
 */
const user = {
  avatar: 'http://cdn.test/avatar/old.png',
  nickname: '老王',
  mobile: '13800000001',
  province: '山东省',
  city: '济南市',
  area: '历城区',
  parent_code: 'A1B2',
  is_push: 1,
};

const photo: PickedFile = { path: 'blob:http://127.0.0.1/9', name: 'me.png', size: 3, type: 'image/png', blob: new Blob(['abc']) };

/**
 * The storage key follows the suffix the app asks with: suffix png gives avatar/new.png, and the
 * domain in front of it makes the new image source.
 */
const profileServer = () =>
  createFakeServer()
    .on('getuserInfo', ok(user))
    .on('qiniu', (fields) => ok({ domain: 'http://cdn.test', policy: { saveKey: `avatar/new.${fields.suffix}` }, token: 'tk' }));

/** Opens the profile from the user centre, as a user does. */
async function openProfile(server = profileServer()) {
  const app = await mountApp({ server, start: MINE, token: 'tok' });
  await app.tap('.mine__header');
  return app;
}

const input = (app: Mounted, name: string) => app.screen().querySelector<HTMLInputElement>(`input[name="${name}"]`);
const avatarSrc = (app: Mounted) => app.screen().querySelector('.profile__avatar img')?.getAttribute('src');

describe('profile', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  // Clearing app keeps a test that fails while mounting from unmounting the previous test's app
  // again. The app goes first, while its timers are still the fake ones.
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('fills from the user record and saves every field unchecked, then returns to the user centre', async () => {
    const server = profileServer().on('proFile', ok(null, '保存成功'));
    app = await openProfile(server);
    expect(app.stack()).toEqual([MINE, DATA]);
    expect(input(app, 'nickname')?.value).toBe('老王');
    expect(input(app, 'parent_code')?.value).toBe('A1B2');
    expect(app.text()).toContain('13800000001');
    expect(avatarSrc(app)).toBe(user.avatar);

    // An empty nickname is what a check would stop, so its arrival at the server shows that none
    // is made.
    await app.type('input[name="nickname"]', '');
    await app.tap('保存');
    expect(server.lastFields('proFile')).toEqual({
      avatar: user.avatar,
      province: '山东省',
      city: '济南市',
      area: '历城区',
      nickname: '',
      mobile: '13800000001',
      address: '',
      parent_code: 'A1B2',
      defaultValue: '山东省,济南市,历城区',
    });
    expect(app.fake.record.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    // 1999 ms and then 1 ms more pin the return to 2000 ms after the save. The request count is
    // taken in between, so the one extra getuserInfo belongs to the return.
    await app.wait(1999);
    expect(app.stack()).toEqual([MINE, DATA]);
    const before = server.callsOf('getuserInfo').length;
    await app.wait(1);
    expect(app.stack()).toEqual([MINE]);
    expect(server.callsOf('getuserInfo').length).toBe(before + 1);
  });

  it('stays with the message when the save is refused', async () => {
    const server = profileServer().on('proFile', refuse('推荐码不存在'));
    app = await openProfile(server);
    await app.tap('保存');
    // Once from the request, once from the screen.
    expect(app.toasts()).toEqual(['推荐码不存在', '推荐码不存在']);
    // Longer than the 2000 ms after which a successful save leaves, so a wrong return would show.
    await app.wait(3000);
    expect(app.stack()).toEqual([MINE, DATA]);
  });

  it('uploads a new avatar from the album and sends it only with the save', async () => {
    const server = profileServer().on('proFile', ok(null, '保存成功'));
    app = await openProfile(server);
    // The pick is queued before the tap, because the tap runs the whole chain: pick, suffix to
    // qiniu, upload with the key and token it answers, new image source.
    app.fake.answers.images.push([photo]);
    await app.tap('.profile__avatar');
    expect(app.fake.record.imagePicks).toEqual([1]);
    expect(app.fake.record.imageSources).toEqual([['album']]);
    expect(server.lastFields('qiniu')).toEqual({ suffix: 'png' });
    expect(app.fake.record.uploads[0]).toMatchObject({ key: 'avatar/new.png', token: 'tk', file: photo.blob });
    expect(avatarSrc(app)).toBe('http://cdn.test/avatar/new.png');
    // No indicator and no toast for the avatar.
    expect(app.fake.record.loadingShown).toBe(0);
    expect(app.toasts()).toEqual([]);
    expect(server.callsOf('proFile')).toHaveLength(0);

    await app.tap('保存');
    expect(server.lastFields('proFile')?.avatar).toBe('http://cdn.test/avatar/new.png');
  });

  it('forgets an unsaved avatar when the user leaves', async () => {
    app = await openProfile();
    app.fake.answers.images.push([photo]);
    await app.tap('.profile__avatar');
    expect(avatarSrc(app)).toBe('http://cdn.test/avatar/new.png');
    await app.tap('.profile__row--link');
    expect(app.top().route).toBe(REPLACE);
    app.shell.router.back();
    await app.settle();
    expect(avatarSrc(app)).toBe(user.avatar);
    expect(app.server.callsOf('proFile')).toHaveLength(0);
  });

  it('keeps the old avatar when the storage refuses the new one', async () => {
    app = await openProfile();
    app.fake.answers.images.push([photo]);
    // Queued as a function, so the rejected promise exists only once the upload runs; one created
    // here could be reported as unhandled before the tap reaches it.
    app.fake.answers.upload.push(() => Promise.reject(new Error('bad token')));
    await app.tap('.profile__avatar');
    expect(app.toasts()).toEqual(['请重新上传文件']);
    expect(avatarSrc(app)).toBe(user.avatar);
  });
});

describe('mobile change', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  // A test can replace one of these answers by calling on again with the same key, as the refused
  // change below does.
  const replaceServer = () =>
    createFakeServer()
      .on('getuserInfo', ok({ mobile: '13800000001' }))
      .on('getCode', ok(null, '发送成功'))
      .on('changeMobile', ok(null, '更换成功'));

  it('checks in order, asks a "changemobile" code for the new number and sends the change', async () => {
    const server = replaceServer();
    app = await mountApp({ server, start: REPLACE, token: 'tok' });
    expect(app.text()).toContain('13800000001');

    // Number and code are both empty here, yet the toast is about the code not having been sent:
    // that check comes first.
    await app.tap('保存');
    expect(app.toasts()).toEqual(['请发送短信验证码']);

    await app.tap('发送验证码');
    expect(app.toasts().at(-1)).toBe('请输入手机号');
    expect(server.callsOf('getCode')).toHaveLength(0);

    await app.type('input[name="mobile"]', '13900000009');
    await app.tap('发送验证码');
    expect(server.lastFields('getCode')).toEqual({ mobile: '13900000009', event: 'changemobile' });
    expect(app.text()).toContain('59后重试');

    // Emptying the number after the code was sent reaches the second check; typing it again
    // reaches the third, the empty code. So the order is code sent, number, code.
    await app.type('input[name="mobile"]', '');
    await app.tap('保存');
    expect(app.toasts().at(-1)).toBe('请输入手机号');
    await app.type('input[name="mobile"]', '13900000009');
    await app.tap('保存');
    expect(app.toasts().at(-1)).toBe('请输入短信验证码');
    expect(server.callsOf('changeMobile')).toHaveLength(0);

    await app.type('input[name="code"]', '123456');
    await app.tap('保存');
    expect(server.lastFields('changeMobile')).toEqual({ mobile: '13900000009', code: '123456' });
    expect(app.fake.record.toasts.at(-1)).toEqual({ title: '更换成功', icon: 'success' });
    await app.wait(2000);
    expect(app.top().route).toBe('pages/login/login');
    // The stored session is left alone.
    expect(app.fake.platform.storage.get('token')).toBe('tok');
  });

  it('stays with the message when the change is refused', async () => {
    const server = replaceServer().on('changeMobile', refuse('验证码错误'));
    app = await mountApp({ server, start: REPLACE, token: 'tok' });
    await app.type('input[name="mobile"]', '13900000009');
    await app.tap('发送验证码');
    await app.type('input[name="code"]', '000000');
    await app.tap('保存');
    expect(app.toasts().slice(-2)).toEqual(['验证码错误', '验证码错误']);
    await app.wait(3000);
    expect(app.top().route).toBe(REPLACE);
  });
});
