// Idempotency keys of function calls: the key names one attempt of one caller. The first completed outcome of an
// attempt is kept for a day, written in the same transaction as the action's own writes; a repeat of the attempt
// gets that outcome back without running the action again.
import type { Result, Tx } from './types'
import { sha256 } from './crypto'
import { IDEMPOTENCY } from './collections'

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000
/** Expired keys removed by each stored outcome: more than one, so the table shrinks back after a busy day. */
const SWEEP = 3
const KEY = /^[A-Za-z0-9_\-:.]{1,100}$/

export const KEY_CHANGED = '请求已处理，请勿修改后重复提交'
export const KEY_BUSY = '请求处理中，请稍后'

/** Why an `Idempotency-Key` header is not acceptable, or null. */
export function keyFault(key: unknown): string | null {
  if (key === undefined) return null
  return typeof key === 'string' && KEY.test(key) ? null : 'Idempotency-Key 应为 1-100 位字母、数字或 _ - : .'
}

/** JSON with the keys of every object in sorted order, so equal bodies hash alike. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`
  if (v && typeof v === 'object') {
    const entries = Object.entries(v).filter(([, x]) => x !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, x]) => `${JSON.stringify(k)}:${canonical(x)}`).join(',')}}`
  }
  return JSON.stringify(v) ?? 'null'
}

/** One attempt: the caller's key, the call it was given to. */
export interface Attempt {
  id: string
  call: string
  hash: string
}

/**
 * The attempt a keyed call makes, scoped to the caller's token: its repeat is found even when the first run ended
 * the token (a password change does). Calls without a token carry no attempt (a key alone names nobody).
 */
export function attemptOf(key: string | undefined, token: string | undefined, call: string, body: unknown): Attempt | null {
  if (!key || !token) return null
  return { id: sha256(`token:${sha256(token)}\n${key}`), call, hash: sha256(`${call}\n${canonical(body)}`) }
}

export type Prior = { kind: 'replay'; reply: Result } | { kind: 'changed' }

/** The stored outcome of this attempt (live ones only), or that the key was used for another request. */
export async function priorOutcome(tx: Pick<Tx, 'get'>, a: Attempt, now: number): Promise<Prior | null> {
  const row = await tx.get(IDEMPOTENCY, a.id)
  if (!row || typeof row.expires !== 'number' || row.expires <= now) return null
  if (row.call !== a.call || row.hash !== a.hash) return { kind: 'changed' }
  return { kind: 'replay', reply: JSON.parse(String(row.reply)) as Result }
}

/** Keep the outcome of this attempt (over an expired one of the same key), and sweep a few expired keys. */
export async function recordOutcome(tx: Tx, a: Attempt, reply: Result, now: number): Promise<void> {
  const doc = { call: a.call, hash: a.hash, reply: JSON.stringify(reply), created: now, expires: now + IDEMPOTENCY_TTL_MS }
  if (!(await tx.update(IDEMPOTENCY, a.id, doc))) await tx.insert(IDEMPOTENCY, { _id: a.id, ...doc })
  for (const old of await tx.find(IDEMPOTENCY, { orderBy: { field: 'expires', dir: 'asc' }, limit: SWEEP, fields: ['expires'] })) {
    if (typeof old.expires === 'number' && old.expires > now) break
    await tx.remove(IDEMPOTENCY, old._id)
  }
}
