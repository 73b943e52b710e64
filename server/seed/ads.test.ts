/*
 * Covers the demo ads from manifest to delivery. The first block checks how `demoAds` turns
 * manifest entries into creatives and clips, and how `readManifest` treats a folder without a
 * manifest. The second starts a real server on a temporary media folder, fetches files over HTTP
 * and runs `seedAds` against that server's store. Both blocks use the same small manifest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type RunningServer } from '../app'
import { demoAds, partnerPage, readManifest, seedAds, type Manifest } from './ads'

/**
 * These helpers build manifest records with predictable file names, so the expected `/media/`
 * addresses below can be written out by hand.
 */
const pic = (file: string, width: number, height: number) => ({ file, width, height })
const video = (key: string) => ({ webm: `${key}.00000000.webm`, mp4: `${key}.00000000.mp4`, poster: `${key}-poster.00000000.webp`, width: 360, height: 640, durationMs: 15000 })
const entry = (key: string, game: string | null, partner: string | null) => ({
  key, game, partner, title: `${game ?? partner}·标题`, cta: '立即下载',
  splash: pic(`${key}-splash.00000000.webp`, 720, 1280), feed: pic(`${key}-feed.00000000.webp`, 640, 300), popup: pic(`${key}-popup.00000000.webp`, 600, 200), rewarded: video(key),
})
/**
 * The third entry names a game that cannot be found and must yield no creatives. The other two
 * show the two kinds of target, a game and a partner.
 */
const MANIFEST: Manifest = {
  creatives: [entry('t-legend', '星澜传说', null), entry('t-xl', null, '星澜游戏'), entry('t-ghost', '没有这款游戏', null)],
  clips: [{ key: 't-legend-play', title: '星澜传说实机', ...video('t-legend-play'), durationMs: 10000 }, { key: 't-match-play', title: '多游消消乐', ...video('t-match-play') }],
}

/**
 * Two usable entries times four slots give eight ids, grouped by entry and then slot. Index 3 is
 * therefore the rewarded ad of t-legend and index 4 the splash of t-xl.
 */
const IDS = ['t-legend', 't-xl'].flatMap((k) => ['splash', 'feed', 'popup', 'rewarded'].map((s) => `ad-${k}-${s}`))

describe('the demo ads', () => {
  it('one creative per slot of each entry, targets resolved to the game or the partner’s category screen', () => {
    const { creatives, clips } = demoAds(MANIFEST, 1)
    expect(creatives.map((c) => c._id)).toEqual(IDS)
    expect(creatives[0]).toMatchObject({ slot: 'splash', target: { type: 'game', value: 'game-xinglan-legend' }, picture: '/media/t-legend-splash.00000000.webp', width: 720, height: 1280, enabled: true })
    // A rewarded ad has no picture of its own, so the video's poster takes that place.
    expect(creatives[3]).toMatchObject({ picture: '/media/t-legend-poster.00000000.webp', video: { webm: '/media/t-legend.00000000.webm', mp4: '/media/t-legend.00000000.mp4', durationMs: 15000 } })
    expect(creatives[4].target).toEqual({ type: 'page', value: partnerPage('星澜游戏') })
    // Clips are numbered in steps of ten, in manifest order.
    expect(clips.map((c) => [c._id, c.order, c.mp4])).toEqual([['clip-t-legend-play', 10, '/media/t-legend-play.00000000.mp4'], ['clip-t-match-play', 20, '/media/t-match-play.00000000.mp4']])
  })

  it('a folder without a manifest has none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vx-media-'))
    try {
      expect(readManifest(dir)).toBeNull()
      writeFileSync(join(dir, 'manifest.json'), JSON.stringify(MANIFEST))
      // Reading does not filter: the entry with the unknown game is still among the three and is
      // dropped later by `demoAds`.
      expect(readManifest(dir)?.creatives).toHaveLength(3)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('/media/', () => {
  let srv: RunningServer
  let dir: string
  // Neighbouring bytes differ, so a range that starts or ends one byte off would not compare
  // equal.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vx-media-srv-'))
    const media = join(dir, 'media')
    mkdirSync(media)
    for (const f of ['a.1234abcd.webm', 'a.1234abcd.mp4', 'a.1234abcd.webp']) writeFileSync(join(media, f), bytes)
    // Lies beside the media folder, not in it; its text is what the path tests look for in
    // answers.
    writeFileSync(join(dir, 'secret.txt'), 'outside')
    srv = await createServer({ port: 0, dataDir: join(dir, 'data'), mediaDir: media, production: true, log: () => {} })
  })
  afterAll(async () => {
    await srv.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['a.1234abcd.webm', 'video/webm'],
    ['a.1234abcd.mp4', 'video/mp4'],
    ['a.1234abcd.webp', 'image/webp'],
  ])('%s as %s, cached for good', async (file, type) => {
    const r = await fetch(`${srv.url}/media/${file}`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe(type)
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(r.headers.get('accept-ranges')).toBe('bytes')
    expect(Buffer.from(await r.arrayBuffer())).toEqual(bytes)
  })

  it('the seed puts the manifest in once and leaves what staff changed; without a manifest it puts nothing', async () => {
    const store = srv.backend.store
    // Counts this manifest's ids alone, so other creatives in the store do not affect the result.
    const ours = async () => (await Promise.all(IDS.map((id) => store.read.get('ad-creatives', id)))).filter(Boolean).length
    await store.transaction((tx) => seedAds(tx, 1, join(dir, 'media')))
    expect(await ours()).toBe(0)
    writeFileSync(join(dir, 'media', 'manifest.json'), JSON.stringify(MANIFEST))
    await store.transaction((tx) => seedAds(tx, 1, join(dir, 'media')))
    expect(await ours()).toBe(8)
    expect(await store.read.get('feed-clips', 'clip-t-match-play')).toMatchObject({ order: 20, enabled: true })
    // Stands for an edit by staff. The next seeding runs with time 2, yet `enabled` stays false
    // and `created` stays 1, which shows the existing record was not rewritten.
    await store.transaction((tx) => tx.update('ad-creatives', 'ad-t-legend-feed', { enabled: false }))
    await store.transaction((tx) => seedAds(tx, 2, join(dir, 'media')))
    expect(await store.read.get('ad-creatives', 'ad-t-legend-feed')).toMatchObject({ enabled: false, created: 1 })
  })

  it('answers a byte range', async () => {
    const r = await fetch(`${srv.url}/media/a.1234abcd.mp4`, { headers: { range: 'bytes=100-199' } })
    expect(r.status).toBe(206)
    expect(r.headers.get('content-range')).toBe('bytes 100-199/1000')
    // Range ends are inclusive and `subarray` ends are not, so 100-199 matches `subarray(100,
    // 200)`: one hundred bytes.
    expect(Buffer.from(await r.arrayBuffer())).toEqual(bytes.subarray(100, 200))
  })

  // `fetch` resolves the first two paths to `/secret.txt` before sending, so they test the server
  // outside `/media/`. The `..%2f` form reaches it as written, because an encoded slash does not
  // separate segments.
  it.each(['/media/../secret.txt', '/media/%2e%2e/secret.txt', '/media/..%2fsecret.txt', '/media/nothing.webm', '/media/'])('serves nothing for %s', async (path) => {
    const r = await fetch(srv.url + path)
    expect([403, 404]).toContain(r.status)
    expect(await r.text()).not.toContain('outside')
  })
})
