import { defineAction } from '../../../core/types'
import type { CallContext, Tx } from '../../../core/types'
import { credit } from '../../../core/ledger'
import { SPREAD_REWARDS, USERS } from '../../../core/collections'
import { traceAs } from '../../../core/trace'

/** Commission in yuan for a valid invitee, by level (1 direct, 2 the invitee's invitees). */
const amountFor = (ctx: CallContext, level: 1 | 2): number => (level === 1 ? ctx.settings.spreadFirst : ctx.settings.spreadSecond)

/**
 * Brings the caller's invitation commission up to date: every invitee who has downloaded a game
 * (`is_load` 1) earns the inviter a fixed commission once, per level.
 */
export async function settleSpread(tx: Tx, ctx: CallContext, uid: string) {
  let credited = 0
  let count = 0
  for (const level of [1, 2] as const) {
    const invitees = await tx.find(USERS, { where: { [`inviter_uid.${level - 1}`]: uid, is_load: 1 }, fields: ['_id'] })
    for (const inv of invitees) {
      const id = `${uid}:${level}:${inv._id}`
      if (await tx.get(SPREAD_REWARDS, id)) continue
      const amount = amountFor(ctx, level)
      await tx.insert(SPREAD_REWARDS, { _id: id, uid, invitee: inv._id, level, amount, time: ctx.now })
      await credit(tx, ctx, {
        uid, kind: 'spread', amount, currency: 'yuan', source: 'appreq/updatedata/updateSpreadMoney',
        note: level === 1 ? '一级好友下载游戏奖励' : '二级好友下载游戏奖励',
      })
      credited = Math.round((credited + amount) * 100) / 100
      count += 1
    }
  }
  return { credited, count }
}

export default defineAction({
  auth: 'user',
  task: 'invite',
  async run(tx, ctx) {
    const data = await settleSpread(tx, ctx, ctx.uid!)
    // a look with no new commission is no attempt
    traceAs(ctx, data.count ? { text: `邀请奖励到账：${data.count} 位好友` } : null)
    return { code: 0, message: '', data }
  },
})
