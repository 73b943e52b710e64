// The console's start page with its figures and chart, and the risk queue: marking a signal as seen and disabling
// an account from there, at a desk's width and a phone's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, screenshot, sideScroll, staffConsole } from './lib'
import { startTestServer, type TestServer } from '../../server/testing'
import { addStaff, PASSWORD } from '../../server/admin/testing'

let browser: Browser
let t: TestServer
/**
 * Taken once, so that the ages in the fixtures are all measured from the same instant.
 */
const now = Date.now()
const HOUR = 3600_000

beforeAll(async () => {
  browser = await launchBrowser()
  t = await startTestServer()
  await addStaff(t, 'cai-wu', 'finance')
  const users = ['fa1', 'fa2', 'fa3', 'fa4', 'fa5'].map((id, i) => ({
    _id: id, status: 0, income: 3.5 * (i + 1), jb: 0, my_invite_code: `FA000${i}`, nickname: `用户${i + 1}`, mobile: `1360000000${i}`,
    register_date: now - i * 24 * HOUR, register_ip: i < 2 ? '203.0.113.7' : `198.51.100.${i}`,
  }))
  // The data is shaped to give one clear case of each thing tested. fa5's single entry of 18 yuan
  // stands out against the 0.20 entries of the others, and one claim has waited 60 hours while the
  // other has waited 3.
  await t.fixtures({
    'uni-id-users': users,
    ledger: [
      ...['fa1', 'fa2', 'fa3', 'fa4'].map((u, i) => ({ uid: u, userid: u, kind: i % 2 ? '签到奖励' : '看视频奖励', amount: 0.2, currency: 'yuan', source: 'test', status: 1, time: now - i * 60_000 })),
      { uid: 'fa5', userid: 'fa5', kind: '补贴奖励', amount: 18, currency: 'yuan', source: 'test', status: 1, time: now },
    ],
    withdrawal: [
      { userid: 'fa1', name: '张三', alipay: 'fa1@example.com', money: 15, status: 2, creat_date: now - 30 * HOUR, update_date: now - 2 * HOUR, pay_date: now - 2 * HOUR },
      { userid: 'fa2', name: '李四', alipay: 'fa2@example.com', money: 30, status: 1, creat_date: now - HOUR, update_date: now - HOUR },
    ],
    lingqu: [
      { userid: 'fa3', opinion: '试玩《星际矿工》满 30 分钟，申请补贴', status: 1, creat_date: now - 60 * HOUR },
      { userid: 'fa4', opinion: '邀请好友下载，申请补贴', status: 1, creat_date: now - 3 * HOUR },
    ],
  })
})
afterAll(async () => {
  await browser?.close()
  await t?.close()
})

const consoleAt = (width: number) => staffConsole(browser, t.url, 'cai-wu', PASSWORD, width)

describe('start page and risk queue', () => {
  it.each([1280, 390, 360])('shows the figures, the chart and the overdue claim at %i px', async (width) => {
    const { page, errors } = await consoleAt(width)
    // Polled because the count does not wait by itself. Once it holds, the page is drawn and the
    // single reads below can be trusted to see it.
    await expect.poll(() => page.locator('svg.chart rect').count()).toBe(14)
    const oldest = page.locator('tr', { hasText: '星际矿工' })
    expect(await oldest.locator('.tag.bad').textContent()).toBe('已超时')
    // The 3-hour claim must carry no tag at all, or the overdue mark on the 60-hour one would
    // prove nothing.
    expect(await page.locator('tr', { hasText: '邀请好友下载' }).locator('.tag').count()).toBe(0)
    // Only the format is checked, digits with two decimals, because the seeded demo accounts add
    // to this total.
    expect(await page.getByText('用户余额合计（应付）').locator('..').locator('b').textContent()).toMatch(/^\d+\.\d{2}$/)
    expect(await page.locator('table.figures tr', { hasText: '奖励·补贴' }).locator('td').first().textContent()).toBe('18.00')
    expect(await sideScroll(page)).toBeLessThanOrEqual(0)
    await screenshot(page, `console-figures-start-${width}`)
    await page.locator('svg.chart').scrollIntoViewIfNeeded()
    await screenshot(page, `console-figures-chart-${width}`)
    expect(errors).toEqual([])
  })

  // The narrow width must run first. The 1280 run marks the address signal as seen and disables
  // fa5, so the address row would be gone from the queue for a run after it.
  it.each([360, 1280])('lists risk signals, marks one as seen and disables an account at %i px', async (width) => {
    const { page, errors } = await consoleAt(width)
    await page.getByRole('link', { name: '风险' }).click()
    await page.waitForURL(/\/admin\/risk$/)
    const address = page.locator('tr', { hasText: '203.0.113.7' })
    // the seeded demo accounts bring signals of their own
    const spike = page.locator('tr', { hasText: '收益异常' }).filter({ hasText: 'fa5' })
    await address.waitFor()
    // count() does not wait, so it is read after the address row has appeared. fa5 must give
    // exactly one signal, or the click on its button further down would be ambiguous.
    expect(await spike.count()).toBe(1)
    expect(await sideScroll(page)).toBeLessThanOrEqual(0)
    await screenshot(page, `console-risk-queue-${width}`)

    if (width === 1280) {
      // The note is also how the signal is found again in the list of seen ones below.
      await address.getByPlaceholder('备注（必填）').fill('同一宿舍网络，已电话核实')
      await address.getByRole('button', { name: '标记已查看' }).click()
      await expect.poll(() => page.locator('.notice').first().textContent()).toBe('已标记为已查看')
      // Safe to read straight away only because the notice above has already shown that the page
      // was redrawn.
      expect(await page.locator('tr', { hasText: '203.0.113.7' }).count()).toBe(0)
      // A signal's row can name more than one account, so the button is looked up inside the entry
      // for fa5.
      await spike.locator('.acct', { hasText: 'fa5' }).getByRole('button', { name: '禁用' }).click()
      await expect.poll(() => page.locator('.notice').first().textContent()).toBe('账号已禁用')
      // The fixture created fa5 with status 0, so the stored 1 shows that the button changed the
      // account itself and not just the page.
      expect(await t.server.backend.store.read.get('uni-id-users', 'fa5')).toMatchObject({ status: 1 })
      await page.getByRole('link', { name: '已查看' }).click()
      await page.locator('tr', { hasText: '同一宿舍网络' }).waitFor()
      await screenshot(page, 'console-risk-seen-1280')
    }
    expect(errors).toEqual([])
  })

  it('lists the ledger with its export form and one account’s entries at 360 px', async () => {
    const { page, errors } = await consoleAt(360)
    await page.getByRole('link', { name: '资金流水' }).click()
    // This nickname belongs to fa5, whose one ledger entry is the 18 yuan. The check-in entries
    // belong to fa2 and fa4, so finding none of them shows that the search filters by account.
    await page.getByPlaceholder('用户ID、手机号或昵称').fill('用户5')
    await page.getByRole('button', { name: '查找' }).click()
    // The search is a page load of its own; without this wait the counts could still read the
    // unfiltered list.
    await page.waitForURL(/q=/)
    expect(await page.locator('tr', { hasText: '补贴奖励' }).count()).toBe(1)
    expect(await page.locator('tr', { hasText: '签到奖励' }).count()).toBe(0)
    expect(await sideScroll(page)).toBeLessThanOrEqual(0)
    await screenshot(page, 'console-ledger-360')
    expect(errors).toEqual([])
  })
})
