/*
 * Plays the ad service without a network: the settings on `device` decide each answer, and
 * requests and taps leave an event for a test to read. Creatives pass through `readCreative`, so a
 * malformed one counts as no ad. Taps go through `adOpener`, whose fallback here navigates the
 * stack or emits the address.
 */
import type { AdService } from '../types'
import type { AdOutcome, MemoryContext } from '../memory/fake'
import { adOpener, contentFeedHandle, noFill, readCreative } from './shared'

/** Ads answer at once: picture slots with the phone's scripted creatives, rewarded ads with the scripted outcome. */
export function createMemoryAds({ device, emit, stack }: MemoryContext): AdService {
  return {
    rewarded(adpid) {
      return {
        async show(session) {
          const r = device.rewarded
          // A string applies to whatever unit asks; a record is looked up by `adpid`, and a unit
          // it does not list plays to the end.
          const scripted: AdOutcome = !adpid ? 'nofill' : typeof r === 'string' ? r : (r[adpid] ?? 'ended')
          const playable = readCreative(session?.creative, 'rewarded') ? scripted : 'nofill'
          const outcome = device.online ? playable : 'offline'
          // Emitted before the throw, so a refused show is recorded too.
          emit({ type: 'ad', kind: 'rewarded', adpid, outcome })
          if (outcome === 'nofill' || outcome === 'offline') throw noFill()
          return { isEnded: outcome === 'ended' }
        },
      }
    },
    async creative(slot, adpid) {
      const picked = !adpid || device.native === 'nofill' || !device.online ? null : readCreative(device.creatives[slot], slot)
      emit({ type: 'ad', kind: 'creative', adpid, outcome: `${slot}:${picked ? 'fill' : 'nofill'}` })
      return picked
    },
    ...adOpener(
      (c) => emit({ type: 'ad', kind: 'click', adpid: c.id, outcome: c.target.type }),
      (t) => {
        if (t.type === 'page') stack.navigateTo('/' + t.value).catch(() => undefined)
        else if (t.type === 'url') emit({ type: 'openUrl', url: t.value })
      },
    ),
    contentFeed(adpid) {
      const fill = !!adpid && device.feed === 'fill' && device.online
      emit({ type: 'ad', kind: 'feed', adpid, outcome: fill ? 'fill' : device.online ? 'nofill' : 'offline' })
      // Answering in a microtask leaves the caller time to register its callbacks on the returned
      // handle.
      return contentFeedHandle(fill, (fn) => void Promise.resolve().then(fn))
    },
  }
}
