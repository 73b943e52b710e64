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
/** Height taken by the tab's own top and bottom, in rpx (750 rpx = window width). */
const RESERVED_RPX = 182

/** The video tab: the short-video feed, paid once per 60 visible seconds. */
export default class VideoTab extends Page<VideoData> {
  feed: ContentFeed | null = null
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
    if (this.data.userinfo._id && !this.data.limitText) this.start()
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

  /** Claims one minute of watching. */
  async reward(): Promise<void> {
    try {
      const { result } = await this.rt.cloud.callFunction('appreq', { action: 'updatedata/updateDsp' })
      if (result?.code === 0) {
        this.c.jbbmp3()
        this.data.countdown = 0
        this.start()
        this.c.showToast('奖励发放')
      } else {
        const message = failureText(this.rt, result)
        this.c.hideLoading()
        this.c.showToast(message)
        if (result?.code === 403) this.c.clearInfo()
        else if (message === DAILY_CAP_TEXT) {
          this.data.limitText = message
          this.limitDay = this.today()
        }
      }
    } catch (e) {
      this.c.errorout(e)
    }
  }
}
