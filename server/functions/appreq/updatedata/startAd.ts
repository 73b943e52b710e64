import { defineAction, Refusal } from '../../../core/types'
import { callerToday } from '../../../core/tasks'
import { countImpression, NO_AD_TEXT, pickCreative, publicCreative, startSession } from '../../../core/ads'
import { FULL_AD_CAP_TEXT } from './updateFullAd'
import { traceAs } from '../../../core/trace'

/**
 * Starts a rewarded view: picks a rewarded creative for the caller, counts it as shown and opens a session whose
 * claim (`updateFullAd`) is paid once the video's duration has passed. Earlier open sessions of the caller end.
 */
export default defineAction({
  auth: 'user',
  // a refused start is a refused view; a started one is traced by its claim
  task: 'ad',
  async run(tx, ctx) {
    const uid = ctx.uid as string
    const user = await callerToday(tx, ctx)
    if ((Number(user.full_ad) || 0) >= ctx.settings.fullAdDailyLimit) throw new Refusal(1, FULL_AD_CAP_TEXT)
    const d = await pickCreative(tx, ctx, 'rewarded', uid)
    if (!d) throw new Refusal(1, NO_AD_TEXT)
    const creative = publicCreative(d)
    const durationMs = creative.video!.durationMs
    await countImpression(tx, ctx, uid, d._id)
    const sessionId = await startSession(tx, ctx, uid, 'rewarded', d._id, durationMs)
    traceAs(ctx, null)
    return { code: 0, message: '', data: { sessionId, creative, durationMs } }
  },
})
