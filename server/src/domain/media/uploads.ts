/**
 * Who stored which file: every key handed out for an upload is kept with its user, and marked
 * once the file arrives. A picture a user names as their own (an avatar, a review picture) must
 * be one of theirs that exists; the number of uploads a user starts per day is capped.
 */
import type { Db } from '../../db/connection';
import type { ObjectStorage } from '../ports/storage';
import { Refusal } from '../refusal';
import type { MediaKind } from './kinds';
import { isSeedPicture, type SeedPictures } from './seedPictures';
import { isStoredMedia } from './storage';
import { chinaDayStart } from '../time';

export const MSG_UPLOAD_QUOTA = '今日上传次数已达上限,请明天再试';

/** Records a key handed to the user; refuses beyond the day's cap (China time). */
export async function recordIssuedUpload(db: Db, userId: number, key: string, dailyLimit: number, now: number): Promise<void> {
  const today = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', chinaDayStart(now))
    .executeTakeFirstOrThrow();
  if (Number(today.n) >= dailyLimit) throw new Refusal(MSG_UPLOAD_QUOTA);
  await db.insertInto('uploads').values({ object_key: key, user_id: userId, created_at: now }).execute();
}

/** Marks the file of a key as arrived; false when the key was never handed out. */
export async function markUploadStored(db: Db, key: string, now: number): Promise<boolean> {
  const marked = await db.updateTable('uploads').set({ stored_at: now }).where('object_key', '=', key).executeTakeFirst();
  return Number(marked.numUpdatedRows) === 1;
}

/**
 * Whether a user may name the address as a picture of theirs: one of the server's drawn
 * pictures, or a picture of our storage that this user uploaded (its key was handed to them,
 * and where the server sees uploads arrive, the file is there).
 */
export async function isOwnPicture(
  db: Db,
  storage: ObjectStorage | null,
  seedPictures: SeedPictures,
  userId: number,
  address: string,
): Promise<boolean> {
  return isSeedPicture(seedPictures, address) || areOwnStoredMedia(db, storage, userId, [{ address, kind: 'picture' }]);
}

/**
 * Whether every address is a file of its kind in our storage that this user uploaded, as for
 * `isOwnPicture`. One statement however many there are.
 */
export async function areOwnStoredMedia(
  db: Db,
  storage: ObjectStorage | null,
  userId: number,
  media: { address: string; kind: MediaKind }[],
): Promise<boolean> {
  if (media.length === 0) return true;
  if (!storage || !media.every((m) => isStoredMedia(storage, m.address, m.kind))) return false;
  const keys = [...new Set(media.map((m) => m.address.slice(`${storage.domain}/`.length)))];
  const rows = await db.selectFrom('uploads').select(['object_key', 'user_id', 'stored_at']).where('object_key', 'in', keys).execute();
  const own = new Set(rows.filter((r) => r.user_id === userId && (r.stored_at !== null || !storage.seesArrivals)).map((r) => r.object_key));
  return keys.every((key) => own.has(key));
}
