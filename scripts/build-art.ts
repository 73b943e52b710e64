// Renders the app's pictures from the SVG sources in scripts/art into src/app/static.
//   scripts/art/<path>.svg      -> src/app/static/<path>.png (pixel size = the SVG's width/height)
//   scripts/art/logo.svg        -> logo-192.png, logo-512.png, logo.svg and mmh.png (200 px)
//   pictures whose full-colour PNG passes 40 KB are written as palette PNGs
//   scripts/art/indexdt.svg     -> indexdt.gif (animated: #swing rocks, #glow pulses)
//   scripts/art/glyphs/         -> icon font sources, see scripts/build-font.ts
// Usage: npx tsx scripts/build-art.ts [--sheet]   (--sheet writes test-results/art-sheet.png)
import { chromium, type Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(root, 'scripts/art')
const outDir = join(root, 'src/app/static')

/**
 * Walks the tree depth first. Names are sorted so that the order of work is the same on each run,
 * and a directory called glyphs is skipped at any depth.
 */
function svgFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) {
      if (name !== 'glyphs') out.push(...svgFiles(p))
    } else if (name.endsWith('.svg')) out.push(p)
  }
  return out
}

/**
 * Looks only at the opening tag, so sizes on inner elements are not picked up, and the leading \s
 * keeps stroke-width from matching. Sizes must be bare whole numbers: "24px", a missing value or 0
 * ends in the error.
 */
function svgSize(svg: string): { width: number; height: number } {
  const tag = svg.slice(svg.indexOf('<svg'), svg.indexOf('>', svg.indexOf('<svg')))
  const width = Number(/\swidth="(\d+)"/.exec(tag)?.[1])
  const height = Number(/\sheight="(\d+)"/.exec(tag)?.[1])
  if (!width || !height) throw new Error('svg without pixel width/height')
  return { width, height }
}

/**
 * Matches only when height directly follows width in the tag; otherwise the SVG comes back
 * unchanged. The drawing scales to the new size through its viewBox.
 */
function resized(svg: string, width: number, height: number): string {
  return svg.replace(/<svg([^>]*?)\swidth="\d+"\s+height="\d+"/, `<svg$1 width="${width}" height="${height}"`)
}

/**
 * Transparency needs both the clear page background and omitBackground. Without display:block the
 * inline SVG would be laid out on a text baseline.
 */
async function render(page: Page, svg: string, width: number, height: number): Promise<Buffer> {
  await page.setViewportSize({ width, height })
  await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${resized(svg, width, height)}`)
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } })
}

function write(rel: string, data: Buffer): void {
  const p = join(outDir, rel)
  mkdirSync(dirname(p), { recursive: true })
  writeFileSync(p, data)
}

// ---- GIF89a writer: one 256-colour palette for all frames, index 0 transparent.

function lzw(indices: Uint8Array, minCodeSize: number): Buffer {
  // With minCodeSize 8, codes 0 to 255 are the colours, 256 clears the table, 257 ends the data,
  // and new sequences start at 258 with 9-bit codes.
  const clear = 1 << minCodeSize
  const eoi = clear + 1
  const bytes: number[] = []
  let buf = 0
  let bits = 0
  let codeSize = minCodeSize + 1
  let next = eoi + 1
  let table = new Map<number, number>()
  // Packs codes low bits first. Fewer than 8 bits are left over after each call, so adding a code
  // of up to 12 bits stays well within 32-bit arithmetic. Code 256 at 9 bits pushes the byte 0 and
  // leaves a single 1 bit waiting.
  const emit = (code: number): void => {
    buf |= code << bits
    bits += codeSize
    while (bits >= 8) {
      bytes.push(buf & 0xff)
      buf >>>= 8
      bits -= 8
    }
  }
  emit(clear)
  let cur = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    // A code has at most 12 bits and a pixel 8, so each pair of known sequence and next pixel gets
    // its own key.
    const key = (cur << 8) | k
    const hit = table.get(key)
    if (hit !== undefined) {
      cur = hit
      continue
    }
    emit(cur)
    // GIF codes stop at 12 bits, so 4095 is the last one. The clear code must go out at the old
    // width, before codeSize is reset, because the decoder is still reading at that width.
    if (next === 4096) {
      emit(clear)
      next = eoi + 1
      codeSize = minCodeSize + 1
      table = new Map()
    } else {
      // The test comes before the new entry is added because the decoder's table runs one entry
      // behind. Storing entry 512 is what moves the next code from 9 to 10 bits; widening a step
      // earlier would garble the stream.
      if (next >= 1 << codeSize) codeSize++
      table.set(key, next++)
    }
    cur = k
  }
  emit(cur)
  emit(eoi)
  // The last bits go out as one byte padded with zeros.
  if (bits > 0) bytes.push(buf & 0xff)
  const out: number[] = [minCodeSize]
  // GIF data travels in sub-blocks of at most 255 bytes, each led by its length, and a zero length
  // ends them: 600 bytes become 255, 255 and 90.
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255)
    out.push(chunk.length, ...chunk)
  }
  out.push(0)
  return Buffer.from(out)
}

// One palette of at most 256 entries for a set of RGBA images; index 0 is fully transparent.
// Colours are binned at 5 bits a channel (alpha at 2 bits) and the most used bins kept.
function quantize(images: Buffer[]): { palette: [number, number, number, number][]; indexOf: (d: Buffer, i: number) => number } {
  // Builds a 17-bit key: red in bits 12 to 16, green in 7 to 11, blue in 2 to 6, alpha in 0 and 1.
  const bin = (d: Buffer, i: number): number => ((d[i] >> 3) << 12) | ((d[i + 1] >> 3) << 7) | ((d[i + 2] >> 3) << 2) | (d[i + 3] >> 6)
  // Each bin holds its pixel count, then the sums of red, green, blue and alpha.
  const counts = new Map<number, number[]>()
  for (const d of images) {
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] === 0) continue
      const k = bin(d, i)
      let e = counts.get(k)
      if (!e) counts.set(k, (e = [0, 0, 0, 0, 0]))
      e[0]++
      for (let c = 0; c < 4; c++) e[c + 1] += d[i + c]
    }
  }
  // Keeps 255 bins, not 256, since index 0 is taken by the transparent entry.
  const top = [...counts.entries()].sort((a, b) => b[1][0] - a[1][0]).slice(0, 255)
  const palette: [number, number, number, number][] = [[255, 255, 255, 0]]
  const index = new Map<number, number>()
  for (const [k, e] of top) {
    index.set(k, palette.length)
    // The entry is the mean of the pixels in the bin, which lies closer to the picture than the
    // bin's corner would.
    palette.push([1, 2, 3, 4].map((c) => Math.round(e[c] / e[0])) as [number, number, number, number])
  }
  // A pixel whose bin was dropped takes the nearest entry by squared distance. The answer is
  // cached per bin, so the first such pixel decides for the rest of its bin. The search starts at
  // 1 to keep visible pixels off the transparent entry.
  const indexOf = (d: Buffer, i: number): number => {
    if (d[i + 3] === 0) return 0
    const k = bin(d, i)
    let hit = index.get(k)
    if (hit === undefined) {
      let best = Infinity
      hit = 0
      for (let p = 1; p < palette.length; p++) {
        const q = palette[p]
        const dist = (q[0] - d[i]) ** 2 + (q[1] - d[i + 1]) ** 2 + (q[2] - d[i + 2]) ** 2 + (q[3] - d[i + 3]) ** 2
        if (dist < best) {
          best = dist
          hit = p
        }
      }
      index.set(k, hit)
    }
    return hit
  }
  return { palette, indexOf }
}

export function encodeGif(frames: PNG[], delayCs: number): Buffer {
  // The first frame sets the size for all, so there must be at least one frame and they must share
  // its dimensions.
  const { width, height } = frames[0]
  // GIF has 1-bit transparency: alpha below 128 is cut, soft edges are laid over white.
  const flat = frames.map((f) => {
    // Works on a copy, which leaves the caller's frames untouched.
    const d = Buffer.from(f.data)
    for (let i = 0; i < d.length; i += 4) {
      const a = d[i + 3] / 255
      if (a < 0.5) d[i + 3] = 0
      else {
        // Black at alpha 191, for example, becomes 255 - 191 = 64 in each channel, then counts as
        // opaque.
        for (let c = 0; c < 3; c++) d[i + c] = Math.round(d[i + c] * a + 255 * (1 - a))
        d[i + 3] = 255
      }
    }
    return d
  })
  const { palette, indexOf } = quantize(flat)
  // The header promises a 256-colour table, so a shorter palette must be filled up or the decoder
  // would read later blocks as colours.
  while (palette.length < 256) palette.push([0, 0, 0, 255])

  const parts: Buffer[] = []
  const u16 = (n: number): number[] => [n & 0xff, n >> 8]
  parts.push(Buffer.from('GIF89a', 'ascii'))
  parts.push(Buffer.from([...u16(width), ...u16(height), 0xf7, 0, 0]))
  parts.push(Buffer.from(palette.flatMap((p) => p.slice(0, 3))))
  // The application block that makes the animation repeat; a loop count of 0 means forever.
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0, 0, 0]))
  for (const d of flat) {
    const px = new Uint8Array(width * height)
    for (let p = 0; p < px.length; p++) px[p] = indexOf(d, p * 4)
    // Disposal method 2 clears the frame before the next is drawn. Without it, the old picture
    // would show through the new frame's transparent pixels. The low bit turns on transparency for
    // index 0.
    parts.push(Buffer.from([0x21, 0xf9, 0x04, (2 << 2) | 1, ...u16(delayCs), 0, 0]))
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0]))
    parts.push(lzw(px, 8))
  }
  parts.push(Buffer.from([0x3b]))
  return Buffer.concat(parts)
}

// ---- Palette PNG, for large pictures (banners) whose full-colour file would be too heavy.

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  // The XOR can leave c negative as a signed 32-bit number; the mask and >>> cope with that, and
  // the final >>> 0 gives writeUInt32BE the unsigned value it needs.
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length field counts the data alone, while the checksum covers type and data but not the
 * length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export function encodeIndexedPng(png: PNG): Buffer {
  const { width, height, data } = png
  const { palette, indexOf } = quantize([data])
  // Each row has one extra leading byte for the PNG filter type, set to 0 for no filtering.
  const raw = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = indexOf(data, (y * width + x) * 4)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 3 (palette), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 3, 0, 0, 0], 8)
  // The chunk order matters: PLTE has to precede tRNS, and both must come before IDAT. Unlike the
  // GIF, this keeps partial alpha, one value per palette entry.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(palette.flatMap((p) => p.slice(0, 3)))),
    chunk('tRNS', Buffer.from(palette.map((p) => p[3]))),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

async function renderGif(page: Page, svg: string): Promise<Buffer> {
  const { width, height } = svgSize(svg)
  const frames: PNG[] = []
  const n = 16
  for (let i = 0; i < n; i++) {
    // Dividing by n, not n - 1, keeps the last frame from repeating the first, so the loop closes
    // smoothly. The swing makes one cycle and the glow two: at i = 2 the angle is 6.36 degrees and
    // the opacity 1.00.
    const t = (i / n) * Math.PI * 2
    const style = `<style>#swing{transform:rotate(${(Math.sin(t) * 9).toFixed(2)}deg)}#glow{opacity:${(0.55 + 0.45 * Math.sin(t * 2)).toFixed(2)}}</style>`
    const png = await render(page, svg.replace(/(<svg[^>]*>)/, `$1${style}`), width, height)
    frames.push(PNG.sync.read(png))
  }
  // 16 frames of 7 hundredths of a second make a loop of 1.12 s.
  return encodeGif(frames, 7)
}

/**
 * Reads the finished files back from the output directory, so they must be written first, and
 * embeds them as data URLs so that the page loads nothing from disk.
 */
async function contactSheet(page: Page, files: string[]): Promise<void> {
  const cells = files
    .map((rel) => {
      const data = readFileSync(join(outDir, rel)).toString('base64')
      const mime = rel.endsWith('.gif') ? 'image/gif' : 'image/png'
      const wide = /banner|bann|sde|logo-512|no-thing/.test(rel)
      return `<figure class="${wide ? 'wide' : ''}"><img src="data:${mime};base64,${data}"><figcaption>${rel}</figcaption></figure>`
    })
    .join('')
  const fontPath = join(outDir, 'font/icon.ttf')
  let font = ''
  if (existsSync(fontPath)) {
    // Imported only once the font file is found, so the sheet can be made without the icon font.
    const { glyph } = (await import('../src/app/static/font/glyphs')) as { glyph: Record<string, string> }
    const face = `@font-face{font-family:iconfont;src:url(data:font/ttf;base64,${readFileSync(fontPath).toString('base64')})}`
    const items = Object.entries(glyph)
      .map(([name, ch]) => `<span><i>${ch}</i><i class="s">${ch}</i>${name} ${ch.codePointAt(0)!.toString(16)}</span>`)
      .join('')
    font = `<style>${face}i{font-family:iconfont;font-style:normal;font-size:44px;margin-right:6px}i.s{font-size:22px}</style><div class="font">${items}<span style="font-size:22px">Aa<i class="s">${glyph.search}</i>Ag<i class="s">${glyph.more}</i>x</span></div>`
  }
  const html = `<!doctype html><style>
    body{margin:0;padding:16px;font:12px sans-serif;background:#F6F6F6;width:1400px}
    .grid{display:flex;flex-wrap:wrap;gap:12px}
    figure{margin:0;background:#fff;border-radius:12px;padding:10px;display:flex;flex-direction:column;align-items:center;gap:6px;min-width:110px}
    figure img{max-width:100%} figure.wide img{max-width:370px}
    .font{margin-top:16px;display:flex;flex-wrap:wrap;gap:16px;background:#fff;padding:12px;border-radius:12px}
    .font span{display:flex;align-items:center}
  </style><div class="grid">${cells}</div>${font}`
  // 1432 is the body's 1400 px plus 16 px of padding on both sides.
  await page.setViewportSize({ width: 1432, height: 800 })
  await page.setContent(html)
  mkdirSync(join(root, 'test-results'), { recursive: true })
  await page.screenshot({ path: join(root, 'test-results/art-sheet.png'), fullPage: true })
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  const made: string[] = []
  try {
    for (const file of svgFiles(artDir)) {
      // Forward slashes and no extension, so the names compared below match on any platform, and
      // only at the top level of the art directory.
      const rel = relative(artDir, file).replace(/\\/g, '/').replace(/\.svg$/, '')
      const svg = readFileSync(file, 'utf8')
      if (rel === 'indexdt') {
        write('indexdt.gif', await renderGif(page, svg))
        made.push('indexdt.gif')
        continue
      }
      const { width, height } = svgSize(svg)
      if (rel === 'logo') {
        for (const [name, s] of [['logo-192', 192], ['logo-512', 512], ['mmh', 200]] as const) {
          write(`${name}.png`, await render(page, svg, s, s))
          made.push(`${name}.png`)
        }
        copyFileSync(file, join(outDir, 'logo.svg'))
        continue
      }
      let png = await render(page, svg, width, height)
      // The limit is checked on the full-colour file; above it the palette version replaces it,
      // whatever size that turns out to be.
      if (png.length > 40 * 1024) png = encodeIndexedPng(PNG.sync.read(png))
      write(`${rel}.png`, png)
      made.push(`${rel}.png`)
    }
    // A file over 50 KB only prints a warning; the run still succeeds.
    for (const rel of made) {
      const size = statSync(join(outDir, rel)).size
      if (size > 50 * 1024) console.warn(`warning: ${rel} is ${Math.round(size / 1024)} KB`)
    }
    console.log(`wrote ${made.length} pictures to src/app/static`)
    if (process.argv.includes('--sheet')) await contactSheet(page, made)
  } finally {
    // Runs after a failed render too, so Chromium is not left open.
    await browser.close()
  }
}

await main()
