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
  InstalledPackage,
  Media,
  ModalOptions,
  NativePlugin,
  PageHooks,
  PickedImage,
  Plugins,
  Router,
  Storage,
  SystemInfo,
  WebViews,
  WeixinProfile,
  WeixinService,
} from '../types'
import { createCloudClient, type CloudTransport } from '../core/cloud'
import { PageStack, laterApp, launchApp, stackRoutes, type PageEntry, type RouteEvent } from '../core/stack'
import { createDevWeixin, type WeixinAccount } from '../core/weixin'
import { PLUGIN_CATALOG, PluginSession } from '../core/plugins'
import { FakeClock } from './clock'
import { CloudScript } from './cloud-script'

export { FakeClock, settle } from './clock'
export { CloudScript, HttpReply, type CloudCall, type ScriptedReply } from './cloud-script'

/** Everything the memory runtime did, in order. */
export type Effect =
  | { type: 'toast'; text: string; duration?: number }
  | { type: 'loading'; text: string }
  | { type: 'hideLoading' }
  | { type: 'modal'; options: ModalOptions; confirm: boolean }
  | ({ type: 'route' } & RouteEvent)
  | { type: 'storage-set'; key: string; value: unknown }
  | { type: 'storage-remove'; key: string }
  | { type: 'storage-clear' }
  | { type: 'credentials'; op: 'save' | 'load' | 'remove'; account: string }
  | { type: 'vibrate'; kind: 'short' | 'long' }
  | { type: 'plugin'; name: string; op: string; options: unknown }
  | { type: 'ad'; kind: 'rewarded' | 'native' | 'feed'; adpid: string; outcome: string }
  | { type: 'clipboard'; text: string }
  | { type: 'openUrl'; url: string }
  | { type: 'openInApp'; url: string; packageName: string }
  | { type: 'launch'; packageName: string }
  | { type: 'share'; text: string }
  | { type: 'sound'; src: string }
  | { type: 'chooseImages'; count: number; compress: boolean }
  | { type: 'preview'; url: string; all?: string[] }
  | { type: 'saveToAlbum'; path: string }
  | { type: 'download'; url: string }
  | { type: 'install'; tempFilePath: string; packageName?: string; confirmed: boolean }
  | { type: 'cloud'; kind: string; name: string; action: string }
  | { type: 'title'; title: string }
  | { type: 'pullDown'; action: 'start' | 'stop' }
  | { type: 'scroll'; top: number }
  | { type: 'webview-script'; pagePath: string; src: string }
  | { type: 'environmentCheck'; ok: boolean }
  | { type: 'quit' }
  | { type: 'error'; where: string; error: unknown }

export type EffectType = Effect['type']

export type AdOutcome = 'ended' | 'closed' | 'nofill'

/** A downloadable file as the memory phone sees it. */
export interface ScriptedDownload {
  statusCode?: number
  totalBytes?: number
  /** Progress steps before completion (each after `stepMs` of fake time; 0 = at once). */
  steps?: number
  stepMs?: number
  /** Reject with this message (network error). */
  error?: string
  /** Never finish (the 60000 ms time-out ends it). */
  hang?: boolean
  /** The package inside, for the installer. */
  package?: { packageName: string; label: string }
  /** The file's bytes (zeros of `totalBytes` when absent). */
  bytes?: Uint8Array
}

/** The simulated phone: every field may be changed by the test at any time. */
export interface FakeDevice {
  systemInfo: Partial<SystemInfo>
  /** null: the package manager gives no list. */
  packages: InstalledPackage[] | null
  clipboard: string
  /** The WeChat account that authorizes, or null when the user refuses. */
  /** `holdsProfile`: the service hands the profile along with the authorization. */
  weixin: (WeixinAccount & { code?: string; holdsProfile?: boolean }) | null
  weixinAvailable: boolean
  /** Rewarded ad outcome, for every unit or per unit id. */
  rewarded: AdOutcome | Record<string, AdOutcome>
  native: 'fill' | 'nofill'
  feed: 'fill' | 'nofill'
  environmentOk: boolean
  online: boolean
  /** The device information request fails. */
  deviceInfoFails: boolean
  /** What the picture picker returns; 'cancel' when the user backs out. */
  images: PickedImage[] | 'cancel'
  /** Download scripts by URL ('*' for any other). */
  downloads: Record<string, ScriptedDownload>
  /** The installer dialog's answer. */
  install: 'confirm' | 'cancel'
  share: 'pick' | 'cancel'
  album: 'ok' | 'deny'
  /** Picture addresses that fail to load. */
  brokenImages: string[]
}

export type PluginScript = (op: string, options: unknown, cb?: (res: unknown) => void) => unknown

export interface MemoryRuntimeOptions {
  /** Start of the fake clock (ms since the epoch). */
  now?: number
  /** Storage seeded before start (not recorded as effects). */
  storage?: Record<string, unknown>
  device?: Partial<FakeDevice>
  /** Modal answers in order (true = confirm); after they run out, or without them, modals confirm. */
  modal?: boolean[] | ((opts: ModalOptions) => boolean)
  /** `transport`: the in-process backend; scripted replies still win over it. */
  cloud?: { transport?: CloudTransport }
  settings?: Record<string, string>
  /** Native plugins by name; a name mapped to null is missing. Unlisted names record calls and return undefined. */
  plugins?: Record<string, PluginScript | null>
}

export interface MemoryRuntime extends HostRuntime {
  readonly effects: Effect[]
  /** Effects of one type (e.g. `effectsOf('toast').map(e => e.text)`). */
  effectsOf<T extends EffectType>(type: T): Extract<Effect, { type: T }>[]
  /** Texts of every toast shown so far. */
  toasts(): string[]
  clock: FakeClock
  advance(ms: number): Promise<void>
  flush(): Promise<void>
  fake: {
    device: FakeDevice
    cloud: CloudScript
    /** Bytes behind local file handles (picked pictures, downloads). */
    files: Map<string, Uint8Array>
    plugins: Record<string, PluginScript | null>
    /** Switch the network and tell the listeners. */
    setOnline(online: boolean): void
    modal: boolean[] | ((opts: ModalOptions) => boolean) | undefined
  }
  /** What is on screen now. */
  ui: { loading: string | null; toast: string | null; modal: ModalOptions | null; quit: boolean; pullDown: boolean }
  /** User gestures. */
  nav: {
    back(): Promise<void>
    tapTab(index: number): Promise<void>
    tapTitleButton(index?: number): void
    pullDown(): void
    reachBottom(): void
    background(): void
    foreground(): void
  }
  stack: PageStack
  /** The top page's instance. */
  page<T = PageHooks & { data?: any }>(): T
  /** Instance of the live page at `path` (top-most one). */
  pageAt<T = PageHooks & { data?: any }>(path: string): T | undefined
  /** The storage as stored (test inspection, not recorded). */
  stored(): Record<string, unknown>
  errors: unknown[]
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9])

export const DEFAULT_PACKAGES: InstalledPackage[] = [
  { packageName: 'com.android.settings', label: '设置', system: true },
  { packageName: 'com.android.camera', label: '相机', system: true },
  { packageName: 'com.android.browser', label: '浏览器', system: true },
  { packageName: 'com.tencent.mm', label: '微信', system: false },
  { packageName: 'com.tencent.mobileqq', label: 'QQ', system: false },
]

export function defaultDevice(): FakeDevice {
  return {
    systemInfo: {
      windowWidth: 390,
      windowHeight: 844,
      screenWidth: 390,
      screenHeight: 844,
      statusBarHeight: 24,
      apiLevel: 33,
      oaid: 'a1b2c3d4-0000-4000-8000-00000000oaid',
      imei: '',
      model: 'VX-P1',
      system: '13',
      platform: 'android',
    },
    packages: DEFAULT_PACKAGES.map((p) => ({ ...p })),
    clipboard: '',
    weixin: { openid: 'wx-openid-memory', nickname: '微信用户', avatar: '', sex: 1 },
    weixinAvailable: true,
    rewarded: 'ended',
    native: 'fill',
    feed: 'fill',
    environmentOk: true,
    online: true,
    deviceInfoFails: false,
    images: [{ path: 'memory://image/1.jpg', size: JPEG.length }],
    downloads: {},
    install: 'confirm',
    share: 'pick',
    album: 'ok',
    brokenImages: [],
  }
}

const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)))

/** A 2D context stand-in that records what is drawn (see `calls`). */
function recordingContext(): CanvasRenderingContext2D {
  const calls: { op: string; args: unknown[] }[] = []
  const props: Record<string | symbol, unknown> = { calls, font: '10px sans-serif' }
  return new Proxy(props, {
    get(target, key) {
      if (key in target) return target[key]
      if (key === 'measureText')
        return (text: string) => ({ width: String(text).length * (parseFloat(String(target.font)) || 10) })
      if (typeof key === 'symbol') return undefined
      return (...args: unknown[]) => {
        calls.push({ op: key, args })
      }
    },
    set(target, key, value) {
      target[key] = value
      return true
    },
  }) as unknown as CanvasRenderingContext2D
}

export function createMemoryRuntime(opts: MemoryRuntimeOptions = {}): MemoryRuntime {
  const clock = new FakeClock(opts.now)
  const effects: Effect[] = []
  const errors: unknown[] = []
  const emit = (e: Effect) => effects.push(e)
  const base = defaultDevice()
  const device: FakeDevice = { ...base, ...opts.device, systemInfo: { ...base.systemInfo, ...opts.device?.systemInfo } }
  const files = new Map<string, Uint8Array>([['memory://image/1.jpg', JPEG]])
  const plugins: Record<string, PluginScript | null> = { ...opts.plugins }
  const netListeners = new Set<(online: boolean) => void>()
  const ui: MemoryRuntime['ui'] = { loading: null, toast: null, modal: null, quit: false, pullDown: false }
  let app: AppDefinition | null = null
  const fake: MemoryRuntime['fake'] = {
    device,
    cloud: new CloudScript(opts.cloud?.transport),
    files,
    plugins,
    modal: opts.modal,
    setOnline(online) {
      device.online = online
      for (const cb of netListeners) cb(online)
    },
  }

  const reportError = (error: unknown, where: string) => {
    errors.push(error)
    emit({ type: 'error', where, error })
  }

  // ---------------------------------------------------------- storage
  const data = new Map<string, string>()
  for (const [k, v] of Object.entries(opts.storage ?? {})) data.set(k, JSON.stringify(v ?? ''))
  const secrets = new Map<string, string>()
  const storage: Storage = {
    get<T>(key: string): T | '' {
      const raw = data.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as T)
    },
    set(key, value) {
      const raw = JSON.stringify(value === undefined ? '' : value)
      data.set(key, raw)
      emit({ type: 'storage-set', key, value: JSON.parse(raw) })
    },
    remove(key) {
      data.delete(key)
      emit({ type: 'storage-remove', key })
    },
    clear() {
      data.clear()
      emit({ type: 'storage-clear' })
    },
    keys: () => [...data.keys()],
    credentials: {
      async save(account, secret) {
        secrets.set(account, secret)
        emit({ type: 'credentials', op: 'save', account })
      },
      async load(account) {
        emit({ type: 'credentials', op: 'load', account })
        return secrets.get(account) ?? null
      },
      async remove(account) {
        secrets.delete(account)
        emit({ type: 'credentials', op: 'remove', account })
      },
    },
  }

  // ---------------------------------------------------------- feedback
  const feedback: Feedback = {
    toast(text, duration) {
      ui.loading = null
      ui.toast = String(text)
      emit({ type: 'toast', text: String(text), ...(duration ? { duration } : {}) })
    },
    showLoading(text) {
      ui.toast = null
      ui.loading = String(text)
      emit({ type: 'loading', text: String(text) })
    },
    hideLoading() {
      ui.loading = null
      emit({ type: 'hideLoading' })
    },
    async modal(options) {
      ui.modal = options
      let confirm = true
      const m = fake.modal
      if (typeof m === 'function') confirm = !!m(options)
      else if (Array.isArray(m) && m.length) confirm = !!m.shift()
      if (options.showCancel === false) confirm = true
      emit({ type: 'modal', options: clone(options), confirm })
      ui.modal = null
      return { confirm, cancel: !confirm }
    },
    vibrateShort: () => emit({ type: 'vibrate', kind: 'short' }),
    vibrateLong: () => emit({ type: 'vibrate', kind: 'long' }),
  }

  // ---------------------------------------------------------- router
  const stack = new PageStack({
    app: laterApp(() => app),
    render: () => undefined,
    quit: () => devices.quit(),
    onRoute: (ev) => emit({ type: 'route', ...ev }),
    onError: reportError,
  })
  const router: Router = {
    ...stackRoutes(stack),
    stopPullDownRefresh() {
      ui.pullDown = false
      emit({ type: 'pullDown', action: 'stop' })
    },
    startPullDownRefresh() {
      ui.pullDown = true
      emit({ type: 'pullDown', action: 'start' })
      stack.fire('onPullDownRefresh')
    },
    setTitle(title) {
      const top = stack.top
      if (top) top.title = String(title)
      emit({ type: 'title', title: String(title) })
    },
    pageScrollTo: (top) => emit({ type: 'scroll', top }),
  }

  // ---------------------------------------------------------- device
  const installed = () => device.packages ?? []
  const devices: Device = {
    systemInfo() {
      const info = { ...device.systemInfo } as SystemInfo
      for (const k of Object.keys(info) as (keyof SystemInfo)[]) if (info[k] === undefined) delete info[k]
      return info
    },
    async requestOaid() {
      const oaid = device.systemInfo.oaid
      if (!oaid) throw new Error('OAID 不可用')
      return oaid
    },
    async deviceInfo() {
      if (device.deviceInfoFails) throw new Error('无法读取设备信息')
      return { imei: device.systemInfo.imei ?? '' }
    },
    clipboard: {
      async get() {
        return device.clipboard
      },
      async set(text) {
        device.clipboard = String(text)
        emit({ type: 'clipboard', text: String(text) })
      },
    },
    packages: {
      async list() {
        return device.packages ? device.packages.map((p) => ({ ...p })) : null
      },
      async isInstalled(name) {
        return installed().some((p) => p.packageName === name)
      },
      async launch(name) {
        if (!installed().some((p) => p.packageName === name)) throw new Error(`未安装 ${name}`)
        emit({ type: 'launch', packageName: name })
      },
    },
    async openUrl(url) {
      if (!/^https?:\/\//i.test(String(url))) throw new Error('无法打开该地址')
      emit({ type: 'openUrl', url })
    },
    async openInApp(url, packageName) {
      if (!installed().some((p) => p.packageName === packageName)) throw new Error(`未安装 ${packageName}`)
      emit({ type: 'openInApp', url, packageName })
    },
    async shareText(text) {
      if (device.share === 'cancel') throw new Error('已取消分享')
      emit({ type: 'share', text })
    },
    network: {
      online: () => device.online,
      onChange(cb) {
        netListeners.add(cb)
        return () => netListeners.delete(cb)
      },
    },
    async environmentCheck() {
      emit({ type: 'environmentCheck', ok: device.environmentOk })
      return device.environmentOk
    },
    quit() {
      ui.quit = true
      emit({ type: 'quit' })
    },
  }

  // ---------------------------------------------------------- media, files, canvas
  const media: Media = {
    async chooseImages({ count, compress }) {
      emit({ type: 'chooseImages', count, compress: !!compress })
      if (device.images === 'cancel') throw new Error('已取消')
      return device.images.slice(0, Math.max(1, count)).map((i) => ({ ...i }))
    },
    previewImage: (url, all) => emit({ type: 'preview', url, ...(all ? { all } : {}) }),
    async saveToAlbum(path) {
      if (device.album === 'deny') throw new Error('没有相册权限')
      emit({ type: 'saveToAlbum', path })
    },
    playSound: (src) => emit({ type: 'sound', src }),
  }

  const downloaded = new Map<string, ScriptedDownload>()
  let downloadSeq = 0
  const filesApi: Files = {
    download(url): DownloadTask {
      emit({ type: 'download', url })
      const script = device.downloads[url] ?? device.downloads['*'] ?? {}
      const total = script.totalBytes ?? script.bytes?.length ?? 1024
      const steps = Math.max(1, script.steps ?? 1)
      const listeners: ((p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void)[] = []
      const timers: number[] = []
      let settled = false
      let abort: () => void = () => undefined
      const done = new Promise<{ statusCode: number; tempFilePath: string }>((resolve, reject) => {
        const finish = (fn: () => void) => {
          if (settled) return
          settled = true
          timers.forEach((t) => clock.clearTimeout(t))
          fn()
        }
        abort = () => finish(() => reject(new Error('下载已取消')))
        timers.push(clock.setTimeout(() => finish(() => reject(new Error('下载超时'))), 60000))
        if (script.hang) return
        const step = (i: number) => {
          if (settled) return
          if (script.error) return finish(() => reject(new Error(script.error)))
          const written = Math.round((total * i) / steps)
          for (const cb of listeners) cb({ progress: Math.round((100 * i) / steps), totalBytesWritten: written, totalBytesExpectedToWrite: total })
          if (i < steps) schedule(i + 1)
          else {
            const tempFilePath = `memory://download/${++downloadSeq}`
            downloaded.set(tempFilePath, script)
            files.set(tempFilePath, script.bytes ?? new Uint8Array(total))
            finish(() => resolve({ statusCode: script.statusCode ?? 200, tempFilePath }))
          }
        }
        const schedule = (i: number) => {
          if (script.stepMs) timers.push(clock.setTimeout(() => step(i), script.stepMs))
          else void Promise.resolve().then(() => step(i))
        }
        schedule(1)
      })
      return { done, onProgress: (cb) => void listeners.push(cb), abort: () => abort() }
    },
    async digest(tempFilePath) {
      const bytes = files.get(tempFilePath)
      if (!bytes) throw new Error('文件不存在')
      const hash = await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
      return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('')
    },
    async install(tempFilePath) {
      const script = downloaded.get(tempFilePath)
      if (!script) throw new Error('安装包不存在')
      const confirmed = device.install === 'confirm'
      emit({ type: 'install', tempFilePath, packageName: script.package?.packageName, confirmed })
      if (!confirmed) throw new Error('已取消安装')
      if (script.package && device.packages && !device.packages.some((p) => p.packageName === script.package!.packageName)) {
        device.packages.push({ ...script.package, system: false })
      }
    },
  }

  const contexts = new Map<string, CanvasRenderingContext2D>()
  const canvas: CanvasApi = {
    context(id) {
      if (!contexts.has(id)) contexts.set(id, recordingContext())
      return contexts.get(id)!
    },
    async toTempFile(id, o) {
      const path = `memory://canvas/${id}.${o?.type === 'jpg' ? 'jpg' : 'png'}`
      files.set(path, JPEG)
      return path
    },
    async imageInfo(src) {
      // pictures the phone holds (exports, picks, downloads) and any http(s) or static address load;
      // an address listed in `device.brokenImages` does not
      if (!src || device.brokenImages.includes(src)) throw new Error('图片加载失败')
      if (!files.has(src) && !/^(https?:\/\/|\/?static\/)/.test(src)) throw new Error('图片不存在')
      return { path: src, width: 100, height: 100, image: { src } as unknown as CanvasImageSource }
    },
  }

  // ---------------------------------------------------------- sign-in, ads, plugins, web views
  const transport: CloudTransport = (req) => {
    const call = fake.cloud.transport(req)
    const last = fake.cloud.calls[fake.cloud.calls.length - 1]
    if (last) emit({ type: 'cloud', kind: last.kind, name: last.name, action: last.action })
    return clock.track(call)
  }

  const weixin: WeixinService = opts.cloud?.transport
    ? createDevWeixin({ send: transport, account: () => device.weixin, available: () => device.weixinAvailable })
    : {
        async available() {
          return device.weixinAvailable
        },
        async authorize() {
          const acc = device.weixin
          if (!acc) throw Object.assign(new Error('用户取消授权'), { code: -2 })
          const code = acc.code ?? `code-${acc.openid}`
          if (!acc.holdsProfile) return { code }
          return { code, userInfo: { nickname: acc.nickname ?? '', sex: acc.sex ?? 0, headimgurl: acc.avatar ?? '' } }
        },
        async profile(): Promise<WeixinProfile> {
          const acc = device.weixin
          if (!acc) throw new Error('未授权')
          return { openId: acc.openid, nickName: acc.nickname ?? '', avatarUrl: acc.avatar ?? '', gender: acc.sex ?? 0 }
        },
      }

  const ads: AdService = {
    rewarded(adpid) {
      return {
        async show() {
          const r = device.rewarded
          const outcome: AdOutcome = !adpid ? 'nofill' : typeof r === 'string' ? r : (r[adpid] ?? 'ended')
          emit({ type: 'ad', kind: 'rewarded', adpid, outcome })
          if (outcome === 'nofill') throw Object.assign(new Error('暂无广告'), { code: -5001 })
          return { isEnded: outcome === 'ended' }
        },
      }
    },
    async loadNative(adpid, kind) {
      const outcome = !adpid || device.native === 'nofill' ? 'nofill' : 'fill'
      emit({ type: 'ad', kind: 'native', adpid, outcome: `${kind}:${outcome}` })
      if (outcome === 'nofill') throw Object.assign(new Error('暂无广告'), { code: -5001 })
      return { title: '广告' }
    },
    contentFeed(adpid): ContentFeed {
      const onLoad: (() => void)[] = []
      const onError: ((e: { code: number; message: string }) => void)[] = []
      let visible = false
      const fill = !!adpid && device.feed === 'fill'
      emit({ type: 'ad', kind: 'feed', adpid, outcome: fill ? 'fill' : 'nofill' })
      void Promise.resolve().then(() => {
        if (fill) onLoad.forEach((cb) => cb())
        else onError.forEach((cb) => cb({ code: -5001, message: '暂无内容' }))
      })
      return {
        onLoad: (cb) => void onLoad.push(cb),
        onError: (cb) => void onError.push(cb),
        show: () => void (visible = fill),
        hide: () => void (visible = false),
        destroy: () => void (visible = false),
        get visible() {
          return visible
        },
      }
    },
  }

  const pluginsApi: Plugins = {
    require(name): NativePlugin | null {
      const script = plugins[name]
      if (script === null) return null
      return {
        call(op, options, cb) {
          const kind = PLUGIN_CATALOG[name] ? new PluginSession(name, PLUGIN_CATALOG[name]).kind(op) : undefined
          emit({ type: 'plugin', name, op, options: clone(options) })
          if (script) return script(op, options, cb)
          // the phone's own identifier kit answers with the device's OAID
          if (kind === 'oaid') void Promise.resolve().then(() => cb?.({ oaid: device.systemInfo.oaid ?? '' }))
          return undefined
        },
      }
    },
  }

  const webviews: WebViews = {
    appendScript(pagePath, src) {
      emit({ type: 'webview-script', pagePath, src })
      return stack.entries.some((e) => e.path === pagePath.replace(/^\/+/, ''))
    },
  }

  const cloud = createCloudClient({
    transport,
    token: () => {
      const t = storage.get('uni_id_token')
      return typeof t === 'string' ? t : ''
    },
    timers: clock,
    online: () => device.online,
    async readFile(path) {
      const bytes = files.get(path)
      if (!bytes) throw new Error('文件不存在')
      return { bytes, type: 'image/jpeg' }
    },
  })

  const findEntry = (path: string): PageEntry | undefined => {
    const p = path.replace(/^\/+/, '')
    return [...stack.entries].reverse().find((e) => e.path === p) ?? stack.tabs.get(p)
  }

  const rt: MemoryRuntime = {
    router,
    storage,
    feedback,
    device: devices,
    media,
    files: filesApi,
    canvas,
    weixin,
    ads,
    plugins: pluginsApi,
    webviews,
    cloud,
    timers: clock,
    settings: { ...opts.settings },
    async start(def) {
      app = def
      ui.quit = false
      await launchApp(def, stack)
      await clock.flush()
    },
    effects,
    effectsOf: <T extends EffectType>(type: T) => effects.filter((e): e is Extract<Effect, { type: T }> => e.type === type),
    toasts: () => effects.filter((e) => e.type === 'toast').map((e) => (e as { text: string }).text),
    clock,
    advance: (ms) => clock.advance(ms),
    flush: () => clock.flush(),
    fake,
    ui,
    nav: {
      back: () => stack.backPress('backbutton'),
      tapTab: (i) => stack.tabTap(i),
      tapTitleButton: (index = 0) => stack.fire('onNavigationBarButtonTap', { index }),
      pullDown() {
        ui.pullDown = true
        stack.fire('onPullDownRefresh')
      },
      reachBottom: () => stack.fire('onReachBottom'),
      background() {
        stack.hideTop()
        app?.onHide?.()
      },
      foreground() {
        app?.onShow?.()
        stack.showTop()
      },
    },
    stack,
    page: <T>() => stack.top?.instance as T,
    pageAt: <T>(path: string) => findEntry(path)?.instance as T | undefined,
    stored: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])),
    errors,
  }
  return rt
}
