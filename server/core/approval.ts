// The two-person rule of staff money moves: the first staff member's ask is kept on the record until a second one
// confirms it (which moves the money) or someone withdraws it. Nothing is paid while an ask waits.
import type { Doc, Tx } from './types'
import { Refusal } from './types'

export interface Asker {
  user: string
  role: string
}

export interface Ask {
  by: string
  role: string
  /** Yuan, two decimals. */
  money: number
  at: number
  /** The reply a claim's approval sends to the user. */
  reply?: string
}

export const ASK_WAITING = '已有一笔待复核的审批，请先确认或撤回'
const NO_ASK = '没有待复核的审批，可能已被撤回或处理'

/** The record's waiting ask, or null. */
export function askOf(rec: Doc): Ask | null {
  const a = rec.approval as Partial<Ask> | null | undefined
  return a && typeof a === 'object' && typeof a.by === 'string' && typeof a.money === 'number' ? (a as Ask) : null
}

export function newAsk(by: Asker, money: number, now: number, reply?: string): Ask {
  return { by: by.user, role: by.role, money, at: now, ...(reply === undefined ? {} : { reply }) }
}

/**
 * The ask a confirmation by `user` may carry out: there is one, someone else made it, and its amount is still the
 * `money` the confirming staff member was shown.
 */
export function confirmable(rec: Doc, user: string, money: number): Ask {
  const ask = askOf(rec)
  if (!ask) throw new Refusal(409, NO_ASK)
  if (ask.by === user) throw new Refusal(403, '发起审批的人不能自己确认，请由另一位财务或管理员确认')
  if (Math.round(ask.money * 100) !== Math.round(money * 100)) throw new Refusal(409, '待复核的金额已变更，请重新查看后再确认')
  return ask
}

/** Withdraws the waiting ask of a record of `collection`; answers it. */
export async function dropAsk(tx: Tx, collection: string, rec: Doc): Promise<Ask> {
  const ask = askOf(rec)
  if (!ask) throw new Refusal(409, NO_ASK)
  await tx.update(collection, rec._id, { approval: null })
  return ask
}
