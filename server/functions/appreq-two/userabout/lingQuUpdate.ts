import { defineAction, Refusal } from '../../../core/types'
import { checkClaim, claimFiled } from '../../../core/claims'
import { Type, List, Maybe, Text } from '../../../core/input'
import { CLAIMS } from '../../../core/collections'
import { claimTraced } from '../../../core/trace'

/** Files the caller's own rejected claim again, with new text and pictures: a fresh claim awaiting review. */
export default defineAction({
  auth: 'user',
  task: 'claim',
  params: Type.Object({ id: Text, opinion: Text, opinionimg: Maybe(List) }),
  async run(tx, ctx, p) {
    const uid = ctx.uid as string
    const doc = p.id ? await tx.get(CLAIMS, p.id) : null
    if (!doc || doc.userid !== uid) throw new Refusal(404, '申请不存在')
    if (doc.status !== 3) throw new Refusal(1, '只有未通过的申请可以修改')
    const claim = await checkClaim(tx, uid, p.opinion, p.opinionimg)
    // the old reply belonged to the old text; the list sorts by creat_date, so the claim is dated anew
    await tx.update(CLAIMS, p.id, { ...claim, status: 1, hy_opinion: '', creat_date: ctx.now, update_date: ctx.now, ...claimFiled(ctx), trace: claimTraced(ctx, p.id) ?? null })
    return { code: 0, message: '修改成功' }
  },
})
