// The tabs and the money, sign-in and feedback screens stay readable: text at AA contrast on its background, and at
// 130 % system text size nothing is clipped, overlaps other text or runs past the screen's edge.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, signInAs, type SignedIn } from './lib'

/**
 * Pictures are optional: with SHOTS_DIR unset, shot() does nothing and the checks run the same.
 */
const SHOTS = process.env.SHOTS_DIR
let browser: Browser
let user: SignedIn
beforeAll(async () => {
  browser = await launchBrowser()
  user = await signInAs({ jb: 12345, income: 678 })
  if (SHOTS) mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Each entry runs through both it.each blocks below, once for contrast and once for enlarged text.
 * False opens the screen with empty storage instead of the shared account's.
 */
const SCREENS: [path: string, signedIn: boolean][] = [
  ['pages/find/game', true],
  ['pages/index/index', true],
  ['pages/video/video', true],
  ['pages/home/home', true],
  ['pages/wallet/wallet', true],
  ['pages/withdrawal-state/withdrawal-state', true],
  ['pages/feedback/feedback', true],
  ['pages/home/wxlogin', false],
  // and the pushed screens older users meet most
  ['pages/login/login', false],
  ['pages/forgot-pwd/forgot-pwd', false],
  ['pages/find/search-vx', true],
  ['pages/money-detail/money-detail', true],
  ['pages/task-day/task-day', true],
  ['pages/my-data/my-data', true],
  ['pages/setup/setup', true],
  ['pages/lingqu/lingqu', true],
  ['pages/spread/spread', true],
  ['pages/choujiang/choujiang', true],
  ['pages/contact-us/contact-us', true],
  ['pages/help/help', true],
]

/**
 * Keyed by page so that open() can return just the Page and a test can still look up its errors.
 * The weak keys let closed pages be collected.
 */
const errors = new WeakMap<Page, string[]>()

async function open(path: string, signedIn: boolean, width: number, height: number, textScale = 1): Promise<Page> {
  const { page } = await newPhone(browser, { width, height, path, device: { textScale }, storage: signedIn ? user.storage : {} })
  const seen: string[] = []
  errors.set(page, seen)
  page.on('console', (m) => m.type() === 'error' && seen.push(m.text()))
  page.on('pageerror', (e) => seen.push(e.message))
  // Waits until the wanted screen is on top of the app's stack; a screen that sends the user
  // elsewhere times out here instead of having the wrong page measured.
  await page.waitForFunction((p) => window.__vx?.stack().at(-1) === p, path)
  // let the first replies and pictures arrive
  await page.waitForLoadState('networkidle').catch(() => undefined)
  // Network idle is best effort, since its timeout is swallowed above; this pause follows in
  // either case.
  await page.waitForTimeout(400)
  return page
}

/**
 * Elements of the top page that hold text of their own and are on top at their centre (not under a bar or a pop-up),
 * with what the eye would see of them, and the pairs of them whose text boxes cross.
 */
function textBoxes(page: Page) {
  // The callback is serialised and run inside the browser, so its helpers must be defined within
  // it and only plain data can come back. That is why crossings are worked out here, while the
  // elements are still at hand.
  return page.evaluate(() => {
    const root = document.querySelector('.rt-page-top') ?? document.body
    const out: { text: string; cls: string; rect: [number, number, number, number]; clipped: boolean; ellipsis: boolean; fg: string; bg: string[] | null; size: number; weight: number }[] = []
    const els: HTMLElement[] = []
    // Reads the numbers of a computed colour: rgba(0, 0, 0, 0.5) gives [0, 0, 0, 0.5], while rgb()
    // gives three, so readers must default the alpha to 1.
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    /**
     * The colours behind the middle of `el`: the layers under it composed on white (each stop of an opaque linear
     * gradient); null over a picture.
     */
    const behind = (el: Element, x: number, y: number): string[] | null => {
      // The list runs from the topmost element down, and slicing at el drops whatever is painted
      // over it. If el is not in the list, indexOf gives -1 and Math.max keeps the whole stack.
      const stack = document.elementsFromPoint(x, y)
      const layers: number[][] = []
      for (const e of stack.slice(Math.max(0, stack.indexOf(el)))) {
        const st = getComputedStyle(e)
        if (/^(IMG|CANVAS|VIDEO|svg)$/.test(e.tagName)) return null
        if (st.backgroundImage !== 'none') {
          const stops = st.backgroundImage.match(/rgba?\([^)]*\)/g)
          if (!/^linear-gradient\(/.test(st.backgroundImage) || !stops || stops.some((c) => (parse(c)[3] ?? 1) < 1)) return null
          // All stops are handed back, since the text may lie over any part of the gradient; the
          // contrast test takes the worst of them.
          return stops
        }
        const [r, g, b, a = 1] = parse(st.backgroundColor)
        if (st.backgroundColor === 'transparent' || a === 0) continue
        layers.push([r, g, b, a])
        // An opaque layer hides everything beneath it, so the walk can end here.
        if (a >= 1) break
      }
      // Layers were gathered top first, so reduceRight starts with the lowest one over white.
      // Half-transparent black alone gives 0 * 0.5 + 255 * 0.5 = 127.5, rounded to 128 per
      // channel.
      const c = layers.reduceRight((under, [r, g, b, a]) => [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)], [255, 255, 255])
      return [`rgb(${c.map(Math.round).join(', ')})`]
    }
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      // Only direct text nodes count; otherwise every wrapper would be reported with the text of
      // its descendants.
      const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent!.trim()).join('')
      if (!own || el.closest('[aria-hidden="true"], .rt-ad, svg')) continue
      const s = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      if (s.visibility === 'hidden' || Number(s.opacity) < 0.5 || r.width === 0 || r.height === 0) continue
      if (r.bottom <= 0 || r.top >= innerHeight) continue
      // elementFromPoint gives null outside the viewport, so the centre is clamped into it. At a
      // height of 740, a box from 700 to 800 has its centre at 750 and is probed at 739.
      const [cx, cy] = [Math.min(innerWidth - 1, Math.max(0, (r.left + r.right) / 2)), Math.min(innerHeight - 1, Math.max(0, (r.top + r.bottom) / 2))]
      const hit = document.elementFromPoint(cx, cy)
      // The hit may be a child of el or an element around it; anything unrelated means el is
      // covered at that point and is left out.
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue
      // els and out must grow together, because the crossing loop uses one index for both.
      els.push(el)
      const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible'
      out.push({
        text: own.slice(0, 30),
        cls: el.className.toString(),
        rect: [r.left, r.top, r.right, r.bottom],
        clipped: clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1),
        ellipsis: s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none',
        fg: s.color,
        bg: behind(el, cx, cy),
        size: parseFloat(s.fontSize),
        weight: Number(s.fontWeight) || 400,
      })
    }
    const pinned = (el: HTMLElement) => {
      // Looks at el and its ancestors below root, since text inside a pinned bar is usually not
      // positioned itself.
      for (let e: HTMLElement | null = el; e && e !== root; e = e.parentElement) {
        const p = getComputedStyle(e).position
        if (p === 'sticky' || p === 'fixed') return true
      }
      return false
    }
    const crossing: string[] = []
    const a = out.map((o) => o.rect)
    for (let i = 0; i < els.length; i++)
      for (let j = i + 1; j < els.length; j++) {
        // A parent's box naturally contains its child's, so nested pairs are no overlap.
        if (els[i].contains(els[j]) || els[j].contains(els[i])) continue
        // a bar pinned to the screen covers what scrolls beneath it by design
        if (pinned(els[i]) !== pinned(els[j])) continue
        // Width shared by the two boxes, negative when they are apart: 10 to 50 and 47 to 90 share
        // 50 - 47 = 3. Both directions must exceed 2 px, so boxes that merely touch do not count.
        const w = Math.min(a[i][2], a[j][2]) - Math.max(a[i][0], a[j][0])
        const h = Math.min(a[i][3], a[j][3]) - Math.max(a[i][1], a[j][1])
        if (w > 2 && h > 2) crossing.push(`overlap: ${out[i].text} (${out[i].cls}) / ${out[j].text} (${out[j].cls})`)
      }
    return { boxes: out, crossing }
  })
}

/**
 * Relative luminance as WCAG defines it: each sRGB channel is made linear, then weighted. Only the
 * first three numbers are read, so alpha is ignored here.
 */
const lum = (c: string) => {
  const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const x = Number(v) / 255
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
/**
 * Sorting puts the lighter colour first, so the argument order does not matter. Black on white
 * gives 1.05 / 0.05 = 21, equal colours give 1.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name.replace(/[^\w.-]+/g, '_')}.png` })
}

/** The screen as it opens, then without its opening pop-up (the wallet's rules) if it has one. */
async function* views(page: Page) {
  // The generator pauses at each yield, so the caller finishes checking the open state before the
  // pop-up is closed.
  yield 'open'
  const close = page.locator('.popup-ts__close')
  // count() does not wait, so a pop-up must already be there; the settling in open() comes first
  // for that reason.
  if (await close.count()) {
    await close.first().click()
    // Waiting for removal keeps the pop-up's text out of the second measurement.
    await page.locator('.popup-ts').waitFor({ state: 'detached' })
    yield 'closed'
  }
}

describe('readable screens', () => {
  it.each(SCREENS)('%s: text meets AA contrast at 390×844', async (path, signedIn) => {
    const page = await open(path, signedIn, 390, 844)
    const poor: string[] = []
    for await (const v of views(page)) {
      await shot(page, `${path}-390x844-${v}`)
      const { boxes } = await textBoxes(page)
      for (const t of boxes) {
        // Skips text over pictures, whose colour is unknown, and text with alpha below 0.9,
        // because contrast() would treat it as solid.
        if (t.bg === null || Number((t.fg.match(/[\d.]+/g) ?? [])[3] ?? 1) < 0.9) continue
        const ratio = Math.min(...t.bg.map((bg) => contrast(t.fg, bg)))
        // Large text, from 24 px or from 18.66 px at weight 700, needs 3:1 and the rest 4.5:1. So
        // 20 px text at weight 600 still needs 4.5.
        if (ratio < (t.size >= 24 || (t.size >= 18.66 && t.weight >= 700) ? 3 : 4.5)) poor.push(`${t.text} (${t.cls}) ${t.fg} on ${t.bg}: ${ratio.toFixed(2)}`)
      }
    }
    expect(poor).toEqual([])
    await page.context().close()
  })

  it.each(SCREENS)('%s: at 1.3× text size on 360×740 nothing is clipped, overlapping or off screen', async (path, signedIn) => {
    const page = await open(path, signedIn, 360, 740, 1.3)
    // 16 px * 1.3 = 20.8 px: proves the scale took effect, without which the checks below would
    // measure text at normal size.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20.8px')
    const faults: string[] = []
    for await (const v of views(page)) {
      const wide = await page.evaluate(() => {
        const scroller = document.querySelector('.rt-page-top .rt-scroll')
        return { doc: document.documentElement.scrollWidth, page: scroller ? scroller.scrollWidth - scroller.clientWidth : 0 }
      })
      expect(wide.doc).toBeLessThanOrEqual(360)
      expect(wide.page).toBeLessThanOrEqual(0)
      const steps = await page.evaluate(() => {
        // the page's own scroller (some screens scroll a box above a fixed bottom bar)
        const all = [...document.querySelectorAll<HTMLElement>('.rt-page-top *')]
        // Takes the tallest box that really scrolls and marks it with an attribute, by which the
        // later evaluate calls find it again.
        const scroller = all
          .filter((e) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight + 4)
          .sort((a, b) => b.clientHeight - a.clientHeight)[0]
        scroller?.setAttribute('data-readable-scroller', '')
        // Steps move by 80 % of the box, so text cut at one edge shows up whole in the next view.
        // A height of 2000 in a box of 700 gives 2000 / 560 = 3.57, so 4 steps.
        return scroller ? Math.ceil(scroller.scrollHeight / (scroller.clientHeight * 0.8)) : 1
      })
      // a screenful at a time, down to the end (four at most)
      for (let i = 0; i < Math.min(steps, 4); i++) {
        await page.evaluate((k) => {
          const el = document.querySelector('[data-readable-scroller]')
          if (el) el.scrollTop = k * el.clientHeight * 0.8
        }, i)
        await page.waitForTimeout(150)
        await shot(page, `${path}-360x740-130-${v}-${i}`)
        const { boxes, crossing } = await textBoxes(page)
        faults.push(...crossing)
        for (const t of boxes) {
          // Text shortened by an ellipsis or a line clamp is cut on purpose and is not a fault.
          if (t.clipped && !t.ellipsis) faults.push(`clipped: ${t.text} (${t.cls})`)
          // The bounds are the 360 px width with 1 px of tolerance on either side.
          if (t.rect[0] < -1 || t.rect[2] > 361) faults.push(`off screen: ${t.text} (${t.cls}) ${t.rect.map(Math.round)}`)
        }
      }
    }
    // The same fault can turn up at several scroll positions and in both views; the set reports it
    // once.
    expect([...new Set(faults)]).toEqual([])
    expect(errors.get(page)).toEqual([])
    await page.context().close()
  })
})

/** Whether a tap 22 px above and below the centre of `selector` (and beside it, when it is narrow) lands on it. */
function answers44(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect()
    const [cx, cy] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2]
    // 21.5 keeps the probes just inside a 44 px target. Sideways, a box from 100 to 120 is probed
    // at 88.5 and 131.5, beyond its edges, but one from 100 to 200 at 100.5 and 199.5, within
    // them.
    const points = [[cx, cy - 21.5], [cx, cy + 21.5], [Math.min(cx, r.left + 22) - 21.5, cy], [Math.max(cx, r.right - 22) + 21.5, cy]]
    return points.map(([x, y]) => {
      const hit = document.elementFromPoint(x, y)
      // A hit on a descendant counts, as its tap bubbles up to el; a hit on a parent or neighbour
      // does not.
      return !!hit && (el === hit || el.contains(hit))
    })
  })
}

describe('system text size', () => {
  it("the device panel's 字体大小 scales the app's text and is kept for the next start", async () => {
    const page = await open('pages/home/home', true, 1280, 900)
    const name = page.locator('.card__name')
    const before = await name.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    await page.getByTestId('dp-text-scale').selectOption({ label: '130%' })
    // Polled because the new size may not be applied at once; one decimal place allows a
    // difference below 0.05 px.
    await expect.poll(() => name.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(before * 1.3, 1)
    await shot(page, 'device-panel-text-130')
    // The reload stays in the same browser context, so what the app stored is still there for the
    // new start.
    await page.reload()
    await page.waitForFunction(() => window.__vx?.ready === true)
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20.8px')
    await page.context().close()
  })
})

describe('rough edges', () => {
  it('the search field clears with its own button, not the browser glyph', async () => {
    const page = await open('pages/find/search-vx', true, 360, 740)
    const input = page.locator('.bar__input')
    // the browser's own glyph is switched off by a style rule on the field
    const hidden = await input.evaluate((el) =>
      [...document.styleSheets].some((sheet) =>
        [...sheet.cssRules].some((r) => {
          // Captures the selector in front of the pseudo-element and tests it against this input,
          // so a rule written for another field does not satisfy the check.
          const m = r instanceof CSSStyleRule && /^(.*)::-webkit-search-cancel-button$/.exec(r.selectorText)
          return !!m && el.matches(m[1]) && r.style.display === 'none'
        }),
      ),
    )
    expect(hidden).toBe(true)
    // With an empty field the clear button must not exist at all; it appears on typing and is gone
    // again after clearing.
    expect(await page.getByRole('button', { name: '清除' }).count()).toBe(0)
    await input.fill('消消乐')
    const clear = page.getByRole('button', { name: '清除' })
    await clear.waitFor()
    await shot(page, 'search-clear-360x740')
    expect(await answers44(page, '.bar__clear')).toEqual([true, true, true, true])
    await clear.click()
    expect(await input.inputValue()).toBe('')
    // Focus has to be back in the field after the tap, so the user can go on typing.
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true)
    await clear.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it.each([
    ['pages/forgot-pwd/forgot-pwd', '.code-button', false],
    ['pages/contact-us/contact-us', '.mix-tap-button', true],
  ] as const)('%s: the small pill %s answers taps 44 px high', async (path, selector, signedIn) => {
    const page = await open(path, signedIn, 360, 740)
    await page.locator(selector).first().waitFor()
    expect(await answers44(page, selector)).toEqual([true, true, true, true])
    await page.context().close()
  })

  it.each([1, 1.3])('the "进群领福利" side tab covers no card of the mine tab at 360×740 and %s× text', async (textScale) => {
    const page = await open('pages/home/home', true, 360, 740, textScale)
    const side = (await page.locator('.side').boundingBox())!
    for (const card of ['.shortcuts', '.counters', '.menu']) {
      const b = (await page.locator(card).boundingBox())!
      // Two boxes cross only if they overlap on both axes; the strict comparisons let them share
      // an edge.
      const crosses = side.x < b.x + b.width && b.x < side.x + side.width && side.y < b.y + b.height && b.y < side.y + side.height
      expect(crosses, card).toBe(false)
    }
    expect(side.x + side.width).toBeLessThanOrEqual(360)
    await page.context().close()
  })
})
