// SMS codes: six random digits, kept hashed, single use, short-lived, rate-limited per number.
import type { CallContext, Tx } from './types'
import { randomDigits, sameText, sha256 } from './crypto'

export const SMS = 'sms-codes'

const dayOf = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10) // China time

function limits(ctx: Pick<CallContext, 'settings'>) {
  const s = ctx.settings
  return {
    ttl: s.smsTtlMs ?? 5 * 60 * 1000,
    interval: s.smsIntervalMs ?? 60 * 1000,
    dailyCap: s.smsDailyCap ?? 10,
    maxTries: s.smsMaxTries ?? 5,
  }
}

/** Create and "send" a code. Returns null on success or the refusal text. */
export async function sendSmsCode(tx: Tx, ctx: CallContext, mobile: string, type: string): Promise<string | null> {
  const lim = limits(ctx)
  const prev = await tx.get(SMS, mobile)
  const day = dayOf(ctx.now)
  const dayCount = prev && prev.day === day ? Number(prev.dayCount) || 0 : 0
  if (prev && typeof prev.sentAt === 'number' && ctx.now - prev.sentAt < lim.interval) {
    return `发送过于频繁，请${Math.ceil((lim.interval - (ctx.now - prev.sentAt)) / 1000)}秒后再试`
  }
  if (dayCount >= lim.dailyCap) return '今日发送次数已达上限'
  const code = randomDigits(6)
  const doc = { hash: sha256(`${mobile}:${code}`), type, expires: ctx.now + lim.ttl, sentAt: ctx.now, tries: 0, used: false, day, dayCount: dayCount + 1 }
  if (prev) await tx.update(SMS, mobile, doc)
  else await tx.insert(SMS, { _id: mobile, ...doc })
  await ctx.settings.smsOutbox?.(tx, mobile, code, type, ctx.now)
  return null
}

/**
 * Check a code and use it up. Returns null when it fits, else the refusal text.
 * A wrong guess is counted (the caller must commit, i.e. return rather than throw); after too many the code is void.
 */
export async function useSmsCode(tx: Tx, ctx: CallContext, mobile: string, type: string, code: string): Promise<string | null> {
  const lim = limits(ctx)
  const row = await tx.get(SMS, mobile)
  if (!row || row.used || row.type !== type || typeof row.expires !== 'number' || row.expires <= ctx.now) return '验证码已失效，请重新获取'
  const tries = Number(row.tries) || 0
  if (tries >= lim.maxTries) return '验证码错误次数过多，请重新获取'
  if (!/^\d{6}$/.test(code) || !sameText(String(row.hash), sha256(`${mobile}:${code}`))) {
    await tx.update(SMS, mobile, { tries: tries + 1, used: tries + 1 >= lim.maxTries })
    return '验证码错误'
  }
  await tx.update(SMS, mobile, { used: true })
  return null
}
