/*
 * Follows a picked file from its suffix to its stored address, with a fake server giving the
 * credentials and a fake platform recording uploads, toasts and loading calls. The suffix goes out
 * with the qiniu request; the answer's domain, key and token drive the upload, and domain plus key
 * form the address returned. The scripted answers must be set before the helper is called.
 */
import { describe, expect, it } from 'vitest';
import { buildInterfaces } from '../../src/api/interfaces';
import type { PickedFile, PickedVideo } from '../../src/platform';
import { createShell } from '../../src/shell/context';
import { chooseAndUploadVideo, qiniuUpload, suffixOf } from '../../src/utils/qiniuUpload';
import { createFakePlatform, createFakeServer, ok, TEST_API_BASE, type FakeServer } from '../harness';

/**
 * The fake platform runs on the server's http, so calls made through ctx reach the scripted
 * answers. fake is handed back beside ctx so a test can queue picks and read the record.
 */
function context(server: FakeServer) {
  const fake = createFakePlatform(server.http);
  const shell = createShell({ platform: fake.platform, interfaces: buildInterfaces(TEST_API_BASE) });
  return { fake, ctx: { call: shell.call, platform: shell.platform, interfaces: shell.interfaces } };
}

const file = (over: Partial<PickedFile> = {}): PickedFile => ({
  path: 'blob:http://127.0.0.1:5173/4f1c',
  name: 'photo.jpg',
  size: 3,
  type: 'image/jpeg',
  blob: new Blob(['abc']),
  ...over,
});

describe('qiniuUpload', () => {
  // A path's host can hold dots, so in the second row the name decides: a.b.PNG is cut after its
  // last dot and keeps its capitals, giving PNG.
  it.each([
    ['a phone path', { path: '/storage/emulated/0/DCIM/IMG_20240101.jpeg', name: '' }, 'jpeg'],
    ['an object URL on a dotted host, by the file name', { path: 'blob:http://192.168.1.5:5173/4f1c', name: 'a.b.PNG' }, 'PNG'],
    ['a file without extension, by its type', { path: 'blob:x/1', name: 'image', type: 'image/png' }, 'png'],
    ['nothing to go by', { path: 'blob:x/1', name: 'data', type: '' }, ''],
  ])('takes the suffix from %s', (_, over, suffix) => {
    expect(suffixOf(file(over))).toBe(suffix);
  });

  it('posts to the region host when the server names no upload address, and forms the address from the domain', async () => {
    const server = createFakeServer().on(
      'qiniu',
      ok({ domain: 'https://cdn.example.com/', policy: { saveKey: 'u/9/abc.jpg' }, token: 'tk' }),
    );
    const { fake, ctx } = context(server);
    // The domain ends in a slash and the key has none in front, so the join must leave exactly one
    // between them.
    await expect(qiniuUpload(ctx, file())).resolves.toBe('https://cdn.example.com/u/9/abc.jpg');
    expect(server.lastFields('qiniu')).toEqual({ suffix: 'jpg' });
    expect(fake.record.uploads[0]).toMatchObject({ uploadUrl: 'https://upload-z1.qiniup.com', key: 'u/9/abc.jpg', token: 'tk' });
    // No loading text asked for, none shown.
    expect(fake.record.loadingShown).toBe(0);
  });

  it('asks for no upload when the credentials are incomplete', async () => {
    // The policy has no saveKey, so there is no key to store under; the helper then resolves to
    // null instead of rejecting.
    const server = createFakeServer().on('qiniu', ok({ domain: 'https://cdn.example.com', policy: {}, token: 'tk' }));
    const { fake, ctx } = context(server);
    await expect(qiniuUpload(ctx, file())).resolves.toBeNull();
    expect(fake.record.uploads).toEqual([]);
    expect(fake.record.toasts).toEqual([]);
  });
});

describe('the video flow', () => {
  const video = (duration: number): PickedVideo => ({ ...file({ name: 'clip.mp4', type: 'video/mp4' }), duration });
  // The sent suffix is echoed into the key, so an address ending in v/1.mp4 proves the clip's own
  // suffix was asked for.
  const server = () =>
    createFakeServer().on('qiniu', (fields) => ok({ domain: 'http://cdn.test', policy: { saveKey: `v/1.${fields.suffix}` }, token: 'tk' }));

  it('stores one video with its loading text and gives the first-frame cover address', async () => {
    const s = server();
    const { fake, ctx } = context(s);
    fake.answers.video.push(video(59.5));
    const stored = await chooseAndUploadVideo(ctx, { loading: '视频上传中...' });
    expect(stored).toEqual({ url: 'http://cdn.test/v/1.mp4', cover: 'http://cdn.test/v/1.mp4?vframe/jpg/offset/0' });
    expect(fake.record.loadingTitles).toEqual(['视频上传中...']);
    expect(fake.platform.loading.visible).toBe(false);
  });

  // A null answer is a cancelled pick and stays silent, while 61 is over the limit of 60 and gets
  // a toast; both end before credentials are requested.
  it.each([
    ['a video over 60 s', video(61), ['视频时长不能超过60秒']],
    ['a cancelled picker', null, []],
  ])('uploads nothing for %s', async (_, answer, toasts) => {
    const s = server();
    const { fake, ctx } = context(s);
    fake.answers.video.push(answer);
    await expect(chooseAndUploadVideo(ctx)).resolves.toBeNull();
    expect(s.callsOf('qiniu')).toHaveLength(0);
    expect(fake.record.toasts.map((toast) => toast.title)).toEqual(toasts);
  });
});
