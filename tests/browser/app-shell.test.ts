// The app frame in Chromium: first start, the tab bar, a titled page, phone widths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, signInAs } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * Arrays compare by identity, so both sides are compared as JSON text. While window.__vx is not
 * there yet the left side is undefined, which matches no list, and the wait goes on for up to 15
 * seconds.
 */
const waitForStack = (page: Page, paths: string[]) =>
  page.waitForFunction((p) => JSON.stringify(window.__vx?.stack()) === JSON.stringify(p), paths, { timeout: 15_000 })

/** Width of content wider than the phone screen (0 when nothing overflows). */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const screen = document.querySelector('.rt-screen') as HTMLElement
    // Takes the widest excess over the screen: content of 400 px on a 390 px screen gives 10.
    // Narrower elements give negative numbers, and the leading 0 turns those into "no overflow".
    return Math.max(0, ...[...screen.querySelectorAll('*')].map((el) => (el as HTMLElement).scrollWidth - screen.clientWidth))
  })

describe('app shell', () => {
  it('a first start lands on the sign-in entry, without a tab bar', async () => {
    const phone = await newPhone(browser)
    await waitForStack(phone.page, ['pages/home/wxlogin'])
    expect(await phone.page.getByTestId('tabbar').count()).toBe(0)
    await phone.close()
  })

  it('the four tab pages show the tab bar with its texts; a titled page shows its title', async () => {
    const me = await signInAs({ nickname: '壳测试' })
    // The whole walk is repeated at both widths, each time on a new phone with the same sign-in.
    for (const [width, height] of [[390, 844], [360, 740]]) {
      const phone = await newPhone(browser, { width, height, storage: me.storage })
      const { page } = phone
      await waitForStack(page, ['pages/find/game'])
      const bar = page.getByTestId('tabbar')
      await expect.poll(() => bar.locator('.rt-tab-text').allTextContents()).toEqual(['游戏库', '淘金', '视频', '我的'])
      const box = await bar.boundingBox()
      expect(Math.round(box!.height)).toBe(75)

      // The app starts on the first tab, so the walk begins with the second: (i + 1) % 4 yields 1,
      // 2, 3, 0. Each tap thus really changes the tab, and the last one returns to the game
      // library for the checks below.
      for (const [i, path] of ['pages/index/index', 'pages/video/video', 'pages/home/home', 'pages/find/game'].entries()) {
        await bar.locator('.rt-tab').nth((i + 1) % 4).click()
        // A stack of exactly one page shows that a tab switch replaces the page instead of piling
        // a new one on top.
        await expect.poll(() => phone.stack()).toEqual([path])
        await expect.poll(() => bar.locator('.rt-tab-on .rt-tab-text').textContent()).toBe(['淘金', '视频', '我的', '游戏库'][i])
        if (path === 'pages/index/index') {
          await page.waitForTimeout(500)
          await phone.screenshot(`shell-earn-tab-${width}`)
        }
      }
      // Lets the page settle, so that the screenshot and the width check see its final layout.
      await page.waitForTimeout(500)
      await phone.screenshot(`shell-game-tab-${width}`)
      expect(await overflow(page)).toBe(0)

      // the mine tab's menu opens the help page on top
      await bar.locator('.rt-tab').nth(3).click()
      // first() is needed because Playwright refuses to click a locator that matches several
      // elements.
      await page.getByText('使用帮助', { exact: true }).first().click()
      await expect.poll(() => phone.stack()).toEqual(['pages/home/home', 'pages/help/help'])
      // Pages below may keep their title bar in the document, so the last one is read.
      await expect.poll(() => page.getByTestId('titlebar').last().locator('.rt-title').textContent()).toBe('使用帮助')
      // The help page lies on top of a tab page, yet the tab bar must be gone while it is open.
      expect(await bar.count()).toBe(0)
      await page.waitForTimeout(300)
      await phone.screenshot(`shell-help-${width}`)
      expect(await overflow(page)).toBe(0)
      await phone.close()
    }
  })
})
