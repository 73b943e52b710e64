// House ads: picking a creative for a slot (weight, date range, per-viewer daily cap), counting impressions, clicks
// and completions per creative and day, and the sessions a rewarded view or feed watching is paid for. A reward is
// paid only for a session issued here, judged by this server's clock; old views and sessions are swept a few at a
// time by the writes that add new ones.
import { randomBytes, randomInt } from 'node:crypto'
import type { CallContext, Doc, Tx } from './types'
import { Refusal } from './types'
import { AD_CREATIVES, AD_SESSIONS, AD_STATS, AD_VIEWS } from './collections'
import { dayBefore, dayOf } from './tasks'
import { deviceKey } from './devices'

export type PictureSlot = 'splash' | 'feed' | 'popup'
export type Slot = PictureSlot | 'rewarded'
export type SessionKind = 'rewarded' | 'feed'

/** A creative as the app gets it. */
export interface PublicCreative {
  id: string
  slot: Slot
  title: string
  cta: string
  target: { type: 'game' | 'page' | 'url'; value: string }
  picture: string
  width: number
  height: number
  video?: { webm: string; mp4: string; durationMs: number }
}

/** Days a viewer's counts are kept, and how long a session is. */
const VIEW_DAYS = 3
const SESSION_TTL_MS = 2 * 86_400_000
/** Old rows removed by each new one: more than one, so a table shrinks back after a busy day. */
const SWEEP = 3
/** Creatives of one slot looked at per pick. */
const MAX_CANDIDATES = 200
const MIN_VIDEO_MS = 15_000
const MAX_VIDEO_MS = 30_000

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function publicCreative(d: Doc): PublicCreative {
  const t = (d.target ?? {}) as Record<string, unknown>
  const out: PublicCreative = {
    id: d._id,
    slot: d.slot as Slot,
    title: text(d.title),
    cta: text(d.cta),
    target: { type: t.type as PublicCreative['target']['type'], value: text(t.value) },
    picture: text(d.picture),
    width: num(d.width),
    height: num(d.height),
  }
  const v = d.video as Record<string, unknown> | undefined
  if (v && typeof v === 'object') out.video = { webm: text(v.webm), mp4: text(v.mp4), durationMs: num(v.durationMs) }
  return out
}

/** Whether the creative runs on `day`: enabled, within its date range, and (a rewarded one) with a playable video. */
function live(d: Doc, day: string): boolean {
  if (d.enabled !== true) return false
  const start = text(d.startDay)
  const end = text(d.endDay)
  if ((start && day < start) || (end && day > end)) return false
  if (d.slot === 'rewarded') {
    const ms = num((d.video as Record<string, unknown> | undefined)?.durationMs)
    if (ms < MIN_VIDEO_MS || ms > MAX_VIDEO_MS) return false
  }
  return num(d.weight) > 0
}

/** Who the counts are kept for: the signed-in user, else a keyed hash of the device id (or of the address). */
export async function viewerKey(tx: Tx, ctx: Pick<CallContext, 'uid' | 'ip'>, deviceId?: string | null): Promise<string> {
  if (ctx.uid) return ctx.uid
  const device = (deviceId ?? '').trim()
  return device ? `d${await deviceKey(tx, device)}` : addressKey(tx, ctx.ip)
}

/** The stored form of a caller's address: a keyed hash, never the address. */
export const addressKey = async (tx: Tx, ip: string) => `a${await deviceKey(tx, `address:${ip}`)}`

const viewId = (viewer: string, creative: string, day: string) => `${viewer}:${creative}:${day}`

/** Adds `delta` to a counting row, making it with `fresh` on its first count. Answers whether it was new. */
async function bump(tx: Tx, collection: string, id: string, delta: Record<string, number>, fresh: Record<string, unknown>): Promise<boolean> {
  if (await tx.inc(collection, id, delta)) return false
  await tx.insert(collection, { _id: id, ...fresh, ...delta })
  return true
}

export type StatField = 'impressions' | 'clicks' | 'completions'

/** Counts one impression, click or completion of a creative today. */
export async function countStat(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, creative: string, field: StatField): Promise<void> {
  const day = dayOf(ctx.now, ctx.settings)
  await bump(tx, AD_STATS, `${creative}:${day}`, { [field]: 1 }, { creative, day, impressions: 0, clicks: 0, completions: 0 })
}

/** Counts one showing of a creative to a viewer: its daily stats and the viewer's own count. */
export async function countImpression(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, viewer: string, creative: string): Promise<void> {
  const day = dayOf(ctx.now, ctx.settings)
  await countStat(tx, ctx, creative, 'impressions')
  if (await bump(tx, AD_VIEWS, viewId(viewer, creative, day), { shown: 1 }, { clicked: 0, day })) await sweepViews(tx, day)
}

async function sweepViews(tx: Tx, today: string): Promise<void> {
  let oldest = today
  for (let i = 0; i < VIEW_DAYS; i++) oldest = dayBefore(oldest)
  for (const old of await tx.find(AD_VIEWS, { orderBy: { field: 'day', dir: 'asc' }, limit: SWEEP, fields: ['day'] })) {
    if (text(old.day) >= oldest) break
    await tx.remove(AD_VIEWS, old._id)
  }
}

/**
 * Counts a click of a creative by a viewer, at most as many a day as that viewer was shown it. Answers whether it
 * counted.
 */
export async function countClick(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, viewer: string, creative: string): Promise<boolean> {
  const id = viewId(viewer, creative, dayOf(ctx.now, ctx.settings))
  const row = await tx.get(AD_VIEWS, id)
  if (!row || num(row.clicked) >= num(row.shown)) return false
  await tx.inc(AD_VIEWS, id, { clicked: 1 })
  await countStat(tx, ctx, creative, 'clicks')
  return true
}

/**
 * A creative for the slot, picked by weight among the live ones this viewer has seen fewer times today than its
 * daily cap; null when none is. Counts nothing.
 */
export async function pickCreative(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, slot: Slot, viewer: string): Promise<Doc | null> {
  const day = dayOf(ctx.now, ctx.settings)
  const candidates: Doc[] = []
  for (const d of await tx.find(AD_CREATIVES, { where: { slot, enabled: true }, limit: MAX_CANDIDATES })) {
    if (!live(d, day)) continue
    const cap = num(d.dailyCap)
    if (cap > 0 && num((await tx.get(AD_VIEWS, viewId(viewer, d._id, day)))?.shown) >= cap) continue
    candidates.push(d)
  }
  const total = candidates.reduce((s, d) => s + Math.floor(num(d.weight)), 0)
  if (!total) return null
  let at = randomInt(total)
  for (const d of candidates) {
    at -= Math.floor(num(d.weight))
    if (at < 0) return d
  }
  return null
}

/** Picks, counts and answers the creative a viewer is shown in a slot. */
export async function serveCreative(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, slot: Slot, viewer: string): Promise<PublicCreative | null> {
  const d = await pickCreative(tx, ctx, slot, viewer)
  if (!d) return null
  await countImpression(tx, ctx, viewer, d._id)
  return publicCreative(d)
}

// ---------------------------------------------------------------- sessions

export const NO_AD_TEXT = '暂无广告，请稍后再试'

/** What a claim is told when its session does not hold, by kind. */
export const SESSION_TEXT = {
  rewarded: { invalid: '广告记录无效，请重新观看', used: '该广告奖励已领取', expired: '广告已过期，请重新观看', early: '广告未播放完毕' },
  feed: { invalid: '视频记录无效，请重新进入', used: '视频记录无效，请重新进入', expired: '视频记录已过期，请重新进入', early: '观看时间不足一分钟，请继续观看' },
} as const

/**
 * Starts a session for the caller; earlier open ones of the same kind end (a claim naming one is told it is
 * invalid). Answers its id.
 */
export async function startSession(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, uid: string, kind: SessionKind, creative: string, durationMs: number): Promise<string> {
  for (const old of await tx.find(AD_SESSIONS, { where: { uid, kind, used: false }, fields: ['_id'] })) await tx.remove(AD_SESSIONS, old._id)
  const id = randomBytes(16).toString('hex')
  await tx.insert(AD_SESSIONS, { _id: id, uid, kind, creative, started: ctx.now, durationMs, day: dayOf(ctx.now, ctx.settings), used: false, lastCredit: 0 })
  for (const old of await tx.find(AD_SESSIONS, { orderBy: { field: 'started', dir: 'asc' }, limit: SWEEP, fields: ['started'] })) {
    if (num(old.started) > ctx.now - SESSION_TTL_MS) break
    await tx.remove(AD_SESSIONS, old._id)
  }
  return id
}

/**
 * The caller's session `id` of `kind` when a claim on it may be paid now: issued to this caller, not used, from
 * today, and at least `gapMs` (a rewarded view: its duration) past its start or its last credit. Throws the refusal
 * otherwise.
 */
export async function claimableSession(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings' | 'uid'>, kind: SessionKind, id: unknown, gapMs?: number): Promise<Doc> {
  const words = SESSION_TEXT[kind]
  const s = typeof id === 'string' && id ? await tx.get(AD_SESSIONS, id) : null
  if (!s || s.uid !== ctx.uid || s.kind !== kind) throw new Refusal(1, words.invalid)
  if (s.used === true) throw new Refusal(1, words.used)
  if (s.day !== dayOf(ctx.now, ctx.settings)) throw new Refusal(1, words.expired)
  const since = Math.max(num(s.started), num(s.lastCredit))
  if (ctx.now - since < (gapMs ?? num(s.durationMs))) throw new Refusal(1, words.early)
  return s
}
