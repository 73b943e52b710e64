/*
 * Checks the static files on disk, without a browser. Source files are scanned for the static
 * names they mention, pictures are decoded for size and opacity, and the icon font and sound clips
 * are parsed byte by byte with small readers written here. The font reader maps a character to a
 * glyph id and the id to its contour count, which ties the glyph map in the code to the outlines
 * in the font file.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import { glyph, iconFontFamily } from './font/glyphs'
import { sound } from './sound'

const staticDir = fileURLToPath(new URL('.', import.meta.url))
const appDir = join(staticDir, '..')

/**
 * Depth-first listing of files only; directories are replaced by their contents, and paths keep
 * the prefix of `dir`.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

describe('static pictures', () => {
  it('every static/… name the app refers to is a file here', () => {
    const sources = walk(appDir).filter((p) => /\.(ts|vue)$/.test(p) && !p.endsWith('.test.ts'))
    const missing = new Set<string>()
    for (const file of sources) {
      // Only literal names are found: the character class has no `$` or braces, so a name built by
      // interpolation goes unchecked. 'static/dj.png', for example, is looked up as 'dj.png' in
      // the static directory.
      for (const [name] of readFileSync(file, 'utf8').matchAll(/static\/[\w./-]+\.(?:png|gif|svg|jpg|wav|mp3|ttf|js)\b/g)) {
        if (!existsSync(join(staticDir, name.slice('static/'.length)))) missing.add(`${name} (${relative(appDir, file)})`)
      }
    }
    expect([...missing]).toEqual([])
  })

  it('every .png is a real PNG under 50 KB, tab icons 70×70', () => {
    const pngs = walk(staticDir).filter((p) => p.endsWith('.png'))
    expect(pngs.length).toBeGreaterThan(40)
    for (const p of pngs) {
      const data = readFileSync(p)
      const rel = relative(staticDir, p)
      // The second argument of `expect` names the file in a failure, which a loop over many files
      // would otherwise hide.
      expect(data.length, rel).toBeLessThan(50 * 1024)
      const png = PNG.sync.read(data)
      expect(png.width, rel).toBeGreaterThan(0)
      // not blank: some pixel is opaque
      expect(png.data.some((v, i) => i % 4 === 3 && v > 200), rel).toBe(true)
    }
    for (const name of ['index-1', 'index-88', 'yq1', 'find-88', 'sp1', 'video', 'home', 'home1']) {
      const png = PNG.sync.read(readFileSync(join(staticDir, `${name}.png`)))
      expect([png.width, png.height], name).toEqual([70, 70])
    }
  })

  it('app icons have their sizes and the banner keeps its transparent rounded corners', () => {
    for (const s of [192, 512]) {
      const png = PNG.sync.read(readFileSync(join(staticDir, `logo-${s}.png`)))
      expect([png.width, png.height]).toEqual([s, s])
    }
    const banner = PNG.sync.read(readFileSync(join(staticDir, 'banner222.png')))
    expect(banner.width).toBe(750)
    // pngjs gives four bytes per pixel, row by row, with alpha last. For (375, 150) at width 750
    // the index is (150 * 750 + 375) * 4 + 3 = 451503.
    const alphaAt = (x: number, y: number): number => banner.data[(y * banner.width + x) * 4 + 3]
    expect(alphaAt(0, 0)).toBe(0)
    expect(alphaAt(375, 150)).toBe(255)
  })
})

// Minimal TrueType reader: table directory, cmap format 4, loca/glyf, name.
function readFont(buf: Buffer) {
  const tables = new Map<string, number>()
  for (let i = 0, n = buf.readUInt16BE(4); i < n; i++) {
    // The directory follows a 12-byte header in 16-byte records: the tag at byte 0, the table's
    // offset from the file start at byte 8.
    const rec = 12 + i * 16
    tables.set(buf.toString('latin1', rec, rec + 4), buf.readUInt32BE(rec + 8))
  }
  const at = (tag: string): number => {
    const off = tables.get(tag)
    if (off === undefined) throw new Error(`no ${tag} table`)
    return off
  }
  const cmap = at('cmap')
  let sub = -1
  for (let i = 0, n = buf.readUInt16BE(cmap + 2); i < n; i++) {
    const rec = cmap + 4 + i * 8
    // Subtable offsets count from the start of `cmap`, not of the file. If several subtables have
    // format 4, the last one is used.
    const off = cmap + buf.readUInt32BE(rec + 4)
    if (buf.readUInt16BE(off) === 4) sub = off
  }
  if (sub < 0) throw new Error('no format 4 cmap')
  // The file stores twice the segment count. Four parallel arrays of 16-bit values follow, with
  // two bytes of padding after the end codes, hence the extra 2 in `starts`.
  const segs = buf.readUInt16BE(sub + 6) / 2
  const ends = sub + 14
  const starts = ends + segs * 2 + 2
  const deltas = starts + segs * 2
  const ranges = deltas + segs * 2
  const glyphOf = (code: number): number => {
    for (let s = 0; s < segs; s++) {
      // Segments are sorted by end code, so the first one ending at or after `code` is the sole
      // candidate. If it starts later, the code lies in a gap and maps to glyph 0.
      if (buf.readUInt16BE(ends + s * 2) < code) continue
      const start = buf.readUInt16BE(starts + s * 2)
      if (start > code) return 0
      const range = buf.readUInt16BE(ranges + s * 2)
      // The sum wraps at 16 bits: code 0xe65b (58971) with delta 6566 gives 65537, which masks to
      // glyph 1.
      if (range === 0) return (code + buf.readInt16BE(deltas + s * 2)) & 0xffff
      // A non-zero range offset is in bytes and counts from its own entry in the array, so the
      // address starts from that entry.
      return buf.readUInt16BE(ranges + s * 2 + range + (code - start) * 2)
    }
    return 0
  }
  const long = buf.readInt16BE(at('head') + 50) === 1
  const loca = at('loca')
  const glyf = at('glyf')
  // The short form stores offsets halved, so they are doubled here; the long form stores them as
  // they are.
  const locaAt = (g: number): number => (long ? buf.readUInt32BE(loca + g * 4) : buf.readUInt16BE(loca + g * 2) * 2)
  // Equal neighbouring offsets mean a glyph without an outline. Reading on regardless would return
  // the contour count of the glyph that follows.
  const contours = (g: number): number => (locaAt(g + 1) > locaAt(g) ? buf.readInt16BE(glyf + locaAt(g)) : 0)
  const name = at('name')
  const families: string[] = []
  const strings = name + buf.readUInt16BE(name + 4)
  for (let i = 0, n = buf.readUInt16BE(name + 2); i < n; i++) {
    const rec = name + 6 + i * 12
    // Name id 1 is the font family; other name records are skipped.
    if (buf.readUInt16BE(rec + 6) !== 1) continue
    const raw = buf.subarray(strings + buf.readUInt16BE(rec + 10), strings + buf.readUInt16BE(rec + 10) + buf.readUInt16BE(rec + 8))
    // Windows records are big-endian UTF-16, while Node decodes little-endian only. `swap16` works
    // in place, so it runs on a copy and leaves the font buffer intact.
    families.push(buf.readUInt16BE(rec) === 3 ? Buffer.from(raw).swap16().toString('utf16le') : raw.toString('latin1'))
  }
  return { glyphOf, contours, families }
}

describe('icon font', () => {
  const font = readFont(readFileSync(join(staticDir, 'font/icon.ttf')))

  it('is family "iconfont"', () => {
    expect(iconFontFamily).toBe('iconfont')
    expect(font.families).toContain('iconfont')
  })

  it('has an outline at every code point of the glyph map, one glyph each', () => {
    const ids = new Set<number>()
    for (const [name, ch] of Object.entries(glyph)) {
      const id = font.glyphOf(ch.codePointAt(0)!)
      expect(id, name).toBeGreaterThan(0)
      expect(font.contours(id), name).toBeGreaterThan(0)
      ids.add(id)
    }
    // Equal sizes mean that no two names share a glyph.
    expect(ids.size).toBe(Object.keys(glyph).length)
    expect(font.glyphOf(0xe65b)).toBe(font.glyphOf(glyph.more.codePointAt(0)!))
    // A code point absent from the glyph map must give the missing glyph, which shows that the
    // lookup respects gaps.
    expect(font.glyphOf(0xe610)).toBe(0)
  })

  it('keeps the holes of ringed glyphs as separate contours', () => {
    // ring = outer + inner contour, plus the handle / cross
    expect(font.contours(font.glyphOf(0xe60b))).toBeGreaterThanOrEqual(3)
    expect(font.contours(font.glyphOf(0xe651))).toBeGreaterThanOrEqual(4)
  })
})

describe('sounds', () => {
  // Assumes the plain 44-byte header, with the `data` chunk directly after a 16-byte `fmt ` chunk;
  // the check at byte 36 fails for any other layout. The RIFF size leaves out its own first 8
  // bytes.
  function readWav(path: string) {
    const b = readFileSync(join(staticDir, path.slice('static/'.length)))
    expect(b.toString('ascii', 0, 4)).toBe('RIFF')
    expect(b.toString('ascii', 8, 16)).toBe('WAVEfmt ')
    expect(b.readUInt32LE(4)).toBe(b.length - 8)
    const format = { pcm: b.readUInt16LE(20), channels: b.readUInt16LE(22), rate: b.readUInt32LE(24), bits: b.readUInt16LE(34) }
    expect(b.toString('ascii', 36, 40)).toBe('data')
    // Two bytes per mono sample: 4410 data bytes are 2205 samples, or 0.1 s at 22050 Hz.
    const n = b.readUInt32LE(40) / 2
    let peak = 0
    for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(b.readInt16LE(44 + i * 2)))
    return { format, seconds: n / format.rate, peak: peak / 32768, last: b.readInt16LE(44 + (n - 1) * 2) }
  }

  it.each([
    ['coin', sound.coin, 0.2, 1],
    ['tap', sound.tap, 0.01, 0.15],
  ])('%s is an audible 16-bit PCM clip of the right length that ends in silence', (_name, path, min, max) => {
    const w = readWav(path)
    expect(w.format).toEqual({ pcm: 1, channels: 1, rate: 22050, bits: 16 })
    expect(w.seconds).toBeGreaterThan(min)
    expect(w.seconds).toBeLessThan(max)
    expect(w.peak).toBeGreaterThan(0.3)
    // Only a sample of -32768 gives exactly 1, so this rejects a clip reaching the negative limit.
    expect(w.peak).toBeLessThan(1)
    expect(Math.abs(w.last)).toBeLessThan(200)
  })
})
