import type { AdService } from '../types'
import type { AdOutcome, MemoryContext } from '../memory/fake'
import { contentFeedHandle, noFill } from './shared'

/** Ads answer at once with the scripted outcome; offline, like the phone, nothing fills. */
export function createMemoryAds({ device, emit }: MemoryContext): AdService {
  return {
    rewarded(adpid) {
      return {
        async show() {
          const r = device.rewarded
          const scripted: AdOutcome = !adpid ? 'nofill' : typeof r === 'string' ? r : (r[adpid] ?? 'ended')
          const outcome = device.online ? scripted : 'offline'
          emit({ type: 'ad', kind: 'rewarded', adpid, outcome })
          if (outcome === 'nofill' || outcome === 'offline') throw noFill()
          return { isEnded: outcome === 'ended' }
        },
      }
    },
    async loadNative(adpid, kind) {
      const outcome = !adpid || device.native === 'nofill' ? 'nofill' : 'fill'
      emit({ type: 'ad', kind: 'native', adpid, outcome: `${kind}:${outcome}` })
      if (outcome === 'nofill') throw noFill()
      return { title: '广告' }
    },
    contentFeed(adpid) {
      const fill = !!adpid && device.feed === 'fill' && device.online
      emit({ type: 'ad', kind: 'feed', adpid, outcome: fill ? 'fill' : device.online ? 'nofill' : 'offline' })
      return contentFeedHandle(fill, (fn) => void Promise.resolve().then(fn))
    },
  }
}
