// Rewarded views run to their end, for loads that measure a credited ad: sessions written through the dev fixtures
// endpoint, dated past their duration, one claimed per request (a start would end the user's earlier sessions).
import { finishedSessionDocs } from '../tests/backend/lib/ads'

type Post = (path: string, body: unknown) => Promise<{ body: any }>

/**
 * The body of one credited-ad claim per call, for any user: each user's sessions are written `batch` at a time, when
 * the last batch is used up.
 */
export function adClaims(post: Post, batch = 200): { body(uid: string): Promise<unknown> } {
  const pools = new Map<string, Promise<string[]>>()
  const fill = async (uid: string) => {
    const docs = finishedSessionDocs(uid, batch)
    const r = await post('/api/dev/fixtures', { 'ad-sessions': docs })
    if (r.body?.code !== 0) throw new Error(`fixtures refused ad-sessions: ${JSON.stringify(r.body).slice(0, 300)}`)
    return docs.map((d) => d._id as string)
  }
  return {
    async body(uid) {
      let pool = await (pools.get(uid) ?? Promise.resolve([]))
      if (!pool.length) {
        const next = fill(uid)
        pools.set(uid, next)
        pool = await next
      }
      return { action: 'updatedata/updateFullAd', data: { sessionId: pool.pop() } }
    },
  }
}
