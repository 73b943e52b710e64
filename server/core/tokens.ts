// Login tokens: random texts handed to the client, kept here only as SHA-256 hashes with an expiry.
import type { CallContext, Tx } from './types'
import { randomToken, sha256 } from './crypto'

export const TOKENS = 'uni-id-tokens'
export const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 3600 * 1000

export async function issueToken(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, uid: string, ttlMs?: number): Promise<{ token: string; tokenExpired: number }> {
  for (const old of await tx.find(TOKENS, { where: { uid } })) if (typeof old.expires !== 'number' || old.expires <= ctx.now) await tx.remove(TOKENS, old._id)
  const token = randomToken()
  const tokenExpired = ctx.now + (ttlMs ?? ctx.settings.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS)
  await tx.insert(TOKENS, { _id: sha256(token), uid, expires: tokenExpired, created: ctx.now })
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
