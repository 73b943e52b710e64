/*
 * Checks the claim's text and pictures, takes one from the caller's daily quota and inserts the
 * claim with status 1. The check comes first, so a claim it refuses uses up none of the quota.
 */
import { defineAction } from '../../../core/types'
import { checkClaim, claimFiled } from '../../../core/claims'
import { SUBMIT_LIMIT_TEXT, takeQuota } from '../../../core/quotas'
import { Type, List, Maybe, Text } from '../../../core/input'
import { CLAIMS } from '../../../core/collections'
import { claimTraced } from '../../../core/trace'

/** Files a subsidy claim for review, at most `claimDailyLimit` (20) a day. */
export default defineAction({
  auth: 'user',
  task: 'claim',
  params: Type.Object({ opinion: Text, opinionimg: Maybe(List) }),
  async run(tx, ctx, p) {
    const uid = ctx.uid as string
    const claim = await checkClaim(tx, uid, p.opinion, p.opinionimg)
    await takeQuota(tx, ctx, uid, 'claim', [{ max: ctx.settings.claimDailyLimit }], { code: 1, message: SUBMIT_LIMIT_TEXT })
    // `claimFiled` is spread last, so its fields win over any of the same name above.
    const id = await tx.insert(CLAIMS, {
      userid: uid, title: '', jbid: '', status: 1, ...claim, hy_opinion: '', money: '', creat_date: ctx.now, ...claimFiled(ctx),
    })
    // The trace is made from the new row's id, so it needs a second write after the insert.
    const trace = claimTraced(ctx, id)
    if (trace) await tx.update(CLAIMS, id, { trace })
    return { code: 0, message: '提交成功', data: { id } }
  },
})
