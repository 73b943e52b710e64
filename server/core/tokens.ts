// Login tokens: random texts handed to the client, kept here only as SHA-256 hashes with an expiry.
import type { CallContext, Doc, Tx } from './types'
import { randomToken, sha256 } from './crypto'
import { TOKENS } from './collections'

const order = (t: Doc) => [typeof t.created === 'number' ? t.created : 0, typeof t.seq === 'number' ? t.seq : 0]

/**
 * A new token for `uid`. Expired ones go; a user keeps at most `maxLiveTokens` (10) live tokens, so the
 * oldest end when a new one would pass that.
 */
export async function issueToken(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, uid: string, ttlMs?: number): Promise<{ token: string; tokenExpired: number }> {
  const live: Doc[] = []
  for (const old of await tx.find(TOKENS, { where: { uid } })) {
    if (typeof old.expires !== 'number' || old.expires <= ctx.now) await tx.remove(TOKENS, old._id)
    else live.push(old)
  }
  const max = ctx.settings.maxLiveTokens
  // oldest first; `seq` orders tokens issued in the same millisecond
  live.sort((a, b) => order(a)[0] - order(b)[0] || order(a)[1] - order(b)[1])
  for (const old of live.slice(0, Math.max(0, live.length - (max - 1)))) await tx.remove(TOKENS, old._id)
  const seq = live.reduce((m, t) => Math.max(m, order(t)[1]), 0) + 1
  const token = randomToken()
  const tokenExpired = ctx.now + (ttlMs ?? ctx.settings.tokenTtlMs)
  await tx.insert(TOKENS, { _id: sha256(token), uid, expires: tokenExpired, created: ctx.now, seq })
  return { token, tokenExpired }
}

/** The user id of a live token, or null (unknown, revoked or expired). */
export async function tokenUid(tx: Pick<Tx, 'get'>, token: string | undefined, now: number): Promise<string | null> {
  if (!token || token.length > 200) return null
  const row = await tx.get(TOKENS, sha256(token))
  if (!row || typeof row.expires !== 'number' || row.expires <= now) return null
  return String(row.uid)
}

export async function revokeToken(tx: Tx, token: string): Promise<void> {
  await tx.remove(TOKENS, sha256(token))
}

/** Revoke all of a user's tokens except those whose texts are listed. */
export async function revokeOthers(tx: Tx, uid: string, keep: string[] = []): Promise<void> {
  const kept = new Set(keep.map(sha256))
  for (const row of await tx.find(TOKENS, { where: { uid } })) if (!kept.has(row._id)) await tx.remove(TOKENS, row._id)
}
