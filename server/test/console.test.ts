import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nowSeconds } from '../src/domain/time';
import type { PayoutCheck } from '../src/domain/ports/payouts';
import { build, loginAs, post, type TestServer } from './helpers';
import { consoleLogin, operator, OPERATOR_PASSWORD, type ConsoleClient } from './consoleHelpers';
import { seedOperator } from '../src/domain/console/operators';
import { advance, useFakeClock } from './userHelpers';
import { admittedMerchant } from './merchantHelpers';
import { newUser } from './orderHelpers';
import { engineName } from './testDatabase';

let s: TestServer;
let admin: ConsoleClient;
let reviewer: ConsoleClient;

beforeAll(async () => {
  s = await build();
  admin = await operator(s.app, s.db, 'admin');
  reviewer = await operator(s.app, s.db, 'reviewer');
});
afterAll(() => s.close());

const auditOf = (type: string, id: number) =>
  s.db.selectFrom('audit_log').selectAll().where('target_type', '=', type).where('target_id', '=', String(id)).orderBy('id').execute();

describe('console sessions', () => {
  it('sets an HttpOnly SameSite cookie scoped to the console API and refuses wrong passwords alike', async () => {
    const res = await consoleLogin(s.app, 'checker');
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['set-cookie'])).toMatch(/^cl_console=[0-9a-f]{64}; Path=\/console-api; HttpOnly; SameSite=Strict/);
    for (const [name, password] of [
      ['checker', 'wrong-password'],
      ['nobody', 'operator-pass-1'],
    ]) {
      const bad = await consoleLogin(s.app, name, password);
      expect([bad.statusCode, bad.json()]).toEqual([400, { message: '账号或密码错误' }]);
    }
  });

  it('issues one CSRF token per session: a change carries the login token after other tabs read /me', async () => {
    const tab = await operator(s.app, s.db, 'admin', 'tabs');
    const me = async () => (await tab.get('me')).body as { csrf: string };
    expect([(await me()).csrf, (await me()).csrf]).toEqual([tab.csrf, tab.csrf]);
    const made = await tab.post('operators', { username: 'tabbed', name: '新人乙', role: 'reviewer', password: 'password-123' });
    expect(made.status).toBe(200);
  });
  it('opens no console endpoint for a resident or merchant token, and the phone API ignores the console cookie', async () => {
    const token = await loginAs(s.db, 'merchant');
    const withToken = await s.app.inject({
      method: 'GET',
      url: '/console-api/queues',
      headers: { token, authorization: `Bearer ${token}` },
    });
    expect(withToken.statusCode).toBe(401);
    const phone = await s.app.inject({
      method: 'POST',
      url: '/api/user/user_info',
      headers: { cookie: admin.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(phone.json().code).toBe(-1);
  });

  it('needs the CSRF token for changes and ends the session at logout', async () => {
    const other = await operator(s.app, s.db, 'reviewer', 'leaver');
    const noCsrf = await s.app.inject({ method: 'POST', url: '/console-api/logout', headers: { cookie: other.cookie } });
    expect(noCsrf.statusCode).toBe(403);
    expect((await other.post('logout')).status).toBe(200);
    expect((await other.get('queues')).status).toBe(401);
  });

  it('lets only an administrator manage operators, and logs the change without the password', async () => {
    expect((await reviewer.get('operators')).status).toBe(403);
    expect((await reviewer.post('operators', { username: 'sneaky', name: '某人', role: 'admin', password: 'password-123' })).status).toBe(
      403,
    );
    const made = await admin.post('operators', { username: 'newbie', name: '新人', role: 'reviewer', password: 'password-123' });
    expect(made.status).toBe(200);
    const id = (made.body as { id: number }).id;
    expect((await admin.post(`operators/${id}`, { role: 'admin', password: 'password-456' })).status).toBe(200);
    const entries = await auditOf('operator', id);
    expect(entries.map((e) => e.action)).toEqual(['operator.create', 'operator.change']);
    expect(JSON.parse(entries[1].before)).toMatchObject({ role: 'reviewer' });
    expect(JSON.parse(entries[1].after)).toMatchObject({ role: 'admin', password: '(changed)' });
    expect(entries.map((e) => e.before + e.after).join('')).not.toContain('password-456');
    // An administrator keeps the console: no demoting or disabling oneself.
    const self = await s.db.selectFrom('operators').select('id').where('username', '=', 'boss').executeTakeFirstOrThrow();
    expect((await admin.post(`operators/${self.id}`, { status: 2 })).status).toBe(400);
  });
});

describe('review decisions', () => {
  it('admits a paid shop once, shows the identity pictures, and records the decision', async () => {
    const merchant = await admittedMerchant(s, false);
    const queue = (await reviewer.get('queues/stores')).body as { items: { id: number }[] };
    expect(queue.items.map((i) => i.id)).toContain(merchant.storeId);
    const detail = (await reviewer.get(`queues/stores/${merchant.storeId}`)).body as { pictures: { label: string }[] };
    expect(detail.pictures.map((p) => p.label)).toEqual(expect.arrayContaining(['身份证人像面', '身份证国徽面', '营业执照']));

    const [first, second] = await Promise.all([
      reviewer.post(`queues/stores/${merchant.storeId}`, { action: 'admit' }),
      admin.post(`queues/stores/${merchant.storeId}`, { action: 'admit' }),
    ]);
    expect([first.status, second.status].sort()).toEqual([200, 400]);
    const entries = await auditOf('stores', merchant.storeId);
    expect(entries).toHaveLength(1);
    expect(JSON.parse(entries[0].before)).toMatchObject({ audit_status: 1 });
    expect(JSON.parse(entries[0].after)).toMatchObject({ audit_status: 2 });
    const phone = await post(s.app, 'storeInfos', {}, merchant.token);
    expect(phone.body.data.audit_status).toBe(2);
  });

  it.each([
    ['reject', '资料不清晰', 3],
    ['complete', '请补充营业执照', 4],
  ])('%s needs a reason and reaches the applicant with it', async (action, reason, state) => {
    const merchant = await admittedMerchant(s, false);
    expect((await reviewer.post(`queues/stores/${merchant.storeId}`, { action })).body).toEqual({ message: '请填写原因' });
    expect((await reviewer.post(`queues/stores/${merchant.storeId}`, { action, reason })).status).toBe(200);
    const phone = await post(s.app, 'storeInfos', {}, merchant.token);
    expect(phone.body.data).toMatchObject({ audit_status: state, audit_remark: reason });
  });

  it('approves, rejects and takes down posts; a report upheld takes its post down', async () => {
    const author = await newUser(s.db, '作者');
    const now = nowSeconds();
    const newPost = async (audit_status: number) =>
      (
        await s.db
          .insertInto('posts')
          .values({
            user_id: author.id,
            type_id: 1,
            title: `帖子${audit_status}`,
            content: '内容',
            audit_status,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const waiting = await newPost(1);
    expect(((await reviewer.get('queues')).body as { posts: number }).posts).toBeGreaterThan(0);
    expect((await reviewer.post(`queues/posts/${waiting}`, { action: 'approve' })).status).toBe(200);
    expect((await reviewer.post(`queues/posts/${waiting}`, { action: 'approve' })).status).toBe(400);
    expect((await reviewer.post(`queues/posts/${waiting}`, { action: 'take_down', reason: '违规' })).status).toBe(200);
    const post1 = await s.db.selectFrom('posts').select(['status', 'audit_remark']).where('id', '=', waiting).executeTakeFirstOrThrow();
    expect(post1).toEqual({ status: 3, audit_remark: '违规' });
    expect((await auditOf('posts', waiting)).map((e) => e.action)).toEqual(['posts.approve', 'posts.take_down']);

    const reported = await newPost(2);
    const reporter = await newUser(s.db, '举报人');
    const report = await s.db
      .insertInto('post_reports')
      .values({ post_id: reported, user_id: reporter.id, content: '广告', status: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await reviewer.post(`queues/reports/${report.id}`, { action: 'take_down', reason: '广告' })).status).toBe(200);
    expect((await s.db.selectFrom('posts').select('status').where('id', '=', reported).executeTakeFirstOrThrow()).status).toBe(3);
    expect((await reviewer.post(`queues/reports/${report.id}`, { action: 'dismiss' })).body).toEqual({ message: '该举报已处理' });
  });

  it('hides an abusive store review from the shop and its count', async () => {
    const review = await s.db.selectFrom('store_comments').select(['id', 'store_id']).where('status', '=', 1).executeTakeFirstOrThrow();
    const countOf = async () =>
      (await s.db.selectFrom('stores').select('comment_count').where('id', '=', review.store_id).executeTakeFirstOrThrow()).comment_count;
    const before = await countOf();
    expect((await reviewer.post(`queues/reviews/${review.id}`, { action: 'hide', reason: '辱骂' })).status).toBe(200);
    expect(await countOf()).toBe(before - 1);
    expect((await reviewer.post(`queues/reviews/${review.id}`, { action: 'hide', reason: '辱骂' })).status).toBe(400);
  });

  it('refuses malformed decisions with a message, never a server error', async () => {
    for (const [path, body] of [
      ['queues/posts/abc', { action: 'approve' }],
      ['queues/nothing/1', { action: 'approve' }],
      ['queues/posts/1', { action: 'explode' }],
      ['queues/posts/99999999', { action: 'approve' }],
    ] as const) {
      const res = await reviewer.post(path, body);
      expect(res.status, path).toBe(400);
      expect(res.body).toHaveProperty('message');
    }
  });
});

describe('content and settings', () => {
  it('edits a home banner the phone shows next, and refuses pictures that are not ours', async () => {
    const picture = '/static/seed/banner-1.svg';
    const body = { place: 'home', title: '春节活动', logo_url: picture, link_type: 1, content: '<p>活动详情</p>', sort: 0, status: 1 };
    expect((await reviewer.post('banners', body)).status).toBe(403);
    expect((await admin.post('banners', { ...body, logo_url: 'https://elsewhere.example/x.png' })).body).toEqual({ message: '请上传图片' });
    expect((await admin.post('banners', { ...body, link_type: 2 })).status).toBe(400);
    const made = (await admin.post('banners', body)).body as { id: number };
    const home = await post(s.app, 'getBanner');
    expect(home.body.data[0]).toMatchObject({ id: made.id, logo_url: picture, link_type: 1 });
    expect((await admin.post(`banners/${made.id}`, { ...body, status: 2 })).status).toBe(200);
    expect((await post(s.app, 'getBanner')).body.data).not.toContainEqual(expect.objectContaining({ id: made.id }));
    expect((await auditOf('banner', made.id)).map((e) => e.action)).toEqual(['banner.create', 'banner.change']);
  });
});

describe('catalogue and announcements', () => {
  it('adds a first-level category with its icon and an announcement the phone shows, refusing bad parents and foreign icons', async () => {
    const icon = '/static/seed/banner-1.svg';
    expect((await reviewer.post('categories', { title: '新分类', logo_url: icon })).status).toBe(403);
    expect((await admin.post('categories', { title: '新分类', logo_url: 'https://elsewhere.example/i.png' })).body).toEqual({
      message: '请上传图标',
    });
    const first = (await admin.post('categories', { title: '社区团购', logo_url: icon, sort: 0 })).body as { id: number };
    expect((await post(s.app, 'getFirstType')).body.data.map((c) => c.id)).toContain(first.id);
    const child = (await admin.post('categories', { title: '蔬果', logo_url: icon, parent_id: first.id })).body as { id: number };
    expect((await admin.post('categories', { title: '孙子', logo_url: icon, parent_id: child.id })).body).toEqual({
      message: '上级分类须为一级分类',
    });

    const notice = (await admin.post('notices', { title: '停水通知', content: '<p>周六停水</p>', status: 1 })).body as { id: number };
    const list = (await post(s.app, 'getNotice', { page: '1' })).body.data;
    expect(list.map((n) => n.id)).toContain(notice.id);
    expect((await admin.post(`notices/${notice.id}`, { title: '停水通知', content: '', status: 2 })).status).toBe(200);
    expect((await post(s.app, 'getNotice', { page: '1' })).body.data.map((n) => n.id)).not.toContain(notice.id);
    expect((await auditOf('notice', notice.id)).map((e) => e.action)).toEqual(['notice.create', 'notice.change']);
  });
});

describe('users, shops and the dashboard', () => {
  it('finds a user by mobile prefix, blocks them out of the phone and lets them back', async () => {
    const user = await newUser(s.db, '被冻结的人');
    const mobile = (await s.db.selectFrom('users').select('mobile').where('id', '=', user.id).executeTakeFirstOrThrow()).mobile;
    const found = (await reviewer.get(`users?q=${mobile.slice(0, 9)}`)).body as { items: { id: number }[] };
    expect(found.items.map((u) => u.id)).toContain(user.id);
    expect((await reviewer.get('users?q=%25')).status).toBe(200);
    const detail = (await reviewer.get(`users/${user.id}`)).body as {
      user: { nickname: string };
      money_logs: unknown[];
      orders: unknown[];
    };
    expect(detail.user.nickname).toMatch(/^被冻结的人/);

    expect((await reviewer.post(`users/${user.id}/block`, { blocked: true, reason: '刷单' })).status).toBe(200);
    expect((await post(s.app, 'getuserInfo', {}, user.token)).body.code).toBe(-1);
    expect((await reviewer.post(`users/${user.id}/block`, { blocked: true })).status).toBe(400);
    expect((await reviewer.post(`users/${user.id}/block`, { blocked: false })).status).toBe(200);
    expect((await auditOf('user', user.id)).map((e) => e.action)).toEqual(['user.block', 'user.unblock']);
  });

  it('keeps audit rows as written: the database refuses to change or remove them, and new ones still go in', async () => {
    const user = await newUser(s.db, '审计日志');
    expect((await reviewer.post(`users/${user.id}/block`, { blocked: true, reason: '刷单' })).status).toBe(200);
    const written = await auditOf('user', user.id);
    expect(written).toHaveLength(1);
    const id = written[0].id;
    const changes = [
      sql`update audit_log set action = 'user.unblock', after = 'null' where id = ${id}`,
      sql`delete from audit_log where id = ${id}`,
      sql`delete from audit_log`,
      ...(engineName === 'PostgreSQL' ? [sql`truncate audit_log`] : []),
    ];
    for (const change of changes) await expect(change.execute(s.db)).rejects.toThrow(/append-only/);
    expect((await reviewer.post(`users/${user.id}/block`, { blocked: false })).status).toBe(200);
    const kept = await auditOf('user', user.id);
    expect(kept[0]).toEqual(written[0]);
    expect(kept.map((e) => e.action)).toEqual(['user.block', 'user.unblock']);
  });

  it('blocks a shop with a reason through its application and lets it back in', async () => {
    const merchant = await admittedMerchant(s);
    expect((await reviewer.post(`stores/${merchant.storeId}/block`, { blocked: false })).body).toEqual({ message: '该店铺未被禁用' });
    expect((await reviewer.post(`stores/${merchant.storeId}/block`, { blocked: true, reason: '虚假宣传' })).status).toBe(200);
    expect((await post(s.app, 'storeInfos', {}, merchant.token)).body.data).toMatchObject({
      audit_status: 5,
      audit_remark: '虚假宣传',
    });
    expect((await reviewer.post(`stores/${merchant.storeId}/block`, { blocked: false })).status).toBe(200);
    expect((await post(s.app, 'storeInfos', {}, merchant.token)).body.data).toMatchObject({ audit_status: 2 });
  });

  it('counts new users and orders per day with the open queues', async () => {
    const before = (await reviewer.get('dashboard')).body as { days: { day: string; users: number }[]; queues: { posts: number } };
    expect(before.days).toHaveLength(14);
    const fresh = await newUser(s.db, '今天的新用户');
    await s.db.updateTable('users').set({ created_at: nowSeconds() }).where('id', '=', fresh.id).execute();
    const after = (await reviewer.get('dashboard')).body as typeof before;
    expect(after.days[13].users).toBe(before.days[13].users + 1);
    expect(after.days[13].day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('withdrawal decisions', () => {
  let w: TestServer;
  let paidOut: string[];
  let failNext = false;
  /** How the provider answers a check of a payout it took (the sandbox's test payees are taken). */
  let checkAnswer: PayoutCheck = { state: 'taken' };
  let first: ConsoleClient;
  let second: ConsoleClient;
  beforeAll(async () => {
    paidOut = [];
    w = await build({
      services: {
        payouts: {
          alipay: {
            channel: 'alipay',
            // Slow enough that both reviewers' requests are in flight together.
            payOut: async (request) => {
              await new Promise((r) => setTimeout(r, 50));
              if (failNext) {
                failNext = false;
                throw new Error('connection reset');
              }
              paidOut.push(request.withdrawalNo);
              const state = request.account.startsWith('pending') ? 'taken' : 'paid';
              return { state, tradeNo: `T${request.withdrawalNo}` };
            },
            checkPayout: () => Promise.resolve(checkAnswer),
          },
        },
      },
    });
    first = await operator(w.app, w.db, 'reviewer', 'first');
    second = await operator(w.app, w.db, 'admin', 'second');
  });
  afterAll(() => w.close());

  async function asked(amount: string, account = '13912345678'): Promise<{ id: number; userId: number; token: string }> {
    const user = await newUser(w.db, '提现人');
    await w.db.updateTable('users').set({ money: 100000 }).where('id', '=', user.id).execute();
    await post(w.app, 'bindAlipay', { alipay_account: account, realname: '李小明' }, user.token);
    const answer = await post(w.app, 'withDraw', { type: '1', money: amount }, user.token);
    expect(answer.body.code, JSON.stringify(answer.body)).toBe(1);
    const row = await w.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    return { id: row.id, userId: user.id, token: user.token };
  }

  it('pays once when two operators pay out one withdrawal together, and logs it once', async () => {
    const { id } = await asked('100');
    expect(((await first.get('queues')).body as { withdrawals: number }).withdrawals).toBe(1);
    const answers = await Promise.all([
      first.post(`queues/withdrawals/${id}`, { action: 'pay' }),
      second.post(`queues/withdrawals/${id}`, { action: 'pay' }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(paidOut).toHaveLength(1);
    const row = await w.db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.state).toBe('paid');
    const entries = await w.db
      .selectFrom('audit_log')
      .selectAll()
      .where('target_type', '=', 'withdrawals')
      .where('target_id', '=', String(id))
      .execute();
    expect(entries).toHaveLength(1);
    // Written with the approval, before the provider was asked: the outcome is the withdrawal's own.
    expect([JSON.parse(entries[0].before).state, JSON.parse(entries[0].after).state]).toEqual(['review', 'paying']);
  });

  it('keeps a payout of unknown outcome open, and lets it be asked again only once the first may have ended', async () => {
    const { id } = await asked('20');
    failNext = true;
    expect((await first.post(`queues/withdrawals/${id}`, { action: 'pay' })).body).toEqual({
      ok: true,
      note: '打款结果未知，金额仍冻结，请稍后再次打款',
    });
    expect((await second.post(`queues/withdrawals/${id}`, { action: 'pay' })).body).toEqual({ message: '打款处理中，请稍后再试' });
    await w.db
      .updateTable('withdrawals')
      .set((eb) => ({ reviewed_at: eb('reviewed_at', '-', 60) }))
      .where('id', '=', id)
      .execute();
    expect((await second.post(`queues/withdrawals/${id}`, { action: 'pay' })).body).toEqual({ ok: true, note: '' });
    expect((await w.db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe('paid');
  });

  it('shows a payout the provider took as 打款中 with only 重新查询, which settles it once: open, then failed with the money back', async () => {
    const { id, userId } = await asked('30', 'pending@sandbox.test');
    const balance = async () => (await w.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money;
    expect((await first.post(`queues/withdrawals/${id}`, { action: 'pay' })).body).toEqual({
      ok: true,
      note: '渠道已受理，打款中：结果确定前金额仍冻结，系统会自动查询，也可稍后重新查询',
    });
    const listed = (await first.get('queues/withdrawals?page=1&size=20')).body as { items: { id: number; state: string }[] };
    expect(listed.items.find((i) => i.id === id)?.state).toBe('打款中');
    const detail = (await first.get(`queues/withdrawals/${id}`)).body as { fields: { label: string; value: string }[]; actions: string[] };
    expect(detail.actions).toEqual(['query']);
    expect(detail.fields).toContainEqual({ label: '渠道单号', value: expect.stringMatching(/^TW/) });
    expect((await first.post(`queues/withdrawals/${id}`, { action: 'pay' })).body).toEqual({ message: '该提现申请已处理' });

    checkAnswer = { state: 'taken' };
    expect((await first.post(`queues/withdrawals/${id}`, { action: 'query' })).body).toEqual({
      ok: true,
      note: '渠道仍在处理，金额仍冻结，请稍后再查',
    });
    expect(await balance()).toBe(100000 - 3000);

    checkAnswer = { state: 'failed', reason: '收款人姓名校验失败', providerCode: 'NAME_NOT_CORRECT' };
    const answers = await Promise.all([first, second].map((op) => op.post(`queues/withdrawals/${id}`, { action: 'query' })));
    expect(answers.map((a) => a.body)).toContainEqual({ ok: true, note: '打款失败（收款人姓名校验失败），金额已退回用户余额' });
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(await balance()).toBe(100000);
    const entries = await w.db
      .selectFrom('audit_log')
      .select(['action', 'after'])
      .where('target_type', '=', 'withdrawals')
      .where('target_id', '=', String(id))
      .orderBy('id')
      .execute();
    expect(entries.map((e) => e.action)).toEqual(['withdrawals.pay', 'withdrawals.query', 'withdrawals.query']);
    expect(JSON.parse(entries[2].after)).toMatchObject({ state: 'refused', payout_failure: 'NAME_NOT_CORRECT 收款人姓名校验失败' });
    expect(
      ((await first.get('queues/withdrawals?page=1&size=20')).body as { items: { id: number }[] }).items.map((i) => i.id),
    ).not.toContain(id);
  });

  it('refuses with a reason and returns the money to the balance', async () => {
    const { id, userId } = await asked('50');
    const balance = async () => (await w.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money;
    expect(await balance()).toBeLessThan(100000);
    expect((await first.post(`queues/withdrawals/${id}`, { action: 'refuse' })).body).toEqual({ message: '请填写原因' });
    expect((await first.post(`queues/withdrawals/${id}`, { action: 'refuse', reason: '账户信息有误' })).status).toBe(200);
    expect(await balance()).toBe(100000);
    expect((await second.post(`queues/withdrawals/${id}`, { action: 'pay' })).status).toBe(400);
  });
});

describe('console login limits', () => {
  // The clock is injected: each case sets the time it needs, a boundary of ten minutes included.
  const start = new Date('2025-03-10T02:09:50Z');
  beforeEach(() => useFakeClock(start));
  afterEach(() => vi.useRealTimers());
  const guess = (name: string, ip: string) => consoleLogin(s.app, name, 'wrong-guess', ip);
  const THROTTLED = { message: '登录尝试过于频繁，请稍后再试' };

  it('locks out only the guessing address: the operator logs in from another, good logins do not count', async () => {
    await operator(s.app, s.db, 'reviewer', 'target');
    for (let i = 0; i < 10; i += 1) expect((await consoleLogin(s.app, 'target', undefined, '10.3.0.1')).statusCode).toBe(200);
    await Promise.all(Array.from({ length: 12 }, () => guess('target', '10.1.0.1')));
    expect((await consoleLogin(s.app, 'target', undefined, '10.1.0.1')).json()).toEqual(THROTTLED);
    expect((await consoleLogin(s.app, 'target', undefined, '10.2.0.1')).statusCode).toBe(200);
    expect((await consoleLogin(s.app, 'target', undefined, '10.3.0.1')).statusCode).toBe(200);
  });

  it('counts guesses over a sliding window: 8 before a ten-minute boundary and 8 after do not both fit', async () => {
    await seedOperator(s.db, { username: 'slider', name: '审核员丙', role: 'reviewer', password: OPERATOR_PASSWORD, now: nowSeconds() });
    const first = await Promise.all(Array.from({ length: 8 }, () => guess('slider', '10.4.0.1')));
    expect(first.map((r) => r.json())).toEqual(Array(8).fill({ message: '账号或密码错误' }));
    advance(20);
    expect((await guess('slider', '10.4.0.1')).json()).toEqual(THROTTLED);
    expect((await consoleLogin(s.app, 'slider', undefined, '10.4.0.1')).json()).toEqual(THROTTLED);
    advance(11 * 60);
    expect((await consoleLogin(s.app, 'slider', undefined, '10.4.0.1')).statusCode).toBe(200);
  });

  it('stops a guesser spread over many addresses, but not the operator from an address they used before', async () => {
    await operator(s.app, s.db, 'reviewer', 'spread');
    const home = '10.5.0.1';
    expect((await consoleLogin(s.app, 'spread', undefined, home)).statusCode).toBe(200);
    await Promise.all(Array.from({ length: 30 }, (_, i) => guess('spread', `10.6.${i}.1`)));
    expect((await guess('spread', '10.7.0.1')).json()).toEqual(THROTTLED);
    expect((await consoleLogin(s.app, 'spread', undefined, '10.7.0.2')).json()).toEqual(THROTTLED);
    expect((await consoleLogin(s.app, 'spread', undefined, home)).statusCode).toBe(200);
    // A wrong password from the known address is still refused as such.
    expect((await guess('spread', home)).json()).toEqual({ message: '账号或密码错误' });
  });
});

describe('CSRF on the console DELETE routes', () => {
  // Each DELETE route with the table holding what it deletes; the route list must match it.
  const TARGETS: Record<string, 'banners' | 'post_banners'> = {
    '/console-api/banners/:id': 'banners',
    '/console-api/post-banners/:id': 'post_banners',
  };
  const deleteRoutes = () =>
    [...s.app.printRoutes({ method: 'DELETE', commonPrefix: false }).matchAll(/(\/\S+) \(DELETE\)/g)].map((m) => m[1]!).sort();

  it('lists every DELETE route of the console', () => {
    expect(deleteRoutes()).toEqual(Object.keys(TARGETS).sort());
  });

  it.each(Object.entries(TARGETS))('refuses DELETE %s without the session CSRF token, and deletes with it', async (route, table) => {
    const { id } = await s.db.selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const url = route.replace(':id', String(id));
    const remove = (headers: Record<string, string>) =>
      s.app.inject({ method: 'DELETE', url, headers: { cookie: admin.cookie, ...headers } });
    const wrong: Record<string, string>[] = [{}, { 'x-csrf-token': 'f'.repeat(64) }, { 'x-csrf-token': reviewer.csrf }];
    for (const headers of wrong) {
      const refused = await remove(headers);
      expect([refused.statusCode, refused.json()]).toEqual([403, { message: '页面已过期，请刷新后重试' }]);
    }
    expect(await s.db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()).toEqual({ id });
    expect((await remove({ 'x-csrf-token': admin.csrf })).json()).toEqual({ ok: true });
    expect(await s.db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
  });
});
