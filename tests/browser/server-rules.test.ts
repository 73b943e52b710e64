// Screens where the server has the last word: the article's red-packet points, the draw's landing cell,
// binding a number with its SMS code, and the video tab once the day's feed minutes are used up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, closeRules, launchBrowser, newPhone, readOwn, serviceDay, signInAs, waitForToast } from './lib'

/**
 * One browser serves all four tests. Each test signs in a user of its own and opens its own phone,
 * so no balance or stored value carries over from one to the next.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call matters when the launch itself failed: `browser` is then still undefined, and
// the hook must not add a second error.
afterAll(() => browser?.close())

const toast = waitForToast
const today = () => serviceDay()

describe('the server decides', () => {
  it('the article page shows the points the server holds, not a stale count kept on the phone', async () => {
    const me = await signInAs()
    // The storage is seeded with 20 points, enough to claim, while the new account has none on the
    // server. Only a page that asks the server can show 0/20 below.
    const list = await newPhone(browser, { storage: { ...me.storage, 'news-number': { number: 20 } }, path: 'pages/new/new' })
    const { page } = list
    await page.getByText('【1】点击进入详情页就能获取红包积分').waitFor()
    await closeRules(page)
    await page.locator('.item').first().click()
    await page.getByText('领取红包').waitFor()
    await expect.poll(() => page.locator('.packet__num').textContent()).toBe('0/20')
    await list.screenshot('server-news-points-390')
    // the packet cannot be claimed on the phone's word
    await page.getByText('领取红包').click()
    await toast(page, '累计20个积分点，才能领取')
    await list.close()
  })

  it('the draw lands on the cell the server paid', async () => {
    const me = await signInAs({ jb: 300, number: 0, income: 0 })
    const phone = await newPhone(browser, { storage: me.storage, path: 'pages/choujiang/choujiang' })
    const { page } = phone
    await page.getByText('抽奖规则').waitFor()
    await closeRules(page)
    let paid = 0
    // Each draw costs 100 coins, so the 300 given at sign-in read 200 after the first tap and 100
    // after the second.
    for (const left of ['200', '100']) {
      await page.locator('[data-cell="4"]').click()
      await expect.poll(() => page.locator('.stat__value').first().textContent()).toBe(left)
      await toast(page, '奖励已到账，请注意查收')
      const cell = await page.locator('.cell.is-sel').getAttribute('data-cell')
      // Cell 1 pays 0.01 and cell 3 pays 0.03. Any other cell, or no selected cell, turns the sum
      // into NaN, which matches no real income, so the comparison below fails.
      paid += ({ '1': 0.01, '3': 0.03 } as Record<string, number>)[cell ?? ''] ?? NaN
      const income = Number((await readOwn(me.token, 'income')).income)
      // Both sides are compared in whole cents, because sums of decimal fractions are inexact.
      // Landing on 3 and then 1 gives 0.04, compared as 4 with 4.
      expect(Math.round(income * 100)).toBe(Math.round(paid * 100))
      // The second round waits for the same words, so a toast left from the first would satisfy it
      // too early.
      await page.waitForTimeout(2300) // let the toast go
    }
    await phone.screenshot('server-draw-landed-390')
    await phone.close()
  })

  it('binds a number only with the code texted to it', async () => {
    const me = await signInAs()
    // The prefix plus the last eight digits of the millisecond clock make eleven digits, so
    // repeated runs use different numbers.
    const mobile = `137${String(Date.now()).slice(-8)}`
    const phone = await newPhone(browser, { storage: me.storage, path: 'pages/home/bindmobile' })
    const { page } = phone
    await page.locator('input[placeholder="请输入手机号码"]').fill(mobile)
    await page.getByText('发送验证码').click()
    await toast(page, '验证码发送成功，请注意查收')
    await expect.poll(() => page.locator('.row__send').textContent()).toMatch(/\d+s?/)
    await page.locator('input[placeholder="请输入验证码"]').fill('000000')
    await phone.screenshot('server-bind-code-390')
    await page.getByText('确认填写').click()
    await toast(page, '验证码错误')
    // The account was created without a mobile, so a refused code must leave the field absent.
    expect((await readOwn(me.token, 'mobile')).mobile).toBeUndefined()
    await page.waitForTimeout(2300)

    const sms = (await (await fetch(`${baseUrl()}/api/dev/sms?mobile=${mobile}`)).json()) as { data: { smsCode: string; type: string } }
    expect(sms.data.type).toBe('bind')
    await page.locator('input[placeholder="请输入验证码"]').fill(sms.data.smsCode)
    await page.getByText('确认填写').click()
    await toast(page, '绑定成功，请重新登录')
    await phone.screenshot('server-bind-done-390')
    await phone.close()
  })

  it('the video tab stops counting once the day’s feed minutes are used up', async () => {
    const me = await signInAs({ dsp_num: 60, dsp_date: today(), dsp_time: 0 })
    const phone = await newPhone(browser, { storage: me.storage, path: 'pages/index/index' })
    const { page } = phone
    // the app's timers on a clock the test moves, from the start
    await page.clock.install()
    // The phone was opened with real timers already running. Loading the app again makes it create
    // them on the installed clock.
    await page.reload()
    await page.waitForFunction(() => window.__vx?.ready === true)
    await page.getByText('淘宝优惠券').waitFor()
    await page.locator('[data-tab="2"]').click()
    await page.locator('[data-testid="content-feed"]').waitFor()
    // This fires the timers of 62 seconds, just over one counted minute, without waiting that
    // long.
    await page.clock.runFor(62_000)
    await page.locator('.video__count--done', { hasText: '今日视频奖励已达上限，明天再来' }).waitFor({ timeout: 10_000 })
    await phone.screenshot('server-video-cap-390')
    // nothing counts on: the minute was not credited and the counter is gone
    await page.clock.runFor(62_000)
    expect(await page.locator('.video__count b').count()).toBe(0)
    // Two minutes of feed have passed on the page's clock by now, and neither balance may have
    // moved.
    expect(await readOwn(me.token, 'income,jb')).toMatchObject({ income: 0, jb: 0 })
    await phone.close()
  })
})
