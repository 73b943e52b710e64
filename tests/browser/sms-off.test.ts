// A server that texts no codes (SMS_PROVIDER=none): the code screens tell so once and show a note in place of the
// send button, at both phone sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, waitForTop } from './lib'

/**
 * The same text is served as the refusal and expected in the toast, so the screen has to pass on
 * the server's words unchanged.
 */
const OFF = '短信服务未开通，请使用微信登录'
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

describe('SMS off', () => {
  it.each([
    ['registered', 'pages/registered/registered', 360, 740],
    ['registered', 'pages/registered/registered', 390, 844],
    ['forgot-pwd', 'pages/forgot-pwd/forgot-pwd', 360, 740],
  ] as const)('%s (%s) at %i px: the refusal is told and the send button gives way to the note', async (name, path, width, height) => {
    const phone = await newPhone(browser, { width, height, path, search: 'panel=0' })
    const { page } = phone
    const errors: string[] = []
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    // the server's answer with SMS_PROVIDER=none
    await page.route('**/api/functions/user-center', async (route) => {
      // A request without a body parses as an empty object, has no action and goes on to the real
      // server. Only the request for a code is answered here.
      const body = JSON.parse(route.request().postData() ?? '{}') as { action?: string }
      if (body.action !== 'sendSmsCode') return route.continue()
      // The refusal travels in the body with status 200. An HTTP error status would make the
      // browser log a console error and break the empty `errors` check at the end.
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 1, message: OFF, msg: OFF }) })
    })
    await waitForTop(page, path)
    // `fill` insists on a single match, so `:visible` leaves out inputs that are in the document
    // but not displayed.
    await page.locator('input[placeholder="请输入手机号码"]:visible').fill('13912345678')
    await page.locator('.row__send:visible').click()
    await expect.poll(() => page.locator('.rt-toast').textContent()).toBe(OFF)
    await page.locator('.sms-off:visible').waitFor()
    expect(await page.locator('.row__send:visible').count()).toBe(0)
    expect(await page.locator('.row__off:visible').textContent()).toBe('短信未开通')
    // Lists elements ending more than a pixel beyond the phone's right edge. Those without an
    // `offsetParent`, such as undisplayed ones, are skipped.
    const overflow = await page.evaluate(() => {
      const root = document.querySelector<HTMLElement>('.rt-phone') ?? document.documentElement
      const edge = root.getBoundingClientRect().right + 1
      return [...root.querySelectorAll<HTMLElement>('*')].filter((el) => el.offsetParent !== null && el.getBoundingClientRect().right > edge).map((el) => el.className || el.tagName)
    })
    expect(overflow).toEqual([])
    expect(errors).toEqual([])
    // Pictures are taken only when a folder is given. The width in the name keeps the two runs of
    // the registration screen apart.
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/sms-off-${name}-${width}.png` })
    await phone.close()
  })
})
