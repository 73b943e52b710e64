// The withdrawal rules, defined once: each check both refuses a request (`requestWithdrawal`) and tells the wallet,
// before anything is sent, which amounts can be withdrawn now and why not; its sentence, rendered from the live
// settings, is a line of the rules page. A rendered text that differs from the newest kept version is recorded as a
// new version, with what changed.
import { createHash } from 'node:crypto'
import type { CallContext, Doc, Settings, Tx } from './types'
import { Refusal } from './types'
import { USERS, WITHDRAWAL, WITHDRAW_RULES } from './collections'
import { asOfToday, dayBefore, dayOf } from './tasks'

/** Amounts that need the day's sign-in done first. */
export const SIGN_IN_AMOUNTS = [1, 15]
export const NO_ACCOUNT = '请先在“绑支付宝”页面绑定提现账号，再来提现'

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const cents = (v: number) => Math.round(v * 100)
const yuanText = (c: number) => (c % 100 === 0 ? String(c / 100) : (c / 100).toFixed(2))

/** What a check needs to know: the caller as of today, the amounts offered, the caller's withdrawal records. */
export interface Facts {
  user: Doc
  amounts: number[]
  mine: Doc[]
  /** How many of the caller's withdrawals are under review (counted apart: `mine` holds only the newest). */
  waiting?: number
  now: number
  settings: Settings
}

/** Why an amount cannot be withdrawn now: a short reason (wallet), the refusal's message, and until when. */
export interface Miss {
  rule: string
  reason: string
  message: string
  until?: number
}

interface Check {
  key: string
  /** The rule as the user reads it; null while it is not in force. */
  text(s: Settings, amounts: number[]): string | null
  test(f: Facts, c: number): Omit<Miss, 'rule'> | null
}

const hhmm = (ms: number, s: Settings) => new Date(ms + s.tzOffsetMinutes * 60_000).toISOString().slice(11, 16)

/** "今天", "明天", "昨天" or "12月3日" for the day of `ms`, seen from `now`. */
function dayWord(ms: number, now: number, s: Settings): string {
  const day = dayOf(ms, s)
  const today = dayOf(now, s)
  if (day === today) return '今天'
  if (day === dayBefore(today)) return '昨天'
  if (dayBefore(day) === today) return '明天'
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`
}

/** A window as the rules say it: "24小时", "90分钟". */
function span(ms: number): string {
  const min = Math.round(ms / 60_000)
  return min % 60 === 0 ? `${min / 60}小时` : `${min}分钟`
}

const pending = (f: Facts) => f.waiting ?? f.mine.filter((r) => r.status === 1).length

/** The checks, in the order a request meets them. */
const CHECKS: Check[] = [
  {
    key: 'account',
    text: () => '提现前需在“绑支付宝”页面绑定提现账号和真实姓名，款项打到绑定的账号',
    test: (f) => (str(f.user.name) === '' || str(f.user.alipay) === '' ? { reason: '请先绑定提现账号', message: NO_ACCOUNT } : null),
  },
  {
    key: 'amounts',
    text: (_s, amounts) =>
      amounts.length ? `可选提现金额：${amounts.map((a) => yuanText(cents(a))).join('、')} 元，${yuanText(Math.min(...amounts.map(cents)))}元起提` : '暂无可选的提现金额',
    test: (f, c) => (f.amounts.some((a) => cents(a) === c) ? null : { reason: '该金额已调整', message: '该提现金额已调整，请重新进入提现页面选择金额' }),
  },
  {
    key: 'pending',
    text: (s) => (s.withdrawPendingMax > 0 ? `审核中的提现最多 ${s.withdrawPendingMax} 笔，审核完成后可再申请` : null),
    test: (f) => {
      const max = f.settings.withdrawPendingMax
      const n = pending(f)
      return max > 0 && n >= max ? { reason: `审核中的提现：${n} 笔`, message: `审核中的提现：${n} 笔，请等审核完成后再提现` } : null
    },
  },
  {
    key: 'signin',
    text: (_s, amounts) => {
      const need = SIGN_IN_AMOUNTS.filter((a) => amounts.some((x) => cents(x) === cents(a)))
      return need.length ? `${need.map((a) => `${a}元`).join('和')}档位需先完成当天签到` : null
    },
    test: (f, c) =>
      SIGN_IN_AMOUNTS.some((a) => cents(a) === c) && !(num(f.user.task_status) > 0)
        ? { reason: '需先完成今日签到', message: '1元和15元档位需先完成今日签到，请签到后再来提现' }
        : null,
  },
  {
    key: 'window',
    text: (s) => (s.withdrawalWindowMs > 0 ? `每个档位${span(s.withdrawalWindowMs)}内提现一次` : null),
    test: (f, c) => {
      const w = f.settings.withdrawalWindowMs
      if (!(w > 0)) return null
      const last = Math.max(-Infinity, ...f.mine.filter((r) => cents(num(r.money)) === c).map((r) => num(r.creat_date)))
      if (!(last > f.now - w)) return null
      const until = last + w
      const made = dayWord(last, f.now, f.settings)
      const when = `${dayWord(until, f.now, f.settings)} ${hhmm(until, f.settings)} 后可再提`
      const reason = `${made === '今天' ? '今日' : made === '昨天' ? '昨日' : '近期'}已提现，${when}`
      return { reason, message: `该档位${span(w)}内只能提现一次，请选择其他档位或明天再来`, until }
    },
  },
  {
    key: 'balance',
    text: () => '提现金额从账户余额中扣除，余额不少于所选金额时方可提现',
    test: (f, c) => {
      const short = c - cents(num(f.user.income))
      return short > 0 ? { reason: `余额还差 ${(short / 100).toFixed(2)} 元`, message: '余额不足' } : null
    },
  },
]

/** Lines of the rules page that no check stands for. */
const STANDING: { key: string; text: string }[] = [
  { key: 'review', text: '提现申请经人工审核后打款；未通过的提现会写明原因，可在“提现明细”中重新申请' },
  { key: 'fair', text: '如发现作弊使用脚本等外挂工具获取奖励者，Vx游戏有权拒绝该提现且提现金额不返还，情节严重者将直接作封禁处理' },
]

/** The first rule that keeps `money` from being withdrawn now, or null. */
export function firstMiss(f: Facts, money: number): Miss | null {
  const c = cents(money)
  for (const check of CHECKS) {
    const miss = check.test(f, c)
    if (miss) return { rule: check.key, ...miss }
  }
  return null
}

/** Records read for the once-per-window rule: far more than the amounts offered can file inside one window. */
const RECENT = 100

/** The facts of the caller `user` (already as of today) inside `tx`. */
export async function factsOf(tx: Pick<Tx, 'find' | 'count'>, ctx: CallContext, user: Doc, amounts: number[]): Promise<Facts> {
  // the newest records (every withdrawal inside the once-per-window rule), and how many are under review
  const mine = await tx.find(WITHDRAWAL, { where: { userid: user._id }, orderBy: { field: 'creat_date', dir: 'desc' }, limit: RECENT })
  const waiting = await tx.count(WITHDRAWAL, { userid: user._id, status: 1 })
  return { user, amounts, mine, waiting, now: ctx.now, settings: ctx.settings }
}

export interface TileState {
  money: number
  ok: boolean
  reason?: string
  until?: number
}

/** Each amount's state; `reason` overall when one reason keeps every amount back. */
export async function withdrawState(tx: Pick<Tx, 'get' | 'find' | 'count'>, ctx: CallContext, amounts: number[]) {
  const stored = ctx.uid ? await tx.get(USERS, ctx.uid) : null
  if (!stored) throw new Refusal(403, '登录已失效，请重新登录')
  const f = await factsOf(tx, ctx, asOfToday(stored, ctx), amounts)
  const tiles: TileState[] = amounts.map((money) => {
    const miss = firstMiss(f, money)
    if (!miss) return { money, ok: true }
    return miss.until === undefined ? { money, ok: false, reason: miss.reason } : { money, ok: false, reason: miss.reason, until: miss.until }
  })
  const ok = tiles.some((t) => t.ok)
  const shared = !ok && tiles.length > 0 && tiles.every((t) => t.reason === tiles[0].reason) ? tiles[0].reason : undefined
  return shared === undefined ? { tiles, ok } : { tiles, ok, reason: shared }
}

export interface RuleLine {
  key: string
  text: string
}

/** The rules in force, rendered from the checks and the live settings. */
export function renderRules(settings: Settings, amounts: number[]): RuleLine[] {
  const lines: RuleLine[] = []
  for (const check of CHECKS) {
    const text = check.text(settings, amounts)
    if (text !== null) lines.push({ key: check.key, text })
  }
  return [...lines, ...STANDING]
}

/** What changed from `before` to `after`, one sentence a line. */
export function changesOf(before: RuleLine[], after: RuleLine[]): string[] {
  const old = new Map(before.map((l) => [l.key, l.text]))
  const now = new Map(after.map((l) => [l.key, l.text]))
  const out: string[] = []
  for (const l of after) {
    const was = old.get(l.key)
    if (was === undefined) out.push(`新增：${l.text}`)
    else if (was !== l.text) out.push(`调整：${l.text}（原为：${was}）`)
  }
  for (const l of before) if (!now.has(l.key)) out.push(`取消：${l.text}`)
  return out
}

export interface RulesVersion {
  version: string
  rules: RuleLine[]
  changes: string[]
}

const asLines = (v: unknown): RuleLine[] => (Array.isArray(v) ? v.filter((l) => l && typeof l.key === 'string' && typeof l.text === 'string') : [])

/**
 * The rules in force and their version: the newest kept one when its text is the same, else a new one recorded
 * now. Its id follows from the previous version and the text, so a version is never recorded twice.
 */
export async function currentRules(tx: Tx, ctx: CallContext, amounts: number[]): Promise<RulesVersion> {
  const rules = renderRules(ctx.settings, amounts)
  const [last] = await tx.find(WITHDRAW_RULES, { orderBy: { field: 'time', dir: 'desc' }, limit: 1 })
  const kept = asLines(last?.rules)
  if (last && JSON.stringify(kept) === JSON.stringify(rules)) {
    return { version: str(last.day), rules, changes: Array.isArray(last.changes) ? last.changes.map(String) : [] }
  }
  const changes = last ? changesOf(kept, rules) : []
  const day = dayOf(ctx.now, ctx.settings)
  const _id = createHash('sha256').update(`${last?._id ?? ''}\n${JSON.stringify(rules)}`).digest('hex').slice(0, 24)
  const same = await tx.get(WITHDRAW_RULES, _id)
  if (same) return { version: str(same.day), rules, changes: Array.isArray(same.changes) ? same.changes.map(String) : [] }
  await tx.insert(WITHDRAW_RULES, { _id, time: ctx.now, day, rules, changes })
  return { version: day, rules, changes }
}
