/** Requests shared by the account tests: codes from the sandbox outbox, a registered user. */
import type { FastifyInstance } from 'fastify';
import { expect, vi } from 'vitest';
import { post, type AnswerOf } from './helpers';
import type { DataOf } from './requests';

export interface OutboxEntry {
  mobile: string;
  event: string;
  code: string;
  sent_at: string;
}

export async function outbox(app: FastifyInstance): Promise<OutboxEntry[]> {
  const res = await app.inject({ method: 'GET', url: '/sandbox/sms' });
  expect(res.statusCode).toBe(200);
  return (res.json() as { list: OutboxEntry[] }).list;
}

/** Sends a code and answers the code the outbox received for it. */
export async function sendCode(app: FastifyInstance, mobile: string, event: string): Promise<string> {
  const answer = await post(app, 'getCode', { mobile, event });
  expect(answer.body, `getCode ${event} ${mobile}`).toMatchObject({ code: 1 });
  const entry = (await outbox(app)).find((m) => m.mobile === mobile && m.event === event);
  expect(entry).toBeDefined();
  return entry!.code;
}

/** Moves the fake clock on; the clock must be faked (`useFakeClock`). */
export function advance(seconds: number): void {
  vi.setSystemTime(Date.now() + seconds * 1000);
}

/** Fakes Date only, so Fastify's own timers keep running. */
export function useFakeClock(start = new Date('2025-03-10T02:00:00Z')): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
}

export function tokenOf(answer: AnswerOf<'Register' | 'Login' | 'mobileLogin'>): string {
  // A refusal's data is null.
  const data: DataOf<'Login'> | null = answer.body.data;
  expect(typeof data?.token).toBe('string');
  return data!.token;
}

/** Registers a number through the real flow and answers its session token. */
export async function register(
  app: FastifyInstance,
  mobile: string,
  options: { pwd?: string; parent_code?: string } = {},
): Promise<string> {
  const code = await sendCode(app, mobile, 'register');
  const pwd = options.pwd ?? 'secret-pw-1';
  const answer = await post(app, 'Register', { mobile, code, pwd, repwd: pwd, parent_code: options.parent_code ?? '' });
  expect(answer.body).toMatchObject({ code: 1, msg: '注册成功' });
  return tokenOf(answer);
}
