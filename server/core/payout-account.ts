// The payout account (`alipay` of a user record) in one form: the form that is stored, compared and uniquely indexed.
import type { Tx } from './types'
import { sha256 } from './crypto'
import { CLASHES, USERS } from './collections'

export const MAX_ACCOUNT = 64

// white space of any kind (no-break and ideographic spaces included) and the zero-width characters
const INVISIBLE = /[\s\u200B-\u200D\u2060\uFEFF]/gu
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

/** Does someone other than `uid` hold the account (already in its normal form)? */
export async function accountHeld(tx: Tx, account: string, uid: string): Promise<boolean> {
  const held = await tx.find(USERS, { where: { alipay: account }, fields: ['_id'], limit: 2 })
  if (held.some((d) => d._id !== uid)) return true
  // an old clash left for staff: its users hold the account in forms that do not match it yet
  const clash = await tx.get(CLASHES, sha256(account))
  return !!clash && !(Array.isArray(clash.users) && clash.users.includes(uid))
}
