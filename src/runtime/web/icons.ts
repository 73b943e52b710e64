// Inline glyphs of the frame (24-unit grid, 2-unit stroke).
export const ICON_BACK = '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M15 5l-7 7 7 7"/></svg>'
export const ICON_HOME = '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M4 11l8-7 8 7"/><path d="M6 10v10h12V10"/></svg>'
export const ICON_MORE = '<svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor"><circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/></svg>'
export const ICON_CLOSE = '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M6 6l12 12M18 6L6 18"/></svg>'

/** A generated ad picture: a soft gradient card with a few shapes, seeded by the unit id. */
export function adPicture(seed: string, w = 640, h = 360): string {
  let n = 0
  for (const ch of seed) n = (n * 31 + ch.charCodeAt(0)) >>> 0
  const hues = [48, 14, 200, 160, 280, 330]
  const a = hues[n % hues.length]
  const b = hues[(n >> 3) % hues.length]
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${a},90%,62%)"/><stop offset="1" stop-color="hsl(${b},80%,52%)"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${w * 0.78}" cy="${h * 0.3}" r="${h * 0.22}" fill="rgba(255,255,255,.35)"/><rect x="${w * 0.08}" y="${h * 0.58}" width="${w * 0.5}" height="${h * 0.1}" rx="${h * 0.05}" fill="rgba(255,255,255,.85)"/><rect x="${w * 0.08}" y="${h * 0.74}" width="${w * 0.32}" height="${h * 0.08}" rx="${h * 0.04}" fill="rgba(255,255,255,.6)"/></svg>`
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
}
