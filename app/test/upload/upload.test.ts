import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import Upload from '../../src/components/upload/upload.vue';
import { buildInterfaces } from '../../src/api/interfaces';
import type { PickedFile, UploadResult } from '../../src/platform';
import { AppKey, createShell } from '../../src/shell/context';
import { createFakePlatform, createFakeServer, ok, TEST_API_BASE, type FakePlatform, type FakeServer } from '../harness';

const DOMAIN = 'http://cdn.test';

let serial = 0;
function picked(name: string, type = 'image/jpeg'): PickedFile {
  serial += 1;
  return { path: `blob:http://127.0.0.1:5173/${serial}-local`, name, size: 3, type, blob: new Blob(['abc'], { type }) };
}

/** A storage answer the test resolves or rejects when it wants. */
function deferred() {
  let resolve!: (value: UploadResult) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<UploadResult>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Credentials for a key named after the suffix and the order of the request. */
function storageServer() {
  let n = 0;
  return createFakeServer().on('qiniu', (fields) => {
    n += 1;
    return ok({
      domain: DOMAIN,
      policy: { saveKey: `up/${n}.${fields.suffix}` },
      token: `token-${n}`,
      upload_url: '/sandbox/qiniu/upload',
    });
  });
}

interface Mounted {
  wrapper: VueWrapper;
  fake: FakePlatform;
  server: FakeServer;
  settle(): Promise<void>;
  /** The addresses of the shown pictures, in order. */
  tiles(): string[];
  /** How many tiles the widget shows, pictures and failed ones. */
  tileCount(): number;
  addTile(): HTMLElement | null;
  /** The stored addresses reported after each change, in tile order. */
  changes(): string[][];
}

let current: VueWrapper | undefined;
afterEach(() => {
  current?.unmount();
  current = undefined;
});

async function mountUpload(props: Record<string, unknown> = {}, server: FakeServer = storageServer()): Promise<Mounted> {
  const fake = createFakePlatform(server.http);
  const shell = createShell({ platform: fake.platform, interfaces: buildInterfaces(TEST_API_BASE) });
  const wrapper = mount(Upload, { props, global: { provide: { [AppKey as symbol]: shell } }, attachTo: document.body });
  current = wrapper;
  const settle = async () => {
    for (let i = 0; i < 12; i++) {
      await Promise.resolve();
      await nextTick();
    }
  };
  await settle();
  return {
    wrapper,
    fake,
    server,
    settle,
    tiles: () => wrapper.findAll('.upload__image').map((img) => img.attributes('src') ?? ''),
    addTile: () => (wrapper.find('.upload__add').exists() ? (wrapper.find('.upload__add').element as HTMLElement) : null),
    tileCount: () => wrapper.findAll('.upload__tile:not(.upload__add)').length,
    changes: () => (wrapper.emitted('change') ?? []).map(([urls]) => urls as string[]),
  };
}

async function tapAdd(m: Mounted) {
  await m.wrapper.find('.upload__add').trigger('click');
  await m.settle();
}

describe('the upload widget', () => {
  it('opens the picker for the room left, shows the picks at once and asks credentials per file by its suffix', async () => {
    const m = await mountUpload({ filePath: ['http://cdn.test/old1.jpg', 'http://cdn.test/old2.jpg'], text: '上传图片' });
    const jpeg = picked('IMG_0001.jpg');
    const png = picked('截图.png', 'image/png');
    const a = deferred();
    const b = deferred();
    m.fake.answers.images.push([jpeg, png]);
    m.fake.answers.upload.push(
      () => a.promise,
      () => b.promise,
    );

    expect(m.wrapper.text()).toContain('上传图片');
    await tapAdd(m);

    expect(m.fake.record.imagePicks).toEqual([7]);
    expect(m.fake.record.imageSources).toEqual([['album', 'camera']]);
    expect(m.tiles()).toEqual(['http://cdn.test/old1.jpg', 'http://cdn.test/old2.jpg', jpeg.path, png.path]);
    expect(m.server.callsOf('qiniu').map((call) => call.fields)).toEqual([{ suffix: 'jpg' }, { suffix: 'png' }]);
    // Both uploads run at once, each with its own key and token, to the sandbox on the API's host.
    expect(m.fake.record.uploads.map(({ key, token, uploadUrl, fileName, file }) => ({ key, token, uploadUrl, fileName, file }))).toEqual([
      { key: 'up/1.jpg', token: 'token-1', uploadUrl: 'http://test.local/sandbox/qiniu/upload', fileName: 'IMG_0001.jpg', file: jpeg.blob },
      { key: 'up/2.png', token: 'token-2', uploadUrl: 'http://test.local/sandbox/qiniu/upload', fileName: '截图.png', file: png.blob },
    ]);
    expect(m.fake.record.loadingTitles).toEqual(['图片上传中...', '图片上传中...']);
    expect(m.wrapper.findAll('.upload__progress').map((bar) => bar.text())).toEqual(['0%', '0%']);

    // Progress shows over its own tile.
    m.fake.record.uploads[1]?.onProgress?.(45);
    await m.settle();
    expect(m.wrapper.findAll('.upload__progress').map((bar) => bar.text())).toEqual(['0%', '45%']);

    // The PNG finishes first: the addresses reported follow the tiles, not the finishing order,
    // and the first end hides the shared indicator although the JPEG still runs.
    b.resolve({ key: 'up/2.png' });
    await m.settle();
    expect(m.changes()).toEqual([['http://cdn.test/old1.jpg', 'http://cdn.test/old2.jpg', `${DOMAIN}/up/2.png`]]);
    expect(m.fake.platform.loading.visible).toBe(false);
    a.resolve({ key: 'up/1.jpg' });
    await m.settle();
    expect(m.changes().at(-1)).toEqual([
      'http://cdn.test/old1.jpg',
      'http://cdn.test/old2.jpg',
      `${DOMAIN}/up/1.jpg`,
      `${DOMAIN}/up/2.png`,
    ]);
    expect(m.wrapper.findAll('.upload__progress')).toHaveLength(0);
    expect(m.fake.record.toasts).toEqual([]);
  });

  it.each([
    ['more files than the widget holds', { count: 3 }, 4],
    ['more files than the room left', { count: 3, filePath: ['http://cdn.test/a.jpg', 'http://cdn.test/b.jpg'] }, 2],
  ])('refuses %s with the limit toast and adds nothing', async (_, props, many) => {
    const m = await mountUpload(props);
    const before = m.tiles();
    m.fake.answers.images.push(Array.from({ length: many }, (_, i) => picked(`p${i}.jpg`)));
    await tapAdd(m);
    expect(m.fake.record.toasts).toEqual([{ title: '最大上传3张图片', icon: 'none' }]);
    expect(m.tiles()).toEqual(before);
    expect(m.server.callsOf('qiniu')).toHaveLength(0);
  });

  it('does nothing when the picker is cancelled', async () => {
    const m = await mountUpload();
    await tapAdd(m);
    expect(m.fake.record.imagePicks).toEqual([9]);
    expect(m.tiles()).toEqual([]);
    expect(m.server.calls).toHaveLength(0);
  });

  it('hides the add tile at the limit and brings it back when an image is removed', async () => {
    const m = await mountUpload({ count: 1, filePath: ['http://cdn.test/main.jpg'] });
    expect(m.addTile()).toBeNull();
    await m.wrapper.find('.upload__remove').trigger('click');
    expect(m.changes()).toEqual([[]]);
    expect(m.tiles()).toEqual([]);
    expect(m.addTile()).not.toBeNull();
  });

  it('drops a removed new image together with its address', async () => {
    const m = await mountUpload({ filePath: ['http://cdn.test/stored.jpg'] });
    m.fake.answers.images.push([picked('a.jpg'), picked('b.jpg')]);
    await tapAdd(m);
    expect(m.changes().at(-1)).toEqual(['http://cdn.test/stored.jpg', `${DOMAIN}/up/1.jpg`, `${DOMAIN}/up/2.jpg`]);

    await m.wrapper.findAll('.upload__remove')[1]?.trigger('click');
    expect(m.changes().at(-1)).toEqual(['http://cdn.test/stored.jpg', `${DOMAIN}/up/2.jpg`]);
    expect(m.tiles()).toHaveLength(2);

    m.fake.answers.images.push([picked('c.jpg')]);
    await tapAdd(m);
    expect(m.changes().at(-1)).toEqual(['http://cdn.test/stored.jpg', `${DOMAIN}/up/2.jpg`, `${DOMAIN}/up/3.jpg`]);
  });

  it('leaves no address for an image removed while it was still uploading', async () => {
    const m = await mountUpload();
    const late = deferred();
    m.fake.answers.images.push([picked('a.jpg')]);
    m.fake.answers.upload.push(() => late.promise);
    await tapAdd(m);
    await m.wrapper.find('.upload__remove').trigger('click');
    late.resolve({ key: 'up/1.jpg' });
    await m.settle();
    expect(m.changes()).toEqual([]);
    expect(m.tiles()).toEqual([]);
  });

  it('takes stored addresses that arrive while it is empty, and ignores them once it shows a pick', async () => {
    const m = await mountUpload({ filePath: [] });
    await m.wrapper.setProps({ filePath: ['http://cdn.test/x.jpg', 'http://cdn.test/y.jpg'] });
    expect(m.tiles()).toEqual(['http://cdn.test/x.jpg', 'http://cdn.test/y.jpg']);

    const late = await mountUpload({ filePath: [] });
    const pick = picked('new.jpg');
    late.fake.answers.images.push([pick]);
    await tapAdd(late);
    await late.wrapper.setProps({ filePath: ['http://cdn.test/x.jpg'] });
    expect(late.tiles()).toEqual([pick.path]);
    late.wrapper.unmount();
  });

  it('shows "请重新上传文件" when the storage refuses, keeping a failed tile without an address', async () => {
    const m = await mountUpload();
    m.fake.answers.images.push([picked('a.jpg')]);
    m.fake.answers.upload.push(() => Promise.reject(new Error('expired token')));
    await tapAdd(m);
    expect(m.fake.record.toasts).toEqual([{ title: '请重新上传文件', icon: 'none' }]);
    expect(m.fake.platform.loading.visible).toBe(false);
    expect(m.changes()).toEqual([]);
    // A grey tile saying so in place of the picture, with its remove button.
    expect(m.tileCount()).toBe(1);
    expect(m.tiles()).toEqual([]);
    expect(m.wrapper.find('.upload__failed').text()).toContain('上传失败');
    await m.wrapper.find('.upload__remove').trigger('click');
    expect(m.tileCount()).toBe(0);
  });

  it('uploads nothing when the credentials answer carries no data', async () => {
    const server = createFakeServer().on('qiniu', { code: 0, msg: '请先登录', data: null });
    const m = await mountUpload({}, server);
    m.fake.answers.images.push([picked('a.jpg')]);
    await tapAdd(m);
    expect(m.fake.record.uploads).toEqual([]);
    expect(m.fake.record.loadingShown).toBe(0);
    // The refusal's message comes from the request itself, once.
    expect(m.fake.record.toasts.map((toast) => toast.title)).toEqual(['请先登录']);
    expect(m.tileCount()).toBe(1);
    expect(m.changes()).toEqual([]);
  });

  it('carries no remove buttons when isShow is false', async () => {
    const m = await mountUpload({ isShow: false, filePath: ['http://cdn.test/a.jpg'] });
    expect(m.wrapper.findAll('.upload__remove')).toHaveLength(0);
  });
});
