// Red packets for news reading: the server keeps its own record of the articles a
// user has read, so a packet is paid only for readings it has seen.
import type { CallContext, Tx } from './types'
import { Refusal } from './types'
import { credit } from './ledger'

export const NEWS = 'news-with-ad-article'
export const NEWS_READS = 'news-reads'

function setting(ctx: Pick<CallContext, 'settings'>, key: string, fallback: number): number {
  const v = Number(ctx.settings?.[key])
  return ctx.settings?.[key] !== undefined && Number.isFinite(v) && v > 0 ? v : fallback
}

/** Points a red packet needs, points one article gives, and the packet's amount in yuan. */
export function newsRules(ctx: Pick<CallContext, 'settings'>) {
  return {
    points: setting(ctx, 'newsPacketPoints', 20),
    perArticle: setting(ctx, 'newsPointsPerArticle', 2),
    reward: setting(ctx, 'newsRedPacket', 0.1),
  }
}

/** Notes that `uid` read article `newsId` to its end; an article counts once per red packet. */
export async function recordReading(tx: Tx, ctx: Pick<CallContext, 'now'>, uid: string, newsId: unknown): Promise<boolean> {
  if (typeof newsId !== 'string' || !newsId || !(await tx.get(NEWS, newsId))) throw new Refusal(1, '文章不存在')
  if ((await tx.count(NEWS_READS, { uid, news_id: newsId, paid: false })) > 0) return false
  await tx.insert(NEWS_READS, { uid, news_id: newsId, paid: false, time: ctx.now })
  return true
}

/** Pays the red packet when the unpaid readings give enough points, and marks them paid. */
export async function payRedPacket(tx: Tx, ctx: Pick<CallContext, 'now' | 'settings'>, uid: string) {
  const { points, perArticle, reward } = newsRules(ctx)
  const reads = await tx.find(NEWS_READS, { where: { uid, paid: false } })
  const have = new Set(reads.map((r) => r.news_id)).size * perArticle
  if (have < points) throw new Refusal(1, `阅读积分不足（${have}/${points}），请继续阅读新闻`)
  for (const r of reads) await tx.update(NEWS_READS, r._id, { paid: true, paid_time: ctx.now })
  await credit(tx, ctx, { uid, kind: '新闻红包', amount: reward, currency: 'yuan', source: 'task-log/news-money' })
  return reward
}
