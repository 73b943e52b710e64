// A partner wall's stand-in reports back: the task record shows the visit waiting, then the credit or the refusal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { PHONE_SIZES, baseUrl, launchBrowser, newPhone, signInAs } from './lib'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional chaining matters when the launch in beforeAll fails: browser is then still
// undefined, and the teardown must not throw a second error over the first.
afterAll(() => browser?.close())

const SHOTS = process.env.SHOTS_DIR

/**
 * Asks the backend directly, with the signed-in user's own token, so the test checks what is
 * stored and not what a screen shows. A reply without data.records makes it throw or return
 * undefined.
 */
async function records(token: string) {
  const r = await fetch(`${baseUrl()}/api/functions/appreq`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ action: 'getdata/taskRecords', data: { task: 'wall' } }),
  })
  return ((await r.json()) as { data: { records: { outcome: string; text: string; yuan?: number }[] } }).data.records
}

describe('partner wall reports', () => {
  it.each([
    [PHONE_SIZES[0], '完成任务', '已回传：任务完成，奖励 0.50 元', { outcome: 'credited', text: '开心消消乐 · 试玩 3 分钟', yuan: 0.5 }],
    [PHONE_SIZES[1], '任务未通过', '已回传：任务未通过', { outcome: 'refused', text: '同一设备已参与过该任务' }],
  ] as const)('%s: the wall opened waits for the partner, whose "%s" settles it', async ([width, height], button, answer, settled) => {
    // Cut to six characters: a width of 390 with process id 1234 gives WR39034, stored as WR3903.
    const me = await signInAs({ my_invite_code: `WR${width}${process.pid % 100}`.slice(0, 6) })
    const phone = await newPhone(browser, { storage: me.storage, path: 'pages/index/index', width, height, device: { apiLevel: 33, model: 'Redmi Note 9', release: '13' } })
    const { page } = phone
    const problems: string[] = []
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()))
    await page.getByText('淘宝优惠券').waitFor()
    await page.getByRole('button', { name: /淘金试玩/ }).click()
    const wall = page.frameLocator('iframe.rt-webview-frame')
    await wall.getByText('签名校验通过').waitFor({ timeout: 20_000 })
    // Polled because the record need not exist yet when the wall appears. toEqual on a one-element
    // array also demands exactly one record, while objectContaining leaves its other fields free.
    await expect.poll(() => records(me.token), { timeout: 10_000 }).toEqual([expect.objectContaining({ outcome: 'pending', text: '已打开，等待合作方回传' })])
    const frameWidth = await wall.locator('body').evaluate((b) => b.scrollWidth - b.clientWidth)
    expect(frameWidth).toBe(0)
    await wall.getByRole('button', { name: button }).click()
    await wall.getByText(answer).waitFor({ timeout: 10_000 })
    // Read once, without polling: when the wall shows its answer the record must already be
    // settled. One element again, so the report has to change the pending record and not add a
    // second.
    expect(await records(me.token)).toEqual([expect.objectContaining(settled)])
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/wall-${width}.png` })
    expect(problems).toEqual([])
    await phone.close()
  })
})
