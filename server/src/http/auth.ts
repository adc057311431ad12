/** The session behind a request's `token` header. */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection';
import type { User } from '../db/schema';
import { findSessionUser } from '../domain/accounts/sessions';
import { NoSession } from './envelope';

/** The `token` header as text; "" when absent. */
export function readToken(req: FastifyRequest): string {
  const value = req.headers.token;
  const text = Array.isArray(value) ? value[0] : value;
  return (text ?? '').trim();
}

/** The logged-in user, or null for a visitor or a missing, unknown or expired token. */
export function sessionUser(req: FastifyRequest, db: Db): Promise<User | null> {
  return findSessionUser(db, readToken(req));
}

/** The logged-in user; anything else ends the route with code -1 "请先登录". */
export async function requireUser(req: FastifyRequest, db: Db): Promise<User> {
  const user = await sessionUser(req, db);
  if (!user) throw new NoSession();
  return user;
}
