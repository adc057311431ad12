/**
 * SMS verification codes: 6 digits, valid for 5 minutes, one send per number per 60 s and a
 * daily cap, used once. Only a salted hash of a code is stored, and a code never appears in an
 * API answer or a log line; the SMS gateway alone sees it.
 *
 * A code belongs to one number and one flow (`event`); only the latest code of a flow counts.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/connection';
import { takeTurn } from '../../db/serialLocks';
import { Refusal } from '../refusal';
import type { SmsGateway } from '../ports/sms';
import { chinaDayStart, nowSeconds } from '../time';

import type { SmsEvent } from '@cl/contract/schemas';

export { isSmsEvent, SMS_EVENTS, type SmsEvent } from '@cl/contract/schemas';

export const CODE_LENGTH = 6;
export const CODE_TTL_SECONDS = 300;
export const RESEND_SECONDS = 60;
/** Wrong tries after which a code is void and a new one must be requested. */
export const MAX_WRONG_TRIES = 5;
export const DEFAULT_DAILY_LIMIT = 10;

const DAY = 24 * 3600;

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

/**
 * Issues a new code for the number and flow and hands it to the gateway. Refuses a second send
 * within 60 s of the last one to the number (any flow) and a send beyond the daily cap.
 */
export async function sendCode(
  db: Db,
  sms: SmsGateway,
  request: { mobile: string; event: SmsEvent; dailyLimit?: number; resendSeconds?: number },
): Promise<void> {
  const { mobile, event, dailyLimit = DEFAULT_DAILY_LIMIT, resendSeconds = RESEND_SECONDS } = request;
  const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
  const salt = randomBytes(16).toString('hex');

  // Checked and recorded in one transaction that holds the number's turn, so sends of one number
  // run one after another (across processes too) and none passes the 60 s rule or the cap
  // beside another.
  const id = await db.transaction().execute(async (trx) => {
    await takeTurn(trx, `sms:${mobile}`, nowSeconds());
    const now = nowSeconds();
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < resendSeconds) {
      throw new Refusal(`验证码发送太频繁,请${resendSeconds - (now - last.created_at)}秒后再试`);
    }
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= dailyLimit) throw new Refusal('今日验证码发送次数已达上限,请明天再试');

    await trx
      .deleteFrom('sms_codes')
      .where('mobile', '=', mobile)
      .where('created_at', '<', now - 2 * DAY)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        event,
        salt,
        code_hash: hashCode(salt, code),
        created_at: now,
        expires_at: now + CODE_TTL_SECONDS,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  try {
    await sms.sendCode(mobile, event, code);
  } catch (error) {
    // Not delivered: forget it, so neither the 60 s rule nor the cap counts it.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    if (error instanceof Refusal) throw error;
    throw new Refusal('短信发送失败,请稍后再试');
  }
}

/** A code found right for its number and flow and not used yet; {@link takeCode} uses it up. */
export interface CheckedCode {
  id: number;
}

/**
 * Checks the code typed for the number and flow; refuses with what the user should do next. A
 * wrong code counts against the code's tries at once, on `db` itself: run it before the
 * transaction of the change it guards, so that no refusal of that change takes the count back.
 */
export async function checkCode(
  db: Db,
  request: { mobile: string; event: SmsEvent; code: string },
  now = nowSeconds(),
): Promise<CheckedCode> {
  const { mobile, event } = request;
  const code = request.code.trim();
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new Refusal('请先获取短信验证码');
  if (row.used_at !== null) throw new Refusal('验证码已使用,请重新获取');
  if (row.expires_at <= now) throw new Refusal('验证码已过期,请重新获取');
  if (row.attempts >= MAX_WRONG_TRIES) throw new Refusal('验证码错误次数过多,请重新获取');

  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(row.salt, code), 'hex');
  if (!/^\d+$/.test(code) || !timingSafeEqual(expected, given)) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    throw new Refusal(row.attempts + 1 >= MAX_WRONG_TRIES ? '验证码错误次数过多,请重新获取' : '验证码不正确,请重新输入');
  }
  return { id: row.id };
}

/**
 * Uses up a checked code. Only one request can take the code, however close two arrive, and
 * not once wrong tries arriving meanwhile have used up its chances. Inside the transaction of
 * the change it guards, a change that fails leaves the code unused.
 */
export async function takeCode(db: Db, checked: CheckedCode, now = nowSeconds()): Promise<void> {
  const taken = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', checked.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) {
    const current = await db.selectFrom('sms_codes').select('used_at').where('id', '=', checked.id).executeTakeFirst();
    throw new Refusal(current?.used_at === null ? '验证码错误次数过多,请重新获取' : '验证码已使用,请重新获取');
  }
}

/**
 * Checks the code typed for the number and flow and uses it up; refuses with what the user
 * should do next. Call it after the flow's other checks, right before the change it guards.
 */
export async function consumeCode(db: Db, request: { mobile: string; event: SmsEvent; code: string }): Promise<void> {
  const now = nowSeconds();
  await takeCode(db, await checkCode(db, request, now), now);
}
