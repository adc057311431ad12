import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile, UploadResult } from '../../src/platform';
import { createFakeServer, mountApp, ok, type FakeServer, type Mounted } from '../harness';

const CDN = 'http://cdn.test';

let serial = 0;
const picked = (): PickedFile => {
  serial += 1;
  return { path: `blob:local/${serial}.jpg`, name: `${serial}.jpg`, size: 3, type: 'image/jpeg', blob: new Blob(['abc']) };
};

/** A storage answer the test settles when it wants. */
function deferred() {
  let resolve!: (value: UploadResult) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<UploadResult>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { answer: () => promise, finish: () => resolve({ key: '' }), fail: () => reject(new Error('storage refused')) };
}

function storageServer(): FakeServer {
  let n = 0;
  return createFakeServer()
    .on('getstickPositions', ok({ list: [{ id: 11, position: '置顶第一位' }] }))
    .on('getpostsType', ok([{ id: 1, title: '便民信息' }]))
    .on('getpostsSaver', ok({ out_trade_no: '', total_price: '0.00', is_stick: 0, pay_status: 0 }, '提交成功'))
    .on('serviceSave', ok(null, '提交成功'))
    .on('getClassify', ok([{ id: 101, title: '日常保洁' }]))
    .on('storeSettleMoney', ok({ settle_in_money: '299.00' }))
    .on('settledIn', ok({ out_trade_no: 'FEE001', money: '299.00' }, '提交成功'))
    .on('storecommentSave', ok(null, '评价成功'))
    .on('qiniu', () => {
      n += 1;
      return ok({ domain: CDN, policy: { saveKey: `up/${n}.jpg` }, token: `t${n}` });
    });
}

interface Form {
  start: string;
  /** Fills what the form asks for besides the list under test. */
  fill(app: Mounted): Promise<void>;
  /** The picture list under test. */
  list: string;
  submit: string;
  key: Parameters<FakeServer['callsOf']>[0];
  field: string;
}

const FORMS: Array<[string, Form]> = [
  [
    'a post',
    {
      start: 'pages/post/release?status=',
      async fill(app) {
        await app.type('.release__title', '出租');
        await app.type('textarea', '拎包入住');
      },
      list: '.release__images',
      submit: '提交审核',
      key: 'getpostsSaver',
      field: 'image_url',
    },
  ],
  [
    'a service',
    {
      start: 'pages/service/serviceRelease?type=fabu',
      async fill(app) {
        await app.type('input[name="name"]', '保洁');
        await app.type('input[name="price"]', '50');
        await app.type('textarea[name="content"]', '两小时');
        app.fake.answers.images.push([picked()]);
        app.screen().querySelectorAll<HTMLElement>('.upload__add')[0]!.click();
        await app.settle();
      },
      list: '.picture-field:nth-of-type(2)',
      submit: '发布',
      key: 'serviceSave',
      field: 'image_url',
    },
  ],
  [
    'a settle-in application',
    {
      start: 'pages/settleIn/settleIn?is_store=2&store_id=',
      async fill(app) {
        await app.tap('[role="checkbox"]');
      },
      list: '.picture-field:nth-of-type(2)',
      submit: '确认申请',
      key: 'settledIn',
      field: 'door_logo_url',
    },
  ],
  [
    'a review',
    {
      start: 'pages/evaluation/write?order_id=9&store_id=7&store_service_id=21',
      async fill(app) {
        await app.type('textarea', '很好');
      },
      list: '.picture-field',
      submit: '提交',
      key: 'storecommentSave',
      field: 'image_url',
    },
  ],
];

/** Picks three pictures into the list, each held by the storage until the test settles it. */
async function pickThree(app: Mounted, form: Form) {
  const uploads = [deferred(), deferred(), deferred()];
  app.fake.answers.upload.push(...uploads.map((upload) => upload.answer));
  app.fake.answers.images.push([picked(), picked(), picked()]);
  await app.tap(`${form.list} .upload__add`);
  // The addresses the three tiles are stored under, in the order they are shown.
  const addresses = app.fake.record.uploads.slice(-3).map((upload) => `${CDN}/${upload.key}`);
  return { uploads, addresses };
}

const tiles = (app: Mounted, form: Form) =>
  Array.from(app.screen().querySelectorAll<HTMLElement>(`${form.list} .upload__tile:not(.upload__add)`));

describe.each(FORMS)('the picture list of %s', (_, form) => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('sends the addresses of the tiles left, in their order, when the uploads finished in reverse', async () => {
    const server = storageServer();
    app = await mountApp({ server, start: form.start });
    await form.fill(app);
    const { uploads, addresses } = await pickThree(app, form);
    for (const upload of [...uploads].reverse()) {
      upload.finish();
      await app.settle();
    }
    tiles(app, form)[1]!.querySelector<HTMLElement>('.upload__remove')!.click();
    await app.settle();
    await app.tap(form.submit);
    expect(server.lastFields(form.key)?.[form.field]).toBe(`${addresses[0]},${addresses[2]}`);
  });

  it('holds the form while a picture uploads, sends it once stored, and never sends a failed one', async () => {
    const server = storageServer();
    app = await mountApp({ server, start: form.start });
    await form.fill(app);
    const { uploads, addresses } = await pickThree(app, form);
    uploads[2]!.finish();
    uploads[0]!.fail();
    await app.settle();
    await app.tap(form.submit);
    expect(app.toasts().at(-1)).toBe('图片上传中，请稍候');
    expect(server.callsOf(form.key)).toHaveLength(0);

    uploads[1]!.finish();
    await app.wait(2000);
    // The failed tile stays, marked, until it is removed; it is not sent.
    expect(tiles(app, form).map((tile) => tile.textContent?.includes('上传失败'))).toEqual([true, false, false]);
    expect(tiles(app, form)[0]!.querySelector('img')).toBeNull();
    await app.tap(form.submit);
    expect(server.lastFields(form.key)?.[form.field]).toBe(`${addresses[1]},${addresses[2]}`);
  });

  it('a tile removed while it uploads no longer holds the form', async () => {
    const server = storageServer();
    app = await mountApp({ server, start: form.start });
    await form.fill(app);
    const { uploads, addresses } = await pickThree(app, form);
    uploads[0]!.finish();
    uploads[2]!.finish();
    await app.settle();
    tiles(app, form)[1]!.querySelector<HTMLElement>('.upload__remove')!.click();
    await app.settle();
    // The storage answering late for the removed tile adds nothing.
    uploads[1]!.finish();
    await app.settle();
    await app.tap(form.submit);
    expect(server.lastFields(form.key)?.[form.field]).toBe(`${addresses[0]},${addresses[2]}`);
  });
});
