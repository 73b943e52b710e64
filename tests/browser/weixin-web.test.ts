// WeChat sign-in on a real phone's browser (forced with ?phone=real): outside WeChat there is none; inside WeChat's
// browser the code WeChat sends back is taken only with the page's own state, and the address is cleaned.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, waitForToast, waitForTop } from './lib'

const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI Language/zh_CN'
const PLAIN_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36'

let browser: Browser
beforeAll(async () => {
  mkdirSync('test-results', { recursive: true })
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/** The sign-in entry at `search`, as a page of that browser would open it, with `kept` left by an earlier visit. */
async function openEntry(opts: { ua: string; search: string; kept?: object; width?: number; height?: number }) {
  const context = await browser.newContext({ viewport: { width: opts.width ?? 390, height: opts.height ?? 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN', userAgent: opts.ua })
  await context.addInitScript((kept) => {
    if (sessionStorage.getItem('__vx_seeded')) return
    sessionStorage.setItem('__vx_seeded', '1')
    localStorage.setItem('vx-phone', JSON.stringify({ privacyAccepted: true, splashAd: false }))
    if (kept) sessionStorage.setItem('vx-weixin-auth', JSON.stringify(kept))
  }, opts.kept ?? null)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  const sent: string[] = []
  page.on('request', (r) => r.url().includes('/api/functions/user-center') && sent.push(r.postData() ?? ''))
  await page.goto(`${baseUrl()}/?${opts.search}#/pages/home/wxlogin`)
  await page.waitForFunction(() => window.__vx?.ready === true, undefined, { timeout: 30_000 })
  await waitForTop(page, 'pages/home/wxlogin')
  return { page, errors, sent, close: () => context.close() }
}

const tap = async (page: Page) => {
  await page.locator('.wx__consent input').check()
  await page.locator('.wx__btn').click()
}
const overflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)

describe('WeChat sign-in in a real phone browser', () => {
  it.each([
    [390, 844],
    [360, 740],
  ])('outside WeChat (%ix%i): "当前设备未安装微信，请使用手机号登录"', async (width, height) => {
    const p = await openEntry({ ua: PLAIN_UA, search: 'phone=real', width, height })
    await tap(p.page)
    await waitForToast(p.page, '当前设备未安装微信，请使用手机号登录')
    expect(await overflow(p.page)).toBeLessThanOrEqual(0)
    await p.page.screenshot({ path: `test-results/outside-wechat-${width}.png` })
    expect(p.sent).toEqual([])
    expect(p.errors).toEqual([])
    await p.close()
  })

  it('back from WeChat with its own state: the address is cleaned and the code goes to the sign-in at once', async () => {
    const p = await openEntry({ ua: WECHAT_UA, search: 'phone=real&code=CODEfromWX1&state=5tate0wn', kept: { state: '5tate0wn', hash: '#/pages/home/wxlogin' } })
    expect(await p.page.evaluate(() => [location.search, location.hash])).toEqual(['?phone=real', '#/pages/home/wxlogin'])
    expect(await p.page.evaluate(() => sessionStorage.getItem('vx-weixin-auth'))).toBeNull()
    // the user accepted the agreements before leaving: the screen goes on without another tap.
    // The local backend's dev authority never issued this code: the backend's refusal proves it arrived
    await waitForToast(p.page, '微信授权已失效，请重新登录')
    expect(p.sent.map((b) => JSON.parse(b))).toEqual([{ action: 'loginByWeixin', params: { code: 'CODEfromWX1' } }])
    await p.page.screenshot({ path: 'test-results/returned-from-wechat.png' })
    expect(p.errors).toEqual([])
    await p.close()
  })

  it.each([
    ['another state', 'phone=real&code=CODEfromWX2&state=forged', { state: '5tate0wn', hash: '#/pages/home/wxlogin' }],
    ['no state', 'phone=real&code=CODEfromWX3', { state: '5tate0wn', hash: '#/pages/home/wxlogin' }],
    ['nothing kept', 'phone=real&code=CODEfromWX4&state=5tate0wn', undefined],
  ])('back with %s: the code is never sent, "微信登录失败"', async (_what, search, kept) => {
    const p = await openEntry({ ua: WECHAT_UA, search, kept })
    expect(await p.page.evaluate(() => location.search)).toBe('?phone=real')
    await tap(p.page)
    await waitForToast(p.page, '微信登录失败')
    expect(p.sent).toEqual([])
    await p.close()
  })
})
