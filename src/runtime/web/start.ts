import { markRaw } from 'vue'
import type { AppDefinition } from '../types'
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

/** A full-screen splash ad for `seconds`, with a skip control; resolves when it is gone. */
export function playSplashAd(adpid: string, seconds = 3): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.clearInterval(tick)
      ui.splash = null
      resolve()
    }
    const tick = window.setInterval(() => {
      if (!ui.splash) return done()
      ui.splash.left -= 1
      if (ui.splash.left <= 0) done()
    }, 1000)
    ui.splash = { adpid, left: seconds, skip: done }
  })
}
