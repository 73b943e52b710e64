// Day-bound task counters of the user record: the sign-in tasks (`gn`, `wd`), today's
// sign-in (`task_status`), today's trials (`play_number`), the streak (`bouns_lev`),
// the ads credited today (`full_ad`, dated by `ad_date`) and the feed minutes credited today (`dsp_num`, dated by `dsp_date`).
import type { CallContext, DocStore, Settings, Tx } from './types'
import { USERS } from './users'

/** One record per user, game and day: a game counts as tried once a day. */
export const TRIALS = 'game-trials'

/** The calendar day (YYYY-MM-DD) of `ms` in the service's time zone (`tzOffsetMinutes`, China time by default). */
export function dayOf(ms: number, settings: Settings = {}): string {
  const raw = Number(settings?.tzOffsetMinutes)
  const offset = settings?.tzOffsetMinutes !== undefined && Number.isFinite(raw) ? raw : 480
  return new Date(ms + offset * 60_000).toISOString().slice(0, 10)
}

/** The day before `day` (YYYY-MM-DD). */
export function dayBefore(day: string): string {
  return new Date(Date.parse(day + 'T00:00:00Z') - 86_400_000).toISOString().slice(0, 10)
}

/** Milliseconds from `now` to the start of the next day in the service's time zone. */
export function msToNextDay(now: number, settings: Settings = {}): number {
  const next = Date.parse(dayOf(now, settings) + 'T00:00:00Z') + 86_400_000
  const raw = Number(settings?.tzOffsetMinutes)
  const offset = settings?.tzOffsetMinutes !== undefined && Number.isFinite(raw) ? raw : 480
  return next - offset * 60_000 - now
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

/** Brings one user's day-bound fields to today inside `tx`; returns the fresh record. */
export async function rollDay(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, uid: string) {
  const user = await tx.get(USERS, uid)
  if (!user) return null
  const patch = dayPatch(user, dayOf(ctx.now, ctx.settings))
  if (Object.keys(patch).length) await tx.update(USERS, uid, patch)
  return Object.keys(patch).length ? await tx.get(USERS, uid) : user
}

/** Users per transaction of the reset: each user's reset stands alone, and short transactions keep other writers going. */
const ROLL_BATCH = 100

/** Resets the day-bound fields of every user whose values belong to an earlier day. Returns how many changed. */
export async function rollAllUsers(store: DocStore, now: number, settings: Settings = {}): Promise<number> {
  const today = dayOf(now, settings)
  const ids = (await store.read.find(USERS, { fields: ['_id'] })).map((u) => u._id)
  let changed = 0
  for (let i = 0; i < ids.length; i += ROLL_BATCH) {
    changed += await store.transaction(async (tx) => {
      let n = 0
      for (const id of ids.slice(i, i + ROLL_BATCH)) {
        const u = await tx.get(USERS, id)
        const patch = u ? dayPatch(u, today) : {}
        if (!Object.keys(patch).length) continue
        await tx.update(USERS, id, patch)
        n++
      }
      return n
    })
  }
  return changed
}

/**
 * Runs the reset now and at the start of every following day. Returns a stop function.
 * Users read their counters straight from their record, so the reset must happen on the server's clock.
 */
export function startDayRollover(store: DocStore, settings: Settings = {}, clock: () => number = Date.now): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  const run = async () => {
    try {
      await rollAllUsers(store, clock(), settings)
    } catch (e) {
      console.error('day rollover failed:', e instanceof Error ? e.message : e)
    }
    if (stopped) return
    // a little past midnight, so the new day has surely begun
    timer = setTimeout(run, msToNextDay(clock(), settings) + 1000)
    timer.unref?.()
  }
  void run()
  return () => {
    stopped = true
    if (timer) clearTimeout(timer)
  }
}

export type TrialKind = 'house' | 'other'

/**
 * Whether a game record belongs to the house publisher: its `company` is the setting `houseCompany`
 * ("星澜" by default), or its package name starts with `housePackagePrefix` ("com.xinglan." by default).
 */
export function isHouseGame(game: Record<string, unknown> | null | undefined, settings: Settings = {}): boolean {
  if (!game) return false
  const house = typeof settings?.houseCompany === 'string' && settings.houseCompany ? settings.houseCompany : '星澜'
  const prefix = typeof settings?.housePackagePrefix === 'string' && settings.housePackagePrefix ? settings.housePackagePrefix : 'com.xinglan.'
  return game.company === house || (typeof game.appname === 'string' && game.appname.startsWith(prefix))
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
