/**
 * The user's own profile: avatar, nickname, referrer code and region, the post-notification
 * switch, and the change of mobile number with an SMS code.
 */
import type { ProfileInput } from '@cl/contract/schemas';
import { isUniqueViolation, type Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { Refusal } from '../refusal';
import { normaliseInviteCode, resolveParentCode } from './users';
import { endUserSessions } from './sessions';
import { consumeCode } from './smsCodes';
import type { ObjectStorage } from '../ports/storage';
import { isOwnPicture } from '../media/uploads';
import type { SeedPictures } from '../media/seedPictures';

/** The referrer code to keep: none, the one already on file, or another user's invitation code. */
async function checkReferrer(db: Db, user: User, typed: string): Promise<string> {
  const code = normaliseInviteCode(typed);
  if (code === '' || code === user.parent_code) return code;
  if (code === normaliseInviteCode(user.invite_code)) throw new Refusal('不能填写自己的推荐码');
  return resolveParentCode(db, code);
}

export async function updateProfile(
  db: Db,
  storage: ObjectStorage | null,
  seedPictures: SeedPictures,
  user: User,
  input: ProfileInput,
  now: number,
): Promise<void> {
  // The avatar the user already has is kept as it is, whatever its origin (a WeChat picture).
  if (input.avatar !== user.avatar && !(await isOwnPicture(db, storage, seedPictures, user.id, input.avatar))) {
    throw new Refusal('头像地址不正确,请重新上传头像');
  }
  const parentCode = await checkReferrer(db, user, input.parent_code);
  await db
    .updateTable('users')
    .set({
      avatar: input.avatar,
      nickname: input.nickname,
      parent_code: parentCode,
      province: input.province,
      city: input.city,
      area: input.area,
      updated_at: now,
    })
    .where('id', '=', user.id)
    .execute();
}

/** 1: post notifications on, 2: off. */
export async function updatePush(db: Db, userId: number, isPush: 1 | 2, now: number): Promise<void> {
  await db.updateTable('users').set({ is_push: isPush, updated_at: now }).where('id', '=', userId).execute();
}

const TAKEN_MESSAGE = '该手机号已被其他账号使用';

/**
 * Moves the account to a new number once the code sent to that number for "changemobile" is
 * right. The code is used up only after the other checks pass.
 */
export async function changeMobile(db: Db, user: User, input: { mobile: string; code: string }, now: number): Promise<void> {
  if (input.mobile === user.mobile) throw new Refusal('新手机号不能与原手机号相同');
  const holder = await db.selectFrom('users').select('id').where('mobile', '=', input.mobile).executeTakeFirst();
  if (holder) throw new Refusal(TAKEN_MESSAGE);
  await consumeCode(db, { mobile: input.mobile, event: 'changemobile', code: input.code });
  try {
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ mobile: input.mobile, updated_at: now }).where('id', '=', user.id).execute();
      // The app asks the user to log in again with the new number: every session ends here.
      await endUserSessions(trx, user.id);
    });
  } catch (error) {
    // Another account took the number between the check and the change.
    if (isUniqueViolation(error)) throw new Refusal(TAKEN_MESSAGE);
    throw error;
  }
}
