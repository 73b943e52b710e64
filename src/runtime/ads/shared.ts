import type { AdCreative, AdService, AdSlot, AdTarget, ContentFeed } from '../types'

/** The ad network's "no ad" answer; also what an ad request gets while the phone is offline. */
export const noFill = () => Object.assign(new Error('暂无广告'), { code: -5001 })

const SLOTS: readonly AdSlot[] = ['splash', 'feed', 'popup', 'rewarded']
const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)

/** A target the app can open: a game id, an app page path, or an http(s) address; null otherwise. */
export function readTarget(raw: unknown): AdTarget | null {
  const t = raw as Partial<AdTarget> | null
  const value = str(t?.value).trim()
  if (!value) return null
  if (t?.type === 'game') return { type: 'game', value }
  if (t?.type === 'page') return { type: 'page', value: value.replace(/^\/+/, '') }
  if (t?.type === 'url' && /^https?:\/\/[^\s]+$/i.test(value)) return { type: 'url', value }
  return null
}

/** A creative as the ad server sent it, checked for what the slot needs to draw it; null when it is unusable. */
export function readCreative(raw: unknown, slot: AdSlot): AdCreative | null {
  const c = raw as Partial<AdCreative> | null
  if (!c || typeof c !== 'object' || !SLOTS.includes(slot) || c.slot !== slot) return null
  const target = readTarget(c.target)
  const picture = str(c.picture)
  if (!str(c.id) || !target || !picture) return null
  const out: AdCreative = {
    id: str(c.id), slot, title: str(c.title), cta: str(c.cta), target, picture, width: num(c.width), height: num(c.height),
  }
  if (slot === 'rewarded') {
    const v = c.video
    if (!v || !str(v.webm) || !str(v.mp4) || !num(v.durationMs)) return null
    out.video = { webm: v.webm, mp4: v.mp4, durationMs: v.durationMs }
  }
  return out
}

/** Resolves with the promise's value, or with null when `ms` pass first or it fails. */
export function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms)
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      () => (clearTimeout(timer), resolve(null)),
    )
  })
}

/**
 * The tap side of an ad service: `report` counts the click, then the app's handler opens the target
 * (without one, `fallback` does: a page is navigated to, a link opened outside).
 */
export function adOpener(report: (c: AdCreative) => void, fallback: (t: AdTarget) => void): Pick<AdService, 'open' | 'onOpen'> {
  let handler: ((t: AdTarget) => void) | null = null
  return {
    open(creative) {
      const target = readTarget(creative?.target)
      if (!target) return
      try {
        report(creative)
        ;(handler ?? fallback)(target)
      } catch (err) {
        console.error('[ads open]', err)
      }
    },
    onOpen(h) {
      handler = typeof h === 'function' ? h : null
    },
  }
}

/**
 * A content feed handle: `answer` schedules the load / error callbacks, `screen` draws it.
 * Without a fill (no unit, no ad, offline) it reports the error and never shows.
 */
export function contentFeedHandle(fill: boolean, answer: (fn: () => void) => void, screen?: { show(): void; hide(): void }): ContentFeed {
  const onLoad: (() => void)[] = []
  const onError: ((e: { code: number; message: string }) => void)[] = []
  let visible = false
  answer(() => {
    if (fill) onLoad.forEach((cb) => cb())
    else onError.forEach((cb) => cb({ code: -5001, message: '暂无内容' }))
  })
  const hide = () => {
    visible = false
    screen?.hide()
  }
  return {
    onLoad: (cb) => void onLoad.push(cb),
    onError: (cb) => void onError.push(cb),
    show() {
      if (!fill) return
      visible = true
      screen?.show()
    },
    hide,
    destroy: hide,
    get visible() {
      return visible
    },
  }
}
