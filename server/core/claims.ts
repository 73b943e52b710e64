// Subsidy claims (`lingqu`): the checks shared by filing and re-filing.
import type { CallContext, Tx } from './types'
import { Refusal } from './types'
import { isOwnFile } from './files'
import { credit } from './ledger'
import { CLAIMS } from './collections'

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

async function pendingClaim(tx: Tx, id: string) {
  const rec = typeof id === 'string' && id !== '' ? await tx.get(CLAIMS, id) : null
  if (!rec) throw new Refusal(404, '申请不存在')
  if (rec.status !== 1) throw new Refusal(409, '该申请已审核过了')
  return rec
}

/** Staff: approve a claim awaiting review (1 → 2) and credit its reward to the claimant. */
export async function approveClaim(tx: Tx, ctx: CallContext, id: string, money: number, reply = ''): Promise<void> {
  const c = typeof money === 'number' && Number.isFinite(money) ? Math.round(money * 100) : 0
  if (c <= 0 || Math.abs(c - money * 100) > 1e-6) throw new Refusal(400, '奖励金额应大于0，至多两位小数')
  const rec = await pendingClaim(tx, id)
  const uid = typeof rec.userid === 'string' ? rec.userid : ''
  // the claims list shows the amount as it is stored, so it is kept as yuan text with two decimals
  await tx.update(CLAIMS, id, { status: 2, money: (c / 100).toFixed(2), hy_opinion: reply, update_date: ctx.now })
  await credit(tx, ctx, { uid, kind: '补贴奖励', amount: c / 100, currency: 'yuan', source: SOURCE_APPROVE, note: id })
}

/** Staff: reject a claim awaiting review (1 → 3) with a reply the user sees; the user may edit and file it again. */
export async function rejectClaim(tx: Tx, ctx: CallContext, id: string, reply: string): Promise<void> {
  await pendingClaim(tx, id)
  await tx.update(CLAIMS, id, { status: 3, hy_opinion: typeof reply === 'string' ? reply : '', update_date: ctx.now })
}
