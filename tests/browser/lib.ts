// Helpers of the browser tests: the system's Chromium, a simulated phone per test, screenshots, sign-in.
import { existsSync, mkdirSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'
import type { PhoneSettings } from '../../src/runtime/web/phone'

const root = resolve(import.meta.dirname, '../..')
export const RESULTS = join(root, 'test-results')
/** The two phone sizes every screen is checked at. */
export const PHONE_SIZES = [
  [390, 844],
  [360, 740],
] as const

/** CHROMIUM_PATH, else `chromium` / `chromium-browser` on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH points to a missing file: ${given}`)
    return given
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (dir && existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export const baseUrl = (): string => inject('baseUrl')

export type PhoneSeed = Partial<Omit<PhoneSettings, 'weixin' | 'ads'>> & {
  weixin?: Partial<PhoneSettings['weixin']>
  ads?: Partial<PhoneSettings['ads']>
}

export interface PhoneOptions {
  width?: number
  height?: number
  /** Simulated phone settings, written before the app starts (merged over the defaults). */
  device?: PhoneSeed
  /** App storage values (structured), written before the app starts. */
  storage?: Record<string, unknown>
  /** Page to open, e.g. "pages/find/game?x=1" (default: the entry page). */
  path?: string
  /** Base address (default: the test backend). */
  url?: string
  /** Query of the document (e.g. "panel=0"). */
  search?: string
  /** Wait until the first page is on screen (default true; false for a start that stops at the privacy prompt). */
  waitForApp?: boolean
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Path of every page on the stack, bottom first. */
  stack(): Promise<string[]>
  screenshot(name: string): Promise<string>
  close(): Promise<void>
}

/**
 * A fresh browser context as a phone: the simulated device and app storage are seeded once,
 * before the first load (a reload keeps what the app wrote since).
 */
export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<Phone> {
  const width = opts.width ?? 390
  const height = opts.height ?? 844
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript(
    ({ device, storage }) => {
      if (sessionStorage.getItem('__vx_seeded')) return
      sessionStorage.setItem('__vx_seeded', '1')
      // consent given, no splash ad and fast ads, unless a test says otherwise
      localStorage.setItem('vx-phone', JSON.stringify({ privacyAccepted: true, splashAd: false, ...device, ads: { fast: true, ...(device.ads ?? {}) } }))
      for (const [k, v] of Object.entries(storage)) localStorage.setItem('vx:' + k, JSON.stringify(v))
    },
    { device: opts.device ?? {}, storage: opts.storage ?? {} },
  )
  const page = await context.newPage()
  // what the page complained about, for a clearer failure when it does not start
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`))
  page.on('requestfailed', (r) => problems.push(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`))
  const base = opts.url ?? baseUrl()
  const search = opts.search ? `?${opts.search}` : ''
  await page.goto(`${base}/${search}${opts.path ? '#/' + opts.path.replace(/^\/+/, '') : ''}`)
  try {
    if (opts.waitForApp !== false) await page.waitForFunction(() => window.__vx?.ready === true, undefined, { timeout: 30_000 })
  } catch (err) {
    const state = await page.evaluate(() => ({ vx: !!window.__vx, stack: window.__vx?.stack() ?? [] })).catch(() => null)
    await screenshot(page, `not-started-${opts.path ?? 'entry'}`).catch(() => undefined)
    throw new Error(`the app did not start: ${JSON.stringify(state)}\n${problems.join('\n')}\n${(err as Error).message}`)
  }
  return {
    context,
    page,
    stack: () => page.evaluate(() => window.__vx!.stack()),
    screenshot: (name) => screenshot(page, name),
    close: () => context.close(),
  }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS, { recursive: true })
  const file = join(RESULTS, `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path: file })
  return file
}

/** Change the simulated phone of a running page (same as the device panel). */
export function setDevice(page: Page, patch: PhoneSeed): Promise<void> {
  return page.evaluate((p) => window.__device!.set(p as never), patch)
}

export interface SignedIn {
  uid: string
  token: string
  userinfo: Record<string, unknown>
  /** Storage values that make the app signed in (pass as `storage` to newPhone). */
  storage: Record<string, unknown>
}

let userSeq = 0
const inviteCode = () => Array.from({ length: 6 }, () => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'[Math.floor(Math.random() * 32)]).join('')

/** Create (or update) a user through the dev fixtures endpoint and hand back a live token for it. */
export async function signInAs(user: Record<string, unknown> = {}, url = baseUrl()): Promise<SignedIn> {
  const uid = String(user._id ?? `u-browser-${process.pid}-${++userSeq}`)
  const token = `tok-${uid}-${Date.now().toString(36)}`
  const doc = { _id: uid, status: 0, nickname: '测试用户', username: '测试用户', avatar: '', my_invite_code: inviteCode(), income: 0, jb: 0, ...user, tokens: [token] }
  const res = await fetch(`${url}/api/dev/fixtures`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ 'uni-id-users': [doc] }) })
  const body = (await res.json().catch(() => null)) as { code?: number; message?: string } | null
  if (!res.ok || body?.code !== 0) throw new Error(`fixtures refused the user: ${res.status} ${JSON.stringify(body)}`)
  const { tokens: _t, password: _p, ...userinfo } = doc as Record<string, unknown>
  return {
    uid,
    token,
    userinfo,
    storage: { userinfo, uni_id_token: token, uni_id_token_expired: Date.now() + 7 * 86400_000 },
  }
}

/** Waits for a toast with `text`. */
export const waitForToast = (page: Page, text: string) => page.locator('[data-testid="toast"]', { hasText: text }).waitFor({ timeout: 20_000 })

/** Closes a page's rules pop-up. */
export async function closeRules(page: Page) {
  await page.locator('.popup-ts__close').click()
  await page.locator('.popup-ts').waitFor({ state: 'detached' })
}

/** The service's calendar day (China time), `days` from today. */
export const serviceDay = (days = 0) => new Date(Date.now() + 8 * 3600_000 + days * 86_400_000).toISOString().slice(0, 10)

/** Fields of the signed-in user's own record, read as the app reads them. */
export async function readOwn(token: string, field: string): Promise<Record<string, any>> {
  const r = await fetch(`${baseUrl()}/api/db`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field, getOne: true }),
  })
  return ((await r.json()) as { data: Record<string, any> }).data
}

/** Waits until `path` is the top page of the phone's stack. */
export async function waitForTop(page: Page, path: string) {
  await page.waitForFunction((p) => window.__vx?.stack().at(-1) === p, path, { timeout: 15_000 })
}

/** Password sign-in from the login screen (typed unless `password` is null: the remembered form), up to the WeChat binding offer. */
export async function passwordSignIn(page: Page, mobile: string, password: string | null) {
  await waitForTop(page, 'pages/login/login')
  if (password !== null) {
    await page.locator('.login:visible input[type="tel"]').fill(mobile)
    await page.locator('.login:visible .field').nth(1).locator('input').fill(password)
  }
  await page.locator('.login:visible .login__btn').click()
  await page.getByText('暂不绑定').waitFor()
}

/** The staff console at `width` (phone widths get a phone's height), signed in as `name`, its page errors collected. */
export async function staffConsole(browser: Browser, url: string, name: string, password: string, width: number) {
  const context = await browser.newContext({ viewport: { width, height: width < 500 ? 740 : 860 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${url}/admin/login`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/\/admin$/)
  return { page, errors, close: () => context.close() }
}

/** How far the page scrolls sideways (0 when nothing sticks out). */
export const sideScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
