// The committed demo media: the manifest's shape, content-addressed names, formats and size budgets.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const dir = join(import.meta.dirname, '../../../server/seed/media')
/**
 * Read while the file loads, so a missing or malformed manifest fails the whole suite before any
 * test starts.
 */
const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'))
const file = (name: string): Buffer => readFileSync(join(dir, name))

interface Video { webm: string; mp4: string; poster: string; width: number; height: number; durationMs: number }
const videos: Video[] = [...manifest.creatives.map((c: { rewarded: Video }) => c.rewarded), ...manifest.clips]
const pictures: string[] = manifest.creatives.flatMap((c: Record<string, { file: string }>) => ['splash', 'feed', 'popup'].map((s) => c[s].file))
/**
 * Every file the manifest refers to. A name listed twice would break the directory comparison
 * below, which expects each one once.
 */
const named = [...pictures, ...videos.flatMap((v) => [v.webm, v.mp4, v.poster])]

describe('demo ad media', () => {
  it('holds six games and two partners with slot-sized pictures, and one clip per game', () => {
    const games = manifest.creatives.filter((c: { game: string | null }) => c.game)
    // Both sides are sorted, so the order of the games is free here; the order of the partners in
    // the next check is not.
    expect(games.map((c: { game: string }) => c.game).sort()).toEqual(['乐玩斗地主', '多游捕鱼', '多游消消乐', '多游赛车', '星澜传说', '聚玩方块'].sort())
    expect(manifest.creatives.filter((c: { partner: string | null }) => c.partner).map((c: { partner: string }) => c.partner)).toEqual(['星澜游戏', '多游精选'])
    for (const c of manifest.creatives) {
      expect(c.title.length).toBeGreaterThanOrEqual(1)
      expect(c.title.length).toBeLessThanOrEqual(24)
      expect(c.cta).toBe(c.game ? '立即下载' : '去看看')
      // Written out rather than imported, so a change to `PICTURE_SIZE` has to be repeated here.
      expect([c.splash, c.feed, c.popup].map((p) => [p.width, p.height])).toEqual([[720, 1280], [640, 300], [600, 200]])
      expect(c.rewarded.durationMs).toBe(15000)
    }
    // Clips must follow the order of the games, each keyed by its game's key plus "-play".
    expect(manifest.clips.map((c: { key: string }) => c.key)).toEqual(games.map((c: { key: string }) => `${c.key}-play`))
    for (const v of videos) expect([v.width, v.height]).toEqual([360, 640])
    expect(manifest.clips.every((c: Video) => c.durationMs === 10000)).toBe(true)
  })

  it('names every file by its content and keeps no file the manifest does not name', () => {
    for (const name of named) {
      // A name without eight lowercase hex digits before its extension leaves `hex` undefined,
      // which fails the comparison too.
      const hex = /\.([0-9a-f]{8})\.(webp|webm|mp4)$/.exec(name)?.[1]
      // Changed bytes under an old name fail here: a re-rendered file needs a new name and a new
      // manifest entry.
      expect(createHash('sha256').update(file(name)).digest('hex').slice(0, 8), name).toBe(hex)
    }
    // Other file types, such as manifest.json itself, are left out of the comparison.
    expect(readdirSync(dir).filter((n) => n.endsWith('.webp') || n.endsWith('.webm') || n.endsWith('.mp4')).sort()).toEqual([...named].sort())
  })

  it('stores real WebP, WebM and fast-start MP4 files within their budgets', () => {
    let total = 0
    for (const name of named) {
      const data = file(name)
      total += data.length
      if (name.endsWith('.webp')) {
        // A WebP file is a RIFF container: four bytes of tag and four of length come before this
        // marker.
        expect(data.subarray(8, 12).toString('latin1'), name).toBe('WEBP')
        expect(data.length, name).toBeLessThan(60 * 1024)
      } else if (name.endsWith('.webm')) {
        // The EBML signature that opens a WebM file.
        expect(data.readUInt32BE(0), name).toBe(0x1a45dfa3)
        expect(data.length, name).toBeLessThan(400 * 1024)
      } else {
        // An MP4 box starts with a four-byte length, so its type is found at byte 4.
        expect(data.subarray(4, 8).toString('latin1'), name).toBe('ftyp')
        // the index comes before the media, so a phone can start playing while it downloads
        expect(data.indexOf('moov'), name).toBeLessThan(data.indexOf('mdat'))
        expect(data.length, name).toBeLessThan(400 * 1024)
      }
    }
    // Tighter than the single limits together: 28 videos of 400 KiB would already come to almost
    // 11 MiB.
    expect(total).toBeLessThan(7 * 1024 * 1024)
  })
})
