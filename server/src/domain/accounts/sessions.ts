/**
 * Sessions: a random 256-bit token goes to the app once; the database keeps only its SHA-256,
 * so a copy of the database opens no account.
 */
import { createHash, randomBytes } from 'node:crypto';
import { compiledOnce } from '../../db/compiledOnce';
import type { Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { nowSeconds } from '../time';

const TOKEN_FORM = /^[0-9a-f]{64}$/;
const DAY = 24 * 3600;

export const DEFAULT_SESSION_DAYS = 30;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface NewSession {
  token: string;
  expiresAt: number;
}

/** Live sessions a user may hold unless the caller says otherwise. */
export const DEFAULT_MAX_SESSIONS = 5;

/**
 * Opens a session for the user and returns its token; also drops the user's expired sessions
 * and, beyond `max` live ones, the oldest.
 */
export async function createSession(
  db: Db,
  userId: number,
  options: { days?: number; now?: number; max?: number } = {},
): Promise<NewSession> {
  const now = options.now ?? nowSeconds();
  const expiresAt = now + (options.days ?? DEFAULT_SESSION_DAYS) * DAY;
  const token = randomBytes(32).toString('hex');
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
  const newest = db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(options.max ?? DEFAULT_MAX_SESSIONS);
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', 'not in', newest).execute();
  return { token, expiresAt };
}

/** The configured session rules: days a session lives, live sessions a user may hold. */
export interface SessionRules {
  sessionDays: number;
  maxSessions: number;
}

/** Opens a session for the user by the configured rules and returns its token. */
export async function openSession(db: Db, rules: SessionRules, userId: number): Promise<string> {
  return (await createSession(db, userId, { days: rules.sessionDays, max: rules.maxSessions })).token;
}

/** The user of a live session, or null for a missing, malformed, unknown or expired token. */
export async function findSessionUser(db: Db, token: string | undefined, now = nowSeconds()): Promise<User | null> {
  const text = (token ?? '').trim();
  if (!TOKEN_FORM.test(text)) return null;
  const [row] = await sessionOwner(db, hashToken(text), now);
  return row ?? null;
}

/** The user of a live session, by the token's hash: asked by nearly every request, so compiled once. */
const sessionOwner = compiledOnce(2, (db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

/** Ends the session of the token (logout); unknown tokens are ignored. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token.trim())).execute();
}

/** Ends every session of the user, e.g. after a change of mobile number. */
export async function endUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
