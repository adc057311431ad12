// @vitest-environment jsdom
// DOMPurify needs a standards-complete DOM; happy-dom lets active content through, so the
// sanitiser is checked under jsdom.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../../src/components/richText/sanitize';

describe('sanitizeHtml', () => {
  it.each([
    ['a script element', '<p>公告</p><script>alert(1)</script>', '<p>公告</p>'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>x</p>', '<p>x</p>'],
    ['inline styles', '<p style="position:fixed">x</p>', '<p>x</p>'],
  ])('removes %s', (_label, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('keeps ordinary formatting and pictures', () => {
    const html = '<h2>标题</h2><p><strong>粗体</strong><br><img src="/static/seed/a.svg" alt="图"></p>';
    expect(sanitizeHtml(html)).toBe(html);
  });

  it.each([[undefined], [null], [42], ['']])('answers empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});
