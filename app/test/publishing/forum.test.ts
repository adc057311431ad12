import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, type FakeServer, type Mounted } from '../harness';

const FORUM = 'pages/forum/forum?store_id=0';

const postOf = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  logo_url: '',
  title: `帖子${id}`,
  content: '内容',
  createtime: '2025-03-10 10:00:00',
  audit_remark: '图片不清楚',
  is_charge: 0,
  pay_status: 0,
  ...extra,
});

function forumServer(): FakeServer {
  return createFakeServer().on('getuserPosts', (fields) =>
    ok(
      fields.type === '3'
        ? [postOf(31, { is_charge: 1, pay_status: 2 }), postOf(32, { is_charge: 1, pay_status: 1 }), postOf(33)]
        : [postOf(Number(fields.type) * 10 + 1)],
    ),
  );
}

const actionsOf = (app: Mounted, index: number) =>
  Array.from(app.screen().querySelectorAll('.forum__card')[index]?.querySelectorAll('.forum__actions button') ?? []).map((b) =>
    b.textContent?.trim(),
  );

describe('my posts', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it('offers the actions of each tab; "支付" only for a charged unpaid post', async () => {
    const server = forumServer();
    app = await mountApp({ server, start: FORUM });
    expect(server.lastFields('getuserPosts')).toEqual({ page: '1', type: '1' });
    expect(actionsOf(app, 0)).toEqual(['查看详情']);
    await app.tap('审核通过');
    expect(actionsOf(app, 0)).toEqual(['删除', '查看详情']);
    await app.tap('审核驳回');
    expect(app.text()).toContain('驳回：图片不清楚');
    expect(actionsOf(app, 0)).toEqual(['支付', '撤回提交', '重新编辑']);
    expect(actionsOf(app, 1)).toEqual(['撤回提交', '重新编辑']);
    expect(actionsOf(app, 2)).toEqual(['撤回提交', '重新编辑']);
  });

  it('shows what came back of a post: refunded, on its way, or nothing for a post without one or with a mistyped one', async () => {
    const server = createFakeServer().on('getuserPosts', () =>
      ok([
        postOf(41, { refund: { money: '10.00', state: 'succeeded' } }),
        postOf(42, { refund: { money: '3.50', state: 'pending' } }),
        postOf(43, { refund: 'yes' }),
        postOf(44),
      ]),
    );
    app = await mountApp({ server, start: FORUM });
    await app.tap('审核驳回');
    const lines = Array.from(app.screen().querySelectorAll('.forum__card')).map(
      (c) => c.querySelector('.forum__refund')?.textContent?.trim() ?? '',
    );
    expect(lines).toEqual(['已退款 ¥10.00', '退款中 ¥3.50', '', '']);
  });

  it('deletes after confirmation only and reloads page 1; withdraws with its own question', async () => {
    const server = forumServer().on('deletePosts', ok(null, '删除成功')).on('cancelPosts', ok(null, '撤回成功'));
    app = await mountApp({ server, start: FORUM });
    await app.tap('审核通过');
    app.fake.answers.modal.push({ confirm: false, cancel: true });
    await app.tap('删除');
    expect(app.fake.record.modals[0]).toMatchObject({
      content: '确定要删除帖子吗？',
      confirmText: '确定',
      confirmColor: 'var(--cl-removal)',
      cancelColor: 'var(--cl-removal)',
    });
    expect(server.callsOf('deletePosts')).toHaveLength(0);
    const loads = server.callsOf('getuserPosts').length;
    await app.tap('删除');
    expect(server.lastFields('deletePosts')).toEqual({ id: '21' });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(server.callsOf('getuserPosts')).toHaveLength(loads + 1);
    expect(server.lastFields('getuserPosts')).toEqual({ page: '1', type: '2' });

    await app.tap('审核驳回');
    await app.tap('撤回提交');
    expect(app.fake.record.modals.at(-1)).toMatchObject({ content: '确定要撤回帖子吗？' });
    expect(server.lastFields('cancelPosts')).toEqual({ id: '31' });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '撤回成功', icon: 'none' });
  });

  it('pays a post from the popup with the balance: closes it, says "支付成功!" and reloads page 1', async () => {
    const server = forumServer()
      .on('userPostsPay', ok({ total_price: '10.00', out_trade_no: 'P9', is_stick: 0 }))
      .on('postsPay', ok(null, '支付成功'));
    app = await mountApp({ server, start: FORUM });
    await app.tap('审核驳回');
    await app.tap('支付');
    expect(server.lastFields('userPostsPay')).toEqual({ id: '31' });
    expect(document.body.textContent).toContain('10.00元');
    await app.tap('余额');
    document.querySelector<HTMLElement>('.forum__pay-button')!.click();
    await app.settle();
    expect(server.lastFields('postsPay')).toEqual({ out_trade_no: 'P9', is_stick: '0', total_price: '10.00', pay_type: '3' });
    expect(app.toasts().slice(-2)).toEqual(['支付成功', '支付成功!']);
    expect(server.lastFields('getuserPosts')).toEqual({ page: '1', type: '3' });
  });

  it('keeps the popup open after a cancelled sheet; without a method the request goes out empty', async () => {
    const server = forumServer()
      .on('userPostsPay', ok({ total_price: '10.00', out_trade_no: 'P9', is_stick: 0 }))
      .on('postsPay', ok('order-info'));
    app = await mountApp({ server, start: FORUM });
    await app.tap('审核驳回');
    await app.tap('支付');
    app.fake.answers.payment.push(false);
    document.querySelector<HTMLElement>('.forum__pay-button')!.click();
    await app.settle();
    expect(server.lastFields('postsPay')?.pay_type).toBe('');
    expect(app.fake.record.payments).toEqual([{ provider: 'wxpay', orderInfo: 'order-info' }]);
    expect(app.toasts()).not.toContain('支付成功!');
    expect(document.querySelector('.forum__pay-button')).not.toBeNull();
  });

  it('shows page 1 of the tab in force again after coming back from a post', async () => {
    const server = forumServer();
    app = await mountApp({ server, start: FORUM });
    await app.tap('审核通过');
    await app.tap('查看详情');
    expect(app.top().route).toBe('pages/post/release');
    expect(app.top().query).toEqual({ id: '21', type: 'edit' });
    app.shell.router.back();
    await app.settle();
    expect(server.lastFields('getuserPosts')).toEqual({ page: '1', type: '2' });
    expect(app.screen().querySelectorAll('.forum__card')).toHaveLength(1);
  });
});
