// Getting games: download and install from the library, the installed category, search, and the update screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, setDevice, signInAs, type Phone } from './lib'
import { demoGames } from '../../server/seed/games'
import { createServer, type RunningServer } from '../../server/app'
import { APP_PACKAGE, packageSha256 } from '../../server/dev/packages'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Walks a game from the library through the download card and the installer to the installed
 * category and search, and then checks the update screen. The tests share one browser, but each
 * signs in a user and opens its own phone, so what one installs does not show up in another.
 * `startDownload` carries a phone to a running download and hands back the chosen game, whose
 * title the later steps look for. The update test runs against a backend of its own with a
 * separate data folder.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

async function waitForStack(page: Page, paths: string[]) {
  // Comparing the JSON text makes both the order and the number of pages count. Until the runtime
  // exists the left side is undefined, which equals no string, so the wait simply goes on. The
  // paths are passed as an argument because the callback runs inside the page and cannot see
  // variables of this file.
  await page.waitForFunction((p) => JSON.stringify(window.__vx?.stack()) === JSON.stringify(p), paths, { timeout: 15_000 })
}

/** The first row of the selected category whose game downloads in the app. */
async function inAppRow(page: Page) {
  const rows = page.locator('.main .row')
  // `count()` does not wait, so without this line the loop could run over an empty list and end in
  // the error below.
  await rows.first().waitFor()
  const games = demoGames()
  for (let i = 0; i < (await rows.count()); i++) {
    const title = (await rows.nth(i).locator('.row__title').textContent())?.trim()
    // The row shows only a title, so the seed data is searched by that title to learn how the game
    // is downloaded.
    const game = games.find((g) => g.title === title)
    // Games whose `load_class` is 0 are passed over. The returned row is a position in the list,
    // looked up again on each use, so it would point at another game if the list changed its
    // order.
    if (game && Number(game.load_class) !== 0) return { row: rows.nth(i), game }
  }
  throw new Error('no in-app download game in the first category')
}

/**
 * Leaves the phone on the load card with the download still running, so callers can photograph the
 * progress or wait for the installer. It has to start from a phone that shows the library alone.
 */
async function startDownload(phone: Phone) {
  const { page } = phone
  await waitForStack(page, ['pages/find/game'])
  const { row, game } = await inAppRow(page)
  await row.getByRole('button', { name: '下载' }).click()
  await waitForStack(page, ['pages/find/game', 'pages/load-app/load-app'])
  const card = page.getByTestId('load-card')
  await expect.poll(() => card.textContent()).toContain(game.title)
  await card.getByRole('button', { name: '立即下载' }).click()
  const progress = page.getByTestId('progress')
  await progress.waitFor()
  // The pattern wants two decimals on both sides and a total from 2.00 to 5.99 M, so
  // `(0.42/3.50M)` matches while `(0.42/6.00M)` does not.
  await expect.poll(() => progress.textContent(), { timeout: 10_000 }).toMatch(/下载中，请耐心等待\(\d+\.\d\d\/[2-5]\.\d\dM\)/)
  return game
}

describe('getting games', () => {
  it('downloads with progress, installs, lists the game under "已安装" with its open icon, and finds it by search', async () => {
    const me = await signInAs()
    const phone = await newPhone(browser, { storage: me.storage, search: 'panel=0' })
    const { page } = phone
    const game = await startDownload(phone)
    await phone.screenshot('getting-load-app-downloading-390')

    const dialog = page.getByTestId('installer')
    // The long limit covers the rest of the download, since the installer question appears only
    // after it.
    await expect.poll(() => dialog.textContent(), { timeout: 30_000 }).toContain(`安装 ${game.title}?`)
    // the card shows its button again once the download has ended
    await page.getByTestId('load-card').getByRole('button', { name: '立即下载' }).waitFor()
    await dialog.getByRole('button', { name: '安装' }).click()
    await page.getByRole('button', { name: '关闭' }).click()
    await waitForStack(page, ['pages/find/game'])

    // at once, without a restart: its row here opens it, and "已安装" lists it
    await page.locator('.main .row', { hasText: game.title }).getByRole('button', { name: '打开' }).waitFor()
    await phone.screenshot('getting-installed-row-390')
    await page.locator('.left__item', { hasText: '已安装' }).click()
    const row = page.locator('.main .row', { hasText: game.title })
    await row.waitFor({ timeout: 10_000 })
    // The user and the device are new to this test, so the game just installed has to be the only
    // row in the category.
    await expect.poll(() => page.locator('.main .row').count()).toBe(1)
    await phone.screenshot('getting-installed-390')
    await row.getByRole('button', { name: '打开' }).click()
    const running = page.getByTestId('running-app')
    await expect.poll(() => running.textContent()).toContain(game.title)
    await running.getByRole('button', { name: '关闭' }).click()

    // search
    await page.getByRole('button', { name: '搜索游戏库' }).click()
    await waitForStack(page, ['pages/find/game', 'pages/find/search-vx'])
    await page.getByPlaceholder('请输入应用标题/关键词').fill(game.title)
    const hit = page.locator('.search .row', { hasText: game.title })
    await hit.waitFor({ timeout: 10_000 })
    expect(await page.locator('.search .row').count()).toBe(1)
    await page.waitForTimeout(1100)
    await phone.screenshot('getting-search-390')
    // installed: the result opens the game
    await hit.getByRole('button', { name: '打开' }).click()
    // `running` is the locator from the first opening. It is resolved again on each use, so here
    // it finds the panel opened from the search result.
    await expect.poll(() => running.textContent()).toContain(game.title)
    await phone.close()
  })

  it('uninstalling takes the game out of "已安装" at once', async () => {
    const me = await signInAs()
    // The game needs an `appname` as well, because that becomes the package name on the device.
    // The `!` relies on the seed data holding at least one such game.
    const game = demoGames().find((g) => Number(g.load_class) !== 0 && g.appname)!
    // The package is on the device from the start, so the test reaches the installed category
    // without a download.
    const phone = await newPhone(browser, { storage: me.storage, search: 'panel=0', device: { packages: [{ packageName: String(game.appname), label: game.title, system: false }] } })
    const { page } = phone
    await waitForStack(page, ['pages/find/game'])
    await page.waitForTimeout(400)
    await page.locator('.left__item', { hasText: '已安装' }).click()
    await page.locator('.main .row', { hasText: game.title }).waitFor({ timeout: 10_000 })
    // An empty package list stands for the uninstall. The page stays where it is, so the row has
    // to disappear without a new visit to the category.
    await setDevice(page, { packages: [] })
    await expect.poll(() => page.locator('.main .row').count(), { timeout: 10_000 }).toBe(0)
    await phone.screenshot('getting-uninstalled-390')
    await phone.close()
  })

  it.each([
    [390, 844],
    [360, 740],
  ])('a double tap on a game\'s download opens one download card (%i px)', async (width, height) => {
    const me = await signInAs()
    const phone = await newPhone(browser, { storage: me.storage, width, height, search: 'panel=0' })
    const { page } = phone
    await waitForStack(page, ['pages/find/game'])
    const { row } = await inAppRow(page)
    await row.getByRole('button', { name: '下载' }).dblclick()
    await waitForStack(page, ['pages/find/game', 'pages/load-app/load-app'])
    // The stack wait above is already satisfied by the first card. This pause gives a second one
    // time to arrive, and only then are the stack and the card count checked again.
    await page.waitForTimeout(500)
    expect(await phone.stack()).toEqual(['pages/find/game', 'pages/load-app/load-app'])
    expect(await page.getByTestId('load-card').count()).toBe(1)
    await phone.screenshot(`getting-double-tap-one-card-${width}`)
    await phone.close()
  })

  it('the download card at 360 × 740', async () => {
    const me = await signInAs()
    const phone = await newPhone(browser, { storage: me.storage, width: 360, height: 740, search: 'panel=0' })
    await startDownload(phone)
    await phone.screenshot('getting-load-app-downloading-360')
    // The first half checks that the card's right edge stays within the window, the second that
    // its content is not wider than the card.
    const fits = await phone.page.getByTestId('load-card').evaluate((el) => el.getBoundingClientRect().right <= window.innerWidth && el.scrollWidth <= el.clientWidth)
    expect(fits).toBe(true)
    await phone.close()
  })
})

describe('update screen', () => {
  let server: RunningServer
  let dataDir: string
  beforeAll(async () => {
    // its own backend, so that the published version reaches no other test
    dataDir = mkdtempSync(join(tmpdir(), 'vx-update-'))
    server = await createServer({ port: 0, dataDir, distDir: resolve(import.meta.dirname, '../../dist'), log: () => {} })
  })
  afterAll(async () => {
    // The backend stops before its data folder is removed, so it is not running on files that are
    // gone.
    await server?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('with 1.5.3 published, a start shows the update screen over the game library, and its package installs', async () => {
    // The same record feeds the checksum below, and its package name and version match those in
    // the download address. If they drifted apart, the downloaded package would no longer fit its
    // published sum.
    const info = { package: APP_PACKAGE, label: 'Vx游戏库', version: '1.5.3' }
    const res = await fetch(`${server.url}/api/dev/fixtures`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        'app-versions': [{
          appid: '__UNI__5F27C1D', version: '1.5.3', url: `${server.url}/api/dev/packages/${APP_PACKAGE}-1.5.3.apk`,
          sha256: packageSha256(info), title: 'Vx游戏库 1.5.3', contents: '1. 游戏库新增分类与搜索优化\n2. 下载安装更稳定', published: true,
        }],
      }),
    })
    expect((await res.json()).code).toBe(0)
    // The user is created on this test's backend, the same one the phones below are opened
    // against.
    const me = await signInAs({}, server.url)

    // One user starts the app twice, once per size. The first pass cancels the installation, so
    // the old version stays and the second start shows the update screen again.
    for (const [width, height] of [[390, 844], [360, 740]]) {
      const phone = await newPhone(browser, { url: server.url, storage: me.storage, width, height, search: 'panel=0' })
      const { page } = phone
      await waitForStack(page, ['pages/find/game', 'pages/update-app/update-app'])
      const card = page.getByTestId('update-card')
      await expect.poll(() => card.textContent()).toContain('V1.5.3')
      expect(await card.textContent()).toContain('下载安装更稳定')
      await page.waitForTimeout(300)
      await phone.screenshot(`getting-update-${width}`)
      // The download is tried at one size only; the second pass checks just how the screen looks.
      if (width === 390) {
        await card.getByRole('button', { name: '立即更新' }).click()
        // The total is fixed at 6.00 M for this package, while the part already loaded may be any
        // number with two decimals.
        await expect.poll(() => page.getByTestId('progress').textContent()).toMatch(/\(\d+\.\d\d\/6\.00M\)/)
        await phone.screenshot('getting-update-downloading-390')
        // the package matched the record's checksum: the installer takes over
        await expect.poll(() => page.getByTestId('installer').textContent(), { timeout: 30_000 }).toContain('安装 Vx游戏库?')
        await page.getByTestId('installer').getByRole('button', { name: '取消' }).click()
        // After the cancel the card offers its button again, so the update can be started anew.
        await card.getByRole('button', { name: '立即更新' }).waitFor()
      }
      await phone.close()
    }
  })
})
