// Where a toast goes: at the bottom of the phone, unless an open page layer (a bottom sheet or a
// pop-up over its mask) covers that spot; then just above the layer's panel.

const GAP = 12
const DEFAULT_BOTTOM = 110

/** Whether `el` is a page layer: taken out of the flow and covering most of its page's area. */
function isLayer(el: HTMLElement, area: DOMRect): boolean {
  const pos = getComputedStyle(el).position
  if (pos !== 'fixed' && pos !== 'absolute') return false
  const r = el.getBoundingClientRect()
  return r.height >= area.height * 0.9 && r.width >= area.width * 0.9
}

/** The panel of the open page layer under point (x, y), if any. */
function panelAt(phone: HTMLElement, x: number, y: number): HTMLElement | null {
  const top = Array.from(phone.querySelectorAll<HTMLElement>('.rt-page'))
    .filter((p) => p.offsetParent !== null)
    .sort((a, b) => Number(b.style.zIndex || 0) - Number(a.style.zIndex || 0))[0]
  const body = top?.querySelector<HTMLElement>('.rt-body')
  if (!body) return null
  const area = body.getBoundingClientRect()
  for (const hit of document.elementsFromPoint(x, y)) {
    if (!(hit instanceof HTMLElement) || !body.contains(hit)) continue
    let panel: HTMLElement | null = null
    for (let el: HTMLElement | null = hit; el && el !== body; el = el.parentElement) {
      if (isLayer(el, area)) return panel && panel !== el ? panel : null
      panel = el
    }
    return null
  }
  return null
}

/** Distance of the toast from the phone's bottom edge, in px. */
export function toastBottom(phone: HTMLElement | null, toastHeight: number): number {
  if (!phone) return DEFAULT_BOTTOM
  const frame = phone.getBoundingClientRect()
  const x = frame.left + frame.width / 2
  const spot = frame.bottom - DEFAULT_BOTTOM
  // look at the whole band the toast would cover
  for (const y of [spot - toastHeight, spot - toastHeight / 2, spot]) {
    const panel = panelAt(phone, x, y)
    if (panel) return Math.max(DEFAULT_BOTTOM, frame.bottom - panel.getBoundingClientRect().top + GAP)
  }
  return DEFAULT_BOTTOM
}
