// Every change of a balance goes through here: the user record and a `ledger` row change in one transaction.
import type { CallContext, Tx } from './types'
import { Refusal } from './types'
import { LEDGER, USERS } from './collections'
import { noteCredit } from './trace'

export interface Entry {
  uid: string
  /** What kind of earning or spending, e.g. "ad", "sign", "withdrawal". */
  kind: string
  /** Positive: yuan (two decimals at most) or whole coins. */
  amount: number
  currency: 'yuan' | 'coin'
  /** The action that made the change, e.g. "appreq/updatedata/updateFullAd". */
  source: string
  note?: string
  /** The task-record entry the change belongs to; a credit in a traced call gets the call's own. */
  trace?: string
}

const FIELD = { yuan: 'income', coin: 'jb' } as const

/** Fund-detail kinds: 1 earned, 2 invitation, 3 withdrawal, 4 coins. */
export function fundKind(e: Pick<Entry, 'kind' | 'currency' | 'source'>): 1 | 2 | 3 | 4 {
  if (e.currency === 'coin') return 4
  if (/updateTx|^withdrawal\//.test(e.source) || e.kind.startsWith('提现')) return 3
  if (/spread|invite/i.test(e.source) || e.kind === 'spread' || e.kind.startsWith('邀请')) return 2
  return 1
}

const cents = (n: number) => Math.round(n * 100)

function check(e: Entry): void {
  if (e.currency !== 'yuan' && e.currency !== 'coin') throw new Refusal(400, '币种不合法')
  if (typeof e.amount !== 'number' || !Number.isFinite(e.amount) || e.amount <= 0) throw new Refusal(400, '金额必须大于 0')
  if (e.currency === 'coin' && !Number.isSafeInteger(e.amount)) throw new Refusal(400, '金币数量必须为整数')
  if (e.currency === 'yuan' && Math.abs(cents(e.amount) - e.amount * 100) > 1e-6) throw new Refusal(400, '金额至多两位小数')
}

type Ctx = Pick<CallContext, 'now' | 'trace'>

async function apply(tx: Tx, ctx: Ctx, e: Entry, sign: 1 | -1): Promise<number> {
  check(e)
  const user = await tx.get(USERS, e.uid)
  if (!user) throw new Refusal(404, '用户不存在')
  const field = FIELD[e.currency]
  const cur = typeof user[field] === 'number' ? (user[field] as number) : 0
  const next = e.currency === 'yuan' ? (cents(cur) + sign * cents(e.amount)) / 100 : cur + sign * e.amount
  if (next < 0) throw new Refusal(1, e.currency === 'yuan' ? '余额不足' : '金币不足')
  await tx.update(USERS, e.uid, { [field]: next })
  const trace = e.trace ?? (sign > 0 && ctx.trace ? noteCredit(ctx, e.uid, e.currency, e.amount) : undefined)
  await tx.insert(LEDGER, {
    ...(trace ? { trace } : {}),
    uid: e.uid, userid: e.uid, kind: e.kind, amount: sign * e.amount, currency: e.currency, source: e.source,
    note: e.note ?? '', balance: next, time: ctx.now,
    // what the fund details screen lists the entry under
    status: fundKind(e),
  })
  return next
}

/** Add to a balance. Returns the new balance. */
export const credit = (tx: Tx, ctx: Ctx, e: Entry) => apply(tx, ctx, e, 1)
/** Take from a balance; refuses (code 1) to go below 0. Returns the new balance. */
export const debit = (tx: Tx, ctx: Ctx, e: Entry) => apply(tx, ctx, e, -1)
