/**
 * The demo county as the seed writes it, seen by the demo resident. Tests of the flows make their
 * own rows on the minimal seed (builders.ts, shopFixture.ts); these prove the demo itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations';
import { seed } from '../src/db/seed';
import { demoAccounts, stores } from '../src/db/seedData';
import { seedPicture, seedPictureNames, seedPictures, wrap } from '../src/static/pictures';
import { build, loginAs, post, type TestServer } from './helpers';
import { ledgersOutOfStep } from './ledgers';
import { data } from './orderHelpers';
import { freshDatabase } from './testDatabase';

/**
 * The demo tests read through this one server and its database, and several expect exact lists, so
 * a test here that adds addresses, money entries or services would upset them. The seeding test at
 * the end takes a database of its own.
 */
let s: TestServer;

beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

describe('the demo resident', () => {
  it('has a cart of several shops and coupons in every state', async () => {
    const token = await loginAs(s.db, 'resident');
    const groups = await data(s, 'shoppingCart', { page: '1' }, token);
    expect(groups.length).toBeGreaterThanOrEqual(2);
    const states = (await data(s, 'getuserCoupon', { type: '', page: '1' }, token)).map((c) => c.is_use);
    // Sets leave order and repeats out of it: 1, 2 and 3 must each turn up at least once, and no
    // fourth state may.
    expect(new Set(states)).toEqual(new Set([1, 2, 3]));
  });

  it('has three addresses, the default first, as the checkout shows them', async () => {
    const listed = await data(s, 'getAddressList', { page: '1' }, await loginAs(s.db, 'resident'));
    expect(listed.map((a) => [a.reciver_address, a.is_default])).toEqual([
      ['山东省济南市历下区澄岭路88号岭南花园3号楼2单元501', 1],
      ['北京市东城区东直门南大街6号院2号楼1103', 2],
      ['山东省济南市历城区东岭街道山泉小区7号楼1单元302', 2],
    ]);
  });

  it('has the balance of its opening entry', async () => {
    const answer = await post(s.app, 'userMoney', { page: '1', type: '1' }, await loginAs(s.db, 'resident'));
    expect(answer.body).toMatchObject({ code: 1, data: { money: '56.50' } });
    // The outer array is exact, so a second log entry would fail; objectContaining leaves the
    // entry's other fields open. The single +56.50 accounts for the whole balance of 56.50.
    expect(answer.body.data.log).toEqual([expect.objectContaining({ memo: '期初余额', money: '+56.50', type: 1, audit_status: 0 })]);
  });
});

describe('the demo ledgers', () => {
  it('hold every account at the sum of its balance and points entries', async () => {
    expect(await ledgersOutOfStep(s.db)).toEqual([]);
  });
});

describe('the demo merchant', () => {
  it('has one service waiting and one turned down, in its own shop', async () => {
    const listed = await data(s, 'getServiceList', { audit_status: '1' }, await loginAs(s.db, 'merchant'));
    // Asking with audit_status '1' must bring the row at 3 as well as the one at 1. Other rows and
    // any order are accepted here.
    expect(listed.map((v) => [v.name, v.audit_status])).toEqual(
      expect.arrayContaining([
        ['家电深度清洗套餐', 1],
        ['开荒保洁(100平米以内)', 3],
      ]),
    );
    const mobile = demoAccounts.find((a) => a.key === 'merchant')!.mobile;
    // Reads the tables directly, across all shops, since the merchant's own list could not show a
    // service in state 1 or 3 that belongs to someone else.
    const rows = await s.db
      .selectFrom('services')
      .innerJoin('stores', 'stores.id', 'services.store_id')
      .innerJoin('users', 'users.id', 'stores.user_id')
      .select(['services.name', 'users.mobile', 'stores.store_name'])
      .where('services.audit_status', 'in', [1, 3])
      .execute();
    expect(rows).toHaveLength(2);
    // Both rows must give the same "mobile shop" text, so the set shrinks to one; a service under
    // another account or shop would leave two.
    expect(new Set(rows.map((r) => `${r.mobile} ${r.store_name}`))).toEqual(new Set([`${mobile} 澄岭洁家家政服务中心`]));
  });
});

describe('the demo posts and announcements', () => {
  it('give every post pictures of its own, each one drawn', async () => {
    const rows = await s.db.selectFrom('posts').select(['id', 'logo_url', 'image_url']).execute();
    const owners = new Map<string, number>();
    const shared: string[] = [];
    for (const row of rows) {
      // A logo repeated among the post's own images counts once, and the empty text that splitting
      // an empty image_url gives is dropped.
      for (const address of new Set([row.logo_url, ...row.image_url.split(',')].filter((a) => a !== ''))) {
        // Strips the address to the picture's name: /static/seed/a-1.svg becomes a-1. An address
        // of another form stays whole and is looked up as it is.
        expect(seedPictures.has(address.replace(/^\/static\/seed\/(.*)\.svg$/, '$1')), address).toBe(true);
        const owner = owners.get(address);
        if (owner !== undefined && owner !== row.id) shared.push(`${address}: posts ${owner} and ${row.id}`);
        // The latest post becomes the owner, so an address used by posts 1, 4 and 9 is reported as
        // 1 and 4, then 4 and 9.
        owners.set(address, row.id);
      }
    }
    expect(shared).toEqual([]);
  });

  it('name no festival: their dates follow the clock of the seed', async () => {
    const notices = await s.db.selectFrom('notices').select(['title', 'content']).execute();
    const festival = /春节|元宵|清明|端午|七夕|中秋|重阳|国庆|元旦|劳动节|腊八|除夕/;
    expect(notices.filter((n) => festival.test(n.title + n.content))).toEqual([]);
  });
});

/** The text lines of a drawn picture, with where each starts, its size and its anchor. */
function textsOf(svg: string): { x: number; size: number; middle: boolean; text: string }[] {
  // Relies on how the pictures write their tags: x comes first, font-size later, and text-anchor
  // counts only after font-size. Text holding nested tags does not match.
  return [...svg.matchAll(/<text x="([\d.]+)"[^>]*font-size="([\d.]+)"([^>]*)>([^<]*)<\/text>/g)].map((m) => ({
    x: Number(m[1]),
    size: Number(m[2]),
    middle: m[3]!.includes('text-anchor="middle"'),
    text: m[4]!
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"'),
  }));
}

const CHINESE_LINE_START = /^[，。、；：？！）》」』】〉”’…]/;

describe('the drawn demo pictures', () => {
  // Each row gives the text, the characters per line, the most lines and the result. In the first,
  // four characters fill the line and the comma hangs as a fifth; in the cut one, two lines of
  // three leave room for 四五 and "…".
  it.each([
    ['a comma that would open a line hangs at the end of the one before', '一二三四，五六七八', 4, 3, ['一二三四，', '五六七八']],
    ['closing marks in a row all hang', '一二三四。”五六', 4, 3, ['一二三四。”', '五六']],
    ['an opening mark that would end a line opens the next', '一二三“四五”六', 4, 3, ['一二三', '“四五”', '六']],
    ['a cut text ends in "…" without a mark before it', '一二三四五六七八九十', 3, 2, ['一二三', '四五…']],
    ['a text that fits is kept whole', '一二三', 4, 2, ['一二三']],
  ])('wrap: %s', (_, text, per, lines, expected) => {
    expect(wrap(text, per, lines)).toEqual(expected);
  });

  it('start no line of text with Chinese punctuation', () => {
    const bad = seedPictureNames().flatMap((name) =>
      textsOf(seedPicture(name)!)
        .filter((t) => CHINESE_LINE_START.test(t.text))
        .map((t) => `${name}: ${t.text}`),
    );
    expect(bad).toEqual([]);
  });

  it("keep a service picture's words inside the square middle that thumbnails show", () => {
    // 750 x 420, cropped to its middle square by the cart's and the checkout's thumbnails.
    const [left, right] = [165, 585];
    const names = seedPictureNames().filter((n) => /^service-\d+-logo$/.test(n) || /^store-\d+-door-3$/.test(n));
    // Were the name patterns to match nothing, the empty list expected below would pass without
    // checking a picture.
    expect(names.length).toBeGreaterThan(stores.length);
    const outside = names.flatMap((name) =>
      textsOf(seedPicture(name)!)
        .map((t) => {
          // An estimate that takes each character as wide as the font size, which suits Chinese;
          // spreading the text counts code points, not UTF-16 units.
          const width = [...t.text].length * t.size;
          // Six characters at size 40 are 240 wide: centred on 375 they run from 255 to 495 and
          // pass, but starting at 400 they reach 640 and are reported.
          return { ...t, from: t.middle ? t.x - width / 2 : t.x, to: t.middle ? t.x + width / 2 : t.x + width };
        })
        .filter((t) => t.from < left || t.to > right)
        .map((t) => `${name}: ${t.text}`),
    );
    expect(outside).toEqual([]);
  });
});

describe('two starts seeding one empty database together', () => {
  it('seed it once, and only the one that wrote the rows says it seeded', async () => {
    const fresh = await freshDatabase();
    try {
      await migrate(fresh.db);
      // Both calls start before either is awaited. A rejection from one fails the test, so the
      // call that loses must answer false, not throw.
      const said = await Promise.all([seed(fresh.db), seed(fresh.db)]);
      expect(said.filter(Boolean)).toHaveLength(1);
      const count = await fresh.db
        .selectFrom('stores')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Number() is needed because the type argument of countAll converts nothing, and a driver
      // may answer a count as text. Rows written twice would show as a larger count.
      expect(Number(count.n)).toBe(stores.length);
      expect(await seed(fresh.db)).toBe(false);
    } finally {
      await fresh.dispose();
    }
  });
});
