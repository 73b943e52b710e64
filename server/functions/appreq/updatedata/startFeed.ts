import { defineAction } from '../../../core/types'
import { callerToday } from '../../../core/tasks'
import { startSession } from '../../../core/ads'

/** Starts watching the video feed: the session each minute's claim (`updateDsp`) names. Earlier ones of the caller end. */
export default defineAction({
  auth: 'user',
  async run(tx, ctx) {
    await callerToday(tx, ctx)
    const sessionId = await startSession(tx, ctx, ctx.uid as string, 'feed', '', 0)
    return { code: 0, message: '', data: { sessionId } }
  },
})
