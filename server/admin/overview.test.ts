/*
 * Checks the start page of the console twice over: the figures that computeFigures sums from the
 * records, and the page that staff see after signing in. beforeAll takes the figures once before
 * adding its fixtures, so the first test can compare differences and is not disturbed by records
 * the server already holds. Both tests rely on those same fixtures and only read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { PASSWORD, staffClient } from './testing'
import { computeFigures, type Figures } from './overview'

const HOUR = 3600_000
/**
 * Taken once, so the fixtures and both computeFigures calls agree on which day is today.
 */
const now = Date.now()
/**
 * Amounts are in yuan here, while the money figures come out in fen.
 */
const entry = (uid: string, kind: string, amount: number, status = 1, currency = 'yuan', time = now) => ({ uid, userid: uid, kind, amount, currency, source: 'test', status, time })
const wd = (userid: string, money: number, status: number, creat: number, update = creat) => ({ userid, name: '张三', alipay: 'a@example.com', money, status, creat_date: creat, update_date: update })

describe('the start page', () => {
  let t: TestServer
  const read = () => t.server.backend.store.read
  let before: Figures

  beforeAll(async () => {
    t = await startTestServer({ settings: { adminPassword: PASSWORD } })
    // Must run before the fixtures are added, or the differences would all be zero.
    before = await computeFigures(read(), now)
    await t.fixtures({
      'uni-id-users': [
        { _id: 'fig1', status: 0, income: 12.3, jb: 0, my_invite_code: 'FIG001', register_date: now, last_login_date: now },
        { _id: 'fig2', status: 0, income: 7.7, jb: 0, my_invite_code: 'FIG002', register_date: now },
        { _id: 'fig3', status: 0, income: 0, jb: 0, my_invite_code: 'FIG003', register_date: now - 3 * 24 * HOUR },
      ],
      ledger: [
        entry('fig1', '看视频奖励', 0.05), entry('fig1', '看视频奖励', 0.05), entry('fig2', '签到奖励', 0.1), entry('fig2', 'spread', 1, 2),
        // withdrawals, their refunds and coins are no rewards
        entry('fig1', '提现', -1, 3), entry('fig1', '提现退回', 1, 3), entry('fig1', '看视频奖励', 10, 4, 'coin'),
        entry('fig3', '补贴奖励', 2.5, 1, 'yuan', now - 3 * 24 * HOUR),
      ],
      withdrawal: [
        wd('fig1', 1, 1, now), wd('fig2', 15, 3, now),
        // asked for ten days ago, paid today
        { ...wd('fig1', 30, 2, now - 240 * HOUR, now), pay_date: now },
      ],
      lingqu: [
        { userid: 'fig1', opinion: '最早的申请', status: 1, creat_date: now - 50 * HOUR },
        { userid: 'fig2', opinion: '新的申请', status: 1, creat_date: now - HOUR },
      ],
    })
  })
  afterAll(() => t.close())

  it('sums today and the week from the records', async () => {
    const after = await computeFigures(read(), now)
    const today = (f: Figures) => f.days[f.days.length - 1]
    const delta = (g: (f: Figures) => number) => g(after) - g(before)
    // A day without rewards of a kind has no key for it, hence the fallback to 0.
    const week = (f: Figures, k: string) => f.days.reduce((a, d) => a + (d.rewards[k] ?? 0), 0)
    expect(after.days).toHaveLength(7)
    expect(delta((f) => today(f).newUsers)).toBe(2)
    // The third user registered three days ago, so counts for the week but not for today.
    expect(delta((f) => f.days.reduce((a, d) => a + d.newUsers, 0))).toBe(3)
    // Two ad rewards of 0.05 yuan make 10 fen; the 10 coins under the same kind are left out.
    expect(delta((f) => today(f).rewards.ads ?? 0)).toBe(10)
    expect(delta((f) => today(f).rewards.sign ?? 0)).toBe(10)
    expect(delta((f) => today(f).rewards.commission ?? 0)).toBe(100)
    expect(delta((f) => today(f).rewards.other ?? 0)).toBe(0)
    expect(delta((f) => week(f, 'claims'))).toBe(250)
    // 1 + 15 yuan requested today. The 30 yuan asked for ten days ago is missing here but counts
    // as paid today, by its pay_date.
    expect(delta((f) => today(f).requested[1])).toBe(1600)
    expect(delta((f) => today(f).paid[0])).toBe(1)
    expect(delta((f) => today(f).paid[1])).toBe(3000)
    expect(delta((f) => today(f).refused[1])).toBe(1500)
    // The users' incomes: 12.3 + 7.7 + 0 = 20 yuan.
    expect(delta((f) => f.owed)).toBe(2000)
    // The waiting 1 yuan and the refused 15 both count as reserved; the paid 30 does not.
    expect(delta((f) => f.reserved)).toBe(1600)
    expect(today(after).activeUsers - today(before).activeUsers).toBe(2)
  })

  it('lists waiting claims oldest first, the overdue ones marked, with the money figures and the chart', async () => {
    const staff = staffClient(t)
    await staff.signIn()
    const page = (await staff.get('/admin')).text
    const oldest = page.indexOf('最早的申请')
    const newer = page.indexOf('新的申请')
    // indexOf gives -1 for missing text, so this proves the claim is listed at all before the
    // order is compared.
    expect(oldest).toBeGreaterThan(0)
    expect(newer).toBeGreaterThan(oldest)
    // Cuts from the claim's text to the end of its table row, so a mark in another row cannot
    // satisfy the check.
    const row = (from: number) => page.slice(from, page.indexOf('</tr>', from))
    // This claim is 50 hours old and the other one hour, well apart on either side of the time
    // limit.
    expect(row(oldest)).toContain('已超时')
    expect(row(newer)).not.toContain('已超时')
    expect(page).toContain('用户余额合计')
    expect(page).toMatch(/<svg class="chart"/)
  })
})
