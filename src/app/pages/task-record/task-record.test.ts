/*
 * Checks the record screen against a scripted backend and a fixed clock. The open helper builds
 * the page directly, keeps the data of every request in asked and every path in opened, so a test
 * can compare what was sent with what is listed. The page starts its loads without returning them,
 * so each test flushes the runtime before it looks at the state.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import { chinaTime } from '../../common/format'
import TaskRecordPage, { ACTION, type TaskRecord } from './task-record'

/**
 * The fixed present is 24 December 2026, 09:30 in China, so entries of the 24th fall under today
 * and those of the 23rd under yesterday.
 */
const NOW = chinaTime(2026, 12, 24, 9, 30)

/**
 * A credited ad entry of 0.05 yuan unless over says otherwise. A field passed as undefined
 * overrides the default, which is how the refused entries lose their amount.
 */
const rec = (id: string, time: number, over: Partial<TaskRecord> = {}): TaskRecord => ({
  id, time, task: 'ad', outcome: 'credited', reason: 'ok', text: '已到账', yuan: 0.05, count: 1, ...over,
})

/** The screen on a backend that answers `pages` in turn (a cursor after each but the last). */
function open(reply: (data: any) => unknown) {
  const rt = createMemoryRuntime({ now: NOW, settings: buildSettings(), storage: { userinfo: { _id: 'u1' }, uni_id_token: 't' } })
  const asked: any[] = []
  // The request is noted before reply runs, so a reply that throws still leaves its entry in
  // asked.
  rt.fake.cloud.on('appreq', ACTION, (body: any) => (asked.push(body.data), reply(body.data)))
  const store = createStore()
  const common = createCommon(rt, store)
  const opened: string[] = []
  // Replaces real navigation: the path is only recorded, and true is returned as the result.
  common.navigate = async (path) => (opened.push(path), true)
  const page = new TaskRecordPage({ rt, common, store })
  return { rt, page, asked, opened }
}

/**
 * A successful page in the backend's shape; without a second argument next is null, which marks
 * the last page.
 */
const ok = (records: TaskRecord[], next: number | null = null) => ({ code: 0, data: { records, next } })

describe('task record screen', () => {
  it('groups entries by China day, newest first, each with its amount, or its reason and what to do next', async () => {
    // Entries a and b are only 20 minutes apart but lie on both sides of midnight in China, so
    // they must land in different groups. The times are given newest first, as byDay expects.
    const records = [
      rec('a', chinaTime(2026, 12, 24, 0, 10), { yuan: 0.05, coin: 10 }),
      rec('b', chinaTime(2026, 12, 23, 23, 50), { outcome: 'refused', reason: 'daily_cap', text: '今日观看上限了', yuan: undefined, count: 3 }),
      rec('c', chinaTime(2026, 12, 23, 8, 0), {
        task: 'signin', outcome: 'refused', reason: 'signin_first', text: '请先完成签到任务：看视频', yuan: undefined,
        next: { label: '去签到', page: 'pages/task-day/task-day' },
      }),
      rec('d', chinaTime(2026, 12, 20, 12, 0), { task: 'wall', outcome: 'pending', reason: 'wall_wait', text: '已打开，等待合作方回传', yuan: undefined }),
    ]
    const { rt, page, opened } = open(() => ok(records))
    page.onLoad()
    await rt.flush()
    // Amount and reason share one column here because a row fills only one of them: credited
    // entries have the amount, the others the reason. The count of 3 shows as ×3, while a count of
    // 1 shows nothing.
    expect(page.groups.map((g) => [g.title, g.rows.map(({ v }) => [v.time, v.label, v.state, v.amount || v.reason, v.times, v.next?.label ?? ''])])).toEqual([
      ['今天', [['00:10', '看视频', '已到账', '+0.05 元 +10 金币', '', '']]],
      ['昨天', [
        ['23:50', '看视频', '未通过', '今日观看上限了', '×3', ''],
        ['08:00', '签到', '未通过', '请先完成签到任务：看视频', '', '去签到'],
      ]],
      ['2026-12-20', [['12:00', '任务墙', '等待中', '已打开，等待合作方回传', '', '']]],
    ])
    page.next(records[2])
    // The entry names its page without a leading slash; next adds it.
    expect(opened).toEqual(['/pages/task-day/task-day'])
  })

  it('loads again when shown again, after doing what an entry asked', async () => {
    const { rt, page, asked } = open(() => ok([rec('a', NOW)]))
    page.onLoad()
    // The first onShow follows onLoad and must not load a second time; only the later one does.
    // That makes two requests in total.
    page.onShow()
    await rt.flush()
    page.onShow()
    await rt.flush()
    expect(asked).toHaveLength(2)
    // Still one entry after two loads, because a reload empties the list before it fetches instead
    // of appending to it.
    expect(page.state.list).toHaveLength(1)
  })

  it('filters by task and by outcome, each change loading afresh; the same filter again does nothing', async () => {
    const { rt, page, asked } = open(() => ok([rec('a', NOW)]))
    page.onLoad()
    await rt.flush()
    // The index is looked up by task, so the test doesn't depend on the order of the labels.
    page.setTask(page.taskFilters.findIndex((f) => f.task === 'signin'))
    await rt.flush()
    // Tab 2 is the refused outcome; index 0 stands for all.
    page.setOutcome(2)
    await rt.flush()
    page.setOutcome(2)
    await rt.flush()
    // Three requests for four loads asked: the repeated setOutcome(2) sends none. The first one
    // has neither task nor outcome, and the task filter stays in place when the outcome changes.
    expect(asked).toEqual([{ limit: 20 }, { limit: 20, task: 'signin' }, { limit: 20, task: 'signin', outcome: 'refused' }])
    expect(page.state.list).toHaveLength(1)
  })

  it('pages on scroll with the cursor the backend gave, and stops when it gives none', async () => {
    // A full page of 20 entries, one minute apart and newest first, so the last one is 19 minutes
    // before now.
    const first = Array.from({ length: 20 }, (_, i) => rec(`p${i}`, NOW - i * 60_000))
    // A request with a before value gets the second page, which carries no cursor; one without it
    // gets the first page with the time of its oldest entry as cursor.
    const { rt, page, asked } = open((d) => (d.before ? ok([rec('last', 5)]) : ok(first, first[19].time)))
    page.onLoad()
    await rt.flush()
    page.onReachBottom()
    await rt.flush()
    page.onReachBottom()
    await rt.flush()
    // The second onReachBottom sends nothing, since hasMore is already false. The first request
    // carries no before at all.
    expect(asked.map((d) => d.before)).toEqual([undefined, first[19].time])
    expect(page.state.list.map((r) => r.id).slice(-2)).toEqual(['p19', 'last'])
    expect(page.state.hasMore).toBe(false)
  })

  it('shows an empty list, a failed load with its retry, and the offline state', async () => {
    // Read by the reply at each request, so changing it between reloads changes the backend's
    // behaviour on the same page object.
    let fail: 'no' | 'refused' | 'offline' = 'refused'
    const { rt, page } = open(() => {
      if (fail === 'refused') return { code: 500, message: 'boom' }
      // The page recognises being offline by the error's name, not its message, so the name has to
      // be set here.
      if (fail === 'offline') throw Object.assign(new Error('offline'), { name: 'NetworkError' })
      return ok([])
    })
    page.onLoad()
    await rt.flush()
    // A refusal with code 500 counts as a failed load but not as offline.
    expect([page.failed, page.data.offline]).toEqual([true, false])
    fail = 'offline'
    void page.reload()
    await rt.flush()
    expect([page.failed, page.data.offline]).toEqual([true, true])
    fail = 'no'
    void page.reload()
    await rt.flush()
    // A successful load without entries gives isnothing 1, where a failed one gives 2; the screen
    // tells "nothing yet" from "try again" by that value. The offline mark of the earlier failure
    // is cleared as well.
    expect([page.failed, page.data.offline, page.state.isnothing, page.state.list.length]).toEqual([false, false, 1, 0])
  })
})
