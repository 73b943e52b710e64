import { defineAction, Refusal } from '../../../core/types'
import { credit } from '../../../core/ledger'
import { dayOf, callerToday } from '../../../core/tasks'
import { USERS } from '../../../core/collections'

const SOURCE = 'appreq/updatedata/updateFullAd'

/**
 * Credits one rewarded video watched to the end and raises `full_ad`; at most
 * `fullAdDailyLimit` (30) a day per user. Rewards: `fullAdIncome` yuan and `fullAdCoins` coins.
 */
export default defineAction({
  auth: 'user',
  async run(tx, ctx) {
    const uid = ctx.uid as string
    const user = await callerToday(tx, ctx)
    const limit = ctx.settings.fullAdDailyLimit
    const count = Number(user.full_ad) || 0
    if (count >= limit) throw new Refusal(1, '今日观看上限了，明天再来')

    await tx.update(USERS, uid, { full_ad: count + 1, ad_date: dayOf(ctx.now, ctx.settings) })
    await tx.inc(USERS, uid, { look_video: 1 })
    const yuan = ctx.settings.fullAdIncome
    const coins = ctx.settings.fullAdCoins
    if (yuan > 0) await credit(tx, ctx, { uid, kind: '看视频奖励', amount: yuan, currency: 'yuan', source: SOURCE })
    if (coins > 0) await credit(tx, ctx, { uid, kind: '看视频奖励', amount: coins, currency: 'coin', source: SOURCE })
    return { code: 0, message: '奖励已到账', data: { full_ad: count + 1, income: yuan, jb: coins } }
  },
})
