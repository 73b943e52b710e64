import { markRaw } from 'vue'
import type { AdCreative, AdService, AppDefinition } from '../types'
import { within } from '../ads/shared'
import { ui, type PageSlot } from './ui'

export const USER_AGREEMENT = 'pages/user-agreement/user-agreement'
export const PRIVACY_AGREEMENT = 'pages/privacy-agreement/privacy-agreement'

type Hooks = { onLoad?(q: object): unknown; onShow?(): unknown; onReady?(): unknown; onUnload?(): unknown }

function call(instance: Hooks, name: keyof Hooks, arg?: object) {
  try {
    const out = (instance[name] as ((a?: object) => unknown) | undefined)?.call(instance, arg)
    if (out instanceof Promise) out.catch((err) => console.error(`[agreement ${name}]`, err))
  } catch (err) {
    console.error(`[agreement ${name}]`, err)
  }
}

/**
 * The first-start prompt over the splash. The two agreements open as pages above it, outside the
 * page stack (the app has not launched yet); back returns to the prompt. Resolves with the answer.
 */
export function askPrivacy(app: AppDefinition): Promise<boolean> {
  return new Promise((resolve) => {
    let seq = 0
    let opening = 0
    const closeReader = () => {
      opening++
      const r = ui.privacy?.reader
      if (!r || !ui.privacy) return
      ui.privacy.reader = null
      call(r.instance as Hooks, 'onUnload')
    }
    ui.privacy = {
      reader: null,
      async open(path) {
        const def = app.pages.find((p) => p.path === path)
        if (!def || ui.privacy?.reader) return
        const ticket = ++opening
        try {
          const { instance, view } = await app.loadPage(path)
          if (ticket !== opening || !ui.privacy) return
          const slot: PageSlot = {
            id: -++seq,
            path,
            frame: def.frame,
            view: markRaw(view as object),
            instance: markRaw(instance as object),
            title: def.frame.title ?? '',
            visible: true,
            top: true,
            z: 1,
            back: 'back',
          }
          call(instance, 'onLoad', {})
          call(instance, 'onShow')
          ui.privacy.reader = slot
          requestAnimationFrame(() => ui.privacy?.reader === slot && call(instance, 'onReady'))
        } catch (err) {
          console.error('[agreement]', err)
        }
      },
      close: closeReader,
      answer(ok) {
        closeReader()
        ui.privacy = null
        resolve(ok)
      },
    }
  })
}

/** How long a cold start waits for the splash creative and its picture before it goes on without one. */
export const SPLASH_WAIT_MS = 800

function preload(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => (img.naturalWidth > 0 ? resolve() : reject(new Error('empty picture')))
    img.onerror = () => reject(new Error('picture failed'))
    img.src = src
  })
}

/**
 * The splash ad of a cold start: the creative and its picture must arrive within `waitMs`, else there is none
 * (the start splash stays up while it waits). It stays `seconds` with a skip control; resolves when it is gone,
 * with the creative when it was tapped.
 */
export function playSplashAd(ads: AdService, adpid: string, seconds = 3, waitMs = SPLASH_WAIT_MS): Promise<AdCreative | null> {
  return new Promise((resolve) => {
    let tick = 0
    let over = false
    let tapped: AdCreative | null = null
    const done = () => {
      if (over) return
      over = true
      window.clearInterval(tick)
      if (ui.splash === live) ui.splash = null
      resolve(tapped)
    }
    ui.splash = {
      creative: null,
      left: seconds,
      skip: done,
      tap() {
        if (!live.creative) return
        tapped = live.creative
        done()
      },
    }
    const live = ui.splash!
    void within(ads.creative('splash', adpid).then(async (c) => (c ? (await preload(c.picture), c) : null)), waitMs).then((c) => {
      if (over) return
      if (!c) return done()
      live.creative = c
      tick = window.setInterval(() => {
        live.left -= 1
        if (live.left <= 0) done()
      }, 1000)
    })
  })
}
