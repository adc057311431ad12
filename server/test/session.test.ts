import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, endSession, findSessionUser, hashToken } from '../src/domain/accounts/sessions';
import { nowSeconds } from '../src/domain/time';
import { build, loginAs, post, TEST_PASSWORD, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

async function residentId(): Promise<number> {
  return (await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id;
}

describe('checkLogin', () => {
  it('answers status 1 for a live session', async () => {
    const token = await loginAs(s.db);
    expect((await post(s.app, 'checkLogin', {}, token)).body).toEqual({
      code: 1,
      msg: expect.any(String),
      data: { status: 1 },
    });
  });

  it.each([
    ['no token', ''],
    ['a malformed token', 'not-a-token'],
    ['an unknown token', 'a'.repeat(64)],
  ])('answers status 2, never code -1, for %s', async (_case, token) => {
    const { status, body } = await post(s.app, 'checkLogin', {}, token);
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.data).toEqual({ status: 2 });
  });

  it('answers status 2 once the session has expired or ended', async () => {
    const userId = await residentId();
    const expired = await createSession(s.db, userId, { days: 1, now: nowSeconds() - 2 * 24 * 3600 });
    expect((await post(s.app, 'checkLogin', {}, expired.token)).body.data).toEqual({ status: 2 });

    const live = await createSession(s.db, userId);
    expect((await post(s.app, 'checkLogin', {}, live.token)).body.data).toEqual({ status: 1 });
    await endSession(s.db, live.token);
    expect((await post(s.app, 'checkLogin', {}, live.token)).body.data).toEqual({ status: 2 });
  });
});

describe('sessions', () => {
  it('keeps only the hash of the token and drops the user’s expired sessions on a new login', async () => {
    const userId = await residentId();
    const old = await createSession(s.db, userId, { days: 1, now: nowSeconds() - 3 * 24 * 3600 });
    const fresh = await createSession(s.db, userId);
    const rows = await s.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
    const hashes = rows.map((r) => r.token_hash);
    expect(hashes).toContain(hashToken(fresh.token));
    expect(hashes).not.toContain(hashToken(old.token));
    expect(hashes).not.toContain(fresh.token);
  });

  it('takes the token with surrounding blanks as the same token', async () => {
    const { token } = await createSession(s.db, await residentId());
    expect((await findSessionUser(s.db, ` ${token} `))?.mobile).toBe('13800000001');
  });
});

describe('ending sessions', () => {
  it('logout ends the session on the server; other sessions of the user go on', async () => {
    const id = await residentId();
    const [mine, other] = [(await createSession(s.db, id)).token, (await createSession(s.db, id)).token];
    expect((await post(s.app, 'logout', {}, mine)).body).toEqual({ code: 1, msg: '已退出登录', data: null });
    expect((await post(s.app, 'getuserInfo', {}, mine)).body.code).toBe(-1);
    expect((await post(s.app, 'getuserInfo', {}, other)).body.code).toBe(1);
    // Logging out again, or without a session, is no error.
    expect((await post(s.app, 'logout', {}, mine)).body.code).toBe(1);
    expect((await post(s.app, 'logout', {})).body.code).toBe(1);
  });

  it('keeps at most the configured number of live sessions per user, dropping the oldest', async () => {
    const id = await residentId();
    await s.db.deleteFrom('sessions').where('user_id', '=', id).execute();
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) tokens.push((await createSession(s.db, id, { max: 3 })).token);
    const live = await Promise.all(tokens.map(async (t) => (await findSessionUser(s.db, t)) !== null));
    expect(live).toEqual([false, true, true, true]);
  });

  it('a login beyond MAX_SESSIONS ends the oldest session', async () => {
    const built = await build({ config: { maxSessions: 2 } });
    try {
      const login = async () => (await post(built.app, 'Login', { mobile: '13800000001', pwd: TEST_PASSWORD })).body.data;
      const [a, b, c] = [await login(), await login(), await login()];
      const codes = await Promise.all([a, b, c].map(async (t) => (await post(built.app, 'getuserInfo', {}, t.token)).body.code));
      expect(codes).toEqual([-1, 1, 1]);
    } finally {
      await built.close();
    }
  });
});
