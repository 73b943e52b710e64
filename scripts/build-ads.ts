// Renders the demo house ads and the video feed's demo clips into server/seed/media, with manifest.json.
//   pictures: <key>-splash|feed|popup.<sha8>.webp at 720×1280, 640×300, 600×200
//   rewarded: <key>-rewarded.<sha8>.webm / .mp4 (15 s, 360×640) and <key>-rewarded-poster.<sha8>.webp
//   clips:    <key>-play.<sha8>.webm / .mp4 (10 s, 360×640) and <key>-play-poster.<sha8>.webp, one per game
// Scenes are HTML/SVG pages (scripts/art/ads) rendered in Chromium frame by frame, by setting every
// animation's current time, and encoded by ffmpeg (/usr/bin/ffmpeg with libwebp, libvpx-vp9 and libx264).
// ffmpeg and Chromium are needed only to regenerate: the files are committed, a fresh machine uses them as they are.
// Encoders run single-threaded with bit-exact muxing, so the same sources give the same bytes.
// Usage: npx tsx scripts/build-ads.ts [--only key,key]   (npm run build:ads)
import { chromium, type Page } from 'playwright-core'
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { advertisers, type Advertiser } from './art/ads/creatives'
import { clipVideo, picture, PICTURE_SIZE, rewardedVideo, VIDEO_SIZE, type Picture } from './art/ads/layouts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'server/seed/media')
const FFMPEG = process.env.FFMPEG_PATH ?? '/usr/bin/ffmpeg'
const FPS = 24
const REWARDED_MS = 15000
const CLIP_MS = 10000
/** Moment of the scene shown by the pictures and the posters. */
const STILL_S = 1.9
const PICTURE_LIMIT = 60 * 1024
const VIDEO_LIMIT = 400 * 1024

const BITEXACT = ['-fflags', '+bitexact', '-flags:v', '+bitexact', '-map_metadata', '-1']
const WEBP = ['-c:v', 'libwebp', '-quality', '80', '-compression_level', '6', '-preset', 'picture', ...BITEXACT]
const VP9 = ['-an', '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-b:v', '0', '-crf', '48', '-deadline', 'good', '-cpu-used', '2', '-row-mt', '0', '-threads', '1', '-g', '120', ...BITEXACT]
const H264 = ['-an', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'main', '-preset', 'slow', '-tune', 'animation', '-crf', '34', '-threads', '1', '-g', '48', '-movflags', '+faststart', ...BITEXACT]

interface Manifest {
  creatives: Record<string, unknown>[]
  clips: Record<string, unknown>[]
}

/** Runs ffmpeg reading PNG frames on stdin; resolves when it has written its outputs. */
function ffmpeg(outputs: string[]): { write(png: Buffer): Promise<void>; done(): Promise<void> } {
  const proc = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'image2pipe', '-framerate', String(FPS), '-c:v', 'png', '-i', '-', ...outputs], { stdio: ['pipe', 'ignore', 'pipe'] })
  let err = ''
  proc.stderr.on('data', (d: Buffer) => (err += d.toString()))
  const exited = new Promise<void>((resolve, reject) => {
    proc.on('error', reject)
    proc.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${err}`))))
  })
  return {
    write: (png) => new Promise((resolve, reject) => proc.stdin.write(png, (e) => (e ? reject(e) : resolve()))),
    done: async () => {
      proc.stdin.end()
      await exited
    },
  }
}

async function load(page: Page, html: string, [width, height]: [number, number]): Promise<void> {
  await page.setViewportSize({ width, height })
  await page.setContent(html, { waitUntil: 'load' })
  await page.evaluate(async () => {
    await document.fonts.ready
    ;(window as unknown as { pristine: string }).pristine = document.body.innerHTML
  })
}

// Each frame starts from the page as loaded, sets every animation to the moment and then writes the animated
// values into the elements as plain styles: a page without running animations renders the same pixels every time.
async function frame(page: Page, seconds: number, [width, height]: [number, number]): Promise<Buffer> {
  await page.evaluate(async (ms) => {
    document.body.innerHTML = (window as unknown as { pristine: string }).pristine
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)))
    const all = document.getAnimations()
    for (const a of all) {
      a.pause()
      a.currentTime = ms
    }
    for (const a of all) {
      try {
        a.commitStyles()
        a.cancel()
      } catch {
        // a pseudo-element's animation (a counter's text) has no element to hold it: it stays paused
      }
    }
  }, seconds * 1000)
  return page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } })
}

/** Moves a finished file to its content-addressed name in `dir`; returns that name. */
function settle(dir: string, tmp: string, stem: string, ext: string): string {
  const hex = createHash('sha256').update(readFileSync(tmp)).digest('hex').slice(0, 8)
  const name = `${stem}.${hex}.${ext}`
  renameSync(tmp, join(dir, name))
  return name
}

async function still(dir: string, stem: string, png: Buffer): Promise<string> {
  const tmp = join(dir, `${stem}.tmp.webp`)
  const enc = ffmpeg([...WEBP, tmp])
  await enc.write(png)
  await enc.done()
  return settle(dir, tmp, stem, 'webp')
}

async function video(page: Page, dir: string, stem: string, html: string, durationMs: number) {
  await load(page, html, VIDEO_SIZE)
  const webm = join(dir, `${stem}.tmp.webm`)
  const mp4 = join(dir, `${stem}.tmp.mp4`)
  const enc = ffmpeg([...VP9, webm, ...H264, mp4])
  const frames = Math.round((durationMs / 1000) * FPS)
  for (let i = 0; i < frames; i++) await enc.write(await frame(page, i / FPS, VIDEO_SIZE))
  await enc.done()
  const poster = await still(dir, `${stem}-poster`, await frame(page, STILL_S, VIDEO_SIZE))
  const [width, height] = VIDEO_SIZE
  return { webm: settle(dir, webm, stem, 'webm'), mp4: settle(dir, mp4, stem, 'mp4'), poster, width, height, durationMs }
}

async function build(page: Page, dir: string, a: Advertiser): Promise<{ creative: Record<string, unknown>; clip: Record<string, unknown> | null }> {
  const creative: Record<string, unknown> = { key: a.key, game: a.game, partner: a.partner, title: a.title, cta: a.cta }
  for (const slot of Object.keys(PICTURE_SIZE) as Picture[]) {
    const size = PICTURE_SIZE[slot]
    await load(page, picture(a, slot), size)
    creative[slot] = { file: await still(dir, `${a.key}-${slot}`, await frame(page, STILL_S, size)), width: size[0], height: size[1] }
  }
  creative.rewarded = await video(page, dir, `${a.key}-rewarded`, rewardedVideo(a, REWARDED_MS), REWARDED_MS)
  const clip = a.clip ? { key: `${a.key}-play`, title: a.clip, ...(await video(page, dir, `${a.key}-play`, clipVideo(a), CLIP_MS)) } : null
  console.log(`  ${a.key}`)
  return { creative, clip }
}

/** Files over their budget, as readable lines. */
function oversize(dir: string, names: string[]): string[] {
  return names.flatMap((n) => {
    const size = statSync(join(dir, n)).size
    const limit = n.endsWith('.webp') ? PICTURE_LIMIT : VIDEO_LIMIT
    return size > limit ? [`${n} is ${Math.round(size / 1024)} KB (budget ${limit / 1024} KB)`] : []
  })
}

async function main(): Promise<void> {
  const onlyArg = process.argv.indexOf('--only')
  const only = onlyArg > 0 ? process.argv[onlyArg + 1].split(',') : null
  const list = advertisers().filter((a) => !only || only.includes(a.key))
  const dir = mkdtempSync(join(tmpdir(), 'ads-'))
  // software raster without compositor animations: the same page gives the same pixels every time
  const args = ['--disable-gpu', '--disable-gpu-compositing', '--disable-threaded-animation', '--disable-partial-raster', '--disable-checker-imaging']
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args })
  try {
    const queue = [...list]
    const results = new Map<string, Awaited<ReturnType<typeof build>>>()
    const worker = async (): Promise<void> => {
      const page = await browser.newPage({ deviceScaleFactor: 1 })
      for (let a = queue.shift(); a; a = queue.shift()) results.set(a.key, await build(page, dir, a))
      await page.close()
    }
    console.log(`rendering ${list.length} advertisers`)
    await Promise.all(Array.from({ length: Number(process.env.ADS_JOBS ?? 4) }, worker))
    const made = list.map((a) => results.get(a.key)!)
    const manifest: Manifest = { creatives: made.map((m) => m.creative), clips: made.flatMap((m) => (m.clip ? [m.clip] : [])) }
    if (only) {
      // a partial run leaves the committed set alone and only shows what it made
      console.log(`wrote ${readdirSync(dir).length} files to ${dir}`)
      return
    }
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n')
    rmSync(outDir, { recursive: true, force: true })
    mkdirSync(outDir, { recursive: true })
    const names = readdirSync(dir).sort()
    for (const n of names) copyFileSync(join(dir, n), join(outDir, n))
    const total = names.reduce((sum, n) => sum + statSync(join(outDir, n)).size, 0)
    for (const line of oversize(outDir, names)) console.warn(`warning: ${line}`)
    console.log(`wrote ${names.length} files, ${(total / 1048576).toFixed(2)} MB, to server/seed/media`)
    rmSync(dir, { recursive: true, force: true })
  } finally {
    await browser.close()
  }
}

await main()
