import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServer, mountApp, ok, refuse, type Mounted, REQUEST_KEY } from '../harness';

const offer = (id: number, status: number) => ({ id, money: String(id * 5), money_off: String(id * 50), use_score: id * 300, status });
const owned = (n: number, is_use: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, money: '5', money_off: '50', is_use, valid_time: '2026-12-31前有效' }));

let app: Mounted | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

describe('my points', () => {
  it('shows the points with the income, the explanation without amounts, and the expenditure', async () => {
    const log = [{ id: 1, memo: '每日签到', createtime: '2026-12-01 08:00:00', score: 10, type: 1 }];
    const server = createFakeServer().on('getuserScore', ok({ score: 1280, text: '<p>积分规则说明</p>', log }));
    app = await mountApp({ server, start: 'pages/integral/integral', token: 't' });
    expect(server.lastFields('getuserScore')).toEqual({ type: '1', page: '1' });
    expect(app.text()).toContain('1280');
    expect(app.text()).toContain('可用积分');
    expect(app.text()).toContain('每日签到');
    expect(app.text()).toContain('+10');

    server.on('getuserScore', ok({ score: 1280, text: '<p>积分规则说明</p>', log: [] }));
    await app.tap('积分说明');
    expect(server.lastFields('getuserScore')).toEqual({ type: '3', page: '1' });
    expect(app.text()).toContain('积分规则说明');
    expect(app.screen().querySelectorAll('.ledger-row')).toHaveLength(0);

    server.on(
      'getuserScore',
      ok({ score: 980, text: '', log: [{ id: 2, memo: '兑换5元代金券', createtime: '2026-12-02 08:00:00', score: 300, type: 2 }] }),
    );
    await app.tap('积分支出');
    expect(server.lastFields('getuserScore')).toEqual({ type: '2', page: '1' });
    expect(app.text()).toContain('-300');
    expect(app.text()).toContain('980');
  });

  it('shows the rules text whole', async () => {
    const server = createFakeServer().on('getuserScoreText', ok({ text: '<h4>积分规则</h4><p>每日签到可获得积分</p>', comment_text: '' }));
    app = await mountApp({ server, start: 'pages/integral/rule', token: 't' });
    expect(app.text()).toContain('每日签到可获得积分');
  });
});

describe('points exchange', () => {
  it('the hub opens the list, my vouchers and the explanation', async () => {
    const server = createFakeServer()
      .on('getcashcouponList', ok([]))
      .on('userCashlist', ok([]))
      .on('getConfig', ok({ cash_text: '<p>代金券使用说明</p>' }));
    app = await mountApp({ server, start: 'pages/exchange/exchange?store_id=3', token: 't' });
    for (const [row, route] of [
      ['兑换列表', 'pages/exchange/list'],
      ['我的代金劵', 'pages/exchange/cashList'],
      ['代金劵说明', 'pages/exchange/explain'],
    ] as const) {
      await app.tap(row);
      expect(app.top().route).toBe(route);
      app.shell.router.back();
      await app.settle();
    }
    await app.tap('代金劵说明');
    expect(app.text()).toContain('代金券使用说明');
    expect(server.lastFields('getConfig')).toEqual({ id: '' });
  });

  it('exchanges an open voucher and rebuilds the list from page 1; a greyed one does nothing', async () => {
    const server = createFakeServer()
      .on('getcashcouponList', ok([offer(1, 1), offer(2, 2)]))
      .on('cashSave', ok({ user_cash_id: 9 }, '兑换成功'));
    app = await mountApp({ server, start: 'pages/exchange/list', token: 't' });
    expect(app.text()).toContain('满50使用');
    expect(app.text()).toContain('300积分');
    const buttons = () => [...app!.screen().querySelectorAll<HTMLButtonElement>('.exchange-list__button')];
    buttons()[1]?.click();
    await app.settle();
    expect(server.callsOf('cashSave')).toHaveLength(0);

    server.on('getcashcouponList', ok([offer(1, 2), offer(2, 2)]));
    buttons()[0]?.click();
    await app.settle();
    expect(server.lastFields('cashSave')).toEqual({ id: '1', idempotency_key: REQUEST_KEY });
    expect(app.fake.record.toasts.at(-1)).toMatchObject({ title: '兑换成功', icon: 'success' });
    expect(server.lastFields('getcashcouponList')).toEqual({ page: '1' });
    expect(buttons().map((b) => b.classList.contains('exchange-list__button--off'))).toEqual([true, true]);
  });

  it('keeps the list after a refused exchange, and shows each voucher once after coming back', async () => {
    const server = createFakeServer()
      .on('getcashcouponList', ok([offer(1, 1)]))
      .on('cashSave', refuse('积分不足'));
    app = await mountApp({ server, start: 'pages/exchange/exchange', token: 't' });
    await app.tap('兑换列表');
    await app.tap('兑换');
    expect(app.toasts()).toEqual(['积分不足']);
    expect(server.callsOf('getcashcouponList')).toHaveLength(1);
    app.shell.router.push('pages/exchange/explain');
    await app.settle();
    app.shell.router.back();
    await app.settle();
    expect(app.screen().querySelectorAll('.voucher-card')).toHaveLength(1);
  });

  it('my vouchers: tabs send their type, used ones are greyed, only the first 10 show', async () => {
    const server = createFakeServer().on('userCashlist', ok([...owned(1, 2), ...owned(1, 1)]));
    app = await mountApp({ server, start: 'pages/exchange/cashList', token: 't' });
    expect(server.lastFields('userCashlist')).toEqual({ page: '1', type: '' });
    expect(app.text()).toContain('未使用');
    expect(app.screen().querySelectorAll('.voucher-card--dull')).toHaveLength(1);
    server.on('userCashlist', ok(owned(10, 2)));
    await app.tap('未使用');
    expect(server.lastFields('userCashlist')).toEqual({ page: '1', type: '2' });
    await app.reachBottom();
    expect(server.callsOf('userCashlist')).toHaveLength(2);
    expect(app.screen().querySelectorAll('.voucher-card')).toHaveLength(10);
    await app.tap('已使用');
    expect(server.lastFields('userCashlist')).toEqual({ page: '1', type: '1' });
  });
});
