/**
 * The server killed with SIGKILL while orders are being saved: after a restart every order whose
 * save was answered is there, whole (with its items), and on SQLite the database file is sound.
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
  const kept = await server.withDatabase(
    async (db) => {
      // SQLite checks its file; PostgreSQL keeps its own files sound, what counts there is what it kept.
      const integrity = db.engine === 'sqlite' ? await db.get<{ integrity_check: string }>('pragma integrity_check') : null;
      const orders = await db.all<{ order_num: string }>('select order_num from orders where user_id = ?', world.residentA.id);
      const withoutItems = await db.get<{ n: number }>(
        'select count(*) as n from orders o where not exists (select 1 from order_items i where i.order_id = o.id)',
      );
      return {
        integrity: integrity?.integrity_check ?? 'ok',
        numbers: new Set(orders.map((o) => o.order_num)),
        withoutItems: withoutItems.n,
      };
    },
    { readonly: true },
  );
  expect(kept.integrity).toBe('ok');
  expect(acknowledged.filter((n) => !kept.numbers.has(n))).toEqual([]);
  expect(kept.withoutItems).toBe(0);

  // The restarted server goes on saving.
  expect(succeeded(await server.call('orderSave', world.orderFields(), world.residentA.token))).toBe(true);
});
