// The platform interface the app runs on. The app imports only this file (and
// the factory it is handed); `web/` and `memory/` implement it. One file on purpose,
// over 400 lines: the whole contract the app sees, read in one place.

/** Structured value kept in local storage. */
export type Stored = unknown

export type Query = Record<string, string>

// ---------------------------------------------------------------- pages

/** Lifecycle handlers a page may have; the router calls them in the runtime's order. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** Return true to keep the page (the back press is handled by the page). */
  onBackPress?(e: { from: 'backbutton' | 'navigateBack' }): boolean | void
  onTabItemTap?(e: { index: number; pagePath: string; text: string }): void
  onNavigationBarButtonTap?(e: { index: number }): void
}

export type PageFrame = {
  /** Title bar text; absent means no title bar (the page draws its own top). */
  title?: string
  /** Tab position 0..3 for the four tab pages. */
  tab?: number
  /** The single title-bar button at the right (glyph U+E65B). */
  button?: boolean
  pullDown?: boolean
  overlay?: boolean
  /** Title bar without a back button. */
  noBack?: boolean
  background?: string
  /** Placeholder page that nothing opens (account-pages package). */
  placeholder?: boolean
}

export interface PageDef {
  /** Route path without leading slash, e.g. "pages/find/game". */
  path: string
  frame: PageFrame
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface Router {
  /** Push a page; `url` is "pages/x/y?a=1" or "/pages/x/y" or relative "../x/y". */
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  /** Replace the whole page stack. */
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** Path of the page on top of the stack (no leading slash). */
  currentPath(): string
  /** Paths of the stack, bottom first. */
  stack(): string[]
  /** Stop the pull-down indicator of the current page. */
  stopPullDownRefresh(): void
  startPullDownRefresh(): void
  /** Replace the current page's title-bar text. */
  setTitle(title: string): void
  /** Scroll the current page's window to `top` px. */
  pageScrollTo(top: number): void
}

// ---------------------------------------------------------------- storage

export interface Storage {
  /** A key never written reads as "". */
  get<T = Stored>(key: string): T | ''
  set(key: string, value: Stored): void
  remove(key: string): void
  clear(): void
  keys(): string[]
  /** Protected credential storage (never in plain local storage). */
  credentials: {
    save(account: string, secret: string): Promise<void>
    load(account: string): Promise<string | null>
    remove(account: string): Promise<void>
  }
}

// ---------------------------------------------------------------- feedback

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Feedback {
  /** Text-only toast at the bottom; it replaces an open loading indicator. */
  toast(text: string, durationMs?: number): void
  /** Loading indicator with a touch-blocking mask. */
  showLoading(text: string): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  vibrateShort(): void
  vibrateLong(): void
}

// ---------------------------------------------------------------- device

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  /** Android API level; absent on some devices. */
  apiLevel?: number
  oaid?: string
  /** Comma-separated IMEI list ("" when none). */
  imei?: string
  model: string
  /** Android release, e.g. "13". */
  system: string
  platform: 'android'
  /** Version of this app as installed on the phone, once a package of it was installed. */
  appVersion?: string
}

export interface InstalledPackage {
  packageName: string
  label: string
  system: boolean
  /** Version of a package installed on the phone, when known. */
  version?: string
}

/** A package that came onto the phone or left it. */
export interface PackageChange {
  packageName: string
  installed: boolean
}

export interface Device {
  systemInfo(): SystemInfo
  /** The runtime's own OAID request; rejects when unavailable. */
  requestOaid(): Promise<string>
  /** The device information request (comma-separated IMEI list, "" when none); rejects when it cannot be read. */
  deviceInfo(): Promise<{ imei: string }>
  clipboard: {
    get(): Promise<string>
    set(text: string): Promise<void>
  }
  packages: {
    /** False where the installed apps can never be seen (a phone's web browser): the list is null, nothing is installed. */
    readonly readable: boolean
    /** Installed packages in the system's order; null when the package manager gives no list. */
    list(): Promise<InstalledPackage[] | null>
    isInstalled(packageName: string): Promise<boolean>
    /** Launch an installed app; rejects when it is missing. */
    launch(packageName: string): Promise<void>
    /** Subscribe to packages installed or removed (one call per package); returns the unsubscribe function. */
    onChange(cb: (change: PackageChange) => void): () => void
  }
  /** Open an address in the phone's browser. */
  openUrl(url: string): Promise<void>
  /** Open an address in an installed app; rejects when that app is missing. */
  openInApp(url: string, packageName: string): Promise<void>
  /** System share sheet for plain text. */
  shareText(text: string): Promise<void>
  network: {
    online(): boolean
    /** Subscribe to network changes; returns the unsubscribe function. */
    onChange(cb: (online: boolean) => void): () => void
  }
  /** The environment check of the native detection plugin; true when it passes. */
  environmentCheck(): Promise<boolean>
  quit(): void
}

// ---------------------------------------------------------------- media

export interface PickedImage {
  /** Local handle usable as <img src> and for upload. */
  path: string
  size: number
}

export interface Media {
  /** Pick up to `count` pictures; rejects when the user cancels. */
  chooseImages(opts: { count: number; compress?: boolean }): Promise<PickedImage[]>
  previewImage(url: string, all?: string[]): void
  saveToAlbum(path: string): Promise<void>
  /** Play a sound by static path. */
  playSound(src: string): void
}

export interface DownloadTask {
  /** Resolves with the HTTP status and a temporary file handle. */
  done: Promise<{ statusCode: number; tempFilePath: string }>
  onProgress(cb: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void): void
  abort(): void
}

export interface Files {
  /** Download with progress; times out after 60000 ms. */
  download(url: string): DownloadTask
  /** Hand a downloaded package to the system installer. */
  install(tempFilePath: string): Promise<void>
  /** SHA-256 digest (lower-case hex) of a downloaded file; rejects when the handle is unknown. */
  digest(tempFilePath: string): Promise<string>
}

export interface CanvasApi {
  /** A 2D context for the canvas element the page rendered under `id`. */
  context(id: string): CanvasRenderingContext2D | null
  /** Export the canvas to a temporary picture file. */
  toTempFile(id: string, opts?: { quality?: number; type?: 'png' | 'jpg' }): Promise<string>
  /**
   * Picture information for drawing: its size, a local path, and the loaded picture to pass to `drawImage`.
   * Rejects when the picture cannot be loaded.
   */
  imageInfo(src: string): Promise<{ path: string; width: number; height: number; image: CanvasImageSource }>
}

// ---------------------------------------------------------------- sign-in

export interface WeixinProfile {
  openId?: string
  nickName: string
  avatarUrl: string
  gender: number
}

export interface WeixinService {
  /** Whether the WeChat sign-in service is present on the device. */
  available(): Promise<boolean>
  /**
   * Ask the user to authorize; resolves with a one-time code, rejects when refused.
   * `userInfo` comes along when the service already holds the user's profile.
   */
  authorize(): Promise<{ code: string; userInfo?: { nickname: string; sex: number; headimgurl: string } }>
  /** The authorized user's profile; rejects when it cannot be read. */
  profile(): Promise<WeixinProfile>
  /** Whether an authorization came back to this page and waits for `authorize()` (web authorization only). */
  returned?(): boolean
}

// ---------------------------------------------------------------- ads

/** Where an advert shows: a full-screen start picture, a card in a page, a pop-up's banner, a rewarded video. */
export type AdSlot = 'splash' | 'feed' | 'popup' | 'rewarded'

/** What a tap on an advert opens: a library game's download card (its `_id`), an app page path, an http(s) link. */
export interface AdTarget {
  type: 'game' | 'page' | 'url'
  value: string
}

/** One advert as the ad server hands it out. */
export interface AdCreative {
  id: string
  slot: AdSlot
  title: string
  /** The call to action, e.g. "立即下载". */
  cta: string
  target: AdTarget
  /** The picture at the slot's size; for a video, its poster. */
  picture: string
  width: number
  height: number
  /** Rewarded slot only: the same video in two encodings. */
  video?: { webm: string; mp4: string; durationMs: number }
}

/** A rewarded view the backend started (`updatedata/startAd`); the claim names `sessionId`. */
export interface RewardedSession {
  sessionId: string
  /** null: the house server has none, a network's own SDK may fill the slot. */
  creative: AdCreative | null
  durationMs: number
}

export interface RewardedAd {
  /**
   * Show the ad; resolves when closed with whether it ran to the end; rejects on error / no fill.
   * With a session the house player plays its creative for its duration.
   */
  show(session?: RewardedSession): Promise<{ isEnded: boolean }>
}

/** One clip of the short-video feed. */
export interface FeedClip {
  id: string
  title: string
  poster: string
  webm: string
  mp4: string
  durationMs: number
}

/**
 * Adverts for the app's slots; the house ad server is the default. An adapter for an ad network's web SDK
 * implements the same calls: `creative` asks the network's unit for a picture ad, `rewarded` plays the network's
 * video and reports its close, `open` forwards the tap to the network's click tracking.
 */
export interface AdService {
  rewarded(adpid: string): RewardedAd
  /** The advert for a picture slot; null when there is none (the slot collapses, a splash is skipped). Never rejects. */
  creative(slot: Exclude<AdSlot, 'rewarded'>, adpid: string): Promise<AdCreative | null>
  /** A tap on a shown advert: counted, then its target opened through the handler the app set. */
  open(creative: AdCreative): void
  /** How the app opens an advert's target (a game's download card, a page, a link). */
  onOpen(handler: (target: AdTarget) => void): void
  /** Short-video content feed for the video tab. */
  contentFeed(adpid: string): ContentFeed
}

export interface ContentFeed {
  onLoad(cb: () => void): void
  onError(cb: (err: { code: number; message: string }) => void): void
  show(): void
  hide(): void
  destroy(): void
  readonly visible: boolean
}

// ---------------------------------------------------------------- plugins, web views

export interface NativePlugin {
  /** Call an operation; the callback receives the plugin's reply records. */
  call(op: string, options?: unknown, cb?: (res: unknown) => void): unknown
}

export interface Plugins {
  /** Resolve a native plugin by name; null when missing. */
  require(name: string): NativePlugin | null
}

export interface WebViews {
  /** Append a local script to the page's first child web view. */
  appendScript(pagePath: string, scriptSrc: string): boolean
}

// ---------------------------------------------------------------- cloud

export interface CloudResult {
  code?: number
  message?: string
  msg?: string
  data?: any
  [k: string]: any
}

export interface CallReply {
  result: CloudResult
}

/** Backend-filled placeholders. */
export type Placeholder = { $env: 'uid' } | { $env: 'now' } | { $env: 'clientIP' }

export interface DbQuery {
  collection: string
  where?: Record<string, unknown>
  field?: string
  orderBy?: { field: string; dir: 'asc' | 'desc' }
  skip?: number
  limit?: number
  getCount?: boolean
  getOne?: boolean
  docId?: string
}

export interface DbReadReply {
  result: { code?: number; message?: string; data: any[] | any; count?: number }
}

export interface Collection {
  where(filter: Record<string, unknown>): Collection
  field(list: string): Collection
  orderBy(field: string, dir?: 'asc' | 'desc'): Collection
  skip(n: number): Collection
  limit(n: number): Collection
  doc(id: string): Collection
  get(opts?: { getOne?: boolean; getCount?: boolean }): Promise<DbReadReply>
  count(): Promise<{ result: { total: number } }>
  update(data: Record<string, unknown>): Promise<{ result: { code?: number; message?: string; updated: number } }>
  add(data: Record<string, unknown>, opts?: { action?: string }): Promise<{ result: { code?: number; message?: string; id: string } }>
}

export interface Database {
  collection(name: string): Collection
  env: { uid: Placeholder; now: Placeholder; clientIP: Placeholder }
}

export interface CloudClient {
  callFunction(name: string, data: Record<string, unknown>): Promise<CallReply>
  database(): Database
  /** Upload a picked picture; `cloudPath` is the fixed cloud path. */
  uploadFile(filePath: string, cloudPath: string): Promise<{ fileID: string }>
  /** URL under which a file id is shown. */
  fileUrl(fileID: string): string
}

// ---------------------------------------------------------------- timers

/** Timers are part of the runtime so tests can drive them. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  now(): number
  /** Run on the next tick (after the current render). */
  nextTick(fn: () => void): void
}

// ---------------------------------------------------------------- the whole

export interface Runtime {
  router: Router
  storage: Storage
  feedback: Feedback
  device: Device
  media: Media
  files: Files
  canvas: CanvasApi
  weixin: WeixinService
  ads: AdService
  plugins: Plugins
  webviews: WebViews
  cloud: CloudClient
  timers: Timers
  /** Build settings (web addresses of partners and own pages, ad account ids …). */
  settings: Record<string, string>
}

// ---------------------------------------------------------------- hosting the app

/** What the app hands the runtime to run it. */
export interface AppDefinition {
  /** Every page in registration order. */
  pages: PageDef[]
  tabBar: { color: string; selectedColor: string; backgroundColor: string; items: TabItem[] }
  /** Entry page path, e.g. "pages/find/game". */
  entry: string
  /** Create a page's logic (its hooks and reactive `data`) and its view component (a Vue component, given the instance as prop `page`). */
  loadPage(path: string): Promise<{ instance: PageHooks & { data?: object }; view: unknown }>
  onLaunch?(): void
  onShow?(): void
  onHide?(): void
}

/** A runtime that can host an app (both implementations). */
export interface HostRuntime extends Runtime {
  start(app: AppDefinition): Promise<void>
}
