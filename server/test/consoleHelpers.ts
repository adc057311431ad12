/** Console sessions for the server tests: operators of each role and JSON requests with the cookie and CSRF token. */
import type { OperatorRole } from '@cl/contract/console';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/connection';
import { seedOperator } from '../src/domain/console/operators';
import { nowSeconds } from '../src/domain/time';

/**
 * Serves both halves of a console login: operator() seeds accounts with it and consoleLogin falls
 * back to it, so the two stay in step.
 */
export const OPERATOR_PASSWORD = 'operator-pass-1';

/**
 * Both calls resolve with whatever status came back, so a test can assert refusals; a body that is
 * not JSON makes them throw.
 */
export interface ConsoleClient {
  cookie: string;
  csrf: string;
  get(path: string): Promise<{ status: number; body: unknown }>;
  post(path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

/**
 * Hands back the raw response without checking it, which lets a test assert a failed login. The ip
 * stands in for the connection's address.
 */
export async function consoleLogin(app: FastifyInstance, username: string, password = OPERATOR_PASSWORD, ip = '10.0.0.1') {
  return app.inject({ method: 'POST', url: '/console-api/login', payload: { username, password }, remoteAddress: ip });
}

/** Makes an operator of the role (once per name) and logs in as them. */
export async function operator(
  app: FastifyInstance,
  db: Db,
  role: OperatorRole,
  username = role === 'admin' ? 'boss' : 'checker',
): Promise<ConsoleClient> {
  await seedOperator(db, {
    username,
    name: username === 'boss' ? '管理员甲' : `审核员${username}`,
    role,
    password: OPERATOR_PASSWORD,
    now: nowSeconds(),
  });
  const res = await consoleLogin(app, username);
  if (res.statusCode !== 200) throw new Error(`console login failed: ${res.body}`);
  // Keeps the name=value pair before the first semicolon, since attributes such as Path belong to
  // Set-Cookie and not to the Cookie header sent back.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const { csrf } = res.json() as { csrf: string };
  return {
    cookie,
    csrf,
    async get(path) {
      const r = await app.inject({ method: 'GET', url: `/console-api/${path}`, headers: { cookie } });
      return { status: r.statusCode, body: r.json() };
    },
    // The path goes without a leading slash. A call without a body still sends an empty JSON
    // object.
    async post(path, body = {}) {
      const r = await app.inject({
        method: 'POST',
        url: `/console-api/${path}`,
        headers: { cookie, 'x-csrf-token': csrf },
        payload: body as object,
      });
      return { status: r.statusCode, body: r.json() };
    },
  };
}
