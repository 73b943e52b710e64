// Account journeys that must end well: long passwords are refused instead of cut, the binding offer
// after a password sign-in never signs the user out, a forgotten password can be set anew after an SMS
// sign-in, and the sign-in entry's home icon answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, PHONE_SIZES, newPhone, passwordSignIn, signInAs, waitForTop } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const SIZES = PHONE_SIZES
/**
 * One character over the limit of 12 named in the toast, so an input that cuts at 12 would show a
 * different value.
 */
const LONG = 'abcdefgh12345' // 13 characters
const toast = (page: Page) => page.locator('.rt-toast')
/**
 * Reads an app storage entry, kept as JSON under the "vx:" prefix. A missing key becomes the text
 * 'null' and so parses to null instead of throwing.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('vx:' + k) ?? 'null'), key)
/** Console errors and page errors of `page` from now on. */
const consoleErrors = (page: Page) => {
  // The returned array is live: the listeners go on filling it after the function returns. Call
  // this before the steps to be watched and assert on the array at the end.
  const seen: string[] = []
  page.on('console', (m) => m.type() === 'error' && seen.push(m.text()))
  page.on('pageerror', (e) => seen.push(e.message))
  return seen
}
/**
 * 3 + 7 + 1 digits make 11. The random last digit lowers the chance that two numbers made within
 * the same millisecond are equal.
 */
const newMobile = () => `137${String(Date.now()).slice(-7)}${Math.floor(Math.random() * 10)}`

describe('a password longer than 12 characters', () => {
  // Each size is a width and height pair. The title's %i takes the first value, the width.
  it.each(SIZES)('is kept whole and refused on the password change and the registration (%i px)', async (width, height) => {
    const user = await signInAs({ nickname: '长密码用户' })
    const phone = await newPhone(browser, { width, height, path: 'pages/update-pwd/update-pwd', storage: user.storage, search: 'panel=0' })
    const { page } = phone
    await waitForTop(page, 'pages/update-pwd/update-pwd')
    const up = page.locator('.up input')
    await up.nth(0).fill('first123')
    await up.nth(1).fill(LONG)
    await up.nth(2).fill(LONG)
    // All 13 characters must still be in the field. If both new-password fields were cut alike
    // they would still match, and the user would end up with a password other than the one typed.
    expect(await up.nth(1).inputValue()).toBe(LONG)
    await page.getByText('确认修改').click()
    // The toast appears some time after the tap, so its text is polled rather than read once.
    await expect.poll(() => toast(page).textContent()).toBe('密码最长为 12 个字符')
    await phone.screenshot(`account-long-password-update-pwd-${width}`)
    // The refused change leaves the stored sign-in token as it was.
    expect(await stored(page, 'uni_id_token')).toBe(user.token)
    await phone.close()

    // No storage is passed here, so the registration page opens without the first user's sign-in.
    const reg = await newPhone(browser, { width, height, path: 'pages/registered/registered', search: 'panel=0' })
    await waitForTop(reg.page, 'pages/registered/registered')
    const form = reg.page.locator('.reg')
    await form.locator('input[placeholder="请输入手机号码"]').fill(newMobile())
    await form.locator('input[placeholder="请输入6-12位的密码"]').fill(LONG)
    await form.locator('input[placeholder="请确认密码"]').fill(LONG)
    await form.locator('input[placeholder="邀请码(选填)"]').fill('INVITE-CODE-LONGER')
    expect(await form.locator('input[placeholder="请确认密码"]').inputValue()).toBe(LONG)
    expect(await form.locator('input[placeholder="邀请码(选填)"]').inputValue()).toBe('INVITE-CODE-LONGER')
    // With the consent ticked, a fresh number and two equal passwords, the length is what remains
    // to be refused.
    await form.locator('.reg__consent input').check()
    await form.getByText('注册', { exact: true }).click()
    await expect.poll(() => toast(reg.page).textContent()).toBe('密码最长为 12 个字符')
    await reg.screenshot(`account-long-password-registered-${width}`)
    await reg.close()
  })

  it('is typed in whole on the sign-in and the invite code entry', async () => {
    const user = await signInAs({ nickname: '长邀请码用户' })
    const phone = await newPhone(browser, { path: 'pages/home/yqm', storage: user.storage, search: 'panel=0' })
    await waitForTop(phone.page, 'pages/home/yqm')
    // The code has 18 characters, and reading it back shows that the field took them all.
    await phone.page.locator('.yqm__input').fill('INVITE-CODE-LONGER')
    expect(await phone.page.locator('.yqm__input').inputValue()).toBe('INVITE-CODE-LONGER')
    await phone.close()

    const login = await newPhone(browser, { path: 'pages/login/login', search: 'panel=0' })
    await waitForTop(login.page, 'pages/login/login')
    const field = login.page.locator('.login .field').nth(1).locator('input')
    // Twice LONG is 26 characters. The form is not submitted: the test is about what the field
    // keeps, not about the reply.
    await field.fill(`${LONG}${LONG}`)
    expect(await field.inputValue()).toBe(`${LONG}${LONG}`)
    await login.close()
  })
})

describe('the binding offer after a password sign-in', () => {
  it.each(SIZES)('is declined by the back key: the mine tab, still signed in (%i px)', async (width, height) => {
    const mobile = newMobile()
    // Only the account on the server is wanted here. The returned storage is not given to the
    // phone, which therefore starts signed out and has to use the password form.
    await signInAs({ mobile, username: mobile, password: 'secret12' })
    const phone = await newPhone(browser, { width, height, path: 'pages/login/login', search: 'panel=0' })
    const { page } = phone
    await passwordSignIn(page, mobile, 'secret12')
    // Gives the toast and the sheet time to reach their places before the screenshot and the
    // measurement.
    await page.waitForTimeout(300)
    await phone.screenshot(`account-bind-offer-${width}`)
    // the "登录成功" toast, shown before the sheet opened, moved clear of its text
    const [t, card] = await Promise.all([toast(page).boundingBox(), page.locator('.sheet__card').boundingBox()])
    // The toast's bottom edge must not pass the card's top edge: a toast at y 100 with height 40
    // ends at 140 and clears a card at 300. boundingBox gives null for an element that is not
    // visible, and then the expression is not true and the test fails.
    expect(t && card && t.y + t.height <= card.y).toBe(true)
    await page.goBack() // the phone's back key
    await waitForTop(page, 'pages/home/home')
    // Both the user record and the token must still be in storage, since going back declines the
    // offer and not the sign-in.
    expect(await stored(page, 'userinfo')).toMatchObject({ mobile })
    expect(typeof (await stored(page, 'uni_id_token'))).toBe('string')
    await phone.close()
  })
})

describe('the binding offer: "绑定微信"', () => {
  it.each(SIZES)('binds WeChat and goes on to the mine tab with the same sign-in (%i px)', async (width, height) => {
    const mobile = newMobile()
    await signInAs({ mobile, username: mobile, password: 'secret12' })
    // The simulated WeChat identity takes its openid from the new mobile number, so it does not
    // collide with one bound in another run.
    const phone = await newPhone(browser, { width, height, path: 'pages/login/login', search: 'panel=0', device: { weixin: { openid: `wx-bind-${mobile}`, nickname: '绑定用户' } } })
    const { page } = phone
    // Attached before the sign-in, so errors from the sign-in and the binding both count.
    const errors = consoleErrors(page)
    await passwordSignIn(page, mobile, 'secret12')
    // Kept from before the binding, to show afterwards that the session was not replaced.
    const token = await stored(page, 'uni_id_token')
    await page.getByRole('button', { name: '绑定微信' }).click()
    await waitForTop(page, 'pages/home/home')
    await expect.poll(() => toast(page).textContent()).toBe('绑定成功')
    await phone.screenshot(`account-bind-done-${width}`)
    expect(await stored(page, 'uni_id_token')).toBe(token)
    expect(await stored(page, 'userinfo')).toMatchObject({ mobile, wx_nickname: '绑定用户' })
    // One entry means the sign-in page no longer lies beneath the mine tab, where the back key
    // would return to it.
    expect(await phone.stack()).toEqual(['pages/home/home'])
    expect(errors).toEqual([])
    await phone.close()
  })
})

describe('a forgotten password', () => {
  it.each(SIZES)('is set anew after the SMS sign-in, and signs in (%i px)', async (width, height) => {
    const mobile = newMobile()
    // Creates the account with a password that is never typed in the browser, as if its owner had
    // lost it.
    await signInAs({ mobile, username: mobile, password: 'forgotten1' })
    const phone = await newPhone(browser, { width, height, path: 'pages/forgot-pwd/forgot-pwd', search: 'panel=0', device: { oaid: `oaid-${mobile}` } })
    const { page } = phone
    const errors = consoleErrors(page)
    await waitForTop(page, 'pages/forgot-pwd/forgot-pwd')
    await page.locator('input[placeholder="请输入手机号码"]').fill(mobile)
    await page.getByText('发送验证码').click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码发送成功，请注意查收')
    // The development server keeps sent messages readable over HTTP. The toast awaited above says
    // that the send is done, so the code can be fetched now.
    const sms = (await (await fetch(`${baseUrl()}/api/dev/sms?mobile=${mobile}`)).json()) as { data: { smsCode: string } }
    await page.locator('input[placeholder="请输入验证码"]').fill(sms.data.smsCode)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    const fresh = page.locator('input[placeholder="请输入6-12位的新密码"]')
    // The new-password fields come up after the SMS sign-in is answered, so the test waits for
    // them before filling.
    await fresh.waitFor()
    await phone.screenshot(`account-reset-offer-${width}`)
    await fresh.fill('renewed12')
    await page.locator('input[placeholder="请再次输入新密码"]').fill('renewed12')
    await page.getByRole('button', { name: '设置新密码' }).click()
    await waitForTop(page, 'pages/home/home')
    await expect.poll(() => toast(page).textContent()).toBe('密码设置成功')
    await phone.screenshot(`account-reset-done-${width}`)
    expect(errors).toEqual([])
    await phone.close()

    // A second phone, opened without storage, has to sign in with the new password alone. That
    // shows the server took the change, which the first phone's toast could not prove.
    const again = await newPhone(browser, { width, height, path: 'pages/login/login', search: 'panel=0' })
    await passwordSignIn(again.page, mobile, 'renewed12')
    expect(await stored(again.page, 'userinfo')).toMatchObject({ mobile })
    await again.close()
  })
})

describe('the sign-in entry', () => {
  it.each(SIZES)('answers a tap on its home icon while signed out (%i px)', async (width, height) => {
    const phone = await newPhone(browser, { width, height, search: 'panel=0' })
    const { page } = phone
    await waitForTop(page, 'pages/home/wxlogin')
    // The :visible filter keeps the tap on the page being shown if another copy of it is in the
    // document.
    await page.locator('.wx:visible .wx__home').click()
    await expect.poll(() => toast(page).textContent()).toBe('请先登录')
    await phone.screenshot(`account-wxlogin-home-${width}`)
    // The tap is answered by the toast alone: the stack still holds just the sign-in entry.
    expect(await phone.stack()).toEqual(['pages/home/wxlogin'])
    await phone.close()
  })
})
