// Staff's overrides of the tunable settings, applied while the server runs: the settings object every part of
// this process holds is updated in place from the `server-settings` records, re-read at most every
// OVERRIDES_TTL_MS (so another process's change shows within that time) and at once after a change here.
import type { DocStore, Settings } from './types'
import { SERVER_SETTINGS } from './collections'
import { TUNABLES, withOverrides } from './settings'

export const OVERRIDES_TTL_MS = 3000

export interface LiveSettings {
  /** Re-reads the overrides when the last read is older than the TTL. */
  fresh(): Promise<void>
  /** The next `fresh` reads again (after a change in this process). */
  invalidate(): void
  /** The values the server started with, before any override. */
  start: Readonly<Settings>
}

const live = new WeakMap<Settings, LiveSettings>()

/** The live settings of `settings`, made once per settings object. */
export function liveSettings(store: DocStore, settings: Settings, log: (line: string) => void = () => {}, ttlMs = OVERRIDES_TTL_MS): LiveSettings {
  const known = live.get(settings)
  if (known) return known
  const start: Settings = { ...settings }
  let readAt = -Infinity
  // bumped by a change here: a read begun before it does not count as fresh
  let generation = 0
  let pending: { generation: number; done: Promise<void> } | null = null

  async function read(g: number) {
    const at = Date.now()
    try {
      const docs = await store.read.find(SERVER_SETTINGS, { limit: 200 })
      // a read begun before a change here may end after the one begun after it: only the newest applies
      if (g !== generation) return
      const merged = withOverrides(start, Object.fromEntries(docs.map((d) => [d._id, d.value])), log) as unknown as Record<string, unknown>
      // only the tunable keys: the rest of the object stays as other parts of the server left it
      const target = settings as unknown as Record<string, unknown>
      for (const key of Object.keys(TUNABLES)) target[key] = merged[key]
    } catch (e) {
      log(`[settings] reading the overrides failed: ${e instanceof Error ? e.name : 'unknown error'}`)
    }
    if (g === generation) readAt = at
  }

  const l: LiveSettings = {
    start,
    async fresh() {
      while (Date.now() - readAt >= ttlMs) {
        if (!pending || pending.generation !== generation) {
          const p = { generation, done: read(generation).finally(() => {
            if (pending === p) pending = null
          }) }
          pending = p
        }
        const g = pending.generation
        await pending.done
        if (g === generation) return
      }
    },
    invalidate() {
      generation++
      readAt = -Infinity
    },
  }
  live.set(settings, l)
  return l
}

/** The live settings made for `settings`, if any. */
export const liveOf = (settings: Settings): LiveSettings | undefined => live.get(settings)
