/*
 * Checks the sign-in page: its day strip and task bars as plain functions, its streak banner as
 * server-rendered HTML, and the signing-in flow on a memory runtime. The user record is a canned
 * reply registered before the page loads, so a flush after opening brings the counters in. The
 * flow cases then set the reply of the sign-in call or a failing device, tap the button and read
 * toasts, loading state and calls back from the runtime.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime, type MemoryRuntimeOptions } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import { new_task_list } from '../../store/tables'
import TaskDay, { dayCells, taskRows } from './task-day'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import StreakBanner from './streak-banner.vue'

function open(opts: MemoryRuntimeOptions = {}, record: unknown = { code: 0, data: { bouns_lev: 2, gn: 1, wd: 1, full_ad: 5, task_status: 0 } }) {
  const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo: { _id: 'u1' }, uni_id_token: 't' }, ...opts })
  rt.fake.cloud.onCollection('uni-id-users', record)
  const store = createStore()
  const page = new TaskDay({ rt, common: createCommon(rt, store), store })
  page.onLoad()
  return { rt, page }
}

describe('sign-in page: strip and task bars', () => {
  it.each([
    [0, 0],
    [3, 3],
    [7, 7],
    [12, 7],
  ])('streak %i lights %i cells', (lev, lit) => {
    const cells = dayCells(lev)
    expect(cells.map((c) => c.money)).toEqual(['0.1', '0.2', '0.3', '0.4', '0.5', '0.6', '0.7'])
    expect(cells.map((c) => c.label)).toEqual(['1天', '2天', '3天', '4天', '5天', '6天', '7天'])
    // Lit cells are the leading ones: a streak of 3 gives indexes 0, 1, 2, and 12 is held to the
    // seven cells there are.
    expect(cells.filter((c) => c.on).map((c) => c.index)).toEqual([...Array(lit).keys()])
  })

  it.each([
    [0, 0, true],
    [2, 2, true],
    [6, 6, true],
    [9, 7, false],
  ])('the banner art ticks %i days of the streak as %i steps (gift still shown: %s)', async (days, ticked, gift) => {
    const html = await renderToString(createSSRApp({ render: () => h(StreakBanner, { days }) }))
    expect(html.match(/class="step is-on"/g)?.length ?? 0).toBe(ticked)
    // The closing quote keeps this from matching 'step is-on', so lit and unlit steps add up to
    // seven.
    expect(html.match(/class="step"/g)?.length ?? 0).toBe(7 - ticked)
    // The gift is recognised by its fill colour; among these rows just the 9-day streak, past the
    // seventh step, loses it.
    expect(html.includes('fill="#FF3B30"')).toBe(gift)
  })

  it.each([
    [{ gn: 0, wd: 0, full_ad: 0 }, ['0/1', '0/1', '0/5'], [0, 0, 0]],
    [{ gn: 1, wd: 0, full_ad: 3 }, ['1/1', '0/1', '3/5'], [100, 0, 60]],
    [{ gn: 2, wd: 1, full_ad: 7 }, ['2/1', '1/1', '7/5'], [100, 100, 100]],
  ])('progress %o', (rec, texts, bars) => {
    const rows = taskRows(new_task_list, rec)
    expect(rows.map((r) => r.title)).toEqual(['下载并试玩星澜公司的游戏', '下载并试玩一款任意公司的游戏', '观看5个视频广告'])
    // Texts keep the raw count while bars stop at 100: 7 of 5 reads '7/5' with a full bar, and 3
    // of 5 gives 60.
    expect(rows.map((r) => r.text)).toEqual(texts)
    expect(rows.map((r) => r.percent)).toEqual(bars)
  })

  it('reads the counters of the own record; missing ones count 0; the rules pop-up starts open', async () => {
    const { rt, page } = open({}, { code: 0, data: { bouns_lev: 4, full_ad: 3 } })
    await rt.flush()
    const read = rt.fake.cloud.calls.find((c) => c.kind === 'db')!.body
    expect(read).toMatchObject({ collection: 'uni-id-users', where: { _id: { $env: 'uid' } }, getOne: true })
    expect(read.field).toBe('bouns_lev,full_ad,play_number,search_number,bouns_status,task_status,wd,gn')
    expect(page.data).toMatchObject({ bouns_lev: 4, full_ad: 3, gn: 0, wd: 0, task_status: 0, isShow: true })
    page.onNavigationBarButtonTap()
    expect(page.data.isShow).toBe(false)
    page.show()
    expect(page.data.isShow).toBe(true)
  })
})

describe('sign-in page: signing in', () => {
  it('shows 签到中, marks the day signed before the record comes back, then reads it again', async () => {
    const { rt, page } = open()
    await rt.flush()
    rt.fake.cloud.on('appreq', 'updatedata/updateQdTwo', { code: 0, message: 'ok' })
    let release!: () => void
    // The next read of the record hangs until release is called, and release is set only once that
    // read has started. This opens a window between the sign-in reply and the new record.
    rt.fake.cloud.onCollection('uni-id-users', () => new Promise((r) => (release = () => r({ code: 0, data: { bouns_lev: 3, task_status: 1 } }))))
    const from = rt.effects.length
    const run = page.qd()
    page.qd() // a second tap while the call runs
    await rt.flush()
    expect(page.data.task_status).toBe(1)
    // The page itself has marked the day signed, while the streak still holds the value of the
    // first read.
    expect(page.data.bouns_lev).toBe(2)
    const seen = rt.effects.slice(from).filter((e) => ['loading', 'hideLoading', 'toast'].includes(e.type))
    // The second tap's refusal comes before the loading text, so the first tap blocks others
    // before it shows anything.
    expect(seen).toEqual([
      { type: 'toast', text: '请勿频繁点击' },
      { type: 'loading', text: '签到中' },
      { type: 'hideLoading' },
      { type: 'toast', text: '签到成功，奖励到账' },
    ].map((e) => expect.objectContaining(e)))
    release()
    await run
    await rt.flush()
    expect(page.data.bouns_lev).toBe(3)
    expect(page.data.noClick).toBe(true)
    page.qd()
    expect(rt.toasts().at(-1)).toBe('您已签到')
    // Three taps, one call: one was stopped by the running call and one by the signed status.
    expect(rt.fake.cloud.callsTo('appreq', 'updatedata/updateQdTwo')).toHaveLength(1)
  })

  it.each([
    ['a refusal shows its message', { code: 1, message: '请先完成签到任务：观看5个视频广告（还差2个）' }, '请先完成签到任务：观看5个视频广告（还差2个）', false],
    ['403 ends the login state', { code: 403, message: '登录已失效，请重新登录' }, '登录已失效，请重新登录', true],
    ['an exception goes to errorout', () => { throw new Error('offline') }, '请求失败，请稍后重试', false],
  ])('%s and frees the button', async (_name, reply, toast, loggedOut) => {
    const { rt, page } = open()
    await rt.flush()
    rt.fake.cloud.on('appreq', 'updatedata/updateQdTwo', reply)
    await page.qd()
    await rt.flush()
    expect(rt.toasts().at(-1)).toBe(toast)
    expect(rt.ui.loading).toBeNull()
    expect(page.data.task_status).toBe(0)
    expect(page.data.noClick).toBe(true)
    // Just the 403 row drops the stored user; the other failures leave the login as it was.
    expect(rt.stored().userinfo === undefined).toBe(loggedOut)
  })

  it('a failed environment check quits before any call', async () => {
    const { rt, page } = open({ device: { environmentOk: false } })
    await rt.flush()
    await page.qd()
    expect(rt.ui.quit).toBe(true)
    // No sign-in request may go out; the record read at opening is a database call and does not
    // count here.
    expect(rt.fake.cloud.callsTo('appreq')).toHaveLength(0)
  })
})
