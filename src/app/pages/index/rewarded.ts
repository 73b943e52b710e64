// The start of a rewarded view: the server opens a session (or refuses: the day's cap, no advert); the ad plays
// that session's creative and the claim names it, so only a view the server saw start and last is paid.
import type { RewardedSession, Runtime } from '../../../runtime/types'
import type { Common } from '../../common/types'
import { failureText } from '../../common'

/** `updatedata/startAd`: the session of one rewarded view, or null after telling the user why there is none. */
export async function startRewarded(rt: Runtime, c: Common): Promise<RewardedSession | null> {
  try {
    const { result } = await rt.cloud.callFunction('appreq', { action: 'updatedata/startAd' })
    const d = result?.code === 0 ? result.data : null
    if (d && typeof d.sessionId === 'string' && d.sessionId) {
      return { sessionId: d.sessionId, creative: d.creative ?? null, durationMs: Number(d.durationMs) || 0 }
    }
    c.showToast(failureText(rt, result))
    if (result?.code === 403) c.clearInfo()
  } catch (e) {
    c.errorout(e)
  }
  return null
}
