// The installed app: manifest, a repeat start served by the service worker, an offline start,
// and a new build taking over at the next start. Builds into its own folder and runs its own backend
// over it, so the build can be changed without touching the other tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { productionBuild } from '../../scripts/check-budgets'
import { createServer, type RunningServer } from '../../server/app'
import { launchBrowser, newPhone, screenshot, signInAs } from './lib'

let browser: Browser
let server: RunningServer
let work: string
let dist: string
/** Paths the backend was asked for, in order. */
const asked: string[] = []

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vx-installable-'))
  dist = join(work, 'dist')
  await productionBuild(dist)
  server = await createServer({ port: 0, dataDir: join(work, 'data'), distDir: dist, log: () => undefined })
  server.app.server.on('request', (req: { url?: string }) => asked.push((req.url ?? '').split('?')[0]))
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(work, { recursive: true, force: true })
})

async function start(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await page.waitForFunction(() => window.__vx?.ready === true, undefined, { timeout: 20_000 })
  return page
}

const rowTitles = (page: Page) => page.locator('.row__title').allTextContents()
const codeAsked = (from: number) => asked.slice(from).filter((p) => !p.startsWith('/api/') && p !== '/sw.js')

describe('installable app', () => {
  it('declares a standalone portrait app with our name, colour and icons', async () => {
    const res = await fetch(server.url + '/manifest.webmanifest')
    const manifest = await res.json()
    expect(manifest).toMatchObject({ name: 'Vx游戏库', display: 'standalone', orientation: 'portrait', theme_color: '#FEE610' })
    expect(manifest.icons.map((i: { src: string; sizes: string }) => `${i.src} ${i.sizes}`)).toEqual(['static/logo-192.png 192x192', 'static/logo-512.png 512x512'])
    for (const icon of manifest.icons) expect((await fetch(`${server.url}/${icon.src}`)).headers.get('content-type')).toBe('image/png')
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toContain('rel="manifest" href="manifest.webmanifest"')
  })

  it('a repeat start loads no code from the network; offline the cached game library shows with the network message', async () => {
    const user = await signInAs({}, server.url)
    const phone = await newPhone(browser, { url: server.url, storage: user.storage, width: 360, height: 740 })
    const { context, page } = phone
    await expect.poll(() => rowTitles(page), { timeout: 15_000 }).not.toEqual([])
    const shown = await rowTitles(page)

    // first start: the JS it ran, gzip'd
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\/assets\/.+\.js$/.test(new URL(n).pathname)),
    )
    let gzip = 0
    for (const url of scripts) gzip += gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer()), { level: 9 }).length
    expect(gzip).toBeLessThanOrEqual(90 * 1024)

    // the worker holds the whole build once it is active
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const cached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((n) => n.startsWith('vx-app-'))
      return names.length === 1 ? (await (await caches.open(names[0])).keys()).map((r) => new URL(r.url).pathname) : names
    })
    expect(cached).toEqual(expect.arrayContaining(['/index.html', ...scripts.map((s) => new URL(s).pathname)]))

    await page.close()
    const before = asked.length
    const again = await start(context)
    await expect.poll(() => rowTitles(again)).toEqual(shown)
    expect(codeAsked(before)).toEqual([])
    await again.close()

    await context.setOffline(true)
    const offline = await start(context)
    await expect.poll(() => rowTitles(offline)).toEqual(shown)
    await expect(offline.getByTestId('toast').textContent()).resolves.toMatch(/^网络连接已断开/)
    await screenshot(offline, 'installable-offline-360')
    await phone.close()
  })

  it('a new build replaces the cached one at the next start', async () => {
    const user = await signInAs({}, server.url)
    const phone = await newPhone(browser, { url: server.url, storage: user.storage })
    const { context } = phone
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await phone.page.close()

    // "build 2": another page and another build id
    const marker = '<meta name="vx-test-build" content="2" />'
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8').replace(/"build":"[^"]+"/, '"build":"second-build"')
    for (const f of ['index.html', 'sw.js']) for (const ext of ['.gz', '.br']) rmSync(join(dist, f + ext), { force: true })
    writeFileSync(join(dist, 'index.html'), html.replace('</head>', `${marker}</head>`))
    writeFileSync(join(dist, 'sw.js'), sw)

    // this start still runs the cached build while the new one installs beside it
    const during = await start(context)
    expect(await during.content()).not.toContain('vx-test-build')
    const waiting = () => during.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)
    await expect.poll(waiting, { timeout: 15_000 }).toBe(true)
    await during.close()

    // the next start, once no window runs the old build: the new build, and only its cache is left
    const next = await start(context)
    expect(await next.content()).toContain('vx-test-build')
    expect(await next.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('vx-app-')))).toEqual(['vx-app-second-build'])
    await phone.close()
  })
})
