// House ads against the real backend: the splash, the mine tab's feed card and a rules pop-up's banner show
// pictures that loaded; a rewarded ad plays its creative's video, and the server pays only a finished view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, readOwn, signInAs, waitForToast, waitForTop } from './lib'

/**
 * Checks the advertising slots in a real browser against the backend: pictures have to be loaded
 * and wholly on screen, and a rewarded video pays once it has been watched to its end. The helpers
 * measure inside the page, because image sizes and element positions exist only there. Tests that
 * look at credit sign in a user with a known `full_ad`, act through the player's buttons and read
 * the stored value back with that user's token. Error lists are started early in a test and
 * compared at its end.
 */
let browser: Browser
let seq = 0
/**
 * Builds a six-character code from the process number and a counter, so users of one run get
 * different codes. With a process number ending in 42 the first is `HA421`, padded to `HA421Y`.
 * The fields passed in are spread last and therefore win over the generated code.
 */
const user = (fields: Record<string, unknown> = {}) => signInAs({ my_invite_code: `HA${process.pid % 100}${++seq}`.slice(0, 6).padEnd(6, 'Y'), ...fields })
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const SIZES = [[390, 844], [360, 740]] as const

/** Width of the loaded picture inside `selector` (0 while not loaded or broken). */
const pictureWidth = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector<HTMLImageElement>(s)?.naturalWidth ?? 0, selector)

/** Console errors and page errors of `page` from now on. */
function errorsOf(page: Page): string[] {
  // The caller gets the live array and not a snapshot: the listeners go on adding to it after the
  // return. That is why a test takes it early and compares it with an empty list just before
  // closing.
  const out: string[] = []
  page.on('console', (m) => m.type() === 'error' && out.push(m.text()))
  page.on('pageerror', (e) => out.push(e.message))
  return out
}

/** Whether `selector` lies wholly inside the phone's screen. */
const inside = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // A missing element or one of zero width counts as not inside. Edges may pass the phone's by
    // 1px, which absorbs fractional layout positions: on a phone spanning 0 to 390, a right edge
    // at 391 passes and one at 392 does not.
    const el = document.querySelector(s)?.getBoundingClientRect()
    const phone = document.querySelector('[data-testid="phone"]')!.getBoundingClientRect()
    return !!el && el.width > 0 && el.left >= phone.left - 1 && el.right <= phone.right + 1 && el.top >= phone.top - 1 && el.bottom <= phone.bottom + 1
  }, selector)

describe('picture slots', () => {
  it('a cold start shows the splash picture at both sizes, its skip control in view', async () => {
    for (const [width, height] of SIZES) {
      // `waitForApp` is off because the splash is on screen before the app reports ready, and
      // waiting for that would miss it.
      const p = await newPhone(browser, { width, height, device: { splashAd: true }, waitForApp: false, search: 'panel=0' })
      const { page } = p
      await page.getByTestId('splash-ad').waitFor()
      // Read once and not polled, so the picture must already be decoded by the time the splash
      // element appears.
      expect(await pictureWidth(page, '[data-testid="splash-ad-picture"]')).toBeGreaterThan(0)
      expect(await inside(page, '[data-testid="splash-skip"]')).toBe(true)
      await p.screenshot(`house-ads-splash-${width}`)
      await page.getByTestId('splash-skip').click()
      await page.waitForFunction(() => window.__vx?.ready === true, undefined, { timeout: 5_000 })
      await p.close()
    }
  })

  it('a tap on the splash opens its target once the app is up', async () => {
    const me = await user()
    const p = await newPhone(browser, { storage: me.storage, device: { splashAd: true }, waitForApp: false, search: 'panel=0' })
    const { page } = p
    // The tap comes before the app is ready, so its target has to be remembered until there is a
    // page stack to open it on.
    await page.getByTestId('splash-ad-picture').click()
    await page.waitForFunction(() => window.__vx?.ready === true, undefined, { timeout: 5_000 })
    // a game's download card over the game library, or the library at the partner's category
    const opened = async () => {
      // Folds two possible results into one string, so a single pattern can judge both. An opened
      // card gives `pages/find/game > pages/load-app/load-app`, and a library alone gives its
      // path, `@` and the selected category.
      const stack = await p.stack()
      if (stack.length > 1) return stack.join(' > ')
      // The category may not be on screen yet. A failed lookup gives an empty text, which does not
      // match the pattern, so the poll tries again.
      const on = await page.locator('[data-path="pages/find/game"] .left__item--on').textContent().catch(() => '')
      return `${stack.join(' > ')} @ ${on?.trim()}`
    }
    // A library still at some other category does not match, so the poll waits for the tap's
    // target and not merely for the library.
    await expect.poll(opened, { timeout: 10_000 }).toMatch(/^pages\/find\/game (> pages\/load-app\/load-app|@ (星澜游戏|多游精选))$/)
    await p.close()
  })

  it("the mine tab's feed card and a rules pop-up's banner show their pictures, whole", async () => {
    const me = await user()
    for (const [width, height] of SIZES) {
      const p = await newPhone(browser, { width, height, storage: me.storage, path: 'pages/index/index', search: 'panel=0' })
      const { page } = p
      const errors = errorsOf(page)
      await page.getByText('淘宝优惠券').waitFor() // the key refresh has answered: the ad units are known
      await page.locator('[data-tab="3"]').click()
      const feed = '[data-path="pages/home/home"] [data-testid="rt-ad"][data-kind="feed"]'
      await page.locator(feed).waitFor()
      // The card can lie below the visible part of the page, where the check for being wholly on
      // screen would fail.
      await page.locator(feed).scrollIntoViewIfNeeded()
      await expect.poll(() => pictureWidth(page, `${feed} img`)).toBeGreaterThan(0)
      expect(await inside(page, feed)).toBe(true)
      await p.screenshot(`house-ads-mine-feed-${width}`)

      // Goes straight through the runtime's router, so the test does not depend on which button
      // leads to this page.
      await page.evaluate(() => window.__vx!.rt!.router.navigateTo('/pages/task-day/task-day'))
      await waitForTop(page, 'pages/task-day/task-day')
      const banner = '.popup-ts [data-testid="rt-ad"][data-kind="popup"]'
      await page.locator(banner).waitFor()
      await expect.poll(() => pictureWidth(page, `${banner} img`)).toBeGreaterThan(0)
      // the banner is not cut off: it and its call to action are on screen
      expect(await inside(page, banner)).toBe(true)
      // Checked apart from the banner, since a button can stick out of its container while the
      // container itself fits.
      expect(await inside(page, `${banner} .rt-ad-cta`)).toBe(true)
      await p.screenshot(`house-ads-rules-popup-${width}`)
      expect(errors).toEqual([])
      await p.close()
    }
  })
})

/** A backend call from inside the page, through the app's own cloud client: the reply record, refusals included. */
const call = (page: Page, action: string, data?: Record<string, unknown>) =>
  page.evaluate(
    ({ action, data }) =>
      window.__vx!.rt!.cloud.callFunction('appreq', { action, ...(data ? { data } : {}) }).then(
        (r) => r.result as Record<string, any>,
        (e: { reply?: Record<string, any>; message?: string }) => e.reply ?? { code: -1, message: e.message },
      ),
    { action, data },
  )

describe('rewarded ad', () => {
  it('plays its creative; a claim before the end is refused, the one after it credits', async () => {
    // A start value of 0 makes the final comparison with 1 mean exactly one credit.
    const me = await user({ full_ad: 0 })
    const p = await newPhone(browser, { storage: me.storage, path: 'pages/index/index', search: 'panel=0', device: { ads: { fast: false } } })
    const { page } = p
    const errors = errorsOf(page)
    await page.getByText('赚钱专区').waitFor()

    // a session claimed at once: the ad cannot have ended
    const started = await call(page, 'updatedata/startAd')
    expect(started).toMatchObject({ code: 0, data: { sessionId: expect.any(String), durationMs: expect.any(Number) } })
    // The session is a real one that the server has just issued, so it is the missing viewing time
    // that gets the claim refused, not an unknown id.
    expect(await call(page, 'updatedata/updateFullAd', { sessionId: started.data.sessionId })).toMatchObject({ code: 1, message: '广告未播放完毕' })

    await page.getByRole('button', { name: /视频赚钱/ }).click()
    const video = page.getByTestId('rewarded-video')
    await video.waitFor()
    const at = () => video.evaluate((v: HTMLVideoElement) => v.currentTime)
    // A position beyond one second shows that the video is really playing and not just present in
    // the page.
    await expect.poll(at, { timeout: 10_000 }).toBeGreaterThan(1)
    await p.screenshot('house-ads-rewarded-playing-390')
    expect(await page.getByTestId('rewarded-left').textContent()).toMatch(/^\d+ 秒后可获得奖励$/)

    // This wait spans the rest of the video, which is why the test has its own limit of 90
    // seconds.
    await page.getByTestId('rewarded-end').waitFor({ timeout: 40_000 })
    expect(await inside(page, '[data-testid="rewarded-cta"]')).toBe(true)
    await page.waitForTimeout(300) // the end card has faded in
    await p.screenshot('house-ads-rewarded-end-390')
    // After the end the close button leads directly to the reward message, without the question
    // that an early close brings up.
    await page.getByTestId('rewarded-close').click()
    await waitForToast(page, '奖励已到账')
    // Read from the server and not from the screen. The value 1 also shows that the claim refused
    // earlier added nothing.
    expect(Number((await readOwn(me.token, '_id,full_ad')).full_ad)).toBe(1)
    expect(errors).toEqual([])
    await p.close()
  }, 90_000)

  it('a video that does not load is no fill', async () => {
    const p = await newPhone(browser, { path: 'pages/help/help', search: 'panel=0' })
    // Calls the ad interface directly with a creative whose files do not exist. The rejection is
    // turned into a plain object inside the page, so the test can compare its code as an ordinary
    // value.
    const out = await p.page.evaluate(() => {
      const video = { webm: '/media/missing.webm', mp4: '/media/missing.mp4', durationMs: 15000 }
      const creative = { id: 'c-x', slot: 'rewarded' as const, title: '多游赛车', cta: '立即下载', target: { type: 'url' as const, value: 'https://partner.example/' }, picture: '/media/missing.webp', width: 360, height: 640, video }
      return window.__vx!.rt!.ads.rewarded('unit-1').show({ sessionId: 'f'.repeat(32), creative, durationMs: 15000 }).then((r) => r, (e: { code?: number }) => ({ rejected: e.code }))
    })
    expect(out).toEqual({ rejected: -5001 })
    // The failed load must also take the player down, or it would stay on top of the page.
    expect(await p.page.getByTestId('rewarded-ad').count()).toBe(0)
    await p.close()
  })

  it('a close before the end asks first; quitting pays nothing', async () => {
    const me = await user({ full_ad: 0 })
    const p = await newPhone(browser, { width: 360, height: 740, storage: me.storage, path: 'pages/index/index', search: 'panel=0', device: { ads: { fast: false } } })
    const { page } = p
    await page.getByText('赚钱专区').waitFor()
    await page.getByRole('button', { name: /视频赚钱/ }).click()
    // The close has to fall in the middle of the video, so the test first waits until playback has
    // begun.
    await expect.poll(() => page.getByTestId('rewarded-video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3)
    await page.getByTestId('rewarded-close').click()
    const ask = page.getByTestId('rewarded-confirm')
    await ask.getByText('中途退出，奖励发放失败').waitFor()
    await page.waitForTimeout(300) // the question has faded in
    await p.screenshot('house-ads-rewarded-quit-360')
    // keep watching: the player goes on
    await ask.getByRole('button', { name: '继续观看' }).click()
    // Counted once without polling: the question has to be gone as soon as the click returns.
    expect(await ask.count()).toBe(0)
    // the browser's back asks the same question, and back again keeps watching
    await page.goBack()
    await ask.waitFor()
    // The first back step opened the question and this one closes it again. Neither reaches the
    // page under the ad, so the video is still there for the steps that follow.
    await page.goBack()
    await ask.waitFor({ state: 'detached' })
    // in the background the video waits; back in front it goes on
    const paused = () => page.getByTestId('rewarded-video').evaluate((v: HTMLVideoElement) => v.paused)
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // The browser's own property cannot be assigned, so one defined on the document covers it.
        // It is configurable because the second call has to define it again, and the event must be
        // sent by hand since nothing really changed in the browser.
        Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, hidden)
    await setHidden(true)
    // The pause is read at once, so it has to happen while the event is being handled. Resuming
    // may take a moment and is polled.
    expect(await paused()).toBe(true)
    await setHidden(false)
    await expect.poll(paused).toBe(false)
    await page.getByTestId('rewarded-close').click()
    await ask.getByRole('button', { name: '退出' }).click()
    await waitForToast(page, '中途退出，奖励发放失败')
    expect(await page.getByTestId('rewarded-ad').count()).toBe(0)
    // A missing field would turn into NaN, and `|| 0` makes it count as 0, so both an absent and a
    // zero value mean that nothing was paid.
    expect(Number((await readOwn(me.token, '_id,full_ad')).full_ad) || 0).toBe(0)
    await p.close()
  }, 60_000)
})
