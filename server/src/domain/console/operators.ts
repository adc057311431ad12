/**
 * Operator accounts and their console sessions. A session is a random token in an HttpOnly
 * cookie plus a CSRF token the console sends back in a header; the database keeps only the
 * SHA-256 of each. Operators live apart from users: no phone session opens the console and no
 * console session is a user's.
 */
import { randomBytes } from 'node:crypto';
import type { OperatorRecord, OperatorRole } from '@cl/contract/console';
import type { Db } from '../../db/connection';
import { isUniqueViolation } from '../../db/connection';
import { hashPassword, needsRehash, verifyPassword } from '../accounts/passwords';
import { takeRateSlot } from '../site/rateLimits';
import { Refusal } from '../refusal';
import { hashToken } from '../accounts/sessions';
import { audit, type Actor } from './audit';

export const OPERATOR_ACTIVE = 1;
export const OPERATOR_DISABLED = 2;
export const CONSOLE_SESSION_HOURS = 12;

export const MSG_BAD_LOGIN = '账号或密码错误';
export const MSG_LOGIN_THROTTLED = '登录尝试过于频繁，请稍后再试';

/** Login attempts allowed per address and per account name in ten minutes. */
const LOGIN_WINDOW = 600;
const LOGIN_PER_ADDRESS = 20;
const LOGIN_PER_NAME = 8;

const TOKEN_FORM = /^[0-9a-f]{64}$/;

export interface Operator extends OperatorRecord {
  sessionId: number;
}

export interface ConsoleSession {
  token: string;
  csrf: string;
  expiresAt: number;
  operator: OperatorRecord;
}

function record(row: { id: number; username: string; name: string; role: string; status: number }): OperatorRecord {
  return { id: row.id, username: row.username, name: row.name, role: row.role === 'admin' ? 'admin' : 'reviewer', status: row.status };
}

/** Takes back a counted attempt that turned out to be a good login: only failures are throttled. */
async function uncount(db: Db, buckets: string[], now: number): Promise<void> {
  await db
    .updateTable('rate_hits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', 'in', buckets)
    .where('window_start', '=', now - (now % LOGIN_WINDOW))
    .where('hits', '>', 0)
    .execute();
}

/**
 * Checks the password and opens a session. Attempts are counted per address and per account
 * name before the password is looked at (one atomic count each, so parallel guesses cannot slip
 * past), whether or not the name exists; a good login takes its count back.
 */
export async function loginOperator(
  db: Db,
  input: { username: string; password: string; ip: string; now: number },
): Promise<ConsoleSession> {
  const { now } = input;
  const name = input.username.trim().toLowerCase();
  const buckets = [`console-login:ip:${input.ip}`, `console-login:name:${name}`];
  const byAddress = await takeRateSlot(db, buckets[0], LOGIN_PER_ADDRESS, LOGIN_WINDOW, now);
  const byName = await takeRateSlot(db, buckets[1], LOGIN_PER_NAME, LOGIN_WINDOW, now);
  if (!byAddress || !byName) throw new Refusal(MSG_LOGIN_THROTTLED);
  const row = await db.selectFrom('operators').selectAll().where('username', '=', name).executeTakeFirst();
  // Unknown names still pay for one hash, so the answer's timing does not tell which names exist.
  const valid = await verifyPassword(input.password, row?.password_hash ?? null);
  if (!row || !valid || row.status !== OPERATOR_ACTIVE) throw new Refusal(MSG_BAD_LOGIN);
  await uncount(db, buckets, now);
  if (needsRehash(row.password_hash)) {
    await db
      .updateTable('operators')
      .set({ password_hash: await hashPassword(input.password) })
      .where('id', '=', row.id)
      .execute();
  }
  const token = randomBytes(32).toString('hex');
  const csrf = randomBytes(32).toString('hex');
  const expiresAt = now + CONSOLE_SESSION_HOURS * 3600;
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), csrf_hash: hashToken(csrf), operator_id: row.id, created_at: now, expires_at: expiresAt })
    .execute();
  return { token, csrf, expiresAt, operator: record(row) };
}

/** The operator of a live session with its CSRF hash, or null. */
export async function sessionOperator(db: Db, token: string | undefined, now: number): Promise<(Operator & { csrfHash: string }) | null> {
  if (!token || !TOKEN_FORM.test(token)) return null;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.username', 'o.name', 'o.role', 'o.status', 's.id as session_id', 's.csrf_hash'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', now)
    .where('o.status', '=', OPERATOR_ACTIVE)
    .executeTakeFirst();
  if (!row) return null;
  return { ...record(row), sessionId: row.session_id, csrfHash: row.csrf_hash };
}

/** A fresh CSRF token for the session (the console asks for one after a page reload). */
export async function renewCsrf(db: Db, sessionId: number): Promise<string> {
  const csrf = randomBytes(32).toString('hex');
  await db
    .updateTable('operator_sessions')
    .set({ csrf_hash: hashToken(csrf) })
    .where('id', '=', sessionId)
    .execute();
  return csrf;
}

export async function endConsoleSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

export async function listOperators(db: Db): Promise<OperatorRecord[]> {
  const rows = await db.selectFrom('operators').select(['id', 'username', 'name', 'role', 'status']).orderBy('id').execute();
  return rows.map(record);
}

export async function createOperator(
  db: Db,
  actor: Actor,
  input: { username: string; name: string; role: OperatorRole; password: string },
  now: number,
): Promise<OperatorRecord> {
  const password_hash = await hashPassword(input.password);
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('operators')
        .values({
          username: input.username,
          name: input.name,
          role: input.role,
          password_hash,
          status: OPERATOR_ACTIVE,
          created_at: now,
          updated_at: now,
        })
        .returning(['id', 'username', 'name', 'role', 'status'])
        .executeTakeFirstOrThrow();
      const created = record(row);
      await audit(trx, actor, {
        action: 'operator.create',
        targetType: 'operator',
        targetId: created.id,
        before: null,
        after: created,
        now,
      });
      return created;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该账号已存在');
    throw error;
  }
}

/**
 * Changes an operator's name, role, status or password. An administrator cannot take away
 * their own administrator role or disable themselves, so the console always keeps one.
 * Disabling or a new password ends the operator's sessions.
 */
export async function changeOperator(
  db: Db,
  actor: Actor,
  id: number,
  change: { name?: string; role?: OperatorRole; status?: 1 | 2; password?: string },
  now: number,
): Promise<OperatorRecord> {
  if (id === actor.id && ((change.role && change.role !== 'admin') || change.status === OPERATOR_DISABLED)) {
    throw new Refusal('不能取消自己的管理员权限或停用自己');
  }
  const password_hash = change.password ? await hashPassword(change.password) : undefined;
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('operators')
      .select(['id', 'username', 'name', 'role', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new Refusal('操作员不存在');
    const before = record(row);
    await trx
      .updateTable('operators')
      .set({
        ...(change.name ? { name: change.name } : {}),
        ...(change.role ? { role: change.role } : {}),
        ...(change.status ? { status: change.status } : {}),
        ...(password_hash ? { password_hash } : {}),
        updated_at: now,
      })
      .where('id', '=', id)
      .execute();
    const after = record({
      ...row,
      ...(change.name ? { name: change.name } : {}),
      ...(change.role ? { role: change.role } : {}),
      ...(change.status ? { status: change.status } : {}),
    });
    if (change.status === OPERATOR_DISABLED || password_hash)
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    // The password itself never enters the log; that it changed does.
    await audit(trx, actor, {
      action: 'operator.change',
      targetType: 'operator',
      targetId: id,
      before,
      after: password_hash ? { ...after, password: '(changed)' } : after,
      now,
    });
    return after;
  });
}

/** The demo administrator, seeded with the configured console password. */
export async function seedOperator(
  db: Db,
  input: { username: string; name: string; role: OperatorRole; password: string; now: number },
): Promise<void> {
  await db
    .insertInto('operators')
    .values({
      username: input.username,
      name: input.name,
      role: input.role,
      password_hash: await hashPassword(input.password),
      status: OPERATOR_ACTIVE,
      created_at: input.now,
      updated_at: input.now,
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute();
}
