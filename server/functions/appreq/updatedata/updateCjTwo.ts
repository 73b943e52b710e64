import { randomInt } from 'node:crypto'
import { defineAction, Refusal, type Settings } from '../../../core/types'
import { credit, debit } from '../../../core/ledger'

export const DRAW_COST = 100
/** The cells a draw can land on, and their cash prizes in yuan. */
export const DRAW_PRIZES: Record<number, number> = { 1: 0.01, 3: 0.03 }
/** Default weights of the landed cell: 13 in 16 for cell 1, 3 in 16 for cell 3. */
export const DEFAULT_DRAW_ODDS: Record<number, number> = { 1: 13, 3: 3 }

/**
 * The weights of the setting `drawOdds` (a record, or its JSON text, of cell → weight, e.g. `{"1": 13, "3": 3}`).
 * A cell left out weighs 0. Anything else — another cell, a negative or non-numeric weight, all weights 0 —
 * gives the default.
 */
export function drawWeights(setting: unknown): Record<number, number> {
  let v = setting
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return DEFAULT_DRAW_ODDS
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return DEFAULT_DRAW_ODDS
  const out: Record<number, number> = {}
  let total = 0
  for (const [k, w] of Object.entries(v)) {
    if (DRAW_PRIZES[Number(k)] === undefined || String(Number(k)) !== k) return DEFAULT_DRAW_ODDS
    if (typeof w !== 'number' || !Number.isFinite(w) || w < 0) return DEFAULT_DRAW_ODDS
    out[Number(k)] = w
    total += w
  }
  return total > 0 ? out : DEFAULT_DRAW_ODDS
}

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

const drawCell = (settings: Settings) => pickCell(drawWeights(settings?.drawOdds), randomInt(SCALE) / SCALE)

/**
 * One lucky draw: takes 100 coins, counts the draw, picks the landed cell by `drawOdds` and credits its prize.
 * A cell the client names (`jl`, sent by older apps) is ignored.
 */
export default defineAction({
  auth: 'user',
  async run(tx, ctx) {
    const uid = ctx.uid as string
    const user = await tx.get('uni-id-users', uid)
    if (!user) throw new Refusal(403, '登录已失效，请重新登录')
    const jb = typeof user.jb === 'number' ? user.jb : 0
    if (jb < DRAW_COST) throw new Refusal(1, '金币不足，请先获取')
    const jl = drawCell(ctx.settings)
    const prize = DRAW_PRIZES[jl]
    await debit(tx, ctx, { uid, kind: '幸运抽奖', amount: DRAW_COST, currency: 'coin', source: 'updatedata/updateCjTwo' })
    await tx.inc('uni-id-users', uid, { number: 1 })
    await credit(tx, ctx, { uid, kind: '抽奖奖励', amount: prize, currency: 'yuan', source: 'updatedata/updateCjTwo', note: `${prize}元现金` })
    return { code: 0, message: '奖励已到账，请注意查收', data: { jl, money: prize } }
  },
})
