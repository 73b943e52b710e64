import { defineAction, Refusal } from '../../../core/types'
import { credit } from '../../../core/ledger'
import { dayOf, callerToday } from '../../../core/tasks'
import { AD_SESSIONS, USERS } from '../../../core/collections'
import { claimableSession, SESSION_TEXT } from '../../../core/ads'
import { SESSION_ID } from './updateFullAd'

const SOURCE = 'appreq/updatedata/updateDsp'
export const DSP_CAP_TEXT = '今日视频奖励已达上限，明天再来'

/**
 * Credits one minute of feed watching. The client claims every 60 s on its session from `startFeed`; the server
 * accepts a claim once `dspIntervalMs` (55 s) has passed since that session's start or last credit, and since the
 * user's last credit on any session (`dsp_time`), at most `dspDailyLimit` (60) a day, counted in `dsp_num` (dated
 * by `dsp_date`). Rewards: `dspIncome` yuan and `dspCoins` coins.
 */
export default defineAction({
  auth: 'user',
  task: 'feed',
  params: SESSION_ID,
  async run(tx, ctx, p) {
    const uid = ctx.uid as string
    const user = await callerToday(tx, ctx)
    // the cap first: a capped user is told so, whatever the session
    const count = Number(user.dsp_num) || 0
    if (count >= ctx.settings.dspDailyLimit) throw new Refusal(1, DSP_CAP_TEXT)
    const gap = ctx.settings.dspIntervalMs
    const session = await claimableSession(tx, ctx, 'feed', p.sessionId, gap)
    const last = Number(user.dsp_time) || 0
    if (ctx.now - last < gap) throw new Refusal(1, SESSION_TEXT.feed.early)

    await tx.update(AD_SESSIONS, session._id, { lastCredit: ctx.now })
    await tx.update(USERS, uid, { dsp_time: ctx.now, dsp_num: count + 1, dsp_date: dayOf(ctx.now, ctx.settings) })
    const yuan = ctx.settings.dspIncome
    const coins = ctx.settings.dspCoins
    if (yuan > 0) await credit(tx, ctx, { uid, kind: '刷视频奖励', amount: yuan, currency: 'yuan', source: SOURCE })
    if (coins > 0) await credit(tx, ctx, { uid, kind: '刷视频奖励', amount: coins, currency: 'coin', source: SOURCE })
    return { code: 0, message: '奖励发放', data: { dsp_num: count + 1, income: yuan, jb: coins } }
  },
})
