// Playback of the short-video feed: one <video> per clip near the current one (the current and the next load in
// full, the one before keeps what it has), the current one looping, muted until the user turns the sound on.
import { effectScope, markRaw, reactive, shallowReactive, watch } from 'vue'
import type { FeedClip } from '../types'

/** A clip in the feed's order; the same clip comes again under another key when the feed starts over. */
export interface FeedSlide {
  key: string
  clip: FeedClip
}

export class FeedPlayer {
  readonly s = reactive({
    slides: [] as FeedSlide[],
    index: 0,
    muted: true,
    /** Paused by the user; a clip change plays again. */
    paused: false,
    /** Of the current clip, 0–1. */
    progress: 0,
    /** Slides whose video could not be played. */
    broken: {} as Record<string, true>,
  })
  /** The video elements alive now, by slide key; the view places them. */
  readonly videos = shallowReactive(new Map<string, HTMLVideoElement>())
  private readonly scope = effectScope(true)
  private frame = 0

  /** `active`: the feed may play now (reactive); `nearEnd`: the feed wants more clips. */
  constructor(private readonly active: () => boolean, private readonly nearEnd: () => void) {
    this.scope.run(() => watch(() => [this.active(), this.s.index, this.s.paused, this.s.muted], () => this.sync()))
  }

  get current(): HTMLVideoElement | undefined {
    const slide = this.s.slides[this.s.index]
    return slide && this.videos.get(slide.key)
  }

  /** Adds clips at the end; the first ones start loading at once. */
  append(clips: FeedClip[], round: number): void {
    for (const clip of clips) this.s.slides.push({ key: `${clip.id}#${round}`, clip })
    this.sync()
  }

  /** Moves by `delta` clips; false at either end. */
  go(delta: number): boolean {
    const to = this.s.index + delta
    if (to < 0 || to >= this.s.slides.length) return false
    this.s.index = to
    this.s.paused = false
    this.s.progress = 0
    const el = this.current
    if (el) el.currentTime = 0
    this.sync()
    return true
  }

  /** A tap on the clip: while muted it turns the sound on; with sound, it pauses or plays. */
  tap(): void {
    if (this.s.muted) {
      this.s.muted = false
      this.s.paused = false
    } else this.s.paused = !this.s.paused
    this.apply()
  }

  toggleSound(): void {
    this.s.muted = !this.s.muted
    this.apply()
  }

  /** Resolves once the current clip can play: true, or false when it fails or takes longer than `waitMs`. */
  whenPlayable(waitMs: number): Promise<boolean> {
    const el = this.current
    if (!el) return Promise.resolve(false)
    const key = this.s.slides[this.s.index].key
    if (el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) return Promise.resolve(true)
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        window.clearTimeout(timer)
        stop()
        resolve(ok)
      }
      const timer = window.setTimeout(() => done(false), waitMs)
      const check = () => (this.s.broken[key] ? done(false) : el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA && done(true))
      const stop = watch(() => this.s.broken[key], check)
      el.addEventListener('canplay', check)
      el.addEventListener('loadeddata', check)
    })
  }

  /** Back to no clips, every video let go. */
  reset(): void {
    cancelAnimationFrame(this.frame)
    for (const el of this.videos.values()) release(el)
    this.videos.clear()
    Object.assign(this.s, { slides: [], index: 0, paused: false, progress: 0, broken: {} })
  }

  destroy(): void {
    this.scope.stop()
    this.reset()
  }

  /** Keeps videos for the slides next to the current one only, and sets what each loads. */
  private sync(): void {
    const { slides, index } = this.s
    const keep = new Set<string>()
    for (let i = Math.max(0, index - 1); i <= Math.min(slides.length - 1, index + 1); i++) {
      const { key, clip } = slides[i]
      keep.add(key)
      const preload = i >= index ? 'auto' : 'none'
      const el = this.videos.get(key)
      if (!el) this.videos.set(key, this.create(key, clip, preload))
      else if (el.preload !== preload) {
        el.preload = preload
        if (preload === 'auto' && el.readyState === HTMLMediaElement.HAVE_NOTHING) el.load()
      }
    }
    for (const [key, el] of this.videos) {
      if (keep.has(key)) continue
      release(el)
      this.videos.delete(key)
    }
    if (index >= slides.length - 2) this.nearEnd()
    this.apply()
  }

  /** Plays the current clip when the feed is active and not paused; every other one is paused. */
  private apply(): void {
    const cur = this.current
    for (const el of this.videos.values()) if (el !== cur && !el.paused) el.pause()
    cancelAnimationFrame(this.frame)
    if (!cur) return
    cur.muted = this.s.muted
    if (!this.active() || this.s.paused) {
      if (!cur.paused) cur.pause()
      return
    }
    cur.play().catch((e: { name?: string }) => {
      // sound without a tap first is refused by the browser: play muted instead
      if (e?.name !== 'NotAllowedError' || cur.muted) return
      this.s.muted = true
      cur.muted = true
      cur.play().catch(() => undefined)
    })
    const step = () => {
      if (cur.duration > 0) this.s.progress = Math.min(1, cur.currentTime / cur.duration)
      this.frame = requestAnimationFrame(step)
    }
    step()
  }

  private create(key: string, clip: FeedClip, preload: 'auto' | 'none'): HTMLVideoElement {
    const el = document.createElement('video')
    el.className = 'rt-feed-video'
    el.muted = true
    el.defaultMuted = true
    el.loop = true
    el.playsInline = true
    el.setAttribute('playsinline', '')
    el.setAttribute('webkit-playsinline', '')
    el.disablePictureInPicture = true
    el.preload = preload
    if (clip.poster) el.poster = clip.poster
    const sources = ([[clip.webm, 'video/webm'], [clip.mp4, 'video/mp4']] as const).filter(([src]) => src)
    const broken = () => void (this.s.broken[key] = true)
    for (const [src, type] of sources) {
      const source = document.createElement('source')
      source.src = src
      source.type = type
      el.append(source)
    }
    // every source failed: the error comes on the last one
    if (sources.length) el.lastElementChild!.addEventListener('error', broken)
    else broken()
    el.addEventListener('error', broken)
    return markRaw(el)
  }
}

/** Stops a video and lets go of its download. */
function release(el: HTMLVideoElement): void {
  el.pause()
  el.remove()
  el.replaceChildren()
  el.removeAttribute('src')
  el.load()
}
