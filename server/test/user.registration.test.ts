/**
 * Registration, code login and the WeChat bind each open an account in one transaction: a
 * failure after the account row leaves no account, no invitation reward, no session and the
 * code (and WeChat ticket) unused. Failures are injected by a database trigger, on either engine.
 */
import nodeCrypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/connection';
import { demoAccounts } from '../src/db/seedData';
import * as users from '../src/domain/accounts/users';
import { BUSY_MESSAGE } from '../src/http/envelope';
import { build, post, postRaw, type Answer, type AnswerOf, type TestServer } from './helpers';
import { postgresUrl } from './testDatabase';
import { sendCode, tokenOf, useFakeClock } from './userHelpers';

let s: TestServer;
beforeEach(async () => {
  useFakeClock();
  s = await build();
});
afterEach(async () => {
  await s.close();
  vi.useRealTimers();
});

const NEW = '13900000061';
/**
 * The inviter comes from the seed data, so the number and invitation code used here stay in step
 * with the database that the server is built on.
 */
const INVITER = demoAccounts.find((a) => a.key === 'resident')!;

/** Makes every insert into the table fail until the returned function is called. */
async function failInserts(db: Db, table: 'score_logs' | 'sessions'): Promise<() => Promise<void>> {
  // The trigger is named after its table, so triggers on both tables could exist side by side.
  const trigger = sql.id(`fail_${table}`);
  // PostgreSQL needs a separate function for a trigger to call, while SQLite takes the body
  // inline. "create or replace" lets the function be defined again by a later call on the same
  // database.
  if (postgresUrl) {
    await sql`create or replace function fail_insert() returns trigger language plpgsql as $$ begin raise exception 'injected failure'; end $$`.execute(
      db,
    );
    await sql`create trigger ${trigger} before insert on ${sql.table(table)} for each row execute function fail_insert()`.execute(db);
    // PostgreSQL names triggers per table, so the drop has to say which table; SQLite's drop below
    // needs only the name.
    return async () => void (await sql`drop trigger ${trigger} on ${sql.table(table)}`.execute(db));
  }
  // In SQLite, abort undoes the failing statement but leaves the transaction and its earlier
  // changes in place. The account row therefore disappears only if the server rolls the whole
  // transaction back.
  await sql`create trigger ${trigger} before insert on ${sql.table(table)} begin select raise(abort, 'injected failure'); end`.execute(db);
  return async () => void (await sql`drop trigger ${trigger}`.execute(db));
}

/** What an account opening may leave behind: the number's account, the inviter's points and their entries, sessions. */
async function traces(db: Db, mobile: string) {
  const count = async (table: 'sessions' | 'score_logs') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const inviter = await db.selectFrom('users').select('score').where('mobile', '=', INVITER.mobile).executeTakeFirstOrThrow();
  // Accounts are counted for the one number, sessions and point entries over the whole table. That
  // works because each test has its own server, and callers compare with a snapshot taken just
  // before the action.
  return {
    accounts: (await db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).length,
    inviterScore: inviter.score,
    scoreLogs: await count('score_logs'),
    sessions: await count('sessions'),
  };
}

/**
 * Sends the inviter's code with every registration, so that the reward is part of the transaction
 * and its insert into score_logs is reached. The password is repeated as its own confirmation.
 */
const registerWith = (app: FastifyInstance, mobile: string, code: string, pwd = 'secret-pw-1') =>
  post(app, 'Register', { mobile, code, pwd, repwd: pwd, parent_code: INVITER.inviteCode });

/**
 * What a client sees when the database fails: an ordinary envelope with code 0 and no detail of
 * the error.
 */
const busy = { code: 0, msg: BUSY_MESSAGE, data: null };

describe('an account opening that fails after the account row', () => {
  it.each(['score_logs', 'sessions'] as const)('registration failing at %s leaves nothing, and the code still serves', async (table) => {
    const code = await sendCode(s.app, NEW, 'register');
    // Taken after the code is sent and before the trigger exists, so any difference later comes
    // from the registration.
    const before = await traces(s.db, NEW);
    const restore = await failInserts(s.db, table);
    expect((await registerWith(s.app, NEW, code)).body).toEqual(busy);
    expect(await traces(s.db, NEW)).toEqual(before);

    await restore();
    // The same code is sent again. It is accepted only if marking it as used was rolled back
    // together with the account.
    const answer = await registerWith(s.app, NEW, code);
    expect(answer.body).toMatchObject({ code: 1, msg: '注册成功' });
    // The full effect of one success: the account, 100 points for the inviter, one entry for them
    // and one session. A reward left over from the failed attempt would show here as 200 points or
    // two entries.
    expect(await traces(s.db, NEW)).toEqual({
      accounts: 1,
      inviterScore: before.inviterScore + 100,
      scoreLogs: before.scoreLogs + 1,
      sessions: before.sessions + 1,
    });
  });

  it('code login of a new number failing at the session leaves no account, and the code still serves', async () => {
    const code = await sendCode(s.app, NEW, 'mobilelogin');
    const before = await traces(s.db, NEW);
    // A code login carries no invitation code, so the session is the insert that is made to fail
    // here.
    const restore = await failInserts(s.db, 'sessions');
    expect((await post(s.app, 'mobileLogin', { mobile: NEW, code })).body).toEqual(busy);
    expect(await traces(s.db, NEW)).toEqual(before);

    await restore();
    expect((await post(s.app, 'mobileLogin', { mobile: NEW, code })).body).toMatchObject({ code: 1, msg: '登录成功' });
    expect((await traces(s.db, NEW)).accounts).toBe(1);
  });

  it('a WeChat bind of a new number failing at the session leaves no account, and the code and the ticket still serve', async () => {
    const authorised = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account_id: '2' } });
    const auth = (authorised.json() as { data: Record<string, string | number> }).data;
    // The app sends the whole authorisation; the server reads what it needs.
    const unbound = await postRaw(s.app, 'wechatLogin', {
      platform: 'wechat',
      access_token: String(auth.access_token),
      expires_in: String(auth.expires_in),
      refresh_token: String(auth.refresh_token),
      openid: String(auth.openid),
      scope: String(auth.scope),
      unionid: String(auth.unionid),
    });
    // -2 means that the WeChat account has no user yet. The data in this answer is what the app
    // must hand back when it binds a number.
    expect(unbound.body.code).toBe(-2);
    // Both attempts send the same data from that one answer, so the second succeeds only if the
    // failed bind left the WeChat ticket unused as well as the code.
    const bind = (code: string) =>
      post(s.app, 'bindMobile', { mobile: NEW, code, platform: 'wechat', thirdinfo: JSON.stringify(unbound.body.data) });
    const code = await sendCode(s.app, NEW, 'bindmobile');
    const before = await traces(s.db, NEW);
    const restore = await failInserts(s.db, 'sessions');
    expect((await bind(code)).body).toEqual(busy);
    expect(await traces(s.db, NEW)).toEqual(before);

    await restore();
    expect((await bind(code)).body).toMatchObject({ code: 1, msg: '绑定成功', data: { userinfo: { mobile: NEW } } });
    const bound = await s.db.selectFrom('users').select('mobile').where('wechat_openid', '=', String(auth.openid)).execute();
    // Looking up by openid shows that exactly one account holds the WeChat identity, and that it
    // is the new number's.
    expect(bound).toEqual([{ mobile: NEW }]);
  });
});

describe('the same new number opened twice at once', () => {
  // Either message is acceptable, as it depends on what the slower request meets first: the used
  // code or the account that now exists.
  const refusals = ['验证码已使用,请重新获取', '该手机号已注册,请直接登录'];

  /** One answer succeeded and the other is a plain refusal (never an error). */
  function oneWins<A extends Answer | AnswerOf<'Register' | 'mobileLogin'>>(answers: A[], msg: string): A {
    for (const a of answers) expect(a.status).toBe(200);
    const won = answers.filter((a) => a.body.code === 1);
    expect(won).toHaveLength(1);
    expect(won[0]!.body.msg).toBe(msg);
    const lost = answers.find((a) => a.body.code !== 1)!;
    // The busy answer also has code 0, so this line alone would not tell a refusal from a database
    // error. The list of allowed messages on the next line does.
    expect(lost.body.code).toBe(0);
    expect(refusals).toContain(lost.body.msg);
    return won[0]!;
  }

  it('two registrations: one account, the other refused', async () => {
    const code = await sendCode(s.app, NEW, 'register');
    const before = await traces(s.db, NEW);
    // The two passwords differ, so the requests are not identical. The winner is returned because
    // its token is used below to show that the session belongs to the new account.
    const won = oneWins(
      await Promise.all([registerWith(s.app, NEW, code, 'first-pw-1'), registerWith(s.app, NEW, code, 'second-pw-2')]),
      '注册成功',
    );
    // The reward must be paid once. Two transactions that both went through would give 200 points
    // and two entries.
    expect(await traces(s.db, NEW)).toEqual({
      accounts: 1,
      inviterScore: before.inviterScore + 100,
      scoreLogs: before.scoreLogs + 1,
      sessions: before.sessions + 1,
    });
    expect((await post(s.app, 'getuserInfo', {}, tokenOf(won))).body.data).toMatchObject({ mobile: NEW });
  });

  it('two code logins: one account, the other refused', async () => {
    const code = await sendCode(s.app, NEW, 'mobilelogin');
    const login = () => post(s.app, 'mobileLogin', { mobile: NEW, code });
    oneWins(await Promise.all([login(), login()]), '登录成功');
    expect((await traces(s.db, NEW)).accounts).toBe(1);
  });

  it('a registration and a code login: one account, which the code login enters', async () => {
    const registerCode = await sendCode(s.app, NEW, 'register');
    // The wait between two sends applies to the number in any flow, so the clock moves 61 s before
    // the second code is requested.
    vi.setSystemTime(Date.now() + 61_000);
    const loginCode = await sendCode(s.app, NEW, 'mobilelogin');
    const [registered, loggedIn] = await Promise.all([
      registerWith(s.app, NEW, registerCode),
      post(s.app, 'mobileLogin', { mobile: NEW, code: loginCode }),
    ]);
    expect(registered.status).toBe(200);
    // Either order is valid. If the registration is first, it succeeds; if the code login has
    // already opened the account, the registration is refused as registered. Only code and msg are
    // compared, since a success also carries data.
    expect([
      { code: 1, msg: '注册成功' },
      { code: 0, msg: '该手机号已注册,请直接登录' },
    ]).toContainEqual({
      code: registered.body.code,
      msg: registered.body.msg,
    });
    // The code login has no losing case: it opens the account itself or enters the one that the
    // registration made.
    expect(loggedIn.body).toMatchObject({ code: 1, msg: '登录成功' });
    expect((await traces(s.db, NEW)).accounts).toBe(1);
    const info = await post(s.app, 'getuserInfo', {}, tokenOf(loggedIn));
    expect(info.body.data).toMatchObject({ mobile: NEW });
  });

  it('a code login that meets the account opened since it looked logs into that account', async () => {
    const code = await sendCode(s.app, INVITER.mobile, 'mobilelogin');
    const accounts = await s.db.selectFrom('users').select('id').execute();
    // The number looks free to the code login, as when another request opens it in between.
    const lookup = vi.spyOn(users, 'findUserByMobile').mockResolvedValueOnce(undefined);
    const answer = await post(s.app, 'mobileLogin', { mobile: INVITER.mobile, code });
    // The login's own look-up missed, and the retry after the clash read the account.
    expect(lookup).toHaveBeenCalledTimes(2);
    lookup.mockRestore();
    expect(answer.body).toMatchObject({ code: 1, msg: '登录成功' });
    expect((await post(s.app, 'getuserInfo', {}, tokenOf(answer))).body.data).toMatchObject({
      mobile: INVITER.mobile,
      nickname: '澄岭居民小李',
    });
    // The same list of ids as before means that the clash added no account.
    expect(await s.db.selectFrom('users').select('id').execute()).toEqual(accounts);
    // Although the first insert failed, the code was spent by the login that finally succeeded.
    expect((await post(s.app, 'mobileLogin', { mobile: INVITER.mobile, code })).body.msg).toBe('验证码已使用,请重新获取');
  });
});

describe('an invitation code that clashes', () => {
  it('is drawn again inside the registration, on either engine', async () => {
    const code = await sendCode(s.app, NEW, 'register');
    // Takes the invitation code CLAAAAAA in advance, so the first code drawn for the registration
    // is already in use.
    await s.db
      .insertInto('users')
      .values({ mobile: '13900000069', nickname: '占码', avatar: '', invite_code: 'CLAAAAAA', created_at: 1, updated_at: 1 })
      .execute();
    // The first code drawn is CLAAAAAA, then the draws are random again.
    const draw = vi.spyOn(nodeCrypto, 'randomInt');
    // Six draws of 0 each pick the first letter of the alphabet, A, and give CL followed by
    // AAAAAA. When these answers are used up, the spy passes calls on to the real function. The
    // cast is needed because randomInt has several overloads.
    for (let i = 0; i < 6; i++) draw.mockImplementationOnce((() => 0) as typeof nodeCrypto.randomInt);
    // The spy changes the module's default export object. Named imports of a built-in module keep
    // their old value until this call copies the change over, so without it code that imports
    // randomInt by name would still draw at random.
    syncBuiltinESMExports();
    try {
      expect((await registerWith(s.app, NEW, code)).body).toMatchObject({ code: 1, msg: '注册成功' });
    } finally {
      // Restored even if the expectation fails, and synchronised again, so that later code gets
      // the real random source through either kind of import.
      draw.mockRestore();
      syncBuiltinESMExports();
    }
    const account = await s.db.selectFrom('users').select('invite_code').where('mobile', '=', NEW).executeTakeFirstOrThrow();
    expect(account.invite_code).toMatch(/^CL[A-HJ-NP-Z2-9]{6}$/);
    expect(account.invite_code).not.toBe('CLAAAAAA');
  });
});
