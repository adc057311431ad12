/**
 * Operator accounts and their console sessions. A session is a random token in an HttpOnly
 * cookie plus a CSRF token the console sends back in a header; the database keeps only the
 * SHA-256 of each. Operators live apart from users: no phone session opens the console and no
 * console session is a user's.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { OperatorRecord, OperatorRole } from '@cl/contract/console';
import type { Db } from '../../db/connection';
import { isUniqueViolation } from '../../db/connection';
import { hashPassword, needsRehash, verifyPassword } from '../accounts/passwords';
import { returnRateSlot, takeRateSlot } from '../site/rateLimits';
import { Refusal } from '../refusal';
import { hashToken } from '../accounts/sessions';
import { audit, type Actor } from './audit';

export const OPERATOR_ACTIVE = 1;
export const OPERATOR_DISABLED = 2;
export const CONSOLE_SESSION_HOURS = 12;

export const MSG_BAD_LOGIN = '账号或密码错误';
export const MSG_LOGIN_THROTTLED = '登录尝试过于频繁，请稍后再试';

/**
 * Login limits over sliding windows. Attempts count per address, and per account name from one
 * address, so guesses from one place lock only that place out. A slower limit per name stops
 * guesses spread over many addresses; it does not stop a right password from an address the
 * operator logged in from before, so nobody elsewhere can lock the operator out.
 */
export const LOGIN_LIMITS = {
  perAddress: { limit: 20, windowSeconds: 600 },
  perNameAndAddress: { limit: 8, windowSeconds: 600 },
  perName: { limit: 30, windowSeconds: 3600 },
} as const;

/** How long an address an operator logged in from stays known. */
const KNOWN_ADDRESS_SECONDS = 90 * 24 * 3600;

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

/** Whether the operator logged in from this address within the last 90 days. */
async function knownAddress(db: Db, operatorId: number, ip: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('operator_login_addresses')
    .select('operator_id')
    .where('operator_id', '=', operatorId)
    .where('ip', '=', ip)
    .where('last_login_at', '>', now - KNOWN_ADDRESS_SECONDS)
    .executeTakeFirst();
  return row !== undefined;
}

async function rememberAddress(db: Db, operatorId: number, ip: string, now: number): Promise<void> {
  await db
    .insertInto('operator_login_addresses')
    .values({ operator_id: operatorId, ip, last_login_at: now })
    .onConflict((oc) => oc.columns(['operator_id', 'ip']).doUpdateSet({ last_login_at: now }))
    .execute();
  await db
    .deleteFrom('operator_login_addresses')
    .where('operator_id', '=', operatorId)
    .where('last_login_at', '<=', now - KNOWN_ADDRESS_SECONDS)
    .execute();
}

/**
 * Checks the password and opens a session. Attempts are counted before the password is looked
 * at (one atomic count each, so parallel guesses cannot slip past), whether or not the name
 * exists; a good login takes its counts back and remembers its address.
 */
export async function loginOperator(
  db: Db,
  input: { username: string; password: string; ip: string; now: number },
): Promise<ConsoleSession> {
  const { now, ip } = input;
  const name = input.username.trim().toLowerCase();
  const perPlace = [
    { bucket: `console-login:ip:${ip}`, ...LOGIN_LIMITS.perAddress },
    { bucket: `console-login:name-ip:${name}:${ip}`, ...LOGIN_LIMITS.perNameAndAddress },
  ];
  const perName = { bucket: `console-login:name:${name}`, ...LOGIN_LIMITS.perName };
  for (const c of perPlace) {
    if (!(await takeRateSlot(db, c.bucket, c.limit, c.windowSeconds, now))) throw new Refusal(MSG_LOGIN_THROTTLED);
  }
  const byName = await takeRateSlot(db, perName.bucket, perName.limit, perName.windowSeconds, now);
  const row = await db.selectFrom('operators').selectAll().where('username', '=', name).executeTakeFirst();
  if (!byName && !(row && (await knownAddress(db, row.id, ip, now)))) throw new Refusal(MSG_LOGIN_THROTTLED);
  // Unknown names still pay for one hash, so the answer's timing does not tell which names exist.
  const valid = await verifyPassword(input.password, row?.password_hash ?? null);
  if (!row || !valid || row.status !== OPERATOR_ACTIVE) throw new Refusal(MSG_BAD_LOGIN);
  for (const c of [...perPlace, perName]) await returnRateSlot(db, c.bucket, c.windowSeconds, now);
  await rememberAddress(db, row.id, ip, now);
  if (needsRehash(row.password_hash)) {
    await db
      .updateTable('operators')
      .set({ password_hash: await hashPassword(input.password) })
      .where('id', '=', row.id)
      .execute();
  }
  const token = randomBytes(32).toString('hex');
  const csrf = csrfOf(token);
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

/**
 * The session's CSRF token, derived from its session token: a session has one CSRF token for
 * its whole life, so every console tab that asks for it gets the same one.
 */
export function csrfOf(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('console-csrf').digest('hex');
}

/**
 * The CSRF token of the request's session, for a console page that lost it (a reload, another
 * tab). A session opened while CSRF tokens were random gets the derived one stored once.
 */
export async function sessionCsrf(db: Db, sessionId: number, sessionToken: string): Promise<string> {
  const csrf = csrfOf(sessionToken);
  await db
    .updateTable('operator_sessions')
    .set({ csrf_hash: hashToken(csrf) })
    .where('id', '=', sessionId)
    .where('csrf_hash', '<>', hashToken(csrf))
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

/**
 * An operator changes their own password: the present one must be right (a wrong one counts
 * against the same limits as a login). The operator's other sessions end; this one stays.
 */
export async function changeOwnPassword(
  db: Db,
  actor: Operator,
  input: { oldPassword: string; password: string; now: number },
): Promise<void> {
  const { now } = input;
  const bucket = { bucket: `console-password:${actor.id}`, ...LOGIN_LIMITS.perNameAndAddress };
  if (!(await takeRateSlot(db, bucket.bucket, bucket.limit, bucket.windowSeconds, now))) throw new Refusal(MSG_LOGIN_THROTTLED);
  const row = await db.selectFrom('operators').select('password_hash').where('id', '=', actor.id).executeTakeFirst();
  if (!row || !(await verifyPassword(input.oldPassword, row.password_hash))) throw new Refusal('原密码不正确');
  await returnRateSlot(db, bucket.bucket, bucket.windowSeconds, now);
  if (input.oldPassword === input.password) throw new Refusal('新密码不能与原密码相同');
  const password_hash = await hashPassword(input.password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash, updated_at: now }).where('id', '=', actor.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', actor.id).where('id', '<>', actor.sessionId).execute();
    await audit(trx, actor, {
      action: 'operator.password',
      targetType: 'operator',
      targetId: actor.id,
      before: null,
      after: { password: '(changed)' },
      now,
    });
  });
}

/** An administrator sets another operator's password; that operator's sessions end. */
export async function resetOperatorPassword(db: Db, actor: Actor, id: number, password: string, now: number): Promise<void> {
  if (id === actor.id) throw new Refusal('修改自己的密码请使用“修改密码”，需填写原密码');
  const password_hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const changed = await trx.updateTable('operators').set({ password_hash, updated_at: now }).where('id', '=', id).executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('操作员不存在');
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    await audit(trx, actor, {
      action: 'operator.reset_password',
      targetType: 'operator',
      targetId: id,
      before: null,
      after: { password: '(reset)' },
      now,
    });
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
