// Earning hub in the browser: a rewarded video credited from the earn tab, the IP check, a partner wall
// whose signature the stand-in accepts, and the earn and video tabs at phone size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, newPhone, signInAs } from './lib'

let browser: Browser
/**
 * Feeds the invite codes: process id 4321 and a count of 1 give EH211, padded to EH211X. Fields
 * passed by a test are spread last and win over the generated code.
 */
let seq = 0
// each account needs its own invite code
const user = (fields: Record<string, unknown> = {}) => signInAs({ my_invite_code: `EH${process.pid % 100}${++seq}`.slice(0, 6).padEnd(6, 'X'), ...fields })
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * Matches by contained text and waits up to 20 seconds, which leaves time for a server answer
 * before the toast.
 */
const toast = (page: Page, text: string) => page.locator('[data-testid="toast"]', { hasText: text }).waitFor({ timeout: 20_000 })

/**
 * Asks the database endpoint for the counter as stored, not as the page shows it. The filter names
 * no user: `$env: 'uid'` is left for the server to fill in from the bearer token. A record without
 * the field reads as 0.
 */
async function fullAd(token: string): Promise<number> {
  const r = await fetch(`${baseUrl()}/api/db`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field: '_id,full_ad', getOne: true }),
  })
  return Number(((await r.json()) as { data: { full_ad?: number } }).data?.full_ad ?? 0)
}

/**
 * Measures against the right edge of the page element around each node, with 1 px of tolerance,
 * and falls back to the window width. Overflow style plays no part here, so content inside a
 * sideways scrolling strip would count as too wide as well.
 */
async function noSideScroll(page: Page) {
  const over = await page.evaluate(() =>
    [...document.querySelectorAll('.rt-page *')].some((el) => el.getBoundingClientRect().right > (el.closest('.rt-page')?.getBoundingClientRect().right ?? window.innerWidth) + 1),
  )
  expect(over).toBe(false)
}

describe('earning hub', () => {
  it('"视频赚钱" plays the ad to the end, shows "奖励已到账" and the counter rises by one', async () => {
    // Adding 8 hours and then taking the UTC date gives the calendar day at UTC+8: 17:00 UTC is
    // already 01:00 of the next day there. The 4 ads are thus dated today, and one more must make
    // 5.
    const me = await user({ full_ad: 4, ad_date: new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10) })
    const phone = await newPhone(browser, { storage: me.storage, path: 'pages/index/index' })
    const { page } = phone
    await page.getByText('赚钱专区').waitFor()
    await page.getByText('淘宝优惠券').waitFor() // the key refresh has answered
    await page.locator('[data-testid="rt-ad"]', { hasText: '广告' }).waitFor()
    await phone.screenshot('earn-tab-390')
    await noSideScroll(page)

    // A pattern rather than the exact name, since the entry's accessible name may hold more than
    // this label.
    await page.getByRole('button', { name: /视频赚钱/ }).click()
    await page.locator('[data-testid="rewarded-ad"]').waitFor()
    await phone.screenshot('earn-rewarded-ad-390')
    // the video plays to its end; its end card's close pays
    await page.getByTestId('rewarded-end').waitFor({ timeout: 40_000 })
    await page.getByTestId('rewarded-close').click()
    await toast(page, '奖励已到账')
    // Credit is confirmed on the server's record; polling covers the delay between the toast and
    // the stored count.
    await expect.poll(() => fullAd(me.token), { timeout: 10_000 }).toBe(5)
    await phone.close()
  })

  it('"IP检测" shows "检测中..." and then the dialog with the address', async () => {
    const me = await user()
    const phone = await newPhone(browser, { storage: me.storage, path: 'pages/index/index', width: 360, height: 740 })
    const { page } = phone
    await page.getByText('淘宝优惠券').waitFor()
    await phone.screenshot('earn-tab-360')
    await noSideScroll(page)
    await page.getByRole('button', { name: /IP检测/ }).click()
    // This text is replaced by the result, so it has to be caught before waiting for the dialog.
    await page.getByText('检测中...').waitFor()
    await page.getByText('风险评估：无风险').waitFor()
    // The test reaches the server over the local machine, so the address may come out as IPv4, as
    // `::1`, or as an IPv4 address mapped into IPv6 (`::ffff`). Exactly one element may match.
    await expect(page.getByText(/IP地址：\d+\.\d+\.\d+\.\d+|IP地址：::1|IP地址：::ffff/).count()).resolves.toBe(1)
    await phone.screenshot('earn-ip-dialog-360')
    // The result is a dialog over the earn tab; an unchanged stack shows that no page was opened
    // for it.
    expect(await phone.stack()).toEqual(['pages/index/index'])
    await phone.close()
  })

  it('"淘金试玩" opens the 91淘金 wall, whose stand-in accepts the signature', async () => {
    const me = await user()
    const phone = await newPhone(browser, { storage: me.storage, path: 'pages/index/index', device: { apiLevel: 33, model: 'Redmi Note 9', release: '13' } })
    const { page } = phone
    await page.getByText('淘宝优惠券').waitFor()
    await page.getByRole('button', { name: /淘金试玩/ }).click()
    await expect.poll(() => phone.stack(), { timeout: 10_000 }).toEqual(['pages/index/index', 'pages/nine-one-taojin/nine-one-taojin'])
    // The wall lives in an iframe, which page locators do not look into, so its texts go through
    // this frame locator. The title bar checked further down belongs to the app around it and is
    // found on the page.
    const wall = page.frameLocator('iframe.rt-webview-frame')
    await wall.getByText('签名校验通过').waitFor({ timeout: 20_000 })
    await wall.getByText('开心消消乐').waitFor()
    await wall.getByText('应用桥接：已连接（taojin-app）').waitFor({ timeout: 10_000 })
    await page.locator('.rt-titlebar', { hasText: '91淘金 · 试玩赚钱' }).waitFor()
    await phone.screenshot('wall-taojin-390')
    await phone.close()
  })

  it('"搜索任务" opens the search kit\'s task screen: search, try the app for a while, finish; no kit settings shown', async () => {
    const me = await user()
    // Both sizes run with the same account, so the task must still be on offer after it was
    // finished once.
    for (const [width, height] of [[390, 844], [360, 740]]) {
      const phone = await newPhone(browser, { width, height, storage: me.storage, path: 'pages/index/index' })
      const { page } = phone
      await page.getByText('淘宝优惠券').waitFor()
      await page.getByRole('button', { name: /搜索任务/ }).click()
      const kit = page.getByTestId('kit')
      await kit.getByText('搜索任务', { exact: true }).waitFor()
      const hint = (await kit.locator('.kit-hint').textContent()) ?? ''
      // The word to search for is taken from the hint instead of being fixed here: from 搜索“消消乐”
      // the group captures 消消乐. The lazy `.+?` stops at the first closing quote, and a hint
      // without quotes throws, which fails the test.
      const keyword = /搜索“(.+?)”/.exec(hint)![1]
      await page.waitForTimeout(250)
      await phone.screenshot(`earn-search-kit-${width}`)
      // what the app set up for the kit stays inside it
      expect(await kit.textContent()).not.toMatch(/startSdk|appId|appSecret|cutInType|userId|moku|demo-mg|••/)
      // A wrong word comes first and must raise the alert; the right one then has to work in the
      // same box without reopening the kit.
      await kit.getByRole('searchbox').fill('不相干')
      await kit.getByRole('button', { name: '搜索', exact: true }).click()
      await kit.getByRole('alert').waitFor()
      await kit.getByRole('searchbox').fill(keyword)
      await kit.getByRole('button', { name: '搜索', exact: true }).click()
      await kit.getByRole('button', { name: '下载试玩' }).click()
      // Has to be read while the trial is running: the remaining seconds, 1 to 5, are gone once
      // the task is done.
      await expect.poll(() => kit.getByTestId('kit-progress').textContent()).toMatch(/还需 [1-5] 秒/)
      if (width === 390) await phone.screenshot('earn-search-kit-playing-390')
      await kit.getByTestId('kit-done').getByText('任务完成').waitFor({ timeout: 10_000 })
      await phone.screenshot(`earn-search-kit-done-${width}`)
      // Compares every element inside the kit with the kit's own right edge, allowing 1 px for
      // rounding.
      expect(await kit.evaluate((el) => [...el.querySelectorAll('*')].every((e) => e.getBoundingClientRect().right <= el.getBoundingClientRect().right + 1))).toBe(true)
      await kit.getByRole('button', { name: '完成' }).click()
      // Finishing removes the kit from the document, and the stack below still holds just the earn
      // tab, so the kit was never a page of its own.
      await expect.poll(() => kit.count()).toBe(0)
      expect(await phone.stack()).toEqual(['pages/index/index'])
      await phone.close()
    }
  })

  it('a tampered link is refused by the stand-in with its reason', async () => {
    // A plain browser context without the phone around it: the refusal must come from the wall's
    // address itself, whatever the app does.
    const page = await (await browser.newContext()).newPage()
    await page.goto(`${baseUrl()}/dev/walls/taojin/?MtId=demo-tj-2002&MtIDUser=u9&MobileModel=X&SysVer=13&OAID=&sign=00`)
    await page.getByText('签名错误').waitFor()
    await page.getByText('签名与参数不符').waitFor()
    await page.context().close()
  })

  it('the 饿了吗 page shows its promotional link and takes the document title', async () => {
    const me = await user()
    const phone = await newPhone(browser, { storage: me.storage, path: 'pages/elm-shop/elm-shop' })
    await phone.page.frameLocator('iframe.rt-webview-frame').getByText('满 30 减 8 红包').waitFor({ timeout: 20_000 })
    await phone.page.locator('.rt-titlebar', { hasText: '饿了么 · 外卖红包' }).waitFor()
    await phone.close()
  })

  it('the video tab plays the feed and counts the seconds toward the next reward', async () => {
    const me = await user()
    // the earn tab's key refresh brings the feed's unit id
    const phone = await newPhone(browser, { storage: me.storage, path: 'pages/index/index' })
    const { page } = phone
    await page.getByText('淘宝优惠券').waitFor()
    await page.locator('[data-tab="2"]').click()
    await page.locator('[data-testid="content-feed"]').waitFor()
    // The seconds keep rising between two polls, so the check asks for at least 2 instead of an
    // exact value that could be skipped. Empty text counts as 0 and the polling goes on.
    await expect.poll(async () => Number((await page.locator('.video__count b').textContent()) ?? 0), { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    await phone.screenshot('video-tab-390')
    await noSideScroll(page)
    await phone.close()
  })
})
