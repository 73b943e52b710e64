// The task record after real earning attempts, and the answer timeline of a claim past its due time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, launchBrowser, newPhone, serviceDay, signInAs, type Phone } from './lib'
import { creditAd, type AdApi } from '../backend/lib/ads'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const SHOTS = '/tmp/shots-records'
/**
 * The tuples are spread into the width and height of each test, so every scenario below runs once
 * per phone size.
 */
const SIZES = [[390, 844], [360, 740]] as const

/**
 * Sends JSON, with the bearer header only when a token is given. The HTTP status is not looked at:
 * callers judge the `code` in the parsed body.
 */
const post = async (path: string, body: unknown, token?: string) => {
  const r = await fetch(baseUrl() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await r.json()) as any
}
/**
 * Adapts `post` to the shape `creditAd` expects: `call` takes a function name and returns the
 * plain body, while `post` wraps the body in an object. The ad helper of the backend tests can
 * thus run against the server the browser uses.
 */
const api: AdApi = { call: (name, body, token) => post(`/api/functions/${name}`, body, token), post: async (path, body, token) => ({ body: await post(path, body, token) }) }

/**
 * Opens a phone and collects console errors and uncaught exceptions in one array. The array keeps
 * filling after the return, so tests compare it with the empty list at their end, once all taps
 * are done.
 */
async function open(path: string, storage: Record<string, unknown>, width: number, height: number) {
  const phone = await newPhone(browser, { path, storage, width, height, search: 'panel=0' })
  const errors: string[] = []
  phone.page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  phone.page.on('pageerror', (e) => errors.push(e.message))
  return { phone, errors }
}

/** Elements reaching past the right edge of the phone. */
const wide = (phone: Phone) =>
  phone.page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('.rt-phone') ?? document.documentElement
    const right = root.getBoundingClientRect().right + 1
    // Anything inside `.chips` is allowed to run past the edge. The class is read as an attribute
    // because `className` of an SVG element is an object, not a string.
    return [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.offsetParent !== null && !el.closest('.chips') && el.getBoundingClientRect().right > right)
      .map((el) => String(el.getAttribute('class') || el.tagName))
  })

describe('task record', () => {
  it.each(SIZES)('lists an ad credit, an ad refused at the cap and a refused sign-in, with their reasons (%ix%i)', async (width, height) => {
    const today = serviceDay()
    // one ad short of the day's cap, the game-trial task of the sign-in not done
    const user = await signInAs({ _id: `trace-${width}-${Date.now().toString(36)}`, full_ad: 29, ad_date: today, task_date: today, gn: 1, wd: 0 })
    // The user starts at 29 ads for today. This one is the thirtieth and is paid; the next call
    // meets the cap and is refused.
    expect(await creditAd(api, user.token)).toMatchObject({ code: 0 })
    expect(await creditAd(api, user.token)).toMatchObject({ code: 1, message: '今日观看上限了，明天再来' })
    // With the game-trial task open, the sign-in is refused as well. These three calls are made
    // one after the other because their order decides the order of the rows checked below.
    expect(await api.call('appreq', { action: 'updatedata/updateQdTwo' }, user.token)).toMatchObject({ code: 1 })

    const { phone, errors } = await open('pages/task-record/task-record', user.storage, width, height)
    const page = phone.page
    const rows = page.locator('.row')
    await expect.poll(() => rows.count()).toBe(3)
    const texts = await rows.allTextContents()
    // The newest attempt comes first, so the rows run against the order of the calls: sign-in,
    // refused ad, paid ad.
    expect(texts[0]).toMatch(/签到.*未通过.*请先完成签到任务：/)
    expect(texts[1]).toMatch(/看视频.*未通过.*今日观看上限了/)
    expect(texts[2]).toMatch(/看视频.*已到账.*\+0\.05 元 \+10 金币/)
    // A single heading means that all three attempts are grouped under the same day.
    expect(await page.locator('.day__title').allTextContents()).toEqual(['今天'])
    await page.screenshot({ path: `${SHOTS}/task-record-${width}.png` })
    expect(await wide(phone)).toEqual([])

    // the refused sign-in says what to do next
    await rows.first().getByRole('button').click()
    // The first row is the refused sign-in, and its button has to open the screen where the
    // missing task can be done.
    await expect.poll(() => phone.stack()).toContain('pages/task-day/task-day')
    expect(errors).toEqual([])
    await phone.close()
  })
})

describe('a claim past its expected answer time', () => {
  it.each(SIZES)('shows its timeline, says it is overdue and offers feedback naming it (%ix%i)', async (width, height) => {
    // The width and the time make the id unique, so the runs for the two sizes do not see each
    // other's claims.
    const uid = `claim-late-${width}-${Date.now().toString(36)}`
    const user = await signInAs({ _id: uid })
    const filed = Date.now() - 50 * 3600_000
    // Filed 50 hours ago and due 48 hours after filing, the claim has been overdue for two hours.
    // The review date lies 49 hours back, one hour after filing.
    const claim = { _id: `${uid}-c1`, userid: uid, title: '', jbid: '', status: 1, opinion: '试玩了三天，申请补贴', opinionimg: [], hy_opinion: '', money: '', creat_date: filed, dueBy: filed + 48 * 3600_000, review_date: filed + 3600_000 }
    // The record is written straight into the server's data, as a claim filed through the app
    // could not be two days old.
    expect(await post('/api/dev/fixtures', { lingqu: [claim] })).toMatchObject({ code: 0 })

    const { phone, errors } = await open('pages/lingqu/my-back', user.storage, width, height)
    const page = phone.page
    const card = page.locator('.card').first()
    await expect.poll(() => card.textContent()).toContain('已超出预计审核时间')
    expect(await card.locator('.step__label').allTextContents()).toEqual(['已提交', '审核中', '已审核', '已到账'])
    await page.screenshot({ path: `${SHOTS}/claim-timeline-${width}.png` })
    expect(await wide(phone)).toEqual([])

    await card.getByRole('button', { name: '反馈' }).click()
    await expect.poll(() => phone.stack()).toContain('pages/feedback/feedback')
    // The feedback form opens with the claim's id already in its text, so the user need not look
    // it up.
    await expect.poll(() => page.locator('textarea').inputValue()).toContain(`编号 ${claim._id}`)
    expect(errors).toEqual([])
    await phone.close()
  })
})

describe('a withdrawal in progress', () => {
  it.each(SIZES)('shows when it is to be answered and where it is (%ix%i)', async (width, height) => {
    const uid = `wd-due-${width}-${Date.now().toString(36)}`
    const user = await signInAs({ _id: uid, name: '张小明', alipay: `${uid}@example.com` })
    const filed = Date.now() - 3600_000
    // Filed one hour ago with 24 hours to answer, the withdrawal has 23 hours left and must not be
    // shown as overdue.
    const rec = { _id: `${uid}-w1`, userid: uid, name: '张小明', alipay: `${uid}@example.com`, money: 15, status: 1, not_pass: '', creat_date: filed, update_date: filed, filed_date: filed, dueBy: filed + 24 * 3600_000 }
    expect(await post('/api/dev/fixtures', { withdrawal: [rec] })).toMatchObject({ code: 0 })
    const { phone, errors } = await open('pages/withdrawal-state/withdrawal-state', user.storage, width, height)
    const card = phone.page.locator('.record').first()
    await expect.poll(() => card.textContent()).toContain('预计 24 小时内审核')
    // The absence is checked only after the poll above has seen the card filled. On an empty card
    // it would pass without proving anything.
    expect(await card.textContent()).not.toContain('已超出预计审核时间')
    expect(await card.locator('.step__label').allTextContents()).toEqual(['已提交', '审核中', '已审核', '已打款'])
    await phone.page.screenshot({ path: `${SHOTS}/withdrawal-timeline-${width}.png` })
    expect(await wide(phone)).toEqual([])
    expect(errors).toEqual([])
    await phone.close()
  })
})

describe('the way to the task record', () => {
  it.each(SIZES)('is one tap from the fund details and from the earn tab (%ix%i)', async (width, height) => {
    const user = await signInAs({ _id: `trace-way-${width}-${Date.now().toString(36)}` })
    // The second value only names the screenshot. The path decides which screen the button is
    // looked for on.
    for (const [path, name] of [['pages/money-detail/money-detail', 'money-detail'], ['pages/index/index', 'earn']] as const) {
      const { phone, errors } = await open(path, user.storage, width, height)
      // The pattern matches a part of the accessible name, so the button may carry further words
      // on either screen.
      const entry = phone.page.getByRole('button', { name: /任务记录/ })
      await entry.waitFor()
      await phone.page.screenshot({ path: `${SHOTS}/entry-${name}-${width}.png` })
      expect(await wide(phone)).toEqual([])
      await entry.click()
      await expect.poll(() => phone.stack()).toContain('pages/task-record/task-record')
      expect(errors).toEqual([])
      await phone.close()
    }
  })
})
