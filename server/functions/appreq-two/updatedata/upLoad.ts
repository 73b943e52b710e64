// Download report: a user started downloading a library game.
import { defineAction, Refusal } from '../../../core/types'
import { isHouseGame, recordTrial } from '../../../core/tasks'
import { Type, Text } from '../../../core/input'
import { GAMES, USERS } from '../../../core/collections'
import { traceAs } from '../../../core/trace'

/**
 * Counts the download on the game (`load_num`), marks the user as one who has downloaded (`is_load` 1, which makes
 * an invited friend count for the inviter) and records the day's trial of that game for the sign-in tasks.
 */
export default defineAction({
  auth: 'user',
  task: 'trial',
  params: Type.Object({ id: Text }),
  async run(tx, ctx, { id }) {
    const game = id ? await tx.get(GAMES, id) : null
    if (!game) throw new Refusal(1, '游戏不存在')
    const uid = ctx.uid!
    await tx.inc(GAMES, game._id, { load_num: 1 })
    const user = await tx.get(USERS, uid)
    if (user && user.is_load !== 1) await tx.update(USERS, uid, { is_load: 1 })
    const counted = await recordTrial(tx, ctx, uid, isHouseGame(game, ctx.settings) ? 'house' : 'other', game._id)
    traceAs(ctx, counted
      ? { reason: 'counted', text: '试玩已计入今日签到任务', ref: game._id }
      : { outcome: 'refused', reason: 'already_tried', text: '今天已试玩过这款游戏，换一款试试', ref: game._id, next: { label: '去试玩', page: 'pages/find/game' } })
    return { code: 0, message: '', data: { trial: counted } }
  },
})
