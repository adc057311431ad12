/**
 * Every console decision keeps its audit entry in the transaction that records it: when the
 * entry cannot be written, the decision is not kept either, and two operators deciding one item
 * at once still give one decision with one entry.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reviewStoreApplication } from '../src/domain/merchant/settleInReview';
import { nowSeconds } from '../src/domain/time';
import { CHECK_BUSY_SECONDS, checkDueWithdrawals } from '../src/domain/wallet/withdrawals';
import type { PayoutGateways } from '../src/domain/ports/payouts';
import { makeService } from './builders';
import { build, post, type TestServer } from './helpers';
import { operator, type ConsoleClient } from './consoleHelpers';
import { admittedMerchant } from './merchantHelpers';
import { newUser } from './orderHelpers';
import { engineName } from './testDatabase';

let s: TestServer;
let first: ConsoleClient;
let second: ConsoleClient;
/** Withdrawal numbers the payout double was asked to pay. */
const paidOut: string[] = [];
const payouts: PayoutGateways = {
  alipay: {
    channel: 'alipay',
    payOut: (request) => {
      paidOut.push(request.withdrawalNo);
      return Promise.resolve({ state: 'paid', tradeNo: `T${request.withdrawalNo}` });
    },
    checkPayout: (request) => Promise.resolve({ state: 'paid', tradeNo: `C${request.withdrawalNo}` }),
  },
};

beforeAll(async () => {
  s = await build({ services: { payouts } });
  first = await operator(s.app, s.db, 'reviewer');
  second = await operator(s.app, s.db, 'admin');
});
afterAll(() => s.close());

/** While on, the database refuses every new audit row, as a failing disk or a lost connection would. */
async function auditWritesFail(on: boolean): Promise<void> {
  if (engineName === 'PostgreSQL') {
    if (!on) {
      await sql`drop trigger audit_log_test_fail on audit_log`.execute(s.db);
      return;
    }
    await sql
      .raw(
        `create or replace function audit_log_test_fail() returns trigger language plpgsql as $$ ` +
          `begin raise exception 'audit write failed'; end $$`,
      )
      .execute(s.db);
    await sql`create trigger audit_log_test_fail before insert on audit_log for each row execute function audit_log_test_fail()`.execute(
      s.db,
    );
    return;
  }
  await (
    on
      ? sql`create trigger audit_log_test_fail before insert on audit_log begin select raise(abort, 'audit write failed'); end`
      : sql`drop trigger audit_log_test_fail`
  ).execute(s.db);
}

/** Every row a decision may change, the audit log's included. */
async function snapshot(): Promise<Record<string, string[]>> {
  const tables = [
    'users',
    'sessions',
    'stores',
    'store_applications',
    'services',
    'service_drafts',
    'posts',
    'post_reports',
    'store_comments',
    'store_star_logs',
    'withdrawals',
    'money_logs',
    'audit_log',
  ];
  const rows = await Promise.all(tables.map((t) => sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(s.db)));
  return Object.fromEntries(tables.map((t, i) => [t, rows[i].rows.map((r) => JSON.stringify(r)).sort()]));
}

const auditOf = (type: string, id: number) =>
  s.db.selectFrom('audit_log').select('action').where('target_type', '=', type).where('target_id', '=', String(id)).orderBy('id').execute();

interface Decision {
  path: string;
  body: Record<string, unknown>;
  /** The audit entry's target and action. */
  type: string;
  id: number;
  action: string;
}

async function newPost(auditStatus: number): Promise<number> {
  const author = await newUser(s.db, '作者');
  const now = nowSeconds();
  const row = await s.db
    .insertInto('posts')
    .values({ user_id: author.id, type_id: 1, title: '帖子', content: '内容', audit_status: auditStatus, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function newReport(): Promise<number> {
  const reporter = await newUser(s.db, '举报人');
  const row = await s.db
    .insertInto('post_reports')
    .values({ post_id: await newPost(2), user_id: reporter.id, content: '广告', status: 1, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A service of an admitted shop: new and waiting, or approved with a draft waiting. */
async function newService(withDraft: boolean): Promise<number> {
  const { storeId } = await admittedMerchant(s);
  const fields = { name: '上门保洁', price: 5000, logo_url: '', image_url: '', content: '两小时' };
  const service = await makeService(s.db, storeId, { ...fields, audit_status: withDraft ? 2 : 1 });
  if (withDraft) {
    await s.db
      .insertInto('service_drafts')
      .values({
        ...fields,
        store_id: storeId,
        service_id: service.id,
        name: '上门保洁（新）',
        price: 6000,
        audit_status: 1,
        created_at: service.created_at,
        updated_at: service.updated_at,
      })
      .execute();
  }
  return service.id;
}

/** A withdrawal asked from the phone, held from the balance and waiting for review. */
async function newWithdrawal(): Promise<number> {
  const user = await newUser(s.db, '提现人');
  await s.db.updateTable('users').set({ money: 100000 }).where('id', '=', user.id).execute();
  await post(s.app, 'bindAlipay', { alipay_account: '13912345678', realname: '李小明' }, user.token);
  expect((await post(s.app, 'withDraw', { type: '1', money: '20' }, user.token)).body.code).toBe(1);
  return (await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()).id;
}

const queue = (type: string, id: number, body: Record<string, unknown>): Decision => ({
  path: `queues/${type}/${id}`,
  body,
  type,
  id,
  action: `${type}.${String(body.action)}`,
});

const cases: [string, () => Promise<Decision>][] = [
  ['admitting a shop', async () => queue('stores', (await admittedMerchant(s, false)).storeId, { action: 'admit' })],
  ['rejecting a shop', async () => queue('stores', (await admittedMerchant(s, false)).storeId, { action: 'reject', reason: '资料不清晰' })],
  [
    'asking a shop for details',
    async () => queue('stores', (await admittedMerchant(s, false)).storeId, { action: 'complete', reason: '请补充营业执照' }),
  ],
  [
    'blocking an application',
    async () => queue('stores', (await admittedMerchant(s, false)).storeId, { action: 'block', reason: '虚假宣传' }),
  ],
  ['approving a new service', async () => queue('services', await newService(false), { action: 'approve' })],
  ['rejecting a new service', async () => queue('services', await newService(false), { action: 'reject', reason: '图片模糊' })],
  ['approving a service draft', async () => queue('services', await newService(true), { action: 'approve' })],
  ['rejecting a service draft', async () => queue('services', await newService(true), { action: 'reject', reason: '价格不合理' })],
  ['approving a post', async () => queue('posts', await newPost(1), { action: 'approve' })],
  ['rejecting a post', async () => queue('posts', await newPost(1), { action: 'reject', reason: '内容不实' })],
  ['taking a post down', async () => queue('posts', await newPost(2), { action: 'take_down', reason: '违规' })],
  ['upholding a report', async () => queue('reports', await newReport(), { action: 'take_down', reason: '广告' })],
  ['dismissing a report', async () => queue('reports', await newReport(), { action: 'dismiss' })],
  [
    'hiding a store review',
    async () => {
      const review = await s.db.selectFrom('store_comments').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      return queue('reviews', review.id, { action: 'hide', reason: '辱骂' });
    },
  ],
  ['paying a withdrawal', async () => queue('withdrawals', await newWithdrawal(), { action: 'pay' })],
  [
    'paying again a withdrawal of unknown outcome',
    async () => {
      const id = await newWithdrawal();
      await s.db.updateTable('withdrawals').set({ state: 'paying', reviewed_at: null }).where('id', '=', id).execute();
      return queue('withdrawals', id, { action: 'pay' });
    },
  ],
  ['refusing a withdrawal', async () => queue('withdrawals', await newWithdrawal(), { action: 'refuse', reason: '账户信息有误' })],
  [
    'blocking a user',
    async () => {
      const { id } = await newUser(s.db, '被冻结的人');
      return { path: `users/${id}/block`, body: { blocked: true, reason: '刷单' }, type: 'user', id, action: 'user.block' };
    },
  ],
  [
    'unblocking a user',
    async () => {
      const { id } = await newUser(s.db, '被解冻的人');
      await s.db.updateTable('users').set({ is_block: 1 }).where('id', '=', id).execute();
      return { path: `users/${id}/block`, body: { blocked: false }, type: 'user', id, action: 'user.unblock' };
    },
  ],
  [
    'blocking a shop',
    async () => {
      const { storeId: id } = await admittedMerchant(s);
      return { path: `stores/${id}/block`, body: { blocked: true, reason: '虚假宣传' }, type: 'stores', id, action: 'store.block' };
    },
  ],
  [
    'unblocking a shop',
    async () => {
      const { storeId: id } = await admittedMerchant(s);
      await reviewStoreApplication(s.db, id, { kind: 'block', reason: '虚假宣传' }, nowSeconds());
      return { path: `stores/${id}/block`, body: { blocked: false }, type: 'stores', id, action: 'store.unblock' };
    },
  ],
];

describe('console decisions and their audit entries', () => {
  it.each(cases)('%s: kept with its entry or not at all, once when two operators decide together', async (_name, make) => {
    const d = await make();
    const before = await snapshot();
    const asked = paidOut.length;
    await auditWritesFail(true);
    try {
      const failed = await first.post(d.path, d.body);
      expect(failed.status).toBe(500);
    } finally {
      await auditWritesFail(false);
    }
    expect(await snapshot()).toEqual(before);
    // A payout whose approval could not be recorded is never asked for.
    expect(paidOut).toHaveLength(asked);

    const answers = await Promise.all([first.post(d.path, d.body), second.post(d.path, d.body)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // The decision's own rows changed, and the log gained exactly one entry: the decision's.
    const { audit_log: logBefore, ...rowsBefore } = before;
    const { audit_log: logAfter, ...rowsAfter } = await snapshot();
    expect(rowsAfter).not.toEqual(rowsBefore);
    expect(logAfter).toHaveLength(logBefore.length + 1);
    expect(logAfter).toEqual(expect.arrayContaining(logBefore));
    expect((await auditOf(d.type, d.id)).map((e) => e.action)).toEqual([d.action]);
  });

  /** A withdrawal the provider took, its check due, and what the check may change of it: its state and the owner's balance. */
  async function takenWithdrawal() {
    const id = await newWithdrawal();
    await s.db
      .updateTable('withdrawals')
      .set({ state: 'taken', provider_trade_no: `TAKEN-${id}`, next_check_at: 0 })
      .where('id', '=', id)
      .execute();
    const held = async () =>
      s.db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .select(['w.state', 'u.money'])
        .where('w.id', '=', id)
        .executeTakeFirstOrThrow();
    const entries = () =>
      s.db
        .selectFrom('audit_log')
        .select(['operator_name', 'action'])
        .where('target_type', '=', 'withdrawals')
        .where('target_id', '=', String(id))
        .execute();
    return { id, held, entries };
  }
  const TIMER_ENTRY = { operator_name: '系统自动查询', action: 'withdrawals.query' };

  it('a check of a taken payout whose entry cannot be written leaves it taken and held; a later check settles it with one entry', async () => {
    const { id, held, entries } = await takenWithdrawal();
    const start = await held();
    await auditWritesFail(true);
    try {
      expect((await first.post(`queues/withdrawals/${id}`, { action: 'query' })).status).toBe(500);
    } finally {
      await auditWritesFail(false);
    }
    expect(await held()).toEqual(start);
    expect(await entries()).toEqual([]);

    // Once the failed check's hold has lapsed, the timer settles the payout and logs it once.
    await checkDueWithdrawals(s.db, payouts, nowSeconds() + 120);
    expect(await held()).toEqual({ state: 'paid', money: start.money });
    expect(await entries()).toEqual([TIMER_ENTRY]);
  });

  it("the timer's round fails while entries cannot be written, leaving the payout taken and held; a later round settles it with one entry", async () => {
    const { held, entries } = await takenWithdrawal();
    const start = await held();
    const now = nowSeconds();
    await auditWritesFail(true);
    try {
      await expect(checkDueWithdrawals(s.db, payouts, now)).rejects.toThrow('audit write failed');
    } finally {
      await auditWritesFail(false);
    }
    expect(await held()).toEqual(start);
    expect(start.state).toBe('taken');
    expect(await entries()).toEqual([]);

    // The failed round's hold lapses; the next round settles the payout and logs it once.
    expect(await checkDueWithdrawals(s.db, payouts, now + CHECK_BUSY_SECONDS)).toEqual({ checked: 1, paid: 1, refused: 0 });
    expect(await held()).toEqual({ state: 'paid', money: start.money });
    expect(await entries()).toEqual([TIMER_ENTRY]);
  });
});
