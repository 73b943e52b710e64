// The web runtime's frame, driven through a tiny fixture app (tests/browser/fixture).
import { createServer, type Server } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, type Phone } from './lib'

/**
 * Builds the fixture app with Vite into a temporary folder, serves it over a local HTTP server and
 * drives it in a real browser. The setup hook fills the shared `out`, `server`, `url` and
 * `browser` in that order, and the tests read them only once it has finished. A test opens a phone
 * of its own, clicks or drags in it, and compares the page stack, the elements on screen and the
 * fixture's event log. Reading that log empties it, so the order of the reads within a test is
 * part of what the test checks.
 */
const root = resolve(import.meta.dirname, '../..')
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.ttf': 'font/ttf' }
let out = ''
let server: Server
let url = ''
let browser: Browser

/**
 * Tries the prefix and folder pairs in the order given and answers with the first file that
 * exists, so a longer prefix has to stand before `/`. A request for `/` leaves nothing after the
 * prefix and becomes `index.html`. With the pairs used here, `/static/a.png` is looked up as
 * `a.png` in the static folder first, and then as `static/a.png` in the build output.
 */
function serve(dirs: [string, string][]): Promise<Server> {
  const s = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    for (const [prefix, dir] of dirs) {
      if (!path.startsWith(prefix)) continue
      const file = normalize(join(dir, path.slice(prefix.length) || 'index.html'))
      // The check runs on the normalized path, so a request whose `..` parts climb out of the
      // folder matches nothing. The separator keeps a sibling folder whose name merely starts the
      // same from passing. A directory falls through to the next pair, because reading it as a
      // file would throw.
      if (file.startsWith(dir + sep) && existsSync(file) && statSync(file).isFile()) {
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream')
        return res.end(readFileSync(file))
      }
    }
    res.statusCode = 404
    res.end('not found')
  })
  // Port 0 lets the system pick a free port. The promise resolves from the listen callback, since
  // the port is not known before then.
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r(s)))
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'vx-frame-'))
  // `configFile: false` keeps the project's own Vite config out of the fixture build, so the Vue
  // plugin has to be named here. The output folder lies outside the Vite root, where emptying it
  // needs the explicit `emptyOutDir`.
  await build({
    configFile: false,
    root: join(root, 'tests/browser/fixture'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: out, emptyOutDir: true },
  })
  server = await serve([['/static/', join(root, 'src/app/static')], ['/', out]])
  const addr = server.address()
  // `address()` is typed as an object, a string or null, and only the object form carries the
  // port.
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  browser = await launchBrowser()
})

afterAll(async () => {
  // The browser closes before the server, because the server's close callback waits for open
  // connections to end.
  await browser?.close()
  await new Promise((r) => server?.close(r))
  if (out) rmSync(out, { recursive: true, force: true })
})

/**
 * `splice(0)` returns the entries and empties the array in the page, so a read yields just the
 * events since the previous one. A poll on it therefore matches only when one read holds the whole
 * expected list.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as { __log: string[] }).__log.splice(0))
const toast = (page: Page) => page.getByTestId('toast')

async function phone(width = 390, height = 844, path?: string): Promise<Phone> {
  return newPhone(browser, { url, width, height, path })
}

describe('phone frame', () => {
  it('shows tab pages with the tab bar, switches tabs and tells the tab page of its own item', async () => {
    const p = await phone()
    const { page } = p
    const bar = page.getByTestId('tabbar')
    // `allTextContents()` does not wait for elements, so the first look at the bar is polled until
    // both labels are there.
    await expect.poll(() => bar.locator('.rt-tab-text').allTextContents()).toEqual(['游戏库', '我的'])
    expect(await bar.evaluate((el) => el.getBoundingClientRect().height)).toBe(75)
    const colors = await bar.locator('.rt-tab').evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
    expect(colors).toEqual(['rgb(0, 0, 0)', 'rgb(151, 148, 146)'])
    expect(await log(page)).toEqual(['one.load', 'one.show', 'one.ready'])
    await bar.locator('[data-tab="1"]').click()
    // The stack holds one entry after the click: switching tabs swaps the tab page instead of
    // pushing the new one on top.
    await expect.poll(() => p.stack()).toEqual(['pages/tab/two'])
    // The first tab is hidden and not unloaded. The newly created page gets its tap event after
    // load, show and ready.
    expect(await log(page)).toEqual(['one.hide', 'two.load', 'two.show', 'two.ready', 'two.tabItemTap'])
    await bar.locator('[data-tab="0"]').click()
    // Coming back produces no load or ready for the first tab, which shows that the same page
    // instance was kept.
    await expect.poll(() => log(page)).toEqual(['two.hide', 'one.show', 'one.tabItemTap'])
    await p.screenshot('frame-tab-390')
    await p.close()
  })

  it('opens a titled page with its query whole, title button, pull-down and back', async () => {
    const p = await phone()
    const { page } = p
    await page.getByRole('button', { name: '打开详情' }).click()
    const detail = page.locator('[data-path="pages/x/detail"]')
    await expect.poll(() => detail.locator('.rt-title').textContent()).toBe('详情')
    // The link carries its own `?` and `&`. Unless it was encoded on the way into the hash, `y=2`
    // would split off as a second query key and the comparison would fail.
    expect(JSON.parse((await detail.locator('.fx-query').textContent()) ?? '{}')).toEqual({ link: 'https://a.example/r?x=1&y=2' })
    expect(await page.getByTestId('tabbar').count()).toBe(0)
    expect(page.url()).toContain('#/pages/x/detail?link=')

    await detail.getByTestId('title-button').click()
    await expect.poll(() => toast(page).textContent()).toBe('按钮 1')

    // drag the page down with the mouse: the indicator shows 50px below the title bar, then the page refreshes
    const box = (await detail.locator('.rt-scroll').boundingBox())!
    // The drag covers 180px, from 20 to 200 below the top of the scroll area. It is split into 8
    // moves so that the page sees a gradual pull and not a single jump.
    await page.mouse.move(box.x + 100, box.y + 20)
    await page.mouse.down()
    await page.mouse.move(box.x + 100, box.y + 200, { steps: 8 })
    await page.mouse.up()
    const indicator = detail.getByTestId('pull-indicator')
    await expect.poll(() => indicator.isVisible()).toBe(true)
    // Measured against the parent's top, so the result does not depend on where the phone sits in
    // the window. The expected 94 is the 44px title bar plus the 50px gap.
    const top = await indicator.evaluate((el) => el.getBoundingClientRect().top - el.parentElement!.getBoundingClientRect().top)
    expect(top).toBe(44 + 50)
    await p.screenshot('frame-pull-down')
    await expect.poll(() => detail.locator('.fx-refreshes').textContent()).toBe('刷新 1')
    await expect.poll(() => indicator.isVisible()).toBe(false)

    // scrolled to the end: reach-bottom once
    await log(page)
    // The log was emptied just before, so earlier events cannot mix in. Two reach-bottom events in
    // one read would fail the comparison.
    await detail.locator('.rt-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => log(page)).toEqual(['detail.reachBottom'])

    await p.screenshot('frame-titled-390')
    await detail.getByTestId('back').click()
    await expect.poll(() => p.stack()).toEqual(['pages/tab/one'])
    await p.close()
  })

  it('restores the top page on reload, and the browser back on the bottom page closes the app', async () => {
    const p = await phone(390, 844, 'pages/x/detail?link=abc')
    const { page } = p
    expect(await p.stack()).toEqual(['pages/x/detail'])
    await page.getByRole('button', { name: '打开详情' }).click()
    // The same path appears twice because opening a page pushes a new instance even when that page
    // is already on top.
    await expect.poll(() => p.stack()).toEqual(['pages/x/detail', 'pages/x/detail'])
    await page.reload()
    await page.waitForFunction(() => window.__vx?.ready === true)
    // Two pages were open before the reload and one is left. The query checked next is that of the
    // upper page, not the `link=abc` the phone started with.
    expect(await p.stack()).toEqual(['pages/x/detail'])
    expect(JSON.parse((await page.locator('.rt-page-top .fx-query').textContent()) ?? '{}')).toEqual({ link: 'https://a.example/r?x=1&y=2' })

    // The restored page is the only one on the stack, so there is nothing below it to return to
    // and the back step closes the app.
    await page.goBack()
    await expect.poll(() => page.getByTestId('closed-app').isVisible()).toBe(true)
    await p.screenshot('frame-closed')
    await page.getByTestId('restart').click()
    // A restart begins at the first tab, although this phone was opened on the detail page.
    await expect.poll(() => p.stack()).toEqual(['pages/tab/one'])
    expect(await page.getByTestId('closed-app').count()).toBe(0)
    await p.close()
  })

  it('lets a toast replace the loading indicator, and answers modals with the choice', async () => {
    const p = await phone()
    const { page } = p
    await page.getByRole('button', { name: '加载' }).click()
    await expect.poll(() => page.getByTestId('loading').textContent()).toContain('加载中...')
    await p.screenshot('frame-loading')
    await expect.poll(() => toast(page).textContent()).toBe('加载完成')
    expect(await page.getByTestId('loading').count()).toBe(0)
    const tb = (await toast(page).boundingBox())!
    // Half of 844 is 422, so the top edge of the toast has to lie in the lower half of the screen.
    expect(tb.y).toBeGreaterThan(844 / 2)

    await page.getByRole('button', { name: '对话框' }).click()
    const modal = page.getByTestId('modal')
    await expect.poll(() => modal.textContent()).toContain('确定要继续吗？')
    await p.screenshot('frame-modal')
    await modal.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('选了取消')
    await p.close()
  })

  it('shows an overlay page over the page below, and fits a 360-px phone', async () => {
    const p = await phone(360, 740)
    const { page } = p
    await page.getByRole('button', { name: '浮层' }).click()
    const overlay = page.locator('[data-path="pages/x/overlay"]')
    await expect.poll(() => overlay.isVisible()).toBe(true)
    expect(await page.locator('[data-path="pages/tab/one"]').isVisible()).toBe(true)
    // the tab page's bar shows through too, under the overlay
    expect(await page.getByTestId('tabbar').isVisible()).toBe(true)
    // Playwright clicks only when the target itself would receive the event. The bar is visible
    // but covered by the overlay, so the click keeps retrying and rejects after 500 ms.
    await expect(page.getByTestId('tabbar').locator('[data-tab="1"]').click({ timeout: 500 })).rejects.toThrow()
    expect(await overlay.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
    // A document wider than 360 would mean that something sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360)
    await page.waitForTimeout(250)
    await p.screenshot('frame-overlay-360')
    await overlay.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => p.stack()).toEqual(['pages/tab/one'])
    await p.close()
  })

  it('shows a web view, takes its title into the title bar and appends a local script to it', async () => {
    const p = await phone()
    const { page } = p
    await page.getByRole('button', { name: '网页' }).click()
    const web = page.locator('[data-path="pages/x/web"]')
    await expect.poll(() => web.locator('.rt-title').textContent()).toBe('任务墙')
    const frame = page.frameLocator('[data-path="pages/x/web"] iframe')
    // The attribute sits on the embedded page's body and is polled, since the script that sets it
    // is added to the page separately. The text check after it shows that the page's own content
    // is still there.
    await expect.poll(() => frame.locator('body').getAttribute('data-bridge')).toBe('on')
    expect(await frame.locator('#msg').textContent()).toBe('网页内容')
    await p.close()
  })
})
