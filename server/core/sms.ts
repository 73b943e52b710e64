// SMS codes: six random digits, kept hashed, single use, short-lived, rate-limited per number,
// per sending client (address and device) and overall.
// A code is sent in two steps: one transaction counts the attempt and keeps the code as pending (not usable);
// after it commits, the provider is called, and a second transaction makes the code live or voids it. A crash in
// between leaves a pending code, which never fits.
import type { CallContext, DocStore, Tx } from './types'
import { randomDigits, sameText, sha256 } from './crypto'
import { SMS, SMS_SENDERS } from './collections'
import { deviceKey } from './devices'
import { sendWithRetry } from '../providers/sms'

export const SMS_TOO_OFTEN = '发送过于频繁，请稍后再试'
export const SMS_FAILED = '短信发送失败，请稍后再试'
export const SMS_OFF = '短信服务未开通，请使用微信登录'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR
const MINUTE = 60 * 1000
const GLOBAL = 'global'

const dayOf = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10) // China time

function limits(ctx: Pick<CallContext, 'settings'>) {
  const s = ctx.settings
  return {
    ttl: s.smsTtlMs,
    interval: s.smsIntervalMs,
    dailyCap: s.smsDailyCap,
    maxTries: s.smsMaxTries,
    perHour: s.smsNumbersPerHour,
    perDay: s.smsNumbersPerDay,
    perMinute: s.smsGlobalPerMinute,
  }
}

/**
 * The key a client address is counted under: an IPv4 address as it is, an IPv6 address by its /64 network
 * (one subscriber usually holds a whole /64).
 */
export function addressKey(ip: string): string {
  const a = ip.toLowerCase().split('%')[0]
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a)
  if (v4) return v4[1]
  if (!a.includes(':')) return a
  const [head, tail] = a.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64'
}

type Recent = { m: string; at: number }[]

const recentOf = (doc: Record<string, unknown> | null, now: number): Recent =>
  Array.isArray(doc?.recent)
    ? (doc.recent as Recent).filter((e) => e && typeof e.m === 'string' && typeof e.at === 'number' && now - e.at < DAY)
    : []

/** The sending clients of one request: its address and, when the app names it, its device. */
function senderIds(ctx: CallContext, deviceId: string): string[] {
  const ids = [`ip:${addressKey(ctx.ip)}`]
  if (deviceId) ids.push(`device:${sha256(deviceId)}`)
  return ids
}

async function put(tx: Tx, id: string, patch: Record<string, unknown>, existed: boolean) {
  if (existed) await tx.update(SMS_SENDERS, id, patch)
  else await tx.insert(SMS_SENDERS, { _id: id, ...patch })
}

/** A code kept as pending by `reserveSmsCode`, to be sent once that transaction committed. */
export interface PendingCode {
  mobile: string
  code: string
  type: string
  hash: string
}

/** How long a pending code holds its number against another send: both attempts and the pause between. */
const inFlightMs = (ctx: Pick<CallContext, 'settings'>) => 2 * ctx.settings.smsTimeoutMs + ctx.settings.smsRetryDelayMs + 2000

/**
 * Count a send and keep a fresh code as pending. Returns the refusal text, or the code to send with `deliverSmsCode`.
 * `owner` ties the code to the account that asked for it (binding a number); `deviceId` is the app's device identifier.
 */
export async function reserveSmsCode(
  tx: Tx,
  ctx: CallContext,
  mobile: string,
  type: string,
  opts: { owner?: string; deviceId?: string } = {},
): Promise<string | PendingCode> {
  const lim = limits(ctx)
  const prev = await tx.get(SMS, mobile)
  const day = dayOf(ctx.now)
  const dayCount = prev && prev.day === day ? Number(prev.dayCount) || 0 : 0
  if (prev && typeof prev.sentAt === 'number' && ctx.now - prev.sentAt < lim.interval) {
    return `发送过于频繁，请${Math.ceil((lim.interval - (ctx.now - prev.sentAt)) / 1000)}秒后再试`
  }
  if (prev?.pending && typeof prev.pendingAt === 'number' && ctx.now - prev.pendingAt < inFlightMs(ctx)) return SMS_TOO_OFTEN
  if (dayCount >= lim.dailyCap) return '今日发送次数已达上限'

  // distinct numbers per client, in the last hour and the last day
  const senders: { id: string; existed: boolean; recent: Recent }[] = []
  for (const id of senderIds(ctx, opts.deviceId ?? '')) {
    const doc = await tx.get(SMS_SENDERS, id)
    const recent = recentOf(doc, ctx.now)
    if (!recent.some((e) => e.m === mobile)) {
      if (recent.filter((e) => ctx.now - e.at < HOUR).length >= lim.perHour) return SMS_TOO_OFTEN
      if (recent.length >= lim.perDay) return SMS_TOO_OFTEN
    }
    senders.push({ id, existed: !!doc, recent })
  }
  // the service's own ceiling, whoever asks
  const global = await tx.get(SMS_SENDERS, GLOBAL)
  const times = (Array.isArray(global?.times) ? (global.times as unknown[]) : []).filter((t): t is number => typeof t === 'number' && ctx.now - t < MINUTE)
  if (times.length >= lim.perMinute) return SMS_TOO_OFTEN

  for (const s of senders) {
    const recent = [...s.recent.filter((e) => e.m !== mobile), { m: mobile, at: ctx.now }]
    await put(tx, s.id, { recent }, s.existed)
  }
  await put(tx, GLOBAL, { times: [...times, ctx.now] }, !!global)

  // the wait between sends starts only once this one is sent: `sentAt` stays the last sent one's
  const code = randomDigits(6)
  const hash = sha256(`${mobile}:${code}`)
  const doc = {
    hash, type, uid: opts.owner ?? null, device: await deviceKey(tx, opts.deviceId), expires: ctx.now + lim.ttl, sentAt: prev?.sentAt ?? null, pending: true, pendingAt: ctx.now, tries: 0, used: false, day, dayCount: dayCount + 1,
  }
  if (prev) await tx.update(SMS, mobile, doc)
  else await tx.insert(SMS, { _id: mobile, ...doc })
  return { mobile, code, type, hash }
}

/**
 * Send a pending code through the provider (`smsSender`, tried twice) and make it live, or void it when the send
 * failed. Returns null when sent, else the text to tell the user.
 */
export async function deliverSmsCode(store: DocStore, ctx: Pick<CallContext, 'settings'>, p: PendingCode, log: (line: string) => void = () => {}): Promise<string | null> {
  const s = ctx.settings
  let sent = true
  if (s.smsSender) {
    try {
      await sendWithRetry(s.smsSender, { mobile: p.mobile, code: p.code, type: p.type, ttlSeconds: Math.round(s.smsTtlMs / 1000) }, { timeoutMs: s.smsTimeoutMs, retryDelayMs: s.smsRetryDelayMs })
    } catch (e) {
      sent = false
      log(`[sms] ${s.smsSender.name} send failed: ${e instanceof Error ? e.message : 'unknown error'}`)
    }
  }
  return store.transaction(async (tx) => {
    const now = Date.now()
    const row = await tx.get(SMS, p.mobile)
    // a later send replaced it meanwhile: that one decides
    if (!row || !row.pending || row.hash !== p.hash) return sent ? null : SMS_FAILED
    if (!sent) {
      await tx.update(SMS, p.mobile, { pending: false, used: true })
      return SMS_FAILED
    }
    await tx.update(SMS, p.mobile, { pending: false, sentAt: now, expires: now + s.smsTtlMs })
    await s.smsOutbox?.(tx, p.mobile, p.code, p.type, now)
    return null
  })
}

/**
 * Check a code and use it up. Returns null when it fits, else the refusal text.
 * A wrong guess is counted (the caller must commit, i.e. return rather than throw); after too many the code is void.
 * With `owner`, only a code that account asked for fits.
 */
export async function useSmsCode(tx: Tx, ctx: CallContext, mobile: string, type: string, code: string, owner?: string): Promise<string | null> {
  const lim = limits(ctx)
  const row = await tx.get(SMS, mobile)
  if (!row || row.used || row.pending || row.type !== type || typeof row.expires !== 'number' || row.expires <= ctx.now) return '验证码已失效，请重新获取'
  if (owner !== undefined && row.uid !== owner) return '验证码已失效，请重新获取'
  const tries = Number(row.tries) || 0
  if (tries >= lim.maxTries) return '验证码错误次数过多，请重新获取'
  if (!/^\d{6}$/.test(code) || !sameText(String(row.hash), sha256(`${mobile}:${code}`))) {
    await tx.update(SMS, mobile, { tries: tries + 1, used: tries + 1 >= lim.maxTries })
    return '验证码错误'
  }
  await tx.update(SMS, mobile, { used: true })
  return null
}
