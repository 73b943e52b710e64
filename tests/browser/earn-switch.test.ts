// The earn tab's section switches as the user meets them: a tap, the keyboard and a screen reader's view.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, signInAs } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

it('a section switch hides and shows its entries by tap, Space and Enter, and tells its state', async () => {
  const me = await signInAs()
  const phone = await newPhone(browser, { storage: me.storage, path: 'pages/index/index', width: 360, height: 740 })
  const { page } = phone
  const entry = page.getByRole('button', { name: /淘金试玩/ })
  await entry.waitFor()
  const sw = page.getByRole('switch', { name: '赚钱专区' })
  const state = () => sw.getAttribute('aria-checked')
  expect(await state()).toBe('true')

  // the touch target reaches 44 px around the small switch
  const box = (await sw.boundingBox())!
  expect(box.height).toBeLessThan(44)
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.getAttribute('role'), [box.x + box.width / 2, box.y + box.height / 2 - 21])
  expect(hit).toBe('switch')

  await sw.click()
  await expect.poll(state).toBe('false')
  await entry.waitFor({ state: 'detached' })
  await page.waitForTimeout(350) // the knob has slid
  await phone.screenshot('earn-switch-off-360')

  await sw.focus()
  await page.keyboard.press('Space')
  await expect.poll(state).toBe('true')
  await entry.waitFor()
  await page.keyboard.press('Enter')
  await expect.poll(state).toBe('false')
  // the other sections keep theirs
  expect(await page.getByRole('switch', { name: '平台福利' }).getAttribute('aria-checked')).toBe('true')
  await phone.close()
})
