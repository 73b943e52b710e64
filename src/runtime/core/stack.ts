import type { AppDefinition, PageDef, PageHooks, Query, Router, TabItem } from '../types'
import { formatUrl, parseUrl } from './url'

export type PageInstance = PageHooks & { data?: object }

/** One live page: its logic, its view and its frame. */
export interface PageEntry {
  id: number
  path: string
  query: Query
  def: PageDef
  instance: PageInstance
  view: unknown
  /** Tab position for tab pages. */
  tab?: number
  /** Current title-bar text (setTitle changes it). */
  title: string
}

export type RouteKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface RouteEvent {
  kind: RouteKind
  path: string
  query: Query
  url: string
  delta?: number
}

export interface StackHost {
  app: Pick<AppDefinition, 'pages' | 'tabBar' | 'loadPage'>
  /** Draw the current state; resolves once the top page is on screen. */
  render(): Promise<void> | void
  /** Leave the app (back press on the bottom page). */
  quit(): void
  onRoute?(ev: RouteEvent): void
  /** A lifecycle handler threw or rejected. */
  onError?(err: unknown, where: string): void
}

/** The stack's view of the app, which is only known once the runtime starts it. */
export function laterApp(current: () => AppDefinition | null): StackHost['app'] {
  return {
    get pages() {
      return current()?.pages ?? []
    },
    get tabBar() {
      return current()?.tabBar ?? { color: '', selectedColor: '', backgroundColor: '', items: [] }
    },
    loadPage: (path) => current()!.loadPage(path),
  }
}

/** The router calls that go straight to the stack. */
export function stackRoutes(stack: PageStack): Pick<Router, 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'currentPath' | 'stack'> {
  return {
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    reLaunch: (url) => stack.reLaunch(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    currentPath: () => stack.currentPath(),
    stack: () => stack.paths(),
  }
}

export class RouteError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RouteError'
  }
}

/**
 * The page stack: pushed pages above a bottom page, tab pages created once and kept.
 * Every operation runs after the previous one has finished.
 */
export class PageStack {
  /** Visible stack, bottom first. */
  entries: PageEntry[] = []
  /** Tab pages created so far, by path (kept across tab switches). */
  readonly tabs = new Map<string, PageEntry>()
  private seq = 0
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly host: StackHost) {}

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  currentPath(): string {
    return this.top?.path ?? ''
  }

  paths(): string[] {
    return this.entries.map((e) => e.path)
  }

  tabItems(): TabItem[] {
    return this.host.app.tabBar.items
  }

  /** Whether the tab bar shows: a tab page is on top. */
  tabBarVisible(): boolean {
    return this.top?.tab !== undefined
  }

  findDef(path: string): PageDef | undefined {
    return this.host.app.pages.find((p) => p.path === path)
  }

  tabIndexOf(path: string): number | undefined {
    const i = this.tabItems().findIndex((t) => t.pagePath.replace(/^\/+/, '') === path)
    if (i >= 0) return i
    return this.findDef(path)?.frame.tab
  }

  navigateTo(url: string): Promise<void> {
    return this.run(async () => {
      const { path, query } = this.target(url, false)
      const entry = await this.create(path, query)
      this.route('navigateTo', entry)
      const covered = this.top
      if (covered) this.hook(covered, 'onHide')
      this.entries.push(entry)
      await this.open(entry)
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const { path, query } = this.target(url, false)
      const entry = await this.create(path, query)
      this.route('redirectTo', entry)
      const old = this.entries.pop()
      if (old) this.dispose(old)
      this.entries.push(entry)
      await this.open(entry)
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const { path, query } = this.target(url, null)
      const entry = await this.create(path, query)
      this.route('reLaunch', entry)
      for (const e of [...this.entries].reverse()) this.dispose(e)
      for (const e of this.tabs.values()) if (!this.entries.includes(e)) this.dispose(e)
      this.entries = [entry]
      this.tabs.clear()
      if (entry.tab !== undefined) this.tabs.set(entry.path, entry)
      await this.open(entry)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.run(() => this.doSwitchTab(url))
  }

  private async doSwitchTab(url: string): Promise<void> {
    const { path } = this.target(url, true)
    const kept = this.tabs.get(path)
    if (kept && this.entries.length === 1 && this.entries[0] === kept) return
    const entry = kept ?? (await this.create(path, {}))
    this.route('switchTab', entry)
    const top = this.top
    for (const e of [...this.entries].reverse()) {
      if (e.tab !== undefined && this.tabs.get(e.path) === e) {
        if (e === top) this.hook(e, 'onHide')
      } else {
        this.dispose(e)
      }
    }
    this.entries = [entry]
    if (kept) {
      this.hook(entry, 'onShow')
      await this.host.render()
    } else {
      this.tabs.set(entry.path, entry)
      await this.open(entry)
    }
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(() => this.doBack(delta))
  }

  private async doBack(delta: number): Promise<void> {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
    if (n <= 0) return
    const uncovered = this.entries[this.entries.length - 1 - n]
    this.host.onRoute?.({ kind: 'navigateBack', path: uncovered.path, query: uncovered.query, url: formatUrl(uncovered.path, uncovered.query), delta: n })
    for (let i = 0; i < n; i++) this.dispose(this.entries.pop()!)
    this.hook(uncovered, 'onShow')
    await this.host.render()
  }

  /**
   * A back press (phone back key, browser back, title-bar arrow): the page may keep itself
   * by returning true; on the bottom page it leaves the app.
   */
  backPress(from: 'backbutton' | 'navigateBack' = 'backbutton'): Promise<void> {
    return this.run(async () => {
      const top = this.top
      if (!top) return
      if (this.hook(top, 'onBackPress', { from }) === true) return
      if (this.entries.length <= 1) this.host.quit()
      else await this.doBack(1)
    })
  }

  /** A tap on tab item `index`: switch to it (if needed), then tell that tab page. */
  tabTap(index: number): Promise<void> {
    return this.run(async () => {
      const item = this.tabItems()[index]
      if (!item) return
      await this.doSwitchTab('/' + item.pagePath.replace(/^\/+/, ''))
      const top = this.top
      if (top && top.tab === index) this.hook(top, 'onTabItemTap', { index, pagePath: top.path, text: item.text })
    })
  }

  /** Forward a page event to the top page. */
  fire(name: 'onPullDownRefresh' | 'onReachBottom'): void
  fire(name: 'onNavigationBarButtonTap', arg: { index: number }): void
  fire(name: keyof PageHooks, arg?: unknown): void {
    const top = this.top
    if (top) this.hook(top, name, arg)
  }

  /** App went to the background / came back: the top page hears it too. */
  hideTop(): void {
    if (this.top) this.hook(this.top, 'onHide')
  }

  showTop(): void {
    if (this.top) this.hook(this.top, 'onShow')
  }

  /** Wait for every queued navigation to finish. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  // ------------------------------------------------------------ internals

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op)
    this.queue = next.catch(() => undefined)
    return next
  }

  /** `tab`: true = must be a tab page, false = must not be, null = either. */
  private target(url: string, tab: boolean | null): { path: string; query: Query } {
    if (typeof url !== 'string' || !url.trim()) throw new RouteError('empty page url')
    const parsed = parseUrl(url, this.currentPath())
    const def = this.findDef(parsed.path)
    if (!def) throw new RouteError(`page "${parsed.path}" is not registered`)
    const isTab = this.tabIndexOf(parsed.path) !== undefined
    if (tab === true && !isTab) throw new RouteError(`switchTab: "${parsed.path}" is not a tab page`)
    if (tab === false && isTab) throw new RouteError(`"${parsed.path}" is a tab page: use switchTab`)
    return parsed
  }

  private async create(path: string, query: Query): Promise<PageEntry> {
    const def = this.findDef(path)!
    const { instance, view } = await this.host.app.loadPage(path)
    return { id: ++this.seq, path, query, def, instance, view, tab: this.tabIndexOf(path), title: def.frame.title ?? '' }
  }

  private async open(entry: PageEntry): Promise<void> {
    this.hook(entry, 'onLoad', entry.query)
    this.hook(entry, 'onShow')
    await this.host.render()
    // The page may have been closed while rendering.
    if (this.entries.includes(entry)) this.hook(entry, 'onReady')
  }

  private dispose(entry: PageEntry): void {
    this.hook(entry, 'onUnload')
  }

  private route(kind: RouteKind, entry: PageEntry) {
    this.host.onRoute?.({ kind, path: entry.path, query: entry.query, url: formatUrl(entry.path, entry.query) })
  }

  private hook(entry: PageEntry, name: keyof PageHooks, arg?: unknown): unknown {
    const fn = entry.instance[name] as ((a?: unknown) => unknown) | undefined
    if (typeof fn !== 'function') return undefined
    const where = `${entry.path} ${name}`
    try {
      const out = fn.call(entry.instance, arg)
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        ;(out as Promise<unknown>).then(undefined, (err) => this.report(err, where))
        return undefined
      }
      return out
    } catch (err) {
      this.report(err, where)
      return undefined
    }
  }

  private report(err: unknown, where: string) {
    if (this.host.onError) this.host.onError(err, where)
    else console.error(`[${where}]`, err)
  }
}

/** Run the app: launch, show, then open the first page as a relaunch. */
export async function launchApp(app: AppDefinition, stack: PageStack, url?: string): Promise<void> {
  try {
    app.onLaunch?.()
  } catch (err) {
    console.error('[app onLaunch]', err)
  }
  try {
    app.onShow?.()
  } catch (err) {
    console.error('[app onShow]', err)
  }
  await stack.reLaunch(url || '/' + app.entry.replace(/^\/+/, ''))
}
