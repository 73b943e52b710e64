import { randomInt } from 'node:crypto'
import { defineAction, Refusal, type Settings } from '../../../core/types'
import { DRAW_PRIZES } from '../../../core/settings'
import { USERS } from '../../../core/collections'
import { credit, debit } from '../../../core/ledger'

export const DRAW_COST = 100

const SCALE = 2 ** 40

/** A cell drawn by the weights, from a uniform `r` in [0, 1). */
export function pickCell(weights: Record<number, number>, r: number): number {
  const cells = Object.keys(weights).map(Number).filter((c) => weights[c] > 0).sort((a, b) => a - b)
  const total = cells.reduce((s, c) => s + weights[c], 0)
  let at = r * total
  for (const c of cells) {
    if (at < weights[c]) return c
    at -= weights[c]
  }
  return cells[cells.length - 1]
}

const drawCell = (settings: Settings) => pickCell(settings.drawOdds, randomInt(SCALE) / SCALE)

/**
 * One lucky draw: takes 100 coins, counts the draw, picks the landed cell by `drawOdds` and credits its prize.
 * A cell the client names (`jl`, sent by older apps) is ignored.
 */
export default defineAction({
  auth: 'user',
  task: 'draw',
  async run(tx, ctx) {
    const uid = ctx.uid as string
    const user = await tx.get(USERS, uid)
    if (!user) throw new Refusal(403, '登录已失效，请重新登录')
    const jb = typeof user.jb === 'number' ? user.jb : 0
    if (jb < DRAW_COST) throw new Refusal(1, '金币不足，请先获取')
    const jl = drawCell(ctx.settings)
    const prize = DRAW_PRIZES[jl]
    await debit(tx, ctx, { uid, kind: '幸运抽奖', amount: DRAW_COST, currency: 'coin', source: 'updatedata/updateCjTwo' })
    await tx.inc(USERS, uid, { number: 1 })
    await credit(tx, ctx, { uid, kind: '抽奖奖励', amount: prize, currency: 'yuan', source: 'updatedata/updateCjTwo', note: `${prize}元现金` })
    return { code: 0, message: '奖励已到账，请注意查收', data: { jl, money: prize } }
  },
})
