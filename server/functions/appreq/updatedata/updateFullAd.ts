import { defineAction, Refusal } from '../../../core/types'
import { Maybe, Type } from '../../../core/input'
import { credit } from '../../../core/ledger'
import { dayOf, callerToday } from '../../../core/tasks'
import { AD_SESSIONS, USERS } from '../../../core/collections'
import { claimableSession, countStat } from '../../../core/ads'

const SOURCE = 'appreq/updatedata/updateFullAd'
export const FULL_AD_CAP_TEXT = '今日观看上限了，明天再来'
/** A session id as `startAd` / `startFeed` give it; optional, so that a call without one is told it is invalid. */
export const SESSION_ID = Type.Object({ sessionId: Maybe(Type.String({ maxLength: 64 })) })

/**
 * Credits one rewarded video watched to the end and raises `full_ad`: the caller's session from `startAd`, once,
 * today, no earlier than the video's duration after it started; at most `fullAdDailyLimit` (30) a day per user.
 * Rewards: `fullAdIncome` yuan and `fullAdCoins` coins.
 */
export default defineAction({
  auth: 'user',
  task: 'ad',
  params: SESSION_ID,
  async run(tx, ctx, p) {
    const uid = ctx.uid as string
    const user = await callerToday(tx, ctx)
    const limit = ctx.settings.fullAdDailyLimit
    const count = Number(user.full_ad) || 0
    if (count >= limit) throw new Refusal(1, FULL_AD_CAP_TEXT)
    const session = await claimableSession(tx, ctx, 'rewarded', p.sessionId)

    await tx.update(AD_SESSIONS, session._id, { used: true, lastCredit: ctx.now })
    await countStat(tx, ctx, String(session.creative), 'completions')
    await tx.update(USERS, uid, { full_ad: count + 1, ad_date: dayOf(ctx.now, ctx.settings) })
    await tx.inc(USERS, uid, { look_video: 1 })
    const yuan = ctx.settings.fullAdIncome
    const coins = ctx.settings.fullAdCoins
    if (yuan > 0) await credit(tx, ctx, { uid, kind: '看视频奖励', amount: yuan, currency: 'yuan', source: SOURCE })
    if (coins > 0) await credit(tx, ctx, { uid, kind: '看视频奖励', amount: coins, currency: 'coin', source: SOURCE })
    return { code: 0, message: '奖励已到账', data: { full_ad: count + 1, income: yuan, jb: coins } }
  },
})
