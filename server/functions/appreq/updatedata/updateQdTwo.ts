import { defineAction, Refusal } from '../../../core/types'
import { credit } from '../../../core/ledger'
import { USERS } from '../../../core/collections'
import { dayBefore, dayOf, callerToday } from '../../../core/tasks'

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
/** Ads to watch before signing in. */
const ADS_NEEDED = 5

/**
 * The day's sign-in, once a day and only once the three sign-in tasks are done.
 * Day n of the seven-day streak pays n × `signInStep` yuan (0.1 by default); a missed day restarts the streak.
 */
export default defineAction({
  auth: 'user',
  task: 'signin',
  async run(tx, ctx) {
    const uid = ctx.uid as string
    const user = await callerToday(tx, ctx)
    const today = dayOf(ctx.now, ctx.settings)
    if (n(user.task_status) > 0 || user.qd_date === today) throw new Refusal(1, '今天已经签到过了，明天再来')

    const missing: string[] = []
    if (n(user.gn) < 1) missing.push('下载并试玩星澜公司的游戏')
    if (n(user.wd) < 1) missing.push('下载并试玩一款任意公司的游戏')
    const ads = user.ad_date === today ? n(user.full_ad) : 0
    if (ads < ADS_NEEDED) missing.push(`观看5个视频广告（还差${ADS_NEEDED - ads}个）`)
    if (missing.length) throw new Refusal(1, `请先完成签到任务：${missing.join('、')}`)

    const streak = user.qd_date === dayBefore(today) ? (n(user.bouns_lev) % 7) + 1 : 1
    const step = ctx.settings.signInStep
    const money = Math.round(streak * step * 100) / 100
    await tx.update(USERS, uid, { task_status: 1, bouns_lev: streak, qd_date: today })
    await credit(tx, ctx, { uid, kind: '签到奖励', amount: money, currency: 'yuan', source: 'updatedata/updateQdTwo', note: `连续签到${streak}天` })
    return { code: 0, message: '签到成功，奖励到账', data: { bouns_lev: streak, money } }
  },
})
