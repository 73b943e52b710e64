// The payout account (`alipay` of a user record) in one form: the form that is stored, compared and uniquely indexed.
import type { Tx } from './types'
import { sha256 } from './crypto'
import { CLASHES, USERS } from './collections'

export const MAX_ACCOUNT = 64

// white space of any kind (no-break and ideographic spaces included) and the zero-width characters
const BLANK = '[\\s\\u200B-\\u200D\\u2060\\uFEFF]'
const INVISIBLE = new RegExp(BLANK, 'gu')
const AROUND = new RegExp(`^${BLANK}+|${BLANK}+$`, 'gu')
const PHONE = /^(?:\+?86)?(1\d{10})$/

/**
 * The one form of an account: full-width characters folded, every space dropped, an e-mail address in lower case,
 * a phone number as its eleven digits ("+86 138-0013-8000" → "13800138000").
 */
export function normalAccount(raw: string): string {
  const s = raw.normalize('NFKC').replace(INVISIBLE, '')
  if (s.includes('@')) return s.toLowerCase()
  const phone = PHONE.exec(s.replace(/-/g, ''))
  return phone ? phone[1] : s
}

/** The account holder's legal name, in characters. */
export const MAX_NAME = 32

/** The holder's name as kept: without spaces around it (of any kind, invisible ones included). */
export const holderName = (raw: string): string => raw.replace(AROUND, '')

/** Why a typed name cannot be bound, in the user's words; null when it can. */
export function nameFault(raw: unknown): string | null {
  if (typeof raw !== 'string') return '姓名应为文本'
  const name = holderName(raw)
  if (name === '') return '姓名不能为空'
  if (Array.from(name).length > MAX_NAME) return `姓名最长为 ${MAX_NAME} 个字`
  return null
}

/** Does someone other than `uid` hold the account (already in its normal form)? */
export async function accountHeld(tx: Tx, account: string, uid: string): Promise<boolean> {
  const held = await tx.find(USERS, { where: { alipay: account }, fields: ['_id'], limit: 2 })
  if (held.some((d) => d._id !== uid)) return true
  // an old clash left for staff: its users hold the account in forms that do not match it yet
  const clash = await tx.get(CLASHES, sha256(account))
  return !!clash && !(Array.isArray(clash.users) && clash.users.includes(uid))
}
