// The saved invitation poster: a phone camera must read the whole invitation link from the picture itself.
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { baseUrl, launchBrowser, newPhone, signInAs } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call keeps teardown from throwing when launchBrowser failed and browser was never
// assigned.
afterAll(() => browser?.close())

describe('invitation poster', () => {
  it('the saved poster is exported at twice the canvas size and its QR code decodes to the full link', async () => {
    // Five base-36 digits of the millisecond clock repeat after 36^5 ms, about 16.8 hours, so runs
    // close together get different accounts. With the Q in front, the code is exactly six
    // characters.
    const suffix = Date.now().toString(36).slice(-5).toUpperCase()
    const user = await signInAs({ _id: `qr-${suffix}`, my_invite_code: `Q${suffix}`.slice(0, 6) })
    const link = `${baseUrl()}/invite?invite_code=${user.userinfo.my_invite_code}`
    // The link carries its own ? and =, so it is encoded to stay one value of the code parameter.
    const path = `pages/spread/code?code=${encodeURIComponent(link)}&img=static%2Fspread%2Fposter.png&yqm=${user.userinfo.my_invite_code}`
    const phone = await newPhone(browser, { path, storage: user.storage, search: 'panel=0' })
    const { page } = phone
    const save = page.getByRole('button', { name: '保存推广海报' })
    await save.waitFor()
    await phone.screenshot('poster-qr-390')
    // The download listener is set up before the click, so a quick download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), save.click()])
    const png = PNG.sync.read(await readFile((await download.path())!))
    expect([png.width, png.height]).toEqual([560, 900])
    // jsQR gives null when it finds no code; the ?. turns that into undefined, which fails the
    // comparison.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(link)
    await phone.close()
  })
})
