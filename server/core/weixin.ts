// The WeChat authority as this backend sees it: one-time authorization codes that name an openid and a profile.
// Locally the codes come from the dev authority route; nothing else creates them.
import type { Tx } from './types'
import { randomToken, sha256 } from './crypto'
import { WX_CODES } from './collections'

const CODE_TTL_MS = 5 * 60 * 1000

export type WeixinProfile = { openid: string; nickname: string; headimgurl: string; sex: number }

export async function createAuthCode(tx: Tx, now: number, profile: WeixinProfile): Promise<string> {
  const code = randomToken()
  await tx.insert(WX_CODES, { _id: sha256(code), ...profile, expires: now + CODE_TTL_MS, used: false })
  return code
}

/** The profile behind a live code, without using it up. */
export async function peekAuthCode(tx: Pick<Tx, 'get'>, now: number, code: string): Promise<WeixinProfile | null> {
  if (!code || code.length > 200) return null
  const row = await tx.get(WX_CODES, sha256(code))
  if (!row || typeof row.expires !== 'number' || row.expires <= now) return null
  return { openid: String(row.openid), nickname: String(row.nickname ?? ''), headimgurl: String(row.headimgurl ?? ''), sex: Number(row.sex) || 0 }
}

/** Exchange a code for its profile; the code is used up. */
export async function exchangeAuthCode(tx: Tx, now: number, code: string): Promise<WeixinProfile | null> {
  const p = await peekAuthCode(tx, now, code)
  if (!p) return null
  const id = sha256(code)
  const row = await tx.get(WX_CODES, id)
  if (!row || row.used) return null
  await tx.update(WX_CODES, id, { used: true })
  return p
}
