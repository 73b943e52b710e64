import type { AdService } from '../types'
import type { PhoneState } from '../web/phone'
import { ui } from '../web/ui'
import { contentFeedHandle, noFill } from './shared'

/** The local ad stand-in: the device panel picks each outcome; the frame plays the ads. */
export function createWebAds(phone: PhoneState): AdService {
  return {
    rewarded(adpid) {
      return {
        show() {
          return new Promise((resolve, reject) => {
            if (!adpid || phone.ads.rewarded === 'nofill' || !phone.online) return reject(noFill())
            const seconds = phone.ads.fast ? 1 : 5
            let left = seconds
            let finished = false
            const tick = window.setInterval(() => {
              left -= 1
              if (ui.ad) ui.ad.left = Math.max(0, left)
              if (left <= 0) {
                window.clearInterval(tick)
                if (ui.ad) ui.ad.done = true
                window.setTimeout(() => close(true), 400)
              }
            }, 1000)
            const early = phone.ads.rewarded === 'closed' ? window.setTimeout(() => close(false), phone.ads.fast ? 300 : 1500) : 0
            const close = (ended = false) => {
              if (finished) return
              finished = true
              window.clearInterval(tick)
              window.clearTimeout(early)
              ui.ad = null
              resolve({ isEnded: ended || left <= 0 })
            }
            ui.ad = { adpid, left, done: false, close: () => close(false) }
          })
        },
      }
    },
    async loadNative(adpid) {
      if (!adpid || phone.ads.native === 'nofill') throw noFill()
      return { title: '广告' }
    },
    contentFeed(adpid) {
      const fill = !!adpid && phone.ads.feed === 'fill' && phone.online
      return contentFeedHandle(fill, (fn) => window.setTimeout(fn, 50), {
        show: () => void (ui.feed = { adpid }),
        hide: () => void (ui.feed?.adpid === adpid && (ui.feed = null)),
      })
    },
  }
}
