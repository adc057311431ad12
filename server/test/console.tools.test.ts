import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection';
import { EXPORT_PAGE } from '../src/domain/console/exports';
import { decisionBodies, queueKinds } from '@cl/contract/console';
import { AUDIT_ACTION_NAMES, auditChanges } from '../src/domain/console/auditActions';
import { build, post, type TestServer } from './helpers';
import { makeStore, makeUser } from './builders';
import { consoleLogin, operator, OPERATOR_PASSWORD, type ConsoleClient } from './consoleHelpers';
import { newUser } from './orderHelpers';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

let s: TestServer;
let admin: ConsoleClient;
let reviewer: ConsoleClient;

beforeAll(async () => {
  s = await build();
  admin = await operator(s.app, s.db, 'admin');
  reviewer = await operator(s.app, s.db, 'reviewer');
});
afterAll(() => s.close());

/** Unix seconds of a China time ("2026-05-01 08:00"). */
const china = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`) / 1000;

async function order(db: Db, orderNum: string, userId: number, createdAt: number, storeName = '澄岭面馆'): Promise<number> {
  const store = await makeStore(db, { store_name: storeName });
  const row = await db
    .insertInto('orders')
    .values({
      order_num: orderNum,
      user_id: userId,
      store_id: store.id,
      reciver: '张三',
      reciver_mobile: '13912345678',
      reciver_address: '澄岭路1号',
      due_pay: 1230,
      store_pay: 1230,
      total_money: 1230,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A CSV download: its status, raw text, and rows split into cells (quotes undone). */
async function download(path: string): Promise<{ status: number; type: string; text: string; rows: string[][] }> {
  const res = await s.app.inject({ method: 'GET', url: `/console-api/export/${path}`, headers: { cookie: reviewer.cookie } });
  const text = res.body;
  const rows = text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((l) => l !== '')
    .map((l) => [...l.matchAll(/("([^"]|"")*"|[^,]*)(,|$)/g)].map((m) => m[1]!.replace(/^"|"$/g, '').replace(/""/g, '"')).slice(0, -1));
  return { status: res.statusCode, type: String(res.headers['content-type']), text, rows };
}

describe('finding a record by its number', () => {
  it('finds an order, a payment order and a withdrawal by number, and nothing for a stranger', async () => {
    const user = await newUser(s.db, '查单人');
    await order(s.db, 'LK20260501000001', user.id, china('2026-05-01 10:00'));
    await s.db
      .insertInto('payment_orders')
      .values({
        out_trade_no: 'PLK0001',
        user_id: user.id,
        purpose: 'post',
        ref_id: 1,
        subject: '发帖费用',
        amount: 500,
        created_at: 1,
        updated_at: 1,
      })
      .execute();
    await s.db.updateTable('users').set({ money: 100000 }).where('id', '=', user.id).execute();
    await post(s.app, 'bindAlipay', { alipay_account: 'a.b@x.com', realname: '李小明' }, user.token);
    expect((await post(s.app, 'withDraw', { type: '1', money: '12.30' }, user.token)).body.code).toBe(1);
    const w = await s.db.selectFrom('withdrawals').select(['withdrawal_no']).where('user_id', '=', user.id).executeTakeFirstOrThrow();

    const found = async (no: string) =>
      (await reviewer.get(`lookup?no=${encodeURIComponent(no)}`)).body as {
        items: { kind: string; user_id: number; fields: { label: string; value: string }[] }[];
      };
    const o = await found(' LK20260501000001 ');
    expect(o.items.map((i) => [i.kind, i.user_id])).toEqual([['order', user.id]]);
    expect(o.items[0]!.fields).toEqual(
      expect.arrayContaining([
        { label: '实付', value: '¥12.30' },
        { label: '下单时间', value: '2026-05-01 10:00:00' },
      ]),
    );
    expect((await found('PLK0001')).items.map((i) => i.kind)).toEqual(['payment']);
    const wd = await found(w.withdrawal_no);
    expect(wd.items.map((i) => i.kind)).toEqual(['withdrawal']);
    expect(wd.items[0]!.fields).toContainEqual({ label: '收款方式', value: '支付宝 a.***@x.com' });
    // The payout's question names the amount paid and the masked account.
    const wid = (await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()).id;
    const detail = (await reviewer.get(`queues/withdrawals/${wid}`)).body as { confirms: Record<string, string> };
    expect(detail.confirms).toEqual({ pay: '将打款 ¥12.23 至 支付宝 a.***@x.com（李小明）' });
    for (const no of ['LK2026', '%', "x' or 1=1", '']) expect((await found(no)).items).toEqual([]);
  });
});

describe('searching and paging', () => {
  it('searches each queue by keyword, the posts on show among them', async () => {
    const author = await makeUser(s.db, { nickname: '搜帖人' });
    const now = Math.floor(Date.now() / 1000);
    const category = await s.db.selectFrom('post_categories').select('id').orderBy('id').executeTakeFirstOrThrow();
    for (const [title, status, audit] of [
      ['寻找走失的琥珀猫', 1, 2],
      ['出租两室一厅', 1, 2],
      ['待审的琥珀猫领养', 1, 1],
    ] as const) {
      await s.db
        .insertInto('posts')
        .values({
          user_id: author.id,
          type_id: category.id,
          title,
          content: '正文',
          status,
          audit_status: audit,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    const titles = async (path: string) => (await reviewer.get(path)).body as { items: { title: string }[]; total: number };
    const shown = await titles(`queues/posts?view=shown&q=${encodeURIComponent('琥珀猫')}`);
    expect([shown.items.map((i) => i.title), shown.total]).toEqual([['寻找走失的琥珀猫'], 1]);
    expect((await titles(`queues/posts?q=${encodeURIComponent('琥珀猫')}`)).items.map((i) => i.title)).toEqual(['待审的琥珀猫领养']);
    // LIKE's own characters are dropped, not used as wildcards.
    expect((await titles(`queues/posts?view=shown&q=${encodeURIComponent('寻找%猫')}`)).total).toBe(0);
    expect((await titles(`queues/withdrawals?q=${encodeURIComponent('没有这个人')}`)).items).toEqual([]);
  });

  it('pages every user, and each tab of a user beyond its first rows', async () => {
    const all = (await reviewer.get('users?page=1&size=5')).body as { items: { id: number }[]; total: number };
    const count = Number(
      (
        await s.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    expect([all.items.length, all.total]).toEqual([5, count]);
    const last = (await reviewer.get(`users?page=${Math.ceil(count / 5)}&size=5`)).body as { items: { id: number }[] };
    const lowest = (await s.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    expect(last.items.at(-1)!.id).toBe(lowest);

    const user = await newUser(s.db, '订单多的人');
    for (let i = 0; i < 25; i++) await order(s.db, `PG${String(i).padStart(4, '0')}`, user.id, 1000 + i);
    const second = (await reviewer.get(`users/${user.id}/orders?page=2&size=20`)).body as { items: { order_num: string }[]; total: number };
    expect([second.total, second.items.map((o) => o.order_num)]).toEqual([25, ['PG0004', 'PG0003', 'PG0002', 'PG0001', 'PG0000']]);
    expect((await reviewer.get(`users/${user.id}/nothing`)).status).toBe(400);
  });
});

describe('the panels show what decides', () => {
  it('a report: its reason, reporter and count; the post: category, charge and pin; the author’s history', async () => {
    const author = await makeUser(s.db, { nickname: '被举报的人' });
    const reporter = await makeUser(s.db, { nickname: '举报的人' });
    const another = await makeUser(s.db);
    const now = Math.floor(Date.now() / 1000);
    const category = await s.db.selectFrom('post_categories').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow();
    const position = await s.db
      .insertInto('post_stick_positions')
      .values({ position: '置顶第一位', day_price: 200, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const postRow = await s.db
      .insertInto('posts')
      .values({
        user_id: author.id,
        type_id: category.id,
        title: '低价转让',
        content: '正文',
        is_charge: 1,
        charge_price: 500,
        is_stick: 1,
        stick_position_id: position.id,
        stick_days: 3,
        stick_price: 600,
        stick_end: china('2026-05-04 08:00'),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [report] = await s.db
      .insertInto('post_reports')
      .values([
        { post_id: postRow.id, user_id: reporter.id, content: '虚假信息', created_at: now },
        { post_id: postRow.id, user_id: another.id, content: '也是虚假的', created_at: now },
      ])
      .returning('id')
      .execute();
    await admin.post(`users/${author.id}/block`, { blocked: true, reason: '发布虚假信息' });

    const detail = (await reviewer.get(`queues/reports/${report!.id}`)).body as {
      fields: { label: string; value: string }[];
      history: { text: string }[];
      confirms: Record<string, string>;
    };
    const field = (label: string) => detail.fields.find((f) => f.label === label)?.value;
    expect([field('举报原因'), field('举报人'), field('该帖被举报')]).toEqual(['虚假信息', `举报的人 ${reporter.mobile}`, '2次']);
    expect([field('分类'), field('收费'), field('置顶')]).toEqual([
      category.title,
      '¥5.00',
      '置顶第一位 · 3天 · ¥6.00 · 至 2026-05-04 08:00:00',
    ]);
    expect(detail.history.map((h) => h.text)).toEqual(['其帖子共被举报 2 次', `冻结用户（用户 #${author.id}）：发布虚假信息`]);
    expect(detail.confirms).toEqual({ take_down: '将下架 被举报的人 的帖子「低价转让」，用户可见下架原因' });
  });
});

describe('CSV downloads', () => {
  it('writes users with the mark, Chinese headers, China time, a formula cell defused, over a day range', async () => {
    const inRange = await makeUser(s.db, { nickname: '=HYPERLINK("http://x")', created_at: china('2026-03-02 07:30') });
    const before = await makeUser(s.db, { nickname: '早来的人', created_at: china('2026-02-28 23:59') });
    const after = await makeUser(s.db, { nickname: '晚来的人', created_at: china('2026-03-04 00:00') });
    const file = await download('users?from=2026-03-01&to=2026-03-03');
    expect([file.status, file.type, file.text.charCodeAt(0)]).toEqual([200, 'text/csv; charset=utf-8', 0xfeff]);
    expect(file.rows[0]).toEqual(['编号', '手机号', '昵称', '余额（元）', '积分', '状态', '注册时间']);
    const ids = file.rows.slice(1).map((r) => Number(r[0]));
    expect(ids).toContain(inRange.id);
    expect(ids).not.toContain(before.id);
    expect(ids).not.toContain(after.id);
    expect(file.rows.find((r) => Number(r[0]) === inRange.id)).toEqual([
      String(inRange.id),
      inRange.mobile,
      `'=HYPERLINK("http://x")`,
      '0.00',
      '0',
      '正常',
      '2026-03-02 07:30:00',
    ]);
  });

  it('reads long lists a page at a time without losing or repeating a row', async () => {
    const user = await newUser(s.db, '大量订单');
    const day = china('2026-06-10 12:00');
    const rows = Array.from({ length: EXPORT_PAGE + 3 }, (_, i) => ({
      order_num: `BULK${String(i).padStart(5, '0')}`,
      user_id: user.id,
      store_id: 0,
      reciver: '-1+1',
      reciver_mobile: '1',
      reciver_address: '',
      due_pay: 100,
      store_pay: 100,
      total_money: 100,
      created_at: day,
    }));
    const store = await makeStore(s.db);
    for (let i = 0; i < rows.length; i += 200)
      await s.db
        .insertInto('orders')
        .values(rows.slice(i, i + 200).map((r) => ({ ...r, store_id: store.id })))
        .execute();
    const file = await download('orders?from=2026-06-10&to=2026-06-10');
    expect(file.rows[0]!.slice(0, 3)).toEqual(['订单号', '用户编号', '用户手机号']);
    expect(file.rows.slice(1).map((r) => r[0])).toEqual(rows.map((r) => r.order_num));
    expect(file.rows[1]![7]).toBe('2026-06-10 12:00:00');
  });

  it('refuses unknown lists, bad dates and a range that ends before it starts, and asks for a session', async () => {
    for (const path of ['nothing', 'users?from=2026-13', 'users?from=2026-03-05&to=2026-03-01'])
      expect((await download(path)).status).toBe(400);
    expect((await s.app.inject({ method: 'GET', url: '/console-api/export/users' })).statusCode).toBe(401);
  });
});

describe('operator passwords', () => {
  it('changes one’s own with the old password, refuses weak ones as creation does, keeps this session and ends the others', async () => {
    const me = await operator(s.app, s.db, 'reviewer', 'changer');
    const other = await operator(s.app, s.db, 'reviewer', 'changer');
    for (const [body, message] of [
      [{ old_password: 'wrong-pass-1', password: 'new-pass-22' }, '原密码不正确'],
      [{ old_password: OPERATOR_PASSWORD, password: 'short1' }, '密码至少8位'],
      [{ old_password: OPERATOR_PASSWORD, password: 'abcdefghij' }, '密码须包含字母、数字、符号中的至少两种'],
      [{ old_password: OPERATOR_PASSWORD, password: 'Password1' }, '密码过于简单，请换一个'],
      [{ old_password: OPERATOR_PASSWORD, password: OPERATOR_PASSWORD }, '新密码不能与原密码相同'],
    ] as const) {
      expect((await me.post('password', body)).body).toEqual({ message });
    }
    expect((await admin.post('operators', { username: 'weakling', name: '弱', role: 'reviewer', password: 'abcdefghij' })).body).toEqual({
      message: '密码须包含字母、数字、符号中的至少两种',
    });
    expect((await me.post('password', { old_password: OPERATOR_PASSWORD, password: 'brand-new-77' })).status).toBe(200);
    expect((await me.get('me')).status).toBe(200);
    expect((await other.get('me')).status).toBe(401);
    expect((await consoleLogin(s.app, 'changer', 'brand-new-77')).statusCode).toBe(200);
    const entry = await s.db.selectFrom('audit_log').select(['action', 'after']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(entry).toEqual({ action: 'operator.password', after: '{"password":"(changed)"}' });
  });

  it('lets an administrator reset another’s password, ending their sessions; not a reviewer, not their own', async () => {
    const target = await operator(s.app, s.db, 'reviewer', 'forgetful');
    const id = (await s.db.selectFrom('operators').select('id').where('username', '=', 'forgetful').executeTakeFirstOrThrow()).id;
    const bossId = (await s.db.selectFrom('operators').select('id').where('username', '=', 'boss').executeTakeFirstOrThrow()).id;
    expect((await reviewer.post(`operators/${id}/password`, { password: 'reset-pass-9' })).status).toBe(403);
    expect((await admin.post(`operators/${id}/password`, { password: '12345678' })).body).toEqual({
      message: '密码须包含字母、数字、符号中的至少两种',
    });
    expect((await admin.post(`operators/${bossId}/password`, { password: 'reset-pass-9' })).status).toBe(400);
    expect((await admin.post(`operators/999999/password`, { password: 'reset-pass-9' })).body).toEqual({ message: '操作员不存在' });
    expect((await admin.post(`operators/${id}/password`, { password: 'reset-pass-9' })).status).toBe(200);
    expect((await target.get('me')).status).toBe(401);
    expect((await consoleLogin(s.app, 'forgetful', 'reset-pass-9')).statusCode).toBe(200);
    const entry = await s.db
      .selectFrom('audit_log')
      .select(['action', 'operator_name', 'target_id'])
      .where('action', '=', 'operator.reset_password')
      .executeTakeFirstOrThrow();
    expect(entry).toEqual({ action: 'operator.reset_password', operator_name: '管理员甲', target_id: String(id) });
  });
});

describe('the audit log as operators read it', () => {
  /** Every action code written in the server's source, as a literal. */
  function writtenCodes(dir: string): string[] {
    const codes: string[] = [];
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) codes.push(...writtenCodes(path));
      else if (name.endsWith('.ts')) {
        for (const m of readFileSync(path, 'utf8').matchAll(/action: ([^\n]*)/g))
          codes.push(...[...m[1]!.matchAll(/'([a-z_]+\.[a-z_]+)'/g)].map((c) => c[1]!));
      }
    }
    return codes;
  }

  it('names every code written anywhere, each queue decision among them', () => {
    const decisions = queueKinds.flatMap((kind) => {
      const body = decisionBodies[kind] as unknown as {
        options?: { shape: { action: { value?: string; options?: string[] } } }[];
        shape?: { action: { options: string[] } };
      };
      const actions = body.options ? body.options.map((o) => o.shape.action.value!) : (body.shape?.action.options ?? []);
      return actions.map((a) => `${kind}.${a}`);
    });
    const codes = [...new Set([...writtenCodes(join(__dirname, '../src')), ...decisions])];
    expect(codes.length).toBeGreaterThan(30);
    expect(codes.filter((c) => !(c in AUDIT_ACTION_NAMES))).toEqual([]);
  });

  it('shows the fields that changed only, rich text as its words, times in China time', () => {
    expect(
      auditChanges(
        JSON.stringify({ status: 1, title: '同', content: '<p>旧的<b>正文</b></p>', stick_end: null }),
        JSON.stringify({ status: 3, title: '同', content: '<p>新的正文</p>', stick_end: china('2026-05-01 08:00') }),
      ),
    ).toEqual([
      { field: 'status', before: '1', after: '3' },
      { field: 'content', before: '旧的 正文', after: '新的正文' },
      { field: 'stick_end', before: '', after: '2026-05-01 08:00:00' },
    ]);
    expect(auditChanges('"<p>关于我们</p>"', '"<p>关于我们</p><p>新</p>"')).toEqual([
      { field: '内容', before: '关于我们', after: '关于我们 新' },
    ]);
  });

  it('filters by operator, action, object and days, with Chinese names, and downloads the same', async () => {
    const user = await makeUser(s.db);
    await admin.post(`users/${user.id}/block`, { blocked: true, reason: '刷单' });
    const page = (
      await reviewer.get(`audit?operator=${encodeURIComponent('管理员甲')}&action=user.block&target_type=user&target_id=${user.id}`)
    ).body as { items: { action_name: string; target_name: string; changes: unknown[] }[]; total: number };
    expect(page.total).toBe(1);
    expect(page.items[0]).toMatchObject({
      action_name: '冻结用户',
      target_name: '用户',
      changes: [
        { field: 'is_block', before: '2', after: '1' },
        { field: 'reason', before: '', after: '刷单' },
      ],
    });
    expect(((await reviewer.get('audit?from=2000-01-01&to=2000-01-02')).body as { total: number }).total).toBe(0);
    const file = await download(`audit?action=user.block&target_id=${user.id}`);
    expect(file.rows.slice(1).map((r) => r.slice(1, 5))).toEqual([['管理员甲', '冻结用户', '用户', String(user.id)]]);
  });
});
