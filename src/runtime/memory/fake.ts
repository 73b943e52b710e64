// The memory phone: what tests script, what the runtime records, and what its services share.
import type { AdCreative, HostRuntime, InstalledPackage, ModalOptions, PageHooks, PickedImage, SystemInfo } from '../types'
import type { CloudTransport } from '../core/cloud'
import type { PageStack, RouteEvent } from '../core/stack'
import type { WeixinAccount } from '../core/weixin'
import type { FakeClock } from '../timers/memory'
import type { CloudScript } from '../cloud/script'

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
  /** `creative`: a picture slot asked (outcome `<slot>:fill|nofill`); `click`: a tap on creative `adpid`. */
  | { type: 'ad'; kind: 'rewarded' | 'creative' | 'click' | 'feed'; adpid: string; outcome: string }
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
  package?: { packageName: string; label: string; version?: string }
  /** The file's bytes (zeros of `totalBytes` when absent). */
  bytes?: Uint8Array
}

/** The simulated phone: every field may be changed by the test at any time. */
export interface FakeDevice {
  systemInfo: Partial<SystemInfo>
  /** null: the package manager gives no list. */
  packages: InstalledPackage[] | null
  /** false: a web browser, where the installed apps can never be seen. */
  packagesReadable?: boolean
  clipboard: string
  /** The WeChat account that authorizes, or null when the user refuses. */
  /** `holdsProfile`: the service hands the profile along with the authorization. */
  weixin: (WeixinAccount & { code?: string; holdsProfile?: boolean }) | null
  weixinAvailable: boolean
  /** Rewarded ad outcome, for every unit or per unit id. */
  rewarded: AdOutcome | Record<string, AdOutcome>
  /** 'nofill': the picture slots get no creative whatever `creatives` holds. */
  native: 'fill' | 'nofill'
  /** What the ad server hands out per picture slot (null or absent: none). */
  creatives: Partial<Record<'splash' | 'feed' | 'popup', AdCreative | null>>
  feed: 'fill' | 'nofill'
  environmentOk: boolean
  /** Offline, as on the phone: rewarded ads and the content feed get no fill; downloads, sign-in and cloud calls fail. */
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

/** A minimal JPEG: the bytes behind the memory phone's pictures. */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9])

export const DEFAULT_PACKAGES: InstalledPackage[] = [
  { packageName: 'com.android.settings', label: '设置', system: true },
  { packageName: 'com.android.camera', label: '相机', system: true },
  { packageName: 'com.android.browser', label: '浏览器', system: true },
  { packageName: 'com.tencent.mm', label: '微信', system: false },
  { packageName: 'com.tencent.mobileqq', label: 'QQ', system: false },
]

/** A house creative of the memory phone's ad server. */
export const demoCreative = (slot: AdCreative['slot'], width: number, height: number): AdCreative => ({
  id: `demo-${slot}`, slot, title: '星澜传说', cta: '立即下载', target: { type: 'game', value: 'g-demo' },
  picture: `memory://ads/${slot}.webp`, width, height,
})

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
    creatives: {
      splash: demoCreative('splash', 720, 1280),
      feed: demoCreative('feed', 640, 300),
      popup: demoCreative('popup', 600, 200),
    },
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

export const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)))

/** What the memory services share. */
export interface MemoryContext {
  emit(e: Effect): void
  device: FakeDevice
  clock: FakeClock
  /** Bytes behind local file handles. */
  files: Map<string, Uint8Array>
  ui: MemoryRuntime['ui']
  stack: PageStack
  fake: MemoryRuntime['fake']
}
