import { GameListPage, IconReveal, type Game } from './game-list'
import { asList, buildSections, INSTALLED, ownApps, type Section } from './sections'
import { isBusy, once } from '../../common/guard'
import { text } from '../../common/format'
import { failureText } from '../../common'

/** Keys of this screen's cache. The game library's `navList` (names) and `mainList<n>` are never touched. */
export const SECTIONS_KEY = 'mainList'
export const CATEGORIES_KEY = 'swiperNavList'

export interface SwiperData {
  /** Category records (`title`). */
  leftArray: { title: string }[]
  leftIndex: number
  mainArray: Section[]
  uu: number
  colHeight: number
  topHeight: number
}

const REVEAL_MS = 300

/** The library by category from one call; loads through its refresh icon, and once per show while it has no cache. */
export default class GoodsListSwiperPage extends GameListPage<SwiperData> {
  private readonly reveal = new IconReveal(this.rt.timers, this.data, REVEAL_MS)

  protected initData(): SwiperData {
    return { leftArray: [], leftIndex: 0, mainArray: [], uu: 1, colHeight: 0, topHeight: 0 }
  }

  onShow() {
    const info = this.rt.device.systemInfo()
    this.data.topHeight = (200 * info.windowWidth) / 750
    this.data.colHeight = Math.max(0, info.windowHeight - this.data.topHeight)
    this.rt.timers.setTimeout(() => this.showCache(), 300)
  }

  onHide() {
    this.reveal.stop()
  }

  override onUnload() {
    super.onUnload()
    this.reveal.stop()
  }

  private showCache() {
    this.data.leftArray = asList<unknown>(this.rt.storage.get(CATEGORIES_KEY))
      .map((c) => (typeof c === 'string' ? { title: c } : { title: text((c as { title?: unknown })?.title) }))
    this.data.mainArray = asList<Section>(this.rt.storage.get(SECTIONS_KEY)).filter((s) => s && typeof s === 'object')
    if (this.data.leftIndex >= this.data.mainArray.length) this.data.leftIndex = 0
    this.data.uu = 1
    this.reveal.start()
    // without sections there is no refresh icon to load them by
    if (!this.data.mainArray.length) void this.load()
  }

  get categoryNames(): string[] {
    return this.data.leftArray.map((c) => c.title)
  }

  get section(): Section | null {
    return this.data.mainArray[this.data.leftIndex] ?? null
  }

  get sectionGames(): Game[] {
    return asList<Game>(this.section?.list)
  }

  override get isInstalled(): boolean {
    return this.section?.name === INSTALLED
  }

  /** "已安装" is sorted on the phone from a reply asked with the phone's apps: ask again, quietly. */
  protected override packagesChanged() {
    if (this.data.mainArray.length && !isBusy(this, 'load')) void once(this, 'load', () => this.fetch(true))
  }

  /** The refresh icon stands only while a section is shown. */
  get canRefresh(): boolean {
    return this.data.mainArray.length > 0
  }

  tapCategory(index: number) {
    this.data.leftIndex = index
  }

  refresh() {
    this.c.showLoading('刷新中...')
    this.rt.timers.setTimeout(() => void this.load(), 300)
  }

  load() {
    return once(this, 'load', () => this.fetch(), '请勿频繁请求')
  }

  private async fetch(quiet = false) {
    try {
      // the installed apps go with the call, so that the reply carries only the library games among them
      let apps: ReturnType<typeof ownApps> = []
      try {
        apps = ownApps(await this.rt.device.packages.list())
      } catch {
        apps = []
      }
      const data = { page: 1, rows: 10, list: apps.map((a) => a.packageName), list1: apps.map((a) => a.label) }
      const { result } = await this.c.cloudHttp({ name: 'appreq-two', action: 'getdata/getVxGameList', data })
      if (result.code !== 0) {
        if (quiet) return
        this.c.hideLoading()
        this.c.showToast(failureText(this.rt, result))
        if (result.code === 403) this.c.clearInfo()
        return
      }
      const sections = buildSections(result, apps)
      const categories = sections.map((s) => ({ title: s.name }))
      this.rt.storage.set(SECTIONS_KEY, sections)
      this.rt.storage.set(CATEGORIES_KEY, categories)
      this.data.mainArray = sections
      this.data.leftArray = categories
      if (quiet) {
        if (this.data.leftIndex >= sections.length) this.data.leftIndex = 0
        return
      }
      this.data.leftIndex = 0
      this.rt.feedback.vibrateShort()
      this.c.hideLoading()
      this.c.showToast('数据刷新成功')
    } catch (e) {
      if (quiet) return
      this.c.hideLoading()
      this.c.errorout(e)
    }
  }

  iconShown(position: number): boolean {
    return this.reveal.shown(position)
  }
}
