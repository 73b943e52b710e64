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
/**
 * Measures the first match in viewport coordinates. A missing or hidden element throws with its
 * selector, so callers never compare against null.
 */
const box = async (page: Page, selector: string): Promise<Box> => {
  const b = await page.locator(selector).first().boundingBox()
  if (!b) throw new Error(`${selector} is not on screen`)
  return b
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a toast ending at y 140
 * is clear of a title starting at y 140.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

let seq = 0
/**
 * Creates an inviter and a user who names that inviter, opens the mine tab, scrolls it and taps
 * the row, then returns the phone with the sheet open. The caller has to close the phone.
 */
async function openInviterSheet(width: number, height: number) {
  // Eleven digits: the prefix, four from the process id and four from the counter. Process 51234
  // gives 13912340001 on its first call, and the counter keeps later calls in the same process
  // apart.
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
    // The browser clamps the scroll to what the content allows, so the position is read back
    // instead of assumed to be 40.
    el.scrollTo(0, 40)
    return el.scrollTop
  })
  // On the 844 px phone the page may fit without scrolling, which leaves the position at 0. Only
  // the shorter phone has to prove that it moved.
  if (height < 800) expect(scrolled).toBeGreaterThan(0)
  await row.click()
  await page.locator('.sheet').waitFor()
  // Gives the sheet time to come to rest, since the callers measure its position straight away.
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
    // The bottom edge of the sheet may reach the top of the tab bar but not go under it. The half
    // pixel allows for fractional layout.
    expect(sheet.y + sheet.height).toBeLessThanOrEqual(tabbar.y + 0.5)
    await page.locator('.sheet__btn', { hasText: '知道了' }).click()
    // Closing has to remove the sheet from the document, not just hide it.
    await page.locator('.sheet').waitFor({ state: 'detached' })
    await phone.close()
  })

  it('a toast shown while a sheet is open stays above it and clear of its text', async () => {
    const phone = await openInviterSheet(390, 844)
    const { page } = phone
    // The toast is raised through the app's own runtime, so no tap is needed that could close the
    // sheet first.
    await page.evaluate(() => window.__vx!.rt!.feedback.toast('登录成功'))
    await waitForToast(page, '登录成功')
    await phone.screenshot('sheets-in-view-toast')
    const toast = await box(page, '[data-testid="toast"]')
    // The selector is passed as the assertion message, so a failure names the part that the toast
    // covers.
    for (const part of ['.sheet__title', '.sheet__avatar', '.sheet__name', '.sheet__btn']) expect(overlaps(toast, await box(page, part)), part).toBe(false)
    // painted above every layer of the phone
    const z = await page.locator('[data-testid="toast"]').evaluate((el) => Number(getComputedStyle(el).zIndex))
    // A layer with z-index `auto` gives NaN and counts as 0. The toast is left out of the list, as
    // it could never be above itself.
    const layers = await page.locator('[data-testid="phone"] > *').evaluateAll((els) => els.filter((e) => !e.matches('[data-testid="toast"]')).map((e) => Number(getComputedStyle(e).zIndex) || 0))
    expect(z).toBeGreaterThan(Math.max(...layers))
    await phone.close()
  })
})

describe('pop-ups of overlay pages in the visible screen', () => {
  // Each case holds the page name, the test id of its card and the storage entry that gives the
  // card its content.
  const cases = [
    ['load-app', 'load-card', { loadAPP: { title: '开心消消乐', classdata: '休闲', tabs: '试玩', load_class: 1 } }],
    ['update-app', 'update-card', { updateAPP: { isUpdate: true, version: '1.5.3', contents: '1. 游戏库新增分类\n2. 下载更稳定' } }],
  ] as const
  it.each([
    [390, 844],
    [360, 740],
  ])('the download and update cards stay on screen over a scrolled page at %i×%i', async (width, height) => {
    const me = await signInAs()
    for (const [name, testId, storage] of cases) {
      const phone = await newPhone(browser, { width, height, storage: { ...me.storage, ...storage }, path: 'pages/find/game', search: 'panel=0' })
      const { page } = phone
      await page.locator('.main .row').first().waitFor()
      // The page is opened on top of the loaded game page, as in use, rather than as the first
      // page of the phone.
      await page.evaluate((p) => window.__vx!.rt!.router.navigateTo(p), `/pages/${name}/${name}`)
      const card = page.getByTestId(testId)
      await card.waitFor()
      // a page taller than the screen, scrolled far down: the mask and its card belong to the screen
      const top = `.rt-page-top[data-path="pages/${name}/${name}"] .rt-scroll`
      const scrolled = await page.locator(top).evaluate((el) => {
        // The filler makes the scroller at least 3000 px tall, so a scroll to 1200 is possible
        // whatever the card's own page measures.
        const filler = document.createElement('div')
        filler.style.height = '3000px'
        el.appendChild(filler)
        el.scrollTo(0, 1200)
        return el.scrollTop
      })
      expect(scrolled).toBeGreaterThan(0)
      await page.waitForTimeout(250)
      const screen = await box(page, '[data-testid="phone"]')
      const mask = await box(page, `.rt-page-top .modal-mask`)
      // The mask starts 24 px below the top of the phone and ends at its bottom edge: on a phone
      // 844 px high it measures 820. With zero digits, `closeTo` accepts a difference below half a
      // pixel. A mask that scrolled with the page would miss the first value by far.
      expect([mask.y, mask.height]).toEqual([expect.closeTo(screen.y + 24, 0), expect.closeTo(screen.height - 24, 0)])
      const c = await box(page, `[data-testid="${testId}"]`)
      expect(c.x).toBeGreaterThanOrEqual(0)
      expect(c.x + c.width).toBeLessThanOrEqual(width + 0.5)
      expect(c.y).toBeGreaterThanOrEqual(screen.y)
      expect(c.y + c.height).toBeLessThanOrEqual(screen.y + screen.height + 0.5)
      await phone.screenshot(`sheets-in-view-${name}-${width}x${height}`)
      await phone.close()
    }
  })
})
