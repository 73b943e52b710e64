import { GameListPage, type Game } from './game-list'
import { asList } from './sections'
import { failureText } from '../../common'

export interface QiyongSection {
  title: string
  list: Game[]
}

/** Where the view's boxes stand, in px; section tops as laid out (not yet less the column's top). */
export interface QiyongLayout {
  column(): { top: number; height: number }
  sections(): { top: number; height: number }[]
}

export interface QiyongData {
  leftArray: string[]
  leftIndex: number
  mainArray: QiyongSection[]
  /** Scroll offset handed to the right column; the view applies it whenever `scrollReq` changes. */
  scrollTop: number
  scrollReq: number
  /** Category the left column scrolls to the top of its view. */
  leftView: number
  /** Height of the space after the last section, so that it can scroll up to the top. */
  filler: number
  colHeight: number
  topHeight: number
}

/** All categories in one scrolling column; the left column follows it. */
export default class QiyongPage extends GameListPage<QiyongData> {
  private layout: QiyongLayout | null = null
  private column = { top: 0, height: 0 }
  /** Section tops less the column's top. */
  tops: number[] = []
  private scrollTimer: number | null = null

  protected initData(): QiyongData {
    return { leftArray: [], leftIndex: 0, mainArray: [], scrollTop: 0, scrollReq: 0, leftView: 0, filler: 0, colHeight: 0, topHeight: 0 }
  }

  onLoad() {
    const info = this.rt.device.systemInfo()
    this.data.topHeight = (200 * info.windowWidth) / 750
    this.data.colHeight = Math.max(0, info.windowHeight - this.data.topHeight)
  }

  onReady() {
    this.rt.timers.setTimeout(() => {
      this.measureColumn()
      void this.load()
    }, 100)
  }

  override onUnload() {
    super.onUnload()
    if (this.scrollTimer !== null) this.rt.timers.clearTimeout(this.scrollTimer)
  }

  /** The view hands over its measuring once it is mounted. */
  attachLayout(layout: QiyongLayout | null) {
    this.layout = layout
  }

  private measureColumn() {
    const c = this.layout?.column()
    if (c) this.column = { top: Number(c.top) || 0, height: Number(c.height) || 0 }
  }

  private measureSections() {
    const boxes = this.layout?.sections() ?? []
    this.tops = boxes.map((b) => (Number(b.top) || 0) - this.column.top)
    const last = boxes[boxes.length - 1]
    const lastHeight = last ? Number(last.height) || 0 : 0
    this.data.filler = boxes.length && lastHeight < this.column.height + 20 ? this.column.height - lastHeight + 20 : 0
  }

  async load() {
    let result
    try {
      result = (await this.c.cloudHttp({ name: this.store.state.banben, action: 'getdata/getVxGameList', data: { page: 1, rows: 10 } })).result
    } catch {
      return
    }
    if (result.code !== 0) {
      this.c.showToast(failureText(this.rt, result))
      if (result.code === 403) this.c.clearInfo()
      return
    }
    const games = asList<Game>(result.data?.data)
    const names = asList<unknown>(result.find_data).filter((x): x is string => typeof x === 'string')
    this.data.leftArray = names
    this.data.mainArray = names.map((title) => ({ title, list: games.filter((g) => g && g.classdata === title) }))
    if (this.data.leftIndex >= names.length) this.data.leftIndex = 0
    this.rt.timers.setTimeout(() => this.measureSections(), 100)
  }

  /** The right column scrolled; the selection follows 10 ms after the last event. */
  onMainScroll(top: number) {
    if (this.scrollTimer !== null) this.rt.timers.clearTimeout(this.scrollTimer)
    this.scrollTimer = this.rt.timers.setTimeout(() => {
      this.scrollTimer = null
      let index = 0
      this.tops.forEach((t, i) => {
        if (t <= top + 2) index = i
      })
      this.select(index)
    }, 10)
  }

  tapCategory(index: number) {
    this.data.scrollTop = this.tops[index] ?? 0
    this.data.scrollReq += 1
    this.select(index)
  }

  private select(index: number) {
    this.data.leftIndex = index
    this.data.leftView = Math.max(0, index - 3)
  }

  refresh() {
    void this.load()
  }
}
