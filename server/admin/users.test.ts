/*
 * Checks a console user page against task records made through the app's own calls. One account is
 * put in as a fixture, earns an ad credit and is refused a sign-in task twice, and then a support
 * account reads its page. The assertions look at the HTML text, so they cover escaping, order,
 * folding of repeats and the task filter together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { PASSWORD, staffAs } from './testing'
import { dayOf } from '../core/tasks'
import { creditAd } from '../../tests/backend/lib/ads'

describe("a user's page in the console", () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer({ settings: { adminPassword: PASSWORD } })
  })
  afterAll(() => t.close())

  it('shows the task record as the user sees it, newest first, filtered by task', async () => {
    const today = dayOf(Date.now())
    const token = 'tok-adm-trace-0123456789abcdef'
    await t.fixtures({ 'uni-id-users': [{ _id: 'adm-trace', status: 0, nickname: '<b>小李</b>', income: 0, jb: 0, gn: 1, wd: 0, full_ad: 5, ad_date: today, task_date: today, tokens: [token] }] })
    const api = { call: t.call, post: t.post }
    await creditAd(api, token)
    // Sent twice on purpose: the two equal refusals must show as one row marked ×2.
    await t.call('appreq', { action: 'updatedata/updateQdTwo' }, token)
    await t.call('appreq', { action: 'updatedata/updateQdTwo' }, token)
    const staff = await staffAs(t, 'support')
    const all = (await staff.get('/admin/users/adm-trace')).text
    expect(all).toContain('&lt;b&gt;小李&lt;/b&gt;')
    const signIn = all.indexOf('请先完成签到任务：下载并试玩一款任意公司的游戏')
    // indexOf gives -1 for absent text, so this must hold before the next line can prove order:
    // the later refusal stands above the earlier credit.
    expect(signIn).toBeGreaterThan(0)
    expect(all.indexOf('奖励已到账')).toBeGreaterThan(signIn)
    expect(all).toMatch(/×2/)
    const ads = (await staff.get('/admin/users/adm-trace?task=ad')).text
    expect(ads).toContain('奖励已到账')
    expect(ads).not.toContain('请先完成签到任务')
    expect((await staff.get('/admin/users/nobody')).text).toContain('用户不存在')
    expect((await staff.get('/admin/users?q=adm-trace')).text).toContain('href="/admin/users/adm-trace"')
  })
})
