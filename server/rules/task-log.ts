import type { CollectionRule, Role } from '../core/types'
import { Refusal } from '../core/types'
import { openArticle, payRedPacket, recordReading } from '../core/news'
import { traceAs } from '../core/trace'

const KEYS = new Set(['userid', 'title', 'status', 'message', 'log_data', 'ip'])

function check(role: Role, doc: Record<string, unknown>): true | string {
  if (!role.uid) return '请先登录'
  for (const k of Object.keys(doc)) if (k !== '_id' && !KEYS.has(k)) return `不支持的字段：${k}`
  if (doc.userid !== role.uid) return '只能记录自己的日志'
  if (typeof doc.title !== 'string' || !doc.title || doc.title.length > 200) return '标题不合法'
  if (doc.status !== 1 && doc.status !== 2) return '状态不合法'
  if (doc.message !== undefined && (typeof doc.message !== 'string' || doc.message.length > 500)) return '信息过长'
  const data = doc.log_data
  if (data !== undefined && (data === null || typeof data !== 'object' || Array.isArray(data) || JSON.stringify(data).length > 500)) {
    return '日志数据不合法'
  }
  return true
}

const needDone = (doc: Record<string, unknown>) => {
  if (doc.status !== 1) throw new Refusal(400, '状态不合法')
}

const newsId = (doc: Record<string, unknown>) => ((doc.log_data ?? {}) as Record<string, unknown>).news_id

/**
 * Task log: users add their own records and read none. Actions that run with an add (`log_data.news_id`
 * names the article): `news-open` notes that the article page was opened, `update-new-number` counts the
 * article read to its end, `news-money` pays the news red packet when the counted readings suffice.
 * Each answers the user's `points` toward the packet, refusals included.
 */
const rule: CollectionRule = {
  read: () => false,
  add: check,
  addTasks: { 'update-new-number': 'news', 'news-money': 'redpacket' },
  addActions: {
    async 'news-open'(tx, ctx, doc) {
      needDone(doc)
      return { code: 0, ...(await openArticle(tx, ctx, ctx.uid as string, newsId(doc))) }
    },
    async 'update-new-number'(tx, ctx, doc) {
      needDone(doc)
      const points = await recordReading(tx, ctx, ctx.uid as string, newsId(doc))
      traceAs(ctx, { reason: 'counted', text: `阅读已计入红包积分（${points}/${ctx.settings.newsPacketPoints}）` })
      return { code: 0, counted: true, points }
    },
    async 'news-money'(tx, ctx, doc) {
      needDone(doc)
      const money = await payRedPacket(tx, ctx, ctx.uid as string)
      return { code: 0, message: '领取成功', money, points: 0 }
    },
  },
}

export default rule
