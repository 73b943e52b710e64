// Download report: a user started downloading a library game.
import { defineAction, Refusal } from '../../../core/types'
import { isHouseGame, recordTrial } from '../../../core/tasks'
import { Type, Text } from '../../../core/input'
import { GAMES, USERS } from '../../../core/collections'

/**
 * Counts the download on the game (`load_num`), marks the user as one who has downloaded (`is_load` 1, which makes
 * an invited friend count for the inviter) and records the day's trial of that game for the sign-in tasks.
 */
export default defineAction({
  auth: 'user',
  params: Type.Object({ id: Text }),
  async run(tx, ctx, { id }) {
    const game = id ? await tx.get(GAMES, id) : null
    if (!game) throw new Refusal(1, '游戏不存在')
    const uid = ctx.uid!
    await tx.inc(GAMES, game._id, { load_num: 1 })
    const user = await tx.get(USERS, uid)
    if (user && user.is_load !== 1) await tx.update(USERS, uid, { is_load: 1 })
    const counted = await recordTrial(tx, ctx, uid, isHouseGame(game, ctx.settings) ? 'house' : 'other', game._id)
    return { code: 0, message: '', data: { trial: counted } }
  },
})
