// Withdrawals: the only way cash leaves a balance.
//
// Money rule, for every user at every moment:
//   income = ledger credits − ledger debits, never below 0;
//   the amount of each withdrawal is debited once, when it is filed, and is then either
//   paid out (status 2), or reserved by its record (status 1 in progress, 3 refused),
//   until the staff close a refused record (status 4), which credits it back.
// Filing a refused record again (3 → 1) moves no money, so it cannot create any; it sends the record to the
// account bound at that time, which the user may have corrected after the refusal.
// With a payout provider, "pay" is a transfer: the record is marked `paying` (打款中) with an attempt id in one
// transaction, the provider is called outside any, and a second transaction settles the record only if it is still
// paying for that attempt. Until then nothing else may happen to it; a reply that never came is settled by asking
// the provider (at start and every few minutes, `startPayoutSettle`).
import { randomBytes } from 'node:crypto'
import type { CallContext, Doc, DocStore, Settings, Tx } from './types'
import { Refusal } from './types'
import { credit, debit } from './ledger'
import { callerToday } from './tasks'
import { ADMIN_DATA, LEDGER, PAYOUT_LOG, USERS, WITHDRAWAL } from './collections'
import { repeat } from './repeat'
import { factsOf, firstMiss } from './withdraw-rules'
import { ASK_WAITING, askOf, confirmable, dropAsk, newAsk, type Ask, type Asker } from './approval'
import { openPayout, type PayoutCall, type PayoutOrder, type PayoutOutcome, type PayoutProvider } from '../providers/payout'

export const STATUS = { pending: 1, paid: 2, refused: 3, closed: 4 } as const

/** The amounts the withdrawal screen offers until the settings record says otherwise. */
export const BUILT_IN_AMOUNTS = [1, 15, 30, 100, 200, 500]
const TX_FIELDS = ['one_tx', 'two_tx', 'three_tx', 'four_tx', 'five_tx', 'six_tx']
export const SOURCE_REQUEST = 'appreq/updatedata/updateTx'
export const SOURCE_CLOSE = 'withdrawal/close'

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
/** Yuan as whole cents, so that 0.1 + 0.2 compares as 0.3. */
export const cents = (v: number) => Math.round(v * 100)

/** The six amounts of the settings record (empty ones left out). */
export async function currentAmounts(tx: Pick<Tx, 'find'>): Promise<number[]> {
  const [rec] = await tx.find(ADMIN_DATA, { limit: 1 })
  if (!rec) return BUILT_IN_AMOUNTS
  return TX_FIELDS.map((f) => Number(rec[f])).filter((v) => Number.isFinite(v) && v > 0)
}

export interface WithdrawalRequest {
  name: string
  alipay: string
  money: number
}

/** Files a withdrawal for the caller: checks, debits the amount and creates the record (status 1). */
export async function requestWithdrawal(tx: Tx, ctx: CallContext, req: WithdrawalRequest): Promise<string> {
  const user = await callerToday(tx, ctx)
  const uid = user._id
  const money = req.money
  const c = cents(money)
  // every rule the wallet states refuses here, with the same check; a stale account on the screen right after
  // a missing one
  const miss = firstMiss(await factsOf(tx, ctx, user, await currentAmounts(tx)), money)
  if (miss?.rule === 'account') throw new Refusal(1, miss.message)
  const name = str(user.name)
  const alipay = str(user.alipay)
  if (req.name !== name || req.alipay !== alipay) {
    throw new Refusal(1, '提现账号与绑定的账号不一致，请返回后重新进入提现页面')
  }
  if (miss) throw new Refusal(1, miss.message)
  const id = await tx.insert(WITHDRAWAL, {
    userid: uid,
    name,
    alipay,
    money: c / 100,
    status: STATUS.pending,
    not_pass: '',
    creat_date: ctx.now,
    update_date: ctx.now,
    ...withdrawalFiled(ctx),
  })
  await debit(tx, ctx, { uid, kind: '提现', amount: c / 100, currency: 'yuan', source: SOURCE_REQUEST, note: id })
  return id
}

/** The answer-time fields of a record filed (or filed again) now: due within `withdrawAnswerHours`, nothing answered yet. */
export const withdrawalFiled = (ctx: CallContext) => ({
  filed_date: ctx.now, dueBy: ctx.now + ctx.settings.withdrawAnswerHours * 3600_000, review_date: null, answer_date: null, pay_date: null,
})

async function load(tx: Tx, id: string): Promise<Doc> {
  const rec = typeof id === 'string' && id !== '' ? await tx.get(WITHDRAWAL, id) : null
  if (!rec) throw new Refusal(404, '提现记录不存在')
  return rec
}

export const PAYING_REFUSAL = '该提现记录正在打款中，请等待支付宝确认结果'

function expect(rec: Doc, status: number, what: string) {
  if (rec.status !== status) throw new Refusal(409, `该提现记录当前不能${what}`)
  if (rec.paying === true) throw new Refusal(409, PAYING_REFUSAL)
}

/** Whether paying this record takes a second staff member (`withdrawTwoPersonAbove` or more). */
export const withdrawalNeedsSecond = (ctx: CallContext, rec: Doc) => cents(num(rec.money)) >= cents(ctx.settings.withdrawTwoPersonAbove)

export const SECOND_NEEDED = '该笔提现需另一位财务或管理员确认后才能打款'

/** A record staff may pay now: in progress, not paying, and, unless a confirmation was just taken, no second look due. */
function expectPayable(ctx: CallContext, rec: Doc, confirmed: boolean) {
  expect(rec, STATUS.pending, '打款')
  if (!confirmed && (askOf(rec) || withdrawalNeedsSecond(ctx, rec))) throw new Refusal(409, askOf(rec) ? ASK_WAITING : SECOND_NEEDED)
}

/** Staff: the payout has been made (1 → 2). `confirmed`: a second staff member's confirmation was taken first. */
export async function payWithdrawal(tx: Tx, ctx: CallContext, id: string, confirmed = false): Promise<void> {
  const rec = await load(tx, id)
  expectPayable(ctx, rec, confirmed)
  await tx.update(WITHDRAWAL, id, { status: STATUS.paid, update_date: ctx.now, answer_date: ctx.now, pay_date: ctx.now, payout_note: '' })
}

/** Staff: the first of two asks to pay a record that needs a second look. Answers the ask. */
export async function askWithdrawalPay(tx: Tx, ctx: CallContext, id: string, by: Asker): Promise<Ask> {
  const rec = await load(tx, id)
  expect(rec, STATUS.pending, '打款')
  if (askOf(rec)) throw new Refusal(409, ASK_WAITING)
  if (!withdrawalNeedsSecond(ctx, rec)) throw new Refusal(409, '该笔提现无需复核，可直接打款')
  const ask = newAsk(by, cents(num(rec.money)) / 100, ctx.now)
  await tx.update(WITHDRAWAL, id, { approval: ask, review_date: rec.review_date ?? ctx.now })
  return ask
}

/**
 * Staff: a second staff member takes the waiting ask of `money` yuan; the caller pays in the same transaction
 * (`payWithdrawal(…, true)`, or the marking of a transfer). Answers the ask taken.
 */
export async function takeWithdrawalAsk(tx: Tx, _ctx: CallContext, id: string, user: string, money: number): Promise<Ask> {
  const rec = await load(tx, id)
  expect(rec, STATUS.pending, '打款')
  const ask = confirmable(rec, user, money)
  if (cents(ask.money) !== cents(num(rec.money))) throw new Refusal(409, '待复核的金额已变更，请重新查看后再确认')
  await tx.update(WITHDRAWAL, id, { approval: null })
  return ask
}

/** Staff: withdraw a record's waiting ask. Answers the ask withdrawn. */
export async function cancelWithdrawalAsk(tx: Tx, _ctx: CallContext, id: string): Promise<Ask> {
  return dropAsk(tx, WITHDRAWAL, await load(tx, id))
}

/** Staff: refuse with a reason the user sees (1 → 3). The amount stays reserved. */
export async function refuseWithdrawal(tx: Tx, ctx: CallContext, id: string, reason: string): Promise<void> {
  const rec = await load(tx, id)
  expect(rec, STATUS.pending, '拒绝')
  await tx.update(WITHDRAWAL, id, { status: STATUS.refused, not_pass: typeof reason === 'string' ? reason : '', update_date: ctx.now, answer_date: ctx.now, payout_note: '', approval: null })
}

/** Staff: close a refused record for good (3 → 4); its amount goes back to the balance. */
export async function closeWithdrawal(tx: Tx, ctx: CallContext, id: string): Promise<void> {
  const rec = await load(tx, id)
  expect(rec, STATUS.refused, '关闭')
  const uid = str(rec.userid)
  const amount = cents(num(rec.money)) / 100
  await tx.update(WITHDRAWAL, id, { status: STATUS.closed, update_date: ctx.now, close_date: ctx.now })
  if (amount > 0) await credit(tx, ctx, { uid, kind: '提现退回', amount, currency: 'yuan', source: SOURCE_CLOSE, note: id })
}

/** Owner's re-filing of a refused record, as the access rule allows it: 3 → 1 and a fresh `update_date`, nothing else. */
export function refileAllowed(uid: string | undefined, rec: Doc, patch: Record<string, unknown>, now: number): boolean | string {
  if (!uid || rec.userid !== uid) return false
  const keys = Object.keys(patch)
  if (keys.some((k) => k !== 'status' && k !== 'update_date')) return '只能重新申请被拒绝的提现'
  if (patch.status !== STATUS.pending || rec.status !== STATUS.refused) return '该订单已申请过了，请勿重复申请'
  const t = patch.update_date
  if (typeof t !== 'number' || Math.abs(t - now) > 60_000) return '更新时间无效'
  return true
}

/** The re-filing as written: the record takes the name and account the owner has bound now (its own without one). */
export async function refiling(tx: Pick<Tx, 'get'>, ctx: CallContext, patch: Record<string, unknown>): Promise<Record<string, unknown>> {
  const user = await tx.get(USERS, ctx.uid as string)
  const name = str(user?.name)
  const alipay = str(user?.alipay)
  const filed = { ...patch, ...withdrawalFiled(ctx) }
  return name !== '' && alipay !== '' ? { ...filed, name, alipay } : filed
}

// ---- transfers through a payout provider ----

const providers = new WeakMap<object, PayoutProvider | null>()

/** The provider of these settings (one per settings), or null for manual payouts. */
export function payoutProvider(settings: Pick<Settings, 'payout'>): PayoutProvider | null {
  const cfg = settings.payout
  if (!cfg) return null
  if (!providers.has(cfg)) providers.set(cfg, openPayout(cfg))
  return providers.get(cfg) ?? null
}

const ORDER_TITLE = 'Vx游戏库提现'
const ABSENT_NOTE = '支付宝未收到这笔打款，可重新打款'

const orderOf = (rec: Doc): PayoutOrder => ({ id: rec._id, amount: cents(num(rec.money)) / 100, account: str(rec.alipay), name: str(rec.name), title: ORDER_TITLE })

/** Staff: a transfer begins (status 1, now `paying`); answers the order to send. */
export async function startPayout(tx: Tx, ctx: CallContext, id: string, attempt: string, confirmed = false): Promise<PayoutOrder> {
  const rec = await load(tx, id)
  expectPayable(ctx, rec, confirmed)
  await tx.update(WITHDRAWAL, id, { paying: true, pay_attempt: attempt, pay_started: ctx.now, review_date: rec.review_date ?? ctx.now, payout_note: '' })
  return orderOf(rec)
}

/** What became of a record after a provider's answer. */
export type PayoutState = 'paid' | 'refused' | 'waiting' | 'paying' | 'stale'

/**
 * Settles a transfer with the provider's answer, if the record is still paying for this attempt: paid (1 → 2),
 * refused for the payee (1 → 3, the reason the user reads), or back to waiting with a note for staff. An unknown
 * answer leaves it paying. The call is kept with the record either way.
 */
export async function settlePayout(tx: Tx, ctx: CallContext, id: string, attempt: string, outcome: PayoutOutcome, call: PayoutCall): Promise<PayoutState> {
  const rec = await tx.get(WITHDRAWAL, id)
  const current = rec?.paying === true && rec.pay_attempt === attempt && rec.status === STATUS.pending
  await tx.insert(PAYOUT_LOG, { withdrawal: id, attempt, time: ctx.now, ...call, outcome: outcome.kind, settled: current })
  if (!current) return 'stale'
  const done = { paying: false, pay_attempt: '' }
  switch (outcome.kind) {
    case 'paid':
      await tx.update(WITHDRAWAL, id, { ...done, status: STATUS.paid, update_date: ctx.now, answer_date: ctx.now, pay_date: ctx.now, payout_order: outcome.orderId ?? '', payout_note: '' })
      return 'paid'
    case 'refused':
      await tx.update(WITHDRAWAL, id, { ...done, status: STATUS.refused, not_pass: outcome.reason, update_date: ctx.now, answer_date: ctx.now, payout_note: '' })
      return 'refused'
    case 'waiting':
    case 'absent':
      await tx.update(WITHDRAWAL, id, { ...done, payout_note: outcome.kind === 'absent' ? ABSENT_NOTE : outcome.note })
      return 'waiting'
    default:
      return 'paying'
  }
}

const contextOf = (settings: Settings): CallContext => ({ ip: '', now: Date.now(), settings })

/**
 * Staff's "pay" with a provider: mark, transfer, settle. In the marking transaction `first` runs before the marking
 * (`confirmed`: it took a second staff member's confirmation), `before` after it (the audit line).
 * Answers the record's state and its note or refusal reason.
 */
export async function payThrough(
  store: DocStore,
  settings: Settings,
  provider: PayoutProvider,
  id: string,
  before?: (tx: Tx, ctx: CallContext) => Promise<void>,
  first?: (tx: Tx, ctx: CallContext) => Promise<void>,
  confirmed = false,
): Promise<{ state: PayoutState; text: string }> {
  const attempt = randomBytes(12).toString('base64url')
  const order = await store.transaction(async (tx) => {
    const ctx = contextOf(settings)
    await first?.(tx, ctx)
    const o = await startPayout(tx, ctx, id, attempt, confirmed)
    await before?.(tx, ctx)
    return o
  })
  const { outcome, call } = await provider.transfer(order)
  const state = await store.transaction((tx) => settlePayout(tx, contextOf(settings), id, attempt, outcome, call))
  const text = outcome.kind === 'refused' ? outcome.reason : outcome.kind === 'waiting' ? outcome.note : outcome.kind === 'absent' ? ABSENT_NOTE : ''
  return { state, text }
}

/**
 * Asks the provider about every transfer still paying that began long enough ago to be out of flight, and settles
 * each with the answer. Answers how many were settled, and how many still wait for an answer.
 */
export async function settlePayouts(store: DocStore, settings: Settings, provider: PayoutProvider, now = Date.now()): Promise<{ settled: number; open: number }> {
  const grace = 3 * provider.maxCallMs
  const open = (await store.read.find(WITHDRAWAL, { where: { paying: true } })).filter((r) => num(r.pay_started) <= now - grace)
  let settled = 0
  for (const rec of open) {
    const { outcome, call } = await provider.query(orderOf(rec))
    const state = await store.transaction((tx) => settlePayout(tx, contextOf(settings), rec._id, str(rec.pay_attempt), outcome, call))
    if (state !== 'paying' && state !== 'stale') settled++
  }
  return { settled, open: open.length - settled }
}

/** Settles lost transfer replies now and every `payoutSettleIntervalMs`; a no-op without a provider. Answers the stop. */
export function startPayoutSettle(store: DocStore, settings: Settings, log: (line: string) => void): () => void {
  const provider = payoutProvider(settings)
  if (!provider) return () => {}
  return repeat(
    '[payout] settling',
    async () => {
      const { settled, open } = await settlePayouts(store, settings, provider)
      if (settled || open) log(`[payout] settled ${settled} transfer(s), ${open} still without an answer`)
    },
    settings.payoutSettleIntervalMs,
    log,
  )
}

/** The calls kept with a record, oldest first (staff console). */
export function payoutLog(tx: Pick<Tx, 'find'>, id: string): Promise<Doc[]> {
  return tx.find(PAYOUT_LOG, { where: { withdrawal: id }, orderBy: { field: 'time', dir: 'asc' } })
}

export interface MoneyCheck {
  income: number
  /** Ledger credits − debits in yuan. */
  ledger: number
  /** Amounts held by records in status 1 or 3. */
  reserved: number
  paid: number
  ok: boolean
}

/** Checks the money rule for one user (staff console and tests). */
export async function checkMoney(tx: Pick<Tx, 'get' | 'find'>, uid: string): Promise<MoneyCheck> {
  const user = await tx.get(USERS, uid)
  const entries = await tx.find(LEDGER, { where: { uid } })
  let ledger = 0
  // ledger amounts carry their sign: credits positive, debits negative
  for (const e of entries) if (e.currency === 'yuan') ledger += cents(num(e.amount))
  const recs = await tx.find(WITHDRAWAL, { where: { userid: uid } })
  let reserved = 0
  let paid = 0
  for (const r of recs) {
    const m = cents(num(r.money))
    if (r.status === STATUS.pending || r.status === STATUS.refused) reserved += m
    if (r.status === STATUS.paid) paid += m
  }
  const income = cents(num(user?.income))
  return { income: income / 100, ledger: ledger / 100, reserved: reserved / 100, paid: paid / 100, ok: income === ledger && income >= 0 }
}
