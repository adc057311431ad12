/*
 * Checks how a content form becomes a request body and which of its fields are on screen. Both
 * start from a spec looked up by kind: contentBody picks and converts the row's values by it,
 * while blankForm builds starting values that fieldShown then judges a field against.
 */
import { describe, expect, it } from 'vitest';
import { blankForm, contentBody, contentSpecs, fieldShown } from '../src/content';

const spec = (kind: string) => contentSpecs.find((s) => s.kind === kind)!;

describe('content forms', () => {
  it('send only the form fields, ids as numbers or null, and refuse ids that are not whole numbers', () => {
    const row = { id: 4, created_at: 100, title: '分类', parent_id: '12', section_id: '', logo_url: 'u', lable: '', small_url: '', sort: 1, status: 1 };
    expect(contentBody(spec('categories'), row)).toEqual({ body: { title: '分类', parent_id: 12, section_id: null, logo_url: 'u', lable: '', small_url: '', sort: 1, status: 1 } });
    expect(contentBody(spec('post_banners'), { post_id: '1.5', logo_url: 'u', sort: 0, status: 1 })).toEqual({ error: '帖子编号须为正整数' });
  });

  it('show the shop number for a shop link and the article for an article link', () => {
    const form = blankForm(spec('home_banners'));
    const store = spec('home_banners').fields.find((f) => f.key === 'store_id')!;
    const article = spec('home_banners').fields.find((f) => f.key === 'content')!;
    // A blank home banner already counts as an article link, so the shop number starts hidden.
    expect([fieldShown(store, form), fieldShown(article, form)]).toEqual([false, true]);
    // Only link_type differs from the blank form, so the swap can come from no other field.
    expect([fieldShown(store, { ...form, link_type: 2 }), fieldShown(article, { ...form, link_type: 2 })]).toEqual([true, false]);
  });
});
