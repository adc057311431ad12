/**
 * The console's cookie session: the session token in an HttpOnly, SameSite=Strict cookie limited
 * to /console-api, and a CSRF token that every request other than GET must carry in a header.
 * The phone's `token` header is never read here.
 */
import { timingSafeEqual } from 'node:crypto';
import { CSRF_HEADER, type OperatorRole } from '@cl/contract/console';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../../config';
import type { Db } from '../../db/connection';
import { sessionOperator, type Operator } from '../../domain/console/operators';
import { hashToken } from '../../domain/accounts/sessions';
import { nowSeconds } from '../../domain/time';

export const SESSION_COOKIE = 'cl_console';
const COOKIE_PATH = '/console-api';

/** Answered with its HTTP status and `{ message }`. */
export class ConsoleDenied extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

export function cookieValue(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function setSessionCookie(reply: FastifyReply, config: Config, token: string, maxAge: number): void {
  const secure = config.publicUrl.startsWith('https://') ? '; Secure' : '';
  reply.header('set-cookie', `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`);
}

function sameSecret(given: string, hash: string): boolean {
  const a = Buffer.from(hashToken(given));
  const b = Buffer.from(hash);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The operator of the request's session. Requests that change something must carry the
 * session's CSRF token; `role` "admin" refuses reviewers.
 */
export async function requireOperator(req: FastifyRequest, db: Db, role?: OperatorRole): Promise<Operator> {
  const operator = await sessionOperator(db, cookieValue(req, SESSION_COOKIE), nowSeconds());
  if (!operator) throw new ConsoleDenied(401, '请先登录');
  if (req.method !== 'GET') {
    const csrf = req.headers[CSRF_HEADER];
    if (typeof csrf !== 'string' || !sameSecret(csrf, operator.csrfHash)) throw new ConsoleDenied(403, '页面已过期，请刷新后重试');
  }
  if (role === 'admin' && operator.role !== 'admin') throw new ConsoleDenied(403, '仅管理员可以执行此操作');
  const { csrfHash: _hidden, ...rest } = operator;
  return rest;
}
