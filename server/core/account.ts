// Shared steps of the account actions: the sign-in reply, invitations, input checks.
import type { CallContext, Doc, Result, Tx } from './types'
import { Refusal } from './types'
import { issueToken } from './tokens'
import { publicUser } from './users'
import { asOfToday } from './tasks'
import { USERS } from './collections'

export const MOBILE_LOOSE = /^1\d{10}$/
export const DISABLED = '账号已禁用'

export const refuse = (message: string, code = 1): Result => ({ code, message, msg: message })

/** Issue a token and answer with the signed-in user. */
export async function signedIn(tx: Tx, ctx: CallContext, user: Doc, extra: Record<string, unknown> = {}): Promise<Result> {
  if (user.status === 1) throw new Refusal(1, DISABLED)
  const { token, tokenExpired } = await issueToken(tx, ctx, user._id)
  return { code: 0, message: '登录成功', msg: '登录成功', uid: user._id, token, tokenExpired, userInfo: publicUser(asOfToday(user, ctx)), ...extra }
}

export async function userByMobile(tx: Pick<Tx, 'find'>, mobile: string): Promise<Doc | null> {
  return (await tx.find(USERS, { where: { mobile }, limit: 1 }))[0] ?? null
}

/**
 * Attach the inviter named by `inviteCode` to `user`: `inviter_uid` = [inviter, inviter's inviter].
 * Returns null when done, else the refusal text.
 */
export async function attachInviter(tx: Tx, ctx: CallContext, user: Doc, inviteCode: string): Promise<string | null> {
  if (Array.isArray(user.inviter_uid) && user.inviter_uid.length) return '您已填写过邀请码'
  const code = inviteCode.trim().toUpperCase()
  if (!/^[A-Z0-9]{6}$/.test(code)) return '邀请码不存在'
  const inviter = (await tx.find(USERS, { where: { my_invite_code: code }, limit: 1 }))[0]
  if (!inviter) return '邀请码不存在'
  if (inviter._id === user._id) return '不能填写自己的邀请码'
  // walk up the inviter's chain: finding the user there would close a cycle
  let cur: Doc | null = inviter
  for (let depth = 0; cur && depth < 100; depth++) {
    const up: unknown = Array.isArray(cur.inviter_uid) ? cur.inviter_uid[0] : undefined
    if (typeof up !== 'string') break
    if (up === user._id) return '不能填写下级好友的邀请码'
    cur = await tx.get(USERS, up)
  }
  const second = Array.isArray(inviter.inviter_uid) && typeof inviter.inviter_uid[0] === 'string' ? inviter.inviter_uid[0] : undefined
  await tx.update(USERS, user._id, { inviter_uid: second ? [inviter._id, second] : [inviter._id], invite_time: ctx.now })
  return null
}

export function passwordFault(pw: string): string | null {
  if (pw.length < 6) return '密码最短为 6 个字符'
  if (pw.length > 12) return '密码最长为 12 个字符'
  return null
}
