// Day-bound task counters of the user record: the sign-in tasks (`gn`, `wd`), today's
// sign-in (`task_status`), today's trials (`play_number`), the streak (`bouns_lev`),
// the ads credited today (`full_ad`, dated by `ad_date`) and the feed minutes credited today (`dsp_num`, dated by `dsp_date`).
import type { CallContext, Doc, Settings, Tx } from './types'
import { Refusal } from './types'
import { TRIALS, USERS } from './collections'
import { DEFAULT_SETTINGS } from './settings'

/** The calendar day (YYYY-MM-DD) of `ms` in the service's time zone (`tzOffsetMinutes`, China time by default). */
export function dayOf(ms: number, settings: Pick<Settings, 'tzOffsetMinutes'> = DEFAULT_SETTINGS): string {
  return new Date(ms + settings.tzOffsetMinutes * 60_000).toISOString().slice(0, 10)
}

/** The day before `day` (YYYY-MM-DD). */
export function dayBefore(day: string): string {
  return new Date(Date.parse(day + 'T00:00:00Z') - 86_400_000).toISOString().slice(0, 10)
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/**
 * The patch that brings a user's day-bound fields to `today`: counters of an earlier day go back to 0,
 * and a streak whose last sign-in is older than yesterday ends. Empty when nothing is stale.
 */
export function dayPatch(user: Record<string, unknown>, today: string): Record<string, unknown> {
  const patch: Record<string, unknown> = {}
  if (user.task_date !== today) {
    for (const k of ['task_status', 'gn', 'wd', 'play_number']) if (n(user[k]) !== 0) patch[k] = 0
    patch.task_date = today
  }
  if (user.ad_date !== today && n(user.full_ad) !== 0) patch.full_ad = 0
  if (user.dsp_date !== today && n(user.dsp_num) !== 0) patch.dsp_num = 0
  const last = user.qd_date
  if (n(user.bouns_lev) !== 0 && last !== today && last !== dayBefore(today)) patch.bouns_lev = 0
  return patch
}

/** The day-bound counters. */
export const DAY_COUNTERS = ['task_status', 'gn', 'wd', 'play_number', 'full_ad', 'dsp_num', 'bouns_lev']
/** The stored dates `dayPatch` judges the counters by. */
export const DAY_DATES = ['task_date', 'ad_date', 'dsp_date', 'qd_date']

/**
 * A user record as it stands today, without writing anything: what `rollDay` would store.
 * Reads show this; the stored record catches up with its next write.
 */
export function asOfToday<T extends Record<string, unknown>>(user: T, ctx: Pick<CallContext, 'now' | 'settings'>): T {
  const patch = dayPatch(user, dayOf(ctx.now, ctx.settings))
  return Object.keys(patch).length ? { ...user, ...patch } : user
}

/** Brings one user's day-bound fields to today inside `tx`; returns the fresh record. */
export async function rollDay(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, uid: string) {
  const user = await tx.get(USERS, uid)
  if (!user) return null
  const patch = dayPatch(user, dayOf(ctx.now, ctx.settings))
  if (Object.keys(patch).length) await tx.update(USERS, uid, patch)
  return Object.keys(patch).length ? await tx.get(USERS, uid) : user
}

/** The caller's record brought to today; a caller whose record is gone is told to sign in again. */
export async function callerToday(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings' | 'uid'>): Promise<Doc> {
  const user = ctx.uid ? await rollDay(tx, ctx, ctx.uid) : null
  if (!user) throw new Refusal(403, '登录已失效，请重新登录')
  return user
}

export type TrialKind = 'house' | 'other'

/**
 * Whether a game record belongs to the house publisher: its `company` is the setting `houseCompany`
 * ("星澜" by default), or its package name starts with `housePackagePrefix` ("com.xinglan." by default).
 */
export function isHouseGame(game: Record<string, unknown> | null | undefined, settings: Pick<Settings, 'houseCompany' | 'housePackagePrefix'> = DEFAULT_SETTINGS): boolean {
  if (!game) return false
  return game.company === settings.houseCompany || (typeof game.appname === 'string' && game.appname.startsWith(settings.housePackagePrefix))
}

/**
 * Records that user `uid` tried game `game` (a download report or a partner wall's completed trial).
 * The first trial of a game on a day raises `wd` (any game), `gn` (house games only), `play_number`
 * (today) and `play_count` (all time); further reports of the same game that day change nothing.
 * Returns whether the trial counted.
 */
export async function recordTrial(
  tx: Tx,
  ctx: Pick<CallContext, 'now' | 'settings'>,
  uid: string,
  kind: TrialKind,
  game: string,
): Promise<boolean> {
  const user = await rollDay(tx, ctx, uid)
  if (!user || !game) return false
  const day = dayOf(ctx.now, ctx.settings)
  if ((await tx.count(TRIALS, { uid, game: String(game), day })) > 0) return false
  await tx.insert(TRIALS, { uid, game: String(game), day, kind, time: ctx.now })
  await tx.inc(USERS, uid, { wd: 1, play_number: 1, play_count: 1, ...(kind === 'house' ? { gn: 1 } : {}) })
  return true
}
