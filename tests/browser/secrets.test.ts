// A remembered password sign-in leaves no password in the browser's storage, and the token only under its own key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { join } from 'node:path'
import { RESULTS, baseUrl, launchBrowser, newPhone, signInAs } from './lib'
import { record } from '../backend/lib/figures'

/**
 * Signs in with a password through the form, dumps the browser's storage and searches it for the
 * password and the token, then opens the login page again to see the form filled in. The second
 * visit uses a new tab in the same browser context, because the encrypted password and its key
 * live in that context's storage. The figures found are recorded at the end.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/** Everything the page keeps in web storage, as text. */
const storageDump = (page: Page) =>
  page.evaluate(() => {
    const all: Record<string, string> = {}
    // Both stores go into one object, keyed by name; should a name occur in both, the
    // `sessionStorage` value, written last, is kept.
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) all[s.key(i)!] = s.getItem(s.key(i)!) ?? ''
    return all
  })

describe('secrets in the browser', () => {
  it('keeps the remembered password only encrypted, and fills it in again', async () => {
    // 137 and the last eight digits of the clock make an 11-digit number that differs between
    // runs.
    const mobile = `137${String(Date.now()).slice(-8)}`
    const password = 'Vx-pass77'
    await signInAs({ mobile, username: mobile, password })
    const phone = await newPhone(browser, { path: 'pages/login/login', width: 360, height: 740, search: 'panel=0' })
    const page = phone.page
    await page.getByPlaceholder('请输入手机号码').fill(mobile)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.locator('.login__btn').click()
    await page.waitForFunction(() => !!localStorage.getItem('vx:uni_id_token'), undefined, { timeout: 15_000 })
    // Token and password are waited for separately; a dump taken before the second was saved would
    // prove nothing about how it is kept.
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('vx-cred:')), undefined, { timeout: 15_000 })

    const dump = await storageDump(page)
    const token = JSON.parse(dump['vx:uni_id_token'])
    // 43 URL-safe base64 characters, the unpadded length of 32 bytes.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Searches names as well as values, but returns only the names, so a failure does not print
    // the stored value.
    const holding = (secret: string) => Object.entries(dump).filter(([k, v]) => k.includes(secret) || v.includes(secret)).map(([k]) => k)
    expect(holding(password)).toEqual([])
    expect(holding(token)).toEqual(['vx:uni_id_token'])
    expect(JSON.parse(dump['vx:login_data'])).toEqual({ username: mobile, queryField: ['mobile'] })
    expect(JSON.parse(dump[`vx-cred:${mobile}`])).toEqual({ iv: expect.any(String), ct: expect.any(String) })
    // the key that opens it cannot be read out of the browser
    const exportable = await page.evaluate(
      () =>
        new Promise<boolean | string>((resolve) => {
          const req = indexedDB.open('vx-secure', 1)
          req.onsuccess = () => {
            const get = req.result.transaction('keys', 'readonly').objectStore('keys').get('credentials')
            // A missing key or store resolves to a string, which cannot pass for the expected
            // `false`.
            get.onsuccess = () => resolve(get.result ? (get.result as CryptoKey).extractable : 'missing')
          }
          req.onerror = () => resolve('no store')
        }),
    )
    expect(exportable).toBe(false)

    // next visit, a fresh load: the form is filled from the protected store
    await page.close()
    // `localStorage` and IndexedDB are shared within the context, while the closed tab's
    // `sessionStorage` is not carried over.
    const again = await phone.context.newPage()
    await again.goto(`${baseUrl()}/?panel=0#/pages/login/login`)
    await again.waitForFunction(() => window.__vx?.ready === true, undefined, { timeout: 20_000 })
    // Polled because the field is filled some time after the page is ready.
    await expect.poll(() => again.getByPlaceholder('请输入密码').inputValue()).toBe(password)
    expect(await again.getByPlaceholder('请输入手机号码').inputValue()).toBe(mobile)
    expect(await again.getByPlaceholder('请输入密码').getAttribute('type')).toBe('password')
    await again.screenshot({ path: join(RESULTS, 'secrets-login-remembered-360.png') })
    record('secrets', 'browser', { storageKeys: Object.keys(dump).length, passwordHits: holding(password).length, tokenKeys: holding(token), remembered: true })
    await phone.close()
  })
})
