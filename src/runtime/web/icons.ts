// Inline glyphs of the frame (24-unit grid, 2-unit stroke).
export const ICON_BACK = '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M15 5l-7 7 7 7"/></svg>'
/**
 * The 24-unit box is shown at 22 px, so the 2-unit stroke comes out about 1.8 px wide.
 * `currentColor` makes the glyph follow the text colour around it, as it does for the other frame
 * glyphs.
 */
export const ICON_HOME = '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M4 11l8-7 8 7"/><path d="M6 10v10h12V10"/></svg>'
export const ICON_MORE = '<svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor"><circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/></svg>'
/**
 * Two strokes that only cross have no corner, so no line join is set here.
 */
export const ICON_CLOSE = '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M6 6l12 12M18 6L6 18"/></svg>'

/** A generated ad picture: a soft gradient card with a few shapes, seeded by the unit id. */
export function adPicture(seed: string, w = 640, h = 360): string {
  // The same seed gives the same picture, so a unit keeps its look across reloads without anything
  // being stored. `>>> 0` wraps the running hash to an unsigned 32-bit number after each
  // character, and the product before it stays small enough to be exact.
  let n = 0
  for (const ch of seed) n = (n * 31 + ch.charCodeAt(0)) >>> 0
  const hues = [48, 14, 200, 160, 280, 330]
  // Seed 'ab' runs 97, then 97 * 31 + 98 = 3105; 3105 % 6 is 3, which picks hue 160. An empty seed
  // leaves n at 0 and picks 48.
  const a = hues[n % hues.length]
  const b = hues[(n >> 3) % hues.length]
  // Shapes are placed as fractions of the size, so they scale with it: at 640 by 360 the circle
  // sits at (499.2, 108) with radius 79.2, and the upper bar is 320 by 36. Each bar's `rx` is half
  // its height, which rounds its ends fully.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${a},90%,62%)"/><stop offset="1" stop-color="hsl(${b},80%,52%)"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${w * 0.78}" cy="${h * 0.3}" r="${h * 0.22}" fill="rgba(255,255,255,.35)"/><rect x="${w * 0.08}" y="${h * 0.58}" width="${w * 0.5}" height="${h * 0.1}" rx="${h * 0.05}" fill="rgba(255,255,255,.85)"/><rect x="${w * 0.08}" y="${h * 0.74}" width="${w * 0.32}" height="${h * 0.08}" rx="${h * 0.04}" fill="rgba(255,255,255,.6)"/></svg>`
  // The markup must be escaped: a bare `#` in `url(#g)` would start the URL's fragment and cut the
  // picture off, and the `%` signs of the colours would read as escapes.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
}

// Share targets and app stand-ins: simple shapes of our own in each app's colour (48-unit box).
const WEIXIN_MARK = '<path d="M24 12c-7.7 0-14 5.1-14 11.5 0 3.6 2 6.8 5.1 8.9L14 37.5l5.6-2.9c1.4.4 2.9.6 4.4.6 7.7 0 14-5.1 14-11.6S31.7 12 24 12z" fill="#fff"/><circle cx="18.5" cy="23.5" r="2" fill="#07C160"/><circle cx="24" cy="23.5" r="2" fill="#07C160"/><circle cx="29.5" cy="23.5" r="2" fill="#07C160"/>'
/**
 * Later shapes paint over earlier ones, so the body has to come first and the pupils after the
 * eyes. The mark has no ground of its own; the share icon puts a disc behind it, the app icon a
 * rounded square.
 */
const QQ_MARK = '<path d="M24 9c-6 0-9.5 4.6-9.5 10.5v3.2c-1.8 2.3-3.5 5.4-3.5 8 0 1.6.8 2 1.8 1.2l1.4-1.3c.7 2.3 2 4.2 3.8 5.6-1.6.6-2.6 1.5-2.6 2.4 0 1.5 2.9 2.4 6.6 2.4 2.6 0 4.9-.5 6-1.3 1.1.8 3.4 1.3 6 1.3 3.7 0 6.6-.9 6.6-2.4 0-.9-1-1.8-2.6-2.4 1.8-1.4 3.1-3.3 3.8-5.6l1.4 1.3c1 .8 1.8.4 1.8-1.2 0-2.6-1.7-5.7-3.5-8v-3.2C33.5 13.6 30 9 24 9z" fill="#1A1A1A"/><ellipse cx="24" cy="30" rx="7" ry="7.5" fill="#fff"/><circle cx="20.5" cy="18.5" r="2.6" fill="#fff"/><circle cx="27.5" cy="18.5" r="2.6" fill="#fff"/><circle cx="21" cy="18.8" r="1.2" fill="#1A1A1A"/><circle cx="27" cy="18.8" r="1.2" fill="#1A1A1A"/><path d="M21 22.5h6l-3 2.6z" fill="#FF9F1A"/><path d="M16.5 24.5c4.8 2 10.2 2 15 0l-.6 2.6c-4.4 1.7-9.4 1.7-13.8 0z" fill="#FF3B30"/>'
/**
 * `body` goes in unescaped, so pass only markup built from constants, as the share icons do. The
 * icon is hidden from screen readers, so its meaning has to come from a label beside it.
 */
const svg48 = (body: string) => `<svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">${body}</svg>`

/** Icons of the share sheet's targets, by option value. */
export const SHARE_ICONS: Record<string, string> = {
  weixin: svg48(`<circle cx="24" cy="24" r="24" fill="#07C160"/>${WEIXIN_MARK}`),
  moments: svg48(
    '<circle cx="24" cy="24" r="24" fill="#FFFFFF"/><circle cx="24" cy="24" r="23" fill="none" stroke="#EEEEEE" stroke-width="2"/>' +
      ['#07C160', '#FEE610', '#FF5F22', '#FF3B30', '#3D7BFF', '#12B7F5']
        .map((c, i) => `<path d="M24 24L24 10A14 14 0 0 1 36.1 17z" fill="${c}" transform="rotate(${i * 60} 24 24)"/>`)
        .join('') +
      '<circle cx="24" cy="24" r="5" fill="#fff"/>',
  ),
  qq: svg48(`<circle cx="24" cy="24" r="24" fill="#12B7F5"/>${QQ_MARK}`),
  copy: svg48(
    '<circle cx="24" cy="24" r="24" fill="#F6F6F6"/><g fill="none" stroke="#1A1A1A" stroke-width="2.4" stroke-linecap="round"><path d="M22 27.5a5 5 0 0 0 7 .3l4.2-4.2a5 5 0 0 0-7.1-7.1l-1.6 1.6"/><path d="M26 20.5a5 5 0 0 0-7-.3l-4.2 4.2a5 5 0 0 0 7.1 7.1l1.6-1.6"/></g>',
  ),
}

/** App icons of the stand-ins that open another app, by package name. */
export const APP_ICONS: Record<string, string> = {
  'com.tencent.mm': `<svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true"><rect width="48" height="48" rx="11" fill="#07C160"/>${WEIXIN_MARK}</svg>`,
  'com.tencent.mobileqq': `<svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true"><rect width="48" height="48" rx="11" fill="#12B7F5"/>${QQ_MARK}</svg>`,
}
