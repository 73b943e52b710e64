// Partner walls report a user's completed or refused task to POST /partners/<wall>/callback. A report is
// believed only with the partner's signature, a time near ours and an order id not seen before; a completion
// credits the user (at most the wall's bound) and settles the day's "opened" entry of the task record.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { CallContext, DocStore, Settings, Tx } from '../core/types'
import { UniqueError } from '../core/types'
import { PARTNER_ORDERS, TASK_TRACES, USERS } from '../core/collections'
import { addTrace, settleTrace } from '../core/trace'
import { credit } from '../core/ledger'
import { dayOf } from '../core/tasks'
import { liveOf } from '../core/live-settings'
import { DONE, MAX_YUAN_SETTING, PARTNERS, REFUSED, isPartner, type Field, type KeyLookup, type Report, type WallName } from './walls'

/** What a partner is answered: HTTP status and `{code, msg}` (code 0: handled, do not send again). */
export type Answer = { status: number; body: { code: number; msg: string } }

const answer = (status: number, code: number, msg: string): Answer => ({ status, body: { code, msg } })
const OK = answer(200, 0, 'ok')
const REPEAT = answer(200, 0, '订单已处理')

export const VISIT_TEXT = '已打开，等待合作方回传'
const REFUSED_TEXT = '合作方未通过'
const ORDER = /^[A-Za-z0-9_.:-]{1,64}$/
const YUAN = /^\d{1,6}(\.\d{1,2})?$/

const same = (a: string, b: string) => {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The report's fields as text under our names, or the first one missing. */
function readReport(wall: WallName, body: unknown): Report | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return '请求体应为 JSON 或表单'
  const b = body as Record<string, unknown>
  const out = {} as Report
  for (const [ours, theirs] of Object.entries(PARTNERS[wall].fields) as [Field, string][]) {
    const v = b[theirs]
    if (v === undefined || v === null) {
      // a completion needs no reason, a refusal no task name
      if (ours === 'reason' || ours === 'task') out[ours] = ''
      else return theirs
    } else if (typeof v === 'string' || typeof v === 'number') out[ours] = String(v)
    else return theirs
  }
  return out
}

/** The newest entry of today still waiting for this wall's answer. */
async function pendingVisit(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, uid: string, wall: string) {
  const day = dayOf(ctx.now, ctx.settings)
  // one pending entry per wall and day, and today's come first: five cover every wall
  const rows = await tx.find(TASK_TRACES, { where: { uid, task: 'wall', outcome: 'pending' }, orderBy: { field: 'time', dir: 'desc' }, limit: 5 })
  return rows.find((r) => r.ref === wall && r.day === day) ?? null
}

/** Writes the visit's entry, or moves today's pending one of the same wall to now. */
export async function traceVisit(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, uid: string, wall: WallName): Promise<string> {
  const open = await pendingVisit(tx, ctx, uid, wall)
  if (open) {
    await tx.update(TASK_TRACES, open._id, { time: ctx.now })
    return open._id
  }
  return addTrace(tx, ctx, { uid, task: 'wall', outcome: 'pending', reason: 'partner_pending', text: VISIT_TEXT, ref: wall })
}

/** Checks and applies one report of `wall`. */
export async function handleReport(store: DocStore, settings: Settings, keys: KeyLookup, wall: string, body: unknown, ip: string): Promise<Answer> {
  if (!isPartner(wall)) return answer(404, 404, '未知的合作方')
  const partner = PARTNERS[wall]
  const r = readReport(wall, body)
  if (typeof r === 'string') return answer(400, 400, `缺少参数：${r}`)
  const sign = (body as Record<string, unknown>).sign
  if (typeof sign !== 'string' || !sign) return answer(400, 400, '缺少参数：sign')

  const row = (await keys(partner.row)).find((k) => k.mid === r.mid)
  if (!row) return answer(401, 401, '商户号未登记')
  if (!row.callbackKey) return answer(403, 403, '回调未开通')
  if (!same(partner.sign(r, row.callbackKey), sign)) return answer(401, 401, '签名错误')

  await liveOf(settings)?.fresh()
  const now = Date.now()
  const time = Number(r.time) * 1000
  if (!/^\d{9,11}$/.test(r.time) || Math.abs(now - time) > settings.partnerReportWindowMs) return answer(400, 400, '时间戳超出有效期')
  if (!ORDER.test(r.order)) return answer(400, 400, '订单号不合法')
  if (r.status !== DONE && r.status !== REFUSED) return answer(400, 400, '状态不合法')
  const yuan = Number(r.yuan)
  if (r.status === DONE) {
    if (!YUAN.test(r.yuan) || yuan <= 0) return answer(400, 400, '金额不合法')
    if (yuan > settings[MAX_YUAN_SETTING[wall]]) return answer(400, 400, '金额超出上限')
  }

  const ctx = { ip, now, settings }
  const orderId = `${wall}:${r.order}`
  try {
    return await store.transaction(async (tx) => {
      if (await tx.get(PARTNER_ORDERS, orderId)) return REPEAT
      if (!(await tx.get(USERS, r.uid))) return answer(404, 404, '用户不存在')
      const done = r.status === DONE
      const text = (done ? r.task : r.reason).trim().slice(0, 100) || (done ? `${partner.title}任务奖励` : REFUSED_TEXT)
      const outcome = done
        ? { outcome: 'credited' as const, reason: 'ok', text, yuan }
        : { outcome: 'refused' as const, reason: 'partner_refused', text }
      const open = await pendingVisit(tx, ctx, r.uid, wall)
      let trace: string
      if (open) {
        trace = open._id
        await settleTrace(tx, ctx, trace, outcome)
      } else trace = await addTrace(tx, ctx, { uid: r.uid, task: 'wall', ...outcome, ref: wall })
      if (done) await credit(tx, ctx, { uid: r.uid, kind: `${partner.title}任务奖励`, amount: yuan, currency: 'yuan', source: `partners/${wall}/callback`, note: text, trace })
      await tx.insert(PARTNER_ORDERS, { _id: orderId, wall, order: r.order, uid: r.uid, outcome: outcome.outcome, yuan: done ? yuan : 0, trace, time: now })
      return OK
    })
  } catch (e) {
    // the same order, committed by a report that ran alongside
    if (e instanceof UniqueError) return REPEAT
    throw e
  }
}

/** POST /partners/<wall>/callback for every wall, JSON or form bodies. */
export function partnerRoutes(store: DocStore, settings: Settings, keys: KeyLookup, log: (line: string) => void) {
  return async function partners(app: FastifyInstance): Promise<void> {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(text))))
    })
    app.post<{ Params: { wall: string } }>('/partners/:wall/callback', { bodyLimit: 16 * 1024 }, async (req, reply) => {
      let a: Answer
      try {
        a = await handleReport(store, settings, keys, req.params.wall, req.body, req.ip)
      } catch (e) {
        log(`[partners] ${req.params.wall.slice(0, 32)} report failed: ${e instanceof Error ? e.name : 'unknown error'}`)
        a = answer(500, 500, '服务器繁忙')
      }
      return reply.code(a.status).send(a.body)
    })
  }
}
