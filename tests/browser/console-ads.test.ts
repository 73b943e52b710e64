// Ads from the staff console: 运营 creates a creative with an uploaded picture and sees it listed; a rewarded
// creative's duration is filled in from the chosen video (media/clip-16s.webm: 16 s of one colour, made with
// `ffmpeg -f lavfi -i color=c=0x3366ff:s=64x112:r=5:d=16 -c:v libvpx-vp9 -b:v 20k`). Both pages fit 1280 and 360.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import type { Browser } from 'playwright-core'
import { launchBrowser, sideScroll, staffConsole } from './lib'
import { startTestServer, type TestServer } from '../../server/testing'
import { addStaff, PASSWORD } from '../../server/admin/testing'
import { distDir } from './server-child'

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/console-ads'
/**
 * Read once as a Buffer, since both the ad form and the clip form take it as an in-memory upload.
 */
const CLIP = readFileSync(new URL('./media/clip-16s.webm', import.meta.url))

/** A picture of one colour at a slot's size. */
function picture(width: number, height: number) {
  const p = new PNG({ width, height })
  // PNG data holds four bytes a pixel (red, green, blue, alpha), hence the step of 4. A 640×300
  // picture is 768,000 bytes, so the loop sets 192,000 pixels, with alpha 255 to make them opaque.
  for (let i = 0; i < p.data.length; i += 4) p.data.set([254, 230, 16, 255], i)
  return PNG.sync.write(p)
}

let browser: Browser
let t: TestServer
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  browser = await launchBrowser()
  t = await startTestServer({ settings: { adminPassword: PASSWORD }, distDir })
  await addStaff(t, 'yunying', 'operations')
})
afterAll(async () => {
  // If beforeAll fails part-way, browser or t is still undefined. The optional calls let the
  // teardown close whatever did start without hiding the first error behind a second one.
  await browser?.close()
  await t?.close()
})

describe('console ads', () => {
  it('运营 creates a creative with an uploaded picture and sees it listed', async () => {
    const desk = await staffConsole(browser, t.url, 'yunying', PASSWORD, 1280)
    const { page } = desk
    await page.getByRole('link', { name: '广告', exact: true }).click()
    await page.getByRole('link', { name: '＋ 新建广告' }).click()
    // the video fields show for the rewarded slot only
    await page.getByLabel('广告位').selectOption('feed')
    // isVisible answers at once and does not wait, so it reads the form as it stands right after
    // the slot is chosen. The address field is checked in the same way, as no link target that
    // needs it has been picked.
    expect(await page.getByLabel('WebM 视频').isVisible()).toBe(false)
    expect(await page.getByPlaceholder('https://…').isVisible()).toBe(false)
    await page.getByLabel('标题（1–24字）').fill('多游赛车 冬季赛')
    await page.getByLabel('按钮文字（1–8字）').fill('立即下载')
    await page.locator('select[name=target_game]').selectOption({ label: '多游赛车' })
    await page.getByLabel('权重（1–100，越大越常出现）').fill('30')
    // The end is set a month before the start on purpose, so that the first save is refused. The
    // other fields hold good values, which leaves the dates as the one fault to report.
    await page.getByLabel('结束日期（不填不限）').fill('2020-01-01')
    await page.getByLabel('开始日期（不填即日起）').fill('2020-02-01')
    await page.getByLabel('广告图片（jpg、png 或 webp，至多 2 MB）').setInputFiles({ name: 'feed.png', mimeType: 'image/png', buffer: picture(640, 300) })
    await page.getByRole('button', { name: '保存' }).click()
    // the fault is told by its field; the typed values and the uploaded picture stay
    await page.locator('.field-error', { hasText: '结束日期不能早于开始日期' }).waitFor()
    expect(await page.getByLabel('标题（1–24字）').inputValue()).toBe('多游赛车 冬季赛')
    // The picture has to survive the refused save, because the second save below does not choose a
    // file again.
    await page.locator('img[alt="当前图片"]').waitFor()
    await page.screenshot({ path: `${SHOTS}/console-ad-error-1280.png`, fullPage: true })
    // An empty end date means no limit, so the start date can stay as typed and the pair is now
    // valid.
    await page.getByLabel('结束日期（不填不限）').fill('')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.notice').textContent()).toBe('广告已添加')
    const row = page.locator('tr', { hasText: '多游赛车 冬季赛' })
    await row.waitFor()
    expect(await row.textContent()).toContain('游戏下载页：多游赛车')
    // naturalWidth is the width of the file itself, not of its thumbnail on the page. A picture
    // that failed to load would give 0, so 640 shows that the uploaded file is really served.
    expect(await row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640)
    await page.screenshot({ path: `${SHOTS}/console-ads-1280.png`, fullPage: true })

    // a rewarded creative: the page reads the chosen video's length into its duration field
    await page.getByRole('link', { name: '＋ 新建广告' }).click()
    await page.getByLabel('广告位').selectOption('rewarded')
    await page.getByLabel('WebM 视频').setInputFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: CLIP })
    // The browser has to load the video's metadata before its length is known, so the field is
    // polled. Its value is a string, hence '16' and not 16.
    await expect.poll(() => page.getByLabel('视频时长（秒，选择视频后自动填写）').inputValue()).toBe('16')
    await page.getByLabel('标题（1–24字）').fill('聚玩方块 看完领奖励')
    await page.getByLabel('按钮文字（1–8字）').fill('去玩玩')
    await page.getByLabel('打开方式').selectOption('page')
    await page.getByLabel('应用页面（可带 ?参数）').fill('pages/task-day/task-day')
    await page.getByLabel('权重（1–100，越大越常出现）').fill('10')
    // The poster is portrait, 360×640, where the feed picture above was landscape, 640×300.
    await page.getByLabel('广告图片（jpg、png 或 webp，至多 2 MB）').setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: picture(360, 640) })
    await page.screenshot({ path: `${SHOTS}/console-ad-rewarded-1280.png`, fullPage: true })
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.notice').textContent()).toBe('广告已添加')
    expect(await page.locator('tr', { hasText: '聚玩方块 看完领奖励' }).textContent()).toContain('16 秒')
    // The path of the stored video is taken from the store by the creative's title, which
    // therefore has to stay unique among the creatives.
    const [{ video }] = await t.server.backend.store.read.find('ad-creatives', { where: { title: '聚玩方块 看完领奖励' } })
    // 'bytes=0-' asks for the whole file as a range. A server that ignored ranges would answer
    // 200, so 206 shows that partial requests work, which players use for seeking.
    const served = await fetch(t.url + (video as { webm: string }).webm, { headers: { range: 'bytes=0-' } })
    expect([served.status, served.headers.get('content-type')]).toEqual([206, 'video/webm'])
    expect(desk.errors).toEqual([])
    await desk.close()
  })

  it('the ads, ad form and clips pages fit 360, where a clip is uploaded', async () => {
    const phone = await staffConsole(browser, t.url, 'yunying', PASSWORD, 360)
    // Takes the first rewarded creative found. One has to exist, such as the one saved by the test
    // above, or rewarded is undefined and building the list of paths throws.
    const [rewarded] = await t.server.backend.store.read.find('ad-creatives', { where: { slot: 'rewarded' } })
    for (const path of ['/admin/ads', '/admin/ads/new', `/admin/ads/${rewarded._id}`, '/admin/clips']) {
      await phone.page.goto(t.url + path)
      // The path is passed as the message, so a failure inside the loop names the page that is too
      // wide.
      expect(await sideScroll(phone.page), path).toBeLessThanOrEqual(0)
      // The id is replaced by 'edit' so that the file name is the same from run to run: the edit
      // page becomes console-admin-ads-edit-360.png.
      await phone.page.screenshot({ path: `${SHOTS}/console${path.replace(rewarded._id, 'edit').replaceAll('/', '-')}-360.png`, fullPage: true })
    }
    // The upload form sits in a collapsed details element, and its fields cannot be filled until
    // the summary is clicked.
    await phone.page.locator('summary', { hasText: '上传视频' }).click()
    await phone.page.screenshot({ path: `${SHOTS}/console-clips-upload-360.png`, fullPage: true })
    await phone.page.getByLabel('标题（1–30字）').fill('多游赛车 漂移集锦')
    // exact: false matches part of the label, so the hint text that follows these words in the
    // label does not matter.
    await phone.page.getByLabel('封面图片', { exact: false }).setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: picture(360, 640) })
    await phone.page.getByLabel('WebM 视频').setInputFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: CLIP })
    await expect.poll(() => phone.page.getByLabel('视频时长（秒，选择视频后自动填写）').inputValue()).toBe('16')
    await phone.page.getByRole('button', { name: '上传' }).click()
    await expect.poll(() => phone.page.locator('.notice').textContent()).toBe('视频已上传')
    await phone.page.locator('tr', { hasText: '多游赛车 漂移集锦' }).waitFor()
    await phone.page.screenshot({ path: `${SHOTS}/console-clips-360.png`, fullPage: true })
    // Measured again because the list now holds a row for the new clip, and that row could widen
    // the page.
    expect(await sideScroll(phone.page)).toBeLessThanOrEqual(0)
    expect(phone.errors).toEqual([])
    await phone.close()
  })
})
