// The WeChat authority as this backend sees it: one-time authorization codes that name an openid and a profile.
// Locally the codes come from the dev authority route; in production WeChat issues them (server/providers/weixin).
import type { CallContext, Tx } from './types'
import { randomToken, sha256 } from './crypto'
import { WX_CODES } from './collections'

const CODE_TTL_MS = 5 * 60 * 1000

export type WeixinProfile = { openid: string; unionid?: string; nickname: string; headimgurl: string; sex: number }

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

/**
 * Who vouches for a WeChat authorization code. `resolve` runs before the action's transaction (a real exchange
 * asks WeChat there, once); `claim` runs inside it and uses the code up where the authority keeps it.
 */
export interface WeixinAuthority {
  /** The profile read from WeChat itself, fit to start a new account with (the dev authority's is the phone's). */
  readonly profileFromWeixin: boolean
  /** The profile the code names; null when the code is not good. A refusal from WeChat throws a `Refusal`. */
  resolve(read: Pick<Tx, 'get'>, now: number, code: string): Promise<WeixinProfile | null>
  /** Use the code up; false when it was used meanwhile. */
  claim(tx: Tx, now: number, code: string): Promise<boolean>
}

/** The dev authority: codes made by the dev route, kept in the store. */
export const localWeixin: WeixinAuthority = {
  profileFromWeixin: false,
  resolve: (read, now, code) => peekAuthCode(read, now, code),
  claim: async (tx, now, code) => (await exchangeAuthCode(tx, now, code)) !== null,
}

const authorityOf = (ctx: CallContext): WeixinAuthority => ctx.settings.weixin ?? localWeixin

/** Whether a new account may take its name, avatar and gender from the code's profile. */
export const profileFromWeixin = (ctx: CallContext) => authorityOf(ctx).profileFromWeixin

/** An action's `prepare` step: the profile behind `code`, asked of the authority outside the transaction. */
export const resolveCode = (read: Pick<Tx, 'get'>, ctx: CallContext, { code }: { code: string }) => authorityOf(ctx).resolve(read, ctx.now, code)

/** In the action's transaction: the prepared profile once its code is used up; null when it no longer holds. */
export async function claimCode(tx: Tx, ctx: CallContext, code: string, profile: WeixinProfile | null): Promise<WeixinProfile | null> {
  return profile && (await authorityOf(ctx).claim(tx, ctx.now, code)) ? profile : null
}
