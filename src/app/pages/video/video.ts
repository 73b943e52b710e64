import { Page } from '../../core/page'
import type { ContentFeed } from '../../../runtime/types'
import { formatDate, text } from '../../common/format'
import { failureText } from '../../common'

interface VideoData {
  swiperheight: number
  countdown: number
  isback: boolean
  userinfo: Record<string, any>
  interval: number | null
  iserr: boolean
  /** The backend's text once today's feed rewards are used up; the counter then stays stopped. */
  limitText: string
}

/** Seconds of visible watching that earn one reward. */
export const WATCH_SECONDS = 60
/** The backend's refusal once a day's feed minutes are all credited. */
export const DAILY_CAP_TEXT = '今日视频奖励已达上限，明天再来'
/** Refusals of a watching session the backend no longer honours; a new session is started once. */
export const SESSION_GONE = ['视频记录无效，请重新进入', '视频记录已过期，请重新进入']
/** Height taken by the tab's own top and bottom, in rpx (750 rpx = window width). */
const RESERVED_RPX = 182

/**
 * The video tab: the short-video feed, paid once per 60 visible seconds. Watching runs in a session the backend
 * starts (`startFeed`); each claim names it, and the backend pays only once a minute has passed on its clock.
 */
export default class VideoTab extends Page<VideoData> {
  feed: ContentFeed | null = null
  /** The backend's watching session and the day it was started on. */
  sessionId = ''
  private sessionDay = ''
  private starting: Promise<boolean> | null = null
  /** A session was just replaced after a refusal; a second refusal is not answered with a third session. */
  private renewed = false
  private feedLoaded = false
  /** The phone's day on which the cap was reached. */
  private limitDay = ''

  protected initData(): VideoData {
    return { swiperheight: 0, countdown: 0, isback: true, userinfo: {}, interval: null, iserr: false, limitText: '' }
  }

  onLoad(): void {
    const info = this.rt.device.systemInfo()
    const rpx = (info.windowWidth || 375) / 750
    this.data.swiperheight = Math.max(0, Math.round(info.windowHeight - RESERVED_RPX * rpx))
    const u = this.rt.storage.get<Record<string, any>>('userinfo')
    this.data.userinfo = u && typeof u === 'object' ? u : {}
    try {
      this.feed = this.rt.ads.contentFeed(text(this.store.state.adList?.dsp))
      this.feed.onLoad(() => this.onFeedLoad())
      this.feed.onError(() => this.onFeedError())
    } catch {
      this.onFeedError()
    }
  }

  onShow(): void {
    this.rt.timers.nextTick(() => {
      this.feed?.show()
      this.data.isback = true
    })
    // a new day: the cap is over, counting starts again
    if (this.data.limitText && this.limitDay !== this.today()) {
      this.data.limitText = ''
      this.data.countdown = 0
      if (this.feedLoaded) this.onFeedLoad()
    }
  }

  onHide(): void {
    this.feed?.hide()
    this.data.isback = false
  }

  onTabItemTap(): void {
    this.rt.feedback.vibrateShort()
  }

  onUnload(): void {
    this.stop()
    this.feed?.destroy()
    this.feed = null
  }

  onFeedLoad(): void {
    this.feedLoaded = true
    this.data.iserr = false
    if (!this.data.userinfo._id || this.data.limitText) return
    this.start()
    if (!this.sessionId || this.sessionDay !== this.today()) void this.newSession()
  }

  onFeedError(): void {
    this.data.iserr = true
    this.stop()
  }

  /** Starts the once-a-second counter (a running one is replaced, never doubled). */
  private start(): void {
    this.stop()
    this.data.interval = this.rt.timers.setInterval(() => this.tick(), 1000)
  }

  private stop(): void {
    if (this.data.interval !== null) this.rt.timers.clearInterval(this.data.interval)
    this.data.interval = null
  }

  /** The service's day (China time), when the daily cap resets. */
  private today(): string {
    return formatDate(this.rt.timers.now())
  }

  private tick(): void {
    if (this.data.countdown < WATCH_SECONDS) {
      if (this.data.isback) this.data.countdown += 1
      return
    }
    this.stop()
    if (this.data.isback) this.reward()
  }

  /**
   * Asks the backend for a new watching session; a stopped counter then counts from 0 in it. A refusal (its message
   * shown) or a failure stops the counter. A second call while one is on its way waits for that one.
   */
  private newSession(): Promise<boolean> {
    this.starting ??= this.askSession().finally(() => (this.starting = null))
    return this.starting
  }

  private async askSession(): Promise<boolean> {
    try {
      const { result } = await this.rt.cloud.callFunction('appreq', { action: 'updatedata/startFeed' })
      const id = result?.code === 0 ? text(result.data?.sessionId) : ''
      if (!id) {
        this.stop()
        this.refused(result)
        return false
      }
      this.sessionId = id
      this.sessionDay = this.today()
      if (this.data.interval === null && this.feed && this.feedLoaded && !this.data.iserr) {
        this.data.countdown = 0
        this.start()
      }
      return true
    } catch (e) {
      this.stop()
      this.c.errorout(e)
      return false
    }
  }

  /** Shows a refusal; a 403 ends the login, today's cap stops counting until tomorrow. */
  private refused(result: any): void {
    const message = failureText(this.rt, result)
    this.c.hideLoading()
    this.c.showToast(message)
    if (result?.code === 403) this.c.clearInfo()
    else if (message === DAILY_CAP_TEXT) {
      this.data.limitText = message
      this.limitDay = this.today()
    }
  }

  /** Claims one minute of watching. */
  async reward(): Promise<void> {
    if (this.starting) await this.starting
    // no session, or one of an earlier day: watching goes on in a new one
    if (!this.sessionId || this.sessionDay !== this.today()) return void this.newSession()
    try {
      const { result } = await this.rt.cloud.callFunction('appreq', { action: 'updatedata/updateDsp', data: { sessionId: this.sessionId } })
      if (result?.code === 0) {
        this.renewed = false
        this.c.jbbmp3()
        this.data.countdown = 0
        this.start()
        this.c.showToast('奖励发放')
      } else if (!this.renewed && result?.code !== 403 && SESSION_GONE.includes(text(result?.message))) {
        this.renewed = true
        await this.newSession()
      } else this.refused(result)
    } catch (e) {
      this.c.errorout(e)
    }
  }
}
