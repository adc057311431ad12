import { describe, expect, it } from 'vitest';
import { createCall } from '../../src/api/call';
import { buildInterfaces } from '../../src/api/interfaces';
import { encodeForm, type RequestOptions } from '../../src/api/request';

function setup() {
  const sent: RequestOptions[] = [];
  const call = createCall((options) => {
    sent.push(options);
    options.success?.({ code: 1, msg: '', data: null });
  }, buildInterfaces('https://h.example/api/'));
  return { call, forms: () => sent.map((options) => [options.url, encodeForm(options.data ?? {})]) };
}

describe('call', () => {
  it('posts the fields as given, a number as its text, fields the server does not read included', async () => {
    const { call, forms } = setup();
    await call('getDetail', { id: 7 });
    await call('addCart', { store_id: '3', s_id: 21, price: '9.90', num: 1 });
    await call('getBanner');
    expect(forms()).toEqual([
      ['https://h.example/api/index/detail', 'id=7'],
      ['https://h.example/api/store/add_cart', 'store_id=3&s_id=21&price=9.90&num=1'],
      ['https://h.example/api/index/banner', ''],
    ]);
  });

  it('takes only the fields of the key’s request schema (checked by the typecheck)', () => {
    const { call } = setup();
    // Never run: each line must fail the typecheck.
    const mistakes = () => [
      // @ts-expect-error a field the schema does not name
      call('getDetail', { id: 7, ids: 8 }),
      // @ts-expect-error a required field left out
      call('getDetail', {}),
      // @ts-expect-error fields left out although one is required
      call('getDetail'),
      // @ts-expect-error neither text nor a number
      call('getDetail', { id: true }),
      // @ts-expect-error a key whose schema reads no field takes none
      call('getBanner', { id: 1 }),
      // @ts-expect-error no such key
      call('getDetails', { id: 7 }),
    ];
    expect(typeof mistakes).toBe('function');
  });
});
