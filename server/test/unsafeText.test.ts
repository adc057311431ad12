/**
 * Control and direction characters in request text, on the engine the suite runs on: every text
 * field of the phone API and of the console is refused with a message the user can read (an
 * envelope over HTTP 200, the console's 400), never a server error, and nothing is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, type MadeUser } from './builders';
import { operator, type ConsoleClient } from './consoleHelpers';
import { build, postRaw, type TestServer } from './helpers';

/**
 * Each pair is a label for the test title and the character itself. The first three are control
 * codes; U+202E is a formatting character, so a check for control codes alone would let the last
 * row through.
 */
const BAD = [
  ['NUL', '\u0000'],
  ['BEL', '\u0007'],
  ['ESC', '\u001b'],
  ['right-to-left override', '\u202e'],
] as const;

/**
 * Anchored only at the end, so a message may start with anything, such as a field's name. Matching
 * this ending shows that the character caused the refusal and not some other check on the same
 * request.
 */
const UNSAFE = /包含无法识别的字符$/;

let t: TestServer;
let resident: MadeUser;
let admin: ConsoleClient;

// One server and database serve every test here, so the tests compare row counts before and after
// a request and don't expect fixed totals.
beforeAll(async () => {
  t = await build({ seed: 'minimal' });
  resident = await makeUser(t.db);
  admin = await operator(t.app, t.db, 'admin');
});
afterAll(() => t.close());

/**
 * The type argument of countAll is a compile-time claim only. A PostgreSQL driver can hand a count
 * back as a string, so Number makes the before and after values comparable on both engines.
 */
const rows = async (table: 'users' | 'addresses' | 'sections' | 'notices' | 'operators' | 'post_stick_positions' | 'post_categories') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(BAD)('a %s in request text', (_name, bad) => {
  // This list is built while the tests are being collected, before beforeAll has set the server
  // and the resident. Each request is therefore wrapped in a function that reads them when the
  // test runs.
  const phone = [
    {
      field: 'the recommender code of a registration',
      // The character sits between two letters, so trimming can't remove it. No code was requested
      // for this number, yet the expected message is about the text, so that check has to answer
      // first.
      send: () =>
        postRaw(t.app, 'Register', { mobile: '13900009999', code: '123456', pwd: 'abc12345', repwd: 'abc12345', parent_code: `a${bad}b` }),
      table: 'users' as const,
    },
    {
      field: 'the password of a login',
      send: () => postRaw(t.app, 'Login', { mobile: resident.mobile, pwd: `abc${bad}12345` }),
      table: 'users' as const,
    },
    {
      field: 'the name on an address',
      send: () =>
        postRaw(
          t.app,
          'addAddress',
          {
            realname: `李${bad}明`,
            mobile: '13912345678',
            province: '山东省',
            city: '济南市',
            area: '历下区',
            address: '澄岭路1号',
            is_default: '1',
          },
          resident.token,
        ),
      table: 'addresses' as const,
    },
  ];

  it.each(phone)('in $field is refused in an envelope and nothing is kept', async ({ send, table }) => {
    const before = await rows(table);
    const answer = await send();
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(0);
    expect(answer.body.msg).toMatch(UNSAFE);
    expect(await rows(table)).toBe(before);
  });

  const console = [
    { field: 'a section name', path: 'sections', body: { title: `版块${bad}` }, table: 'sections' as const },
    { field: 'the title of a notice', path: 'notices', body: { title: `通知${bad}`, content: '<p>正文</p>' }, table: 'notices' as const },
    { field: 'the text of a notice', path: 'notices', body: { title: '通知', content: `<p>正文${bad}</p>` }, table: 'notices' as const },
    {
      field: "an operator's name",
      path: 'operators',
      body: { username: 'clerk_x', name: `审核员${bad}`, role: 'reviewer', password: 'operator-pass-2' },
      table: 'operators' as const,
    },
    {
      field: 'a pin position name',
      path: 'settings/pins',
      body: { position: `置顶${bad}`, day_price: 100 },
      table: 'post_stick_positions' as const,
    },
    {
      field: 'a post category name',
      path: 'post-categories',
      body: { title: `分类${bad}`, is_charge: 0 },
      table: 'post_categories' as const,
    },
  ];

  // The console reports the refusal in the HTTP status, where the phone API keeps 200 and puts
  // code 0 in the envelope.
  it.each(console)('in $field is refused by the console with 400 and a message, and nothing is kept', async ({ path, body, table }) => {
    const before = await rows(table);
    const answer = await admin.post(path, body);
    expect(answer.status).toBe(400);
    expect((answer.body as { message: string }).message).toMatch(UNSAFE);
    expect(await rows(table)).toBe(before);
  });

  it('in a console search is refused with 400 and a message', async () => {
    // Percent-encoding carries the character through the URL: NUL arrives as 138%00 and is a NUL
    // again once the query is decoded.
    const answer = await admin.get(`users?q=${encodeURIComponent(`138${bad}`)}`);
    expect(answer.status).toBe(400);
    expect((answer.body as { message: string }).message).toMatch(UNSAFE);
  });
});

describe('what the text check lets through', () => {
  it('keeps the line breaks and tabs of a notice text', async () => {
    // Line feed, tab and carriage return are control characters too, so the check must exempt
    // them. The exact comparison below also fails if the text is trimmed or its line endings are
    // changed.
    const content = '<p>第一行</p>\n\t<p>第二行</p>\r\n';
    const answer = await admin.post('notices', { title: '换行通知', content });
    expect(answer.status).toBe(200);
    const kept = await t.db.selectFrom('notices').select('content').where('title', '=', '换行通知').executeTakeFirstOrThrow();
    expect(kept.content).toBe(content);
  });
});
