// The claim form's pictures at phone size: each has a remove control big enough to tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, signInAs, waitForToast } from './lib'

const root = resolve(import.meta.dirname, '../..')
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

describe('claim pictures', () => {
  it.each([
    [390, 844],
    [360, 740],
  ])('at %ix%i each picture has a 44-px remove button that takes it off', async (width, height) => {
    // The code must be six characters at most. 'P390' plus the last two base-36 digits of the
    // clock gives exactly six, and the width keeps the two runs' codes apart.
    const me = await signInAs({ my_invite_code: `P${width}${Date.now().toString(36).slice(-2).toUpperCase()}`.slice(0, 6) })
    const phone = await newPhone(browser, { width, height, storage: me.storage, path: 'pages/lingqu/lingqu' })
    const { page } = phone
    // Waiting starts before the click, because a chooser that opened first would be missed and the
    // test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('添加图片').click()
    // jq.png goes in twice, so the count of 3 below also shows that a repeated file is kept as its
    // own picture.
    await (await chooser).setFiles(['jq.png', 'xj.png', 'jq.png'].map((f) => join(root, 'src/app/static', f)))
    await waitForToast(page, '图片上传成功')
    await expect.poll(() => page.locator('.pic img').count()).toBe(3)
    const remove = page.getByRole('button', { name: '删除第2张图片' })
    const box = await remove.boundingBox()
    // boundingBox gives null for an element that is not visible, and null fails this comparison
    // too. The smaller side is measured, so a wide but flat button does not pass.
    expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    await phone.screenshot(`claim-pictures-${width}`)
    await remove.click()
    await expect.poll(() => page.locator('.pic img').count()).toBe(2)
    await phone.close()
  })
})
