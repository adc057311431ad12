/**
 * Opening an account, or logging into one, with an SMS code: registration, code login and the
 * WeChat bind. The refusing checks come first, in the order the forms have always answered
 * them; a wrong code is counted then, outside any transaction, so no later refusal takes the
 * count back. The rest is one transaction: the code's use, the account (or the WeChat binding),
 * the inviter's reward and the session are all kept or none is. The password hash, slow on
 * purpose, is worked out before it: on SQLite a transaction holds the one connection every other
 * request waits for.
 */
import type { Db } from '../../db/connection';
import type { User } from '../../db/schema';
import { Refusal } from '../refusal';
import { runtimeSettings, type SettingDefaults } from '../site/settings';
import { nowSeconds } from '../time';
import { rewardInviter } from './invitations';
import { hashPassword } from './passwords';
import { openSession, type SessionRules } from './sessions';
import { checkCode, takeCode } from './smsCodes';
import {
  assertNotBlocked,
  bindWechat,
  checkWechatBind,
  createAccount,
  findUserByMobile,
  MSG_REGISTERED,
  MSG_WECHAT_TICKET_GONE,
  readWechatTicket,
  resolveParentCode,
  takeWechatTicket,
} from './users';
import { bindWebOpenid, checkWebBind, keepUnionid } from './wechatWeb';

/** What opening an account reads of the configuration: the session rules, the settings' defaults. */
export type OpeningRules = SessionRules & SettingDefaults;

export interface Registration {
  mobile: string;
  code: string;
  /** The password as typed; the form has checked its length and repetition. */
  pwd: string;
  /** The invitation code as typed, empty for none. */
  parentCode: string;
}

/**
 * Registers a number with a password and logs it in; answers the session token. Refuses an
 * unknown invitation code, a number that has an account (also one opened a moment ago by
 * another request) and a code that does not serve.
 */
export async function register(db: Db, rules: OpeningRules, form: Registration): Promise<string> {
  const parentCode = await resolveParentCode(db, form.parentCode);
  if (await findUserByMobile(db, form.mobile)) throw new Refusal(MSG_REGISTERED);
  const code = await checkCode(db, { mobile: form.mobile, event: 'register', code: form.code });
  const passwordHash = await hashPassword(form.pwd);
  const { invitePoints } = await runtimeSettings(db, rules);
  return db.transaction().execute(async (trx) => {
    const now = nowSeconds();
    await takeCode(trx, code, now);
    const user = await createAccount(trx, { mobile: form.mobile, passwordHash, parentCode });
    await rewardInviter(trx, user, invitePoints, now);
    return openSession(trx, rules, user.id);
  });
}

/**
 * Logs a number in with a code; an unknown number gets an account (without a password) on its
 * first code login. Answers the session token. Refuses a blocked account and a code that does
 * not serve.
 */
export async function logInWithCode(db: Db, rules: SessionRules, login: { mobile: string; code: string }): Promise<string> {
  const { mobile } = login;
  const existing = await findUserByMobile(db, mobile);
  if (existing) assertNotBlocked(existing);
  const code = await checkCode(db, { mobile, event: 'mobilelogin', code: login.code });
  let accountFailed = false;
  try {
    return await db.transaction().execute(async (trx) => {
      await takeCode(trx, code);
      let user = existing;
      if (!user) {
        try {
          user = await createAccount(trx, { mobile });
        } catch (error) {
          accountFailed = true;
          throw error;
        }
      }
      return await openSession(trx, rules, user.id);
    });
  } catch (error) {
    if (!accountFailed) throw error;
    // The same number registered a moment ago by another request: log into that account. The
    // code is taken before the account is read, so a SQLite transaction writes first and never
    // meets a snapshot that another process's write has made stale.
    return db.transaction().execute(async (trx) => {
      await takeCode(trx, code);
      const user = await findUserByMobile(trx, mobile);
      if (!user) throw error;
      return openSession(trx, rules, user.id);
    });
  }
}

/**
 * Binds the WeChat account of a bind ticket (from a WeChat login of an unbound account) to the
 * number, which gets an account when it has none, and logs it in. The ticket serves once.
 * Refuses a bad or spent ticket, a binding that clashes with another and a code that does not
 * serve.
 */
export async function bindWechatWithCode(
  db: Db,
  rules: SessionRules,
  bind: { mobile: string; code: string; thirdinfo: string },
): Promise<{ user: User; token: string }> {
  const { mobile } = bind;
  const { ticketId, appid, ...identity } = await readWechatTicket(db, bind.thirdinfo);
  // A web login's openid belongs to its web application, kept beside the account; the app's on the account.
  if (appid !== '') {
    const existing = await findUserByMobile(db, mobile);
    if (existing) assertNotBlocked(existing);
    await checkWebBind(db, appid, existing?.id, identity);
  } else {
    await checkWechatBind(db, mobile, identity);
  }
  const code = await checkCode(db, { mobile, event: 'bindmobile', code: bind.code });
  return db.transaction().execute(async (trx) => {
    await takeCode(trx, code);
    if (!(await takeWechatTicket(trx, ticketId))) throw new Refusal(MSG_WECHAT_TICKET_GONE);
    let user: User;
    if (appid !== '') {
      user =
        (await findUserByMobile(trx, mobile)) ??
        (await createAccount(trx, { mobile, nickname: identity.nickname, avatar: identity.avatar }));
      assertNotBlocked(user);
      await bindWebOpenid(trx, user, appid, identity);
    } else {
      user = await bindWechat(trx, mobile, identity);
      await keepUnionid(trx, user, identity.unionid);
    }
    return { user, token: await openSession(trx, rules, user.id) };
  });
}
