/**
 * The operator's commands as built (`node dist/cli.js`), beside a running built server: the
 * first operator of an installation outside the sandbox, a password reset, and the review
 * command deciding through the console's queues. Each action lands in the console's audit log.
 */
import type { AuditEntry } from '@cl/contract/console';
import { afterEach, describe, expect, it } from 'vitest';
import { PRODUCTION_ENV, cli, dataFolder, start, useBuiltServer, type Running } from './serverProcess';
import { freshDatabase, postgresUrl, type FreshDatabase } from './testDatabase';

useBuiltServer();

let running: Running | undefined;
let database: FreshDatabase | undefined;
afterEach(async () => {
  running?.child.kill('SIGTERM');
  await running?.exited;
  running = undefined;
  await database?.dispose();
  database = undefined;
});

/** Settings of a fresh installation on the suite's engine: a SQLite file in DATA_DIR, or a new PostgreSQL database. */
async function installation(extra: Record<string, string>): Promise<Record<string, string>> {
  if (postgresUrl) database = await freshDatabase();
  return { DATA_DIR: dataFolder(), ...(database ? { DATABASE_URL: database.target } : {}), ...extra };
}

/** Logs in to the console; answers the HTTP status and the session cookie. */
async function consoleLogin(baseUrl: string, username: string, password: string): Promise<{ status: number; cookie: string }> {
  const res = await fetch(`${baseUrl}/console-api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return { status: res.status, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '' };
}

async function consoleGet<T>(baseUrl: string, url: string, cookie: string): Promise<{ status: number; body: T }> {
  const res = await fetch(`${baseUrl}/console-api${url}`, { headers: { cookie } });
  return { status: res.status, body: (await res.json()) as T };
}

describe('operator commands', () => {
  it('outside the sandbox make the first administrator, whom CONSOLE_PASSWORD does not, and reset a password; the audit log keeps both', async () => {
    const env = await installation({ ...PRODUCTION_ENV, CONSOLE_PASSWORD: 'would-be-console-pass' });
    running = await start(env);
    expect(running.output()).toContain('CONSOLE_PASSWORD is ignored');
    expect(running.output()).toContain('no console operator yet');
    expect((await consoleLogin(running.baseUrl, 'admin', 'would-be-console-pass')).status).toBe(400);
    expect((await cli(['operator', 'list'], env)).stdout).toContain('no operator yet');

    const created = await cli(
      ['operator', 'create', 'chief', '--role', 'administrator', '--display-name', '值班主管'],
      env,
      'chief-pass-one\n',
    );
    expect(created, created.stderr).toMatchObject({ code: 0, stdout: expect.stringContaining('operator created') });
    const first = await consoleLogin(running.baseUrl, 'chief', 'chief-pass-one');
    expect(first.status).toBe(200);
    expect((await cli(['operator', 'list'], env)).stdout).toMatch(/^\d+\tchief\t值班主管\tadministrator\tactive$/m);

    const reset = await cli(['operator', 'reset-password', 'chief'], env, 'chief-pass-two\n');
    expect(reset, reset.stderr).toMatchObject({ code: 0 });
    expect((await consoleLogin(running.baseUrl, 'chief', 'chief-pass-one')).status).toBe(400);
    // The new password ends the sessions the old one opened.
    expect((await consoleGet(running.baseUrl, '/me', first.cookie)).status).toBe(401);
    const second = await consoleLogin(running.baseUrl, 'chief', 'chief-pass-two');
    expect(second.status).toBe(200);

    const log = await consoleGet<{ items: AuditEntry[] }>(running.baseUrl, '/audit?page=1&size=10', second.cookie);
    expect(log.body.items.map((e) => [e.action, e.target_type, e.operator_name.startsWith('命令行 (')])).toEqual([
      ['operator.change', 'operator', true],
      ['operator.create', 'operator', true],
    ]);
    expect(log.body.items[0]!.after).toContain('(changed)');
    expect(log.body.items.map((e) => e.after).join()).not.toContain('chief-pass');
  });

  it('refuse what the console refuses, unknown roles and options, and a password on the command line', async () => {
    const env = await installation({ ...PRODUCTION_ENV });
    expect((await cli(['operator', 'create', 'chief', '--role', 'administrator'], env, 'chief-pass-one\n')).code).toBe(0);
    const cases: [string[], string, number, string][] = [
      [['operator', 'create', 'chief', '--role', 'reviewer'], 'another-pass\n', 1, '该账号已存在'],
      [['operator', 'create', 'second', '--role', 'reviewer'], 'short\n', 1, '密码至少8位'],
      [['operator', 'create', 'second', '--role', 'reviewer'], '', 1, '密码至少8位'],
      [['operator', 'create', 'Bad Name', '--role', 'reviewer'], 'second-pass\n', 1, '账号为3-32位'],
      [['operator', 'create', 'second', '--role', 'boss'], 'second-pass\n', 2, '--role must be administrator or reviewer'],
      [['operator', 'create', 'second'], 'second-pass\n', 2, '--role must be administrator or reviewer'],
      [['operator', 'create', 'second', '--role', 'reviewer', '--password', 'second-pass'], '', 1, 'unknown option --password'],
      [['operator', 'reset-password', 'nobody'], 'second-pass\n', 1, 'no operator is named "nobody"'],
      [['operator', 'remove', 'chief'], '', 2, 'usage: operator create'],
      [['shutdown'], '', 2, 'usage: node dist/cli.js <command>'],
    ];
    for (const [args, input, code, message] of cases) {
      const run = await cli(args, env, input);
      expect({ args, code: run.code, stderr: run.stderr }).toMatchObject({ args, code, stderr: expect.stringContaining(message) });
    }
    expect((await cli(['operator', 'list'], env)).stdout.trim().split('\n')).toEqual([
      expect.stringMatching(/\tchief\tchief\tadministrator\tactive$/),
    ]);
  });
});

describe('the review command', () => {
  it('lists what waits and decides through the console queue: refused a second time, written to the audit log', async () => {
    const env = await installation({});
    running = await start(env);
    const pending = await cli(['review', 'pending'], env);
    const service = /^service (\d+)\t/m.exec(pending.stdout)?.[1];
    expect(service, pending.stdout + pending.stderr).toBeDefined();

    expect(await cli(['review', 'service', service!, 'reject'], env)).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('请填写原因'),
    });
    expect(await cli(['review', 'service', service!, 'approve'], env)).toMatchObject({ code: 0, stdout: `service ${service}: approve\n` });
    expect((await cli(['review', 'service', service!, 'approve'], env)).code).toBe(1);
    expect((await cli(['review', 'pending'], env)).stdout).not.toMatch(new RegExp(`^service ${service}\\t`, 'm'));
    expect((await cli(['review', 'service', service!, 'promote'], env)).code).toBe(2);

    const admin = await consoleLogin(running.baseUrl, 'admin', 'console123456');
    const log = await consoleGet<{ items: AuditEntry[] }>(
      running.baseUrl,
      `/audit?page=1&size=10&target_type=services&target_id=${service}`,
      admin.cookie,
    );
    expect(log.body.items).toEqual([
      expect.objectContaining({ action: 'services.approve', operator_name: expect.stringMatching(/^命令行 \(/), target_id: service }),
    ]);
  });
});
