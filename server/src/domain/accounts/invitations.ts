/**
 * Invitations: every user has an invitation code; an account registered with it rewards the one
 * who invited it (once: a unique index on the reward's reference), and the invited accounts are
 * listed as merchants (with a shop on file) or private users.
 */
import type { InvitedRow } from '@cl/contract/schemas';
import type { Db } from '../../db/connection';
import { creditBalance } from '../wallet/balance';
import { addPoints } from '../wallet/points';
import { formatDateTime } from '../time';

export const INVITED_ROWS = 10;

/** Rewards the inviter of a newly registered account, if it names one. Call inside the registration's transaction. */
export async function rewardInviter(
  trx: Db,
  invitee: { id: number; parent_code: string; nickname: string },
  points: number,
  now: number,
): Promise<void> {
  if (invitee.parent_code === '' || points <= 0) return;
  const inviter = await trx.selectFrom('users').select('id').where('invite_code', '=', invitee.parent_code).executeTakeFirst();
  if (!inviter || inviter.id === invitee.id) return;
  await addPoints(trx, {
    userId: inviter.id,
    amount: points,
    memo: `邀请好友${invitee.nickname}注册`,
    source: 'invite',
    reference: `user:${invitee.id}`,
    now,
  });
}

/** Share of a settle-in fee that the merchant's inviter earns, in per cent (rounded down to the fen). */
export const MERCHANT_REWARD_PERCENT = 10;

/**
 * Rewards the inviter of a merchant whose shop the platform has just admitted with a share of
 * its settle-in fee, into the inviter's balance; once per merchant (a unique index on the
 * reference). Call inside the admission's transaction.
 */
export async function rewardMerchantInviter(trx: Db, merchantUserId: number, fee: number, now: number): Promise<void> {
  const reward = Math.floor((fee * MERCHANT_REWARD_PERCENT) / 100);
  if (reward <= 0) return;
  const merchant = await trx.selectFrom('users').select(['nickname', 'parent_code']).where('id', '=', merchantUserId).executeTakeFirst();
  if (!merchant || merchant.parent_code === '') return;
  const inviter = await trx.selectFrom('users').select('id').where('invite_code', '=', merchant.parent_code).executeTakeFirst();
  if (!inviter || inviter.id === merchantUserId) return;
  const reference = `merchant:${merchantUserId}`;
  const earlier = await trx
    .selectFrom('money_logs')
    .select('id')
    .where('kind', '=', 'referral')
    .where('reference', '=', reference)
    .executeTakeFirst();
  if (earlier) return;
  await creditBalance(trx, {
    userId: inviter.id,
    amount: reward,
    kind: 'referral',
    memo: `邀请商家${merchant.nickname}入驻奖励`,
    reference,
    now,
  });
}

/** The accounts registered with the user's code: `type` 1 merchants, 2 private users. One statement. */
export async function invitedPage(db: Db, inviteCode: string, type: number, page: number): Promise<InvitedRow[]> {
  const rows = await db
    .selectFrom('users as u')
    .select(['u.avatar', 'u.nickname', 'u.created_at'])
    .where('u.parent_code', '=', inviteCode)
    .where((eb) => {
      const hasShop = eb.exists(eb.selectFrom('stores as s').select('s.id').whereRef('s.user_id', '=', 'u.id'));
      return type === 1 ? hasShop : eb.not(hasShop);
    })
    .orderBy('u.id', 'desc')
    .limit(INVITED_ROWS)
    .offset((page - 1) * INVITED_ROWS)
    .execute();
  return rows.map((r) => ({ avatar: r.avatar, name: r.nickname, createtime: formatDateTime(r.created_at) }));
}

/** Address of the QR picture of an invitation code, served by this server. */
export function inviteQrPath(code: string): string {
  return `/static/invite/${encodeURIComponent(code)}.svg`;
}

/** Where the QR code leads: the download page with the code. */
export function inviteLink(downloadPageUrl: string, code: string): string {
  const url = new URL(downloadPageUrl);
  url.searchParams.set('code', code);
  return url.href;
}
