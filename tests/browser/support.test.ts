// Support and information: a user sends feedback with a picture, staff answer it in the console, the user reads
// the answer; the information screens at two phone sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { launchBrowser, newPhone, screenshot, signInAs, waitForTop } from './lib'
import { startTestServer, type TestServer } from '../../server/testing'

const STAFF_PASSWORD = 'console-pass-5d2q'

let browser: Browser
let t: TestServer
beforeAll(async () => {
  browser = await launchBrowser()
  // a server of its own, so the console has a staff password (the app is the one the global setup built)
  t = await startTestServer({ settings: { adminPassword: STAFF_PASSWORD } })
})
afterAll(async () => {
  // The browser goes first, so no open page is still talking to the server while that shuts down.
  // Both calls tolerate a setup that failed half way.
  await browser?.close()
  await t?.close()
})

/**
 * Returns a locator and does not wait, so callers poll its text until the expected message
 * appears.
 */
const toast = (page: Page) => page.locator('.rt-toast')


/** Elements that stick out of the phone to the right. */
async function overflows(page: Page) {
  // The callback runs inside the page and cannot use anything from this module. It returns class
  // names or tag names, so a failed comparison with the empty list shows which elements stick out.
  // The device panel is left out, as it is not part of the app's screen.
  return page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('.rt-phone') ?? document.documentElement
    const right = root.getBoundingClientRect().right + 1
    return [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.offsetParent !== null && !el.closest('.rt-device-panel') && el.getBoundingClientRect().right > right)
      .map((el) => el.className || el.tagName)
  })
}

/**
 * Builds a real PNG in memory, so the upload has something the browser can decode and no image
 * file is needed beside the test.
 */
function picture(): Buffer {
  const img = new PNG({ width: 120, height: 90 })
  for (let y = 0; y < 90; y++) {
    for (let x = 0; x < 120; x++) {
      // Pixels lie row by row with four bytes each: red, green, blue, alpha. For x 60 and y 45 the
      // index is (45 × 120 + 60) × 4 = 21840, and the pixel becomes 254, 120, 200, 255. The two
      // conditions split the picture into four coloured quarters.
      const i = (y * 120 + x) * 4
      img.data[i] = 254
      img.data[i + 1] = y < 45 ? 230 : 120
      img.data[i + 2] = x < 60 ? 16 : 200
      img.data[i + 3] = 255
    }
  }
  return PNG.sync.write(img)
}

describe('support', () => {
  it('feedback with a picture is answered in the console and the user reads the answer', async () => {
    // The account is created on this file's own server, and every phone below is opened with the
    // same address. A session from the shared server would belong to another set of users.
    const user = await signInAs({ nickname: '反馈用户' }, t.url)
    const phone = await newPhone(browser, { url: t.url, path: 'pages/feedback/feedback', storage: user.storage, search: 'panel=0' })
    const page = phone.page
    await page.getByText('3、提现不到账或审核不通过截图').waitFor()
    await expect.poll(() => page.locator('.box__count').textContent()).toBe('0/200')
    await phone.screenshot('support-feedback-empty-390')
    expect(await overflows(page)).toEqual([])

    const text = '游戏库id 1001，提现15元两天未到账，截图见附件。'
    await page.getByPlaceholder('请输入反馈内容(限200字)').fill(text)
    // The expected count is taken from the text itself, so the sentence can be changed without
    // touching the number.
    await expect.poll(() => page.locator('.box__count').textContent()).toBe(`${text.length}/200`)
    // The wait has to start before the tap. The chooser event could otherwise fire while nobody
    // listens, and the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传图片' }).click()
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: picture() })
    await expect.poll(() => toast(page).textContent()).toBe('图片上传成功')
    await expect.poll(() => page.locator('.pic:not(.pic--add) img').count()).toBe(1)
    // An `img` element alone proves little. A natural width above zero means the picture was
    // loaded and decoded.
    await expect.poll(() => page.locator('.pic:not(.pic--add) img').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
    await phone.screenshot('support-feedback-filled-390')

    await page.getByRole('button', { name: '确认反馈' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('反馈成功')
    // A successful submission empties the form: both the text and the picture have to go, so the
    // same feedback is not sent twice by accident.
    await expect.poll(() => page.getByPlaceholder('请输入反馈内容(限200字)').inputValue()).toBe('')
    await expect.poll(() => page.locator('.pic:not(.pic--add) img').count()).toBe(0)

    await page.getByRole('button', { name: '我的反馈' }).click()
    await waitForTop(page, 'pages/feedback/my-back')
    const card = page.locator('.records .card').first()
    await expect.poll(() => card.locator('.card__text').textContent()).toBe(`内容：${text}`)
    await expect.poll(() => card.locator('.state').textContent()).toBe('待回复')
    expect(await card.locator('.thumbs img').count()).toBe(1)
    await phone.screenshot('support-my-back-waiting-390')

    // staff answer it in the console
    const desk = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' })
    // The console runs in a context of its own, so the staff session shares no cookies or storage
    // with the user's phone, which stays open meanwhile.
    const admin = await desk.newPage()
    await admin.goto(`${t.url}/admin/feedback`)
    // Without a session the console sends the visitor to its login page. After the login it lands
    // on the console's home page and not on the feedback page first asked for, hence the click on
    // the link further down.
    await admin.waitForURL(/\/admin\/login$/)
    await admin.getByLabel('账号').fill('admin')
    await admin.getByLabel('密码').fill(STAFF_PASSWORD)
    await admin.getByRole('button', { name: '登录' }).click()
    await admin.waitForURL(/\/admin$/)
    await admin.getByRole('link', { name: '用户反馈' }).click()
    // The row is found by the feedback's own text, so other entries in the table do not matter.
    const row = admin.locator('tr', { hasText: text })
    await row.waitFor()
    expect(await row.locator('.thumbs img').count()).toBe(1)
    await screenshot(admin, 'support-console-feedback')
    await row.getByPlaceholder('回复内容（用户可见）').fill('您好，款项已于今日重新打款，请注意查收。')
    await row.getByRole('button', { name: '回复' }).click()
    await expect.poll(() => admin.locator('.notice').textContent()).toBe('已回复')
    await screenshot(admin, 'support-console-answered')
    await desk.close()

    // the user sees the answer under 已回复
    await page.locator('.records').getByRole('tab', { name: '已回复' }).click()
    // The user's page was open during the whole reply, so the new state has to arrive through the
    // change of tab, without a reload.
    const answered = page.locator('.records .card', { hasText: text })
    await expect.poll(() => answered.locator('.state').textContent()).toBe('已回复')
    await expect.poll(() => answered.locator('.card__reply').textContent()).toBe('平台回复：您好，款项已于今日重新打款，请注意查收。')
    await phone.screenshot('support-my-back-answered-390')
    await phone.close()

    // The answered card is checked again on the narrower phone, where the long reply has the least
    // room.
    const small = await newPhone(browser, { url: t.url, width: 360, height: 740, path: 'pages/feedback/my-back', storage: user.storage, search: 'panel=0' })
    await small.page.getByRole('tab', { name: '已回复' }).click()
    await small.page.locator('.card__reply').waitFor()
    expect(await overflows(small.page)).toEqual([])
    await small.screenshot('support-my-back-answered-360')
    await small.close()
  })

  it.each([
    ['pages/announcement/announcement', '提现审核时间调整通知'],
    ['pages/help/help', '关于提现'],
    ['pages/contact-us/contact-us', '微信客服'],
    ['pages/about-us/about-us', '版本 1.5.2'],
    ['pages/user-agreement/user-agreement', 'Vx游戏库用户协议'],
    ['pages/privacy-agreement/privacy-agreement', 'Vx游戏库隐私协议'],
    ['pages/feedback/feedback', '相关图片'],
  ])('%s fits a phone at 360 and 390', async (path, text) => {
    const user = await signInAs({}, t.url)
    for (const [width, height] of [[360, 740], [390, 844]]) {
      const phone = await newPhone(browser, { url: t.url, width, height, path, storage: user.storage, search: 'panel=0' })
      // The text is matched as a part of an element's content and the first hit is enough. It
      // shows that the screen has its content, since measuring an empty page would prove nothing.
      await phone.page.getByText(text, { exact: false }).first().waitFor()
      await phone.page.waitForTimeout(200)
      expect(await overflows(phone.page)).toEqual([])
      // The last part of the path names the picture: `pages/help/help` at 360 gives
      // `support-help-360`.
      await phone.screenshot(`support-${path.split('/').pop()}-${width}`)
      await phone.close()
    }
  })

  it('contact rows come by status and the WeChat account is copied', async () => {
    // No storage is passed, so the contact screen has to work for a visitor who has not signed in.
    const phone = await newPhone(browser, { url: t.url, path: 'pages/contact-us/contact-us', search: 'panel=0' })
    const page = phone.page
    // The comparison covers the order as well as the titles, and an additional row would fail it.
    await expect.poll(() => page.locator('.row__title').allTextContents()).toEqual(['QQ客服', '微信客服', 'QQ群'])
    await page.locator('.row', { hasText: '微信客服' }).getByRole('button', { name: '复制账号' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('复制成功')
    await phone.close()
  })
})
