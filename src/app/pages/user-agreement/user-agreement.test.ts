// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../../../runtime/memory'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import { sanitizeRichText } from './sanitize'
import UserAgreement from './user-agreement'
import PrivacyAgreement from '../privacy-agreement/privacy-agreement'

function make<T>(Cls: new (ctx: any) => T) {
  const rt = createMemoryRuntime({ settings: buildSettings() })
  const store = createStore()
  return { rt, page: new Cls({ rt, common: createCommon(rt, store), store }) }
}

/** The sanitised markup parsed back, to look at what survived. */
function parsed(html: string) {
  const box = document.createElement('div')
  box.innerHTML = sanitizeRichText(html)
  return box
}

describe('agreement markup', () => {
  it('keeps the text and its structure', () => {
    const box = parsed('<h2>用户协议</h2><p>第一条 <strong>重要</strong></p><ul><li>一</li></ul><a href="https://example.com/x">链接</a>')
    expect(box.querySelector('h2')!.textContent).toBe('用户协议')
    expect(box.querySelector('strong')!.textContent).toBe('重要')
    expect(box.querySelector('a')!.getAttribute('href')).toBe('https://example.com/x')
  })

  it.each([
    ['a script', '<p>前</p><script>window.hit=1</script><p>后</p>'],
    ['an event handler', '<p onclick="window.hit=1">点</p><img src="x" onerror="window.hit=1">'],
    ['a javascript: link', '<a href="javascript:window.hit=1">点</a><a href=" JaVaScRiPt:window.hit=1">点</a><a href="jav&#x09;ascript:alert(1)">点</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">点</a>'],
    ['a frame or form', '<iframe src="https://evil.example"></iframe><form action="https://evil.example"><input name="p"><button>发送</button></form>'],
    ['inline styles that could cover the app', '<div style="position:fixed;inset:0;z-index:99999">假弹窗</div>'],
    ['an svg with script', '<svg><script>window.hit=1</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
  ])('removes %s', (_what, html) => {
    const out = sanitizeRichText(html)
    const box = parsed(html)
    expect(out).not.toMatch(/<script|onerror|onclick|javascript:|<iframe|<form|<input|<svg|style=|data:text/i)
    for (const el of box.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on'), attr).toBe(false)
      const href = el.getAttribute('href')
      if (href !== null) expect(href).toMatch(/^(https?:|mailto:|tel:|#)/)
    }
  })

  it('nothing but text gives an empty screen', () => {
    expect([sanitizeRichText(undefined), sanitizeRichText(5), sanitizeRichText('')]).toEqual(['', '', ''])
  })
})

describe('agreement screens', () => {
  it.each([
    [UserAgreement, 'user-agreement'],
    [PrivacyAgreement, 'privacy-agreement'],
  ] as const)('reads %s’s single record and shows it sanitised', async (Cls, collection) => {
    const { rt, page } = make(Cls as typeof UserAgreement)
    rt.fake.cloud.onCollection(collection, { code: 0, data: { _id: 'a', content: '<p onclick="x()">条款</p><script>alert(1)</script>' } })
    await page.onLoad()
    expect(rt.fake.cloud.calls[0].body).toMatchObject({ collection, getOne: true })
    expect(page.data.content).toBe('<p>条款</p>')
  })

  it.each([
    ['no record', () => ({ code: 0, data: null })],
    ['a failed read', () => {
      throw new Error('offline')
    }],
  ])('%s leaves the screen empty without a message', async (_n, reply) => {
    const { rt, page } = make(UserAgreement)
    rt.fake.cloud.onCollection('user-agreement', reply)
    await page.onLoad()
    expect(page.data.content).toBe('')
    expect(rt.toasts()).toEqual([])
  })

  it('a link of the text opens in the browser; other addresses do nothing', async () => {
    const { rt, page } = make(UserAgreement)
    page.openLink('https://example.com/rules')
    page.openLink('javascript:alert(1)')
    await rt.flush()
    expect(rt.effectsOf('openUrl')).toEqual([expect.objectContaining({ url: 'https://example.com/rules' })])
  })
})
