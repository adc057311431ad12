/**
 * The server killed with SIGKILL while operators reject posts paid from the balance: after a
 * restart every rejection that was answered, and every one that was kept unanswered, has its one
 * refund, paid into the balance once (the timer finishes what the kill left pending), and every
 * balance equals its ledger.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ServerProcess } from './harness';
import { addPeople, consoleSession, makeWorld, type World } from './world';

const POSTS = 80;
const WORKERS = 8;
const OPENING = 1_000_000;

let server: ServerProcess;
let world: World;

beforeAll(async () => {
  // The refund timer's round every second, so the restarted server finishes pending refunds soon.
  server = new ServerProcess({ PAYOUT_CHECK_SECONDS: '1' });
  await server.start();
  world = await makeWorld(server);
});

afterAll(async () => {
  await server?.stop();
});

/** Balances that differ from the sum of their ledger entries, over every user. */
const ledgersOutOfStep = (s: ServerProcess) =>
  s.withDatabase(
    (db) =>
      db.all<{ id: number }>(
        `select u.id from users u where u.money <> coalesce((select sum(case when l.type = 1 then l.amount else -l.amount end)
           from money_logs l where l.user_id = u.id), 0)`,
      ),
    { readonly: true },
  );

test('every rejection kept across a SIGKILL has its one refund, and the ledgers equal the balances', async () => {
  const [person] = await addPeople(server, 1);
  await server.withDatabase(async (db) => {
    await db.run('update users set money = ? where id = ?', OPENING, person.id);
    await db.run(
      "insert into money_logs (user_id, type, kind, amount, balance, reference, memo, created_at) values (?, 1, 'opening', ?, ?, '', '期初余额', 0)",
      person.id,
      OPENING,
      OPENING,
    );
  });
  const category = await server.row<{ id: number }>(
    'select id from post_categories where is_charge = 0 and status = 1 order by id limit 1',
  );
  const position = await server.row<{ id: number }>('select id from post_stick_positions where status = 1 order by id limit 1');
  const posts: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    const saved = await server.data<{ out_trade_no: string }>(
      'getpostsSaver',
      { type_id: category.id, title: `退款测试${i}`, content: '置顶帖子', is_stick: 'true', stick_position: position.id, stick_days: 2 },
      person.token,
    );
    await server.data('postsPay', { out_trade_no: saved.out_trade_no, pay_type: 3, total_price: '0.01' }, person.token);
    posts.push((await server.row<{ id: number }>('select id from posts where order_number = ?', saved.out_trade_no)).id);
  }

  const operator = await consoleSession(world);
  const acknowledged: number[] = [];
  const waiting = [...posts];
  const worker = async () => {
    for (let id = waiting.shift(); id !== undefined; id = waiting.shift()) {
      try {
        if ((await operator(`queues/posts/${id}`, { action: 'reject', reason: '图片不清楚' })).code === 1) acknowledged.push(id);
      } catch {
        // The connection died with the server: this decision was never acknowledged.
        return;
      }
    }
  };
  const workers = Array.from({ length: WORKERS }, worker);
  // Killed once a third of the decisions were answered: the rest are under way or not begun.
  while (acknowledged.length < POSTS / 3) await new Promise((resolve) => setTimeout(resolve, 2));
  await server.kill('SIGKILL');
  await Promise.all(workers);
  expect(acknowledged.length).toBeGreaterThan(5);
  // The kill came while decisions were still being made.
  expect(acknowledged.length).toBeLessThan(POSTS);

  await server.start();
  // Pending refunds are due ten seconds after their decision; the timer then pays them out.
  const deadline = Date.now() + 45_000;
  let pending = 1;
  while (pending > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    pending = (await server.row<{ n: number }>("select count(*) as n from refunds where state = 'pending' and user_id = ?", person.id)).n;
  }
  expect(Number(pending)).toBe(0);

  const kept = await server.withDatabase(
    async (db) => ({
      rejected: await db.all<{ id: number }>('select id from posts where user_id = ? and audit_status = 3', person.id),
      refunds: await db.all<{ decision_id: string; state: string }>('select decision_id, state from refunds where user_id = ?', person.id),
      credited: await db.get<{ n: number }>("select count(*) as n from money_logs where user_id = ? and kind = 'refund'", person.id),
    }),
    { readonly: true },
  );
  const rejected = new Set(kept.rejected.map((r) => r.id));
  expect(acknowledged.filter((id) => !rejected.has(id))).toEqual([]);
  // One refund per rejected post, each succeeded and credited once.
  const refunded = kept.refunds.map((r) => Number(r.decision_id.split(':')[0]));
  expect(refunded.sort((a, b) => a - b)).toEqual([...rejected].sort((a, b) => a - b));
  expect(kept.refunds.every((r) => r.state === 'succeeded')).toBe(true);
  expect(Number(kept.credited.n)).toBe(rejected.size);
  expect(await ledgersOutOfStep(server)).toEqual([]);
});
