// A new user's way in a production start (NODE_ENV=production, SMS through the operator's webhook, payouts by
// Alipay transfer; both providers are fakes on local ports that check each request): registration by SMS on the invitation page of an inviter, sign-in in the app, binding a
// payout account, a withdrawal, the staff paying it in the console, and the record under "已到账".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, screenshot, waitForTop } from './lib'
import { startServerChild, type ServerChild } from './server-child'
import { startSmsWebhook, type SmsWebhook } from '../fakes/sms-webhook'
import { makeKeys, startFakeAlipay, type FakeAlipay } from '../../server/providers/payout/alipay-fake'
import { openStore } from '../../server/core/store-pg-config'
import { INDEXES, USERS, WITHDRAWAL } from '../../server/core/collections'
import { credit } from '../../server/core/ledger'
import { dayOf } from '../../server/core/tasks'
import type { DocStore } from '../../server/core/types'

const SECRET = 'webhook-secret-7Qm2'
const STAFF_PASSWORD = 'staff-pass-3kd8'
const INVITER = { _id: 'pj-inviter', code: 'PJINV1' }
const ALIPAY_APP_ID = '2021000000000042'

let browser: Browser
let sms: SmsWebhook
let alipay: FakeAlipay
let prod: ServerChild
let store: DocStore
let dataDir: string

beforeAll(async () => {
  browser = await launchBrowser()
  sms = await startSmsWebhook(SECRET)
  dataDir = mkdtempSync(join(tmpdir(), 'vx-prod-'))
  const keys = makeKeys()
  alipay = await startFakeAlipay(keys, ALIPAY_APP_ID)
  const keyFile = (name: string, pem: string) => (writeFileSync(join(dataDir, name), pem, { mode: 0o600 }), join(dataDir, name))
  prod = await startServerChild({
    NODE_ENV: 'production',
    DATA_DIR: dataDir,
    DATABASE_URL: undefined,
    FILE_STORE: undefined,
    ADMIN_PASSWORD: STAFF_PASSWORD,
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: sms.url,
    SMS_WEBHOOK_SECRET: SECRET,
    PAYOUT_PROVIDER: 'alipay',
    ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: keyFile('app-private.pem', keys.appPrivate),
    ALIPAY_PUBLIC_KEY_FILE: keyFile('alipay-public.pem', keys.alipayPublic),
    ALIPAY_GATEWAY: alipay.gateway,
    // WeChat is configured but not used on this way in (nothing listens there)
    WEIXIN_APPID: 'wx0000000000000000',
    WEIXIN_SECRET: 'weixin-secret-unused',
    WEIXIN_API_BASE: 'http://127.0.0.1:9',
  })
  // the history the rules ask for is written into the server's own store (production has no fixtures service)
  store = await openStore({ kind: 'sqlite', file: join(dataDir, 'vx.sqlite') }, INDEXES)
  await store.transaction((tx) => tx.insert(USERS, { _id: INVITER._id, status: 0, nickname: '老王', username: '老王', avatar: '', my_invite_code: INVITER.code, income: 0, jb: 0, register_date: Date.now() }))
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await store?.close()
  await prod?.stop()
  await sms?.close()
  await alipay?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

const toast = (page: Page) => page.locator('.rt-toast')

/** Console errors and failed requests of a page (the invitation page's policy refusals show up here). */
function problemsOf(page: Page): string[] {
  const seen: string[] = []
  page.on('pageerror', (e) => seen.push(`pageerror: ${e.message}`))
  page.on('console', (m) => m.type() === 'error' && seen.push(`console: ${m.text()}`))
  page.on('response', (r) => r.status() >= 400 && seen.push(`${r.status()} ${r.url()}`))
  return seen
}

/** Elements that stick out to the right of the viewport. */
const overflows = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => el.offsetParent !== null && el.getBoundingClientRect().right > innerWidth + 1).map((el) => el.id || el.className || el.tagName))

describe('production journey', () => {
  it('the invitation page fits a 360 × 740 phone, and an older link still opens it with its code', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const problems = problemsOf(page)
    await page.goto(`${prod.url}/dev/invite/#/pages/invite-reg/invite-reg?invite_code=${INVITER.code.toLowerCase()}`)
    await expect.poll(() => page.locator('#code').textContent()).toBe(INVITER.code)
    expect(new URL(page.url()).pathname).toBe('/invite')
    expect(await page.locator('#invite').inputValue()).toBe(INVITER.code)
    expect(await page.locator('#form').isVisible()).toBe(true)
    expect(await overflows(page)).toEqual([])
    await screenshot(page, 'production-invite-360')
    // a code of the wrong form is not taken
    await page.goto(`${prod.url}/invite?invite_code=%3Cb%3Ex`)
    await expect.poll(() => page.locator('#code').textContent()).toBe('无')
    expect(problems).toEqual([])
    await context.close()
  })

  it('registers by SMS on the invitation page, signs in, binds an account, withdraws; staff pay; the record reads 已到账', async () => {
    const mobile = '137' + String(Date.now()).slice(-8)
    const password = 'prod1234'

    // 1. the invitation page of the inviter, at 390 × 844
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' })
    const reg = await context.newPage()
    const problems = problemsOf(reg)
    await reg.goto(`${prod.url}/invite?invite_code=${INVITER.code}`)
    await expect.poll(() => reg.locator('#code').textContent()).toBe(INVITER.code)
    await screenshot(reg, 'production-invite-390')
    await reg.locator('#mobile').fill(mobile)
    // the gateway fails: the page says so and the button is free again at once
    sms.status = 503
    await reg.locator('#send').click()
    await expect.poll(() => reg.locator('#toast').textContent(), { timeout: 15_000 }).toBe('短信发送失败，请稍后再试')
    expect([await reg.locator('#send').isEnabled(), await reg.locator('#send').textContent()]).toEqual([true, '发送验证码'])
    sms.status = 200
    await reg.locator('#send').click()
    await expect.poll(() => reg.locator('#toast').textContent()).toBe('验证码发送成功，请注意查收')
    // the operator's gateway got the code, signed
    expect(sms.refused).toEqual([])
    const code = sms.lastCode(mobile)
    expect(sms.messages.at(-1)).toMatchObject({ mobile, type: 'register', code: expect.stringMatching(/^\d{6}$/) })
    expect(Number(sms.messages.at(-1)!.expiresInSeconds)).toBeGreaterThan(0)
    await reg.locator('#sms').fill(code!)
    await reg.locator('#password').fill(password)
    await reg.locator('#submit').click()
    await reg.locator('#done').waitFor()
    await screenshot(reg, 'production-invite-done-390')
    expect(problems).toEqual([])
    await context.close()

    const [user] = await store.readTransaction((tx) => tx.find(USERS, { where: { mobile }, limit: 1 }))
    expect(user?.inviter_uid).toEqual([INVITER._id])
    // a balance and today's sign-in, as the withdrawal rules ask
    const today = dayOf(Date.now())
    await store.transaction(async (tx) => {
      await credit(tx, { now: Date.now() }, { uid: user._id, kind: '看视频奖励', amount: 5, currency: 'yuan', source: 'test' })
      await tx.update(USERS, user._id, { task_status: 1, task_date: today, qd_date: today })
    })

    // 2. the app: phone sign-in with the new account
    const phone = await newPhone(browser, { url: prod.url, search: 'panel=0' })
    const { page } = phone
    await page.locator('.wx:visible').getByText('手机号登录').click()
    await waitForTop(page, 'pages/login/login')
    await page.locator('.login:visible input[type="tel"]').fill(mobile)
    await page.locator('.login:visible .field').nth(1).locator('input').fill(password)
    await page.locator('.login:visible .login__btn').click()
    // the WeChat binding offer comes only where WeChat can be reached
    await page.waitForFunction(() => window.__vx?.stack().at(-1) === 'pages/home/home' || document.body.innerText.includes('暂不绑定'))
    if (await page.getByText('暂不绑定').isVisible()) await page.getByText('暂不绑定').click()
    await waitForTop(page, 'pages/home/home')
    // the mine tab names the inviter
    await expect.poll(() => page.locator('body').textContent()).toContain('老王')
    await phone.screenshot('production-mine-390')

    // 3. the payout account
    await page.getByText('绑支付宝').click()
    await waitForTop(page, 'pages/real-name/real-name')
    await page.locator('.popup-ts__close').click()
    await page.getByPlaceholder('请输入真实姓名').fill('赵新')
    await page.getByPlaceholder('请确认支付宝账户').fill(`${mobile}@example.com`)
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('绑定成功')
    await phone.screenshot('production-real-name-390')
    await page.goBack()
    await waitForTop(page, 'pages/home/home')

    // 4. the withdrawal of 1 yuan
    await page.getByText('余额提现').click()
    await waitForTop(page, 'pages/wallet/wallet')
    await page.locator('.popup-ts__close').click()
    await expect.poll(() => page.locator('.asset__value').first().textContent()).toBe('5.00')
    await expect.poll(() => page.locator('.tile.is-active .tile__money').textContent()).toBe('1.00元')
    await page.getByRole('button', { name: '申请提现' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('提现成功，24小时内到账')
    await phone.screenshot('production-wallet-390')

    // 5. staff pay it in the console, signed in with the staff password
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const admin = await desk.newPage()
    await admin.goto(`${prod.url}/admin/withdrawals`)
    await admin.waitForURL(/\/admin\/login$/)
    await admin.getByLabel('账号').fill('admin')
    await admin.getByLabel('密码').fill(STAFF_PASSWORD)
    await admin.getByRole('button', { name: '登录' }).click()
    await admin.waitForURL(/\/admin$/)
    await admin.goto(`${prod.url}/admin/withdrawals`)
    const row = admin.locator('tr', { hasText: `${mobile}@example.com` })
    await row.getByRole('button', { name: '支付宝打款' }).click()
    // the page of the user's money facts comes first
    await admin.getByRole('button', { name: '确认支付宝打款' }).click()
    await expect.poll(() => admin.locator('.notice').textContent()).toBe('支付宝已确认到账')
    await screenshot(admin, 'production-console-paid')
    await desk.close()
    // one transfer to the bound account, its merchant order number the withdrawal's id
    const [rec] = await store.readTransaction((tx) => tx.find(WITHDRAWAL, { where: { userid: user._id } }))
    expect([...alipay.transfers.values()]).toEqual([expect.objectContaining({ out_biz_no: rec._id, trans_amount: '1.00', identity: `${mobile}@example.com`, name: '赵新' })])

    // 6. the user's record, under 已到账
    await page.getByRole('button', { name: '提现明细' }).click()
    await waitForTop(page, 'pages/withdrawal-state/withdrawal-state')
    await page.locator('.h-tabbar__item', { hasText: '已到账' }).click()
    const card = page.locator('.record').first()
    await expect.poll(() => card.locator('.card__money').textContent()).toBe('1.00元')
    expect(await page.locator('.h-tabbar__item.is-active').textContent()).toContain('已到账')
    await toast(page).waitFor({ state: 'hidden' })
    await phone.screenshot('production-paid-390')
    await phone.close()
    // the secrets never reached the server's output
    for (const secret of [SECRET, STAFF_PASSWORD, code!]) expect(prod.log()).not.toContain(secret)
  })
})
