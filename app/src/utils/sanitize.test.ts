/*
 * Feeds markup to `sanitizeHtml` and compares the returned text exactly, so a change in quoting or
 * attribute order fails a case just as a lost element does. Two tables drive most of it: rows of
 * name, input and expected output, one for what is taken away and one for what stays. The purifier
 * is built at the first non-empty call and kept, so later cases run through the same instance and
 * hooks.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  it('keeps the formatting of an agreement as it is', () => {
    // Holds no http link, which would gain `target` and `rel`, and spells out `tbody`, which an
    // HTML parser would otherwise insert; either would make the output differ from the input.
    const markup = '<h3>用户协议</h3><p>欢迎<strong>加粗</strong>与<em>强调</em></p><ul><li>一</li><li>二</li></ul><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>';
    expect(sanitizeHtml(markup)).toBe(markup);
  });

  // A dropped element goes with its content, an unlisted one leaves its cleaned content, and a
  // listed one loses only the refused attribute. The form row shows two of these: `input` and
  // `button` vanish with the text `l`, the form is unwrapped, and `m` remains.
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a style element', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['an iframe', '<iframe src="https://evil.test"></iframe>b', 'b'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">c', 'c'],
    ['svg carrying a script', 'd<svg><script>alert(1)</script><a href="javascript:alert(1)">x</a></svg>', 'd'],
    ['math with a link', '<math><mtext><a href="javascript:alert(1)">x</a></mtext></math>e', 'e'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['an upper-case event handler', '<p ONCLICK="alert(1)" title="t">f</p>', '<p title="t">f</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">g</a>', '<a>g</a>'],
    ['a javascript: link with tabs, blanks and case', '<a href=" JaVa\tScRiPt:alert(1)">h</a>', '<a>h</a>'],
    ['a javascript: link written with entities', '<a href="&#106;avascript&colon;alert(1)">i</a>', '<a>i</a>'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">j</a>', '<a>j</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">k</a>', '<a>k</a>'],
    ['a data: picture of html', '<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img>'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', '<img>'],
    ['a form with its controls', '<form action="https://evil.test"><input name="p"><button formaction="x">l</button>m</form>', 'm'],
    ['a comment', '<!-- <script>alert(1)</script> -->n', 'n'],
    ['a style that loads an address', '<p style="background:url(javascript:alert(1))">o</p>', '<p>o</p>'],
    ['a style that covers the app', '<div style="position:fixed;inset:0">p</div>', '<div>p</div>'],
    ['class and id that could reuse app styles', '<div class="van-overlay" id="app">q</div>', '<div>q</div>'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test">r', 'r'],
    ['an unknown element around text', '<marquee><b>s</b></marquee>', '<b>s</b>'],
    ['a noscript whose content would turn into markup', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>t', 't'],
  ])('removes %s', (_name, markup, expected) => {
    expect(sanitizeHtml(markup)).toBe(expected);
  });

  // `target` and `rel` are not on the attribute allow-list; they appear because a hook sets them
  // after filtering, and only for http and https addresses.
  it.each([
    ['an https link, opened outside the app', '<a href="https://x.test/a">u</a>', '<a href="https://x.test/a" target="_blank" rel="noopener noreferrer">u</a>'],
    ['a relative link', '<a href="/help">v</a>', '<a href="/help">v</a>'],
    ['a phone link', '<a href="tel:4000000000">w</a>', '<a href="tel:4000000000">w</a>'],
    ['a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="x">', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="x">'],
    ['a harmless inline style', '<span style="color: red; font-weight: bold">y</span>', '<span style="color: red; font-weight: bold">y</span>'],
  ])('keeps %s', (_name, markup, expected) => {
    expect(sanitizeHtml(markup)).toBe(expected);
  });

  it('gives the empty text for no markup', () => {
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml('')).toBe('');
  });
});
