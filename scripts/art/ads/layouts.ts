// Whole ad pages: the three picture slots and the two kinds of video, each a self-contained HTML document
// around the advertiser's gameplay scene. The "广告" mark is left to the app.
import type { Advertiser } from './creatives'
import { FONT, keyframes, playScene, put } from './play'

export type Picture = 'splash' | 'feed' | 'popup'
/**
 * Width and height in pixels. The coordinates in `picture` are written for exactly these sizes, so
 * a new size needs a new layout there, and the manifest test repeats the numbers.
 */
export const PICTURE_SIZE: Record<Picture, [number, number]> = { splash: [720, 1280], feed: [640, 300], popup: [600, 200] }
export const VIDEO_SIZE: [number, number] = [360, 640]

const ink = (a: Advertiser): string => (a.darkText ? '#1A1A1A' : '#fff')
/**
 * Largest whole font size that keeps the text within `width`, counting each character as a full em
 * wide, as Chinese glyphs are, and capped at `max`. Eight characters in 640 px give 80; four would
 * give 160 and are held to a `max` of 96.
 */
const fit = (text: string, width: number, max: number): number => Math.min(max, Math.floor(width / text.length))

/**
 * `css` goes after the shared rules, so a scene or overlay can override them at equal specificity.
 * The stage clips its overflow, which lets scenes draw past their own 360 px width.
 */
function page(a: Advertiser, width: number, height: number, css: string, body: string): string {
  return `<!doctype html><meta charset="utf-8"><style>
html,body{margin:0;background:#000}
.stage{position:relative;overflow:hidden;width:${width}px;height:${height}px;background:linear-gradient(160deg,${a.bg[0]},${a.bg[1]});font-family:${FONT}}
.s{position:absolute}.s>svg,.s>img{display:block}
.cta{position:absolute;display:flex;align-items:center;justify-content:center;border-radius:999px;font-weight:700;white-space:nowrap;
  background:${a.darkText ? '#1A1A1A' : '#FEE610'};color:${a.darkText ? '#FEE610' : '#1A1A1A'};box-shadow:0 6px 16px rgba(0,0,0,.3)}
.title{position:absolute;font-weight:900;white-space:nowrap;color:${ink(a)};text-shadow:0 3px 10px rgba(0,0,0,${a.darkText ? 0 : 0.35})}
.line{position:absolute;font-weight:700;white-space:nowrap;color:${ink(a)};opacity:.92}
${css}</style><div class="stage">${body}</div>`
}

/** The gameplay scene scaled and placed so its action band (y 130–530) lands where the layout wants it. */
function scene(a: Advertiser, x: number, y: number, scale: number): { css: string; html: string } {
  const { css, html } = playScene(a)
  return { css, html: put(x, y - 130 * scale, html, `width:360px;height:640px;transform:scale(${scale});transform-origin:0 0`) }
}

/** The advertiser's mark: the game's icon, or for a partner four of its games' icons on one tile. */
function icon(a: Advertiser, size: number, ring: number): string {
  // The ring is a shadow, so it takes no layout space and lies outside the `size` box.
  const frame = `width:${size}px;height:${size}px;border-radius:${size * 0.22}px;box-shadow:0 0 0 ${ring}px rgba(255,255,255,.9),0 8px 24px rgba(0,0,0,.3)`
  if (!a.partner) return `<img src="${a.icons[0]}" width="${size}" height="${size}" style="display:block;${frame}">`
  // Two cells and three gaps, the outer padding included, fill the tile: size 168 gives a gap of
  // 10 and a cell of 69, and 2 × 69 + 3 × 10 = 168. This relies on border-box, which counts the
  // padding inside the width.
  const gap = Math.round(size * 0.06), cell = (size - 3 * gap) / 2
  const cells = a.icons.slice(0, 4).map((src) => `<img src="${src}" width="${cell}" height="${cell}" style="display:block">`).join('')
  return `<div style="${frame};box-sizing:border-box;background:#fff;display:grid;grid-template-columns:${cell}px ${cell}px;gap:${gap}px;padding:${gap}px">${cells}</div>`
}

interface Parts {
  /**
   * `x` and `y` place the top left of the action band, not of the whole scene.
   */
  scene: [x: number, y: number, scale: number]
  /** Gradients that keep the text readable over the scene: [top, style]. */
  shades: [number, string][]
  icon: [x: number, y: number, size: number, ring: number]
  title: string
  line: string
  cta: string
}

function compose(a: Advertiser, slot: Picture, p: Parts): string {
  const [w, h] = PICTURE_SIZE[slot]
  const s = scene(a, ...p.scene)
  const [x, y, size, ring] = p.icon
  // Nothing here has a z-index, so each later piece paints over the earlier ones. The shades must
  // follow the scene and come before the icon and the text.
  const body =
    s.html +
    p.shades.map(([top, style]) => put(0, top, '', style)).join('') +
    put(x, y, icon(a, size, ring)) +
    `<div class="title" style="${p.title}">${a.title}</div>` +
    `<div class="line" style="${p.line}">${a.line}</div>` +
    `<div class="cta" style="${p.cta}">${a.cta}</div>`
  return page(a, w, h, s.css, body)
}

/** A still picture for one slot. */
export function picture(a: Advertiser, slot: Picture): string {
  // Solid colour up to `stop`, then fading out in the direction `dir`. With 0deg the gradient runs
  // upwards, so the lower splash shade is solid at the bottom edge.
  const fade = (dir: string, from: string, stop: string): string => `background:linear-gradient(${dir},${from} ${stop},transparent)`
  if (slot === 'splash') {
    // 640 of the 720 px leaves at least 40 px on each side. The line below moves with this size:
    // at 80 px its top is 282 + 104 = 386.
    const size = fit(a.title, 640, 96)
    return compose(a, slot, {
      scene: [72, 480, 1.6],
      shades: [[0, `width:720px;height:540px;${fade('180deg', a.bg[0], '80%')}`], [1020, `width:720px;height:260px;${fade('0deg', a.bg[1], '45%')}`]],
      icon: [276, 64, 168, 8],
      title: `left:0;right:0;top:262px;text-align:center;font-size:${size}px`,
      line: `left:0;right:0;top:${282 + size * 1.3}px;text-align:center;font-size:${fit(a.line, 640, 40)}px`,
      cta: 'left:150px;top:1124px;width:420px;height:112px;font-size:46px',
    })
  }
  if (slot === 'feed') {
    // This size sets the title's top; the font must also fit 230 px, so that text starting at x
    // 128 ends by 358, before the scene at 370. Eight characters give 41 here, a top of 51.5 and a
    // 28 px font.
    const size = fit(a.title, 330, 46)
    return compose(a, slot, {
      scene: [370, 0, 0.75],
      shades: [[0, `width:470px;height:300px;${fade('90deg', a.bg[1], '72%')}`]],
      icon: [28, 30, 84, 4],
      title: `left:128px;top:${72 - size / 2}px;font-size:${Math.min(size, fit(a.title, 230, 46))}px`,
      line: `left:30px;top:140px;font-size:${fit(a.line, 330, 28)}px`,
      cta: 'left:30px;top:206px;width:220px;height:68px;font-size:30px',
    })
  }
  // At scale 0.5 the 400 px action band fills the 200 px height, and 420 + 180 reaches the right
  // edge at 600.
  return compose(a, slot, {
    scene: [420, 0, 0.5],
    shades: [[0, `width:460px;height:200px;${fade('90deg', a.bg[1], '70%')}`]],
    icon: [26, 42, 116, 4],
    title: `left:166px;top:34px;font-size:${fit(a.title, 260, 38)}px`,
    line: `left:166px;top:88px;font-size:${fit(a.line, 270, 22)}px`,
    cta: 'left:166px;top:128px;width:150px;height:48px;font-size:22px',
  })
}

const OVERLAY_CSS =
  keyframes('in', 1, [[0, 'opacity:0;transform:translateY(24px) scale(.9)'], [1, 'opacity:1;transform:none']]) +
  keyframes('pulse', 1, [[0, 'transform:scale(1)'], [0.5, 'transform:scale(1.07)'], [1, 'transform:scale(1)']]) +
  keyframes('show', 1, [[0, 'opacity:0'], [1, 'opacity:1']])

/** The rewarded video: gameplay, a caption, the app card with its call to action, the last 3 s an end card. */
export function rewardedVideo(a: Advertiser, durationMs: number): string {
  // In seconds: 15000 ms gives 12. All the end card's delays build on it.
  const end = durationMs / 1000 - 3
  const s = playScene(a)
  // The fill mode `both` holds the card at its transparent first stop until 1 s, and at its last
  // stop once it has arrived.
  const card =
    `<div class="s" style="left:12px;top:524px;width:336px;height:96px;border-radius:18px;background:#fff;box-shadow:0 6px 20px rgba(0,0,0,.3);animation:in .4s ease-out 1s both">` +
    put(14, 14, icon(a, 68, 0)) +
    `<div style="position:absolute;left:94px;top:20px;font:700 ${fit(a.title, 130, 20)}px ${FONT};color:#1A1A1A;white-space:nowrap">${a.title}</div>` +
    `<div style="position:absolute;left:94px;top:54px;font:12px ${FONT};color:#FF5F22;white-space:nowrap">★★★★★ 4.9</div>` +
    `<div class="cta" style="left:228px;top:26px;width:96px;height:44px;font-size:16px;animation:pulse 1s ease-in-out 4s infinite">${a.cta}</div></div>`
  const caption =
    `<div class="title" style="left:0;right:0;top:66px;text-align:center;font-size:${fit(a.line, 320, 28)}px;-webkit-text-stroke:${a.darkText ? 0 : 1}px #1A1A1A;paint-order:stroke fill;animation:in .4s ease-out .4s both">${a.line}</div>`
  // The parts enter one after another from `end` + 0.2 on. The button's pulse waits until `end` +
  // 1.2 because its entrance runs until `end` + 1.1 and both animate the transform; the entrance's
  // fill keeps it opaque while it pulses.
  const endCard =
    `<div class="s" style="inset:0;background:linear-gradient(160deg,${a.bg[0]},${a.bg[1]});animation:show .4s linear ${end}s both">` +
    `<div style="position:absolute;left:116px;top:140px;animation:in .5s ease-out ${end + 0.2}s both">${icon(a, 128, 5)}</div>` +
    `<div class="title" style="left:0;right:0;top:304px;text-align:center;font-size:${fit(a.title, 320, 34)}px;animation:in .4s ease-out ${end + 0.4}s both">${a.title}</div>` +
    `<div class="line" style="left:0;right:0;top:360px;text-align:center;font-size:${fit(a.line, 320, 17)}px;animation:in .4s ease-out ${end + 0.5}s both">${a.line}</div>` +
    `<div class="line" style="left:0;right:0;top:394px;text-align:center;font-size:14px;color:#FEE610;${a.darkText ? 'color:#FF5F22;' : ''}animation:in .4s ease-out ${end + 0.6}s both">★★★★★ 4.9 · 100万+下载</div>` +
    `<div class="cta" style="left:60px;top:450px;width:240px;height:56px;font-size:22px;animation:in .4s ease-out ${end + 0.7}s both,pulse 1s ease-in-out ${end + 1.2}s infinite">${a.cta}</div></div>`
  const shade = put(0, 0, '', `width:360px;height:150px;background:linear-gradient(${a.bg[0]} 35%,transparent)`)
  // The end card comes last so that it covers gameplay, caption and app card once it fades in.
  return page(a, 360, 640, OVERLAY_CSS + s.css, s.html + shade + caption + card + endCard)
}

/** A gameplay clip for the video feed: the scene with the game's name, no call to action. */
export function clipVideo(a: Advertiser): string {
  // Meant for games: `game` is null for a partner and would be printed as the word null in the
  // tag.
  const s = playScene(a)
  const tag =
    `<div class="s" style="left:14px;top:18px;display:flex;align-items:center;gap:8px;padding:4px 12px 4px 4px;border-radius:20px;background:rgba(0,0,0,.4);animation:in .4s ease-out .2s both">` +
    `<img src="${a.icons[0]}" width="30" height="30" style="display:block;border-radius:8px"><span style="font:700 14px ${FONT};color:#fff">${a.game} · 玩法集锦</span></div>`
  return page(a, 360, 640, OVERLAY_CSS + s.css, s.html + tag)
}
