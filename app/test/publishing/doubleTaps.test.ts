import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EndpointKey } from '@cl/contract';
import { createFakeServer, mountApp, ok, refuse, type FakeServer, type Mounted, REQUEST_KEY } from '../harness';
import { comments, detailAnswer } from '../posts/fixtures';

const NEW_POST = 'pages/post/release?status=';

/** A server whose answer to `key` waits for `release()`; the screen's other requests answer at once. */
function screenServer(): FakeServer {
  return createFakeServer()
    .on('getstickPositions', ok({ list: [{ id: 11, position: '置顶第一位' }] }))
    .on('getpostsType', ok([{ id: 1, title: '便民信息' }]))
    .on('getpositioPrice', ok({ total_price: '20.00' }))
    .on('getuserInfo', ok({ is_bind_alipay: 1, is_wechat: 1 }))
    .on('getcashcouponList', ok([{ id: 1, money: '5', money_off: '50', use_score: 300, status: 1 }]))
    .on('getpostsDetail', ok(detailAnswer()))
    .on('grtCommentList', ok(comments(1, 0, 'c_id')));
}

const buttonOf = (app: Mounted, label: string) =>
  Array.from(app.screen().querySelectorAll('button')).find((b) => b.textContent?.trim() === label);

async function pin(app: Mounted) {
  app.screen().querySelector<HTMLElement>('[role="switch"]')!.click();
  await app.settle();
}

async function writePost(app: Mounted) {
  await app.type('.release__title', '出租');
  await app.type('textarea', '拎包入住');
}

interface Row {
  start: string;
  key: EndpointKey;
  fill: (app: Mounted) => Promise<void>;
  /** What the user taps (text or selector), and the text of its button. */
  tap: string;
  button: string;
  /** False for a payment: its request takes no key. */
  keyed?: boolean;
  /** Brings the button back once tapped (the comment box closes as it sends). */
  reopen?: (app: Mounted) => Promise<void>;
}

const ROWS: Record<string, Row> = {
  '提交审核 (a new post)': { start: NEW_POST, key: 'getpostsSaver', fill: writePost, tap: '提交审核', button: '提交审核' },
  '下一步 (a new pinned post)': {
    start: NEW_POST,
    key: 'getpostsSaver',
    fill: async (app) => {
      await writePost(app);
      await pin(app);
      await app.type('.release__days', '2');
    },
    tap: '下一步',
    button: '下一步',
  },
  提现: {
    start: 'pages/balance/withdraw',
    key: 'withDraw',
    fill: (app) => app.type('input[name="money"]', '10'),
    tap: '.cl-button--primary',
    button: '提现',
  },
  兑换: { start: 'pages/exchange/list', key: 'cashSave', fill: async () => {}, tap: '兑换', button: '兑换' },
  举报: {
    start: 'pages/report/report?id=5',
    key: 'reportPosts',
    fill: (app) => app.type('.report__field', '虚假广告'),
    tap: '.report__submit',
    button: '举报',
  },
  '添加 (an address)': {
    start: 'pages/address/add',
    key: 'addAddress',
    fill: async (app) => {
      await app.type('input[name="realname"]', '王五');
      await app.type('input[name="mobile"]', '13900000000');
    },
    tap: '添加',
    button: '添加',
  },
  '发布 (a merchant coupon)': {
    start: 'pages/service/release',
    key: 'couponSave',
    fill: async (app) => {
      await app.type('input[name="useable_money"]', '10');
      await app.type('input[name="money_off"]', '100');
    },
    tap: '发布',
    button: '发布',
  },
  '提交 (a review)': {
    start: 'pages/evaluation/write?order_id=9&store_id=7&store_service_id=21',
    key: 'storecommentSave',
    fill: (app) => app.type('textarea', '师傅很专业'),
    tap: '提交',
    button: '提交',
  },
  '发送 (a comment)': {
    start: 'pages/post/post?id=5',
    key: 'releaseComment',
    fill: async (app) => {
      await app.tap('请发表您的评论');
      await app.type('.reply-box__field', '顶');
    },
    tap: '.reply-box__send',
    button: '发送',
    reopen: (app) => app.tap('请发表您的评论'),
  },
  '提交审核 (paying a pin)': {
    start: 'pages/post/pay?total_price=30&out_trade_no=P100&is_stick=1',
    key: 'postsPay',
    fill: (app) => app.tap('余额支付'),
    tap: '提交审核',
    button: '提交审核',
    keyed: false,
  },
};

describe('a second tap while the request is out', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it.each(Object.entries(ROWS))('%s: sends one request and shows loading until the answer', async (_, row) => {
    const server = screenServer();
    app = await mountApp({ server, start: row.start, token: 't' });
    await row.fill(app);
    server.hold(row.key, ok({ out_trade_no: 'P1', total_price: '20.00', pay_status: 1 }, '成功'));
    await app.tap(row.tap);
    await row.reopen?.(app);
    const button = buttonOf(app, row.button);
    expect(button?.disabled).toBe(true);
    expect(button?.getAttribute('aria-busy')).toBe('true');
    expect(button?.querySelector('.van-loading')).not.toBeNull();
    // A tap on the button as it stands, and one that reaches the handler however it comes.
    button?.click();
    button?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await app.settle();
    expect(server.callsOf(row.key)).toHaveLength(1);
    if (row.keyed !== false) expect(server.lastFields(row.key)?.idempotency_key).toEqual(REQUEST_KEY);
    server.release();
    await app.settle();
    expect(app.toasts().filter((t) => t === '成功').length).toBeLessThanOrEqual(1);
    expect(server.callsOf(row.key)).toHaveLength(1);
  });

  it('opens one pay screen after two taps on "下一步" of a pinned post', async () => {
    const server = screenServer();
    app = await mountApp({ server, start: NEW_POST, token: 't' });
    await ROWS['下一步 (a new pinned post)']!.fill(app);
    server.hold('getpostsSaver', ok({ out_trade_no: 'P1', total_price: '20.00', pay_status: 2, is_stick: 1 }));
    await app.tap('下一步');
    await app.tap('下一步');
    server.release();
    await app.settle();
    expect(app.stack().slice(-2)).toEqual(['pages/post/release', 'pages/post/pay']);
    expect(app.stack().filter((route) => route === 'pages/post/pay')).toHaveLength(1);
    // Taps while the pay screen opens over the form make nothing either.
    expect(server.callsOf('getpostsSaver')).toHaveLength(1);
  });

  it('back from the pay screen, "下一步" on the same form sends the same key; a changed form a new one', async () => {
    const server = screenServer().on('getpostsSaver', ok({ out_trade_no: 'P1', total_price: '20.00', pay_status: 2, is_stick: 1 }));
    app = await mountApp({ server, start: NEW_POST, token: 't' });
    await ROWS['下一步 (a new pinned post)']!.fill(app);
    await app.tap('下一步');
    app.shell.router.back();
    await app.settle();
    await app.tap('下一步');
    app.shell.router.back();
    await app.settle();
    await app.type('.release__title', '出租两居室');
    await app.tap('下一步');
    const keys = server.callsOf('getpostsSaver').map((c) => c.fields.idempotency_key);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[2]).toEqual(REQUEST_KEY);
  });
});

describe('one key per intent', () => {
  let app: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app?.unmount();
    app = undefined;
    vi.useRealTimers();
  });

  it.each([
    ['a refusal', refuse('余额不足')],
    ['a lost answer', 'none' as const],
  ])('a withdrawal tried again after %s sends the same key; after its success the form is off', async (_, first) => {
    const server = screenServer().on('withDraw', first);
    app = await mountApp({ server, start: 'pages/balance/withdraw', token: 't' });
    await app.type('input[name="money"]', '10');
    await app.tap('.cl-button--primary');
    expect(buttonOf(app, '提现')?.disabled).toBe(false);
    server.on('withDraw', ok({}, '提现申请已提交'));
    await app.tap('.cl-button--primary');
    const keys = server.callsOf('withDraw').map((c) => c.fields.idempotency_key);
    expect(keys).toEqual([REQUEST_KEY, keys[0]]);
    // While the success toast shows, a tap makes no second withdrawal.
    await app.tap('.cl-button--primary');
    expect(server.callsOf('withDraw')).toHaveLength(2);
    await app.wait(2000);
    expect(app.stack().at(-1)).toBe('pages/result/withdrawResult');
  });

  it('the comment box makes a new key for the next comment after a success, the same one after a refusal', async () => {
    const server = screenServer().on('releaseComment', ok({ id: 77 }, '评论成功'));
    app = await mountApp({ server, start: 'pages/post/post?id=5' });
    for (const text of ['第一条', '第二条']) {
      await app.tap('请发表您的评论');
      await app.type('.reply-box__field', text);
      await app.tap('.reply-box__send');
    }
    server.on('releaseComment', refuse('评论太频繁'));
    await app.tap('请发表您的评论');
    await app.type('.reply-box__field', '第三条');
    await app.tap('.reply-box__send');
    await app.tap('请发表您的评论');
    await app.tap('.reply-box__send');
    const keys = server.callsOf('releaseComment').map((c) => c.fields.idempotency_key);
    expect(keys).toHaveLength(4);
    expect(new Set(keys.slice(0, 3)).size).toBe(3);
    expect(keys[3]).toBe(keys[2]);
  });

  it('an exchange refused for one voucher does not lend its key to another', async () => {
    const server = screenServer()
      .on('getcashcouponList', ok([1, 2].map((id) => ({ id, money: '5', money_off: '50', use_score: 300, status: 1 }))))
      .on('cashSave', refuse('积分不足'));
    app = await mountApp({ server, start: 'pages/exchange/list', token: 't' });
    const buttons = () => [...app!.screen().querySelectorAll<HTMLButtonElement>('.exchange-list__button')];
    buttons()[0]?.click();
    await app.settle();
    buttons()[1]?.click();
    await app.settle();
    buttons()[0]?.click();
    await app.settle();
    const sent = server.callsOf('cashSave').map((c) => [c.fields.id, c.fields.idempotency_key]);
    expect(sent.map(([id]) => id)).toEqual(['1', '2', '1']);
    expect(sent[1]?.[1]).not.toBe(sent[0]?.[1]);
    expect(sent[2]?.[1]).toBe(sent[0]?.[1]);
  });
});
