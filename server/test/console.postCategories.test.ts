/**
 * The post board's categories on a database without the demo: the ones every database starts
 * with, and the administrator's edits of them, which reach the publishing form at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, type MadeUser } from './builders';
import { operator, type ConsoleClient } from './consoleHelpers';
import { build, post, postRaw, storedUpload, type TestServer } from './helpers';

let s: TestServer;
let admin: ConsoleClient;
let reviewer: ConsoleClient;
let resident: MadeUser;

const picture = '/files/u/1/20250101/logoabcdefgh.jpg';

beforeAll(async () => {
  s = await build({ seed: 'minimal' });
  admin = await operator(s.app, s.db, 'admin');
  reviewer = await operator(s.app, s.db, 'reviewer');
  resident = await makeUser(s.db);
  await storedUpload(s.db, resident.id, picture);
});
afterAll(() => s.close());

const offered = async () => (await post(s.app, 'getpostsType', {})).body.data;
const publish = (typeId: number | string) =>
  postRaw(
    s.app,
    'getpostsSaver',
    {
      type_id: String(typeId),
      title: '出租两室一厅',
      content: '城关镇老街附近，拎包入住',
      logo_url: picture,
      image_url: '',
      video_url: '',
      is_stick: 'false',
      stick_position: '',
      stick_days: '',
      total_price: '0',
    },
    resident.token,
  );
const lastAudit = () =>
  s.db.selectFrom('audit_log').selectAll().where('target_type', '=', 'post_category').orderBy('id', 'desc').executeTakeFirst();
const categoryCount = async () =>
  Number(
    (
      await s.db
        .selectFrom('post_categories')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('a database without the demo', () => {
  it('offers post categories and pin positions, and a resident publishes in the first one', async () => {
    const categories = await offered();
    expect(categories.map((c) => c.title)).toEqual([
      '便民信息',
      '招聘求职',
      '房屋租售',
      '二手闲置',
      '寻人寻物',
      '本地资讯',
      '商家推广',
      '招商加盟',
    ]);
    expect(categories.find((c) => c.title === '商家推广')).toMatchObject({ is_charge: 1, price: '10.00' });
    expect((await post(s.app, 'getstickPositions', {})).body.data.list.map((p) => [p.position, p.day_price])).toEqual([
      ['置顶第一位', '10.00'],
      ['置顶第二位', '8.00'],
      ['置顶第三位', '5.00'],
    ]);
    const answer = await publish(categories[0]!.id);
    expect(answer.body, JSON.stringify(answer.body)).toMatchObject({ code: 1 });
  });
});

describe('the console edits post categories', () => {
  it('lists them to every operator and lets only an administrator change them', async () => {
    const listed = await reviewer.get('post-categories');
    expect(listed.status).toBe(200);
    expect(listed.body).toEqual(
      expect.arrayContaining([expect.objectContaining({ title: '招商加盟', is_charge: 1, price: 2000, status: 1 })]),
    );
    const before = await categoryCount();
    expect((await reviewer.post('post-categories', { title: '宠物', is_charge: 0 })).status).toBe(403);
    expect(await categoryCount()).toBe(before);
  });

  it('adds a charged one that the publishing form offers at its price, audited', async () => {
    const made = await admin.post('post-categories', { title: '车辆买卖', is_charge: 1, price: 1250, sort: 3 });
    expect(made.status).toBe(200);
    const { id } = made.body as { id: number };
    expect((await offered()).find((c) => c.id === id)).toEqual({ id, title: '车辆买卖', is_charge: 1, price: '12.50' });
    expect((await post(s.app, 'getpostsType', { type: '1' })).body.data.some((c) => c.id === id)).toBe(true);
    const entry = await lastAudit();
    expect(entry).toMatchObject({ operator_name: '管理员甲', action: 'post_category.create', target_id: String(id), before: 'null' });
    expect(JSON.parse(entry!.after)).toEqual({ id, title: '车辆买卖', is_charge: 1, price: 1250, sort: 3, status: 1 });

    // Made free, it costs nothing to publish in.
    expect((await admin.post(`post-categories/${id}`, { title: '车辆买卖', is_charge: 0, price: 0, sort: 3 })).status).toBe(200);
    expect((await offered()).find((c) => c.id === id)).toMatchObject({ is_charge: 0, price: '0.00' });
    expect(JSON.parse((await lastAudit())!.before)).toMatchObject({ is_charge: 1, price: 1250 });
  });

  it.each([
    [{ title: '', is_charge: 0 }, '请填写分类名称'],
    [{ title: '一二三四五六七八九十一二三四五六七八九十一', is_charge: 0 }, '分类名称最多20字'],
    [{ title: '宠物', is_charge: 1, price: 0 }, '收费分类请填写价格'],
    [{ title: '宠物', is_charge: 1 }, '收费分类请填写价格'],
    [{ title: '宠物', is_charge: 0, price: 500 }, '免费分类不收取费用，价格应为0'],
    [{ title: '宠物', is_charge: 2 }, '请选择免费或收费'],
    [{ title: '宠物', is_charge: 1, price: 1.5 }, '价格应在0至1000000元之间'],
    [{ title: '宠物', is_charge: 1, price: 100_000_001 }, '价格应在0至1000000元之间'],
    [{ title: '宠物', is_charge: 1, price: '10' }, '价格应在0至1000000元之间'],
  ])('refuses %j with "%s", keeping nothing', async (body, message) => {
    const before = await categoryCount();
    const answer = await admin.post('post-categories', body);
    expect(answer).toEqual({ status: 400, body: { message } });
    expect(await categoryCount()).toBe(before);
  });

  it('hides a category posts use instead of removing it: gone from the form, the posts keep it', async () => {
    const made = await admin.post('post-categories', { title: '失物招领', is_charge: 0 });
    const { id } = made.body as { id: number };
    const published = await publish(id);
    expect(published.body).toMatchObject({ code: 1 });
    const postRow = await s.db
      .selectFrom('posts')
      .select(['id', 'type_id'])
      .where('user_id', '=', resident.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

    expect((await admin.post(`post-categories/${id}`, { title: '失物招领', is_charge: 0, status: 2 })).status).toBe(200);
    expect((await offered()).some((c) => c.id === id)).toBe(false);
    expect((await publish(id)).body).toMatchObject({ code: 0, msg: '请选择帖子类型' });
    expect(await s.db.selectFrom('posts').select(['id', 'type_id']).where('id', '=', postRow.id).executeTakeFirst()).toEqual(postRow);
    expect((await reviewer.get('post-categories')).body).toEqual(expect.arrayContaining([expect.objectContaining({ id, status: 2 })]));
    expect((await lastAudit())!.action).toBe('post_category.change');
  });

  it('answers a clear message for a category that does not exist', async () => {
    expect(await admin.post('post-categories/999999', { title: '宠物', is_charge: 0 })).toEqual({
      status: 400,
      body: { message: '帖子分类不存在' },
    });
  });
});
