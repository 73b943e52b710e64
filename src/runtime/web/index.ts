import { createApp as createVueApp, nextTick } from 'vue'
import type {
  AdService,
  AppDefinition,
  CanvasApi,
  ContentFeed,
  Device,
  DownloadTask,
  Feedback,
  Files,
  HostRuntime,
  Media,
  NativePlugin,
  Plugins,
  Router,
  SystemInfo,
  Timers,
  WebViews,
} from '../types'
import { createCloudClient, CLOUD_TIMEOUT_MS } from '../core/cloud'
import { PageStack, laterApp, launchApp, stackRoutes } from '../core/stack'
import { formatUrl, parseUrl } from '../core/url'
import { createDevWeixin } from '../core/weixin'
import { PLUGIN_CATALOG, PluginSession } from '../core/plugins'
import { createPhone, type PhoneState } from './phone'
import { createWebStorage } from './storage'
import { createHttpTransport } from './transport'
import { showToast, syncPages, ui } from './ui'
import { blobs, canvases, webviewFrames } from './registry'
import { askPrivacy, playSplashAd } from './start'
import Shell from './Shell.vue'
import RtAd from './components/RtAd.vue'
import RtCanvas from './components/RtCanvas.vue'
import RtWebView from './components/RtWebView.vue'
import RtContentFeed from './components/RtContentFeed.vue'

export type WebSettings = Record<string, string> & { devPanel?: string }

declare global {
  interface Window {
    __device?: PhoneState
    /** Test access to the running app (`rt`: the runtime itself). */
    __vx?: { stack(): string[]; ready: boolean; plugins?: { name: string; op: string }[]; rt?: HostRuntime }
  }
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
  now: () => Date.now(),
  nextTick: (fn) => void nextTick(fn),
}


export function createWebRuntime(settings: WebSettings = {}): HostRuntime & { phone: PhoneState } {
  const phone = createPhone()
  window.__device = phone
  const storage = createWebStorage()
  const timers = realTimers
  const transport = createHttpTransport('')
  let app: AppDefinition | null = null

  // ---------------------------------------------------------- router and frame
  const stack = new PageStack({
    app: laterApp(() => app),
    async render() {
      syncPages(stack.entries, stack.tabs.values())
      const top = stack.top
      if (top) {
        const hash = '#/' + formatUrl(top.path, top.query)
        if (location.hash !== hash) history.replaceState({ vx: 'top' }, '', hash)
      }
      await nextTick()
    },
    quit: () => quit(),
    onError: (err, where) => console.error(`[${where}]`, err),
  })

  function quit() {
    ui.closed = true
    ui.loading = null
    ui.modal?.resolve(false)
    ui.modal = null
    ui.ad?.close()
    for (const e of [...stack.entries].reverse()) e.instance.onHide?.()
    app?.onHide?.()
  }

  const router: Router = {
    ...stackRoutes(stack),
    stopPullDownRefresh() {
      ui.pull = { id: ui.pull.id, state: 'idle', dy: 0 }
    },
    startPullDownRefresh() {
      const top = stack.top
      if (!top || ui.pull.state === 'refreshing') return
      ui.pull = { id: top.id, state: 'refreshing', dy: 50 }
      stack.fire('onPullDownRefresh')
    },
    setTitle(title) {
      const top = stack.top
      if (!top) return
      top.title = String(title)
      const slot = ui.pages.find((s) => s.id === top.id)
      if (slot) slot.title = top.title
    },
    pageScrollTo(top) {
      const el = document.querySelector<HTMLElement>(`[data-page-id="${stack.top?.id}"] .rt-scroll`)
      el?.scrollTo({ top, behavior: 'smooth' })
    },
  }

  // ---------------------------------------------------------- feedback
  const feedback: Feedback = {
    toast: (text, ms) => showToast(String(text ?? ''), ms ?? 2000),
    showLoading(text) {
      ui.toast = null
      ui.loading = String(text ?? '')
    },
    hideLoading() {
      ui.loading = null
    },
    modal(opts) {
      ui.modal?.resolve(false)
      return new Promise((resolve) => {
        ui.modal = {
          ...opts,
          resolve(confirm) {
            ui.modal = null
            resolve({ confirm, cancel: !confirm })
          },
        }
      })
    },
    vibrateShort() {
      navigator.vibrate?.(15)
      ui.nudge++
    },
    vibrateLong() {
      navigator.vibrate?.(400)
      ui.nudge++
    },
  }

  // ---------------------------------------------------------- device
  const installed = () => phone.packages
  const networkOnline = () => phone.online && navigator.onLine !== false
  const sheet = (title: string, lines: string[], options: { label: string; value: string }[], cancel = '取消') =>
    new Promise<string | null>((resolve) => {
      ui.sheet?.resolve(null)
      ui.sheet = {
        title,
        lines,
        options,
        cancel,
        resolve(v) {
          ui.sheet = null
          resolve(v)
        },
      }
    })

  const device: Device = {
    systemInfo(): SystemInfo {
      const frame = document.querySelector<HTMLElement>('.rt-phone')
      const w = frame?.clientWidth || window.innerWidth
      const h = frame?.clientHeight || window.innerHeight
      const top = stack.top
      const bars = (top?.def.frame.title !== undefined && !top.def.frame.overlay ? 44 : 0) + (top?.tab !== undefined ? 75 : 0)
      const info: SystemInfo = {
        windowWidth: w,
        windowHeight: h - ui.statusBarHeight - bars,
        screenWidth: w,
        screenHeight: h,
        statusBarHeight: ui.statusBarHeight,
        oaid: phone.oaid,
        imei: phone.imei,
        model: phone.model,
        system: phone.release,
        platform: 'android',
      }
      if (typeof phone.apiLevel === 'number') info.apiLevel = phone.apiLevel
      return info
    },
    async requestOaid() {
      if (!phone.oaid) throw new Error('OAID 不可用')
      return phone.oaid
    },
    async deviceInfo() {
      return { imei: phone.imei ?? '' }
    },
    clipboard: {
      async get() {
        return phone.clipboard
      },
      async set(text) {
        phone.clipboard = String(text ?? '')
        try {
          await navigator.clipboard?.writeText(phone.clipboard)
        } catch {
          /* the browser may refuse; the phone's clipboard has it */
        }
      },
    },
    packages: {
      async list() {
        return installed().map((p) => ({ ...p }))
      },
      async isInstalled(name) {
        return installed().some((p) => p.packageName === name)
      },
      async launch(name) {
        const pkg = installed().find((p) => p.packageName === name)
        if (!pkg) throw new Error(`未安装 ${name}`)
        ui.running = { label: pkg.label, packageName: pkg.packageName }
      },
    },
    async openUrl(url) {
      if (!/^https?:\/\//i.test(String(url))) throw new Error('无法打开该地址')
      window.open(url, '_blank', 'noopener')
    },
    async openInApp(url, packageName) {
      const pkg = installed().find((p) => p.packageName === packageName)
      if (!pkg) throw new Error(`未安装 ${packageName}`)
      ui.running = { label: `${pkg.label} · ${String(url).slice(0, 80)}`, packageName }
    },
    async shareText(text) {
      const choice = await sheet('分享到', [String(text)], [
        { label: '微信', value: 'weixin' },
        { label: '朋友圈', value: 'moments' },
        { label: 'QQ', value: 'qq' },
        { label: '复制', value: 'copy' },
      ])
      if (!choice) throw new Error('已取消分享')
      if (choice === 'copy') await device.clipboard.set(String(text))
    },
    network: {
      online: networkOnline,
      onChange(cb) {
        // the simulated phone's switch and the browser's own connection both count
        let last = networkOnline()
        const fire = () => {
          const now = networkOnline()
          if (now !== last) cb((last = now))
        }
        const off = phone.onNetwork(fire)
        window.addEventListener('online', fire)
        window.addEventListener('offline', fire)
        return () => {
          off()
          window.removeEventListener('online', fire)
          window.removeEventListener('offline', fire)
        }
      },
    },
    async environmentCheck() {
      return phone.environmentOk
    },
    quit,
  }

  // ---------------------------------------------------------- media
  const media: Media = {
    chooseImages({ count, compress }) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        input.dataset.rtPicker = '1'
        document.body.appendChild(input)
        const done = () => input.remove()
        input.addEventListener('cancel', () => {
          done()
          reject(new Error('已取消'))
        })
        input.addEventListener('change', async () => {
          const files = [...(input.files ?? [])].slice(0, Math.max(1, count))
          done()
          if (!files.length) return reject(new Error('已取消'))
          try {
            const out = []
            for (const f of files) {
              const blob = compress ? await toJpeg(f) : f
              const path = URL.createObjectURL(blob)
              blobs.set(path, blob)
              out.push({ path, size: blob.size })
            }
            resolve(out)
          } catch (err) {
            reject(err)
          }
        })
        input.click()
      })
    },
    previewImage(url, all) {
      const urls = all && all.length ? all : [url]
      ui.viewer = { urls, index: Math.max(0, urls.indexOf(url)) }
    },
    async saveToAlbum(path) {
      const name = `IMG_${Date.now()}.${/png/i.test(path) ? 'png' : 'jpg'}`
      const a = document.createElement('a')
      a.href = path
      a.download = name
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      phone.album = [...phone.album, name]
    },
    playSound(src) {
      try {
        const audio = new Audio(src)
        void audio.play().catch(() => undefined)
      } catch {
        /* no sound */
      }
    },
  }

  // ---------------------------------------------------------- files
  const files: Files = {
    download(url): DownloadTask {
      const ctrl = new AbortController()
      const listeners: ((p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void)[] = []
      const done = (async () => {
        const timer = window.setTimeout(() => ctrl.abort(new Error('下载超时')), CLOUD_TIMEOUT_MS)
        try {
          if (!phone.online) throw new Error('网络连接失败')
          const res = await fetch(url, { signal: ctrl.signal })
          const total = Number(res.headers.get('Content-Length')) || 0
          const chunks: Uint8Array[] = []
          let written = 0
          const reader = res.body?.getReader()
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
              chunks.push(value)
              written += value.length
              const p = { progress: total ? Math.min(100, Math.floor((written * 100) / total)) : 0, totalBytesWritten: written, totalBytesExpectedToWrite: total }
              listeners.forEach((cb) => cb(p))
            }
          }
          listeners.forEach((cb) => cb({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: total || written }))
          const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('Content-Type') ?? 'application/octet-stream' })
          const tempFilePath = URL.createObjectURL(blob)
          blobs.set(tempFilePath, blob)
          return { statusCode: res.status, tempFilePath }
        } catch (err) {
          throw ctrl.signal.aborted && ctrl.signal.reason instanceof Error ? ctrl.signal.reason : err
        } finally {
          window.clearTimeout(timer)
        }
      })()
      return {
        done,
        onProgress: (cb) => void listeners.push(cb),
        abort: () => ctrl.abort(new Error('下载已取消')),
      }
    },
    async digest(tempFilePath) {
      const blob = blobs.get(tempFilePath)
      if (!blob) throw new Error('文件不存在')
      const hash = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())
      return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('')
    },
    async install(tempFilePath) {
      const blob = blobs.get(tempFilePath)
      if (!blob) throw new Error('安装包不存在')
      const head = await readPackageHeader(blob)
      if (!head) throw new Error('安装包已损坏')
      const ok = await new Promise<boolean>((resolve) => {
        ui.installer = {
          label: head.label,
          packageName: head.package,
          version: head.version,
          resolve(v) {
            ui.installer = null
            resolve(v)
          },
        }
      })
      if (!ok) throw new Error('已取消安装')
      const others = phone.packages.filter((p) => p.packageName !== head.package)
      phone.packages = [...others, { packageName: head.package, label: head.label, system: false }]
    },
  }

  // ---------------------------------------------------------- canvas, web views
  const canvas: CanvasApi = {
    context(id) {
      return canvases.get(id)?.getContext('2d') ?? null
    },
    toTempFile(id, o) {
      const el = canvases.get(id)
      if (!el) return Promise.reject(new Error(`画布 ${id} 不存在`))
      const type = o?.type === 'jpg' ? 'image/jpeg' : 'image/png'
      return new Promise((resolve, reject) =>
        el.toBlob(
          (blob) => {
            if (!blob) return reject(new Error('导出图片失败'))
            const path = URL.createObjectURL(blob)
            blobs.set(path, blob)
            resolve(path)
          },
          type,
          o?.quality,
        ),
      )
    },
    imageInfo(src) {
      return new Promise((resolve, reject) => {
        if (!src) return reject(new Error('图片加载失败'))
        const img = new Image()
        if (/^https?:/i.test(src) && new URL(src).origin !== location.origin) img.crossOrigin = 'anonymous'
        img.onload = () => resolve({ path: src, width: img.naturalWidth, height: img.naturalHeight, image: img })
        img.onerror = () => reject(new Error('图片加载失败'))
        img.src = src
      })
    },
  }

  const webviews: WebViews = {
    appendScript(pagePath, src) {
      const path = parseUrl(pagePath).path
      const entry = [...stack.entries].reverse().find((e) => e.path === path)
      const frame = entry ? webviewFrames.get(entry.id)?.[0] : undefined
      if (!frame) return false
      const inject = () => {
        try {
          const doc = frame.contentDocument
          if (!doc) return false
          const s = doc.createElement('script')
          s.src = new URL(src, location.href).href
          ;(doc.body ?? doc.documentElement).appendChild(s)
          return true
        } catch {
          return false
        }
      }
      if (frame.contentDocument?.readyState === 'complete' && frame.contentDocument.location.href !== 'about:blank') return inject()
      frame.addEventListener('load', () => inject(), { once: true })
      try {
        return !!frame.contentDocument
      } catch {
        return false
      }
    },
  }

  // ---------------------------------------------------------- ads, plugins
  const ads: AdService = {
    rewarded(adpid) {
      return {
        show() {
          return new Promise((resolve, reject) => {
            if (!adpid || phone.ads.rewarded === 'nofill' || !phone.online) return reject(Object.assign(new Error('暂无广告'), { code: -5001 }))
            const seconds = phone.ads.fast ? 1 : 5
            let left = seconds
            let finished = false
            const tick = window.setInterval(() => {
              left -= 1
              if (ui.ad) ui.ad.left = Math.max(0, left)
              if (left <= 0) {
                window.clearInterval(tick)
                if (ui.ad) ui.ad.done = true
                window.setTimeout(() => close(true), 400)
              }
            }, 1000)
            const early = phone.ads.rewarded === 'closed' ? window.setTimeout(() => close(false), phone.ads.fast ? 300 : 1500) : 0
            const close = (ended = false) => {
              if (finished) return
              finished = true
              window.clearInterval(tick)
              window.clearTimeout(early)
              ui.ad = null
              resolve({ isEnded: ended || left <= 0 })
            }
            ui.ad = { adpid, left, done: false, close: () => close(false) }
          })
        },
      }
    },
    async loadNative(adpid) {
      if (!adpid || phone.ads.native === 'nofill') throw Object.assign(new Error('暂无广告'), { code: -5001 })
      return { title: '广告' }
    },
    contentFeed(adpid): ContentFeed {
      const onLoad: (() => void)[] = []
      const onError: ((e: { code: number; message: string }) => void)[] = []
      let visible = false
      const fill = !!adpid && phone.ads.feed === 'fill' && phone.online
      window.setTimeout(() => {
        if (fill) onLoad.forEach((cb) => cb())
        else onError.forEach((cb) => cb({ code: -5001, message: '暂无内容' }))
      }, 50)
      return {
        onLoad: (cb) => void onLoad.push(cb),
        onError: (cb) => void onError.push(cb),
        show() {
          if (!fill) return
          visible = true
          ui.feed = { adpid }
        },
        hide() {
          visible = false
          if (ui.feed?.adpid === adpid) ui.feed = null
        },
        destroy() {
          this.hide()
        },
        get visible() {
          return visible
        },
      }
    },
  }

  // The phone carries the kits of PLUGIN_CATALOG; any other name is a missing plugin.
  const pluginCalls: { name: string; op: string }[] = []
  const sessions = new Map<string, PluginSession>()
  const plugins: Plugins = {
    require(name): NativePlugin | null {
      const spec = PLUGIN_CATALOG[name]
      if (!spec) return null
      const session = sessions.get(name) ?? new PluginSession(name, spec)
      sessions.set(name, session)
      return {
        call(op, options, cb) {
          const kind = session.kind(op)
          pluginCalls.push({ name, op })
          if (kind === 'option') session.setOption(op, options)
          else if (kind === 'oaid') window.setTimeout(() => cb?.({ oaid: phone.oaid ?? '' }), 0)
          else if (kind === 'open') {
            const { title, lines } = session.sheet(op, options)
            void sheet(title, lines, [{ label: '完成', value: 'ok' }], '关闭').then((v) => cb?.({ op, closed: true, result: v }))
          }
          return undefined
        },
      }
    },
  }

  // ---------------------------------------------------------- cloud
  const cloud = createCloudClient({
    transport,
    token: () => {
      const t = storage.get('uni_id_token')
      return typeof t === 'string' ? t : ''
    },
    timers,
    online: networkOnline,
    async readFile(path) {
      const blob = blobs.get(path) ?? (await (await fetch(path)).blob())
      return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type || 'image/jpeg' }
    },
  })

  const weixin = createDevWeixin({
    send: (req) => {
      if (!phone.online) return Promise.reject(new Error('网络连接失败'))
      return transport(req)
    },
    account: () => (phone.weixin.authorize ? phone.weixin : null),
  })

  // ---------------------------------------------------------- start
  const rt: HostRuntime & { phone: PhoneState } = {
    router,
    storage,
    feedback,
    device,
    media,
    files,
    canvas,
    weixin,
    ads,
    plugins,
    webviews,
    cloud,
    timers,
    settings: { ...settings },
    phone,
    async start(def) {
      app = def
      ui.tabs = def.tabBar.items
      ui.tabColors = { color: def.tabBar.color || '#979492', selectedColor: def.tabBar.selectedColor || '#000000', backgroundColor: def.tabBar.backgroundColor || '#FFFFFF' }
      mountShell()
      loadIconFont()
      window.__vx = { stack: () => stack.paths(), ready: false, plugins: pluginCalls, rt }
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
          app?.onHide?.()
        } else {
          app?.onShow?.()
          stack.showTop()
        }
      })
      await launch(initialUrl(def))
    },
  }

  function initialUrl(def: AppDefinition): string | undefined {
    const h = location.hash.replace(/^#\/?/, '')
    if (!h) return undefined
    const { path } = parseUrl(h)
    const page = def.pages.find((p) => p.path === path)
    if (!page || page.frame.overlay || page.frame.placeholder) return undefined
    return '/' + h
  }

  async function launch(url?: string) {
    ui.closed = false
    ui.starting = true
    // nothing of the app runs before the user has agreed, once, on this phone
    if (!phone.privacyAccepted) {
      if (!(await askPrivacy(app!))) {
        ui.starting = false
        ui.closed = true
        return
      }
      phone.privacyAccepted = true
    }
    // a cold start shows the splash ad while the first page loads beneath it
    const adpid = String(settings.splashAdpid ?? '').trim()
    const ad = adpid && phone.splashAd && networkOnline() ? playSplashAd(adpid) : null
    try {
      await launchApp(app!, stack, url)
    } catch (err) {
      console.error('[launch]', err)
      if (url) await stack.reLaunch('/' + app!.entry)
    } finally {
      await ad
      ui.starting = false
      if (window.__vx) window.__vx.ready = true
    }
  }

  /** The device panel's reset: a phone fresh from the box, the app's data gone, started again. */
  async function wipePhone() {
    storage.clear()
    phone.reset()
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
    if (ui.running) return void (ui.running = null), true
    if (ui.ad) return ui.ad.close(), true
    return false
  }

  function mountShell() {
    let host = document.getElementById('app')
    if (!host) {
      host = document.createElement('div')
      host.id = 'app'
      document.body.appendChild(host)
    }
    // The device panel belongs to local mode: on unless the build or the address turns it off.
    const panelOff = settings.devPanel === '0' || import.meta.env.VITE_DEV_PANEL === '0'
    const showPanel = !panelOff && new URLSearchParams(location.search).get('panel') !== '0'
    const vue = createVueApp(Shell, {
      phone,
      panel: showPanel,
      onBack: () => void stack.backPress('navigateBack'),
      onHome: () => void stack.reLaunch('/' + app!.entry),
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
        void launch()
      },
      appName: settings.appName || 'Vx游戏库',
      onWipe: () => void wipePhone(),
    })
    vue.component('rt-ad', RtAd)
    vue.component('rt-canvas', RtCanvas)
    vue.component('rt-web-view', RtWebView)
    vue.component('rt-content-feed', RtContentFeed)
    vue.provide('rt-phone', phone)
    vue.mount(host)
  }

  return rt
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

/** Re-encode a picture as JPEG (longest side at most 1600 px). */
async function toJpeg(file: Blob): Promise<Blob> {
  try {
    const bmp = await createImageBitmap(file)
    const scale = Math.min(1, 1600 / Math.max(bmp.width, bmp.height))
    const c = document.createElement('canvas')
    c.width = Math.round(bmp.width * scale)
    c.height = Math.round(bmp.height * scale)
    c.getContext('2d')!.drawImage(bmp, 0, 0, c.width, c.height)
    return await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b ?? file), 'image/jpeg', 0.8))
  } catch {
    return file
  }
}

/** A demo package starts with one JSON line: {"package": "com.x.y", "label": "名称", "version": "1.0"}. */
async function readPackageHeader(blob: Blob): Promise<{ package: string; label: string; version: string } | null> {
  try {
    const text = await blob.slice(0, 4096).text()
    const head = JSON.parse(text.split('\n')[0])
    if (typeof head?.package !== 'string' || !/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(head.package)) return null
    return { package: head.package, label: String(head.label || head.package), version: String(head.version ?? '') }
  } catch {
    return null
  }
}
