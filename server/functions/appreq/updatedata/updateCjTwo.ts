import { defineAction, Refusal } from '../../../core/types'
import { credit, debit } from '../../../core/ledger'

export const DRAW_COST = 100
/** The cells a draw can land on, and their cash prizes in yuan. */
export const DRAW_PRIZES: Record<number, number> = { 1: 0.01, 3: 0.03 }

/** One lucky draw: takes 100 coins, counts the draw and credits the prize of the landed cell. */
export default defineAction<{ jl: number }>({
  auth: 'user',
  params: { jl: 'int' },
  async run(tx, ctx, { jl }) {
    const uid = ctx.uid as string
    const prize = DRAW_PRIZES[jl]
    if (prize === undefined) throw new Refusal(400, '奖品不存在')
    const user = await tx.get('uni-id-users', uid)
    if (!user) throw new Refusal(403, '登录已失效，请重新登录')
    const jb = typeof user.jb === 'number' ? user.jb : 0
    if (jb < DRAW_COST) throw new Refusal(1, '金币不足，请先获取')
    await debit(tx, ctx, { uid, kind: '幸运抽奖', amount: DRAW_COST, currency: 'coin', source: 'updatedata/updateCjTwo' })
    await tx.inc('uni-id-users', uid, { number: 1 })
    await credit(tx, ctx, { uid, kind: '抽奖奖励', amount: prize, currency: 'yuan', source: 'updatedata/updateCjTwo', note: `${prize}元现金` })
    return { code: 0, message: '奖励已到账，请注意查收', data: { jl, money: prize } }
  },
})
