// A withdrawal whose reply is lost on the way back: the server files it once, and the screen ends on the truth.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { baseUrl, closeRules, launchBrowser, newPhone, readOwn, signInAs } from './lib'
import { dayOf } from '../../server/core/tasks'

/**
 * Relative, so it resolves against the folder the run starts in; `beforeAll` creates it.
 */
const SHOTS = 'test-results'
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  mkdirSync(SHOTS, { recursive: true })
})
// `?.` covers a failed launch: `browser` is then undefined, and the launch error stays the one
// reported.
afterAll(() => browser?.close())

/**
 * Keeps ids apart when two users are made in the same millisecond.
 */
let seq = 0

/** A user with 200 yuan through the ledger, a bound account and today's sign-in done. */
async function richUser() {
  const id = `lost-${Date.now().toString(36)}-${++seq}`
  const today = dayOf(Date.now())
  // These fields override the defaults of `signInAs`; `_id` is set here because the ledger row
  // below must carry the same id.
  const user = await signInAs({ _id: id, income: 200, name: '张三', alipay: `${id}@example.com`, task_status: 1, task_date: today, qd_date: today })
  // The ledger row is for the same 200 yuan as `income`, dated a minute back so that it precedes
  // the withdrawal.
  await fetch(`${baseUrl()}/api/dev/fixtures`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ledger: [{ uid: id, userid: id, kind: '看视频奖励', amount: 200, currency: 'yuan', source: 'test', status: 1, time: Date.now() - 60_000 }] }),
  })
  return user
}

/**
 * Lets the first `lose` withdrawal requests reach the server and be answered there (unless `reach` is false),
 * then drops the connection before the reply arrives. Answers the keys the requests came with.
 */
async function loseReplies(page: Page, lose: number, reach = true): Promise<string[]> {
  // Returned while still empty: the route handler keeps pushing into this same array, so callers
  // read it after the screen has settled.
  const keys: string[] = []
  await page.route('**/api/functions/appreq', async (route: Route) => {
    const req = route.request()
    // Other actions share this endpoint; they pass through uncounted.
    if (req.postDataJSON()?.action !== 'updatedata/updateTx') return route.continue()
    keys.push((await req.allHeaders())['idempotency-key'] ?? '')
    // The key is pushed first, so `keys.length` is this request's number counted from 1. With
    // `lose` = 1, request 1 is dropped (1 > 1 is false) and request 2 goes through.
    if (keys.length > lose) return route.continue()
    // `route.fetch` sends the request and waits for the answer, so the server has acted before the
    // page sees a reset. Without it the server hears nothing.
    if (reach) await route.fetch()
    await route.abort('connectionreset')
  })
  return keys
}

/**
 * Names the visible elements whose right edge passes the phone frame by more than 1 px. With a
 * frame ending at 390, an edge at 390.6 passes and one at 391.4 is listed.
 */
async function overflows(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('.rt-phone') ?? document.documentElement
    const right = root.getBoundingClientRect().right + 1
    return [...root.querySelectorAll<HTMLElement>('*')].filter((el) => el.offsetParent !== null && el.getBoundingClientRect().right > right).map((el) => el.className || el.tagName)
  })
}

async function withdraw100(width: number, height: number, lose: number, reach = true) {
  const user = await richUser()
  const phone = await newPhone(browser, { path: 'pages/wallet/wallet', storage: user.storage, search: 'panel=0', width, height })
  const { page } = phone
  // Attached after `newPhone` has returned, so errors from the app's start are not in this list.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await closeRules(page)
  await expect.poll(() => page.locator('.asset__value').first().textContent()).toBe('200.00')
  // The route must be in place before the button is tapped, or the first request would escape it.
  const keys = await loseReplies(page, lose, reach)
  await page.locator('.tile', { hasText: '100.00元' }).click()
  await page.getByRole('button', { name: '申请提现' }).click()
  return { user, phone, page, keys, errors }
}

const records = async (token: string) => {
  const r = await fetch(`${baseUrl()}/api/db`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ collection: 'withdrawal', op: 'get', where: { userid: { $env: 'uid' } }, field: 'money,status' }),
  })
  return ((await r.json()) as { data: unknown[] }).data
}

describe('a withdrawal whose reply is lost', () => {
  it.each([
    [390, 844],
    [360, 740],
  ])('at %ix%i: the repeat with the same key gets the first outcome, shown with the debited balance', async (width, height) => {
    const { user, phone, page, keys, errors } = await withdraw100(width, height, 1)
    await expect.poll(() => page.locator('.rt-toast').textContent(), { timeout: 15_000 }).toBe('提现成功，24小时内到账')
    await expect.poll(() => page.locator('.asset__value').first().textContent()).toBe('100.00')
    await page.screenshot({ path: `${SHOTS}/lost-reply-success-${width}.png` })
    expect(keys).toHaveLength(2)
    // Also fails on the empty string that `loseReplies` records when the header is absent.
    expect(keys[0]).toMatch(/^[A-Za-z0-9_\-:.]{1,100}$/)
    expect(keys[1]).toBe(keys[0])
    // Read from the server, not the screen: one debit leaves 200 - 100 = 100, a second would leave
    // 0.
    expect((await readOwn(user.token, 'income')).income).toBe(100)
    expect(await records(user.token)).toEqual([expect.objectContaining({ money: 100, status: 1 })])
    expect(await overflows(page)).toEqual([])
    // The dropped connection logs console errors of its own; anything beyond those fails the test.
    expect(errors.filter((e) => !/ERR_CONNECTION_RESET|Failed to load resource/.test(e))).toEqual([])
    await phone.close()
  })

  it('every reply lost: the records show the request, so it says it was filed, with the balance read again', async () => {
    // Three losses use up the first send and both automatic repeats, so no reply gets through.
    const { user, phone, page, keys } = await withdraw100(390, 844, 3)
    await expect.poll(() => page.locator('.rt-toast').textContent(), { timeout: 20_000 }).toBe('提现申请已提交')
    await expect.poll(() => page.locator('.asset__value').first().textContent()).toBe('100.00')
    await page.screenshot({ path: `${SHOTS}/lost-reply-filed-390.png` })
    expect(new Set(keys).size).toBe(1)
    expect(keys).toHaveLength(3)
    // Three requests reached the server, yet one row exists: the shared key kept the repeats from
    // filing again.
    expect(await records(user.token)).toHaveLength(1)
    await phone.close()
  })

  it.each([
    [390, 844],
    [360, 740],
  ])('at %ix%i: a request that never arrived says so, offers a retry, and the retry files it', async (width, height) => {
    // With `reach` false the three sends stop in the browser. The tap on retry makes request 4,
    // and 4 > 3 lets it through.
    const { user, phone, page, errors } = await withdraw100(width, height, 3, false)
    const dialog = page.locator('[data-testid="modal"] [role="dialog"]')
    await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain('网络异常，提现申请没有送达，余额未扣除。')
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/lost-reply-not-filed-${width}.png` })
    expect(await overflows(page)).toEqual([])
    // Checked before the retry, to confirm that the dialog's claim holds on the server.
    expect(await records(user.token)).toHaveLength(0)
    await dialog.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => page.locator('.rt-toast').textContent(), { timeout: 15_000 }).toBe('提现成功，24小时内到账')
    await expect.poll(() => page.locator('.asset__value').first().textContent()).toBe('100.00')
    expect(await records(user.token)).toHaveLength(1)
    expect(errors.filter((e) => !/ERR_CONNECTION_RESET|Failed to load resource/.test(e))).toEqual([])
    await phone.close()
  })
})
