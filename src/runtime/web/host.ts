import { createApp as createVueApp } from 'vue'
import type { AdService, AppDefinition, Storage } from '../types'
import { launchApp, type PageStack } from '../core/stack'
import { parseUrl } from '../core/url'
import type { PhoneState } from './phone'
import { adBack, ui } from './ui'
import { askPrivacy, playSplashAd } from './start'
import Shell from './Shell.vue'
import RtAd from './components/RtAd.vue'
import RtCanvas from './components/RtCanvas.vue'
import RtWebView from './components/RtWebView.vue'
import RtContentFeed from './components/RtContentFeed.vue'

export interface WebHost {
  phone: PhoneState
  stack: PageStack
  storage: Storage
  settings: Record<string, string>
  /** On a real phone's browser: full screen, no device panel. */
  real?: boolean
  app(): AppDefinition
  online(): boolean
  ads: AdService
  /** Called once the first page is on screen. */
  onReady(): void
}

/** Mount the frame, wire the browser's back button and visibility to the stack, and start the app. */
export async function hostApp(host: WebHost): Promise<void> {
  const { stack, app } = host
  const def = app()
  ui.tabs = def.tabBar.items
  ui.tabColors = { color: def.tabBar.color || '#979492', selectedColor: def.tabBar.selectedColor || '#000000', backgroundColor: def.tabBar.backgroundColor || '#FFFFFF' }
  mountShell(host)
  loadIconFont()
  history.replaceState({ vx: 'base' }, '', location.href)
  history.pushState({ vx: 'top' }, '', location.href)
  window.addEventListener('popstate', (ev) => {
    if ((ev.state as { vx?: string } | null)?.vx !== 'base') return
    history.pushState({ vx: 'top' }, '', location.href)
    if (ui.closed) return
    if (closeTopLayer()) return
    void stack.backPress('backbutton')
  })
  document.addEventListener('visibilitychange', () => {
    if (ui.closed || ui.privacy) return
    if (document.visibilityState === 'hidden') {
      stack.hideTop()
      app().onHide?.()
    } else {
      app().onShow?.()
      stack.showTop()
    }
  })
  await launch(host, initialUrl(def))
}

function initialUrl(def: AppDefinition): string | undefined {
  const h = location.hash.replace(/^#\/?/, '')
  if (!h) return undefined
  const { path } = parseUrl(h)
  const page = def.pages.find((p) => p.path === path)
  if (!page || page.frame.overlay || page.frame.placeholder) return undefined
  return '/' + h
}

async function launch(host: WebHost, url?: string) {
  const { phone, stack } = host
  const app = host.app()
  ui.closed = false
  ui.starting = true
  // nothing of the app runs before the user has agreed, once, on this phone
  if (!phone.privacyAccepted) {
    if (!(await askPrivacy(app))) {
      ui.starting = false
      ui.closed = true
      return
    }
    phone.privacyAccepted = true
  }
  // a cold start shows the splash ad while the first page loads beneath it
  const adpid = String(host.settings.splashAdpid ?? '').trim()
  const ad = adpid && phone.splashAd && host.online() ? playSplashAd(host.ads, adpid) : null
  try {
    await launchApp(app, stack, url)
  } catch (err) {
    console.error('[launch]', err)
    if (url) await stack.reLaunch('/' + app.entry)
  } finally {
    const tapped = await ad
    ui.starting = false
    host.onReady()
    // a tapped splash opens its target once the app is up
    if (tapped) host.ads.open(tapped)
  }
}

/** The device panel's reset: a phone fresh from the box, the app's data gone, started again. */
async function wipePhone(host: WebHost) {
  host.storage.clear()
  host.phone.reset()
  await new Promise<void>((resolve) => {
    try {
      const req = indexedDB.deleteDatabase('vx-secure')
      req.onsuccess = req.onerror = req.onblocked = () => resolve()
    } catch {
      resolve()
    }
  })
  location.replace(location.pathname + location.search)
}

/** Browser back closes an open viewer, sheet or app stand-in before it reaches the page. */
function closeTopLayer(): boolean {
  if (ui.privacy) return ui.privacy.close(), true
  if (ui.splash) return ui.splash.skip(), true
  if (ui.viewer) return void (ui.viewer = null), true
  if (ui.sheet) return ui.sheet.resolve(null), true
  if (ui.installer) return ui.installer.resolve(false), true
  if (ui.kit) return ui.kit.done(null), true
  if (ui.running) return void (ui.running = null), true
  if (ui.ad) return (adBack.handler ? adBack.handler() : ui.ad.close()), true
  return false
}

function mountShell(host: WebHost) {
  const { phone, stack, settings } = host
  let el = document.getElementById('app')
  if (!el) {
    el = document.createElement('div')
    el.id = 'app'
    document.body.appendChild(el)
  }
  // The device panel belongs to local mode: on unless the build or the address turns it off.
  const panelOff = settings.devPanel === '0' || import.meta.env.VITE_DEV_PANEL === '0'
  const showPanel = !host.real && !panelOff && new URLSearchParams(location.search).get('panel') !== '0'
  const vue = createVueApp(Shell, {
    phone,
    panel: showPanel,
    real: !!host.real,
    onBack: () => void stack.backPress('navigateBack'),
    onHome: () => void stack.reLaunch('/' + host.app().entry),
    onTab: (i: number) => void stack.tabTap(i),
    onButton: () => stack.fire('onNavigationBarButtonTap', { index: 0 }),
    onPullDown: (id: number) => {
      if (stack.top?.id !== id || !stack.top.def.frame.pullDown) return false
      ui.pull = { id, state: 'refreshing', dy: 50 }
      stack.fire('onPullDownRefresh')
      return true
    },
    onReachBottom: (id: number) => {
      if (stack.top?.id === id) stack.fire('onReachBottom')
    },
    onRestart: () => {
      ui.running = null
      void launch(host)
    },
    appName: settings.appName || 'Vx游戏库',
    onWipe: () => void wipePhone(host),
  })
  vue.component('rt-ad', RtAd)
  vue.component('rt-canvas', RtCanvas)
  vue.component('rt-web-view', RtWebView)
  vue.component('rt-content-feed', RtContentFeed)
  vue.provide('rt-phone', phone)
  vue.provide('rt-ads', host.ads)
  vue.mount(el)
}

/** The title-bar button glyph comes from the app's icon font; without it the frame draws its own. */
function loadIconFont() {
  try {
    const face = new FontFace('iconfont', 'url(static/font/icon.ttf)')
    face.load().then(
      (f) => {
        document.fonts.add(f)
        ui.iconFont = true
      },
      () => (ui.iconFont = false),
    )
  } catch {
    ui.iconFont = false
  }
}
