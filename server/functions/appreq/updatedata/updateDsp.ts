import { defineAction, Refusal, type Settings } from '../../../core/types'
import { credit } from '../../../core/ledger'
import { USERS } from '../../../core/users'

const SOURCE = 'appreq/updatedata/updateDsp'

const num = (s: Settings, key: string, fallback: number) => {
  const v = Number(s?.[key])
  return s?.[key] !== undefined && Number.isFinite(v) && v >= 0 ? v : fallback
}

/**
 * Credits one minute of feed watching. The client claims every 60 s; the server
 * accepts one claim per user per `dspIntervalMs` (55 s). Rewards: `dspIncome` yuan and `dspCoins` coins.
 */
export default defineAction({
  auth: 'user',
  async run(tx, ctx) {
    const uid = ctx.uid as string
    const user = await tx.get(USERS, uid)
    if (!user) throw new Refusal(403, '登录已失效，请重新登录')
    const gap = num(ctx.settings, 'dspIntervalMs', 55_000)
    const last = Number(user.dsp_time) || 0
    if (ctx.now - last < gap) throw new Refusal(1, '观看时间不足一分钟，请继续观看')

    await tx.update(USERS, uid, { dsp_time: ctx.now })
    const yuan = num(ctx.settings, 'dspIncome', 0.01)
    const coins = num(ctx.settings, 'dspCoins', 5)
    if (yuan > 0) await credit(tx, ctx, { uid, kind: '刷视频奖励', amount: yuan, currency: 'yuan', source: SOURCE })
    if (coins > 0) await credit(tx, ctx, { uid, kind: '刷视频奖励', amount: coins, currency: 'coin', source: SOURCE })
    return { code: 0, message: '奖励发放', data: { income: yuan, jb: coins } }
  },
})
