// Daily earning in the browser: two lucky draws credited, a subsidy claim with two pictures, and every screen at phone size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { closeRules, launchBrowser, newPhone, readOwn, serviceDay, signInAs, waitForToast } from './lib'

/**
 * Two levels up from the test's own folder, so the picture files used below are found from
 * whatever directory the run is started in.
 */
const root = resolve(import.meta.dirname, '../..')
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// If the launch failed, `browser` is still undefined; the `?.` keeps this hook from adding a
// second error to the real one.
afterAll(() => browser?.close())

const toast = waitForToast
/**
 * Counted up before use, so two codes made in the same millisecond still differ: a clock tail of
 * K3F and a count of 1 give DK3F1, padded to DK3F10.
 */
let codes = 0
/** Invite codes are unique, so each user brings its own. */
const code = () => `D${Date.now().toString(36).slice(-3).toUpperCase()}${++codes}`.slice(0, 6).padEnd(6, '0')
const yesterday = () => serviceDay(-1)
const today = () => serviceDay()

/**
 * An element fails the check when three things hold together: its content is over 1 px wider than
 * its box, its overflow is visible, and its right edge lies more than 1 px past the window. Strips
 * that scroll or clip on their own are therefore passed over. The page is measured once, without
 * polling, so callers let the layout settle first.
 */
async function noSideScroll(page: Page) {
  const over = await page.evaluate(() => [...document.querySelectorAll('.rt-page *')].some((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible' && el.getBoundingClientRect().right > window.innerWidth + 1))
  expect(over).toBe(false)
}

describe('daily earning', () => {
  it('a user with 300 coins draws twice and sees both prizes credited', async () => {
    const me = await signInAs({ jb: 300, number: 0, income: 0, my_invite_code: code() })
    const phone = await newPhone(browser, { storage: me.storage, path: 'pages/choujiang/choujiang' })
    const { page } = phone
    await page.getByText('抽奖规则').waitFor()
    await page.getByText(/抽中哪一格由系统随机决定/).waitFor()
    await phone.screenshot('draw-rules-390')
    await closeRules(page)
    await expect.poll(() => page.locator('.stat__value').first().textContent()).toBe('300')

    // Each draw costs 100 coins: 300 falls to 200, then to 100. The expected balance also tells
    // the passes apart, so the stored draw count must be 1 after the first and 2 after the second.
    for (const left of ['200', '100']) {
      await page.locator('[data-cell="4"]').click()
      await expect.poll(() => page.locator('.stat__value').first().textContent()).toBe(left)
      if (left === '200') await phone.screenshot('draw-running-390')
      await toast(page, '奖励已到账，请注意查收')
      // The toast and the balance are what the page shows; this reads the user's stored record
      // with their own token, and polls because the write may land later than the toast.
      await expect.poll(async () => (await readOwn(me.token, 'jb,number')).number, { timeout: 10_000 }).toBe(left === '200' ? 1 : 2)
      // Both draws end in the same toast text, so a leftover from the first would satisfy the
      // second wait too early.
      await page.waitForTimeout(2300) // let the toast go
    }
    const after = await readOwn(me.token, 'jb,number,income')
    expect(after.jb).toBe(100)
    // The draw is random, so a set of totals is accepted: two prizes of 0.01 or 0.03 each add up
    // to 0.02, 0.04 or 0.06. Rounding to cents removes floating-point noise from the sum.
    expect([0.02, 0.04, 0.06]).toContain(Math.round(after.income * 100) / 100)
    await expect.poll(() => page.locator('.stat__value').nth(1).textContent()).toBe('2')
    const sel = page.locator('.cell.is-sel')
    expect(['1', '3']).toContain(await sel.getAttribute('data-cell'))
    await phone.screenshot('draw-done-390')
    await phone.close()
  })

  it('files a subsidy claim with two pictures and finds it under 待审核', async () => {
    const me = await signInAs({ my_invite_code: code() })
    const phone = await newPhone(browser, { storage: me.storage, path: 'pages/lingqu/lingqu' })
    const { page } = phone
    await page.locator('.claim textarea').fill('试玩了星澜消消乐，已通关第10关，角色ID 10086')
    // Listening starts before the tap, since the chooser event could otherwise fire with nobody
    // waiting for it.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('添加图片').click()
    await (await chooser).setFiles([join(root, 'src/app/static/jq.png'), join(root, 'src/app/static/xj.png')])
    await toast(page, '图片上传成功')
    await expect.poll(() => page.locator('.pic img').count()).toBe(2)
    await phone.screenshot('claim-form-390')
    await page.getByText('提交申请').click()
    await toast(page, '提交成功')
    // Read once, without polling: the form has to be empty by the time the success toast is seen.
    expect(await page.locator('.claim textarea').inputValue()).toBe('')
    expect(await page.locator('.pic img').count()).toBe(0)

    await page.getByText('查看申请记录').click()
    await page.locator('.records .card').first().waitFor()
    const card = page.locator('.records .card').first()
    await expect.poll(() => card.textContent()).toContain('申请内容：试玩了星澜消消乐')
    expect(await card.textContent()).toContain('待审核')
    expect(await card.locator('.thumbs img').count()).toBe(2)
    expect(await card.locator('.card__time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // `naturalWidth` stays 0 until a picture has loaded and for one that fails to, so this proves
    // the uploaded file can be fetched back, not just that an `img` tag exists.
    await expect.poll(() => card.locator('.thumbs img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await phone.screenshot('claim-list-390')
    // The claim is still pending, so the rejected tab has to show its empty state.
    await page.getByRole('tab', { name: '未通过' }).click()
    await page.locator('.no-thing, [class*="no-thing"]').first().waitFor()
    await phone.close()
  })

  for (const [width, height] of [[390, 844], [360, 740]]) {
    it(`every daily-earning screen at ${width}×${height}`, async () => {
      const suffix = `${width}`
      // The fields line up with the checks below: `gn` 1, `wd` 0 and `full_ad` 3 with the counters
      // 1/1, 0/1 and 3/5, and `bouns_lev` 3 with three lit days. Signing in was last done
      // yesterday, so today's is still open, but the unfinished tasks make the page refuse it.
      const me = await signInAs({ jb: 450, number: 7, bouns_lev: 3, gn: 1, wd: 0, full_ad: 3, ad_date: today(), task_date: today(), qd_date: yesterday(), task_status: 0, play_count: 40, my_invite_code: code() })
      // Pairs of a page path and a check that waits for its content and closes a rules dialog
      // where one opens, so the measuring and the picture that follow see the screen itself.
      const shots: [string, (p: Page) => Promise<void>][] = [
        ['pages/task-day/task-day', async (p) => {
          await p.getByText('【1】完成签到任务就能签到').waitFor()
          await p.screenshot({ path: `test-results/task-day-rules-${suffix}.png` })
          await closeRules(p)
          await expect.poll(() => p.locator('.task__text').allTextContents()).toEqual(['1/1', '0/1', '3/5'])
          expect(await p.locator('.day.is-on').count()).toBe(3)
          await p.waitForTimeout(400)
          await p.getByText('立即签到').click()
          await toast(p, '请先完成签到任务')
        }],
        ['pages/choujiang/choujiang', async (p) => {
          await p.getByText('抽奖规则').waitFor()
          await closeRules(p)
        }],
        ['pages/level-bouns/level-bouns', async (p) => {
          await p.getByText('信誉等级：LV43').waitFor()
          await p.getByText('43/100').waitFor()
        }],
        ['pages/new/new', async (p) => {
          await p.getByText('【1】点击进入详情页就能获取红包积分').waitFor()
          await p.screenshot({ path: `test-results/news-rules-${suffix}.png` })
          await closeRules(p)
          await p.locator('.item').first().waitFor()
        }],
        ['pages/lingqu/lingqu', async (p) => {
          await p.getByText('提交申请').waitFor()
        }],
        ['pages/lingqu/my-back', async (p) => {
          await p.getByRole('tab', { name: '待审核' }).waitFor()
        }],
        ['pages/lingqu/update-jl?id=none', async (p) => {
          await p.getByText('重新提交').waitFor()
        }],
      ]
      for (const [path, check] of shots) {
        const phone = await newPhone(browser, { storage: me.storage, path, width, height })
        await check(phone.page)
        await phone.page.waitForTimeout(300)
        await noSideScroll(phone.page)
        // The query is cut off and slashes become hyphens: `pages/lingqu/update-jl?id=none` at 360
        // is saved as `pages-lingqu-update-jl-360`.
        await phone.screenshot(`${path.split('?')[0].replace(/\//g, '-')}-${suffix}`)
        if (path === 'pages/new/new') {
          await phone.page.locator('.item').first().click()
          // On a timeout the screen is saved first and the error thrown again, so the test still
          // fails but leaves a picture of what was there.
          await phone.page.getByText('领取红包').waitFor({ timeout: 5000 }).catch(async (e) => {
            await phone.screenshot(`news-open-failed-${suffix}`)
            throw e
          })
          await phone.page.waitForTimeout(300)
          await noSideScroll(phone.page)
          await phone.screenshot(`pages-new-detail-new-detail-${suffix}`)
          // reaching the end at once is too soon for the server: the page keeps the server's points
          await phone.page.locator('.rt-scroll').last().evaluate((el) => {
            el.scrollTop = el.scrollHeight
            el.dispatchEvent(new Event('scroll'))
          })
          await toast(phone.page, '阅读时间不足10秒，请继续阅读')
          await expect.poll(() => phone.page.evaluate(() => JSON.parse(localStorage.getItem('vx:news-number') ?? 'null'))).toEqual({ number: 0 })
          await expect.poll(() => phone.page.locator('.packet__num').textContent()).toBe('0/20')
        }
        await phone.close()
      }
    })
  }
})
