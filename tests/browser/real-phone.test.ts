// The app on a real phone's browser (forced with ?phone=real against the local backend): no simulated frame or
// panel, an install id instead of the phone's identifiers, "已安装" unknown, downloads and shares through the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { demoGames } from '../../server/seed/games'
import { launchBrowser, newPhone, screenshot, signInAs } from './lib'

/**
 * Checks the app as it behaves in an ordinary mobile browser, mixing clicks on the page with
 * direct calls into its runtime. One browser is launched up front and shared, while each case
 * opens its own phone through `newPhone` with `phone=real` in the query and closes it at the end.
 * Cases read `window.__vx`: `stack()` tells which pages are open, and `rt` holds the services
 * called directly. Events that an action sets off, such as a download, are awaited from before
 * that action.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * Compares JSON text because two arrays are never `===`. The whole stack must match, in order.
 * While `__vx` is still absent the left side is undefined, so the wait goes on instead of
 * throwing.
 */
const stackIs = (page: Page, paths: string[]) =>
  page.waitForFunction((p) => JSON.stringify(window.__vx?.stack()) === JSON.stringify(p), paths, { timeout: 15_000 })

/** The page fits its width: nothing reaches past the right edge. */
const overflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)

describe('the app on a real phone browser', () => {
  it.each([
    [390, 844],
    [360, 740],
  ])('at %ix%i: full screen without the simulated frame; "已安装" says the apps cannot be read', async (width, height) => {
    const me = await signInAs()
    const phone = await newPhone(browser, { width, height, storage: me.storage, search: 'phone=real' })
    const { page } = phone
    const errors: string[] = []
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    await stackIs(page, ['pages/find/game'])
    expect(await page.locator('.rt-status, .rt-panel').count()).toBe(0)
    // With no simulated frame around it the app starts at the origin and takes the whole viewport,
    // e.g. 0, 0, 390, 844; a frame would shift or shrink this box.
    const frame = await page.getByTestId('phone').boundingBox()
    expect(frame).toMatchObject({ x: 0, y: 0, width, height })

    await page.locator('.left__item', { hasText: '已安装' }).click()
    // The notice has to appear before the rows are counted: `count()` does not wait, so a zero
    // read earlier could just mean the list had not been drawn.
    await page.getByText('浏览器中无法读取已安装的应用').waitFor({ timeout: 10_000 })
    expect(await page.locator('.main .row').count()).toBe(0)
    // Scroll width less window width: content 400 px wide on a 390 px screen gives 10 and fails, a
    // page that fits gives 0.
    expect(await overflow(page)).toBeLessThanOrEqual(0)
    await screenshot(page, `real-phone-installed-${width}`)
    await page.screenshot({ path: `test-results/installed-${width}.png` })
    expect(errors).toEqual([])
    await phone.close()
  })

  it('reports a random install id kept across reloads, and no IMEI', async () => {
    const phone = await newPhone(browser, { search: 'phone=real', path: 'pages/help/help' })
    const { page } = phone
    // Run before and after the reload, so it looks up `__vx` afresh on each call; the reload
    // replaces the window and every object taken from it.
    const read = () =>
      page.evaluate(async () => {
        const d = window.__vx!.rt!.device
        return { info: d.systemInfo(), oaid: await d.requestOaid(), imei: (await d.deviceInfo()).imei, env: await d.environmentCheck() }
      })
    const first = await read()
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(first.info.oaid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // Both ways of asking, `systemInfo` and `requestOaid`, must give the same id, and both ways to
    // the IMEI must give an empty string.
    expect(first).toMatchObject({ oaid: first.info.oaid, imei: '', env: true, info: { imei: '', statusBarHeight: 0 } })
    // not the simulated phone's identifier
    expect(first.oaid).not.toBe('f3a9c2d1-7b4e-4c55-9e21-0d8b6a4f1c30')
    await page.reload()
    // The runtime is built again after a reload; reading the id sooner could find no `rt` to call.
    await page.waitForFunction(() => window.__vx?.ready === true)
    expect((await read()).oaid).toBe(first.oaid)
    // a fresh browser is another install
    const other = await newPhone(browser, { search: 'phone=real', path: 'pages/help/help' })
    expect(await other.page.evaluate(() => window.__vx!.rt!.device.requestOaid())).not.toBe(first.oaid)
    await Promise.all([phone.close(), other.close()])
  })

  it('downloads a game with progress into a browser download, without the simulated installer; album saves download', async () => {
    const me = await signInAs()
    const phone = await newPhone(browser, { storage: me.storage, search: 'phone=real' })
    const { page } = phone
    await stackIs(page, ['pages/find/game'])
    const rows = page.locator('.main .row')
    await rows.first().waitFor()
    const titles = await rows.locator('.row__title').allTextContents()
    // Takes the first seeded game that is also listed on screen and whose `load_class` is not 0.
    // Titles are trimmed because the row's text may carry white space. With no match `game` is
    // undefined and the next line throws.
    const game = demoGames().find((g) => Number(g.load_class) !== 0 && titles.map((t) => t.trim()).includes(g.title))!
    await page.locator('.main .row', { hasText: game.title }).getByRole('button', { name: '下载' }).click()
    await stackIs(page, ['pages/find/game', 'pages/load-app/load-app'])
    // Waiting starts before the click, so the event cannot slip by, and is awaited only further
    // down, leaving room to read the progress while the file is still coming in.
    const downloaded = page.waitForEvent('download', { timeout: 30_000 })
    await page.getByTestId('load-card').getByRole('button', { name: '立即下载' }).click()
    const progress = page.getByTestId('progress')
    // Matches a text such as 下载中，请耐心等待(1.25/3.40M): two decimals on both sides and a total from
    // 2.00 to 5.99.
    await expect.poll(() => progress.textContent(), { timeout: 10_000 }).toMatch(/下载中，请耐心等待\(\d+\.\d\d\/[2-5]\.\d\dM\)/)
    await page.screenshot({ path: 'test-results/downloading-390.png' })
    const file = await downloaded
    expect(file.suggestedFilename()).toBe(`${game.appname}.apk`)
    expect(await page.getByTestId('installer').count()).toBe(0)
    // a picture saved to the album is a download too
    const saved = page.waitForEvent('download')
    await page.evaluate(() => window.__vx!.rt!.media.saveToAlbum('static/logo-192.png'))
    expect((await saved).suggestedFilename()).toMatch(/^IMG_\d+\.png$/)
    await phone.close()
  })

  it('shares through the Web Share API where present, else copies with a note; a refused copy says so', async () => {
    const phone = await newPhone(browser, { width: 360, height: 740, search: 'phone=real', path: 'pages/help/help' })
    const { page, context } = phone
    // Reading the clipboard back in this test needs the permission too, not only the app's writing
    // to it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // Turns both outcomes into a string, 'shared' or the error's message, so a rejection can be
    // compared like any other value instead of failing `evaluate`.
    const share = (text: string) =>
      page.evaluate((t) => window.__vx!.rt!.device.shareText(t).then(() => 'shared', (e: Error) => e.message), text)

    // no Web Share API: copied, and the user is told
    await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }))
    expect(await share('来玩 Vx游戏库')).toBe('shared')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('来玩 Vx游戏库')
    await page.getByTestId('toast').filter({ hasText: '已复制到剪贴板' }).waitFor()
    await page.screenshot({ path: 'test-results/share-copied-360.png' })

    // the system sheet: handed the text; backing out of it rejects
    await page.evaluate(() => {
      const w = window as unknown as { shared: unknown[] }
      w.shared = []
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: { text: string }) => (data.text === 'cancel' ? Promise.reject(new DOMException('cancelled', 'AbortError')) : (w.shared.push(data), Promise.resolve())),
      })
    })
    expect(await share('邀请码 AB12')).toBe('shared')
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([{ text: '邀请码 AB12' }])
    expect(await share('cancel')).toBe('已取消分享')

    // a browser that refuses both copies
    await page.evaluate(() => {
      // Closes both ways to copy: the Clipboard API rejects and the older `execCommand` reports
      // false. With one of them left working the copy could still succeed. The overrides last
      // until the page closes, so this step comes last.
      Object.defineProperty(navigator.clipboard, 'writeText', { configurable: true, value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) })
      document.execCommand = () => false
    })
    expect(await page.evaluate(() => window.__vx!.rt!.device.clipboard.set('x').then(() => 'copied', (e: Error) => e.message))).toBe('复制失败，请长按文字手动复制')
    await phone.close()
  })
})
