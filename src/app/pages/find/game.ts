import type { Query } from '../../../runtime/types'
import { GameListPage, IconReveal, type Game } from './game-list'
import { asList, INSTALLED } from './sections'
import { money } from '../../common/format'
import { failureText } from '../../common'
import { watch } from 'vue'

export { type Game } from './game-list'
export { INSTALLED } from './sections'

export interface GameReq {
  page: number
  rows: number
  index: number
  list: string[]
  list1: string[]
}

export interface GameData {
  leftArray: string[]
  leftIndex: number
  mainArray: Game[]
  req: GameReq
  loading: boolean
  hasMore: boolean
  /** The last next-page load failed; the footer offers a retry. */
  moreFailed: boolean
  income: number | string
  uu: number
  noClick: boolean
  /** Height of both columns in px. */
  colHeight: number
  /** Height of the top area above the columns in px. */
  topHeight: number
  /** Scroll position handed to the right column; the view applies it. */
  scrollTop: number
  /** Last scroll position the right column reported. */
  oldScrollTop: number
}

const LIST_FN = 'appreq-two'
const LIST_ACTION = 'getdata/getVxGameListTwo'
const REVEAL_MS = 200
const PAGE_ROWS = 10

/** Whether more games follow `shown`: the reply's count when it has one, else whether the last page came back full. */
function moreAfter(shown: number, count: unknown, lastPage: number): boolean {
  const n = Number(count)
  return count !== undefined && count !== null && count !== '' && Number.isFinite(n) ? shown < n : lastPage >= PAGE_ROWS
}

export default class GamePage extends GameListPage<GameData> {
  private readonly reveal = new IconReveal(this.rt.timers, this.data, REVEAL_MS)
  /** Raised by every category tap; a next-page reply asked under an older value is dropped. */
  private generation = 0
  /** The next-page load under way, if any (its generation). */
  private moreInFlight: number | null = null
  /** Ends the watch on categories adverts ask for. */
  private stopAsked: () => void = () => undefined

  protected initData(): GameData {
    return {
      leftArray: [],
      leftIndex: 0,
      mainArray: [],
      req: { page: 1, rows: 10, index: 0, list: [], list1: [] },
      loading: false,
      hasMore: false,
      moreFailed: false,
      income: 0,
      uu: 1,
      noClick: true,
      colHeight: 0,
      topHeight: 0,
      scrollTop: 0,
      oldScrollTop: 0,
    }
  }

  onLoad(_query?: Query) {
    const info = this.rt.device.systemInfo()
    this.data.topHeight = (200 * info.windowWidth) / 750
    this.data.colHeight = Math.max(0, info.windowHeight - this.data.topHeight)
    this.data.mainArray = asList<Game>(this.rt.storage.get('mainList0'))
    this.data.leftArray = asList<string>(this.rt.storage.get('navList'))
    this.data.hasMore = this.data.mainArray.length >= PAGE_ROWS
    void this.getList()
    this.stopAsked = watch(() => this.store.state.openCategory, () => this.openAskedCategory())
    this.reveal.start()
    this.rt.timers.setTimeout(() => void this.collectInstalled(), 300)
  }

  onShow() {
    const user = this.rt.storage.get<{ _id?: string }>('userinfo')
    if (user && user._id) {
      void this.updateSpreadMoney()
      void this.getMoney()
    } else {
      void this.rt.router.reLaunch('/pages/home/wxlogin')
    }
    void this.c.refreshKeys()
    this.openAskedCategory()
  }

  /** Shows the category an advert asked for, once its name is known. */
  private openAskedCategory() {
    const name = this.store.state.openCategory
    if (!name) return
    const index = this.data.leftArray.indexOf(name)
    if (index < 0) return
    this.store.askCategory('')
    if (index !== this.data.leftIndex) this.tapCategory(index)
  }

  override onUnload() {
    super.onUnload()
    this.reveal.stop()
    this.stopAsked()
  }

  onTabItemTap() {
    this.rt.feedback.vibrateShort()
  }

  // ------------------------------------------------------------ top row

  async getMoney() {
    try {
      const db = this.rt.cloud.database()
      const res = await db.collection('uni-id-users').where({ _id: db.env.uid }).field('income,jb,alipay,name,task_status').get()
      const data = res.result.data
      const rec = Array.isArray(data) ? data[0] : data
      if (rec) this.data.income = money(rec.income)
    } catch (e) {
      this.c.errorout(e)
    }
  }

  async updateSpreadMoney() {
    try {
      await this.rt.cloud.callFunction('appreq', { action: 'updatedata/updateSpreadMoney' })
    } catch (e) {
      this.c.errorout(e)
    }
  }

  toWallet() {
    void this.rt.router.navigateTo('/pages/wallet/wallet')
  }

  toMyBack() {
    void this.rt.router.navigateTo('/pages/lingqu/my-back')
  }

  toLingqu() {
    void this.rt.router.navigateTo('/pages/lingqu/lingqu')
  }

  // ------------------------------------------------------------ lists

  /** Name of the selected category ("" before the names are known). */
  get currentName(): string {
    return this.data.leftArray[this.data.leftIndex] ?? ''
  }

  override get isInstalled(): boolean {
    return this.currentName === INSTALLED
  }

  /** The phone's apps go with every list call: "已安装" shown asks again at once. */
  protected override packagesChanged() {
    void this.collectInstalled().then(() => {
      if (this.isInstalled) void this.getList()
    })
  }

  private replyFailed(result: { code?: unknown } | undefined) {
    this.c.showToast(failureText(this.rt, result))
    if (result?.code === 403) this.c.clearInfo()
  }

  /** First page of the selected category; replaces what is shown. */
  async getList() {
    const index = this.data.leftIndex
    const req = { ...this.data.req, list: [...this.data.req.list], list1: [...this.data.req.list1] }
    let result
    try {
      result = (await this.c.cloudHttp({ name: LIST_FN, action: LIST_ACTION, data: req })).result
    } catch {
      return
    }
    if (!result || result.code !== 0) {
      this.replyFailed(result)
      return
    }
    // The names shown before this reply decide how its games are carried.
    const installed = this.data.leftArray[index] === INSTALLED
    const games = installed ? asList<Game>(result.data) : asList<Game>(result.data?.data)
    const names = asList<string>(result.find_data)
    this.rt.storage.set('mainList' + index, games)
    this.rt.storage.set('navList', names)
    // A reply for a category the user has left is kept in its cache only.
    if (index !== this.data.leftIndex) return
    this.data.leftArray = names
    this.data.mainArray = games
    // the installed category comes whole; no further page adds to it
    if (this.moreInFlight === null) this.data.hasMore = !installed && moreAfter(games.length, result.count_num, games.length)
    this.openAskedCategory()
  }

  /** The right column reached its end: append the next page. */
  async loadMore() {
    if (this.data.mainArray.length < 10) return
    if (this.moreInFlight !== null) return
    const generation = this.generation
    this.moreInFlight = generation
    this.data.hasMore = true
    this.data.loading = true
    if (this.data.mainArray.length === 10) this.data.req.page = 2
    const req = { ...this.data.req, list: [...this.data.req.list], list1: [...this.data.req.list1] }
    let result
    try {
      result = (await this.c.cloudHttp({ name: LIST_FN, action: LIST_ACTION, data: req })).result
    } catch {
      result = null
    }
    if (this.moreInFlight !== generation) return
    this.moreInFlight = null
    if (generation !== this.generation) return
    this.data.loading = false
    if (!result || result.code !== 0) {
      this.data.moreFailed = true
      if (result) this.replyFailed(result)
      return
    }
    this.data.moreFailed = false
    this.data.req.page += 1
    const more = this.isInstalled ? [] : asList<Game>(result.data?.data)
    if (more.length) this.data.mainArray.push(...more)
    this.data.hasMore = moreAfter(this.data.mainArray.length, result.count_num, more.length)
  }

  /** A tap on the footer retries a failed next-page load. */
  tapFooter() {
    if (this.data.moreFailed) void this.loadMore()
  }

  /** Tap on a category name, or the refresh icon for the selected one. */
  tapCategory(index: number) {
    this.generation += 1
    this.moreInFlight = null
    this.data.scrollTop = this.data.oldScrollTop
    this.rt.timers.nextTick(() => {
      this.data.scrollTop = 0
    })
    this.data.leftIndex = index
    this.data.req.index = index
    this.data.req.rows = 10
    this.data.req.page = 1
    this.data.mainArray = asList<Game>(this.rt.storage.get('mainList' + index))
    this.data.leftArray = asList<string>(this.rt.storage.get('navList'))
    this.data.loading = false
    this.data.moreFailed = false
    this.data.hasMore = this.data.mainArray.length >= PAGE_ROWS
    this.rt.timers.setTimeout(() => void this.getList(), 100)
    this.data.uu = 0
    this.reveal.start()
  }

  refresh() {
    this.tapCategory(this.data.leftIndex)
  }

  onMainScroll(top: number) {
    this.data.oldScrollTop = top
  }

  /** Footer text, or "" when no footer is shown. */
  get footer(): string {
    if (this.data.mainArray.length <= 9) return ''
    if (this.data.moreFailed) return '加载失败，点击重试'
    if (this.data.loading) return '加载中...'
    return this.data.hasMore ? '上拉加载更多' : '触碰到底线了'
  }

  // ------------------------------------------------------------ icons

  iconShown(position: number): boolean {
    return this.reveal.shown(position)
  }

  // ------------------------------------------------------------ installed apps

  async collectInstalled() {
    let pkgs
    try {
      pkgs = await this.rt.device.packages.list()
    } catch {
      return
    }
    if (!Array.isArray(pkgs)) return
    const own = pkgs.filter((p) => !p.system)
    this.data.req.list = own.map((p) => p.packageName)
    this.data.req.list1 = own.map((p) => p.label)
  }

  // ------------------------------------------------------------ policy

  async showPolicy() {
    if (!this.data.noClick) return
    this.data.noClick = false
    try {
      const res = await this.rt.cloud.database().collection('vxclass').where({ title: this.currentName }).get()
      const rec = asList<{ strategy_t?: string }>(res.result.data)[0]
      const text = rec && rec.strategy_t ? String(rec.strategy_t) : '暂无补贴'
      void this.rt.feedback.modal({ title: '补贴政策', content: text })
    } catch {
      // no dialog; the link works again at once
    } finally {
      this.data.noClick = true
    }
  }
}
