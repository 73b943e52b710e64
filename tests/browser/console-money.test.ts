// Money decisions in the staff console: the reward cap told next to the field, a confirmation page with the user's
// money facts and risk signals, and the two-person rule between two signed-in staff members.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, screenshot, sideScroll as wider, staffConsole } from './lib'
import { startTestServer, type TestServer } from '../../server/testing'
import { addStaff, PASSWORD } from '../../server/admin/testing'
import { checkMoney } from '../../server/core/withdrawals'

let browser: Browser
let t: TestServer
beforeAll(async () => {
  browser = await launchBrowser()
  t = await startTestServer()
  // Two accounts are needed because whoever asks for a payment may not confirm it. One is finance
  // and the other admin, the two roles that may confirm.
  await addStaff(t, 'cai-wu', 'finance')
  await addStaff(t, 'fu-he', 'admin')
})
afterAll(async () => {
  await browser?.close()
  await t?.close()
})

const consoleOf = (name: string, width: number) => staffConsole(browser, t.url, name, PASSWORD, width)
/**
 * textContent waits for a notice to exist but not for a given text, so callers first wait for the
 * page on which the notice belongs.
 */
const notice = (page: Page) => page.locator('.notice').first().textContent()

describe('money decisions in the console', () => {
  it('a reward above the limit is asked by one staff member and paid when a second confirms it', async () => {
    const id = 'cm-user-1'
    // The same token is stored in the user's tokens, which lets t.call act as this user.
    const token = `tok-${id}-0123456789abcdef`
    // The balance of 3 is backed by a ledger entry of 3, so the books agree from the start and the
    // later check can read 一致. The second user exists for its register_ip, which makes two
    // accounts from one address and so a risk signal.
    await t.fixtures({
      'uni-id-users': [{ _id: id, status: 0, income: 3, jb: 0, nickname: '钱多多', name: '钱多多', alipay: 'cm1@example.com', my_invite_code: 'CM0001', mobile: '13722000001', tokens: [token], register_ip: '10.1.2.3' },
        { _id: 'cm-user-1b', status: 0, income: 0, jb: 0, nickname: '小号', my_invite_code: 'CM0011', mobile: '13722000011', register_ip: '10.1.2.3' }],
      ledger: [{ uid: id, userid: id, kind: '测试入账', amount: 3, currency: 'yuan', source: 'test', status: 1, time: Date.now() }],
    })
    // The claim goes through the app's own call, and the id it returns is used further down to
    // open the confirmation page directly.
    const claim = (await t.call('appreq-two', { action: 'userabout/lingQu', data: { opinion: '试玩了三款游戏，申请补贴' } }, token)).data.id as string

    const a = await consoleOf('cai-wu', 1280)
    await a.page.goto(`${t.url}/admin/claims`)
    const row = a.page.locator('tr', { hasText: '试玩了三款游戏' })
    // 25 is above the 20.00 cap. The list still leads on to the approval page, where the fault is
    // shown beside the amount and can be corrected.
    await row.getByLabel('奖励金额（元）').fill('25')
    await row.getByRole('button', { name: '通过', exact: true }).click()
    // the confirmation page: the cap told next to the field, the user's money facts and risk signals
    await a.page.waitForURL(/\/approve\?/)
    await expect.poll(() => a.page.locator('#money-error').textContent()).toBe('奖励金额不能超过20.00元')
    await screenshot(a.page, 'console-money-cap-1280')
    // While the amount is over the cap there must be no way to submit it. The error text above has
    // already appeared, so a count of 0 is not just a page still loading.
    expect(await a.page.getByRole('button', { name: '提交复核' }).count()).toBe(0)
    // 12.5 is inside the cap but still needs a second person, so this one amount covers both
    // rules. The amount is checked first, and the submit button appears on the page that comes
    // back.
    await a.page.getByLabel('奖励金额（元）').fill('12.5')
    await a.page.getByRole('button', { name: '核对金额' }).click()
    await a.page.waitForURL(/money=12\.5/)
    await expect.poll(() => a.page.locator('#money-error').count()).toBe(0)
    await expect.poll(() => a.page.locator('.facts .money').textContent()).toBe('12.50 元')
    await a.page.getByRole('button', { name: '提交复核' }).click()
    await a.page.waitForURL(/\/admin\/claims$/)
    expect(await notice(a.page)).toBe('已提交复核：12.50 元，需另一位财务或管理员确认后发放')
    // Asking moves no money: the balance stays at 3 until somebody else confirms.
    expect(await checkMoney(t.server.backend.store.read, id)).toMatchObject({ income: 3 })

    // the one who asked cannot confirm
    await a.page.goto(`${t.url}/admin/claims/${claim}/confirm`)
    await expect.poll(() => a.page.locator('.notice.error').textContent()).toBe('这笔审批由您提出，需由另一位财务或管理员确认。')
    // The pattern leaves out the amount, so a confirm button for any sum would fail this.
    expect(await a.page.getByRole('button', { name: /确认发放/ }).count()).toBe(0)

    const b = await consoleOf('fu-he', 360)
    await b.page.goto(`${t.url}/admin/claims`)
    await b.page.locator('tr', { hasText: '试玩了三款游戏' }).getByRole('link', { name: '复核' }).click()
    await b.page.waitForURL(/\/confirm$/)
    const facts = b.page.locator('.facts')
    // Polled first to be sure that the facts are drawn; the reads after it look at the same table.
    await expect.poll(() => facts.locator('tr', { hasText: '本次金额' }).locator('td').textContent()).toBe('12.50 元')
    expect(await facts.locator('tr', { hasText: '当前余额' }).locator('td').textContent()).toBe('3.00 元')
    expect(await facts.locator('tr', { hasText: '提现保留' }).locator('td').textContent()).toContain('0.00 元')
    expect(await facts.locator('tr', { hasText: '账目核对' }).locator('.tag').textContent()).toBe('一致')
    expect(await b.page.getByRole('heading', { name: '风险信号' }).count()).toBe(1)
    // Two accounts: the claimant and cm-user-1b, both registered from 10.1.2.3.
    expect(await b.page.locator('.signals li').first().textContent()).toContain('2 个账号注册自同一地址 10.1.2.3')
    expect(await b.page.locator('.card', { hasText: 'cai-wu' }).first().textContent()).toContain('12.50 元')
    expect(await wider(b.page)).toBeLessThanOrEqual(0)
    await screenshot(b.page, 'console-money-confirm-360')
    await b.page.getByRole('button', { name: '确认发放 12.50 元' }).click()
    await b.page.waitForURL(/\/admin\/claims$/)
    expect(await notice(b.page)).toBe('已确认，奖励已发放到用户余额')
    // 3 + 12.5 = 15.5, and ok shows that the ledger gained an entry that agrees with the new
    // balance.
    expect(await checkMoney(t.server.backend.store.read, id)).toMatchObject({ income: 15.5, ok: true })

    expect([...a.errors, ...b.errors]).toEqual([])
    await a.close()
    await b.close()
  })

  it('a withdrawal of 100 yuan is paid after a second confirmation, each step behind a page of the facts', async () => {
    // A user of its own, so the sums here do not depend on what the first test paid out.
    const id = 'cm-user-2'
    const token = `tok-${id}-0123456789abcdef`
    await t.fixtures({
      'uni-id-users': [{ _id: id, status: 0, income: 130, jb: 0, nickname: '提现人', name: '孙七', alipay: 'cm2@example.com', my_invite_code: 'CM0002', mobile: '13722000002', tokens: [token] }],
      ledger: [{ uid: id, userid: id, kind: '测试入账', amount: 130, currency: 'yuan', source: 'test', status: 1, time: Date.now() }],
    })
    // The withdrawal is requested through the app, which takes the 100 out of the balance at once
    // and holds it. Of 130, the facts page below must therefore show 30 as balance and 100 as
    // reserved.
    expect((await t.call('appreq', { action: 'updatedata/updateTx', data: { name: '孙七', alipay: 'cm2@example.com', money: 100, status: 1 } }, token)).code).toBe(0)

    const a = await consoleOf('cai-wu', 360)
    await a.page.goto(`${t.url}/admin/withdrawals`)
    await a.page.locator('tr', { hasText: 'cm2@example.com' }).getByRole('button', { name: '已打款' }).click()
    // A form sent by GET with no fields leaves a bare question mark at the end of the address, so
    // the pattern allows for one.
    await a.page.waitForURL(/\/pay\??$/)
    const facts = a.page.locator('.facts')
    await expect.poll(() => facts.locator('tr', { hasText: '本次金额' }).locator('td').textContent()).toBe('100.00 元')
    expect(await facts.locator('tr', { hasText: '当前余额' }).locator('td').textContent()).toBe('30.00 元')
    expect(await facts.locator('tr', { hasText: '提现保留' }).locator('td').textContent()).toContain('100.00 元')
    expect(await wider(a.page)).toBeLessThanOrEqual(0)
    await screenshot(a.page, 'console-money-pay-360')
    // This step records the request and pays nothing; the withdrawal stays reserved until the
    // other staff member confirms it.
    await a.page.getByRole('button', { name: '提交复核' }).click()
    await a.page.waitForURL(/\/admin\/withdrawals$/)
    expect(await notice(a.page)).toBe('已提交复核，需另一位财务或管理员确认后打款')

    const b = await consoleOf('fu-he', 1280)
    await b.page.goto(`${t.url}/admin/withdrawals`)
    await b.page.locator('tr', { hasText: 'cm2@example.com' }).getByRole('link', { name: '复核' }).click()
    await b.page.waitForURL(/\/confirm$/)
    await screenshot(b.page, 'console-money-withdrawal-confirm-1280')
    await b.page.getByRole('button', { name: '确认已打款 100.00 元' }).click()
    await b.page.waitForURL(/\/admin\/withdrawals$/)
    expect(await notice(b.page)).toBe('已标记为到账')
    // Confirming moves the 100 from reserved to paid. The balance stays at 30, having been lowered
    // when the withdrawal was requested, and 30 + 0 + 100 still makes the 130 of the ledger entry.
    expect(await checkMoney(t.server.backend.store.read, id)).toMatchObject({ income: 30, reserved: 0, paid: 100, ok: true })

    expect([...a.errors, ...b.errors]).toEqual([])
    await a.close()
    await b.close()
  })
})
