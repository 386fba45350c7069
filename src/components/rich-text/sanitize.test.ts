// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { fitHeadings, sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  // The last column is what must not be left in the output. Some patterns also name the content,
  // such as `alert`, so dropping the tag but keeping its text would fail too.
  it.each([
    ['a script element', '<p>条款</p><script>alert(1)</script>', /<script|alert/],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', /onerror|alert/],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', /javascript:/i],
    ['a javascript: link with odd case and spaces', '<a href=" JaVaScRiPt:alert(1)">点我</a>', /javascript:/i],
    ['an svg handler', '<svg><g onload="alert(1)"></g></svg>', /onload/],
    ['a frame', '<iframe src="https://evil.example"></iframe>', /iframe/],
    ['a form that posts away', '<form action="https://evil.example"><input name="pwd"></form>', /form|input/],
    ['a style block', '<style>body{display:none}</style><p>x</p>', /<style/],
    ['a data: html link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', /data:text\/html|script/],
  ])('removes %s', (_name, html, forbidden) => {
    expect(sanitizeHtml(html)).not.toMatch(forbidden)
  })

  it('keeps ordinary agreement markup and its text', () => {
    const html = '<h2>第一条</h2><p style="color:#333">用户<strong>应当</strong>遵守</p><ul><li>一</li></ul><img src="uploads/a.png">'
    const out = sanitizeHtml(html)
    expect(out).toContain('<h2>第一条</h2>')
    expect(out).toContain('<strong>应当</strong>')
    expect(out).toContain('<li>一</li>')
    // The image is checked piece by piece because the sanitiser adds `loading` to it, so the
    // output is not equal to the input.
    expect(out).toContain('src="uploads/a.png"')
    expect(out).toContain('loading="lazy"')
  })

  it('opens outside links in a new tab without a back reference', () => {
    // Compared as a whole string, so the attribute order counts too: `target` and `rel` are set by
    // the hook after `href` and come behind it.
    expect(sanitizeHtml('<a href="https://example.com">官网</a>')).toBe(
      '<a href="https://example.com" target="_blank" rel="noopener noreferrer">官网</a>',
    )
  })

  // Each of these is falsy and returns before DOMPurify is called.
  it.each([undefined, null, ''])('gives empty text for %s', (v) => {
    expect(sanitizeHtml(v)).toBe('')
  })
})

describe('fitHeadings', () => {
  // The shift is 2 minus the smallest heading level: text starting at h3 gets -1, so its h4
  // becomes h3, and an h1 gives +1. Only the tag name is rewritten, which is why the class stays.
  // `<header>` and `<hr>` have no digit after the h, and the bare text h3 has no `<` before it, so
  // none of them counts as a heading.
  it.each([
    ['text that starts at h3 moves up to h2', '<h3 class="t">一</h3><p>正文</p><h4>二</h4>', '<h2 class="t">一</h2><p>正文</p><h3>二</h3>'],
    ['an h1 of its own moves down under the page title', '<h1>协议</h1><h2>第一条</h2>', '<h2>协议</h2><h3>第一条</h3>'],
    ['text already starting at h2 stays', '<h2>一</h2><h3>二</h3>', '<h2>一</h2><h3>二</h3>'],
    ['text without headings stays, header and hr included', '<header>头</header><hr><p>h3</p>', '<header>头</header><hr><p>h3</p>'],
  ])('%s', (_, html, fitted) => {
    expect(fitHeadings(html)).toBe(fitted)
  })
})
