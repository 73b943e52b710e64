// The video tab's feed in Chromium against the backend's seeded clips: it plays, a swipe and the arrow key move to
// the next clip, another tab pauses it, a tap turns the sound on; offline it shows its empty state, and "重试"
// once the network is back plays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, PHONE_SIZES, newPhone, setDevice, signInAs } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const SIZES = PHONE_SIZES

/** A signed-in phone on the earn tab (its key refresh brings the feed's unit id), with its page errors collected. */
async function phoneAt(width: number, height: number) {
  const me = await signInAs()
  const phone = await newPhone(browser, { width, height, storage: me.storage, path: 'pages/index/index' })
  const errors: string[] = []
  const videos: string[] = []
  phone.page.on('request', (r) => /\.(webm|mp4)$/.test(new URL(r.url()).pathname) && videos.push(r.url()))
  phone.page.on('pageerror', (e) => errors.push(e.message))
  phone.page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await phone.page.getByText('淘宝优惠券').waitFor()
  return { ...phone, errors, videos }
}

const current = (page: Page) => page.locator('.rt-feed-current')
const clipId = (page: Page) => current(page).getAttribute('data-clip')
const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.rt-feed-current video')
    return v ? { time: v.currentTime, paused: v.paused, muted: v.muted } : null
  })

/** The current clip's time moves on. */
async function plays(page: Page) {
  const from = (await video(page))?.time ?? 0
  await expect.poll(async () => (await video(page))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(from + 0.3)
}

async function openTab(page: Page) {
  await page.locator('[data-tab="2"]').click()
  await page.locator('[data-testid="content-feed"]').waitFor({ timeout: 20_000 })
}

/** A finger (here the mouse) drags the feed up by `dy` px. */
async function swipeUp(page: Page, dy: number) {
  const box = (await page.locator('[data-testid="content-feed"]').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y + dy / 2)
  await page.mouse.down()
  await page.mouse.move(x, y - dy / 2, { steps: 8 })
  await page.mouse.up()
}

async function noSideScroll(page: Page) {
  const over = await page.evaluate(() =>
    [...document.querySelectorAll('.video *')].some((el) => el.getBoundingClientRect().right > (el.closest('.rt-page')?.getBoundingClientRect().right ?? window.innerWidth) + 1),
  )
  expect(over).toBe(false)
}

describe('video feed', () => {
  it.each(SIZES)('at %ix%i plays, moves on by swipe and by ArrowDown, pauses behind another tab, and a tap turns the sound on', async (width, height) => {
    const phone = await phoneAt(width, height)
    const { page } = phone
    // no video loads before the tab opens
    expect(phone.videos).toEqual([])
    await openTab(page)
    await plays(page)
    expect(await video(page)).toMatchObject({ muted: true, paused: false })
    expect(await page.locator('.rt-feed-sound').getAttribute('aria-label')).toBe('开启声音')
    // only the current clip and the next one load in full
    expect(await page.evaluate(() => [...document.querySelectorAll('.rt-feed video')].map((v) => (v as HTMLVideoElement).preload))).toEqual(['auto', 'auto'])
    await phone.screenshot(`video-feed-playing-${width}`)
    await noSideScroll(page)

    const first = await clipId(page)
    await swipeUp(page, 300)
    await expect.poll(() => clipId(page)).not.toBe(first)
    const second = await clipId(page)
    await plays(page)
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => clipId(page)).not.toBe(second)
    await plays(page)
    // a short drag snaps back to the same clip
    const third = await clipId(page)
    await swipeUp(page, 40)
    expect(await clipId(page)).toBe(third)

    await page.locator('[data-tab="3"]').click()
    await expect.poll(async () => (await video(page))?.paused).toBe(true)
    const stopped = (await video(page))!.time
    await page.waitForTimeout(500)
    expect((await video(page))!.time).toBe(stopped)
    await page.locator('[data-tab="2"]').click()
    await plays(page)

    await current(page).click()
    await expect.poll(async () => (await video(page))?.muted).toBe(false)
    expect(await page.locator('.rt-feed-sound').getAttribute('aria-label')).toBe('关闭声音')
    await plays(page)
    await phone.screenshot(`video-feed-sound-${width}`)
    // with sound on, a tap pauses and the next plays
    await current(page).click()
    await expect.poll(async () => (await video(page))?.paused).toBe(true)
    await page.locator('.rt-feed-paused').waitFor()
    await current(page).click()
    await plays(page)
    expect(phone.errors).toEqual([])
    await phone.close()
  })

  it.each(SIZES)('at %ix%i offline shows the empty state; "重试" back online plays and the counter starts', async (width, height) => {
    const phone = await phoneAt(width, height)
    const { page } = phone
    await setDevice(page, { online: false })
    await page.locator('[data-tab="2"]').click()
    const empty = page.locator('[data-testid="content-feed-empty"]')
    await empty.getByText('网络连接失败，请检查网络后重试').waitFor()
    expect(Math.round((await empty.locator('svg').boundingBox())?.width ?? 0)).toBe(120)
    await phone.screenshot(`video-feed-empty-${width}`)
    await noSideScroll(page)
    // nothing counts while there is nothing to watch
    await page.waitForTimeout(1500)
    expect(Number(await page.locator('.video__count b').textContent())).toBe(0)

    await setDevice(page, { online: true })
    await empty.getByRole('button', { name: '重试' }).click()
    await page.locator('[data-testid="content-feed"]').waitFor({ timeout: 20_000 })
    await plays(page)
    await expect.poll(async () => Number(await page.locator('.video__count b').textContent()), { timeout: 10_000 }).toBeGreaterThanOrEqual(1)
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})
