/**
 * The server killed with SIGKILL while orders are being saved: after a restart every order whose
 * save was answered is there, whole, and the database file is sound.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ServerProcess, succeeded } from './harness';
import { makeWorld, type World } from './world';

const WORKERS = 12;
const KILL_AFTER_MS = 1500;

let server: ServerProcess;
let world: World;

beforeAll(async () => {
  server = new ServerProcess();
  await server.start();
  world = await makeWorld(server);
});

afterAll(async () => {
  await server?.stop();
});

test('every acknowledged order survives a SIGKILL during concurrent saves', async () => {
  const acknowledged: string[] = [];
  let stopped = false;
  const worker = async () => {
    while (!stopped) {
      try {
        const answer = await server.call<{ order_num: string }>('orderSave', world.orderFields(), world.residentA.token);
        if (succeeded(answer)) acknowledged.push(answer.data.order_num);
      } catch {
        // The connection died with the server: this save was never acknowledged.
        return;
      }
    }
  };
  const workers = Array.from({ length: WORKERS }, worker);
  await new Promise((resolve) => setTimeout(resolve, KILL_AFTER_MS));
  await server.kill('SIGKILL');
  stopped = true;
  await Promise.all(workers);
  expect(acknowledged.length).toBeGreaterThan(20);

  await server.start();
  const kept = server.withDatabase(
    (db) => {
      const integrity = db.pragma('integrity_check', { simple: true });
      const numbers = new Set(
        (db.prepare('select order_num from orders where user_id = ?').all(world.residentA.id) as { order_num: string }[]).map(
          (o) => o.order_num,
        ),
      );
      const withoutItems = db
        .prepare('select count(*) as n from orders o where not exists (select 1 from order_items i where i.order_id = o.id)')
        .get() as { n: number };
      return { integrity, numbers, withoutItems: withoutItems.n };
    },
    { readonly: true },
  );
  expect(kept.integrity).toBe('ok');
  expect(acknowledged.filter((n) => !kept.numbers.has(n))).toEqual([]);
  expect(kept.withoutItems).toBe(0);

  // The restarted server goes on saving.
  expect(succeeded(await server.call('orderSave', world.orderFields(), world.residentA.token))).toBe(true);
});
