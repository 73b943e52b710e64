// A failed next page in the game library: the footer says so, and a tap on it loads the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { launchBrowser, newPhone, signInAs } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const rows = (page: Page) => page.locator('.main .row')
const footer = (page: Page) => page.locator('.main .footer')

async function scrollMainToEnd(page: Page) {
  await page.locator('.main').evaluate((el) => {
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}

describe('list failures', () => {
  it.each([
    [390, 844],
    [360, 740],
  ])('a failed next page offers a retry that loads it (%i × %i)', async (width, height) => {
    const me = await signInAs()
    const phone = await newPhone(browser, { width, height, storage: me.storage, search: 'panel=0', path: 'pages/find/game' })
    const { page } = phone
    await page.locator('.left__item', { hasText: '星澜游戏' }).click()
    await expect.poll(() => rows(page).first().locator('.row__title').textContent()).toBe('星澜传说')
    await expect.poll(() => rows(page).count()).toBe(10)
    // 10 of 25 shown and nothing more asked yet: more is to come
    await expect.poll(() => footer(page).textContent()).toBe('上拉加载更多')

    const nextPage = (route: Route) => (/"page":2\b/.test(route.request().postData() ?? '') ? route.abort('internetdisconnected') : route.continue())
    await page.route('**/api/functions/appreq-two', nextPage)
    await scrollMainToEnd(page)
    // a dropped request is sent twice more (1 s, then 3 s later) before the page hears of the failure
    await expect.poll(() => footer(page).textContent(), { timeout: 10_000 }).toBe('加载失败，点击重试')
    expect(await rows(page).count()).toBe(10)
    await phone.screenshot(`list-failures-retry-${width}`)

    await page.unroute('**/api/functions/appreq-two', nextPage)
    await footer(page).click()
    await expect.poll(() => rows(page).count()).toBe(20)
    await expect.poll(() => footer(page).textContent()).toBe('上拉加载更多')
    await phone.close()
  })
})
