// The app opened a partner wall: the task record shows the visit as waiting for the partner's report.
import { defineAction, Refusal } from '../../../core/types'
import { Text, Type } from '../../../core/input'
import { isPartner } from '../../../partners/walls'
import { traceVisit } from '../../../partners/callback'

export default defineAction({
  auth: 'user',
  params: Type.Object({ wall: Text }),
  async run(tx, ctx, p) {
    if (!isPartner(p.wall)) throw new Refusal(400, '未知的任务墙')
    const id = await traceVisit(tx, ctx, ctx.uid as string, p.wall)
    return { code: 0, message: '', data: { id } }
  },
})
