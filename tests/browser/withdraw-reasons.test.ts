// The wallet says, on each amount, why it cannot be withdrawn yet; the rules page shows the rules in force.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { PHONE_SIZES, baseUrl, closeRules, launchBrowser, newPhone, signInAs, waitForTop } from './lib'
import { dayOf } from '../../server/core/tasks'

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-withdraw'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  mkdirSync(SHOTS, { recursive: true })
})
// The optional call matters when the launch itself fails: `browser` is then still undefined, and
// the launch error stays the one reported.
afterAll(() => browser?.close())

const fixtures = (body: Record<string, unknown[]>) =>
  fetch(`${baseUrl()}/api/dev/fixtures`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

/** 14.65 yuan, an account bound, today's sign-in not done, and 30 yuan withdrawn a minute ago. */
async function heldBack(suffix: string) {
  // The unfinished sign-in is dated today, so it counts for the current day.
  const today = dayOf(Date.now())
  const alipay = `held-${suffix}@example.com`
  const user = await signInAs({ _id: `held-${suffix}`, income: 14.65, name: '王五', alipay, task_status: 0, task_date: today })
  // This row needs `user.uid`, so it can only follow the sign-in. A minute old, it lies well
  // inside the 24 hours for which an amount stays closed after a withdrawal.
  await fixtures({
    withdrawal: [{ userid: user.uid, name: '王五', alipay, money: 30, status: 1, not_pass: '', creat_date: Date.now() - 60_000, update_date: Date.now() - 60_000 }],
  })
  return user
}

/**
 * Gives the class or tag of each element reaching past the right edge, so a failed comparison with
 * `[]` names the culprits. One pixel is allowed for fractional widths; elements without an
 * `offsetParent`, such as hidden ones, are left out.
 */
async function overflows(page: Page) {
  return page.evaluate(() => {
    const right = document.documentElement.clientWidth + 1
    return [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => el.offsetParent !== null && !el.closest('.rt-device-panel') && el.getBoundingClientRect().right > right)
      .map((el) => el.className || el.tagName)
  })
}

describe('what each withdrawal still needs', () => {
  it.each(PHONE_SIZES)('at %i×%i: the tiles give the reasons, the button states them, the rules page shows the rules', async (width, height) => {
    // Width plus the clock's last four base-36 digits gives each screen size, and a rerun soon
    // after, an account of its own.
    const user = await heldBack(`${width}${Date.now().toString(36).slice(-4)}`)
    const phone = await newPhone(browser, { path: 'pages/wallet/wallet', storage: user.storage, search: 'panel=0', width, height })
    const { page } = phone
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    await closeRules(page)

    const why = page.locator('.tile__why')
    // `allTextContents` does not wait, so the six reasons must be there before they are read.
    await expect.poll(() => why.count()).toBe(6)
    const reasons = await why.allTextContents()
    expect(reasons[0]).toBe('需先完成今日签到')
    // 14.65 is also short of 30 yuan, yet the earlier withdrawal is the reason shown: it comes
    // before the balance.
    expect(reasons[2]).toMatch(/^今日已提现，明天 \d\d:\d\d 后可再提$/)
    // 100 − 14.65 = 85.35.
    expect(reasons[3]).toBe('余额还差 85.35 元')
    // the chosen 1-yuan tile: the reason under the tiles and on a tap, nothing sent
    expect(await page.locator('.held').textContent()).toBe('需先完成今日签到')
    await page.getByRole('button', { name: '申请提现' }).click()
    await expect.poll(() => page.locator('.rt-toast').textContent()).toBe('需先完成今日签到')
    await page.locator('.tile').nth(2).click()
    await expect.poll(() => page.locator('.held').textContent()).toBe(reasons[2])
    expect(await overflows(page)).toEqual([])
    await page.waitForTimeout(2600)
    await page.screenshot({ path: `${SHOTS}/wallet-reasons-${width}.png` })

    await page.getByText('提现规则 >').click()
    await waitForTop(page, 'pages/withdraw-rules/withdraw-rules')
    await page.locator('.rule').first().waitFor()
    expect(await page.locator('.card__date').textContent()).toMatch(/^版本日期：\d{4}-\d\d-\d\d$/)
    const rules = await page.locator('.rule').allTextContents()
    // Other rules may stand beside these two, in any order, but both must match in full.
    expect(rules).toEqual(expect.arrayContaining(['1元和15元档位需先完成当天签到', '每个档位24小时内提现一次']))
    expect(await page.getByText('本次更新').count()).toBe(1)
    expect(await overflows(page)).toEqual([])
    await page.screenshot({ path: `${SHOTS}/withdraw-rules-${width}.png` })
    // Checked last, so that errors from both pages count.
    expect(errors).toEqual([])
    await phone.close()
  })
})
