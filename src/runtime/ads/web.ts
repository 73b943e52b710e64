// The house ad service: creatives come from the backend (`ads/serve`, `ads/click`), the frame draws them.
// The device panel's switches still steer it: "nofill" ignores the server's answer, "closed" quits a rewarded ad early.
// An ad network's web SDK would replace this file with the same AdService: its units per slot, its own player.
import { toRaw } from 'vue'
import type { AdService, CloudClient } from '../types'
import type { PhoneState } from '../web/phone'
import { ui } from '../web/ui'
import { adOpener, noFill, readCreative } from './shared'
import { createWebContentFeed } from './feed-web'

export interface WebAdsOptions {
  phone: PhoneState
  cloud: CloudClient
  online(): boolean
  /** The device's id for the server's per-viewer counts of a viewer not signed in ("" = none). */
  deviceId(): string
  /** Open an app page (default handling of a `page` target). */
  navigate(url: string): Promise<void>
}

export function createWebAds({ phone, cloud, online, deviceId, navigate }: WebAdsOptions): AdService {
  let shown = 0
  const ads: AdService = {
    rewarded(adpid) {
      return {
        show(session) {
          return new Promise((resolve, reject) => {
            const creative = readCreative(session?.creative, 'rewarded')
            if (!adpid || phone.ads.rewarded === 'nofill' || !online() || !creative || !session) return reject(noFill())
            let finished = false
            const finish = (ended: boolean | null) => {
              if (finished) return
              finished = true
              window.clearTimeout(early)
              if (ui.ad && toRaw(ui.ad) === layer) ui.ad = null
              if (ended === null) reject(noFill())
              else resolve({ isEnded: ended })
            }
            const layer: NonNullable<typeof ui.ad> = {
              id: ++shown,
              creative,
              durationMs: Math.max(Number(session.durationMs) || 0, 0),
              close: () => finish(false),
              end: () => finish(true),
              fail: () => finish(null),
              open() {
                finish(true)
                ads.open(creative)
              },
            }
            const early = phone.ads.rewarded === 'closed' ? window.setTimeout(() => finish(false), phone.ads.fast ? 300 : 1500) : 0
            ui.ad?.close()
            ui.ad = layer
          })
        },
      }
    },
    async creative(slot, adpid) {
      if (!adpid || !online()) return null
      try {
        const id = deviceId()
        const { result } = await cloud.callFunction('appreq', { action: 'ads/serve', data: { slot, ...(id ? { deviceId: id } : {}) } })
        if (phone.ads.native === 'nofill' || result?.code !== 0) return null
        return readCreative(result?.data?.creative, slot)
      } catch {
        return null
      }
    },
    ...adOpener(
      (c) => void cloud.callFunction('appreq', { action: 'ads/click', data: { id: c.id } }).catch(() => undefined),
      (t) => {
        if (t.type === 'page') navigate('/' + t.value).catch(() => undefined)
        else if (t.type === 'url') window.open(t.value, '_blank', 'noopener')
      },
    ),
    contentFeed: (adpid) => createWebContentFeed(phone, cloud, adpid),
  }
  return ads
}
