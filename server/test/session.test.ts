import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, endSession, findSessionUser, hashToken } from '../src/domain/sessions';
import { nowSeconds } from '../src/domain/time';
import { build, loginAs, post, type TestServer } from './helpers';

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
    expect((await post(s.app, 'user/check_login', {}, token)).body).toEqual({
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
    const { status, body } = await post(s.app, 'user/check_login', {}, token);
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.data).toEqual({ status: 2 });
  });

  it('answers status 2 once the session has expired or ended', async () => {
    const userId = await residentId();
    const expired = await createSession(s.db, userId, { days: 1, now: nowSeconds() - 2 * 24 * 3600 });
    expect((await post(s.app, 'user/check_login', {}, expired.token)).body.data).toEqual({ status: 2 });

    const live = await createSession(s.db, userId);
    expect((await post(s.app, 'user/check_login', {}, live.token)).body.data).toEqual({ status: 1 });
    await endSession(s.db, live.token);
    expect((await post(s.app, 'user/check_login', {}, live.token)).body.data).toEqual({ status: 2 });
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
