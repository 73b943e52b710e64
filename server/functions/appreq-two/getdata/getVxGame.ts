// One game of the library by its id, as a list row: what an advert for the game opens its download card with.
import { defineAction } from '../../../core/types'
import { ROW_FIELDS } from '../../../core/library'
import { Type } from '../../../core/input'
import { GAMES } from '../../../core/collections'

export default defineAction({
  auth: 'none',
  readOnly: true,
  params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
  async run(tx, _ctx, p) {
    const [game] = p.id ? await tx.find(GAMES, { where: { _id: p.id }, limit: 1, fields: ROW_FIELDS }) : []
    return { code: 0, message: '', data: game ?? null }
  },
})
