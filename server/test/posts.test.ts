import type { FastifyInstance } from 'fastify';
import type { Insertable, Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { makeUser } from './builders';
import { checkAnswers } from './contractCheck';
import { migrate } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { seed } from '../src/db/seed';
import { keywordMatchKind, pinyinForms, postTitleForms } from '../src/db/searchForms';
import { searchWords } from '../src/db/textSearch';
import { handleReport, reportQueue } from '../src/domain/posts/reports';
import { decidePost } from '../src/domain/publishing/review';
import { pruneViewBatch, pruneViews } from '../src/domain/posts/views';
import { nowSeconds } from '../src/domain/time';
import { TEST_PASSWORD, loginAs, numberOf, post, postRaw, testConfig } from './helpers';
import type { DataOf, FieldsOf } from './requests';
import { freshDatabase, type FreshDatabase } from './testDatabase';

// Every statement the app sends to the database, counted by Kysely's log hook (a plugin would
// make another database object, whose writes the public reads kept in memory do not hear of).
let statements = 0;
let fresh: FreshDatabase;
let db: Kysely<Database>;
let app: FastifyInstance;
let resident: string;
let merchant: string;
let residentId: number;
/** The last post the seed wrote. */
let seededPosts: number;

const HOSTILE = '<img src=x onerror=alert(1)>';
const DAY = 24 * 3600;

beforeAll(async () => {
  fresh = await freshDatabase({
    log: () => {
      statements++;
    },
  });
  db = fresh.db;
  await migrate(fresh.db);
  await seed(fresh.db, { demoPassword: TEST_PASSWORD });
  seededPosts = Number(
    (
      await db
        .selectFrom('posts')
        .select((eb) => eb.fn.max('id').as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  app = checkAnswers(await buildApp({ config: testConfig({ sharePoints: 5, shareDailyLimit: 3 }), db }));
  await app.ready();
  resident = await loginAs(db, 'resident');
  merchant = await loginAs(db, 'merchant');
  residentId = (await db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id;
});

afterAll(async () => {
  await app.close();
  await fresh.dispose();
});

afterEach(() => {
  vi.useRealTimers();
});

type Card = DataOf<'getpostsList'>[number];

async function feed(fields: FieldsOf<'getpostsList'> = {}, token?: string): Promise<Card[]> {
  const answer = await post(app, 'getpostsList', fields, token);
  expect(answer.body.code).toBe(1);
  return answer.body.data;
}

async function allPages(fields: FieldsOf<'getpostsList'> = {}): Promise<Card[]> {
  const out: Card[] = [];
  for (let page = 1; page < 20; page++) {
    const cards = await feed({ ...fields, page: String(page) });
    out.push(...cards);
    if (cards.length < 10) break;
  }
  return out;
}

/** A fresh approved post of the given author, with nothing pinned. */
async function newPost(values: Partial<Insertable<Database['posts']>> & { user_id: number }): Promise<number> {
  const now = nowSeconds();
  const row = await db
    .insertInto('posts')
    .values({ type_id: 1, title: '测试帖子', content: '测试内容', audit_status: 2, created_at: now, updated_at: now, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('feed', () => {
  it('lists the categories, all or by kind, and banners that open public posts', async () => {
    const all = (await post(app, 'getpostsType')).body.data;
    expect(all.map((c) => c.title)).toEqual([
      '便民信息',
      '招聘求职',
      '房屋租售',
      '二手闲置',
      '寻人寻物',
      '本地资讯',
      '商家推广',
      '招商加盟',
    ]);
    const charged = (await post(app, 'getpostsType', { type: '1' })).body.data;
    expect(charged.map((c) => c.title)).toEqual(['商家推广', '招商加盟']);
    expect((await post(app, 'getpostsType', { type: '0' })).body.data.length).toBe(6);

    const banners = (await post(app, 'getpostsBanner')).body.data;
    expect(banners).toHaveLength(3);
    for (const b of banners) expect((await post(app, 'getpostsDetail', { id: String(b.id) })).body.code).toBe(1);
  });

  it('shows running pins first, then the newest, with no post twice across the pages', async () => {
    const now = nowSeconds();
    const running = await db
      .selectFrom('posts')
      .select('id')
      .where('is_stick', '=', 1)
      .where('stick_end', '>', now)
      .orderBy('stick_position_id')
      .execute();
    expect(running.length).toBe(3);
    const cards = await allPages();
    expect(cards.slice(0, 3).map((c) => c.id)).toEqual(running.map((r) => r.id));
    const ids = cards.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);

    const expired = await db
      .selectFrom('posts')
      .select(['id', 'created_at'])
      .where('is_stick', '=', 1)
      .where('stick_end', '<=', now)
      .executeTakeFirstOrThrow();
    const rest = await db
      .selectFrom('posts')
      .select('id')
      .where('audit_status', '=', 2)
      .where('status', '=', 1)
      .where(
        'id',
        'not in',
        running.map((r) => r.id),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // The ended pin sits among the others by its time.
    expect(ids.slice(3)).toEqual(rest.map((r) => r.id));
    expect(ids.indexOf(expired.id)).toBeGreaterThan(2);
  });

  it('filters by category and orders by newest comment or heat, pins still first', async () => {
    const jobs = await allPages({ type_id: '2' });
    expect(jobs.length).toBeGreaterThan(5);
    expect(jobs.every((c) => c.type_title === '招聘求职')).toBe(true);

    const byComment = await allPages({ sort: '1' });
    const times = await db.selectFrom('posts').select(['id', 'last_comment_at', 'heat', 'is_stick', 'stick_end']).execute();
    const t = new Map(times.map((r) => [r.id, r]));
    const unpinned = byComment.slice(3).map((c) => t.get(numberOf(c.id))!.last_comment_at);
    expect(unpinned).toEqual([...unpinned].sort((a, b) => b - a));

    const byHeat = await allPages({ sort: '2' });
    const heats = byHeat.slice(3).map((c) => t.get(numberOf(c.id))!.heat);
    expect(heats).toEqual([...heats].sort((a, b) => b - a));
    expect(byHeat.slice(0, 3).every((c) => t.get(numberOf(c.id))!.is_stick === 1)).toBe(true);
  });

  it('lists approved, shown posts only; an author finds the own post in any state by its detail', async () => {
    const underReview = await newPost({ user_id: residentId, title: '审核中的帖子', audit_status: 1 });
    const rejected = await newPost({ user_id: residentId, title: '被驳回的帖子', audit_status: 3, audit_remark: '图片不清晰' });
    const takenDown = await newPost({ user_id: residentId, title: '被下架的帖子', status: 3 });
    const deleted = await newPost({ user_id: residentId, title: '已删除的帖子', status: 2 });
    const listed = (await allPages()).map((c) => c.id);
    for (const id of [underReview, rejected, takenDown, deleted]) expect(listed).not.toContain(id);

    for (const id of [underReview, rejected, takenDown, deleted]) {
      expect((await post(app, 'getpostsDetail', { id: String(id) }, merchant)).body).toMatchObject({ code: 0, msg: '帖子不存在或已下架' });
      expect((await post(app, 'getpostsDetail', { id: String(id) })).body.code).toBe(0);
    }
    for (const id of [underReview, rejected, takenDown]) {
      expect((await post(app, 'getpostsDetail', { id: String(id) }, resident)).body.code).toBe(1);
    }
    expect((await post(app, 'getpostsDetail', { id: String(deleted) }, resident)).body.code).toBe(0);
    // Nobody likes, comments or shares a post the public cannot see, its author neither.
    expect((await post(app, 'clickPosts', { posts_id: String(underReview), type: '1' }, resident)).body.code).toBe(0);
    expect((await post(app, 'releaseComment', { posts_id: String(underReview), content: '自己先评论' }, resident)).body.code).toBe(0);
  });

  it('answers bad fields with a refusal, never an error', async () => {
    for (const fields of [{ page: '-1' }, { page: 'x' }, { type_id: 'abc' }, { key_words: 'a'.repeat(51) }] as Record<string, string>[]) {
      const answer = await postRaw(app, 'getpostsList', fields);
      expect(answer.status).toBe(200);
      expect(answer.body.code).toBe(0);
    }
    expect(await feed({ sort: 'evil' })).toHaveLength(10);
    expect(await feed({ page: '999' })).toEqual([]);
  });
});

describe('search', () => {
  it.each([
    ['a word of three characters or more, through the index', '叉车司机', ['物流园招叉车司机，持证上岗']],
    ['a two-character word', '草莓', ['农场招季节工，采摘草莓', '青禾农场草莓采摘开始啦']],
    ['every word must match', '草莓 门票', ['青禾农场草莓采摘开始啦']],
    ['words in the text, not only the title', '蝴蝶牌缝纫机', ['谁知道哪里可以修老式缝纫机？']],
  ])('finds posts by %s', async (_what, words, titles) => {
    const found = await allPages({ key_words: words });
    expect(found.map((c) => c.title).sort()).toEqual([...titles].sort());
  });

  describe('by pinyin and folded', () => {
    const TITLES = {
      jiazheng: '家政阿姨找工作',
      changan: '长安小区房屋出租',
      chengzhang: '成长记录分享',
      chongqing: '重庆小面店转让',
      zhongliang: '重量级优惠来了',
      ktv: 'ＫＴＶ包厢低价转',
      kaitong: '开通微信支付教程',
    } as const;
    const ids: Record<string, number> = {};

    beforeAll(async () => {
      // Written oldest first: 开通微信 (a pinyin-only match of "kt") is the newest.
      const now = nowSeconds();
      for (const [i, [key, title]] of Object.entries(TITLES).entries()) {
        const at = now - 600 + i;
        ids[key] = await newPost({
          user_id: residentId,
          title,
          ...postTitleForms(title),
          content: '东岭路１２３号',
          created_at: at,
          updated_at: at,
        });
      }
    });

    /** The reading over every post the feed shows: how each matches every word (null: it does not). */
    async function reference(words: string): Promise<Map<number, string>> {
      const shown = (await allPages()).map((c) => Number(c.id));
      const rows = await db.selectFrom('posts').select(['id', 'title', 'content']).where('id', 'in', shown).execute();
      const kinds = new Map<number, string>();
      for (const r of rows) {
        const each = searchWords(words).map((w) => keywordMatchKind(w, [r.title, r.content], pinyinForms(r.title)));
        if (each.length > 0 && each.every((k) => k !== null)) kinds.set(r.id, each.every((k) => k === 'text') ? 'text' : 'pinyin');
      }
      return kinds;
    }

    it('keeps the pinyin forms of every seeded and published title', async () => {
      const rows = await db
        .selectFrom('posts')
        .select(['title', 'title_pinyin', 'title_initials'])
        .where('id', '<=', seededPosts)
        .execute();
      for (const r of rows) expect({ pinyin: r.title_pinyin, initials: r.title_initials }, r.title).toEqual(pinyinForms(r.title));
    });

    it.each([
      ['initials', 'jz', { jiazheng: 'pinyin' }],
      ['full pinyin', 'jiazheng', { jiazheng: 'pinyin' }],
      ['mixed case', 'JiaZheng', { jiazheng: 'pinyin' }],
      ['full-width letters', 'ｊｚ', { jiazheng: 'pinyin' }],
      ['full-width letters in the title, typed half-width', 'ktv', { ktv: 'text', kaitong: null }],
      ['the same in another case and width', 'Ｋtv', { ktv: 'text' }],
      ['full-width digits in the text, typed half-width', '123', { chongqing: 'text' }],
      ['a short word of them', '12', { chongqing: 'text' }],
      ['the same typed full-width', '１２３', { chongqing: 'text' }],
      ['长 read chang in 长安', 'changan', { changan: 'pinyin', chengzhang: null }],
      ['长 read zhang in 成长', 'chengzhang', { chengzhang: 'pinyin', changan: null }],
      ['重 read chong in 重庆', 'cq', { chongqing: 'pinyin', zhongliang: null }],
      ['重 read zhong in 重量', 'zhongliang', { zhongliang: 'pinyin', chongqing: null }],
      ['a reading the context rules out', 'zhangan', { changan: null }],
      ['pinyin and characters, every word', 'ca 出租', { changan: 'pinyin', chengzhang: null }],
      ['one letter', 'j', { jiazheng: 'pinyin' }],
      ['a keyword matching nothing', 'xqxqxq', { jiazheng: null }],
    ] as const)('%s: %s', async (_, words, expected) => {
      const kinds = await reference(words);
      for (const [key, kind] of Object.entries(expected)) expect(kinds.get(ids[key]!) ?? null, key).toBe(kind);
      for (const sort of ['', '1', '2']) {
        const found = (await allPages({ key_words: words, sort })).map((c) => Number(c.id));
        expect([...found].sort(), sort).toEqual([...kinds.keys()].sort());
      }
    });

    it('lists posts that hold the letters before the newer pinyin-only ones', async () => {
      const found = (await allPages({ key_words: 'kt' })).map((c) => Number(c.id));
      const kinds = await reference('kt');
      expect(kinds.get(ids.ktv!)).toBe('text');
      expect(kinds.get(ids.kaitong!)).toBe('pinyin');
      expect(found.indexOf(ids.ktv!)).toBeLessThan(found.indexOf(ids.kaitong!));
      // Every character match before every pinyin-only one.
      const order = found.map((id) => (kinds.get(id) === 'text' ? 0 : 1));
      expect(order).toEqual([...order].sort());
    });
  });

  it('treats quotes, wildcards and query syntax as plain text', async () => {
    for (const words of ['"""', '%', '_', '草莓" OR "招聘', 'NEAR(a b)', "'; drop table posts; --", '* AND *']) {
      const answer = await post(app, 'getpostsList', { key_words: words });
      expect(answer.body.code, words).toBe(1);
      expect(answer.body.data, words).toEqual([]);
    }
  });

  it('keeps the search with the category and the order', async () => {
    const found = await allPages({ key_words: '招', type_id: '8', sort: '2' });
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((c) => c.type_title === '招商加盟')).toBe(true);
  });

  it('finds a post edited after it was written by its new words only', async () => {
    const id = await newPost({ user_id: residentId, title: '旧标题原来如此', content: '旧的正文' });
    expect((await allPages({ key_words: '原来如此' })).map((c) => c.id)).toContain(id);
    await db.updateTable('posts').set({ title: '新标题焕然一新' }).where('id', '=', id).execute();
    expect((await allPages({ key_words: '原来如此' })).map((c) => c.id)).not.toContain(id);
    expect((await allPages({ key_words: '焕然一新' })).map((c) => c.id)).toContain(id);
  });

  it('answers every page with the same number of statements, filters and search included', async () => {
    const counts: number[] = [];
    for (const fields of [
      {},
      { page: '3' },
      { type_id: '1', page: '2' },
      { key_words: '出租 小区', sort: '1' },
      { key_words: '草莓', page: '2' },
    ] as Record<string, string>[]) {
      statements = 0;
      await feed(fields);
      counts.push(statements);
    }
    expect(new Set(counts).size).toBe(1);
    expect(counts[0]).toBeLessThanOrEqual(3);
  });

  it('answers a page asked again within the second from memory, and shows a comment, a view or a new nickname at once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    const first = await feed({ sort: '1' });
    statements = 0;
    expect(await feed({ sort: '1' })).toEqual(first);
    expect(statements).toBe(0);

    const last = first.at(-1)!;
    const id = Number(last.id);
    expect((await post(app, 'releaseComment', { posts_id: String(id), content: '顶一下' }, resident)).body.code).toBe(1);
    // Newest comment first, after the running pins.
    const commented = await feed({ sort: '1' });
    const at = commented.findIndex((c) => c.id === last.id);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(first.length - 1);
    const card = () => feed({ sort: '1' }).then((cards) => cards.find((c) => c.id === last.id)!);

    expect((await post(app, 'getpostsDetail', { id: String(id) })).body.code).toBe(1);
    expect(Number((await card()).pageview)).toBe(Number(commented[at]!.pageview) + 1);

    const author = await db.selectFrom('posts').select('user_id').where('id', '=', id).executeTakeFirstOrThrow();
    await db.updateTable('users').set({ nickname: '改了名字' }).where('id', '=', author.user_id).execute();
    expect((await card()).nickname).toBe('改了名字');
  });
});

describe('detail and views', () => {
  it("answers a visitor's look again from memory but the view check, and shows a like and a view at once", async () => {
    const id = (await feed())[0]!.id;
    const look = async (token?: string) => (await post(app, 'getpostsDetail', { id: String(id) }, token)).body.data;
    const first = await look();
    statements = 0;
    expect(await look()).toEqual(first);
    // Only whether this reader was counted within the window.
    expect(statements).toBe(1);

    const reader = await makeUser(db);
    expect((await post(app, 'clickPosts', { posts_id: String(id), type: '1' }, reader.token)).body.code).toBe(1);
    expect(Number((await look()).info.like_num)).toBe(Number(first.info.like_num) + 1);
    expect(Number((await look(reader.token)).info.pageview)).toBe(Number(first.info.pageview) + 1);
    expect(Number((await look()).info.pageview)).toBe(Number(first.info.pageview) + 1);
  });

  it("answers the post with its author, pictures and the reader's like and favourite", async () => {
    const rich = await db.selectFrom('posts').select('id').where('push_type', '=', 2).executeTakeFirstOrThrow();
    const answer = await post(app, 'getpostsDetail', { id: String(rich.id) }, resident);
    const data = answer.body.data;
    expect(data.info).toMatchObject({ push_type: 2, nickname: '澄岭邻里通官方', level_name: '钻石会员', type_title: '本地资讯' });
    expect(data.banner).toHaveLength(2);
    expect([data.like, data.collect]).toEqual([2, 2]);

    const withPictures = await db
      .selectFrom('posts')
      .select(['id', 'image_url'])
      .where('image_url', 'like', '%,%')
      .executeTakeFirstOrThrow();
    const info = (await post(app, 'getpostsDetail', { id: String(withPictures.id) })).body.data.info;
    expect(info.image_url).toEqual(withPictures.image_url.split(','));
  });

  it('counts a reader once within ten minutes, and again after', async () => {
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    const id = await newPost({ user_id: residentId });
    const views = async (token?: string) => (await post(app, 'getpostsDetail', { id: String(id) }, token)).body.data.info.pageview;
    expect(await views(merchant)).toBe(1);
    await Promise.all([views(merchant), views(merchant)]);
    expect(await views(merchant)).toBe(1);
    expect(await views()).toBe(2); // a visitor
    expect(await views()).toBe(2);
    expect(await views(resident)).toBe(3);
    vi.setSystemTime(start + 601_000);
    expect(await views(merchant)).toBe(4);
  });

  it('deletes view records once their window has passed, in bounded batches, and counts as before', async () => {
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    const id = await newPost({ user_id: residentId });
    const views = async (token?: string) => (await post(app, 'getpostsDetail', { id: String(id) }, token)).body.data.info.pageview;
    const viewers = async () =>
      (await db.selectFrom('post_views').select('viewer').where('post_id', '=', id).orderBy('viewer').execute()).map((r) => r.viewer);
    expect(await views(merchant)).toBe(1);
    expect(await views()).toBe(2);
    vi.setSystemTime(start + 300_000);
    expect(await views(resident)).toBe(3);

    // Ten minutes after the first two views their records decide nothing any more; the third's still does.
    vi.setSystemTime(start + 601_000);
    await pruneViews(db, nowSeconds());
    expect(await viewers()).toEqual([`u:${residentId}`]);
    expect(await views(resident)).toBe(3);
    expect(await views(merchant)).toBe(4);
    expect(await views(merchant)).toBe(4);
    expect(await views()).toBe(5);

    // A batch takes at most its size; further batches take the rest.
    const old = nowSeconds() - 3600;
    await db
      .insertInto('post_views')
      .values(['a:1', 'a:2', 'a:3', 'a:4', 'a:5'].map((viewer) => ({ post_id: id, viewer, viewed_at: old })))
      .execute();
    expect(await pruneViewBatch(db, nowSeconds(), 2)).toBe(2);
    expect(await pruneViews(db, nowSeconds(), 20, 2)).toBe(3);
    expect(await viewers()).toHaveLength(3);
  });
});

describe('likes and favourites', () => {
  it.each([
    ['clickPosts', 'like_num', '点赞成功', '已取消点赞'],
    ['collectPosts', 'collect_num', '收藏成功', '已取消收藏'],
  ] as const)('%s toggles one row per user and post, racing taps included', async (key, counter, onMsg, offMsg) => {
    const id = String(await newPost({ user_id: residentId }));
    const tap = (type: string, token = merchant) => post(app, key, { posts_id: id, type }, token);
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('posts')
            .select(counter as 'like_num')
            .where('id', '=', Number(id))
            .executeTakeFirstOrThrow()
        )[counter as 'like_num'],
      );

    const first = await tap('1');
    expect(first.body).toMatchObject({ code: 1, msg: onMsg, data: { [counter]: 1 } });
    await Promise.all([tap('1'), tap('1'), tap('1')]);
    expect(await count()).toBe(1);
    expect((await tap('1', resident)).body.data).toEqual({ [counter]: 2 });
    await Promise.all([tap('2'), tap('2')]);
    expect(await count()).toBe(1);
    expect((await tap('2')).body).toMatchObject({ code: 1, msg: offMsg, data: { [counter]: 1 } });
    await Promise.all([tap('1'), tap('2'), tap('1'), tap('2'), tap('1')]);
    const table = key === 'clickPosts' ? 'post_likes' : 'post_collects';
    const rows = await db.selectFrom(table).select('user_id').where('post_id', '=', Number(id)).execute();
    expect(await count()).toBe(rows.length);

    const detail = (await post(app, 'getpostsDetail', { id }, resident)).body.data;
    expect(detail[key === 'clickPosts' ? 'like' : 'collect']).toBe(1);
    expect((await tap('1', '')).body.code).toBe(-1);
    expect((await tap('3')).body.code).toBe(0);
  });
});

describe('comments', () => {
  it('keeps comments and replies exactly as typed and answers them as text', async () => {
    const id = String(await newPost({ user_id: residentId, title: HOSTILE, content: HOSTILE }));
    const typed = `${HOSTILE}\n第二行 & "引号" <b>粗</b>`;
    const sent = await post(app, 'releaseComment', { posts_id: id, content: typed }, merchant);
    expect(sent.body).toMatchObject({ code: 1, msg: '评论成功' });
    const cId = sent.body.data.id;
    expect((await post(app, 'replyComment', { posts_id: id, c_id: String(cId), content: HOSTILE }, resident)).body).toMatchObject({
      code: 1,
      msg: '回复成功',
    });

    const stored = await db.selectFrom('post_comments').select('content').where('post_id', '=', Number(id)).orderBy('id').execute();
    expect(stored.map((r) => r.content)).toEqual([typed, HOSTILE]);
    const picked = (await post(app, 'grtCommentList', { id })).body.data;
    expect(picked).toEqual([
      expect.objectContaining({ c_id: cId, content: typed, re_count: 1, list: [expect.objectContaining({ content: HOSTILE })] }),
    ]);
    const card = (await allPages({ key_words: 'onerror' })).find((c) => c.id === Number(id));
    expect(card).toMatchObject({ title: HOSTILE, content: HOSTILE });
    const detail = (await post(app, 'getpostsDetail', { id })).body.data;
    expect(detail.info).toMatchObject({ title: HOSTILE, content: HOSTILE, comment_num: 2 });
  });

  it.each([
    ['an empty comment', { content: '' }, '请发表你的评论'],
    ['blanks only', { content: ' \n\t ' }, '请发表你的评论'],
    ['a comment over 500 characters', { content: '长'.repeat(501) }, '评论内容不能超过500个字'],
    ['control characters', { content: 'a\u0000b' }, '评论内容包含无法识别的字符'],
    ['an unknown post', { posts_id: '999999', content: '你好' }, '帖子不存在或已下架'],
  ])('refuses %s with a message', async (_what, fields, msg) => {
    const id = String(await newPost({ user_id: residentId }));
    const answer = await post(app, 'releaseComment', { posts_id: id, ...fields }, merchant);
    expect(answer.body).toMatchObject({ code: 0, msg });
  });

  it('takes 500 characters, emoji counted as one each', async () => {
    const id = String(await newPost({ user_id: residentId }));
    expect((await post(app, 'releaseComment', { posts_id: id, content: '😀'.repeat(500) }, merchant)).body.code).toBe(1);
  });

  it('addresses a reply to a top-level comment of the same post only', async () => {
    const a = String(await newPost({ user_id: residentId }));
    const b = String(await newPost({ user_id: residentId }));
    const cId = (await post(app, 'releaseComment', { posts_id: a, content: '楼主好' }, merchant)).body.data.id;
    const replyId = (await post(app, 'replyComment', { posts_id: a, c_id: String(cId), content: '你好' }, resident)).body.data.id;

    expect((await post(app, 'replyComment', { posts_id: a, c_id: String(replyId), content: '套娃' }, merchant)).body).toMatchObject({
      code: 0,
      msg: '回复不能再被回复',
    });
    expect((await post(app, 'replyComment', { posts_id: b, c_id: String(cId), content: '串门' }, merchant)).body).toMatchObject({
      code: 0,
      msg: '评论不存在或已删除',
    });
    expect((await post(app, 'replyComment', { posts_id: a, c_id: String(cId), content: '' }, merchant)).body).toMatchObject({
      code: 0,
      msg: '请输入回复内容',
    });
    expect((await post(app, 'replyComment', { posts_id: a, c_id: String(cId), content: '未登录' })).body.code).toBe(-1);
  });

  it('picks the five newest under the post, the first comment marked, and pages them all in a fixed number of statements', async () => {
    const busy = await db.selectFrom('posts').select(['id', 'comment_num']).orderBy('comment_num', 'desc').executeTakeFirstOrThrow();
    const tops = await db
      .selectFrom('post_comments')
      .select(['id', 'reply_count'])
      .where('post_id', '=', busy.id)
      .where('parent_id', 'is', null)
      .orderBy('id', 'desc')
      .execute();
    expect(tops.length).toBeGreaterThan(20);

    const picked = (await post(app, 'grtCommentList', { id: String(busy.id) })).body.data;
    expect(picked.map((c) => c.c_id)).toEqual(tops.slice(0, 5).map((t) => t.id));
    expect(picked.every((c) => c.is_first === 2)).toBe(true);

    const pages: DataOf<'getcommentList'>[] = [];
    const counts: number[] = [];
    for (let page = 1; page <= 4; page++) {
      statements = 0;
      pages.push((await post(app, 'getcommentList', { posts_id: String(busy.id), page: String(page) })).body.data);
      counts.push(statements);
    }
    expect(new Set(counts).size).toBe(1);
    const listed = pages.flat();
    expect(listed.map((c) => c.id)).toEqual(tops.map((t) => t.id));
    expect(listed.at(-1)!.is_first).toBe(1);
    for (const c of listed) expect(c.list).toHaveLength(Math.min(numberOf(c.re_count), 20));
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, tops.length - 30].map((n) => Math.max(0, Math.min(10, n))));
  });
});

describe('share points', () => {
  const score = async (token: string) => (await post(app, 'postsShareScore', { id: String(await newPostFor()) }, token)).body.data.score;
  const newPostFor = () => newPost({ user_id: residentId });

  it('gives points once per post and day, at most three shares a day, each with its ledger entry', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-02-01T02:00:00Z'));
    const sharer = await makeUser(db);
    const postId = String(await newPostFor());
    const share = () => post(app, 'postsShareScore', { id: postId }, sharer.token);

    expect((await share()).body).toMatchObject({ code: 1, msg: '分享成功，获得5积分', data: { score: 5 } });
    expect((await share()).body).toMatchObject({ code: 1, data: { score: 0 }, msg: '今天分享这条帖子已获得过积分' });
    const [a, b] = await Promise.all([score(sharer.token), score(sharer.token)]);
    expect(numberOf(a) + numberOf(b)).toBe(10);
    expect(await score(sharer.token)).toBe(0);

    const ledger = await db
      .selectFrom('score_logs')
      .select(['score', 'source', 'balance'])
      .where('user_id', '=', sharer.id)
      .orderBy('id')
      .execute();
    expect(ledger).toEqual([
      { score: 5, source: 'share', balance: 5 },
      { score: 5, source: 'share', balance: 10 },
      { score: 5, source: 'share', balance: 15 },
    ]);
    const user = await db.selectFrom('users').select('score').where('id', '=', sharer.id).executeTakeFirstOrThrow();
    expect(user.score).toBe(15);
    const shares = await db.selectFrom('posts').select('share_num').where('id', '=', Number(postId)).executeTakeFirstOrThrow();
    expect(shares.share_num).toBe(2);

    // A new China day gives points again, for the same post too.
    vi.setSystemTime(new Date('2030-02-01T16:00:01Z'));
    expect((await share()).body.data).toEqual({ score: 5 });
  });

  it("counts a visitor's share without points or a login prompt", async () => {
    const postId = await newPostFor();
    const answer = await post(app, 'postsShareScore', { id: String(postId) });
    expect(answer.body).toMatchObject({ code: 1, data: { score: 0 } });
    expect((await post(app, 'getshareNum', { id: String(postId) })).body.data).toEqual({ share_num: 1 });
  });

  it("prepares a share with the post's title and a plain summary", async () => {
    const rich = await db.selectFrom('posts').select(['id', 'title']).where('push_type', '=', 2).executeTakeFirstOrThrow();
    const data = (await post(app, 'postsShare', { id: String(rich.id) })).body.data;
    expect(data).toMatchObject({ id: rich.id, title: rich.title });
    expect(data.content).not.toMatch(/[<>]/);
    expect([...data.content].length).toBeLessThanOrEqual(61);
  });
});

describe('reports', () => {
  it('queues who reported which post, why and when; one waiting report per user and post', async () => {
    const id = await newPost({ user_id: residentId, title: '可疑帖子' });
    const reason = `虚假信息 ${HOSTILE}`;
    expect((await post(app, 'reportPosts', { id: String(id), content: reason }, merchant)).body).toMatchObject({
      code: 1,
      msg: '举报成功，平台将尽快处理',
    });
    expect((await post(app, 'reportPosts', { id: String(id), content: '再举报一次' }, merchant)).body).toMatchObject({
      code: 0,
      msg: '您已举报过该帖子，请等待平台处理',
    });
    expect((await post(app, 'reportPosts', { id: String(id), content: '' }, resident)).body).toMatchObject({
      code: 0,
      msg: '请输入举报内容',
    });
    expect((await post(app, 'reportPosts', { id: String(id), content: '长'.repeat(201) }, resident)).body).toMatchObject({
      code: 0,
      msg: '举报内容不能超过200个字',
    });
    expect((await post(app, 'reportPosts', { id: String(id), content: '未登录' })).body.code).toBe(-1);
    // Two reports of one user racing each other: one is queued.
    const raced = await Promise.all([1, 2].map(() => post(app, 'reportPosts', { id: String(id), content: '广告' }, resident)));
    expect(raced.map((a) => a.body.code).sort()).toEqual([0, 1]);

    const queue = (await reportQueue(db)).filter((r) => r.post_id === id);
    expect(queue).toEqual([
      expect.objectContaining({ post_title: '可疑帖子', mobile: '13800000002', content: reason, status: 1 }),
      expect.objectContaining({ mobile: '13800000001', content: '广告', status: 1 }),
    ]);
    expect(Math.abs(queue[0].created_at - nowSeconds())).toBeLessThan(5);

    // Upholding one takes the post down and closes the other report of the post with it.
    await handleReport(db, queue[0].id, { uphold: true, remark: '虚假信息', now: nowSeconds() });
    expect((await post(app, 'getpostsDetail', { id: String(id) }, merchant)).body.code).toBe(0);
    const closed = await db.selectFrom('post_reports').select(['status', 'handle_remark']).where('post_id', '=', id).execute();
    expect(closed).toEqual([
      { status: 2, handle_remark: '虚假信息' },
      { status: 2, handle_remark: '虚假信息' },
    ]);
    await expect(handleReport(db, queue[1].id, { uphold: false, remark: '', now: nowSeconds() })).rejects.toThrow('该举报已处理');
  });
});

describe('review decision', () => {
  it('approves a waiting post once, starting its pin period, and tells its author', async () => {
    const sent: { alias: string; extras: unknown }[] = [];
    const push = {
      sendToAlias: (alias: string, n: { extras: unknown }) => {
        sent.push({ alias, extras: n.extras });
        return Promise.resolve(1);
      },
    };
    const now = nowSeconds();
    const id = await newPost({ user_id: residentId, audit_status: 1, is_stick: 1, stick_position_id: 1, stick_days: 3, pay_status: 1 });

    await decidePost(db, id, { action: 'approve' }, { now, push });
    const row = await db
      .selectFrom('posts')
      .select(['audit_status', 'stick_start', 'stick_end'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ audit_status: 2, stick_start: now, stick_end: now + 3 * DAY });
    expect(sent).toEqual([{ alias: '13800000001', extras: { type: 2, id } }]);
    expect((await feed())[0].id).toBe(id);

    await expect(decidePost(db, id, { action: 'approve' }, { now })).rejects.toThrow('该帖子不在审核中');
    await expect(decidePost(db, id, { action: 'reject', remark: '晚了' }, { now })).rejects.toThrow('该帖子不在审核中');
    await Promise.all(
      [
        decidePost(db, id, { action: 'take_down', remark: '违规' }, { now }),
        decidePost(db, id, { action: 'take_down', remark: '违规' }, { now }),
      ].map((p) => p.catch((e: Error) => e.message)),
    ).then((results) => expect(results.filter((r) => typeof r !== 'string')).toHaveLength(1));
    expect((await feed())[0].id).not.toBe(id);
  });

  it('rejects with a reason only, and refuses to approve an unpaid post', async () => {
    const now = nowSeconds();
    const id = await newPost({ user_id: residentId, audit_status: 1 });
    await expect(decidePost(db, id, { action: 'reject', remark: '  ' }, { now })).rejects.toThrow('请填写驳回原因');
    await decidePost(db, id, { action: 'reject', remark: '图片不清晰' }, { now });
    expect(await db.selectFrom('posts').select(['audit_status', 'audit_remark']).where('id', '=', id).executeTakeFirst()).toEqual({
      audit_status: 3,
      audit_remark: '图片不清晰',
    });
    const unpaid = await newPost({ user_id: residentId, audit_status: 1, pay_status: 2 });
    await expect(decidePost(db, unpaid, { action: 'approve' }, { now })).rejects.toThrow('该帖子尚未支付，不能通过审核');
  });
});

describe('announcements', () => {
  it('lists the five announcements newest first and opens each', async () => {
    const list = (await post(app, 'getNotice')).body.data;
    expect(list.map((n) => n.title)).toEqual([
      '谨防冒充平台客服诈骗',
      '节假日期间客服安排',
      '每日签到积分规则调整',
      '关于规范帖子发布的通知',
      '澄岭邻里通正式上线公告',
    ]);
    expect(list[0].createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect((await post(app, 'getNotice', { page: '2' })).body.data).toEqual([]);
    const detail = (await post(app, 'getNoticedetail', { id: String(list[0].id) })).body.data;
    expect(detail.content).toContain('<strong>');
    expect((await post(app, 'getNoticedetail', { id: '99999' })).body).toMatchObject({ code: 0, msg: '公告不存在或已撤下' });
  });
});
