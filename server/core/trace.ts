// The task record: one entry for every attempt to earn, credited, refused or waiting for a partner, with the
// reason code and the words the user was shown. A credit's ledger rows carry the entry's id (`trace`). Actions
// that declare a `task` are traced by the runner (`tracer`); partner callbacks call `addTrace` / `settleTrace`.
import { randomBytes } from 'node:crypto'
import type { CallContext, CollectionRule, Doc, DocStore, Result, Tx } from './types'
import { Refusal } from './types'
import { TASK_TRACES } from './collections'
import { dayOf } from './tasks'
import { NO_AD_TEXT, SESSION_TEXT } from './ads'

export const TASKS = {
  ad: '看视频', feed: '刷视频', signin: '签到', draw: '抽奖', news: '看资讯', redpacket: '资讯红包', trial: '试玩',
  wall: '任务墙', invite: '邀请奖励', claim: '补贴申请',
} as const
export type TaskCode = keyof typeof TASKS
export const TASK_CODES = Object.keys(TASKS) as TaskCode[]
export type Outcome = 'credited' | 'refused' | 'pending'
export const OUTCOMES: Outcome[] = ['credited', 'refused', 'pending']

/** What a refused attempt can do next: a button's label and the page it opens. */
export type Next = { label: string; page: string }

const EARN = 'pages/index/index'
const TASK_DAY = 'pages/task-day/task-day'

/** Reason codes of refusals by the words shown: the exact text, or its start (`prefix`). Others are `other`. */
const REASONS: { text: string; reason: string; prefix?: boolean; next?: Next }[] = [
  { text: '今日观看上限了，明天再来', reason: 'daily_cap' },
  { text: '今日视频奖励已达上限，明天再来', reason: 'daily_cap' },
  { text: NO_AD_TEXT, reason: 'no_ad' },
  { text: SESSION_TEXT.rewarded.early, reason: 'not_finished', next: { label: '重新观看', page: TASK_DAY } },
  { text: SESSION_TEXT.feed.early, reason: 'too_short', next: { label: '继续观看', page: 'pages/video/video' } },
  { text: SESSION_TEXT.rewarded.invalid, reason: 'session_invalid', next: { label: '重新观看', page: TASK_DAY } },
  { text: SESSION_TEXT.feed.invalid, reason: 'session_invalid', next: { label: '重新进入', page: 'pages/video/video' } },
  { text: SESSION_TEXT.rewarded.used, reason: 'already_credited' },
  { text: SESSION_TEXT.rewarded.expired, reason: 'session_expired', next: { label: '重新观看', page: TASK_DAY } },
  { text: SESSION_TEXT.feed.expired, reason: 'session_expired', next: { label: '重新进入', page: 'pages/video/video' } },
  { text: '今天已经签到过了，明天再来', reason: 'already_signed' },
  { text: '请先完成签到任务：', reason: 'signin_tasks', prefix: true, next: { label: '去完成', page: TASK_DAY } },
  { text: '金币不足', reason: 'no_coins', prefix: true, next: { label: '去赚金币', page: EARN } },
  { text: '本文章已计入红包', reason: 'news_counted', prefix: true, next: { label: '看其他文章', page: 'pages/new/new' } },
  { text: '这篇文章已经计入过红包积分', reason: 'news_counted', next: { label: '看其他文章', page: 'pages/new/new' } },
  { text: '请先打开这篇文章再阅读', reason: 'news_not_opened', next: { label: '去看资讯', page: 'pages/new/new' } },
  { text: '阅读时间不足', reason: 'too_short', prefix: true, next: { label: '继续阅读', page: 'pages/new/new' } },
  { text: '请先点击红包领取本轮奖励', reason: 'packet_waiting', next: { label: '去领红包', page: 'pages/new/new' } },
  { text: '阅读积分不足', reason: 'points_short', prefix: true, next: { label: '继续阅读', page: 'pages/new/new' } },
  { text: '合作方尚未回传', reason: 'partner_pending', prefix: true },
  { text: '已打开，等待合作方回传', reason: 'partner_pending' },
]

/** The reason code and next step of a refusal's words (`other` when not listed). */
export function reasonOf(text: string): { reason: string; next?: Next } {
  const r = REASONS.find((x) => (x.prefix ? text.startsWith(x.text) : text === x.text))
  return r ? { reason: r.reason, ...(r.next ? { next: r.next } : {}) } : { reason: 'other' }
}

export interface TraceInput {
  uid: string
  task: TaskCode
  outcome: Outcome
  reason: string
  text: string
  yuan?: number
  coin?: number
  ref?: string
  next?: Next
}

const newId = () => randomBytes(12).toString('hex')
type Ctx = Pick<CallContext, 'now' | 'settings'>

function fields(t: Omit<TraceInput, 'uid' | 'task'>): Record<string, unknown> {
  const doc: Record<string, unknown> = { outcome: t.outcome, reason: t.reason, text: t.text }
  for (const k of ['yuan', 'coin', 'ref', 'next'] as const) if (t[k] !== undefined) doc[k] = t[k]
  return doc
}

/**
 * Writes an entry and answers its id. A refusal of the same task for the same reason as the caller's newest entry
 * of that task, the same day, raises that entry's `count` (and time) instead of adding one.
 */
export async function addTrace(tx: Tx, ctx: Ctx, t: TraceInput, id = newId()): Promise<string> {
  const day = dayOf(ctx.now, ctx.settings)
  if (t.outcome === 'refused') {
    const [last] = await tx.find(TASK_TRACES, { where: { uid: t.uid, task: t.task }, orderBy: { field: 'time', dir: 'desc' }, limit: 1 })
    if (last && last.day === day && last.outcome === 'refused' && last.reason === t.reason) {
      await tx.inc(TASK_TRACES, last._id, { count: 1 })
      await tx.update(TASK_TRACES, last._id, { time: ctx.now, text: t.text })
      return last._id
    }
  }
  await tx.insert(TASK_TRACES, { _id: id, uid: t.uid, task: t.task, time: ctx.now, day, ...fields(t), count: 1 })
  return id
}

/** Resolves an entry (a partner's answer to a visit): its outcome, reason, words and amounts. */
export async function settleTrace(tx: Tx, ctx: Ctx, id: string, t: Pick<TraceInput, 'outcome' | 'reason' | 'text' | 'yuan' | 'coin' | 'next'>): Promise<void> {
  await tx.update(TASK_TRACES, id, { ...fields(t), settled: ctx.now })
}

// ---------------------------------------------------------------- the runner's side

/** A traced call in progress, kept on its context: the id its entry will get and what `credit()` booked. */
export interface TraceState {
  task: TaskCode
  /** Whose attempt it is: a credit to anyone else is not part of it. */
  uid: string
  id: string
  yuan: number
  coin: number
  /** Set by `traceAs`: the success entry's own words (or none at all). */
  as?: Partial<Omit<TraceInput, 'uid' | 'task'>> | null
}

/** Notes a credit of the traced call; answers the id its ledger row carries. */
export function noteCredit(ctx: { trace?: TraceState }, uid: string, currency: 'yuan' | 'coin', amount: number): string | undefined {
  const s = ctx.trace
  if (!s || s.uid !== uid) return undefined
  if (currency === 'yuan') s.yuan = Math.round((s.yuan + amount) * 100) / 100
  else s.coin += amount
  return s.id
}

/**
 * Shapes the entry a traced action writes on success: its own outcome, reason, words or `ref`; null writes none
 * (an attempt that had nothing to credit, e.g. a commission with no new invitee).
 */
export function traceAs(ctx: { trace?: TraceState }, as: TraceState['as']): void {
  if (ctx.trace) ctx.trace.as = as
}

/**
 * The runner's tracing of one call of an action with a `task`: `run` wraps each run of the action in its
 * transaction (a result written there), `after` writes the refusal the last run threw, once its writes are rolled
 * back, in a short transaction of its own.
 */
export function tracer(task: TaskCode | undefined, log: (line: string) => void) {
  let refused: { uid: string; e: Refusal; ctx: Ctx } | null = null
  return {
    async run(tx: Tx, ctx: CallContext, fn: () => Promise<Result>): Promise<Result> {
      refused = null
      if (!task || !ctx.uid) return fn()
      const uid = ctx.uid
      const state: TraceState = (ctx.trace = { task, uid, id: newId(), yuan: 0, coin: 0 })
      let result: Result
      try {
        result = await fn()
      } catch (e) {
        if (e instanceof Refusal) refused = { uid, e, ctx }
        throw e
      } finally {
        ctx.trace = undefined
      }
      if (result.code !== 0) {
        const text = String(result.message ?? result.msg ?? '')
        await addTrace(tx, ctx, { uid, task, outcome: 'refused', ...reasonOf(text), text })
      } else if (state.as !== null) {
        const booked = { ...(state.yuan ? { yuan: state.yuan } : {}), ...(state.coin ? { coin: state.coin } : {}) }
        const text = String(result.message ?? '') || '奖励已到账'
        await addTrace(tx, ctx, { uid, task, outcome: 'credited', reason: 'ok', text, ...booked, ...state.as }, state.id)
      }
      return result
    },
    async after(store: DocStore): Promise<void> {
      const r = refused
      if (!r || !task) return
      refused = null
      const text = r.e.message
      const known = reasonOf(text)
      try {
        await store.transaction((tx) => addTrace(tx, { ...r.ctx, now: Date.now() }, {
          uid: r.uid, task, outcome: 'refused', text, ...known, ...(r.e.reason ? { reason: r.e.reason } : {}),
        }))
      } catch (e) {
        log(`[backend] tracing a refusal failed: ${e instanceof Error ? e.name : 'unknown error'}`)
      }
    },
  }
}

/** A subsidy claim filed: its entry waits for staff's answer. Answers the entry's id, which the claim keeps. */
export function claimTraced(ctx: Pick<CallContext, 'trace' | 'settings'>, claim: string): string | undefined {
  traceAs(ctx, { outcome: 'pending', reason: 'under_review', text: `已提交，预计 ${ctx.settings.claimReviewHours} 小时内审核`, ref: claim })
  return ctx.trace?.id
}

/** The task a direct collection request is an attempt at: an add whose action its rule traces. */
export function addTask(rules: Map<string, CollectionRule>, body: unknown): TaskCode | undefined {
  const b = body as Record<string, unknown>
  if (b.op !== 'add' || typeof b.collection !== 'string' || typeof b.action !== 'string') return undefined
  const tasks = rules.get(b.collection)?.addTasks
  return tasks && Object.prototype.hasOwnProperty.call(tasks, b.action) ? tasks[b.action] : undefined
}

// ---------------------------------------------------------------- reading

export interface TraceQuery {
  /** Only entries older than this time (the previous page's `next`). */
  before?: number
  task?: TaskCode
  outcome?: Outcome
  limit: number
}

/** An entry as the app and the console show it. */
export function publicTrace(d: Doc) {
  const out: Record<string, unknown> = { id: d._id, time: d.time, task: d.task, outcome: d.outcome, reason: d.reason, text: d.text }
  for (const k of ['next', 'yuan', 'coin'] as const) if (d[k] !== undefined && d[k] !== null) out[k] = d[k]
  out.count = typeof d.count === 'number' ? d.count : 1
  return out
}

/**
 * One page of a user's entries, newest first, and the `before` of the next page (null after the last). The start
 * of a page is found by halving over the index order, so a deep page costs a few lookups, not a walk.
 */
export async function traceRecords(tx: Pick<Tx, 'find' | 'count'>, uid: string, q: TraceQuery) {
  const where: Record<string, unknown> = { uid, ...(q.task ? { task: q.task } : {}), ...(q.outcome ? { outcome: q.outcome } : {}) }
  const orderBy = { field: 'time', dir: 'desc' } as const
  let skip = 0
  if (q.before !== undefined) {
    let hi = await tx.count(TASK_TRACES, where)
    while (skip < hi) {
      const mid = (skip + hi) >> 1
      const [row] = await tx.find(TASK_TRACES, { where, orderBy, skip: mid, limit: 1, fields: ['time'] })
      if (row && Number(row.time) >= q.before) skip = mid + 1
      else hi = mid
    }
  }
  const rows = await tx.find(TASK_TRACES, { where, orderBy, skip, limit: q.limit + 1 })
  const page = rows.slice(0, q.limit)
  return { records: page.map(publicTrace), next: rows.length > q.limit ? Number(page[page.length - 1].time) : null }
}
