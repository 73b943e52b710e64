// The console's start page: what waits for staff, the claims waiting longest, and the figures of today and the
// last 7 days (China time): users, rewards by kind, withdrawals, what the business owes and holds reserved.
import type { FastifyInstance } from 'fastify'
import type { Doc, Settings, Tx } from '../core/types'
import { CLAIMS, FEEDBACK, LEDGER, USERS, WITHDRAWAL } from '../core/collections'
import type { ConsoleKit } from './console'
import { html, when, type Html } from './html'
import { can } from './roles'
import { chinaDay, chinaDayStart, since } from './risk'

type Read = Pick<Tx, 'get' | 'find' | 'count'>

/**
 * A fixed day length is enough for stepping between days here, because `chinaDay` and
 * `chinaDayStart` use a constant offset of eight hours with no clock changes.
 */
const DAY = 86_400_000
const DAYS = 7
const CACHE_MS = 5 * 60_000
const OLDEST_SHOWN = 10
/** At most this many records of each kind are read for the week; beyond it the page says the figures are partial. */
const WEEK_CAP = 500_000

/** Reward kinds as the start page groups them, by the ledger entry's `kind` (commissions by their fund kind). */
export const REWARD_KINDS: [string, string, (e: Doc) => boolean][] = [
  ['ads', '看广告', (e) => e.kind === '看视频奖励'],
  ['feed', '刷视频', (e) => e.kind === '刷视频奖励'],
  ['sign', '签到', (e) => e.kind === '签到奖励'],
  ['draw', '抽奖', (e) => e.kind === '抽奖奖励'],
  ['news', '新闻', (e) => e.kind === '新闻红包'],
  ['claims', '补贴', (e) => e.kind === '补贴奖励'],
  ['commission', '邀请佣金', (e) => e.status === 2],
]

/**
 * Missing, non-numeric, NaN and infinite values count as 0. A record without a usable date
 * therefore falls in 1970 and matches no day of the week.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
/**
 * Each amount is rounded to whole cents before it is added, so long sums gather no floating-point
 * error: 0.29 * 100 gives 28.999999999999996, which becomes 29.
 */
const cents = (v: unknown) => Math.round(num(v) * 100)
const yuanOf = (c: number) => (c / 100).toFixed(2)

interface Day {
  day: string
  newUsers: number
  activeUsers: number
  /** Cents by reward kind, `other` for the rest. */
  rewards: Record<string, number>
  /**
   * This pair and the two below hold the number of withdrawals first and their total in cents
   * second.
   */
  requested: [number, number]
  paid: [number, number]
  refused: [number, number]
}

export interface Figures {
  /**
   * When the figures were worked out; `figures` judges their age by it and the page shows it.
   */
  at: number
  /**
   * Oldest day first and today last; `figuresTable` takes the last element as today.
   */
  days: Day[]
  /** Sum of balances, in cents. */
  owed: number
  /** Held by withdrawals in progress or refused and not closed, in cents. */
  reserved: number
  /** Some list of the week had more records than are read. */
  partial: boolean
}

/**
 * Builds new arrays and a new object on each call. The pairs are changed in place while counting,
 * so days sharing them would mix their totals.
 */
const zero = (day: string): Day => ({ day, newUsers: 0, activeUsers: 0, rewards: {}, requested: [0, 0], paid: [0, 0], refused: [0, 0] })

/** The sum of every balance, read in batches. */
async function owedCents(read: Read): Promise<number> {
  let total = 0
  // Ordering by `_id` keeps the pages consistent with one another. A page shorter than 1000 ends
  // the loop, so exactly 2000 users take a third, empty read. `WEEK_CAP` does not apply to this
  // sum.
  for (let skip = 0; ; skip += 1000) {
    const rows = await read.find(USERS, { fields: ['income'], orderBy: { field: '_id', dir: 'asc' }, skip, limit: 1000 })
    for (const r of rows) total += cents(r.income)
    if (rows.length < 1000) return total
  }
}

/**
 * Creates seven empty days, then fills them from one scan after another, placing each record by
 * its China day. The two balance totals, `owed` and `reserved`, are not limited to the week.
 */
export async function computeFigures(read: Read, now: number): Promise<Figures> {
  // Today counts as one of the seven days, so only six are subtracted: at any hour of 10 May the
  // window starts at 00:00 on 4 May, China time.
  const from = chinaDayStart(now) - (DAYS - 1) * DAY
  const days = new Map<string, Day>()
  // Counts down from six days ago to today. The Map keeps insertion order, and that is what puts
  // the returned `days` in date order.
  for (let i = DAYS - 1; i >= 0; i--) {
    const d = chinaDay(now - i * DAY)
    days.set(d, zero(d))
  }
  // Gives undefined for a time outside the seven days, so callers must check before counting.
  const at = (t: unknown) => days.get(chinaDay(num(t)))
  // User ids per day; as sets they count a user once a day, however many logins and ledger entries
  // point to that day.
  const active = new Map<string, Set<string>>()
  let partial = false
  const scan = async (collection: string, order: string, where?: Record<string, unknown>, start = from) => {
    const rows = await since(read, collection, order, start, WEEK_CAP, where)
    // `since` reads newest first, so reaching the cap loses the oldest records. A list of exactly
    // `WEEK_CAP` records is also reported as partial.
    if (rows.length >= WEEK_CAP) partial = true
    return rows
  }
  const seen = (t: unknown, uid: string) => {
    const d = at(t)
    if (d) active.set(d.day, (active.get(d.day) ?? new Set()).add(uid))
  }

  for (const u of await scan(USERS, 'register_date')) {
    const d = at(u.register_date)
    if (d) d.newUsers++
  }
  // A user record carries one last login time and can mark only one day; the ledger entries below
  // supply activity on other days.
  for (const u of await scan(USERS, 'last_login_date')) seen(u.last_login_date, u._id)
  for (const e of await scan(LEDGER, 'time')) {
    // Runs before the filter below, so coin entries and negative amounts also show that the user
    // was active.
    seen(e.time, String(e.uid))
    const d = at(e.time)
    // Only positive yuan amounts are rewards. Status 3 is left out as well, so money returned from
    // a withdrawal is not counted as newly earned.
    if (!d || !(num(e.amount) > 0) || e.currency !== 'yuan' || e.status === 3) continue
    // The first matching kind wins. An entry with status 2 whose `kind` is named earlier in the
    // list counts there, not as commission.
    const kind = REWARD_KINDS.find(([, , is]) => is(e))?.[0] ?? 'other'
    d.rewards[kind] = (d.rewards[kind] ?? 0) + cents(e.amount)
  }
  // The lookup cannot fail, since `seen` takes its keys from days already in the map.
  for (const [day, set] of active) days.get(day)!.activeUsers = set.size
  const add = (pair: [number, number], w: Doc) => {
    pair[0]++
    pair[1] += cents(w.money)
  }
  for (const w of await scan(WITHDRAWAL, 'creat_date')) {
    const d = at(w.creat_date)
    if (d) add(d.requested, w)
  }
  // Statuses 3 and 4 both add to `refused`. A record has one status at a time, so it is counted in
  // just one of these scans.
  for (const [status, field] of [[2, 'paid'], [3, 'refused'], [4, 'refused']] as const) {
    for (const w of await scan(WITHDRAWAL, 'update_date', { status })) {
      // Records are selected by `update_date`, but a paid one is filed under `pay_date` when it
      // has one. If it was paid before the window and updated within it, it is dropped.
      const d = at(status === 2 ? w.pay_date ?? w.update_date : w.update_date)
      if (d) add(d[field], w)
    }
  }
  let reserved = 0
  for (const status of [1, 3]) {
    // A start of 0 lifts the week limit, because money held by an old withdrawal is still held.
    // The cap still applies.
    for (const w of await scan(WITHDRAWAL, 'creat_date', { status }, 0)) reserved += cents(w.money)
  }
  return { at: now, days: [...days.values()], owed: await owedCents(read), reserved, partial }
}

/**
 * Keyed by the reader object, so separate stores never share figures and an entry can be collected
 * with its reader. Callers must pass the same object each time to get a hit.
 */
const cache = new WeakMap<object, Figures>()

/** The figures, worked out at most every few minutes. */
export async function figures(read: Read, now = Date.now()): Promise<Figures> {
  const hit = cache.get(read)
  if (hit && now - hit.at < CACHE_MS) return hit
  const f = await computeFigures(read, now)
  // Reached only after a successful computation, so a failed one is not kept and the next call
  // tries again.
  cache.set(read, f)
  return f
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
/**
 * Includes `other`, so the total also covers rewards that match none of the named kinds.
 */
const rewardTotal = (d: Day) => sum(Object.values(d.rewards))

/** Two bars a day, drawn server-side (the console runs no scripts). */
export function barChart(days: Day[]): Html {
  const W = 560
  const H = 180
  const left = 44
  const bottom = 24
  const series: [string, string, (d: Day) => number][] = [
    ['奖励发放', '#f5b800', rewardTotal],
    ['提现到账', '#3a7bd5', (d) => d.paid[1]],
  ]
  // Both series share one scale. The minimum of 1 cent avoids dividing by zero in a week without
  // any payments.
  const max = Math.max(1, ...days.flatMap((d) => series.map(([, , f]) => f(d))))
  // With seven days a slot is (560 - 44) / 7, about 73.7 units, and the bar width below reaches
  // its limit of 22.
  const slot = (W - left) / days.length
  const bar = Math.min(22, (slot - 8) / 2)
  // SVG's y axis points down: 0 maps to 156, the baseline, and `max` to 12, leaving room above the
  // tallest bar.
  const y = (v: number) => H - bottom - (v / max) * (H - bottom - 12)
  return html`<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="近7日奖励发放与提现到账（元）">
    <line x1="${left}" y1="${H - bottom}" x2="${W}" y2="${H - bottom}" stroke="#ddd"/>
    <text x="${left - 6}" y="${y(max) + 4}" text-anchor="end" font-size="11" fill="#979492">${yuanOf(max)}</text>
    <text x="${left - 6}" y="${H - bottom + 4}" text-anchor="end" font-size="11" fill="#979492">0</text>
    ${days.map((d, i) => {
      const x0 = left + i * slot + (slot - 2 * bar) / 2
      return html`${series.map(([name, color, f], k) => {
        const v = f(d)
        return html`<rect x="${x0 + k * bar}" y="${y(v)}" width="${bar - 2}" height="${H - bottom - y(v)}" fill="${color}"><title>${d.day} ${name} ${yuanOf(v)} 元</title></rect>`
      })}<text x="${left + i * slot + slot / 2}" y="${H - 6}" text-anchor="middle" font-size="11" fill="#666">${d.day.slice(5)}</text>`
    })}</svg>
    <div class="legend">${series.map(([name, color]) => html`<span><svg width="10" height="10" aria-hidden="true"><rect width="10" height="10" rx="2" fill="${color}"/></svg> ${name}</span>`)}</div>`
}

/** A row of the table: its figures for one day (summed over the week unless `daily`), and how they read. */
type Row = [name: string, get: (d: Day) => number[], show: (v: number[]) => string, daily?: boolean]

const count = (v: number[]) => String(v[0])
const money = (v: number[]) => yuanOf(v[0])
const records = (v: number[]) => `${v[0]} 笔 / ${yuanOf(v[1])}`

/**
 * Each getter returns an array, so counts, sums and pairs can all be added up the same way. Active
 * users are marked `daily` because adding days would count a returning user repeatedly.
 */
const ROWS: Row[] = [
  ['新增用户', (d) => [d.newUsers], count],
  ['活跃用户', (d) => [d.activeUsers], count, true],
  ...REWARD_KINDS.map(([k, name]): Row => [`奖励·${name}`, (d) => [d.rewards[k] ?? 0], money]),
  ['奖励·其他', (d) => [d.rewards.other ?? 0], money],
  ['奖励合计', (d) => [rewardTotal(d)], money],
  ['提现申请', (d) => d.requested, records],
  ['提现到账', (d) => d.paid, records],
  ['提现拒绝', (d) => d.refused, records],
]

function figuresTable(f: Figures): Html {
  const today = f.days[f.days.length - 1]
  // Adds position by position into new arrays, leaving the days untouched: [2, 500] and [1, 250]
  // give [3, 750]. Without an initial value, `reduce` throws on an empty list of days.
  const week = (get: Row[1]) => f.days.map(get).reduce((a, b) => a.map((x, i) => x + b[i]))
  return html`<div class="wide"><table class="figures"><tr><th></th><th>今日</th><th>近7日</th>${f.days.map((d) => html`<th class="day">${d.day.slice(5)}</th>`)}</tr>
    ${ROWS.map(([name, get, show, daily]) => html`<tr><th>${name}</th><td>${show(get(today))}</td><td>${daily ? '-' : show(week(get))}</td>${f.days.map((d) => html`<td class="day">${show(get(d))}</td>`)}</tr>`)}</table></div>`
}

export function overviewRoutes({ read, view }: ConsoleKit, settings: Settings) {
  return async function overview(app: FastifyInstance): Promise<void> {
    app.get('/admin', async (req, res) =>
      view(req, res, '/admin', '概览', async (s) => {
        const now = Date.now()
        const stat = async (c: string, where: Record<string, unknown>) => read.count(c, where)
        const items: [string, string, number][] = [
          ['/admin/claims?status=1', '待审核补贴', await stat(CLAIMS, { status: 1 })],
          ['/admin/withdrawals?status=1', '待处理提现', await stat(WITHDRAWAL, { status: 1 })],
          ['/admin/withdrawals?status=3', '已拒绝待关闭提现', await stat(WITHDRAWAL, { status: 3 })],
          ['/admin/feedback?status=1', '待回复反馈', await stat(FEEDBACK, { status: 1 })],
        ]
        // Claims filed before this moment are overdue: with a limit of 48 hours, one filed 50
        // hours ago is marked and one filed 30 hours ago is not.
        const overdueBefore = now - settings.claimReviewHours * 3600_000
        const oldest = await read.find(CLAIMS, { where: { status: 1 }, orderBy: { field: 'creat_date', dir: 'asc' }, limit: OLDEST_SHOWN })
        // Roles without this permission get null, which skips the costly scans and leaves the
        // money sections out of the page.
        const f = can(s.role, 'figures') ? await figures(read) : null
        return html`<div class="stats">${items.map(([href, name, n]) => html`<a class="card" href="${href}"><span class="muted">${name}</span><b>${n}</b></a>`)}</div>
          <h2>等待最久的补贴申请</h2>
          ${oldest.length
            ? html`<div class="wide"><table><tr><th>申请时间</th><th>用户</th><th>内容</th><th></th></tr>${oldest.map(
                (c) => html`<tr><td>${when(c.creat_date)}</td><td class="muted">${c.userid}</td><td><div class="pre clip">${c.opinion}</div></td>
                  <td>${num(c.creat_date) < overdueBefore ? html`<span class="tag bad">已超时</span>` : ''}</td></tr>`,
              )}</table></div><p class="muted">超过 ${settings.claimReviewHours} 小时未审核的申请标为“已超时”</p>`
            : html`<p class="muted">没有等待审核的申请</p>`}
          ${f
            ? html`<h2>资金</h2><div class="stats">
                <div class="card"><span class="muted">用户余额合计（应付）</span><b class="money">${yuanOf(f.owed)}</b></div>
                <div class="card"><span class="muted">提现保留中</span><b class="money">${yuanOf(f.reserved)}</b></div></div>
              <h2>近7日</h2><div class="card">${barChart(f.days)}</div>${figuresTable(f)}
              <p class="muted">按北京时间统计，${when(f.at)} 更新，每 5 分钟重新计算${f.partial ? `；记录过多，只统计了每类最新的 ${WEEK_CAP} 条` : ''}</p>`
            : ''}`
      }, 'overview'),
    )
  }
}
