// Daily quotas per user: one small server-only record per user and kind, holding today's use. The check and
// the count happen in the caller's transaction, so requests that arrive together cannot pass the limit, and a
// request that is refused later rolls its count back with everything else.
import type { CallContext, Tx } from './types'
import { Refusal } from './types'
import { dayOf } from './tasks'
import { QUOTAS } from './collections'

export interface Limit {
  /** The most allowed a day (a setting). */
  max: number
  /** What one request uses of it (default 1). */
  use?: number
  field?: string
}

/**
 * Counts one request of `kind` for `uid` today, or throws `Refusal(code, message)` when any of the limits would
 * be passed (nothing is counted then).
 */
export async function takeQuota(
  tx: Tx,
  ctx: Pick<CallContext, 'now' | 'settings'>,
  uid: string,
  kind: string,
  limits: Limit[],
  refusal: { code: number; message: string },
): Promise<void> {
  const id = `${kind}:${uid}`
  const day = dayOf(ctx.now, ctx.settings)
  const row = await tx.get(QUOTAS, id)
  const used = row && row.day === day ? row : {}
  const next: Record<string, number> = {}
  for (const l of limits) {
    const field = l.field ?? 'count'
    const have = Number((used as Record<string, unknown>)[field]) || 0
    const add = l.use ?? 1
    if (have + add > l.max) throw new Refusal(refusal.code, refusal.message)
    next[field] = have + add
  }
  if (row) await tx.update(QUOTAS, id, { day, ...next })
  else await tx.insert(QUOTAS, { _id: id, uid, kind, day, ...next })
}

export const SUBMIT_LIMIT_TEXT = '今日提交次数已达上限，明天再来'
export const UPLOAD_LIMIT_TEXT = '今日上传已达上限，明天再来'
