// Guards of the password sign-in. Wrong passwords are counted per (number, client address), so guesses from one
// address lock only that address out of that number, and per address across all numbers, so one client cannot
// try a password on many numbers. A successful SMS sign-in of a number voids every lock on it. Below them, the
// tickets that let a forgotten password be set anew.
import type { Doc, Settings, Tx } from './types'
import { addressKey } from './sms'
import { LOGIN_GUARD } from './collections'
import { randomToken, sameText, sha256 } from './crypto'

export const TOO_MANY_TRIES = '密码错误次数过多，请稍后再试'

/** Limits (0 turns a count off): `loginFailsPerPair` 5, `loginLockMs` 10 min, `loginFailsPerIpHour` 30 an hour. */
function limits(s: Settings) {
  return {
    pairFails: s.loginFailsPerPair,
    lockMs: s.loginLockMs,
    addressFails: s.loginFailsPerIpHour,
    addressWindowMs: 3600 * 1000,
  }
}

export interface Guards {
  /** fails and lock of this number from this address: `{fails, until, at}` */
  pair: Doc | null
  /** wrong passwords from this address in the current hour: `{fails, since}` */
  address: Doc | null
}

const ids = (mobile: string, ip: string) => {
  const a = addressKey(ip)
  return { pair: `pair:${mobile}:${a}`, address: `ip:${a}`, number: `number:${mobile}` }
}
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The guards of a sign-in; a pair record written before the number's last SMS sign-in counts as none. */
export async function readGuards(r: Pick<Tx, 'get'>, mobile: string, ip: string): Promise<Guards> {
  const id = ids(mobile, ip)
  const [pair, address, number] = await Promise.all([r.get(LOGIN_GUARD, id.pair), r.get(LOGIN_GUARD, id.address), r.get(LOGIN_GUARD, id.number)])
  const voided = pair && number && n(number.clearedAt) >= n(pair.at)
  return { pair: voided ? null : pair, address }
}

export function lockedOut(g: Guards, now: number, s: Settings): boolean {
  const l = limits(s)
  if (g.pair && n(g.pair.until) > now) return true
  return !!g.address && l.addressFails > 0 && now - n(g.address.since) < l.addressWindowMs && n(g.address.fails) >= l.addressFails
}

async function put(tx: Tx, id: string, doc: Record<string, unknown>): Promise<void> {
  if (!(await tx.update(LOGIN_GUARD, id, doc))) await tx.insert(LOGIN_GUARD, { _id: id, ...doc })
}

/** Counts one wrong password (inside the sign-in's transaction, on guards read in it). */
export async function recordFailure(tx: Tx, now: number, s: Settings, mobile: string, ip: string, g: Guards): Promise<void> {
  const l = limits(s)
  const id = ids(mobile, ip)
  // a lock that ran out, or failures older than a lock lasts, start the count again
  const stale = !g.pair || n(g.pair.until) > 0 || now - n(g.pair.at) >= l.lockMs
  const fails = (stale ? 0 : n(g.pair!.fails)) + 1
  const locks = l.pairFails > 0 && fails >= l.pairFails
  await put(tx, id.pair, { mobile, fails: locks ? 0 : fails, until: locks ? now + l.lockMs : 0, at: now })
  const fresh = !g.address || now - n(g.address.since) >= l.addressWindowMs
  await put(tx, id.address, fresh ? { fails: 1, since: now } : { fails: n(g.address!.fails) + 1 })
}

/** A right password: this address starts afresh on this number (the address's hourly count stays). */
export async function recordSuccess(tx: Tx, mobile: string, ip: string): Promise<void> {
  await tx.remove(LOGIN_GUARD, ids(mobile, ip).pair)
}

/** The owner proved the number by SMS: every address's lock and count on it ends. */
export async function clearNumberLocks(tx: Tx, now: number, mobile: string): Promise<void> {
  await put(tx, ids(mobile, '').number, { clearedAt: now })
}

// ---------------------------------------------------------------- password reset tickets
// An SMS sign-in from the forgot-password screen gets a ticket: proof, for a short while and once, that the
// caller holds the number, so the account's password may be set without the old one. One live ticket per
// account (`reset:<uid>`, the ticket kept hashed); wrong tickets count per address and per device, like
// wrong passwords.

export const RESET_TTL_MS = 10 * 60 * 1000
/** Wrong tickets from one address, or one device, in an hour before every ticket from it is refused. */
export const RESET_FAILS_PER_HOUR = 10
export const RESET_EXPIRED = '验证已过期，请重新获取验证码登录'

const resetId = (uid: string) => `reset:${uid}`
const resetSenders = (ip: string, deviceId: string) => [`reset-ip:${addressKey(ip)}`, ...(deviceId ? [`reset-device:${sha256(deviceId)}`] : [])]

export async function issueResetTicket(tx: Tx, now: number, uid: string): Promise<string> {
  const ticket = randomToken()
  await put(tx, resetId(uid), { hash: sha256(ticket), expires: now + RESET_TTL_MS })
  return ticket
}

/** Whether this address or device has had too many wrong tickets this hour. */
export async function resetLockedOut(r: Pick<Tx, 'get'>, now: number, ip: string, deviceId: string): Promise<boolean> {
  for (const id of resetSenders(ip, deviceId)) {
    const row = await r.get(LOGIN_GUARD, id)
    if (row && now - n(row.since) < 3600 * 1000 && n(row.fails) >= RESET_FAILS_PER_HOUR) return true
  }
  return false
}

/** Whether `ticket` is the live ticket of `uid` (read only; `useResetTicket` spends it). */
export async function resetTicketFits(r: Pick<Tx, 'get'>, now: number, uid: string, ticket: string): Promise<boolean> {
  const row = await r.get(LOGIN_GUARD, resetId(uid))
  return !!row && typeof row.hash === 'string' && n(row.expires) > now && sameText(row.hash, sha256(ticket))
}

/**
 * Spends the ticket of `uid`: null when it fitted (it is gone then), else the refusal text. A wrong ticket is
 * counted against the address and the device, so the caller must commit (return rather than throw).
 */
export async function useResetTicket(tx: Tx, now: number, uid: string, ticket: string, ip: string, deviceId: string): Promise<string | null> {
  if (await resetTicketFits(tx, now, uid, ticket)) {
    await tx.remove(LOGIN_GUARD, resetId(uid))
    return null
  }
  for (const id of resetSenders(ip, deviceId)) {
    const row = await tx.get(LOGIN_GUARD, id)
    const fresh = !row || now - n(row.since) >= 3600 * 1000
    await put(tx, id, fresh ? { fails: 1, since: now } : { fails: n(row!.fails) + 1 })
  }
  return RESET_EXPIRED
}
