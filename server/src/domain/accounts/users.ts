/**
 * Accounts: the field rules of the login forms, finding and creating users, the password-login
 * lockout, WeChat bind tickets and the user record the app reads.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { UserRecord } from '@cl/contract';
import { sql } from 'kysely';
import { isUniqueViolation, uniqueViolationColumns, type Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { Refusal } from '../refusal';
import type { SmsEvent } from '@cl/contract/schemas';
import type { WechatIdentity } from '../ports/wechat';
import { DEFAULT_AVATAR } from '../media/seedPictures';
import { userLevelName } from './levels';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import { nowSeconds } from '../time';

// ---------------------------------------------------------------- users

export const MSG_REGISTERED = '该手机号已注册,请直接登录';
export const MSG_UNREGISTERED = '该手机号未注册,请先注册';

export function findUserByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function findUserByWechat(db: Db, openid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst();
}

/**
 * Sets a new password and logs the account out everywhere, except on the device that asked
 * (`keepTokenHash`), which stays logged in when it is the account's own session.
 */
export async function resetPassword(db: Db, user: User, newPassword: string, keepTokenHash: string | null, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(newPassword), updated_at: now })
    .where('id', '=', user.id)
    .execute();
  await clearLoginFailures(db, user.mobile);
  let ending = db.deleteFrom('sessions').where('user_id', '=', user.id);
  if (keepTokenHash !== null) ending = ending.where('token_hash', '!=', keepTokenHash);
  await ending.execute();
}

export function assertNotBlocked(user: User): void {
  if (user.is_block === 1) throw new Refusal('账号已被冻结,请联系客服');
}

/** What must hold before a code is sent for a flow, so no SMS goes out for a flow that would fail. */
export async function checkCodeRequest(db: Db, mobile: string, event: SmsEvent, current: User | null): Promise<void> {
  const existing = await findUserByMobile(db, mobile);
  switch (event) {
    case 'register':
      if (existing) throw new Refusal(MSG_REGISTERED);
      break;
    case 'resetpwd':
      if (!existing) throw new Refusal(MSG_UNREGISTERED);
      break;
    case 'changemobile':
      if (current && current.mobile === mobile) throw new Refusal('新手机号不能与原手机号相同');
      if (existing) throw new Refusal('该手机号已被其他账号使用');
      break;
    case 'mobilelogin':
    case 'bindmobile':
      if (existing) assertNotBlocked(existing);
      break;
  }
}

/** Normalises a typed invitation code; the empty text means none. */
export function normaliseInviteCode(text: string): string {
  return text.trim().toUpperCase();
}

/** The invitation code as stored when it names a user; refuses an unknown one. */
export async function resolveParentCode(db: Db, typed: string): Promise<string> {
  const code = normaliseInviteCode(typed);
  if (code === '') return '';
  const parent = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
  if (!parent) throw new Refusal('推荐码不存在,请核对后重新填写或留空');
  return code;
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newInviteCode(): string {
  let code = 'CL';
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export interface NewAccount {
  mobile: string;
  passwordHash?: string | null;
  parentCode?: string;
  nickname?: string;
  avatar?: string;
  wechatOpenid?: string | null;
}

/** Tries of a fresh random invitation code when one clashes with an existing code. */
const INVITE_CODE_TRIES = 6;

/**
 * Creates an account; refuses a number that already has one and a WeChat account bound to
 * another number. Fit for the caller's transaction: a clash of the random invitation code is
 * skipped by the insert itself, not caught as an error (which ends a PostgreSQL transaction).
 */
export async function createAccount(db: Db, account: NewAccount): Promise<User> {
  const now = nowSeconds();
  try {
    for (let attempt = 0; attempt < INVITE_CODE_TRIES; attempt++) {
      const created = await db
        .insertInto('users')
        .values({
          mobile: account.mobile,
          password_hash: account.passwordHash ?? null,
          nickname: account.nickname || `邻里${account.mobile.slice(-4)}`,
          avatar: account.avatar || DEFAULT_AVATAR,
          parent_code: account.parentCode ?? '',
          invite_code: newInviteCode(),
          wechat_openid: account.wechatOpenid ?? null,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('invite_code').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (created) return created;
    }
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    if (uniqueViolationColumns(error).includes('wechat_openid')) throw new Refusal('该微信已绑定其他手机号');
  }
  throw new Refusal(MSG_REGISTERED);
}

// ---------------------------------------------------------------- password-login lockout

export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_FAILURE_WINDOW = 15 * 60;

const MSG_LOCKED = '密码错误次数过多,请15分钟后再试,或使用验证码登录';

/**
 * Reserves one password attempt for the number before its password is hashed, or refuses when
 * the number is locked. The reservation counts as a failure until {@link clearLoginFailures}
 * says the password was right, so however many attempts arrive at once, at most
 * LOGIN_FAILURE_LIMIT are checked per window; the tenth failure locks the number for the
 * window's length. One conditional update decides, so parallel requests and processes agree.
 */
export async function reserveLoginAttempt(db: Db, mobile: string, now = nowSeconds()): Promise<void> {
  await db
    .insertInto('login_attempts')
    .values({ mobile })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
  const expired = now - LOGIN_FAILURE_WINDOW;
  const reserved = await db
    .updateTable('login_attempts')
    .set({
      failures: sql`case when window_start <= ${expired} then 1 else failures + 1 end`,
      window_start: sql`case when window_start <= ${expired} then ${now} else window_start end`,
      locked_until: sql`case when window_start > ${expired} and failures + 1 >= ${LOGIN_FAILURE_LIMIT} then ${now + LOGIN_FAILURE_WINDOW} else 0 end`,
    })
    .where('mobile', '=', mobile)
    .where('locked_until', '<=', now)
    .where((eb) => eb.or([eb('failures', '<', LOGIN_FAILURE_LIMIT), eb('window_start', '<=', expired)]))
    .executeTakeFirst();
  if (Number(reserved.numUpdatedRows) !== 1) throw new Refusal(MSG_LOCKED);
}

/** Longer passwords than this are never valid, so they are not hashed at all. */
const PASSWORD_MAX = 128;

/**
 * Checks a password login of the user; refuses a wrong password or a locked number. The
 * attempt is counted before the slow hash, so a burst cannot outrun the lockout. A right
 * password stored with older, cheaper parameters is stored again at today's cost.
 */
export async function checkLoginPassword(db: Db, user: User, password: string): Promise<void> {
  if (user.password_hash === null) throw new Refusal('该账号还没有设置密码,请使用验证码登录或通过“忘记密码”设置');
  await reserveLoginAttempt(db, user.mobile);
  const right = password.length <= PASSWORD_MAX && (await verifyPassword(password, user.password_hash));
  if (!right) throw new Refusal('密码错误,请重新输入');
  await clearLoginFailures(db, user.mobile);
  if (needsRehash(user.password_hash)) {
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(password) })
      .where('id', '=', user.id)
      .execute();
  }
}

/** Forgets the number's failures after a right password or a password reset. */
export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db.updateTable('login_attempts').set({ failures: 0, window_start: 0, locked_until: 0 }).where('mobile', '=', mobile).execute();
}

// ---------------------------------------------------------------- WeChat bind tickets

export const MSG_WECHAT_TICKET_GONE = '微信授权已失效,请返回重新使用微信登录';

/** How long a verified, unbound WeChat account may be bound to a number. */
export const WECHAT_TICKET_SECONDS = 30 * 60;

const hashTicket = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/**
 * Remembers a WeChat account the server has verified but cannot log in yet, and returns the
 * ticket by which the bind-phone step proves it comes from that verification.
 */
export async function issueWechatTicket(db: Db, identity: WechatIdentity, appid = ''): Promise<{ ticket: string; expiresIn: number }> {
  const now = nowSeconds();
  const ticket = randomBytes(32).toString('hex');
  await db.deleteFrom('wechat_tickets').where('expires_at', '<=', now).execute();
  await db
    .insertInto('wechat_tickets')
    .values({
      ticket_hash: hashTicket(ticket),
      openid: identity.openid,
      unionid: identity.unionid,
      nickname: identity.nickname,
      avatar: identity.avatar,
      appid,
      created_at: now,
      expires_at: now + WECHAT_TICKET_SECONDS,
      used_at: null,
    })
    .execute();
  return { ticket, expiresIn: WECHAT_TICKET_SECONDS };
}

/** The WeChat account behind the `thirdinfo` the bind-phone screen sends back; refuses otherwise. */
/** `appid`: the web application of a web login's ticket, empty for the phone app's. */
export async function readWechatTicket(db: Db, thirdinfo: string): Promise<WechatIdentity & { ticketId: number; appid: string }> {
  let ticket: unknown;
  try {
    ticket = (JSON.parse(thirdinfo) as { ticket?: unknown } | null)?.ticket;
  } catch {
    ticket = undefined;
  }
  if (typeof ticket !== 'string' || !/^[0-9a-f]{64}$/.test(ticket)) {
    throw new Refusal('微信授权信息无效,请返回重新使用微信登录');
  }
  const row = await db.selectFrom('wechat_tickets').selectAll().where('ticket_hash', '=', hashTicket(ticket)).executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= nowSeconds()) {
    throw new Refusal(MSG_WECHAT_TICKET_GONE);
  }
  return { ticketId: row.id, appid: row.appid, openid: row.openid, unionid: row.unionid, nickname: row.nickname, avatar: row.avatar };
}

/** Marks the ticket used; false when another request took it first. */
export async function takeWechatTicket(db: Db, ticketId: number): Promise<boolean> {
  const taken = await db
    .updateTable('wechat_tickets')
    .set({ used_at: nowSeconds() })
    .where('id', '=', ticketId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/**
 * Whether the WeChat account may be bound to the number's account (created for a new number):
 * refuses a number already bound to another WeChat account, a WeChat account already bound to
 * another number and a blocked account. Answers the number's account, if any.
 */
export async function checkWechatBind(db: Db, mobile: string, identity: WechatIdentity): Promise<User | undefined> {
  const holder = await db.selectFrom('users').select('mobile').where('wechat_openid', '=', identity.openid).executeTakeFirst();
  if (holder && holder.mobile !== mobile) throw new Refusal('该微信已绑定其他手机号');
  const existing = await findUserByMobile(db, mobile);
  if (existing) {
    assertNotBlocked(existing);
    if (existing.wechat_openid !== null && existing.wechat_openid !== identity.openid) {
      throw new Refusal('该手机号已绑定其他微信账号');
    }
  }
  return existing;
}

/** Binds after {@link checkWechatBind} (which it repeats, the state may have moved since). */
export async function bindWechat(db: Db, mobile: string, identity: WechatIdentity): Promise<User> {
  const existing = await checkWechatBind(db, mobile, identity);
  if (!existing) {
    return createAccount(db, {
      mobile,
      nickname: identity.nickname,
      avatar: identity.avatar,
      wechatOpenid: identity.openid,
    });
  }
  if (existing.wechat_openid === identity.openid) return existing;
  try {
    return await db
      .updateTable('users')
      .set({ wechat_openid: identity.openid, updated_at: nowSeconds() })
      .where('id', '=', existing.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该微信已绑定其他手机号');
    throw error;
  }
}

// ---------------------------------------------------------------- the user record

const yesNo = (yes: boolean) => (yes ? 1 : 2);

/**
 * The user record of `getuserInfo`.
 *
 * - `is_store`: 1 when the user has a shop application on file (any state), 2 when none.
 * - `store_id`: the shop's id, 0 when none.
 * - `audit_status` is not the shop application's own code: it is 2 while the user's shop is not
 *   admitted (no application, under review, rejected, details or fee outstanding, blocked) and 1
 *   once the application is approved and the shop open. The user centre lets only 1 into the
 *   merchant services; the settle-in screen reads the application's own codes from its record.
 * - `is_bind_alipay`: 1 once an Alipay payout account is on file, else 2.
 * - `is_wechat`: 1 once a WeChat account is bound (WeChat login or payout authorisation), else 2.
 */
export async function userRecord(db: Db, user: User): Promise<UserRecord> {
  const store = await db.selectFrom('stores').select(['id', 'audit_status']).where('user_id', '=', user.id).executeTakeFirst();
  return {
    avatar: user.avatar,
    nickname: user.nickname,
    level_name: userLevelName(user.level),
    mobile: user.mobile,
    province: user.province,
    city: user.city,
    area: user.area,
    parent_code: user.parent_code,
    store_id: store?.id ?? 0,
    is_store: yesNo(store !== undefined),
    audit_status: yesNo(store?.audit_status === 2),
    is_push: user.is_push,
    is_block: user.is_block,
    is_bind_alipay: yesNo(user.alipay_account !== ''),
    is_wechat: yesNo(user.wechat_openid !== null || user.wechat_payout_openid !== null),
  };
}
