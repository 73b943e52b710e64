// A page's sheets stay in the visible screen however far the page is scrolled, and toasts stay clear of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, signInAs, waitForToast } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

type Box = { x: number; y: number; width: number; height: number }
const box = async (page: Page, selector: string): Promise<Box> => {
  const b = await page.locator(selector).first().boundingBox()
  if (!b) throw new Error(`${selector} is not on screen`)
  return b
}
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

let seq = 0
async function openInviterSheet(width: number, height: number) {
  const mobile = `139${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`
  const up = await signInAs({ username: mobile, mobile })
  const me = await signInAs({ inviter_uid: [up.uid] })
  const phone = await newPhone(browser, { width, height, storage: me.storage, path: 'pages/home/home' })
  const { page } = phone
  const row = page.locator('.menu__row', { hasText: '我的上级' })
  await row.waitFor()
  // the inviter is looked up after the page shows: the sheet opens only once it is known
  await page.locator('.chip__name').waitFor()
  // part way down: the sheet belongs to the screen, not to the end of the page
  const scrolled = await page.locator('.rt-page-top .rt-scroll').evaluate((el) => {
    el.scrollTo(0, 40)
    return el.scrollTop
  })
  if (height < 800) expect(scrolled).toBeGreaterThan(0)
  await row.click()
  await page.locator('.sheet').waitFor()
  await page.waitForTimeout(250)
  return phone
}

describe('sheets in the visible screen', () => {
  it.each([
    [390, 844],
    [360, 740],
  ])('the inviter sheet of a scrolled mine tab sits above the tab bar at %i×%i', async (width, height) => {
    const phone = await openInviterSheet(width, height)
    const { page } = phone
    const sheet = await box(page, '.sheet')
    const tabbar = await box(page, '.rt-tabbar')
    await phone.screenshot(`sheets-in-view-${width}x${height}`)
    expect(sheet.y).toBeGreaterThanOrEqual(0)
    expect(sheet.x).toBeGreaterThanOrEqual(0)
    expect(sheet.x + sheet.width).toBeLessThanOrEqual(width + 0.5)
    expect(sheet.y + sheet.height).toBeLessThanOrEqual(tabbar.y + 0.5)
    await page.locator('.sheet__btn', { hasText: '知道了' }).click()
    await page.locator('.sheet').waitFor({ state: 'detached' })
    await phone.close()
  })

  it('a toast shown while a sheet is open stays above it and clear of its text', async () => {
    const phone = await openInviterSheet(390, 844)
    const { page } = phone
    await page.evaluate(() => window.__vx!.rt!.feedback.toast('登录成功'))
    await waitForToast(page, '登录成功')
    await phone.screenshot('sheets-in-view-toast')
    const toast = await box(page, '[data-testid="toast"]')
    for (const part of ['.sheet__title', '.sheet__avatar', '.sheet__name', '.sheet__btn']) expect(overlaps(toast, await box(page, part)), part).toBe(false)
    // painted above every layer of the phone
    const z = await page.locator('[data-testid="toast"]').evaluate((el) => Number(getComputedStyle(el).zIndex))
    const layers = await page.locator('[data-testid="phone"] > *').evaluateAll((els) => els.filter((e) => !e.matches('[data-testid="toast"]')).map((e) => Number(getComputedStyle(e).zIndex) || 0))
    expect(z).toBeGreaterThan(Math.max(...layers))
    await phone.close()
  })
})
