import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMetres } from '../src/domain/stores/geo';
import { build, post, postRaw, type TestServer } from './helpers';
import type { DataOf, FieldsOf } from './requests';

type Card = DataOf<'getstoreList'>[number];

const CENTRE = { lat: '36.65868055555556', lng: '116.9974289279514' };
const DONGLING = { lat: 36.7012, lng: 117.0468 };

let s: TestServer;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

async function storeList(fields: FieldsOf<'getstoreList'>): Promise<Card[]> {
  const { status, body } = await post(s.app, 'getstoreList', {
    list_rows: '10',
    page: '1',
    ...CENTRE,
    star: '',
    score: '',
    key_words: '',
    type_id: '',
    ...fields,
  });
  expect(status).toBe(200);
  expect(body.code, String(body.msg)).toBe(1);
  return body.data;
}

/** Every page of a list, read until a short page. */
async function allPages(fields: FieldsOf<'getstoreList'>): Promise<Card[]> {
  const all: Card[] = [];
  for (let page = 1; page < 20; page++) {
    const cards = await storeList({ ...fields, page: String(page) });
    all.push(...cards);
    if (cards.length < Number(fields.list_rows ?? 10)) return all;
  }
  throw new Error('list never ended');
}

async function visibleStores() {
  return s.db
    .selectFrom('stores')
    .select(['id', 'lat', 'lng', 'service_star', 'score', 'category_id', 'store_type_id'])
    .where('audit_status', '=', 2)
    .where('status', '=', 1)
    .execute();
}

describe('getstoreList nearest first', () => {
  it('answers the list cards with a distance text, nearest first from the default position', async () => {
    const cards = await storeList({});
    expect(cards).toHaveLength(10);
    expect(Object.keys(cards[0]).sort()).toEqual(
      [
        'address',
        'distance',
        'id',
        'label',
        'lat',
        'level_name',
        'lng',
        'main_logo_url',
        'mobile',
        'service_range',
        'service_star',
        'store_name',
      ].sort(),
    );
    expect(cards[0].distance).toMatch(/^\d+m$|^\d+\.\dkm$/);
    expect(cards[0].level_name).not.toBe('');
  });

  it.each([
    ['the county centre', { lat: 36.6587, lng: 116.9974 }],
    ['东岭镇, at the edge of the county', DONGLING],
    ['a far-away city, beyond every box but the last', { lat: 39.9042, lng: 116.4074 }],
  ])('pages from %s hold every store once, in increasing distance', async (_, from) => {
    const list = await allPages({ lat: String(from.lat), lng: String(from.lng), list_rows: '7' });
    const stores = await visibleStores();
    const expected = stores
      .map((st) => ({ id: st.id, d: distanceMetres(from, st) }))
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .map((st) => st.id);
    expect(list.map((c) => c.id)).toEqual(expected);
  });

  it('nearest first from 东岭镇 puts the two stores of the town first', async () => {
    const cards = await storeList({ lat: String(DONGLING.lat), lng: String(DONGLING.lng) });
    expect(
      cards
        .slice(0, 2)
        .map((c) => c.store_name)
        .sort(),
    ).toEqual(['东岭家政服务站', '东岭开锁']);
    expect(cards[0].distance).toMatch(/m$/);
  });

  it('follows a store that moves: the spatial index keeps up with the stores table', async () => {
    const before = await storeList({ lat: '36.0', lng: '118.0' });
    expect(before[0].id).not.toBe(40);
    await s.db.updateTable('stores').set({ lat: 36.001, lng: 118.001 }).where('id', '=', 40).execute();
    try {
      const after = await storeList({ lat: '36.0', lng: '118.0' });
      expect(after[0]).toMatchObject({ id: 40, distance: '143m' });
    } finally {
      await s.db.updateTable('stores').set({ lat: 36.6519, lng: 116.9952 }).where('id', '=', 40).execute();
    }
  });

  it('reads an unreadable or missing position as the county centre', async () => {
    const centre = (await storeList({})).map((c) => c.id);
    for (const position of [
      { lat: 'abc', lng: '116.99' },
      { lat: '', lng: '' },
      { lat: '95', lng: '116.99' },
    ]) {
      expect((await storeList(position)).map((c) => c.id)).toEqual(centre);
    }
  });
});

describe('getstoreList orders and filters', () => {
  it.each([
    ['star 1: most stars first', { star: '1' }, 'service_star', -1],
    ['star 2: fewest stars first', { star: '2' }, 'service_star', 1],
    ['score 1: most points first', { score: '1' }, 'score', -1],
    ['score 2: fewest points first', { score: '2' }, 'score', 1],
  ] as const)('%s, every store once across pages', async (_, fields, column, sign) => {
    const list = await allPages({ ...fields, list_rows: '10' });
    const stores = new Map((await visibleStores()).map((st) => [st.id, st]));
    expect(list.map((c) => c.id).sort((a, b) => a - b)).toEqual([...stores.keys()].sort((a, b) => a - b));
    const values = list.map((c) => stores.get(c.id)![column]);
    for (let i = 1; i < values.length; i++) expect(Math.sign(values[i] - values[i - 1]) * sign).toBeGreaterThanOrEqual(0);
  });

  it('pages by page and list_rows, 10 a page by default', async () => {
    const first = await storeList({ star: '1', list_rows: '' });
    const second = await storeList({ star: '1', list_rows: '', page: '2' });
    expect(first).toHaveLength(10);
    expect(second.map((c) => c.id)).not.toContain(first[0].id);
    const five = await storeList({ star: '1', list_rows: '5', page: '2' });
    expect(five.map((c) => c.id)).toEqual(first.slice(5).map((c) => c.id));
    expect(await storeList({ star: '1', page: '99' })).toEqual([]);
  });

  it('lists a first-level category with all its children, a second-level one alone', async () => {
    const stores = await visibleStores();
    const children = (await s.db.selectFrom('categories').select('id').where('parent_id', '=', 1).execute()).map((c) => c.id);
    const ofFirst = await allPages({ type_id: '1', star: '1' });
    expect(ofFirst.map((c) => c.id).sort((a, b) => a - b)).toEqual(
      stores
        .filter((st) => children.includes(st.category_id))
        .map((st) => st.id)
        .sort((a, b) => a - b),
    );
    expect(ofFirst.length).toBeGreaterThan(5);

    const ofSecond = await allPages({ type_id: '105' });
    expect(ofSecond.length).toBeGreaterThan(1);
    for (const c of ofSecond) expect(stores.find((st) => st.id === c.id)?.category_id).toBe(105);

    expect(await storeList({ type_id: '9999' })).toEqual([]);
  });

  it.each([
    ['a name', '开锁', (c: Card) => c.store_name.includes('开锁')],
    ['a card line', '公安备案', (c: Card) => c.label.includes('公安备案')],
    ['an address', '东岭镇', (c: Card) => c.address.includes('东岭镇')],
  ])('searches key_words in %s', async (_, words, matches) => {
    const cards = await allPages({ key_words: words });
    expect(cards.length).toBeGreaterThanOrEqual(2);
    for (const c of cards) expect(`${c.store_name}|${c.label}|${c.address}`).toContain(words);
    expect(cards.some(matches)).toBe(true);
  });

  it('takes the pattern characters of key_words literally and keeps the category with a search', async () => {
    expect(await storeList({ key_words: '%' })).toEqual([]);
    expect(await storeList({ key_words: '_' })).toEqual([]);
    const locksmiths = await storeList({ key_words: '开锁', type_id: '106' });
    expect(locksmiths.length).toBeGreaterThan(0);
    expect(await storeList({ key_words: '开锁', type_id: '101' })).toEqual([]);
  });

  it('leaves out shops that are not admitted or are closed', async () => {
    await s.db.updateTable('stores').set({ audit_status: 1 }).where('id', '=', 21).execute();
    await s.db.updateTable('stores').set({ status: 2 }).where('id', '=', 1).execute();
    try {
      const ids = (await allPages({ list_rows: '50' })).map((c) => c.id);
      expect(ids).not.toContain(21);
      expect(ids).not.toContain(1);
      expect((await post(s.app, 'getstoreDetail', { id: '21' })).body).toMatchObject({ code: 0, msg: '店铺不存在' });
    } finally {
      await s.db.updateTable('stores').set({ audit_status: 2, status: 1 }).where('id', 'in', [1, 21]).execute();
    }
  });

  it.each([
    [{ type_id: 'abc' }, '分类编号格式不正确'],
    [{ page: '-1' }, '页码超出范围'],
    [{ list_rows: '1000' }, '每页条数超出范围'],
    [{ key_words: '字'.repeat(51) }, '关键字不能超过50个字'],
  ])('refuses bad fields %j with code 0', async (fields, msg) => {
    const { status, body } = await post(s.app, 'getstoreList', { ...CENTRE, ...fields });
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg, data: null });
  });
});

describe('getStoreTypeList', () => {
  it('answers the display kind, the type name and the stores of the type', async () => {
    const type = await s.db.selectFrom('store_types').selectAll().where('title', '=', '开门锁').executeTakeFirstOrThrow();
    const { body } = await post(s.app, 'getStoreTypeList', {
      ...CENTRE,
      page: '1',
      list_rows: '10',
      star: '1',
      type_id: String(type.id),
    });
    const data = body.data;
    expect(data.type).toBe(type.display_type);
    expect(data.type_name).toBe('开门锁');
    const expected = (await visibleStores()).filter((st) => st.store_type_id === type.id).map((st) => st.id);
    expect(data.list.map((c) => c.id).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
    expect(data.list.length).toBeGreaterThan(1);
  });

  it('answers code 0 for an unknown or missing type', async () => {
    expect((await post(s.app, 'getStoreTypeList', { type_id: '99999' })).body).toEqual({
      code: 0,
      msg: '服务类型不存在',
      data: null,
    });
    expect((await postRaw(s.app, 'getStoreTypeList', {})).body).toMatchObject({ code: 0, msg: '缺少服务类型编号' });
  });
});
