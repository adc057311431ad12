import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile, UploadResult } from '../../src/platform';
import { createFakeServer, mountApp, ok, refuse, type FakeServer, type Mounted, REQUEST_KEY } from '../harness';

const HOME = 'pages/tabBar/home/home';
const MY_ORDERS = 'pages/myOrder/myOrder';
const WRITE = 'pages/evaluation/write?order_id=9&store_id=7&store_service_id=21';
const CDN = 'http://cdn.test';

let serial = 0;
const picked = (): PickedFile => {
  serial += 1;
  return {
    path: `blob:local/${serial}.jpg`,
    name: `${serial}.jpg`,
    size: 3,
    type: 'image/jpeg',
    blob: new Blob(['abc'], { type: 'image/jpeg' }),
  };
};

/** Credentials for the keys up/1.jpg, up/2.jpg, ... in the order they are asked for. */
function reviewServer(): FakeServer {
  let n = 0;
  return createFakeServer()
    .on('getorderList', ok([]))
    .on('qiniu', () => {
      n += 1;
      return ok({ domain: CDN, policy: { saveKey: `up/${n}.jpg` }, token: `t${n}` });
    });
}

/** A storage answer the test settles when it wants. */
function deferred() {
  let resolve!: (value: UploadResult) => void;
  const promise = new Promise<UploadResult>((res) => {
    resolve = res;
  });
  return { answer: () => promise, finish: () => resolve({ key: '' }) };
}

async function pickPictures(app: Mounted, count: number) {
  app.fake.answers.images.push(Array.from({ length: count }, picked));
  await app.tap('.upload__add');
}

async function removeTile(app: Mounted, index: number) {
  app.screen().querySelectorAll<HTMLElement>('.upload__remove')[index]?.click();
  await app.settle();
}

describe('writing a review', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('refuses an empty text whatever pictures and verdict are chosen', async () => {
    const server = reviewServer();
    app = await mountApp({ server, start: WRITE });
    await pickPictures(app, 1);
    await app.tap('差评');
    await app.type('textarea', '   ');
    await app.tap('提交');
    expect(app.toasts()).toEqual(['请填写评价内容']);
    expect(server.callsOf('storecommentSave')).toHaveLength(0);
  });

  it.each([
    ['untouched', [], '1'],
    ['差评', ['差评'], '2'],
    ['差评 then 好评', ['差评', '好评'], '1'],
  ])('sends the verdict %s as type %s, and no pictures as empty text', async (_, taps, type) => {
    const server = reviewServer();
    app = await mountApp({ server, start: WRITE });
    expect(app.screen().querySelector('[role="radio"][aria-checked="true"]')?.textContent?.trim()).toBe('好评');
    for (const verdict of taps) await app.tap(verdict);
    await app.type('textarea', '师傅很专业');
    await app.tap('提交');
    expect(server.lastFields('storecommentSave')).toEqual({
      content: '师傅很专业',
      image_url: '',
      type,
      order_id: '9',
      store_id: '7',
      store_service_id: '21',
      idempotency_key: REQUEST_KEY,
    });
  });

  it('three pictures with the second removed send the first and the third', async () => {
    const server = reviewServer();
    app = await mountApp({ server, start: WRITE });
    expect(app.text()).toContain('上传图片');
    await pickPictures(app, 3);
    await removeTile(app, 1);
    await app.type('textarea', '很好');
    await app.tap('提交');
    expect(server.lastFields('storecommentSave')?.image_url).toBe(`${CDN}/up/1.jpg,${CDN}/up/3.jpg`);
  });

  it('keeps the right addresses when uploads finish out of order and one is removed', async () => {
    const server = reviewServer();
    app = await mountApp({ server, start: WRITE });
    const uploads = [deferred(), deferred(), deferred()];
    app.fake.answers.upload.push(...uploads.map((upload) => upload.answer));
    await pickPictures(app, 3);
    for (const index of [1, 0, 2]) {
      uploads[index]?.finish();
      await app.settle();
    }
    // The first picture on screen is dropped: its own address goes, not the first to finish.
    await removeTile(app, 0);
    await app.type('textarea', '很好');
    await app.tap('提交');
    expect(server.lastFields('storecommentSave')?.image_url).toBe(`${CDN}/up/2.jpg,${CDN}/up/3.jpg`);
  });

  it('after a saved review goes back to my orders 2000 ms later, which show the order again', async () => {
    const server = reviewServer().on('storecommentSave', ok(null, '评价成功'));
    app = await mountApp({ server, start: MY_ORDERS });
    app.shell.router.push('pages/evaluation/write', { order_id: 9, store_id: 7, store_service_id: 21 });
    await app.settle();
    await app.type('textarea', '很好');
    await app.tap('提交');
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '评价成功', icon: 'success' });
    await app.wait(1999);
    expect(app.stack().at(-1)).toBe('pages/evaluation/write');
    await app.wait(1);
    expect(app.stack()).toEqual([HOME, MY_ORDERS]);
    expect(server.callsOf('getorderList')).toHaveLength(2);
  });

  it('a writer covered by another screen within those 2000 ms leaves that screen open', async () => {
    const server = reviewServer().on('storecommentSave', ok(null, '评价成功'));
    app = await mountApp({ server, start: MY_ORDERS });
    app.shell.router.push('pages/evaluation/write', { order_id: 9, store_id: 7, store_service_id: 21 });
    await app.settle();
    await app.type('textarea', '很好');
    await app.tap('提交');
    await app.wait(500);
    app.shell.router.push('pages/about/about');
    await app.settle();
    await app.wait(2000);
    expect(app.stack()).toEqual([HOME, MY_ORDERS, 'pages/evaluation/write', 'pages/about/about']);
  });

  it('a refused review stays on the writer with the text kept', async () => {
    const server = reviewServer().on('storecommentSave', refuse('该订单已评价'));
    app = await mountApp({ server, start: WRITE });
    await app.type('textarea', '很好');
    await app.tap('提交');
    await app.wait(2000);
    expect(app.toasts()).toEqual(['该订单已评价']);
    expect(app.stack()).toEqual([HOME, 'pages/evaluation/write']);
    expect(app.screen().querySelector('textarea')?.value).toBe('很好');
  });
});

describe('store reviews and the review of an order', () => {
  let app: Mounted | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  const review = (nickname: string, image_url: unknown) => ({
    avatar: '/p/a.svg',
    nickname,
    level_name: '黄金会员',
    content: `${nickname}的评价`,
    image_url,
    createtime: '2026-05-03',
  });

  it('lists the reviews, pictures only where there are any, and opens the viewer at the tapped one', async () => {
    const server = createFakeServer().on(
      'getstorecommentList',
      ok([review('小王', ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg']), review('小李', []), review('小赵', '')]),
    );
    app = await mountApp({ server, start: 'pages/evaluation/list?id=7' });
    expect(server.lastFields('getstorecommentList')).toEqual({ page: '1', id: '7' });
    const items = app.screen().querySelectorAll('article');
    expect(items).toHaveLength(3);
    expect(items[0]?.textContent).toContain('黄金会员');
    expect(Array.from(items).map((item) => item.querySelectorAll('.review-list__pictures').length)).toEqual([1, 0, 0]);
    expect(app.text()).toContain('暂无数据~');

    items[0]?.querySelectorAll<HTMLElement>('.review-list__picture')[2]?.click();
    await app.settle();
    const viewer = app.screen().querySelector<HTMLElement>('[aria-label="图片预览"]');
    expect(viewer?.textContent).toContain('3 / 3');
    viewer?.click();
    await app.settle();
    expect(app.screen().querySelector('[aria-label="图片预览"]')).toBeNull();
  });

  it('shows the review of an order with its service, which opens the service detail', async () => {
    const server = createFakeServer().on(
      'getfindComment',
      ok({ id: 21, ...review('小王', ['/p/1.jpg']), logo_url: '/p/s.svg', name: '日常保洁', price: '88.00', num: 2 }),
    );
    app = await mountApp({ server, start: 'pages/evaluation/detail?order_id=9&store_id=7&store_service_id=21' });
    expect(server.lastFields('getfindComment')).toEqual({ order_id: '9' });
    const text = app.text();
    expect(text).toContain('查看评论');
    expect(text).toContain('小王2026-05-03小王的评价');
    expect(text).toContain('日常保洁￥88.00x2');
    await app.tap('日常保洁');
    expect(app.stack().at(-1)).toBe('pages/detail/detail');
    expect(app.top().query).toEqual({ id: '21' });
  });

  it.each([
    ['the store list', 'pages/evaluation/list?id=7', 'getstorecommentList', '暂无评价'],
    ['the review of an order', 'pages/evaluation/detail?order_id=9', 'getfindComment', '查看评论'],
  ] as const)('%s survives an answer without data', async (_, start, key, shown) => {
    const server = createFakeServer().on(key, ok(null));
    app = await mountApp({ server, start });
    expect(app.text()).toContain(shown);
    expect(app.screen().querySelector('[aria-label="图片预览"]')).toBeNull();
  });
});
