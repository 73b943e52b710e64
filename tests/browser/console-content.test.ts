// Content and settings from the staff console: a game added there shows in the app's library under its
// category, and a changed cap holds at the app's next call, with no restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, signInAs } from './lib'
import { startTestServer, type TestServer } from '../../server/testing'
import { distDir } from './server-child'

const STAFF_PASSWORD = 'console-pass-7c4w'
const SHOTS = process.env.SHOTS_DIR ?? 'test-results/console-content'

let browser: Browser
let t: TestServer
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  browser = await launchBrowser()
  // the app this run built, whatever ./dist holds
  t = await startTestServer({ settings: { adminPassword: STAFF_PASSWORD }, distDir })
})
afterAll(async () => {
  await browser?.close()
  await t?.close()
})

/**
 * Signs in through the real login form with the password the test server was started with. A new
 * browser context per call keeps cookies apart, so a test can open a console at any size without
 * inheriting a session. The errors array goes on filling while the page is used, so tests compare
 * it with an empty list just before closing.
 */
async function openConsole(width: number, height: number) {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN' })
  const page = await context.newPage()
  const errors: string[] = []
  // Both listeners are attached before the first goto, so errors raised while the login page loads
  // are caught as well.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${t.url}/admin/login`)
  await page.getByLabel('账号').fill('admin')
  await page.getByLabel('密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // The pattern is anchored at the end, so /admin/login does not match and the wait ends only once
  // the sign-in has led to the start page.
  await page.waitForURL(/\/admin$/)
  return { page, errors, close: () => context.close() }
}

/**
 * Pixels by which the document is wider than the window: content 372 wide in a 360 window gives
 * 12. A page that fits gives 0, or less where a scrollbar takes up part of the window, so callers
 * test for at most 0.
 */
const sideScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)

describe('console content and settings', () => {
  it('a game added in the console shows in the library under its category', async () => {
    const desk = await openConsole(1280, 900)
    const { page } = desk
    await page.getByRole('link', { name: '游戏库' }).click()
    await page.getByRole('link', { name: '＋ 添加游戏' }).click()
    await page.getByLabel('游戏名称').fill('控制台新游戏')
    await page.getByLabel('游戏分类').selectOption('聚玩专区')
    await page.getByLabel('游戏类型').fill('益智')
    // The space makes this an invalid package name, while the other fields are good, so the
    // refusal can be pinned to this one field.
    await page.getByLabel('包名').fill('bad package')
    await page.getByLabel('下载地址').fill('https://example.com/new.apk')
    await page.getByRole('button', { name: '保存' }).click()
    // the fault is told by its field, and what was typed stays
    await page.locator('.field-error', { hasText: '包名格式如 com.example.game' }).waitFor()
    expect(await page.getByLabel('游戏名称').inputValue()).toBe('控制台新游戏')
    await page.screenshot({ path: `${SHOTS}/console-game-error-1280.png`, fullPage: true })
    await page.getByLabel('包名').fill('com.console.newgame')
    // Smaller numbers come first, so 0 puts the new game near the top of its category.
    await page.getByLabel('排序（小的在前）').fill('0')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.notice').textContent()).toBe('游戏已添加')
    await page.locator('tr', { hasText: '控制台新游戏' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/console-games-1280.png`, fullPage: true })
    expect(desk.errors).toEqual([])
    await desk.close()

    // The account and the phone both use t.url, the server the console has just written to; the
    // game exists nowhere else.
    const me = await signInAs({}, t.url)
    const phone = await newPhone(browser, { url: t.url, storage: me.storage, search: 'panel=0' })
    // Category names can also turn up elsewhere on the page, so the click is limited to the
    // category column and to the exact text.
    await phone.page.locator('.cols').getByText('聚玩专区', { exact: true }).click()
    await phone.page.locator('.main .row', { hasText: '控制台新游戏' }).waitFor({ timeout: 15_000 })
    await phone.page.screenshot({ path: `${SHOTS}/library-new-game-390.png` })
    await phone.close()
  })

  it('a cap changed in the console holds at the next call, without a restart', async () => {
    // The calendar day at UTC+8: the clock is moved on eight hours and the UTC date is then cut
    // out. At 17:00 UTC this already gives the next day, where it is 01:00.
    const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    // The account starts with 4 ads watched today. Saving a cap of 4 below therefore puts it
    // exactly at the limit, with no ad to play in the test.
    const me = await signInAs({ full_ad: 4, ad_date: day, my_invite_code: 'CC4W01' }, t.url)

    const desk = await openConsole(360, 740)
    const { page } = desk
    await page.goto(`${t.url}/admin/settings`)
    const row = page.locator('#fullAdDailyLimit')
    // Just below the lowest value allowed, which is 0 according to the message expected next.
    await row.getByRole('textbox').fill('-1')
    await row.getByRole('button', { name: '保存' }).click()
    await page.locator('#fullAdDailyLimit .field-error', { hasText: '请填写不小于0的数字' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/console-settings-error-360.png` })
    expect(await sideScroll(page)).toBeLessThanOrEqual(0)
    await page.locator('#fullAdDailyLimit').getByRole('textbox').fill('4')
    await page.locator('#fullAdDailyLimit').getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.notice').textContent()).toBe('设置已保存')
    // The row shows the value now in force, so this confirms that the cap was stored and not
    // merely that a notice appeared.
    await page.locator('#fullAdDailyLimit', { hasText: '当前 4' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/console-settings-360.png`, fullPage: true })
    expect(desk.errors).toEqual([])
    await desk.close()

    const phone = await newPhone(browser, { url: t.url, storage: me.storage, path: 'pages/index/index' })
    await phone.page.getByText('淘宝优惠券').waitFor()
    await phone.page.getByRole('button', { name: /视频赚钱/ }).click()
    // 4 watched against a cap of 4 leaves none, so the tap must be answered by the limit message.
    // The server has been running since beforeAll, so the new cap was picked up live.
    await phone.page.locator('[data-testid="toast"]', { hasText: '今日观看上限了，明天再来' }).waitFor({ timeout: 20_000 })
    await phone.close()
  })

  it('a help topic edited in the console shows in the app\'s 使用帮助 at its next load', async () => {
    const desk = await openConsole(1280, 900)
    const { page } = desk
    await page.getByRole('link', { name: '使用帮助' }).click()
    // hasText also matches words in a topic's body, so first() settles on one element where
    // several topics mention the phrase.
    const topic = page.locator('details', { hasText: '关于提现' }).first()
    await topic.locator('summary').click()
    await topic.getByLabel('标题').fill('')
    await topic.getByRole('button', { name: '保存修改' }).click()
    // the fault is told by its field, the topic stays open with what was typed
    const open = page.locator('details[open]')
    // The open topic is found by its open attribute and no longer through the topic locator.
    // Locators search afresh at each use, and the title that one looks for has just been emptied.
    // This needs exactly one topic to be open.
    await open.locator('.field-error', { hasText: '请填写标题' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/console-help-error-1280.png`, fullPage: true })
    await open.getByLabel('标题').fill('提现多久到账')
    // Two lines on purpose; the phone check below looks for the second, which shows that the text
    // after the line break reaches the app.
    await open.getByLabel('内容').fill('工作日24小时内到账。\n节假日顺延。')
    await open.getByRole('button', { name: '保存修改' }).click()
    await expect.poll(() => page.locator('.notice').textContent()).toBe('帮助条目已保存')
    await page.screenshot({ path: `${SHOTS}/console-help-1280.png`, fullPage: true })
    expect(desk.errors).toEqual([])
    await desk.close()

    for (const [w, h] of [[390, 844], [360, 740]]) {
      // No storage is passed, so the help page is opened without handing over a signed-in account.
      const phone = await newPhone(browser, { url: t.url, path: 'pages/help/help', width: w, height: h })
      const errors: string[] = []
      phone.page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
      await phone.page.getByText('提现多久到账').waitFor({ timeout: 15_000 })
      await phone.page.getByText('节假日顺延。').waitFor()
      // Checked after the new title has appeared. Earlier, a count of 0 could simply mean that the
      // topics had not loaded; now it shows that the old title was replaced and not kept beside
      // the new one.
      expect(await phone.page.getByText('关于提现', { exact: true }).count()).toBe(0)
      expect(await sideScroll(phone.page)).toBeLessThanOrEqual(0)
      await phone.page.screenshot({ path: `${SHOTS}/app-help-${w}.png` })
      expect(errors).toEqual([])
      await phone.close()
    }
  })

  it('the settings, games, content and earn pages fit 1280 and 360', async () => {
    for (const [w, h] of [[1280, 900], [360, 740]]) {
      const desk = await openConsole(w, h)
      // The test does not create game-xinglan-legend, so that id has to be among the games the
      // test server starts with.
      for (const path of ['/admin/settings', '/admin/games', '/admin/categories', '/admin/games/new', '/admin/games/game-xinglan-legend', '/admin/content', '/admin/earn', '/admin/help']) {
        await desk.page.goto(t.url + path)
        expect(await sideScroll(desk.page), path).toBeLessThanOrEqual(0)
        // Slashes become dashes: /admin/games/new at 360 is saved as
        // console-admin-games-new-360.png.
        await desk.page.screenshot({ path: `${SHOTS}/console${path.replaceAll('/', '-')}-${w}.png`, fullPage: true })
      }
      expect(desk.errors).toEqual([])
      await desk.close()
    }
  })
})
