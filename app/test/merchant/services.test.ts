import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type Mounted, REQUEST_KEY } from '../harness';

const HUB = 'pages/service/service';
const LIST = 'pages/service/serviceList';
const FORM = 'pages/service/serviceRelease';
const VIEW = 'pages/service/detail';

const card = (id: number, audit_status: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `服务${id}`,
  price: '88.00',
  logo_url: `/files/s${id}.png`,
  audit_status,
  audit_remark: '',
  ...extra,
});
const page = (from: number, count: number, status: number) => Array.from({ length: count }, (_, i) => card(from + i, status));

const detail = {
  audit_status: 3,
  audit_remark: '图片模糊',
  name: '上门保洁',
  price: '98.00',
  logo_url: '/files/logo.png',
  image_url: ['/files/a.png', '/files/b.png'],
  video_url: '/files/v.mp4',
  video_image: '/files/v.mp4?vframe/jpg/offset/0',
  content: '两小时',
};

const picture = (name: string) => ({ path: `blob:${name}`, name, type: 'image/png', size: 10, blob: new Blob(['x']) });

describe('merchant services', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('the hub opens its three screens', async () => {
    app = await mountApp({ start: `${HUB}?is_store=1&store_id=3` });
    await app.tap('服务发布');
    expect(app.stack().at(-1)).toBe(FORM);
    expect(app.top().query).toEqual({ type: 'fabu' });
    expect(app.text()).toContain('服务发布');
  });

  it('the list asks by tab, keeps loading after a full page, and shows a rejection with "重新提交"', async () => {
    const server = createFakeServer().on('getServiceList', (f) =>
      f.audit_status === '1'
        ? ok(f.page === '1' ? [...page(1, 9, 1), card(10, 3, { audit_remark: '价格不符' })] : [card(11, 1)])
        : ok([card(20, 2), card(21, 2)]),
    );
    app = await mountApp({ server, start: LIST });
    expect(server.lastFields('getServiceList')).toEqual({ audit_status: '1', list_rows: '10', page: '1' });
    // A full first page leaves the footer loading.
    expect(app.text()).toContain('正在加载...');
    expect(app.text()).toContain('驳回：价格不符');
    expect(app.text()).not.toContain('删除');
    await app.reachBottom();
    expect(server.lastFields('getServiceList')).toMatchObject({ page: '2' });
    expect(app.text()).toContain('暂无数据~');
    await app.tap('重新提交');
    expect(app.stack().at(-1)).toBe(FORM);
    expect(app.top().query).toEqual({ id: '10', type: 'edit' });
  });

  it('ticking two online services and unticking one deletes only the one still ticked, then reloads the tab', async () => {
    const server = createFakeServer()
      .on('getServiceList', (f) => ok(f.audit_status === '2' ? [card(20, 2), card(21, 2)] : []))
      .on('delService', ok(null, '删除成功'));
    app = await mountApp({ server, start: LIST });
    await app.tap('上线服务');
    expect(server.lastFields('getServiceList')).toMatchObject({ audit_status: '2', page: '1' });
    await app.tap('[aria-label="选择服务20"]');
    await app.tap('[aria-label="选择服务21"]');
    await app.tap('[aria-label="选择服务20"]');
    await app.tap('删除');
    expect(server.lastFields('delService')).toEqual({ ids: '21' });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(server.callsOf('getServiceList')).toHaveLength(3);
    expect(app.screen().querySelectorAll('[role="checkbox"][aria-checked="true"]')).toHaveLength(0);
  });

  it('the form checks name, price, introduction, main picture and pictures in that order', async () => {
    const server = createFakeServer().on('qiniu', ok({ domain: '/files', policy: { saveKey: 'u/1/k.png' }, token: 't' }));
    app = await mountApp({ server, start: `${FORM}?type=fabu` });
    const steps: Array<[() => Promise<void>, string]> = [
      [() => Promise.resolve(), '请填写服务名称'],
      [() => app!.type('input[name="name"]', '保洁'), '请填写价格'],
      [() => app!.type('input[name="price"]', '50'), '请填写介绍'],
      [() => app!.type('textarea[name="content"]', '两小时'), '请上传主图'],
    ];
    for (const [fill, message] of steps) {
      await fill();
      await app.tap('发布');
      expect(app.toasts().at(-1)).toBe(message);
    }
    app.fake.answers.images.push([picture('logo.png')]);
    app.screen().querySelectorAll<HTMLButtonElement>('.upload__add')[0]!.click();
    await app.settle();
    await app.tap('发布');
    expect(app.toasts().at(-1)).toBe('请上传图片');
    expect(server.callsOf('serviceSave')).toHaveLength(0);
  });

  it('publishes a new service without a video and opens the list 2 s after the toast', async () => {
    const server = createFakeServer()
      .on(
        'qiniu',
        (() => {
          let n = 0;
          return () => ok({ domain: '/files', policy: { saveKey: `u/1/k${++n}.png` }, token: 't' });
        })(),
      )
      .on('serviceSave', ok(null, '提交成功,请等待平台审核'));
    app = await mountApp({ server, start: `${FORM}?type=fabu` });
    await app.type('input[name="name"]', '保洁');
    await app.type('input[name="price"]', '50');
    await app.type('textarea[name="content"]', '两小时');
    const adds = () => app!.screen().querySelectorAll<HTMLButtonElement>('.upload__add');
    app.fake.answers.images.push([picture('logo.png')]);
    adds()[0]!.click();
    await app.settle();
    app.fake.answers.images.push([picture('a.png'), picture('b.png')]);
    adds()[0]!.click();
    await app.settle();
    await app.tap('发布');
    expect(server.lastFields('serviceSave')).toEqual({
      name: '保洁',
      price: '50',
      content: '两小时',
      logo_url: '/files/u/1/k1.png',
      image_url: '/files/u/1/k2.png,/files/u/1/k3.png',
      video_url: '',
      idempotency_key: REQUEST_KEY,
    });
    await app.wait(2000);
    expect(app.stack().at(-1)).toBe(LIST);
  });

  it('an edit shows the rejection in its status line and resubmits with the id; a refusal keeps the form', async () => {
    const server = createFakeServer().on('getserviceDetail', ok(detail)).on('serviceSave', refuse('价格格式不正确'));
    app = await mountApp({ server, start: `${FORM}?id=7&type=edit` });
    expect(app.text()).toContain('编辑');
    expect(app.screen().querySelector('.service-form__status')?.textContent?.trim()).toBe('审核驳回 : 图片模糊');
    expect(app.screen().querySelector('video')?.getAttribute('src')).toBe('/files/v.mp4');
    await app.tap('重新发布');
    expect(server.lastFields('serviceSave')).toEqual({
      id: '7',
      name: '上门保洁',
      price: '98.00',
      content: '两小时',
      logo_url: '/files/logo.png',
      image_url: '/files/a.png,/files/b.png',
      video_url: '/files/v.mp4',
      idempotency_key: REQUEST_KEY,
    });
    await app.wait(2000);
    expect(app.stack().at(-1)).toBe(FORM);
    expect(app.screen().querySelector<HTMLInputElement>('input[name="name"]')?.value).toBe('上门保洁');
  });

  it('the detail view shows the service read only', async () => {
    const server = createFakeServer().on('getserviceDetail', ok(detail));
    app = await mountApp({ server, start: `${VIEW}?id=7` });
    expect(server.lastFields('getserviceDetail')).toEqual({ id: '7' });
    expect(app.text()).toContain('审核驳回图片模糊');
    expect(app.text()).toContain('名称：上门保洁');
    expect(app.screen().querySelectorAll('input, textarea, .upload, .upload__remove')).toHaveLength(0);
    expect(app.text()).not.toContain('重新上传');
    expect(app.text()).not.toContain('重新发布');
  });
});
