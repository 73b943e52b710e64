// Each staff role in Chromium, from one table: the sections its navigation offers and the pages it reaches or is
// refused; and a 管理员 adding a colleague, whose first sign-in asks for a new password, both written to the audit log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, screenshot } from './lib'
import { startTestServer, type TestServer } from '../../server/testing'
import { addStaff, PASSWORD } from '../../server/admin/testing'
import { ROLES, type Role } from '../../server/admin/roles'

/** Page → the roles that reach it (管理员 reaches every one). */
const REACH: [string, string, Role[]][] = [
  ['/admin/feedback', '用户反馈', ['support', 'admin']],
  ['/admin/claims', '补贴审核', ['support', 'finance', 'admin']],
  ['/admin/withdrawals', '提现处理', ['support', 'finance', 'admin']],
  ['/admin/risk', '风险', ['finance', 'admin']],
  ['/admin/announcements', '系统公告', ['operations', 'admin']],
  ['/admin/settings', '奖励与上限', ['operations', 'admin']],
  ['/admin/staff', '员工账号', ['admin']],
  ['/admin/audit', '操作日志', ['admin']],
]

let browser: Browser
let t: TestServer
beforeAll(async () => {
  browser = await launchBrowser()
  t = await startTestServer()
  // Accounts are named after their role, and the table test below builds the same names. A role
  // added to ROLES gets an account and a test run by itself, but its access must also be entered
  // in REACH.
  for (const role of ROLES) await addStaff(t, `r-${role}`, role)
})
afterAll(async () => {
  await browser?.close()
  await t?.close()
})

/**
 * Waits for a page load and not for a certain address, because a first sign-in leads to the
 * password page and others to the start page. The context is not returned, so callers close it
 * through page.context().
 */
async function signIn(name: string, password: string, width = 1280): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width, height: width < 500 ? 740 : 800 }, locale: 'zh-CN' })
  const page = await ctx.newPage()
  const errors: string[] = []
  // Attached before the first goto so that errors on the login page count too.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${t.url}/admin/login`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForLoadState()
  return { page, errors }
}

describe('console roles in the browser', () => {
  it.each(ROLES)('%s sees and reaches exactly its sections', async (role) => {
    const { page, errors } = await signIn(`r-${role}`, PASSWORD)
    // Read once, on the page the sign-in leads to, before the loop moves elsewhere. These are
    // whole link texts, so includes below needs an exact name and not part of one.
    const nav = await page.locator('header nav a').allTextContents()
    for (const [path, name, roles] of REACH) {
      // A soft check records a failure and carries on, so one run reports all the wrong entries
      // for a role and not just the first.
      expect.soft(nav.includes(name), `${role} nav ${name}`).toBe(roles.includes(role))
      await page.goto(t.url + path)
      const h1 = await page.locator('main h1').first().textContent()
      // Going to the address directly tests the server's own refusal, apart from whether the link
      // is shown. A page's heading is the same text as its navigation link, so one name in the
      // table serves both checks.
      expect.soft(h1, `${role} ${path}`).toBe(roles.includes(role) ? name : '无权访问此页面')
    }
    // the refused pages answer 403, which the browser reports; nothing else
    expect(errors.filter((e) => !e.includes('status of 403'))).toEqual([])
    await page.context().close()
  })

  it('a 管理员 adds a colleague; the one-time password asks for a new one; both are in the audit log', async () => {
    const { page: boss, errors } = await signIn('r-admin', PASSWORD, 360)
    await boss.goto(`${t.url}/admin/staff`)
    // Too short for an account name, so the form must refuse it and say why beside the field.
    await boss.getByLabel('账号名').fill('x')
    await boss.getByRole('button', { name: '添加' }).click()
    await expect.poll(() => boss.locator('#name-error').textContent()).toContain('账号名应为')
    await boss.getByLabel('账号名').fill('kefu-li')
    await boss.locator('form.block select[name=role]').selectOption('support')
    await boss.getByRole('button', { name: '添加' }).click()
    const text = (await boss.locator('.notice').first().textContent()) ?? ''
    // The password is read from the notice, up to the first space after the colon. If the account
    // was not added, nothing matches and the test stops here, before it tries to sign in.
    const once = /一次性密码：(\S+)/.exec(text)![1]
    await screenshot(boss, 'console-staff-360')

    const { page: li } = await signIn('kefu-li', once, 390)
    // The one-time password does sign in, but the new colleague must land on the password page and
    // not the start page.
    await expect.poll(() => li.url()).toMatch(/\/admin\/password$/)
    await li.getByLabel('新密码').fill('li-own-password-1')
    await li.getByLabel('再输入一次').fill('li-own-password-1')
    await li.getByRole('button', { name: '保存新密码' }).click()
    // Reaching the start page shows that the new password was accepted and the demand for one is
    // lifted.
    await expect.poll(() => li.locator('main h1').first().textContent()).toBe('概览')

    await boss.goto(`${t.url}/admin/audit?record=kefu-li`)
    const actions = await boss.locator('table.log tr td:nth-child(3)').allTextContents()
    // Newest first: the colleague's password change comes before the boss's adding of the account.
    // The exact list also shows that nothing else was logged for this record.
    expect(actions).toEqual(['staff.password', 'staff.add'])
    expect(await boss.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0)
    await screenshot(boss, 'console-audit-360')
    expect(errors).toEqual([])
  })
})
