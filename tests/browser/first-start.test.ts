// First start of the phone's app: the privacy prompt before anything runs, and the splash ad of a cold start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * A phone on which the privacy prompt has not been answered yet.
 */
const fresh = { privacyAccepted: false }
/**
 * Gives an empty list when the app has not set up `__vx`, so "nothing has started" can be compared
 * with `[]`.
 */
const stackOf = (page: Page) => page.evaluate(() => window.__vx?.stack() ?? [])
/**
 * Waits for the app to be ready again, because a check made straight after the reload could pass
 * before a prompt had the chance to appear. The `undefined` fills the argument slot; options come
 * third.
 */
const reloadApp = async (page: Page) => {
  await page.reload()
  await page.waitForFunction(() => window.__vx?.ready === true, undefined, { timeout: 20_000 })
}

describe('privacy prompt', () => {
  it('stops the first start before the app launches; the agreements open above it and back returns to it', async () => {
    for (const [width, height] of [[390, 844], [360, 740]]) {
      // `waitForApp` is off because the app does not start before consent, so waiting for it would
      // never end.
      const p = await newPhone(browser, { width, height, device: fresh, waitForApp: false, search: 'panel=0' })
      const { page } = p
      const prompt = page.getByTestId('privacy')
      await prompt.waitFor()
      await expect.poll(() => prompt.locator('.rt-dialog-title').textContent()).toBe('用户协议与隐私政策')
      // The four kinds of data must be named in this order; the `s` flag lets the dots run across
      // line breaks.
      expect(await prompt.textContent()).toMatch(/设备标识符.*已安装应用列表.*剪贴板.*图片/s)
      // nothing of the app has run: no page, no request to the backend
      expect(await stackOf(page)).toEqual([])
      // The browser's own list of loaded resources shows whether anything under `/api/` was asked
      // for before consent.
      expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/')))).toBe(false)
      const card = await prompt.locator('.rt-privacy-card').boundingBox()
      expect(card!.x).toBeGreaterThanOrEqual(0)
      expect(card!.x + card!.width).toBeLessThanOrEqual(width)
      expect(card!.y + card!.height).toBeLessThanOrEqual(height)
      // over the splash picture, whose logo and name stay in view above the card
      const splash = page.getByTestId('splash')
      expect(await splash.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('static/splash.svg')
      const logo = splash.locator('.rt-splash-logo')
      // `complete` is also true for a picture that failed to load, so a width above 0 is needed to
      // prove it is really drawn.
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      const name = await splash.getByText('Vx游戏库', { exact: true }).boundingBox()
      expect((await logo.boundingBox())!.y).toBeGreaterThan(0)
      // The lower edge of the name must not pass the upper edge of the card, or the card would
      // cover it.
      expect(name!.y + name!.height).toBeLessThanOrEqual(card!.y)
      await page.waitForTimeout(250)
      await p.screenshot(`first-start-privacy-${width}`)

      // Each agreement is closed in a different way, the first with the reader's back button and
      // the second with browser history, and both must lead back to the prompt.
      for (const [link, title] of [['《用户协议》', '用户协议'], ['《隐私协议》', '隐私协议']]) {
        await prompt.getByText(link, { exact: true }).click()
        const reader = page.getByTestId('privacy-reader')
        await expect.poll(() => reader.locator('.rt-title').textContent()).toBe(title)
        await expect.poll(() => reader.locator('.doc__text').count(), { timeout: 10_000 }).toBe(1)
        if (width === 390 && title === '隐私协议') await p.screenshot('first-start-privacy-reader-390')
        if (title === '用户协议') await reader.getByTestId('back').click()
        else await page.goBack() // the phone's back key
        await expect.poll(() => reader.count()).toBe(0)
        expect(await prompt.isVisible()).toBe(true)
      }
      // Checked once more after reading: opening the agreements must not have started the app.
      expect(await stackOf(page)).toEqual([])
      await p.close()
    }
  })

  it('"不同意" leaves the app; it asks again when reopened', async () => {
    const p = await newPhone(browser, { device: fresh, waitForApp: false, search: 'panel=0' })
    const { page } = p
    await page.getByRole('button', { name: '不同意' }).click()
    await page.getByTestId('closed-app').waitFor()
    expect(await page.getByTestId('privacy').count()).toBe(0)
    expect(await stackOf(page)).toEqual([])
    await page.getByTestId('restart').click()
    await page.getByTestId('privacy').waitFor()
    // Refusing leaves the stored answer at false, which is why the restart leads to the prompt
    // again.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vx-phone')!).privacyAccepted)).toBe(false)
    await p.close()
  })

  it('"同意并继续" starts the app on the sign-in entry; neither a reload nor clearing the cache brings the prompt back', async () => {
    const p = await newPhone(browser, { device: fresh, waitForApp: false, search: 'panel=0' })
    const { page } = p
    await page.getByRole('button', { name: '同意并继续' }).click()
    await page.waitForFunction(() => window.__vx?.ready === true)
    await expect.poll(() => stackOf(page)).toEqual(['pages/home/wxlogin'])
    expect(await page.getByTestId('privacy').count()).toBe(0)

    await reloadApp(page)
    expect(await page.getByTestId('privacy').count()).toBe(0)

    // the app's own "clear cache" empties its storage, not the phone's
    await page.evaluate(() => {
      // The marker is written through the app's storage and so lands under `vx:marker`; finding it
      // gone later proves that the cache was really cleared. Returning the navigation lets the
      // call wait for it to finish.
      window.__vx!.rt!.storage.set('marker', 1)
      return window.__vx!.rt!.router.navigateTo('/pages/setup/setup')
    })
    await page.getByText('清除缓存', { exact: true }).click()
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('清除成功')
    expect(await page.evaluate(() => localStorage.getItem('vx:marker'))).toBeNull()
    await reloadApp(page)
    // Consent is kept under `vx-phone`, outside the app's `vx:` keys, so clearing those leaves the
    // answer in place.
    expect(await page.getByTestId('privacy').count()).toBe(0)
    await expect.poll(() => stackOf(page)).toEqual(['pages/home/wxlogin'])
    await p.close()
  })

  it('the device panel\'s "重置手机" wipes the app and asks again', async () => {
    // Unlike the other starts, this one does not pass `panel=0`, since the button it taps is in
    // the device panel. The token and the update entry give the reset something to remove.
    const p = await newPhone(browser, { width: 1280, height: 900, storage: { uni_id_token: 'tok-x', updateAPP: { isUpdate: false } } })
    const { page } = p
    await page.getByTestId('dp-wipe').scrollIntoViewIfNeeded()
    await p.screenshot('first-start-device-panel')
    await page.getByTestId('dp-wipe').click()
    await page.getByTestId('privacy').waitFor()
    // Read after the prompt is back, so the reset is done. Both halves count: no key of the app is
    // left, and the phone's own consent is false again.
    const left = await page.evaluate(() => ({
      app: Object.keys(localStorage).filter((k) => k.startsWith('vx:')),
      accepted: JSON.parse(localStorage.getItem('vx-phone') ?? '{}').privacyAccepted,
    }))
    expect(left).toEqual({ app: [], accepted: false })
    await p.close()
  })
})

describe('splash ad', () => {
  it('covers a cold start for 3 seconds with a "跳过 n" countdown; a tap skips it', async () => {
    for (const [width, height] of [[390, 844], [360, 740]]) {
      // The app does not report ready while the ad is up, so opening the phone must not wait for
      // that.
      const p = await newPhone(browser, { width, height, device: { splashAd: true }, waitForApp: false, search: 'panel=0' })
      const { page } = p
      const ad = page.getByTestId('splash-ad')
      const skip = page.getByTestId('splash-skip')
      await ad.waitFor()
      // the countdown starts at 3; a busy machine may already have ticked once by the time it is read
      const first = Number((await skip.textContent())?.match(/^跳过 ([1-3])$/)?.[1])
      // At least 2 is needed so that a further tick can be seen: 3 goes to 2, or 2 goes to 1. A
      // label in another form turns into NaN and fails here.
      expect(first).toBeGreaterThanOrEqual(2)
      expect(await ad.getByText('广告', { exact: true }).isVisible()).toBe(true)
      expect(await ad.getByText('Vx游戏库', { exact: true }).isVisible()).toBe(true)
      // the first page loads beneath it, but the start is not over while the ad is up
      await expect.poll(() => stackOf(page), { timeout: 2_500 }).not.toEqual([])
      await expect.poll(() => skip.textContent(), { timeout: 2_500 }).toBe(`跳过 ${first - 1}`)
      // The ad and the ready flag are read in one browser call. If the ad has just ended, the
      // result is false and proves nothing; while it is up, the app must not be ready.
      expect(await page.evaluate(() => (document.querySelector('[data-testid="splash-ad"]') ? window.__vx?.ready : false))).toBe(false)
      await p.screenshot(`first-start-splash-ad-${width}`)
      await skip.click()
      await expect.poll(() => ad.count()).toBe(0)
      await page.waitForFunction(() => window.__vx?.ready === true, undefined, { timeout: 5_000 })
      await expect.poll(() => stackOf(page), { timeout: 5_000 }).toEqual(['pages/home/wxlogin'])
      await p.close()
    }
  })

  it('ends by itself after its countdown, and does not come back when the app returns to the foreground', async () => {
    const p = await newPhone(browser, { device: { splashAd: true }, waitForApp: false, search: 'panel=0' })
    const { page } = p
    await page.getByTestId('splash-ad').waitFor()
    // Waiting for the last second shows that the countdown ran down without a tap; after it the
    // app must become ready by itself.
    await expect.poll(() => page.getByTestId('splash-skip').textContent(), { timeout: 3_000 }).toBe('跳过 1')
    await page.waitForFunction(() => window.__vx?.ready === true, undefined, { timeout: 3_000 })
    expect(await page.getByTestId('splash-ad').count()).toBe(0)

    await page.evaluate(() => {
      // Imitates leaving and returning by replacing the document's visibility and firing its
      // event. `configurable: true` is needed because the second flip defines the same property
      // again, which would otherwise throw.
      const flip = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
        document.dispatchEvent(new Event('visibilitychange'))
      }
      flip('hidden')
      flip('visible')
    })
    // An ad that comes back would need a moment to show, so checking for its absence at once would
    // pass too early.
    await page.waitForTimeout(300)
    expect(await page.getByTestId('splash-ad').count()).toBe(0)
    await p.close()
  })
})
