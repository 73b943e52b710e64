// A new user: sign-in entry → WeChat sign-in with an invite code on the clipboard → mine tab → game library.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, newPhone, screenshot, signInAs } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * App storage keys carry the prefix `vx:`, and a missing key comes back as null. The key is handed
 * over as an argument because the function runs in the browser and cannot see variables of the
 * test.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('vx:' + k) ?? 'null'), key)
const rows = (page: Page) => page.locator('.main .row')

/**
 * Compares the whole stack as JSON, so order and length count too. Before the app has set up
 * `__vx` the left side is undefined, which matches nothing, and the wait goes on.
 */
async function waitForStack(page: Page, paths: string[]) {
  await page.waitForFunction((p) => JSON.stringify(window.__vx?.stack()) === JSON.stringify(p), paths, { timeout: 15_000 })
}

/**
 * Setting the position moves the list; the extra event makes its scroll handler run at once.
 */
async function scrollMainToEnd(page: Page) {
  await page.locator('.main').evaluate((el) => {
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}

describe('first journey', () => {
  it('signs a new WeChat user in with an invite code, shows the mine tab and browses the library', async () => {
    // Four characters of the clock make the invite code, the inviter's id and the openid new for
    // this run, so the sign-in below meets an unknown user. With a suffix of K3F9 the code is
    // QK3F97, six characters long.
    const suffix = Date.now().toString(36).slice(-4).toUpperCase()
    const code = `Q${suffix}7`.slice(0, 6)
    // The inviter has to exist before the phone signs in, because the code on the clipboard is
    // resolved to this account.
    await signInAs({ _id: `inviter-${suffix}`, username: '老王', nickname: '老王', my_invite_code: code })
    const phone = await newPhone(browser, {
      device: { clipboard: code, weixin: { authorize: true, openid: `wx-journey-${suffix}`, nickname: '小新同学', avatar: '', sex: 1 } },
    })
    const { page } = phone

    // a first start lands on the sign-in entry
    await waitForStack(page, ['pages/home/wxlogin'])
    await expect.poll(() => stored(page, 'navList')).toContain('热门推荐')
    await page.getByText('微信一键登录/注册').waitFor()
    await phone.screenshot('journey-wxlogin-390')

    // unticked consent first
    await page.getByText('微信一键登录/注册').click()
    // Without the tick the first tap must end in this notice; the second tap, after ticking, is
    // the one that signs in.
    await page.getByText('请同意用户隐私协议').waitFor()
    await page.locator('.wx__consent input').check()
    await page.getByText('微信一键登录/注册').click()
    await waitForStack(page, ['pages/home/home'])

    // The new user's own invite code is not known in advance, so it is read from the stored user
    // and then compared with the card.
    const me = await stored(page, 'userinfo')
    expect(me).toMatchObject({ nickname: '小新同学', username: '小新同学' })
    const mine = page.locator('.mine')
    await expect.poll(() => mine.locator('.card__name').textContent()).toBe('小新同学')
    await expect.poll(() => mine.locator('.card__code').textContent()).toContain(`邀请码：${me.my_invite_code}`)
    // The inviter's name on the chip proves that the clipboard code was used to link the two
    // accounts.
    await expect.poll(() => mine.locator('.chip__name').textContent()).toBe('老王')
    await expect.poll(() => mine.locator('.counters').textContent()).toContain('试玩总次数：0')
    await page.waitForTimeout(300)
    await phone.screenshot('journey-home-390')

    // the game library
    await page.locator('.rt-tab', { hasText: '游戏库' }).click()
    await expect.poll(() => page.locator('.left__item').allTextContents()).toEqual(
      ['热门推荐', '今日上新', '已安装', '星澜游戏', '多游精选', '聚玩专区', '棋牌竞技', '休闲益智'],
    )
    await expect.poll(() => rows(page).count()).toBe(10)
    await expect.poll(() => page.locator('.money__num').textContent()).toBe('0.00')

    // 星澜游戏 holds 25: scrolling to the end brings the next ten
    await page.locator('.left__item', { hasText: '星澜游戏' }).click()
    // The title is awaited before the rows are counted: the previous category also showed 10 rows,
    // so the count alone could pass on the old list.
    await expect.poll(() => rows(page).first().locator('.row__title').textContent()).toBe('星澜传说')
    await expect.poll(() => rows(page).count()).toBe(10)
    await page.getByText('补贴政策>').waitFor()
    await page.waitForTimeout(2300)
    await phone.screenshot('journey-game-390')
    await scrollMainToEnd(page)
    // Pages hold 10 rows, so 25 games arrive as 10, 20 and 25. The footer offers more after the
    // second page and reports the end after the last five.
    await expect.poll(() => rows(page).count()).toBe(20)
    await expect.poll(() => page.locator('.footer').textContent()).toBe('上拉加载更多')
    await scrollMainToEnd(page)
    await expect.poll(() => rows(page).count()).toBe(25)
    await expect.poll(() => page.locator('.footer').textContent()).toBe('触碰到底线了')

    // back to another category and again: the cached first page shows before the network answers
    await page.locator('.left__item', { hasText: '多游精选' }).click()
    await expect.poll(() => rows(page).first().locator('.row__title').textContent()).toBe('多游消消乐')
    // Holds the category's request back for 1.5 seconds, so rows seen one frame after the tap can
    // only come from the cache.
    await page.route('**/api/functions/appreq-two', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    // Tap and reading happen inside one browser call, one animation frame apart; separate calls
    // from the test would add delays of unknown length between them.
    const shown = await page.evaluate(async () => {
      const item = [...document.querySelectorAll<HTMLElement>('.left__item')].find((e) => e.textContent?.trim() === '星澜游戏')!
      item.click()
      await new Promise((r) => requestAnimationFrame(() => r(null)))
      return [...document.querySelectorAll('.main .row__title')].map((e) => e.textContent)
    })
    expect(shown).toHaveLength(10)
    expect(shown[0]).toBe('星澜传说')
    await page.unroute('**/api/functions/appreq-two')

    // the subsidy policy of the category
    await page.getByText('补贴政策>').click()
    await page.getByText('星澜游戏专区').waitFor()
    await phone.close()
  })

  it('the three screens fit a 360 × 740 phone', async () => {
    const user = await signInAs({ nickname: '窄屏用户', my_invite_code: 'NARROW' })
    // The sign-in screen starts with empty storage, hence signed out; the other two carry the
    // user's session. `as const` keeps each entry a fixed triple for destructuring.
    for (const [name, path, storage] of [
      ['wxlogin', 'pages/home/wxlogin', {}],
      ['home', 'pages/home/home', user.storage],
      ['game', 'pages/find/game', user.storage],
    ] as const) {
      const phone = await newPhone(browser, { width: 360, height: 740, path, storage, search: 'panel=0' })
      await phone.page.waitForTimeout(1500)
      // An element overflows when its right edge is more than 1 px past the phone frame. Those
      // without an `offsetParent`, such as hidden or fixed ones, are left out, and so is the
      // device panel, which is not part of the app's screen.
      const overflow = await phone.page.evaluate(() => {
        const root = document.querySelector<HTMLElement>('.rt-phone') ?? document.documentElement
        return [...root.querySelectorAll<HTMLElement>('*')].some((el) => el.getBoundingClientRect().right > root.getBoundingClientRect().right + 1 && el.offsetParent !== null && !el.closest('.rt-device-panel'))
      })
      expect(overflow, `${name} overflows`).toBe(false)
      await screenshot(phone.page, `journey-${name}-360`)
      await phone.close()
    }
    expect(baseUrl()).toMatch(/^http:\/\/127\.0\.0\.1:/)
  })
})
