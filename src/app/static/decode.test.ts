// The browser must decode what the build scripts write: the animated GIF, the palette PNGs,
// the WAV clips and the icon font.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { glyph } from './font/glyphs'

/**
 * Paths resolve against this module, not the working directory. Base64 is used because arguments
 * of `page.evaluate` are serialised on their way into the browser; the page code turns the text
 * back into bytes.
 */
const file = (rel: string): string => readFileSync(fileURLToPath(new URL(rel, import.meta.url))).toString('base64')

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  page = await browser.newPage()
  // a secure origin, which the image decoder needs
  await page.route('https://static.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }))
  // The route has to be registered before this navigation: it answers the request itself, so the
  // host need not exist.
  await page.goto('https://static.test/')
}, 60000)

afterAll(async () => {
  // `browser` is still undefined when the launch failed; the optional call keeps that first error
  // from being joined by a second one here.
  await browser?.close()
})

describe('static files in the browser', () => {
  it('the floating video button is an animated GIF whose frames differ, transparent at the corner', async () => {
    const r = await page.evaluate(async (b64) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      const dec = new ImageDecoder({ data, type: 'image/gif' })
      // The track list is filled in asynchronously; before this resolves `selectedTrack` may be
      // null.
      await dec.tracks.ready
      const count = dec.tracks.selectedTrack!.frameCount
      const sample = async (i: number) => {
        const { image } = await dec.decode({ frameIndex: i })
        const c = new OffscreenCanvas(image.displayWidth, image.displayHeight)
        const g = c.getContext('2d')!
        g.drawImage(image, 0, 0)
        const px = g.getImageData(0, 0, c.width, c.height).data
        // `px[3]` is the alpha of the top left pixel. The sum over all RGBA bytes is a cheap
        // fingerprint: different sums prove different pictures, though equal sums would not prove
        // equal ones.
        return { w: c.width, corner: px[3], sum: px.reduce((s, v) => s + v, 0) }
      }
      const a = await sample(0)
      // With 16 frames this samples frame 4, far enough from frame 0 for the movement to show.
      const b = await sample(Math.floor(count / 4))
      return { count, a, b }
    }, file('./indexdt.gif'))
    expect(r.count).toBe(16)
    expect(r.a.w).toBe(150)
    expect(r.a.corner).toBe(0)
    expect(r.a.sum).not.toBe(r.b.sum)
  })

  it('palette PNG banners decode to their full picture', async () => {
    const r = await page.evaluate(async (b64) => {
      const img = new Image()
      img.src = `data:image/png;base64,${b64}`
      await img.decode()
      const c = new OffscreenCanvas(img.width, img.height)
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      // One pixel at the horizontal middle of the 750 wide banner, 12 rows down.
      const [red, green, blue, alpha] = g.getImageData(375, 12, 1, 1).data
      return { w: img.width, h: img.height, red, green, blue, alpha }
    }, file('./qdbann.png'))
    expect([r.w, r.h]).toEqual([750, 300])
    // the yellow background near the top edge
    expect(r.alpha).toBe(255)
    expect(r.red).toBeGreaterThan(240)
    expect(r.green).toBeGreaterThan(190)
    expect(r.blue).toBeLessThan(110)
  })

  it.each([
    ['./sound/coin.wav', 0.2, 1],
    ['./sound/tap.wav', 0.01, 0.15],
  ])('%s decodes as audio', async (rel, min, max) => {
    const seconds = await page.evaluate(async (b64) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      // The length of one sample is enough because nothing is rendered; the context only serves to
      // decode. Decoding resamples to the context's rate, which here equals the clips' own 22050
      // Hz.
      const ctx = new OfflineAudioContext(1, 1, 22050)
      const buf = await ctx.decodeAudioData(data.buffer)
      return buf.duration
    }, file(rel))
    expect(seconds).toBeGreaterThan(min)
    expect(seconds).toBeLessThan(max)
  })

  it('the icon font loads and draws its glyphs where a fallback font draws nothing', async () => {
    const r = await page.evaluate(
      async ({ b64, chars }) => {
        const face = new FontFace('iconfont', Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer)
        // The face must be loaded before anything is drawn, since canvas text silently uses a
        // fallback font while a face is unavailable.
        document.fonts.add(await face.load())
        const ink = (font: string, ch: string): number => {
          const c = new OffscreenCanvas(48, 48)
          const g = c.getContext('2d')!
          g.font = font
          g.fillText(ch, 8, 38)
          // Every fourth byte is alpha, so this counts the pixels that are more than half opaque.
          return g.getImageData(0, 0, 48, 48).data.filter((v, i) => i % 4 === 3 && v > 128).length
        }
        return chars.map((ch) => ({ icon: ink('32px iconfont', ch), plain: ink('32px serif', ch) }))
      },
      { b64: file('./font/icon.ttf'), chars: [glyph.more, glyph.search, glyph.closeCircle] },
    )
    for (const { icon, plain } of r) {
      expect(icon).toBeGreaterThan(40)
      // A fallback font may draw a box for an unknown character, so ink alone proves little; the
      // count must also differ from the serif one.
      expect(icon).not.toBe(plain)
    }
  })
})
