// Refusals told in the server's words, and refused or returned withdrawals that say where the money is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, closeRules, launchBrowser, newPhone, signInAs, waitForTop, type Phone } from './lib'

/**
 * Seeds accounts and withdrawals in the backend, then walks the real-name and withdrawal pages,
 * checking the wording a user gets when something is refused or paid back. Each case signs in a
 * user of its own, seeds what it needs, and only then opens the phone with `open`, which gathers
 * page errors into an array. That same array goes to `faults` at the end, together with a search
 * for elements sticking out on the right. Each case runs at two phone sizes.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const SIZES = [[390, 844], [360, 740]] as const
const toast = (page: Page) => page.getByTestId('toast')

/**
 * Posts rows grouped by collection name to the development endpoint. The reply's own `code` must
 * be 0, so a rejected seed fails here and not later as a card that never shows up.
 */
async function fixtures(body: Record<string, unknown[]>) {
  const res = await fetch(`${baseUrl()}/api/dev/fixtures`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(((await res.json()) as { code: number }).code).toBe(0)
}

/** Elements wider than the phone, and what the page logged as errors. */
async function faults(phone: Phone, errors: string[]) {
  const wide = await phone.page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('.rt-phone') ?? document.documentElement
    // Measured from the phone's right edge, since the simulated frame need not start at 0. One
    // pixel is allowed for rounding: with the edge at 390, an element ending at 390.5 passes and
    // one ending at 392 is reported.
    const right = root.getBoundingClientRect().right + 1
    // `offsetParent` is null for elements that are not displayed and for fixed ones, so neither
    // kind is measured. A hit is reported by class name, or by tag when it has none.
    return [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.offsetParent !== null && !el.closest('.rt-device-panel') && el.getBoundingClientRect().right > right)
      .map((el) => el.className || el.tagName)
  })
  return { wide, errors }
}

/**
 * The returned array stays live: the listeners go on filling it while the case runs, so it is to
 * be read at the end.
 */
async function open(path: string, storage: Record<string, unknown>, width: number, height: number, textScale = 1) {
  const phone = await newPhone(browser, { path, storage, width, height, search: 'panel=0', device: { textScale } })
  const errors: string[] = []
  phone.page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  phone.page.on('pageerror', (e) => errors.push(e.message))
  return { phone, errors }
}

describe('refusals in the server\'s words', () => {
  it.each(SIZES)('a name of spaces is refused by the server as 姓名不能为空 (%ix%i)', async (width, height) => {
    // Width and time make the id unique, so the two sizes and repeated runs against one backend do
    // not share a user.
    const user = await signInAs({ _id: `refuse-name-${width}-${Date.now().toString(36)}` })
    const { phone, errors } = await open('pages/real-name/real-name', user.storage, width, height)
    const page = phone.page
    await closeRules(page)
    // An ideographic space and two plain ones: the field is not empty, yet nothing is left once it
    // is trimmed.
    await page.getByPlaceholder('请输入真实姓名').fill('\u3000  ')
    await page.getByPlaceholder('请确认支付宝账户').fill(`${user.uid}@example.com`)
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('姓名不能为空')
    await page.waitForTimeout(300) // the toast fades in
    await phone.screenshot(`refusals-name-${width}`)
    expect(await faults(phone, errors)).toEqual({ wide: [], errors: [] })
    await phone.close()
  })
})

describe('refused and returned withdrawals', () => {
  // the narrow phone with the system text at 130 %
  it.each([[390, 844, 1], [360, 740, 1.3]])('say where the money is; a refusal about the account is filed again after correcting it (%ix%i, text %s×)', async (width, height, textScale) => {
    const uid = `refuse-wd-${width}-${Date.now().toString(36)}`
    const user = await signInAs({ _id: uid, name: '张小明', alipay: `${uid}@example.com` })
    // `over` is spread last and so replaces the defaults, such as the empty `not_pass`. Record 1
    // is dated one minute back, record 2 two minutes.
    const rec = (i: number, over: Record<string, unknown>) => ({
      _id: `${uid}-w${i}`, userid: uid, name: '张小明', alipay: `${uid}@example.com`, money: 30, not_pass: '', creat_date: Date.now() - i * 60_000, update_date: Date.now(), ...over,
    })
    await fixtures({ withdrawal: [rec(1, { status: 3, not_pass: '支付宝账号不存在' }), rec(2, { status: 4, not_pass: '姓名与账号不符' })] })
    const { phone, errors } = await open('pages/withdrawal-state/withdrawal-state', user.storage, width, height, textScale)
    const page = phone.page
    const tabs = page.getByRole('tab')
    // Fixes the order that the `nth` calls below count on: index 2 is 未通过, where status 3 shows,
    // and index 3 is 已退回, where status 4 shows.
    await expect.poll(() => tabs.allTextContents()).toEqual(['进行中', '已到账', '未通过', '已退回'])

    await tabs.nth(2).click()
    const card = page.locator('.record').first()
    await expect.poll(() => card.textContent()).toContain('金额已冻结，可重新申请或等待退回')
    expect(await card.locator('.card__why').textContent()).toBe('支付宝账号不存在')
    await phone.screenshot(`refusals-withdrawal-refused-${width}`)

    await tabs.nth(3).click()
    await expect.poll(() => page.locator('.record').first().textContent()).toContain('金额已退回余额')
    // The card says 已退回 here, not the stored reason 姓名与账号不符, and offers no way to file again since
    // the money is back in the balance.
    expect(await page.locator('.record .card__why').textContent()).toBe('已退回')
    expect(await page.getByRole('button', { name: '重新申请' }).count()).toBe(0)
    await phone.screenshot(`refusals-withdrawal-returned-${width}`)

    // filing again: the account first
    await tabs.nth(2).click()
    await page.getByRole('button', { name: '重新申请' }).click()
    const modal = page.getByTestId('modal')
    await expect.poll(() => modal.textContent()).toContain('未通过原因：支付宝账号不存在')
    await page.waitForTimeout(400) // the modal fades in
    await phone.screenshot(`refusals-withdrawal-refile-ask-${width}`)
    await modal.getByRole('button', { name: '修改账号' }).click()
    await waitForTop(page, 'pages/real-name/real-name')
    await closeRules(page)
    await page.getByPlaceholder('请确认支付宝账户').fill(`new-${uid}@example.com`)
    await page.getByRole('button', { name: '保存' }).click()
    await waitForTop(page, 'pages/withdrawal-state/withdrawal-state')
    // No tab has been clicked since the return, so this is still 未通过: the refiled record must have
    // left it.
    await expect.poll(() => page.locator('.record').count()).toBe(0)
    await tabs.nth(0).click()
    await expect.poll(() => page.locator('.record').first().textContent()).toContain('提现账号：new****.com')
    await phone.screenshot(`refusals-withdrawal-refiled-${width}`)
    expect(await faults(phone, errors)).toEqual({ wide: [], errors: [] })
    await phone.close()
  })
})
