/*
 * Lists the user's attempts to earn, grouped by day, with filters by task and outcome. Requests go
 * through fetch, which reads the two filter indexes and the cursor and appends the reply to
 * state.list; reload empties the list first, loadMore continues from the cursor. A running number,
 * seq, marks the newest request, so a late reply to an older one is dropped. The groups getter
 * turns the flat list into what the view shows.
 */
import { reactive } from 'vue'
import { Page } from '../../core/page'
import { formatDate, formatDateTime, num } from '../../common/format'
import type { CollectionListState } from '../../common/collection-list'

export type Outcome = 'credited' | 'refused' | 'pending'

/** One attempt to earn, as the backend traced it. */
export interface TaskRecord {
  id: string
  time: number
  task: string
  outcome: Outcome
  reason: string
  text: string
  next?: { label: string; page: string }
  yuan?: number
  coin?: number
  count: number
}

/**
 * The keys are the task names sent to the backend as a filter, and their order here is the order
 * of the filter bar. A task without an entry still gets a general label in recordRow.
 */
export const TASK_LABELS: Record<string, string> = {
  ad: '看视频', feed: '刷视频', signin: '签到', draw: '抽奖', news: '看资讯', redpacket: '资讯红包', trial: '试玩',
  wall: '任务墙', invite: '邀请奖励', claim: '补贴申请',
}

/**
 * Index 0 has no task and so sends no filter; the labels follow, which puts ad at 1 and signin at
 * 3.
 */
export const TASK_FILTERS: { name: string; task?: string }[] = [{ name: '全部' }, ...Object.entries(TASK_LABELS).map(([task, name]) => ({ name, task }))]

export const OUTCOME_TABS: { name: string; id: string; outcome?: Outcome }[] = [
  { name: '全部', id: 'all' },
  { name: '已到账', id: 'credited', outcome: 'credited' },
  { name: '未通过', id: 'refused', outcome: 'refused' },
  { name: '等待中', id: 'pending', outcome: 'pending' },
]

const OUTCOME_NAMES: Record<Outcome, string> = { credited: '已到账', refused: '未通过', pending: '等待中' }

export const PAGE_SIZE = 20
export const ACTION = 'getdata/taskRecords'

/** What one entry shows. */
export function recordRow(r: TaskRecord) {
  // Both amounts can appear: 0.05 yuan and 10 coins give "+0.05 元 +10 金币". Zero or missing amounts
  // add nothing.
  const amounts: string[] = []
  if (num(r.yuan) > 0) amounts.push(`+${num(r.yuan).toFixed(2)} 元`)
  if (num(r.coin) > 0) amounts.push(`+${Math.round(num(r.coin))} 金币`)
  const credited = r.outcome === 'credited'
  return {
    time: formatDateTime(r.time).slice(11, 16),
    label: TASK_LABELS[r.task] ?? '任务',
    state: OUTCOME_NAMES[r.outcome] ?? '',
    amount: credited ? amounts.join(' ') : '',
    reason: credited ? '' : r.text || '',
    times: num(r.count) > 1 ? `×${Math.round(num(r.count))}` : '',
    next: !credited && r.next?.page ? r.next : undefined,
  }
}

/** Entries grouped by their day in China time, in the order given (newest first). */
export function byDay(rows: TaskRecord[], now: number) {
  const today = formatDate(now)
  // China keeps no daylight saving time, so 24 hours back is the previous calendar day at any
  // hour.
  const yesterday = formatDate(now - 86_400_000)
  const groups: { day: string; title: string; rows: TaskRecord[] }[] = []
  for (const r of rows) {
    const day = formatDate(r.time)
    // Only the last group is compared, which relies on rows sorted by time. If a day came up again
    // after another one, it would open a second group with the same title.
    let g = groups[groups.length - 1]
    if (!g || g.day !== day) {
      g = { day, title: day === today ? '今天' : day === yesterday ? '昨天' : day, rows: [] }
      groups.push(g)
    }
    g.rows.push(r)
  }
  return groups
}

export interface TaskRecordData {
  taskIndex: number
  outcomeIndex: number
  /** The last load failed because the phone is offline. */
  offline: boolean
}

/** The user's record of every task attempt with its outcome and reason; filter by task and by outcome, paged by time. */
export default class TaskRecordPage extends Page<TaskRecordData> {
  readonly taskFilters = TASK_FILTERS
  readonly outcomeTabs = OUTCOME_TABS
  /**
   * isnothing is false while no load has finished since the last reset, 1 after a successful load
   * and 2 after a failed one. total counts the entries loaded so far, not those the backend holds.
   */
  readonly state: CollectionListState<TaskRecord> = reactive({ list: [], loading: false, hasMore: false, total: 0, page: 0, isnothing: false })
  private cursor: number | null = null
  /**
   * Number of the newest request; fetch compares its own number with it after waiting.
   */
  private seq = 0
  private shown = false

  protected initData(): TaskRecordData {
    return { taskIndex: 0, outcomeIndex: 0, offline: false }
  }

  onLoad() {
    void this.reload()
  }

  /** Back from doing what an entry asked (or the app from the background): the record may have grown. */
  onShow() {
    // The first showing comes with onLoad, which loads already; without the flag the screen would
    // ask twice on opening.
    if (this.shown) void this.reload()
    this.shown = true
  }

  onPullDownRefresh() {
    void this.reload().finally(() => this.rt.router.stopPullDownRefresh())
  }

  onReachBottom() {
    void this.loadMore()
  }

  /** The entries shown, by day, each with what it shows. */
  get groups() {
    return byDay(this.state.list, this.rt.timers.now()).map((g) => ({ ...g, rows: g.rows.map((r) => ({ r, v: recordRow(r) })) }))
  }

  /** Nothing listed because the first load failed: the screen offers it again. */
  get failed() {
    // A failure while scrolling also sets isnothing to 2, but entries are still listed then, so
    // the retry view stays away.
    return this.state.isnothing === 2 && !this.state.loading && this.state.list.length === 0
  }

  setTask(i: number) {
    // Choosing the current filter again or an index outside the list does nothing, so no needless
    // reload empties the screen.
    if (i === this.data.taskIndex || !TASK_FILTERS[i]) return
    this.data.taskIndex = i
    void this.reload()
  }

  setOutcome(i: number) {
    if (i === this.data.outcomeIndex || !OUTCOME_TABS[i]) return
    this.data.outcomeIndex = i
    void this.reload()
  }

  /**
   * Runs even while another load is pending: a changed filter must not wait for it. The cursor
   * goes back to null so that the request starts at the newest entry.
   */
  reload(): Promise<void> {
    Object.assign(this.state, { list: [], page: 0, total: 0, hasMore: false, isnothing: false })
    this.cursor = null
    return this.fetch()
  }

  loadMore(): Promise<void> {
    // Unlike reload, this gives way to a running load; two requests with the same cursor would
    // otherwise ask for the same page.
    if (this.state.loading || !this.state.hasMore) return Promise.resolve()
    return this.fetch()
  }

  next(r: TaskRecord) {
    // Leading slashes are removed before one is added, so "pages/x" and "/pages/x" both lead to
    // "/pages/x".
    if (r.next?.page) void this.c.navigate(`/${r.next.page.replace(/^\/+/, '')}`)
  }

  private async fetch() {
    const my = ++this.seq
    const data: Record<string, unknown> = { limit: PAGE_SIZE }
    if (this.cursor !== null) data.before = this.cursor
    const task = TASK_FILTERS[this.data.taskIndex]?.task
    const outcome = OUTCOME_TABS[this.data.outcomeIndex]?.outcome
    if (task) data.task = task
    if (outcome) data.outcome = outcome
    this.state.loading = true
    try {
      const { result } = await this.c.cloudHttp({ name: 'appreq', action: ACTION, data })
      // A newer request has started, perhaps with other filters; adding these rows would mix them
      // into its list.
      if (my !== this.seq) return
      // Thrown inside the try so that a refusal takes the same path as a failed call. The code
      // stays on the error for errorout.
      if (result.code !== 0) throw Object.assign(new Error(String(result.message ?? '加载失败')), { code: result.code, message: result.message })
      const rows: TaskRecord[] = Array.isArray(result.data?.records) ? result.data.records : []
      const next = typeof result.data?.next === 'number' ? result.data.next : null
      this.state.list = [...this.state.list, ...rows]
      this.state.page++
      this.state.total = this.state.list.length
      // A page without rows ends the paging even if it brings a cursor, so scrolling can't go on
      // asking for empty pages.
      this.state.hasMore = next !== null && rows.length > 0
      this.cursor = next
      this.state.isnothing = 1
      this.data.offline = false
    } catch (e) {
      // An outdated failure is dropped silently, so it neither marks the newer load as failed nor
      // shows a message. The cursor is untouched below, so after a current failure the same page
      // can be asked for again.
      if (my !== this.seq) return
      this.state.isnothing = 2
      this.data.offline = (e as { name?: unknown } | null)?.name === 'NetworkError' || !this.online()
      this.c.errorout(e)
    } finally {
      // Only the newest request may end the loading state; an older one finishing first would hide
      // that its successor is still running.
      if (my === this.seq) this.state.loading = false
    }
  }

  /**
   * Asked only after a failure. If the device can't tell, the phone counts as online and the
   * screen shows an ordinary failure.
   */
  private online() {
    try {
      return this.rt.device.network.online()
    } catch {
      return true
    }
  }
}
