// @vitest-environment jsdom
// Markup staff write is cleaned on the way in by the backend and again on the way out by the app, with the
// same allow-lists: what the backend stores, the app shows unchanged.
import { describe, expect, it } from 'vitest'
import { cleanAgreement, cleanArticle } from '../../server/core/sanitize'
import { parseRichText, sanitizeRichText } from '../../src/app/common/sanitize'

/**
 * Each pair is a title, which it.each puts into %s, and the raw markup. The links spell one scheme
 * three ways: plainly, with a leading space and mixed case, and with a tab written as a character
 * reference, which a plain text search for the scheme would miss.
 */
const HOSTILE: [string, string][] = [
  ['a script', '<p>前</p><script>window.hit=1</script><p>后</p>'],
  ['an onerror handler', '<img src="x.png" onerror="window.hit=1"><p onclick="x()">点</p>'],
  ['javascript: links', '<a href="javascript:alert(1)">1</a><a href=" JaVaScRiPt:alert(1)">2</a><a href="jav&#x09;ascript:alert(1)">3</a>'],
  ['frames and forms', '<iframe src="https://evil.test"></iframe><form action="https://evil.test"><input name="p"></form>'],
  ['styles that run', '<div style="background:url(javascript:alert(1))">a</div><style>body{display:none}</style>'],
]
/**
 * Compared with toBe, so it has to be spelled exactly as the cleaner writes it out: attribute
 * order, quotes and spacing count too.
 */
const ALLOWED = '<h2>标题</h2><p style="color:#333;text-align:center">正文<strong>加粗</strong><a href="https://example.com/x">链接</a></p><ul><li>一</li></ul><img src="/api/files/0123456789abcdef0123456789abcdef" alt="图">'

describe('markup staff write', () => {
  it.each(HOSTILE)('an article loses %s, and the app shows what was stored as is', (_name, raw) => {
    const stored = cleanArticle(raw)
    expect(stored).not.toMatch(/<script|onerror|onclick|javascript:|<iframe|<form|<style|url\(/i)
    // Equal results from the stored and the raw markup mean the backend took out nothing the app
    // would have shown.
    expect(parseRichText(stored)).toEqual(parseRichText(raw))
  })

  it.each(HOSTILE)('an agreement loses %s', (_name, raw) => {
    const stored = cleanAgreement(raw)
    expect(stored).not.toMatch(/<script|onerror|onclick|javascript:|<iframe|<form|<style/i)
    // Here the app's cleaner returns a string, so its second pass must change not one character.
    expect(sanitizeRichText(stored)).toBe(stored)
  })

  it('keeps the allowed markup of an article and of an agreement', () => {
    expect(cleanArticle(ALLOWED)).toBe(ALLOWED)
    expect(parseRichText(cleanArticle(ALLOWED))).toEqual(parseRichText(ALLOWED))
    const agreement = '<h2>第一条</h2><p>请阅读<a href="https://example.com/terms">条款</a>，联系 <a href="mailto:help@example.com">客服</a>。</p>'
    expect(cleanAgreement(agreement)).toBe(agreement)
  })
})
