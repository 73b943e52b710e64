/*
 * Shows a seven-cell sign-in strip and a short task list, and sends the day's sign-in to the
 * backend. The two exported functions are pure: the getters feed them the page's counters and the
 * store's task table, so the view follows the data. A tap goes through qd to signIn, which sets
 * the signed-in mark from a successful reply and then starts a refresh of the user.
 */
import { CountersPage } from '../../common/counters-page'
import { num } from '../../common/format'
import { once } from '../../common/guard'

export interface TaskDayData {
  userinfo: Record<string, any>
  noClick: boolean
  isShow: boolean
  succAD: boolean
  bouns_lev: number
  task_status: number
  gn: number
  wd: number
  full_ad: number
  play_number: number
  search_number: number
  bouns_status: number
}

type Counter = 'bouns_lev' | 'task_status' | 'gn' | 'wd' | 'full_ad' | 'play_number' | 'search_number' | 'bouns_status'
const COUNTERS: Counter[] = ['bouns_lev', 'full_ad', 'play_number', 'search_number', 'bouns_status', 'task_status', 'wd', 'gn']

export interface DayCell { index: number; money: string; label: string; on: boolean }
export interface TaskRow { title: string; img: string; number: number; value: number; text: string; percent: number }

/** The seven cells of the streak strip: cell i is lit while i is below the streak. */
export function dayCells(bounsLev: number): DayCell[] {
  // With a streak of 3, cells 0, 1 and 2 are lit; money runs from "0.1" to "0.7" whatever the
  // streak.
  return Array.from({ length: 7 }, (_, i) => ({
    index: i,
    money: ((i + 1) / 10).toFixed(1),
    label: `${i + 1}天`,
    on: i < bounsLev,
  }))
}

/** The sign-in tasks with their progress; a bar never passes 100 % while the text keeps the raw value. */
export function taskRows(
  list: { title: string; img: string; number: number; key?: string }[],
  rec: Pick<TaskDayData, 'gn' | 'wd' | 'full_ad'>,
): TaskRow[] {
  const keys = ['gn', 'wd', 'full_ad'] as const
  return list.map((t, i) => {
    // A row without a key takes its counter by position: first gn, then wd, then full_ad.
    // Reordering such rows in the table changes which counter they show.
    const key = (t.key ?? keys[i]) as (typeof keys)[number]
    const value = num(rec[key])
    // full_ad fills the bar at 5 (20 × 5 = 100), the other counters at 1. A full_ad of 7 gives 140
    // and is cut to 100 below, while the text still starts with 7.
    const raw = key === 'full_ad' ? 20 * value : 100 * value
    return { title: t.title, img: t.img, number: t.number, value, text: `${value}/${t.number}`, percent: Math.max(0, Math.min(100, raw)) }
  })
}

export default class TaskDay extends CountersPage<TaskDayData> {
  protected readonly counters = COUNTERS

  protected initData(): TaskDayData {
    return {
      userinfo: {},
      noClick: true,
      isShow: true,
      succAD: true,
      bouns_lev: 0,
      task_status: 0,
      gn: 0,
      wd: 0,
      full_ad: 0,
      play_number: 0,
      search_number: 0,
      bouns_status: 0,
    }
  }

  get cells() {
    return dayCells(this.data.bouns_lev)
  }

  get tasks() {
    return taskRows(this.store.tables.new_task_list ?? [], this.data)
  }

  /** The day's sign-in. */
  qd() {
    // signIn sets task_status only after the reply, so that check alone would not stop a second
    // tap during the request.
    return once(this, 'noClick', () => this.signIn())
  }

  private async signIn() {
    if (this.data.task_status > 0) {
      this.c.showToast('您已签到')
      return
    }
    // A falsy answer ends the sign-in here, before the loading indicator is up, so nothing needs
    // dismissing.
    if (!(await this.c.tt())) return
    this.c.showLoading('签到中')
    try {
      const res = await this.rt.cloud.callFunction('appreq', { action: 'updatedata/updateQdTwo' })
      // A missing result becomes an empty object, whose code is not 0, so it takes the refusal
      // path with the default text.
      const r = res?.result ?? {}
      this.c.hideLoading()
      if (r.code === 0) {
        // Set at once, without waiting for the refresh below, so a further tap meets the check at
        // the top of signIn.
        this.data.task_status = 1
        this.c.showToast('签到成功，奖励到账')
        void this.getUser()
      } else {
        this.c.showToast(r.message || '签到失败，请稍后再试')
        if (r.code === 403) this.c.clearInfo()
      }
    } catch (e) {
      this.c.hideLoading()
      this.c.errorout(e)
    }
  }
}
