// Demo house ads and feed clips from the committed media (server/seed/media/manifest.json, made by
// scripts/build-ads.ts): one creative per slot of each entry, pointing at its library game or its partner's category
// screen, and one clip per entry of `clips`. Without a manifest nothing is seeded.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineSeed } from '../core/registry'
import type { Tx } from '../core/types'
import { AD_CREATIVES, FEED_CLIPS } from '../core/collections'
import { demoGames } from './games'

export const MEDIA_DIR = fileURLToPath(new URL('./media', import.meta.url))
/** Where the media are served. */
export const MEDIA_PREFIX = '/media/'

interface Picture {
  file: string
  width: number
  height: number
}
interface Video {
  webm: string
  mp4: string
  poster: string
  width: number
  height: number
  durationMs: number
}
export interface Manifest {
  creatives: { key: string; game: string | null; partner: string | null; title: string; cta: string; splash: Picture; feed: Picture; popup: Picture; rewarded: Video }[]
  clips: ({ key: string; title: string } & Video)[]
}

/** The manifest in `dir`, or null when there is none. */
export function readManifest(dir = MEDIA_DIR): Manifest | null {
  const file = join(dir, 'manifest.json')
  if (!existsSync(file)) return null
  const m = JSON.parse(readFileSync(file, 'utf8')) as Partial<Manifest>
  return { creatives: Array.isArray(m.creatives) ? m.creatives : [], clips: Array.isArray(m.clips) ? m.clips : [] }
}

/** The game library (a tab: opened by switching to it), naming the partner's category to show. */
export const partnerPage = (partner: string) => `pages/find/game?category=${encodeURIComponent(partner)}`

const at = (file: string) => MEDIA_PREFIX + file
const SLOTS = ['splash', 'feed', 'popup'] as const

/** The creatives and clips a manifest describes; entries whose game is not in the library are left out. */
export function demoAds(m: Manifest, now: number): { creatives: Record<string, unknown>[]; clips: Record<string, unknown>[] } {
  const gameIds = new Map(demoGames().map((g) => [g.title, g._id]))
  const creatives: Record<string, unknown>[] = []
  for (const e of m.creatives) {
    const target = e.game ? (gameIds.has(e.game) ? { type: 'game', value: gameIds.get(e.game)! } : null) : e.partner ? { type: 'page', value: partnerPage(e.partner) } : null
    if (!target) continue
    const base = { title: e.title.slice(0, 24), cta: e.cta.slice(0, 8), target, weight: 10, startDay: '', endDay: '', dailyCap: 0, enabled: true, created: now, updated: now }
    for (const slot of SLOTS) creatives.push({ _id: `ad-${e.key}-${slot}`, slot, ...base, picture: at(e[slot].file), width: e[slot].width, height: e[slot].height })
    const v = e.rewarded
    creatives.push({
      _id: `ad-${e.key}-rewarded`, slot: 'rewarded', ...base, picture: at(v.poster), width: v.width, height: v.height,
      video: { webm: at(v.webm), mp4: at(v.mp4), durationMs: v.durationMs },
    })
  }
  const clips = m.clips.map((c, i) => ({
    _id: `clip-${c.key}`, title: c.title.slice(0, 30), poster: at(c.poster), webm: at(c.webm), mp4: at(c.mp4), durationMs: c.durationMs, order: (i + 1) * 10, enabled: true, created: now,
  }))
  return { creatives, clips }
}

/** Inserts what the manifest in `dir` describes (what is there already stays). */
export async function seedAds(tx: Tx, now: number, dir = MEDIA_DIR): Promise<void> {
  const m = readManifest(dir)
  if (!m) return
  const { creatives, clips } = demoAds(m, now)
  for (const [collection, docs] of [[AD_CREATIVES, creatives], [FEED_CLIPS, clips]] as const) {
    for (const d of docs) if (!(await tx.get(collection, d._id as string))) await tx.insert(collection, d)
  }
}

export default defineSeed((tx, ctx) => seedAds(tx, ctx.now))
