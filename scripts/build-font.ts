// Builds the icon font src/app/static/font/icon.ttf (family "iconfont") from the glyph sources
// scripts/art/glyphs/<name>.svg: filled outlines on a 24-unit box, strokes 2 units wide.
//
// Code points (the map the views use is src/app/static/font/glyphs.ts):
//   U+E65B more          title-bar button (more / rules)
//   U+E60B search        magnifier of the search button
//   U+E651 close-circle  circled cross, close mark under pop-up cards
//   U+E600 download      U+E601 open (launch app)   U+E602 refresh
//   U+E603 arrow-right   U+E604 copy    U+E605 check    U+E606 coin
//   U+E607 close         U+E608 arrow-left             U+E609 play
//
// Usage: npx tsx scripts/build-font.ts
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'
import svg2ttf from 'svg2ttf'
import { createReadStream, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { glyph, iconFontFamily } from '../src/app/static/font/glyphs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const glyphDir = join(root, 'scripts/art/glyphs')
const outFile = join(root, 'src/app/static/font/icon.ttf')

const fileName = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)

// 24 units map to 1024; the box sits 4 units below the baseline, like text descenders.
async function svgFont(): Promise<string> {
  const stream = new SVGIcons2SVGFontStream({ fontName: iconFontFamily, fontHeight: 1024, descent: 171, normalize: false })
  const chunks: Buffer[] = []
  stream.on('data', (c: Buffer) => chunks.push(Buffer.from(c)))
  const done = new Promise<void>((resolve, reject) => {
    stream.on('end', () => resolve())
    stream.on('error', reject)
  })
  for (const [name, ch] of Object.entries(glyph)) {
    const src = createReadStream(join(glyphDir, `${fileName(name)}.svg`)) as ReturnType<typeof createReadStream> & {
      metadata?: { name: string; unicode: string[] }
    }
    src.metadata = { name: fileName(name), unicode: [ch] }
    stream.write(src)
  }
  stream.end()
  await done
  return Buffer.concat(chunks).toString('utf8')
}

const svg = await svgFont()
const ttf = svg2ttf(svg, { ts: 0, description: 'Vx游戏库 icons', version: '1.0' })
mkdirSync(dirname(outFile), { recursive: true })
writeFileSync(outFile, Buffer.from(ttf.buffer))
console.log(`wrote ${Object.keys(glyph).length} glyphs to src/app/static/font/icon.ttf`)
