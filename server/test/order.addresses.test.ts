import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, post, type TestServer } from './helpers';
import { data, newUser, type TestUser } from './orderHelpers';
import type { FieldsOf } from './requests';

let s: TestServer;

beforeAll(async () => {
  s = await build({ seed: 'minimal' });
});
afterAll(() => s.close());

const form = (over: Partial<FieldsOf<'addAddress'>> = {}) => ({
  realname: '王五',
  mobile: '13900001111',
  province: '山东省',
  city: '济南市',
  area: '历下区',
  address: '澄岭路1号',
  is_default: '1',
  ...over,
});

const list = (u: TestUser) => data(s, 'getAddressList', { page: '1' }, u.token);
const add = async (u: TestUser, over: Partial<FieldsOf<'addAddress'>> = {}) => (await data(s, 'addAddress', form(over), u.token)).id;
const defaults = async (u: TestUser) => (await list(u)).filter((a) => a.is_default === 1).map((a) => a.id);

describe('contact addresses', () => {
  it('keeps one default: a new default, setDefault and an edit each move the mark', async () => {
    const u = await newUser(s.db);
    // The first address becomes the default even when it was not asked for.
    const a = await add(u, { is_default: '2' });
    expect(await defaults(u)).toEqual([a]);
    const b = await add(u, { is_default: '2', realname: '赵六' });
    expect(await defaults(u)).toEqual([a]);
    const c = await add(u, { is_default: '1' });
    expect(await defaults(u)).toEqual([c]);

    expect((await post(s.app, 'setDefault', { id: String(b) }, u.token)).body).toEqual({
      code: 1,
      msg: '设置成功',
      data: null,
    });
    expect(await defaults(u)).toEqual([b]);

    await data(s, 'updateAddress', { id: String(a), ...form({ is_default: '1', address: '新地址9号' }) }, u.token);
    expect(await defaults(u)).toEqual([a]);
    // Unticking the default leaves none.
    await data(s, 'updateAddress', { id: String(a), ...form({ is_default: '2' }) }, u.token);
    expect(await defaults(u)).toEqual([]);
  });

  it('answers the form fields of an address and saves edits', async () => {
    const u = await newUser(s.db);
    const id = await add(u, { province: '北京市', city: '北京市', area: '东城区', address: '东四十条1号' });
    expect(await data(s, 'getAddressDetail', { id: String(id) }, u.token)).toEqual({
      id,
      realname: '王五',
      mobile: '13900001111',
      province: '北京市',
      city: '北京市',
      area: '东城区',
      address: '东四十条1号',
      is_default: 1,
    });
    expect((await list(u))[0]).toEqual({
      id,
      reciver: '王五',
      reciver_mobile: '13900001111',
      reciver_address: '北京市东城区东四十条1号',
      is_default: 1,
    });
  });

  it("treats another user's address as absent, for every endpoint", async () => {
    const owner = await newUser(s.db);
    const intruder = await newUser(s.db);
    const id = String(await add(owner));
    await add(intruder);
    for (const [path, fields] of [
      ['getAddressDetail', { id }],
      ['updateAddress', { id, ...form({ realname: '入侵者' }) }],
      ['setDefault', { id }],
      ['delAddress', { id }],
    ] as const) {
      expect((await post(s.app, path, fields, intruder.token)).body, path).toEqual({ code: 0, msg: '地址不存在', data: null });
    }
    expect(await list(owner)).toEqual([expect.objectContaining({ reciver: '王五', is_default: 1 })]);
    expect((await list(intruder)).map((a) => a.is_default)).toEqual([1]);
  });

  it('deletes an address; when it was the default the newest remaining one takes over', async () => {
    const u = await newUser(s.db);
    const a = await add(u);
    const b = await add(u, { is_default: '2' });
    const c = await add(u, { is_default: '2' });
    expect((await post(s.app, 'delAddress', { id: String(a) }, u.token)).body).toEqual({
      code: 1,
      msg: '删除成功',
      data: null,
    });
    expect((await list(u)).map((x) => [x.id, x.is_default])).toEqual([
      [c, 1],
      [b, 2],
    ]);
  });

  it('pages the list ten at a time', async () => {
    const u = await newUser(s.db);
    for (let i = 0; i < 12; i++) await add(u, { address: `第${i}号`, is_default: '2' });
    const second = await data(s, 'getAddressList', { page: '2' }, u.token);
    expect((await list(u)).length).toBe(10);
    expect(second.length).toBe(2);
  });

  it.each([
    [{ realname: '' }, '请填写联系人姓名'],
    [{ realname: '', mobile: '' }, '请填写联系人姓名'],
    [{ mobile: '' }, '请填写手机号码'],
    [{ mobile: '12345' }, '请输入正确的手机号码'],
    [{ area: '' }, '请选择所在地区'],
    [{ address: '' }, '请填写详细地址'],
    [{ address: '长'.repeat(101) }, '详细地址不能超过100个字'],
    [{ is_default: '3' }, '默认地址超出范围'],
  ])('refuses %j', async (over, msg) => {
    const u = await newUser(s.db);
    expect((await post(s.app, 'addAddress', form(over), u.token)).body).toEqual({ code: 0, msg, data: null });
    expect(await list(u)).toEqual([]);
  });

  it('accepts a landline with its area code', async () => {
    const u = await newUser(s.db);
    await add(u, { mobile: '0531-88881234' });
    expect((await list(u))[0].reciver_mobile).toBe('0531-88881234');
  });
});
