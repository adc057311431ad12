// @vitest-environment jsdom
// DOMPurify needs a standards-complete DOM; happy-dom lets active content through, so the
// sanitiser is checked under jsdom.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../../src/components/richText/sanitize';

// Results are compared as whole serialised strings, so attribute order, spacing and quoting count
// as well as what was removed.
describe('sanitizeHtml', () => {
  // Taking out an attribute leaves its element in place, and a style with no property left loses
  // the whole attribute, not just its value.
  it.each([
    ['a script element', '<p>公告</p><script>alert(1)</script>', '<p>公告</p>'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>x</p>', '<p>x</p>'],
    ['a style that positions', '<p style="position:fixed">x</p>', '<p>x</p>'],
    ['a style that loads a picture', '<p style="background:url(https://evil.example/a.png)">x</p>', '<p>x</p>'],
    ['a colour with an expression', '<p style="color: expression(alert(1))">x</p>', '<p>x</p>'],
  ])('removes %s', (_label, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('keeps ordinary formatting and pictures', () => {
    // Already written the way the DOM serialises it (`<br>` with no slash), so the input can serve
    // as its own expected result.
    const html = '<h2>标题</h2><p><strong>粗体</strong><br><img src="/static/seed/a.svg" alt="图"></p>';
    expect(sanitizeHtml(html)).toBe(html);
  });

  it('keeps the safe style properties and drops the others from one attribute', () => {
    expect(sanitizeHtml('<h2 style="text-align: center">标题</h2>')).toBe('<h2 style="text-align: center">标题</h2>');
    // `position` and `top` go, `#C00` comes back in lower case, and the rest is rewritten as
    // `name: value` pairs without a closing semicolon.
    const html = '<p style="color:#C00; font-weight:bold; font-size:18px; margin:0 auto 12px; position:absolute; top:0">x</p>';
    expect(sanitizeHtml(html)).toBe('<p style="color: #c00; font-weight: bold; font-size: 18px; margin: 0 auto 12px">x</p>');
    // `!important` is cut off while the margin it stood on is kept.
    expect(sanitizeHtml('<span style="color: rgb(255, 0, 0); margin-left: 2em !important">y</span>')).toBe(
      '<span style="color: rgb(255, 0, 0); margin-left: 2em">y</span>',
    );
  });

  // A non-text value is not converted: 42 gives '' and not '42'.
  it.each([[undefined], [null], [42], ['']])('answers empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});
