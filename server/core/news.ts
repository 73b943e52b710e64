// Red packets for news reading. The server keeps one record per user and article in `news-reads`:
// the first time the user opened it (`opened`) and, once it counted, the time of the reading (`time`) and
// whether a red packet has paid it (`paid`). An article counts for a user at most once, ever, and only when
// the reading note comes at least `newsMinReadSeconds` after the first open.
import type { CallContext, Doc, Tx } from './types'
import { Refusal } from './types'
import { credit } from './ledger'
import { NEWS, NEWS_READS } from './collections'

/** Points a red packet needs, points one article gives, the packet's amount in yuan and the reading time. */
export function newsRules(ctx: Pick<CallContext, 'settings'>) {
  return {
    points: ctx.settings.newsPacketPoints,
    perArticle: ctx.settings.newsPointsPerArticle,
    reward: ctx.settings.newsRedPacket,
    minReadSeconds: ctx.settings.newsMinReadSeconds,
  }
}

type NewsCtx = Pick<CallContext, 'now' | 'settings'>

const readId = (uid: string, newsId: string) => `${uid}:${newsId}`
/** Rows written before opens were recorded carry a reading `time` too. */
const counted = (r: Doc) => r.time !== undefined

async function article(tx: Tx, newsId: unknown): Promise<string> {
  if (typeof newsId !== 'string' || !newsId || newsId.length > 100 || !(await tx.get(NEWS, newsId))) throw new Refusal(1, '文章不存在')
  return newsId
}

/** The user's unpaid counted readings, and the points they give: articles × points per article. */
async function unpaid(tx: Tx, ctx: NewsCtx, uid: string): Promise<{ reads: Doc[]; points: number }> {
  const reads = await tx.find(NEWS_READS, { where: { uid, paid: false } })
  return { reads, points: new Set(reads.map((r) => r.news_id)).size * newsRules(ctx).perArticle }
}

/** The user's points toward the next red packet. */
export async function newsPoints(tx: Tx, ctx: NewsCtx, uid: string): Promise<number> {
  return (await unpaid(tx, ctx, uid)).points
}

/** Notes that `uid` opened article `newsId`. Only the first open is kept: opening again moves nothing. */
export async function openArticle(tx: Tx, ctx: NewsCtx, uid: string, newsId: unknown) {
  const id = await article(tx, newsId)
  const rows = await tx.find(NEWS_READS, { where: { uid, news_id: id } })
  if (!rows.some((r) => typeof r.opened === 'number')) await tx.insert(NEWS_READS, { _id: readId(uid, id), uid, news_id: id, opened: ctx.now })
  return { points: await newsPoints(tx, ctx, uid), counted: rows.some(counted) }
}

/**
 * Counts a reading of `newsId` to its end. Refused when the article was not opened long enough ago, has
 * counted before, or the points for a red packet are already there (the article then stays unused).
 * Answers the points after the reading.
 */
export async function recordReading(tx: Tx, ctx: NewsCtx, uid: string, newsId: unknown): Promise<number> {
  const id = await article(tx, newsId)
  const { points: need, perArticle, minReadSeconds } = newsRules(ctx)
  const points = await newsPoints(tx, ctx, uid)
  const rows = await tx.find(NEWS_READS, { where: { uid, news_id: id } })
  if (rows.some(counted)) throw new Refusal(1, '这篇文章已经计入过红包积分', { points })
  const open = rows.find((r) => typeof r.opened === 'number')
  if (!open) throw new Refusal(1, '请先打开这篇文章再阅读', { points })
  const left = Math.ceil((open.opened as number) + minReadSeconds * 1000 - ctx.now)
  if (left > 0) throw new Refusal(1, `阅读时间不足${minReadSeconds}秒，请继续阅读`, { points, wait: Math.ceil(left / 1000) })
  if (points >= need) throw new Refusal(1, '请先点击红包领取本轮奖励', { points })
  await tx.update(NEWS_READS, open._id, { paid: false, time: ctx.now })
  return points + perArticle
}

/** Pays the red packet when the unpaid readings give enough points, and marks them paid. */
export async function payRedPacket(tx: Tx, ctx: NewsCtx, uid: string) {
  const { points, reward } = newsRules(ctx)
  const { reads, points: have } = await unpaid(tx, ctx, uid)
  if (have < points) throw new Refusal(1, `阅读积分不足（${have}/${points}），请继续阅读新闻`, { points: have })
  for (const r of reads) await tx.update(NEWS_READS, r._id, { paid: true, paid_time: ctx.now })
  await credit(tx, ctx, { uid, kind: '新闻红包', amount: reward, currency: 'yuan', source: 'task-log/news-money' })
  return reward
}
