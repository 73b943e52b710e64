/*
 * Runs the earn tab, where users open partner offers and watch rewarded ads. Loading prefetches
 * games and collects device ids; each show re-reads the user, refreshes the ad counter and partner
 * keys, and restarts the banner carousel. The key refresh fills swList and adList in the store,
 * which navTo and watchAd read on later taps. A rewarded view passes from showRewardedVideoAd
 * through watchAd to updateData, with noClick as the guard against a second one.
 */
import { shallowRef } from 'vue'
import { Page } from '../../core/page'
import { refreshKeys } from '../../store/keys'
import type { MenuEntry } from '../../store/tables'
import { androidApiLevel, splitImei } from '../../common/device'
import { text } from '../../common/format'
import { failureText } from '../../common'
import { once } from '../../common/guard'
import { startRewarded } from './rewarded'

type Banner = { img?: string; [k: string]: unknown }

interface EarnData {
  userinfo: Record<string, any>
  full_ad: number
  ad_date: unknown
  iszk1: boolean
  iszk2: boolean
  iszk3: boolean
  /**
   * True means that no rewarded view is under way and a tap may start one.
   */
  noClick: boolean
  isShow2: boolean
  zbimg: string
  help_status: unknown
  help_link: string
  ip: string
  cpsList: MenuEntry[]
  bannarList: Banner[]
  req: { page: number; rows: number; index: number; list: string[] }
  imei: string
  oaid: string
  info: Record<string, any>
  /** Banner on screen (the carousel's position). */
  current: number
}

/** Daily limit of credited rewarded ads. */
export const FULL_AD_LIMIT = 30
export const BANNER_INTERVAL = 3000

/** Dispatch codes match whether held as text or number. */
const is = (v: unknown, code: string | number) => text(v) === String(code)
/**
 * Exactly these four forms count as true; other truthy values, such as 2 or "yes", do not.
 */
const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/** Storage key: how many rows of entries "省钱专区" showed after the last key refresh (a layout hint only). */
const CPS_ROWS = 'cpsRowsShown'

export default class EarnTab extends Page<EarnData> {
  /**
   * Null while no carousel runs, so there is at most one interval to clear.
   */
  private bannerTimer: number | null = null

  protected initData(): EarnData {
    return {
      userinfo: {},
      full_ad: 0,
      ad_date: 0,
      iszk1: true,
      iszk2: true,
      iszk3: true,
      noClick: true,
      isShow2: false,
      zbimg: '',
      help_status: false,
      help_link: '',
      ip: '',
      cpsList: [],
      bannarList: [{ img: '../../static/banner222.png' }],
      req: { page: 1, rows: 10, index: 0, list: [] },
      imei: '',
      oaid: '',
      info: {},
      current: 0,
    }
  }

  get navigationHome1(): MenuEntry[] {
    return this.store.tables.navigationHome1 ?? []
  }

  get navigationHome3(): MenuEntry[] {
    return this.store.tables.navigationHome3 ?? []
  }

  /** Rows of height "省钱专区" holds for its entries while the first key refresh is under way. */
  private readonly hold = shallowRef(0)
  get cpsHold(): number {
    return this.hold.value
  }

  /** The floating ad button shows while the day's limit is not reached. */
  get showAdButton(): boolean {
    return this.data.full_ad < FULL_AD_LIMIT
  }

  // ------------------------------------------------------------ lifecycle

  onLoad(): void {
    // until the first key refresh answers, the section keeps the height its entries had last time
    const rows = this.rt.storage.get<unknown>(CPS_ROWS)
    // A stored value that is not a positive number holds nothing, and 10 rows is the most: 2 gives
    // 2, 40 gives 10.
    this.hold.value = typeof rows === 'number' && rows > 0 ? Math.min(rows, 10) : 0
    this.prefetchGames()
    this.c.fontFamily()
    this.getDeviceIds()
    this.moku('onLoad')
    this.moku('requestPermissions')
  }

  onShow(): void {
    const u = this.rt.storage.get<Record<string, any>>('userinfo')
    // The user is taken from storage on every show, so a sign-in or sign-out made on another page
    // takes effect here. A missing or non-object record becomes an empty object, which leads to
    // the sign-in page.
    this.data.userinfo = u && typeof u === 'object' ? u : {}
    if (this.data.userinfo._id) {
      this.getAdCount()
      this.rt.cloud.callFunction('appreq', { action: 'updatedata/updateSpreadMoney' }).catch((e) => {
        this.c.hideLoading()
        this.data.noClick = true
        this.c.errorout(e)
      })
    } else {
      this.rt.router.reLaunch('/pages/home/wxlogin')
    }
    // Outside the sign-in branch, so the store's partner keys are refreshed for a signed-out user
    // as well.
    this.getKey()
    this.moku('onShow')
    this.startBanner()
  }

  onHide(): void {
    this.stopBanner()
  }

  onTabItemTap(): void {
    this.rt.feedback.vibrateShort()
  }

  onUnload(): void {
    // Does nothing if onHide has already stopped the carousel.
    this.stopBanner()
    this.moku('onUnload')
  }

  // ------------------------------------------------------------ loads

  private async prefetchGames(): Promise<void> {
    try {
      const { result } = await this.c.cloudHttp({ name: this.store.state.banben, action: 'getdata/getVxGameListTwo', data: this.data.req })
      if (result?.code === 0) {
        // A successful reply without these lists stores empty arrays over the earlier cache;
        // another code leaves the cache alone.
        this.rt.storage.set('mainList0', result.data?.data ?? [])
        this.rt.storage.set('navList', result.find_data ?? [])
        this.c.hideLoading()
      } else if (result?.code === 403) {
        this.c.clearInfo()
      }
    } catch {
      // the prefetch only warms the game library's cache
    }
  }

  /** Re-reads today's credited ads from the user record. */
  async getAdCount(): Promise<void> {
    try {
      const db = this.rt.cloud.database()
      // The record is selected by a marker for the signed-in user, so the page sends no id of its
      // own.
      const res = await db.collection('uni-id-users').where({ _id: db.env.uid }).field('_id,full_ad,ad_date').get({ getOne: true })
      const rec = res?.result?.data
      if (rec && typeof rec === 'object') {
        // A missing or non-numeric counter becomes 0. Without a record the last known count stays.
        this.data.full_ad = Number(rec.full_ad) || 0
        this.data.ad_date = rec.ad_date ?? 0
      }
    } catch (e) {
      this.c.errorout(e)
    }
  }

  /** Key refresh: partner settings, shopping entries, ad units and banners. */
  async getKey(): Promise<void> {
    let result: Awaited<ReturnType<typeof refreshKeys>>
    try {
      result = await refreshKeys(this.rt, this.store)
    } finally {
      // Released on failure too, or the section would keep its empty rows.
      this.hold.value = 0
    }
    if (!result) return
    // Null means the list is missing and ends the handling at that point, while an empty array
    // keeps the old values and goes on. With admin empty and cps missing, the ip is updated but
    // entries and banners stay.
    const list = (k: string): any[] | null => (Array.isArray(result[k]?.data) ? result[k].data : null)

    const admin = list('admin')
    if (!admin) return
    if (admin.length) {
      const a = admin[0] ?? {}
      this.data.zbimg = text(a.zbimg)
      this.data.help_status = a.help_status ?? false
      this.data.help_link = text(a.help_link)
    }
    this.data.ip = text(result.ip)

    const sw = list('sw')
    if (!sw) return
    if (sw.length) {
      // refreshKeys has already turned the sw rows into named keys in the store, so they are read
      // from there.
      const swList = this.store.state.swList ?? {}
      this.plugin('xlx-voice-read-module', 'init', { appId: swList.yymid, appSecret: swList.yykey, debug: swList.isTt })
    }

    const cps = list('cps')
    if (!cps) return
    if (cps.length) {
      // The constant nb of 1 makes navTo treat the tapped entry as a shop link or picture.
      this.data.cpsList = cps.map((r) => ({
        bt: text(r?.title), icon: text(r?.icon), sm: text(r?.sm), img: text(r?.img), path: text(r?.link), status: r?.status ?? '', nb: 1,
      }))
      // Entries stand two to a row, so 3 entries count as 2 rows. An empty list keeps the previous
      // number.
      this.rt.storage.set(CPS_ROWS, Math.ceil(cps.length / 2))
    }

    // The ad units themselves are already in the store; their list only decides whether banners
    // are handled.
    if (!list('ad')) return
    const banner = list('banner')
    if (banner?.length) {
      this.data.bannarList = banner
      // A shorter list could leave the position past its end, for example 3 with two banners.
      if (this.data.current >= banner.length) this.data.current = 0
    }
  }

  /** Android API 29+ gives the OAID; below, the first IMEI, else the runtime's OAID. */
  getDeviceIds(): void {
    let info: Record<string, any>
    try {
      info = this.rt.device.systemInfo() as any
    } catch {
      return
    }
    this.data.info = info ?? {}
    // At these levels the system info is the sole source: an empty OAID stays empty and no IMEI is
    // asked for.
    if (androidApiLevel(info) >= 29) {
      this.data.oaid = text(info?.oaid)
      return
    }
    this.rt.device.deviceInfo().then(
      (d) => {
        // "860001,860002" yields 860001. An empty text yields nothing and leads to the OAID
        // request.
        const [first] = splitImei(d.imei)
        if (first) {
          this.data.imei = first
          return
        }
        this.rt.device.requestOaid().then((o) => { this.data.oaid = text(o) }, () => {})
      },
      () => {},
    )
  }

  // ------------------------------------------------------------ taps

  /** Section switch. */
  setSection(n: 1 | 2 | 3, on: boolean): void {
    if (n === 1) this.data.iszk1 = on
    else if (n === 2) this.data.iszk2 = on
    else this.data.iszk3 = on
  }

  /** A banner tap opens the app's web site, as a page first, else in the browser. */
  async bannerTap(): Promise<void> {
    const site = this.rt.settings.webSite ?? ''
    try {
      // An address that is no page of the app makes this reject, and that is what selects the
      // browser.
      await this.rt.router.navigateTo(site)
    } catch {
      this.c.fwlj(site)
    }
  }

  closeIpDialog(): void {
    // This flips the flag, so it must be called only while the dialog is open.
    this.data.isShow2 = !this.data.isShow2
  }

  /** Entry dispatch: the first rule that applies decides. */
  navTo(path: unknown, status?: unknown, nb?: unknown, img?: unknown): void {
    // The order of the rules matters. Codes 1 and 1314 are tested before nb, so they win even for
    // a shop entry, whereas a shop entry whose path is 2 is still handled as a shop entry.
    const uid = this.data.userinfo?._id
    const sw = this.store.state.swList ?? {}
    if (!uid) {
      this.c.clearInfo()
    } else if (path === '../duoyou-game/duoyou-game' && is(sw.dlstatus, 1)) {
      this.plugin('duoliang-DuoLiangTaskModule', 'jumpTaskList', { userId: uid, advertType: 0, title: '游戏中心' })
    } else if (is(path, 1)) {
      this.c.navigate('../spread/spread')
    } else if (is(path, 1314)) {
      if (isTrue(this.data.help_status)) this.c.fdImg(this.data.zbimg)
      else this.c.fwlj(this.data.help_link)
    } else if (is(nb, 1)) {
      if (is(status, 2)) this.c.fdImg(text(img))
      else this.c.fwlj2(text(path))
    } else if (is(path, 2)) {
      const p = this.rt.plugins.require('moku-sdk')
      if (!p) return
      // One try covers the whole sequence, so a failing option also keeps startSdk from running
      // with incomplete settings.
      try {
        p.call('putStringMokuOption', { key: 'userId', value: uid })
        p.call('putStringMokuOption', { key: 'appId', value: text(sw.mgmid) })
        p.call('putStringMokuOption', { key: 'appSecret', value: text(sw.mgkey) })
        if (this.data.imei) p.call('putStringMokuOption', { key: 'imei', value: this.data.imei })
        if (this.data.oaid) p.call('putStringMokuOption', { key: 'oaid', value: this.data.oaid })
        p.call('putIntegerMokuOption', { key: 'cutInType', value: 0 })
        p.call('startSdk')
      } catch {
        // a failing kit is not reported
      }
    } else if (is(path, 3)) {
      this.showRewardedVideoAd()
    } else if (is(path, 56)) {
      this.plugin('ymNovelPlugin', 'openReader')
    } else if (is(path, 'mo')) {
      this.c.showLoading('检测中...')
      this.rt.timers.setTimeout(() => {
        this.data.isShow2 = true
        this.c.hideLoading()
      }, 1000)
    } else if (is(path, 656)) {
      const p = this.rt.plugins.require('FlashGameSdk')
      if (!p) return
      try {
        p.call('setTitle', '闪游盒子')
        p.call('open', [sw.symid, sw.sykey, uid, false])
      } catch {
        // a failing kit is not reported
      }
    } else {
      this.c.navigate(text(path))
    }
  }

  // ------------------------------------------------------------ rewarded video

  /** Floating ad button and "视频赚钱". */
  async showRewardedVideoAd(): Promise<void> {
    // The guard is freed however the view ends, and a tap made meanwhile is refused with a toast.
    await once(this, 'noClick', () => this.watchAd())
  }

  /** The server opens the view's session first (./rewarded.ts); the claim names it. */
  private async watchAd(): Promise<void> {
    // A count of 29 still passes and 30 stops here without a request. The backend can refuse on
    // its own as well.
    if (this.data.full_ad > FULL_AD_LIMIT - 1) {
      this.c.showToast('今日观看上限了，明天再来')
      return
    }
    const session = await startRewarded(this.rt, this.c)
    // startRewarded has already told the user why there is no session.
    if (!session) return
    this.c.showToast('看完广告，就能领取现金奖励及金币')
    let res: { isEnded?: boolean } | undefined
    try {
      res = await this.rt.ads.rewarded(text(this.store.state.adList?.jl)).show(session)
    } catch {
      this.c.showToast('广告拉取失败')
      return
    }
    // A missing result counts as leaving early, and no claim is sent.
    if (res?.isEnded === true) await this.updateData(session.sessionId)
    else this.c.showToast('中途退出，奖励发放失败')
  }

  /** Claims the watched ad of session `sessionId`. */
  async updateData(sessionId: string): Promise<void> {
    try {
      // Checked before the loading text appears, so a failed check leaves nothing to hide.
      if (!(await this.c.tt())) return
      this.c.showLoading('领取中...')
      const { result } = await this.rt.cloud.callFunction('appreq', { action: 'updatedata/updateFullAd', data: { sessionId } })
      if (result?.code === 0) {
        // Not awaited: the success toast need not wait for the new count, and getAdCount handles
        // its own errors.
        this.getAdCount()
        this.c.hideLoading()
        this.c.showToast('奖励已到账')
      } else {
        this.c.hideLoading()
        this.c.showToast(failureText(this.rt, result))
        // Comes after the toast, since clearing the login state leaves this page.
        if (result?.code === 403) this.c.clearInfo()
      }
    } catch (e) {
      this.c.hideLoading()
      this.c.errorout(e)
    }
  }

  // ------------------------------------------------------------ carousel

  private startBanner(): void {
    // Without this, a second onShow would leave two intervals moving the banner.
    this.stopBanner()
    this.bannerTimer = this.rt.timers.setInterval(() => {
      // Read on every tick because getKey may replace the list. Two banners alternate 0, 1, 0; a
      // single one stays at 0.
      const n = this.data.bannarList.length
      this.data.current = n > 1 ? (this.data.current + 1) % n : 0
    }, BANNER_INTERVAL)
  }

  private stopBanner(): void {
    if (this.bannerTimer !== null) this.rt.timers.clearInterval(this.bannerTimer)
    this.bannerTimer = null
  }

  // ------------------------------------------------------------ plugins

  private moku(op: string): void {
    this.plugin('moku-sdk', op)
  }

  /** Calls a native plugin; a missing or failing plugin is not reported. */
  private plugin(name: string, op: string, options?: unknown): void {
    // A plugin that is not there skips the call, and one that throws ends in the empty catch, so
    // callers need no check.
    try {
      this.rt.plugins.require(name)?.call(op, options)
    } catch {
      // not reported
    }
  }
}
