/*
 * Checks that catalogueBody turns an edited row into a request body using the spec of its kind, or
 * into an error message when an id is not a whole number.
 */
import { describe, expect, it } from 'vitest';
import { catalogueBody, catalogueSpecs } from '../src/catalogue';

const spec = (kind: string) => catalogueSpecs.find((s) => s.kind === kind)!;

describe('catalogue forms', () => {
  it('send only the form fields, ids as numbers or null, and refuse ids that are not whole numbers', () => {
    const row = { id: 4, created_at: 100, title: '分类', parent_id: '12', section_id: '', logo_url: 'u', lable: '', small_url: '', sort: 1, status: 1 };
    // id and created_at are not form fields, so they must be absent; '12' arrives as 12 and '' as
    // null.
    expect(catalogueBody(spec('categories'), row)).toEqual({ body: { title: '分类', parent_id: 12, section_id: null, logo_url: 'u', lable: '', small_url: '', sort: 1, status: 1 } });
    expect(catalogueBody(spec('post_banners'), { post_id: '1.5', logo_url: 'u', sort: 0, status: 1 })).toEqual({ error: '帖子编号须为正整数' });
  });
});
