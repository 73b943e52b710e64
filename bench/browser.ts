// Browser benchmarks in the system's Chromium: the Lighthouse lab and accessibility scores, the cached display of a
// category, and scrolling a category of 1,000 games.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import lighthouse from 'lighthouse'
import { launch } from 'chrome-launcher'
import { BIG_CATEGORY, CHROMIUM, benchUsers, median, percentile, round } from './lib'

/**
 * Used by both launches below, the Lighthouse one and the Playwright one, so a flag changed here
 * shifts the numbers of every benchmark in this module.
 */
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/** Storage that makes the app signed in, as the login writes it. */
function signedIn(uid: string, token: string): Record<string, unknown> {
  const userinfo = { _id: uid, status: 0, nickname: '压测用户', username: '压测用户', avatar: '', income: 0, jb: 0 }
  // The expiry lies 7 × 86,400,000 = 604,800,000 ms ahead, so the token doesn't lapse while a
  // benchmark runs.
  return { userinfo, uni_id_token: token, uni_id_token_expired: Date.now() + 7 * 86400_000 }
}

/**
 * localStorage belongs to an origin, so the page must already be on the app's address. A running
 * app isn't told of the new values, so callers that need them on the same page load the app again
 * with openApp.
 */
async function seed(page: Page, storage: Record<string, unknown>): Promise<void> {
  await page.evaluate((s) => {
    // consent given at an earlier start; no simulated splash ad in front of the measured page
    localStorage.setItem('vx-phone', JSON.stringify({ privacyAccepted: true, splashAd: false, ads: { fast: true } }))
    // Each key gets the prefix `vx:` and each value is JSON, so the token is stored under
    // `vx:uni_id_token` with its quotes.
    for (const [k, v] of Object.entries(s)) localStorage.setItem('vx:' + k, JSON.stringify(v))
  }, storage)
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url)
  // `__vx` doesn't exist until the app's script has run, hence the optional chaining. An app that
  // isn't ready within 30 s fails the benchmark instead of being measured half loaded.
  await page.waitForFunction(() => window.__vx?.ready === true, undefined, { timeout: 30_000 })
}

/**
 * A locator queries the page again at each use, so counting it repeatedly sees rows added since.
 */
const rows = (page: Page) => page.locator('.row__title')

// ---------------------------------------------------------------- Lighthouse

export interface LabResult {
  page: string
  /**
   * 0 to 100; Lighthouse reports a fraction, so 0.87 becomes 87.
   */
  score: number
  /**
   * Largest contentful paint in milliseconds; `tbt` is total blocking time in the same unit, and
   * `cls` is a layout shift score without a unit.
   */
  lcp: number
  tbt: number
  cls: number
  runs: number
}

/** A Chromium of its own, on a fresh profile, launched so no automation is attached while Lighthouse measures. */
async function ownChrome<T>(fn: (port: number) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'vx-lh-'))
  const chrome = await launch({ chromePath: CHROMIUM, userDataDir: profile, port: 9300 + Math.floor(Math.random() * 500), chromeFlags: ['--headless=new', '--no-sandbox', ...ARGS] })
  try {
    return await fn(chrome.port)
  } finally {
    chrome.kill()
    rmSync(profile, { recursive: true, force: true })
  }
}

/**
 * Lighthouse (mobile preset, simulated throttling) on a repeat start of a signed-in user:
 * storage and the service worker's cache are kept between the warm-up and the runs.
 */
export async function labScores(base: string, runs = 3): Promise<LabResult[]> {
  const [user] = await benchUsers(base, 1, 'bench-lh')
  const targets = [
    { page: '游戏库 (pages/find/game)', url: `${base}/` },
    { page: '淘金 (pages/index/index)', url: `${base}/#/pages/index/index` },
  ]
  return ownChrome(async (port) => {
    const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    // The first context is the profile's default one, which Lighthouse's tabs use too. A new
    // context would have storage of its own, and the sign-in seeded there would not reach the
    // runs.
    const warm = await driver.contexts()[0].newPage()
    warm.on('console', (m) => process.env.BENCH_DEBUG && console.log('[page]', m.text()))
    warm.on('pageerror', (e) => process.env.BENCH_DEBUG && console.log('[page error]', e.message))
    await warm.goto(base + '/')
    // The first visit exists to get onto the origin; the openApp after it loads the app again, now
    // with the sign-in in storage.
    await seed(warm, signedIn(user.uid, user.token))
    await openApp(warm, base + '/')
    await rows(warm).first().waitFor({ timeout: 20_000 })
    // `ready` resolves once a service worker is active. It is mapped to undefined because the
    // registration can't be serialized back out of the page.
    await warm.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    for (const t of targets) await openApp(warm, t.url)
    await warm.waitForTimeout(1000)
    await warm.close()
    // For a browser reached over CDP, close() disconnects and leaves the process running, so the
    // profile and its caches are there for the runs below.
    await driver.close()

    const out: LabResult[] = []
    for (const t of targets) {
      const found: Omit<LabResult, 'page' | 'runs'>[] = []
      for (let i = 0; i < runs; i++) {
        // Without disableStorageReset Lighthouse clears the origin's storage before it measures,
        // and the run would be a first start of a signed-out user.
        const r = await lighthouse(t.url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
        const lhr = r?.lhr
        if (!lhr) throw new Error('Lighthouse gave no result')
        if (process.env.BENCH_LHR) (await import('node:fs')).writeFileSync(`${process.env.BENCH_LHR}-${out.length}.json`, JSON.stringify(lhr))
        // A missing score counts as 0, but a missing metric becomes NaN, since 0 ms would read as
        // a perfect result.
        found.push({
          score: Math.round((lhr.categories.performance.score ?? 0) * 100),
          lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
          tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
          cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
        })
      }
      // Each median is taken on its own, so one row can mix runs: with scores 90, 94 and 97 it
      // shows 94, while its `lcp` may come from the run that scored 90.
      out.push({
        page: t.page,
        score: median(found.map((f) => f.score)),
        lcp: round(median(found.map((f) => f.lcp)), 0),
        tbt: round(median(found.map((f) => f.tbt)), 0),
        cls: round(median(found.map((f) => f.cls)), 3),
        runs,
      })
    }
    return out
  })
}

// ---------------------------------------------------------------- accessibility

export interface A11yResult {
  page: string
  score: number
  /** Audits that failed, by id. */
  failing: string[]
}

/** The screens scored for accessibility; the sign-in entry is scored signed out, as a new user meets it. */
export const A11Y_SCREENS: { page: string; path: string; signedOut?: boolean }[] = [
  { page: '游戏库 (pages/find/game)', path: 'pages/find/game' },
  { page: '淘金 (pages/index/index)', path: 'pages/index/index' },
  { page: '视频 (pages/video/video)', path: 'pages/video/video' },
  { page: '我的 (pages/home/home)', path: 'pages/home/home' },
  { page: '余额提现 (pages/wallet/wallet)', path: 'pages/wallet/wallet' },
  { page: '提现明细 (pages/withdrawal-state/withdrawal-state)', path: 'pages/withdrawal-state/withdrawal-state' },
  { page: '意见反馈 (pages/feedback/feedback)', path: 'pages/feedback/feedback' },
  { page: '微信登录 (pages/home/wxlogin, signed out)', path: 'pages/home/wxlogin', signedOut: true },
]

/** Lighthouse's accessibility category (mobile preset) on each screen of A11Y_SCREENS. */
export async function a11yScores(base: string): Promise<A11yResult[]> {
  const [user] = await benchUsers(base, 1, 'bench-a11y')
  const out: A11yResult[] = []
  // Signed-in and signed-out screens can't share a profile, so each group gets a fresh Chromium
  // seeded once for all its screens.
  for (const signedOut of [true, false]) {
    await ownChrome(async (port) => {
      const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      const warm = await driver.contexts()[0].newPage()
      await warm.goto(base + '/')
      await seed(warm, signedOut ? {} : signedIn(user.uid, user.token))
      await warm.close()
      await driver.close()
      for (const s of A11Y_SCREENS.filter((x) => !!x.signedOut === signedOut)) {
        const url = `${base}/#/${s.path}`
        const r = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true })
        const lhr = r?.lhr
        if (!lhr) throw new Error('Lighthouse gave no result')
        if (process.env.BENCH_LHR) (await import('node:fs')).writeFileSync(`${process.env.BENCH_LHR}-a11y-${s.path.replace(/\W+/g, '_')}.json`, JSON.stringify(lhr))
        const refs = lhr.categories.accessibility.auditRefs.filter((a) => a.weight > 0)
        // A null score marks an audit that didn't apply to the screen and is passed over; 0 is
        // listed as failing, 1 is not. Audits of weight 0 were dropped above because they don't
        // move the category score.
        const failing = refs.filter((a) => lhr.audits[a.id].score !== null && lhr.audits[a.id].score! < 1).map((a) => a.id)
        out.push({ page: s.page, score: Math.round((lhr.categories.accessibility.score ?? 0) * 100), failing })
      }
    })
  }
  // Results arrive with the signed-out screens first; this puts them back in the order of
  // A11Y_SCREENS. Matching is by `page`, so those labels must stay unique.
  return A11Y_SCREENS.map((s) => out.find((o) => o.page === s.page)!)
}

// ---------------------------------------------------------------- cached display

/** Taps category `index` and times it until its first row reads `title` and that frame has been drawn. */
function tapAndTime(page: Page, index: number, title: string): Promise<number> {
  // The title is the sole sign that the list has changed, so `title` must differ from the first
  // row on display before the tap; otherwise the first check already succeeds.
  return page.evaluate(
    ({ index, title }) =>
      new Promise<number>((resolve) => {
        const items = document.querySelectorAll<HTMLElement>('.left__item')
        const t0 = performance.now()
        items[index].click()
        const check = () => {
          const el = document.querySelector('.row__title')
          // The animation frame callback runs before its frame is painted; the zero timeout inside
          // it runs after, so the drawing is part of the time.
          if (el && el.textContent?.trim() === title) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
          else requestAnimationFrame(check)
        }
        check()
      }),
    { index, title },
  )
}

export interface DisplayResult {
  cachedMs: number
  floorMs: number
  ratio: number
  /**
   * Taps per side, so 7 means 7 cached and 7 uncached ones.
   */
  samples: number
}

async function phone(browser: Browser, base: string, storage: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers are blocked because requests they make can bypass page.route, which
  // cachedDisplay relies on to delay the backend. The caller owns the returned context and has to
  // close it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  // functions handed to evaluate() are compiled with name helpers (tsx); the page gets a no-op one
  await context.addInitScript('window.__name = window.__name || ((f) => f)')
  const page = await context.newPage()
  await page.goto(base + '/')
  await seed(page, storage)
  await openApp(page, base + '/')
  await rows(page).first().waitFor({ timeout: 20_000 })
  return { context, page }
}

/** Category tap with its cache and the backend 2 s late, against a tap with no cache and no delay. */
export async function cachedDisplay(browser: Browser, base: string, samples = 7): Promise<DisplayResult> {
  const [user] = await benchUsers(base, 1, 'bench-cd')
  const { context, page } = await phone(browser, base, signedIn(user.uid, user.token))
  try {
    const A = 1
    const B = 0
    const firstTitle = async (index: number) => {
      await page.locator('.left__item').nth(index).click()
      await page.waitForTimeout(600)
      return (await rows(page).first().textContent())!.trim()
    }
    // These visits also load both categories before the delay is in place, which gives the cached
    // taps something to show. B comes last, so the first cached sample, a tap on A, is a real
    // change.
    const titleA = await firstTitle(A)
    const titleB = await firstTitle(B)
    if (titleA === titleB) throw new Error('the two categories start with the same game')

    await page.route('**/api/**', async (route) => {
      await new Promise((r) => setTimeout(r, 2000))
      // The request may be gone when the 2 s are over, for instance because the page was closed;
      // that must not fail the run.
      await route.continue().catch(() => undefined)
    })
    const cached: number[] = []
    for (let i = 0; i < samples; i++) {
      const [index, title] = i % 2 === 0 ? [A, titleA] : [B, titleB]
      cached.push(await tapAndTime(page, index, title))
      // Longer than the 2,000 ms delay, so the late reply of this tap has time to land before the
      // next tap is timed.
      await page.waitForTimeout(2300)
    }
    await page.unroute('**/api/**')

    const floor: number[] = []
    for (let i = 0; i < samples; i++) {
      const [index, title] = i % 2 === 0 ? [A, titleA] : [B, titleB]
      // Drops the stored list of the category about to be tapped, so its rows can't come from
      // there.
      await page.evaluate((k) => window.__vx!.rt!.storage.remove('mainList' + k), index)
      floor.push(await tapAndTime(page, index, title))
      await page.waitForTimeout(300)
    }
    const cachedMs = median(cached)
    const floorMs = median(floor)
    return { cachedMs: round(cachedMs), floorMs: round(floorMs), ratio: round(cachedMs / floorMs, 2), samples }
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------- 1,000 games

export interface ScrollResult {
  /**
   * Rows found after paging, which can be fewer than the number asked for.
   */
  games: number
  frames: number
  medianFrameMs: number
  longestFrameMs: number
  p99FrameMs: number
  longestTaskMs: number
  tasksOver16: number
  heapMb: number
}

export async function bigScroll(browser: Browser, base: string, games: number): Promise<ScrollResult> {
  const [user] = await benchUsers(base, 1, 'bench-sc')
  const { context, page } = await phone(browser, base, signedIn(user.uid, user.token))
  try {
    const index = (await page.locator('.left__item').allTextContents()).map((t) => t.trim()).indexOf(BIG_CATEGORY)
    if (index < 0) throw new Error(`no category ${BIG_CATEGORY}`)
    await page.locator('.left__item').nth(index).click()
    await rows(page).first().waitFor()
    // page in every game: scroll to the end until the list stops growing
    for (let last = -1, same = 0; same < 20; ) {
      const n = await rows(page).count()
      if (n >= games) break
      // Counts checks in a row without growth: row counts 40, 40, 60 give 0, 1, 0. Twenty such
      // checks, 60 ms apart, end the loop after about 1.2 s of standstill, so a short category
      // can't hang it.
      same = n === last ? same + 1 : 0
      last = n
      await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('.main')!
        el.scrollTop = el.scrollHeight
      })
      await page.waitForTimeout(60)
    }
    const listed = await rows(page).count()
    await page.evaluate(() => document.querySelector<HTMLElement>('.main')!.scrollTo(0, 0))
    await page.waitForTimeout(500)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    // Started after the paging and the pause at the top, so the work of loading the list stays out
    // of the trace.
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel', 'disabled-by-default-devtools.timeline.frame'] })
    // a steady swipe to the end and back: 60 px a frame
    const deltas = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const el = document.querySelector<HTMLElement>('.main')!
          const end = el.scrollHeight - el.clientHeight
          const out: number[] = []
          let dir = 1
          let last = performance.now()
          const step = (t: number) => {
            out.push(t - last)
            last = t
            // With `end` at 5,000, step 83 reaches 4,980 and step 84 is clamped from 5,040 to
            // 5,000 and turns around; another 84 steps lead back to 0.
            el.scrollTop = Math.max(0, Math.min(end, el.scrollTop + dir * 60))
            // Scroll positions can be fractional while `end` is a whole number, so the turn allows
            // 1 px; an exact comparison might never be met.
            if (dir === 1 && el.scrollTop >= end - 1) dir = -1
            // The first delta runs from the setup to the first callback, not from frame to frame,
            // so it is dropped.
            if (dir === -1 && el.scrollTop <= 0) return resolve(out.slice(1))
            requestAnimationFrame(step)
          }
          requestAnimationFrame(step)
        }),
    )
    const raw = (await browser.stopTracing()).toString('utf8')
    if (process.env.BENCH_TRACE) (await import('node:fs')).writeFileSync(process.env.BENCH_TRACE, raw)
    const trace = JSON.parse(raw) as { traceEvents: { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }[] }
    const metrics = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN

    // Thread ids are matched together with the process id. If the trace doesn't name a renderer
    // main thread, the tasks of all threads are counted.
    const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    // Matches `RunTask` alone or after a colon, as in `ThreadControllerImpl::RunTask`. Durations
    // are in microseconds, so 16,000 becomes 16 ms and counts in `tasksOver16`.
    const tasks = trace.traceEvents.filter((e) => /(^|:)RunTask$/.test(e.name) && e.ph === 'X' && (!main || (e.tid === main.tid && e.pid === main.pid))).map((e) => (e.dur ?? 0) / 1000)
    return {
      games: listed,
      frames: deltas.length,
      medianFrameMs: round(median(deltas)),
      longestFrameMs: round(Math.max(...deltas)),
      p99FrameMs: round(percentile(deltas, 99)),
      longestTaskMs: round(Math.max(0, ...tasks)),
      tasksOver16: tasks.filter((d) => d >= 16).length,
      heapMb: round(heap / 2 ** 20),
    }
  } finally {
    await context.close()
  }
}

/**
 * playwright-core brings no browser of its own, hence the explicit path. The browser is closed
 * even when `fn` throws.
 */
export async function withBrowser<T>(fn: (b: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ARGS })
  try {
    return await fn(browser)
  } finally {
    await browser.close()
  }
}
