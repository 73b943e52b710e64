// Phone accounts: registration with the SMS code, password sign-in, sign-out and the remembered form,
// password change; the SMS sign-in; every account screen at two phone sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, newPhone, passwordSignIn, screenshot, signInAs, waitForTop } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const toast = (page: Page) => page.locator('.rt-toast')
/**
 * Reads a value the app stored under its `vx:` prefix. A missing key is parsed from the text
 * 'null', so signed-out checks can use `toBeNull`.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('vx:' + k) ?? 'null'), key)
/**
 * A single reading without waiting; use `waitForTop` where the page may still be changing.
 */
const top = (page: Page) => page.evaluate(() => window.__vx!.stack().at(-1))
/**
 * Eleven digits: 139, the last seven of the clock in milliseconds, one random. A clock of
 * 1700000123456 and a random 7 give 13901234567.
 */
const newMobile = () => `139${String(Date.now()).slice(-7)}${Math.floor(Math.random() * 10)}`


async function lastSms(mobile: string): Promise<string> {
  const r = await fetch(`${baseUrl()}/api/dev/sms?mobile=${mobile}`)
  const body = (await r.json()) as { data?: { smsCode?: string } }
  // Stops here with the number in the message, instead of typing an undefined code into the form
  // and failing later.
  if (!body.data?.smsCode) throw new Error(`no SMS code for ${mobile}`)
  return body.data.smsCode
}

/** Password sign-in from the login screen; declines the WeChat binding offer and lands on the mine tab. */
async function signIn(page: Page, mobile: string, password: string | null) {
  // Returns once the binding offer is on screen, which is why the decline can be tapped directly.
  // A null `password` submits the form as it was prefilled.
  await passwordSignIn(page, mobile, password)
  await page.getByText('暂不绑定').click()
  await waitForTop(page, 'pages/home/home')
}

describe('phone account journey', () => {
  it('registers with the outbox code, signs in, out, in again from the remembered form, and changes the password', async () => {
    const mobile = newMobile()
    const phone = await newPhone(browser)
    const { page } = phone
    // No storage is seeded, so the app starts signed out and lands on the sign-in entry.
    await waitForTop(page, 'pages/home/wxlogin')

    // sign-in entry → password sign-in → registration
    await page.locator('.wx:visible').getByText('手机号登录').click()
    await waitForTop(page, 'pages/login/login')
    await page.getByText('注册账号').waitFor()
    await phone.screenshot('account-journey-login-390')
    await page.getByText('注册账号').click()
    await waitForTop(page, 'pages/registered/registered')
    const reg = page.locator('.reg')
    await reg.locator('input[placeholder="请输入手机号码"]').fill(mobile)
    await reg.locator('.row__send').click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码发送成功，请注意查收')
    // The countdown starts at 300 seconds. The pattern accepts 300 or 290 to 299, so a slow first
    // reading still passes for about ten seconds.
    await expect.poll(() => reg.locator('.row__send').textContent()).toMatch(/^29\ds$|^300s$/)
    // A second tap during the countdown is answered with the seconds left; their number depends on
    // timing, hence `\d+`.
    await reg.locator('.row__send').click()
    await expect.poll(() => toast(page).textContent()).toMatch(/^请在\d+秒后重试$/)
    // the local SMS inbox shows the code that was sent
    const inbox = await phone.context.newPage()
    // A new tab has its own sessionStorage, so the seeding script of `newPhone` runs again here.
    // This phone was given no storage values, so it rewrites just the `vx-phone` settings and
    // leaves the app's own entries alone.
    await inbox.goto(`${baseUrl()}/dev/sms/`)
    await inbox.locator('#mobile').fill(mobile)
    await inbox.getByText('查看').click()
    // Wait for six digits before reading: the code is filled in after the tap, and an early read
    // would return whatever stood there before.
    await expect.poll(() => inbox.locator('#code').textContent()).toMatch(/^\d{6}$/)
    const code = (await inbox.locator('#code').textContent()) as string
    expect(code).toBe(await lastSms(mobile))
    await inbox.screenshot({ path: 'test-results/account-journey-sms-inbox.png' })
    await inbox.close()
    await reg.locator('input[placeholder="请输入验证码"]').fill(code)
    await reg.locator('input[placeholder="请输入6-12位的密码"]').fill('first123')
    await reg.locator('input[placeholder="请确认密码"]').fill('first123')
    // Everything but the consent box is filled in, so the refusal can be put down to the missing
    // consent. `exact` keeps longer texts that contain the same word from matching.
    await reg.getByText('注册', { exact: true }).click()
    await expect.poll(() => toast(page).textContent()).toBe('请同意用户隐私协议')
    await reg.locator('.reg__consent input').check()
    await phone.screenshot('account-journey-registered-390')
    await reg.getByText('注册', { exact: true }).click()
    await expect.poll(() => toast(page).textContent()).toBe('注册成功')
    await waitForTop(page, 'pages/home/wxlogin')
    // Registration does not sign the user in: it returns to the entry page with neither token nor
    // user record stored.
    expect(await stored(page, 'uni_id_token')).toBeNull()
    expect(await stored(page, 'userinfo')).toBeNull()

    // password sign-in with the new account
    await page.locator('.wx:visible').getByText('手机号登录').click()
    await passwordSignIn(page, mobile, 'first123')
    await page.waitForTimeout(300)
    await phone.screenshot('account-journey-login-bind-offer-390')
    await page.getByText('暂不绑定').click()
    await waitForTop(page, 'pages/home/home')
    expect(await stored(page, 'userinfo')).toMatchObject({ mobile })
    // `toEqual` rather than `toMatchObject`: an additional field, such as a password, would fail
    // here.
    expect(await stored(page, 'login_data')).toEqual({ username: mobile, queryField: ['mobile'] })
    // Searches the whole of localStorage as one text, so the typed password is found under
    // whatever key it might be stored.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('first123')

    // settings → sign-out; the remembered form fills the next visit
    await phone.screenshot('account-journey-mine-390')
    await page.locator('.card__set:visible').click()
    await waitForTop(page, 'pages/setup/setup')
    await page.getByText('退出登录').waitFor()
    await phone.screenshot('account-journey-setup-390')
    await page.getByText('版本检测').click()
    await expect.poll(() => toast(page).textContent()).toBe('当前版本V1.5.2')
    await page.getByText('退出登录').click()
    await expect.poll(() => toast(page).textContent()).toBe('退出成功')
    // The complete stack is compared, not just its top: after sign-out no signed-in page may
    // remain underneath to go back to.
    await expect.poll(() => phone.stack()).toEqual(['pages/home/wxlogin'])
    await page.locator('.wx:visible').getByText('手机号登录').click()
    await waitForTop(page, 'pages/login/login')
    // Nothing has been typed on this visit; the poll allows for the form being filled after the
    // page appears.
    await expect.poll(() => page.locator('.login:visible input[type="tel"]').inputValue()).toBe(mobile)
    await expect.poll(() => page.locator('.login:visible .field').nth(1).locator('input').inputValue()).toBe('first123')
    expect(await page.locator('.login:visible .field').nth(1).locator('input').getAttribute('type')).toBe('password')
    await phone.screenshot('account-journey-login-remembered-390')
    // Null leaves both fields untouched, which proves that the remembered values themselves are
    // accepted by the server.
    await signIn(page, mobile, null)

    // profile → password change
    await page.locator('.card__avatar:visible').click()
    await waitForTop(page, 'pages/my-data/my-data')
    await page.getByText('注册时间').waitFor()
    await phone.screenshot('account-journey-my-data-390')
    await page.getByText('修改密码').click()
    await waitForTop(page, 'pages/update-pwd/update-pwd')
    const up = page.locator('.up')
    // The inputs are addressed by position: current password, new password, new password again.
    // Reordering the form breaks these three lines.
    await up.locator('input').nth(0).fill('first123')
    await up.locator('input').nth(1).fill('second45')
    await up.locator('input').nth(2).fill('second45')
    await phone.screenshot('account-journey-update-pwd-390')
    await page.getByText('确认修改').click()
    await expect.poll(() => toast(page).textContent()).toBe('密码修改成功，请重新登录')
    // A password change ends the session just as sign-out does: a single page on the stack and no
    // token.
    await expect.poll(() => phone.stack()).toEqual(['pages/home/wxlogin'])
    expect(await stored(page, 'uni_id_token')).toBeNull()

    // the old password no longer fits; the new one signs in
    await page.locator('.wx:visible').getByText('手机号登录').click()
    await waitForTop(page, 'pages/login/login')
    // Only the password is replaced; the number is the one the form remembered. The button is
    // tapped directly because `passwordSignIn` would wait for a binding offer that a refused
    // sign-in never shows.
    await page.locator('.login:visible .field').nth(1).locator('input').fill('first123')
    await page.locator('.login:visible .login__btn').click()
    await expect.poll(() => toast(page).textContent()).toBe('手机号或密码错误')
    expect(await top(page)).toBe('pages/login/login')
    // Carries on from the same login page; `fill` replaces the rejected password instead of
    // appending to it.
    await signIn(page, mobile, 'second45')
    expect(await stored(page, 'userinfo')).toMatchObject({ mobile })
    await phone.close()
  })

  it('signs in by SMS code on a device bound to that number only', async () => {
    const mobile = newMobile()
    // Called to create the account. The returned token is dropped, so the phone below starts
    // signed out.
    await signInAs({ mobile, username: mobile, nickname: '短信用户' })
    // Needs to be new on each run: a device id already bound to another number would be refused,
    // as the second half of this test shows.
    const oaid = `oaid-browser-${Date.now()}`
    const phone = await newPhone(browser, { device: { oaid }, path: 'pages/forgot-pwd/forgot-pwd' })
    const { page } = phone
    await waitForTop(page, 'pages/forgot-pwd/forgot-pwd')
    const fp = page.locator('.fp')
    await fp.locator('input[type="tel"]').fill(mobile)
    await fp.locator('.row__send').click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码发送成功，请注意查收')
    // The code is fetched after the success toast, when it has been issued; asking earlier could
    // make `lastSms` throw.
    await fp.locator('input[placeholder="请输入验证码"]').fill(await lastSms(mobile))
    await phone.screenshot('account-journey-forgot-pwd-390')
    await page.getByText('登录', { exact: true }).click()
    await expect.poll(() => toast(page).textContent()).toBe('登录成功')
    // signed in; a new password is offered and may be declined
    await page.getByRole('button', { name: '暂不设置' }).click()
    await waitForTop(page, 'pages/home/home')
    expect(await stored(page, 'userinfo')).toMatchObject({ mobile })
    await phone.close()

    // the same device with another number is refused
    const other = await newPhone(browser, { device: { oaid }, path: 'pages/forgot-pwd/forgot-pwd' })
    // This phone is a new browser context and shares no storage with the first, so the device id
    // is what links the two.
    await waitForTop(other.page, 'pages/forgot-pwd/forgot-pwd')
    await other.page.locator('.fp input[type="tel"]').fill(newMobile())
    // No SMS was requested for this number and the code is made up. The toast still names the
    // bound account, so the device binding decides the outcome, not the code.
    await other.page.locator('.fp input[placeholder="请输入验证码"]').fill('123456')
    await other.page.getByText('登录', { exact: true }).click()
    // The message masks the middle of the bound number: 13901234567 is shown as 139****4567.
    await expect.poll(() => toast(other.page).textContent()).toBe(`该设备已绑定账号：${mobile.slice(0, 3)}****${mobile.slice(-4)}`)
    await other.close()
  })
})

describe('account screens at phone size', () => {
  // Name used in the screenshot, page path, and whether the page is opened with a signed-in user's
  // storage.
  const screens = [
    ['login', 'pages/login/login', false],
    ['registered', 'pages/registered/registered', false],
    ['forgot-pwd', 'pages/forgot-pwd/forgot-pwd', false],
    ['yqm', 'pages/home/yqm', true],
    ['bindmobile', 'pages/home/bindmobile', true],
    ['my-data', 'pages/my-data/my-data', true],
    ['update-pwd', 'pages/update-pwd/update-pwd', true],
    ['setup', 'pages/setup/setup', true],
  ] as const

  it.each([
    [360, 740],
    [390, 844],
  ])('each fits %i px wide without overflow', async (width, height) => {
    // One user serves all the signed-in screens. The long address and the registration date give
    // the profile wide values to lay out.
    const user = await signInAs({ nickname: '尺寸检查用户', register_ip: '192.168.100.200', register_date: Date.now() })
    for (const [name, path, signedIn] of screens) {
      // A new phone per screen, so nothing stored by one can affect the next; signed-out screens
      // get empty storage.
      const phone = await newPhone(browser, { width, height, path, storage: signedIn ? user.storage : {}, search: 'panel=0' })
      await waitForTop(phone.page, path)
      // Being on top of the stack does not mean the page has all its content; the pause lets late
      // content take its place before measuring.
      await phone.page.waitForTimeout(600)
      // Runs inside the page and returns class or tag names, since elements themselves cannot be
      // handed back to the test. Elements without an `offsetParent`, such as hidden ones, are
      // skipped.
      const overflow = await phone.page.evaluate(() => {
        const root = document.querySelector<HTMLElement>('.rt-phone') ?? document.documentElement
        const edge = root.getBoundingClientRect().right + 1
        return [...root.querySelectorAll<HTMLElement>('*')]
          .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().right > edge)
          .map((el) => el.className || el.tagName)
      })
      // Eight screens share one test, so the message says which one overflowed and at what width.
      expect(overflow, `${name} at ${width}`).toEqual([])
      await screenshot(phone.page, `account-${name}-${width}`)
      await phone.close()
    }
  })
})
