// The browser runtime: the app in a phone frame over the simulated phone of the device panel, or, on a real
// phone's browser (`isRealPhone`), full screen over the browser's own device services.
// Each service lives in its own folder (`../<service>/web.ts`); this file assembles them and hosts the app.
import { nextTick } from 'vue'
import type { AppDefinition, HostRuntime } from '../types'
import { PageStack, laterApp } from '../core/stack'
import { formatUrl } from '../core/url'
import { createWebRouter } from '../router/web'
import { createWebStorage } from '../storage/web'
import { createWebFeedback } from '../feedback/web'
import { createWebDevice } from '../device/web'
import { createRealDevice } from '../device/real'
import { createWebMedia } from '../media/web'
import { createWebFiles } from '../files/web'
import { createRealFiles } from '../files/real'
import { createWebCanvas } from '../canvas/web'
import { createWebWeixin } from '../weixin/web'
import { createWebAds } from '../ads/web'
import { createWebPlugins } from '../plugins/web'
import { createWebViews } from '../webviews/web'
import { createWebCloud } from '../cloud/web'
import { createHttpTransport } from '../cloud/transport'
import { webTimers } from '../timers/web'
import { createPhone, type PhoneState } from './phone'
import { syncPages, ui } from './ui'
import { hostApp } from './host'
import { installId, isRealPhone } from './real-phone'

/**
 * Any string key is accepted; `devPanel` is named because the host compares it with '0' to leave
 * the device panel out.
 */
export type WebSettings = Record<string, string> & { devPanel?: string }

declare global {
  interface Window {
    /**
     * Set as soon as the runtime is created, whereas `__vx` appears only once `start` runs.
     */
    __device?: PhoneState
    /** Test access to the running app (`rt`: the runtime itself). */
    __vx?: { stack(): string[]; ready: boolean; plugins?: { name: string; op: string }[]; rt?: HostRuntime }
  }
}

/**
 * Builds the shared pieces first (phone, storage, connection check, page stack), then the services
 * that take them. Nothing is mounted until the caller runs `start` with the app definition.
 */
export function createWebRuntime(settings: WebSettings = {}): HostRuntime & { phone: PhoneState } {
  const phone = createPhone()
  window.__device = phone
  const storage = createWebStorage()
  const transport = createHttpTransport('')
  const real = isRealPhone()
  // The simulated phone is online only if both its own switch and the browser say so. Comparing
  // with `false` counts a browser that reports nothing as online.
  const online = real ? () => navigator.onLine !== false : () => phone.online && navigator.onLine !== false
  if (real) ui.statusBarHeight = 0
  // Stays null until `start`; the stack is built earlier, so it gets a getter that reads the value
  // late.
  let app: AppDefinition | null = null

  const stack = new PageStack({
    app: laterApp(() => app),
    async render() {
      syncPages(stack.entries, stack.tabs.values())
      const top = stack.top
      if (top) {
        const hash = '#/' + formatUrl(top.path, top.query)
        // Replacing keeps the two history entries, base and top, that the host's back handling
        // relies on. A pushed entry would make browser back land on another 'top' state, which
        // that handler ignores. The hash also lets a reload reopen this page.
        if (location.hash !== hash) history.replaceState({ vx: 'top' }, '', hash)
      }
      // Waits for Vue to patch the DOM, so whoever awaits `render` finds the new page in place.
      await nextTick()
    },
    quit: () => quit(),
    onError: (err, where) => console.error(`[${where}]`, err),
  })

  // `ui.closed` goes first because the host's back and visibility handlers stop on it, so hide
  // hooks are not run again later. An open modal is answered with false so its caller is not left
  // waiting.
  function quit() {
    ui.closed = true
    ui.loading = null
    ui.modal?.resolve(false)
    ui.modal = null
    ui.ad?.close()
    // Pages are hidden from the top down, and the app after them. The copy matters: `reverse`
    // works in place and would turn the live stack upside down.
    for (const e of [...stack.entries].reverse()) e.instance.onHide?.()
    app?.onHide?.()
  }

  const deviceId = real ? installId() : ''
  const device = real ? createRealDevice({ installId: deviceId, stack, online, quit }) : createWebDevice({ phone, stack, online, quit })
  // The id is passed as a function because the simulated phone's `oaid` can change while the app
  // runs; on a real phone it stays the install id read above.
  const { plugins, calls: pluginCalls } = createWebPlugins(() => (real ? deviceId : phone.oaid ?? ''))
  const cloud = createWebCloud(transport, storage, online)
  const rt: HostRuntime & { phone: PhoneState } = {
    router: createWebRouter(stack),
    storage,
    feedback: createWebFeedback(),
    device,
    media: createWebMedia(phone),
    files: real ? createRealFiles(online) : createWebFiles(phone),
    canvas: createWebCanvas(),
    weixin: createWebWeixin(phone, transport, settings),
    ads: createWebAds({ phone, cloud, online, deviceId: () => (real ? deviceId : phone.oaid ?? ''), navigate: (url) => stack.navigateTo(url) }),
    plugins,
    webviews: createWebViews(stack),
    cloud,
    timers: webTimers,
    settings: { ...settings },
    phone,
    async start(def) {
      // Must be set before `hostApp`, whose launch runs the stack that reads it.
      app = def
      window.__vx = { stack: () => stack.paths(), ready: false, plugins: pluginCalls, rt }
      await hostApp({
        phone,
        stack,
        storage,
        settings,
        real,
        app: () => def,
        online,
        ads: rt.ads,
        onReady: () => {
          // Reached even when the first launch failed, since the host calls it from a `finally`.
          // It is not reached if the user declines the privacy terms, so `ready` then stays false.
          if (window.__vx) window.__vx.ready = true
        },
      })
    },
  }
  return rt
}
