// Subsidy claims (`lingqu`): the checks shared by filing and re-filing, and the staff's review.
import type { CallContext, Doc, Tx } from './types'
import { Refusal } from './types'
import { isOwnFile } from './files'
import { credit } from './ledger'
import { CLAIMS } from './collections'
import { settleTrace } from './trace'
import { ASK_WAITING, askOf, confirmable, dropAsk, newAsk, type Ask, type Asker } from './approval'

export const MAX_OPINION = 500
export const MAX_PICTURES = 9

/** The claim text and pictures as they may be stored, or a refusal. */
export async function checkClaim(tx: Tx, uid: string, opinion: unknown, opinionimg: unknown) {
  const text = typeof opinion === 'string' ? opinion.trim() : ''
  if (!text) throw new Refusal(1, '理由不能为空')
  if ([...text].length > MAX_OPINION) throw new Refusal(1, `申请内容不能超过${MAX_OPINION}字`)
  const pics = opinionimg === undefined || opinionimg === null ? [] : opinionimg
  if (!Array.isArray(pics)) throw new Refusal(400, '图片列表格式不正确')
  if (pics.length > MAX_PICTURES) throw new Refusal(1, `最多上传${MAX_PICTURES}张图片`)
  if (new Set(pics).size !== pics.length) throw new Refusal(1, '图片重复，请重新上传')
  for (const id of pics) {
    if (!(await isOwnFile(tx, uid, id))) throw new Refusal(1, '图片无效，请重新上传')
  }
  return { opinion: text, opinionimg: pics as string[] }
}

export const SOURCE_APPROVE = 'admin/claims/approve'

const HOUR = 3600_000

/** The answer-time fields of a claim filed (or filed again) now: due within `claimReviewHours`, nothing answered yet. */
export const claimFiled = (ctx: CallContext) => ({ dueBy: ctx.now + ctx.settings.claimReviewHours * HOUR, review_date: null, answer_date: null, pay_date: null })

async function pendingClaim(tx: Tx, id: string) {
  const rec = typeof id === 'string' && id !== '' ? await tx.get(CLAIMS, id) : null
  if (!rec) throw new Refusal(404, '申请不存在')
  if (rec.status !== 1) throw new Refusal(409, '该申请已审核过了')
  return rec
}

/** A reward typed by staff as whole cents: above 0, at most two decimals, at most `claimMaxReward`. */
export function rewardCents(ctx: CallContext, money: number): number {
  const c = typeof money === 'number' && Number.isFinite(money) ? Math.round(money * 100) : 0
  if (c <= 0 || Math.abs(c - money * 100) > 1e-6) throw new Refusal(400, '奖励金额应大于0，至多两位小数')
  const cap = ctx.settings.claimMaxReward
  if (c > Math.round(cap * 100)) throw new Refusal(400, `奖励金额不能超过${cap.toFixed(2)}元`)
  return c
}

/** Whether a reward of `c` cents waits for a second staff member. */
export const claimNeedsSecond = (ctx: CallContext, c: number) => c > Math.round(ctx.settings.twoPersonAbove * 100)

async function pay(tx: Tx, ctx: CallContext, rec: Doc, c: number, reply: string) {
  const uid = typeof rec.userid === 'string' ? rec.userid : ''
  // the claims list shows the amount as it is stored, so it is kept as yuan text with two decimals
  await tx.update(CLAIMS, rec._id, { status: 2, money: (c / 100).toFixed(2), hy_opinion: reply, update_date: ctx.now, answer_date: ctx.now, pay_date: ctx.now, approval: null })
  const trace = typeof rec.trace === 'string' ? rec.trace : undefined
  await credit(tx, ctx, { uid, kind: '补贴奖励', amount: c / 100, currency: 'yuan', source: SOURCE_APPROVE, note: rec._id, trace })
  if (trace) await settleTrace(tx, ctx, trace, { outcome: 'credited', reason: 'approved', text: reply || '补贴已到账', yuan: c / 100 })
}

/**
 * Staff: approve a claim awaiting review (1 → 2) and credit its reward to the claimant; a reward above
 * `twoPersonAbove` is only asked for (kept on the claim as `approval`) and waits for a second staff member.
 * Answers the ask, or null when paid.
 */
export async function approveClaim(tx: Tx, ctx: CallContext, id: string, money: number, reply = '', by?: Asker): Promise<Ask | null> {
  const c = rewardCents(ctx, money)
  const rec = await pendingClaim(tx, id)
  if (askOf(rec)) throw new Refusal(409, ASK_WAITING)
  if (!claimNeedsSecond(ctx, c)) {
    await pay(tx, ctx, rec, c, reply)
    return null
  }
  if (!by) throw new Refusal(403, '该金额需两人审批')
  const ask = newAsk(by, c / 100, ctx.now, reply)
  await tx.update(CLAIMS, id, { approval: ask, review_date: rec.review_date ?? ctx.now })
  return ask
}

/** Staff: a second staff member confirms the waiting ask of `money` yuan and the reward is paid. Answers the ask. */
export async function confirmClaim(tx: Tx, ctx: CallContext, id: string, user: string, money: number): Promise<Ask> {
  const rec = await pendingClaim(tx, id)
  const ask = confirmable(rec, user, money)
  // the cap may have been lowered since the ask
  await pay(tx, ctx, rec, rewardCents(ctx, ask.money), ask.reply ?? '')
  return ask
}

/** Staff: withdraw a claim's waiting ask; the claim waits for review again. Answers the ask withdrawn. */
export async function cancelClaimAsk(tx: Tx, _ctx: CallContext, id: string): Promise<Ask> {
  return dropAsk(tx, CLAIMS, await pendingClaim(tx, id))
}

/** Staff: reject a claim awaiting review (1 → 3) with a reply the user sees; the user may edit and file it again. */
export async function rejectClaim(tx: Tx, ctx: CallContext, id: string, reply: string): Promise<void> {
  const rec = await pendingClaim(tx, id)
  if (typeof rec.trace === 'string') await settleTrace(tx, ctx, rec.trace, { outcome: 'refused', reason: 'rejected', text: reply || '申请未通过', next: { label: '修改后重新提交', page: 'pages/lingqu/my-back' } })
  await tx.update(CLAIMS, id, { status: 3, hy_opinion: typeof reply === 'string' ? reply : '', update_date: ctx.now, answer_date: ctx.now, approval: null })
}
