// Rewarded views and feed watching in tests: a session started as the app starts it, then dated back through the
// dev fixtures so that the claim which follows is on time on the server's clock (any process of a test server).
import { randomBytes } from 'node:crypto'
import type { DocStore } from '../../../server/core/types'
import { dayOf } from '../../../server/core/tasks'

/** What the helpers need of a test server or a client: function calls and the fixtures endpoint. */
export interface AdApi {
  call(name: string, body: unknown, token?: string): Promise<any>
  post(path: string, body: unknown, token?: string): Promise<{ body: any }>
}

/** A rewarded creative that is always live, so that a view can start whatever else the database holds. */
export const TEST_REWARDED = {
  _id: 'test-rewarded',
  slot: 'rewarded',
  title: '测试激励视频',
  cta: '立即下载',
  target: { type: 'url', value: 'https://example.com/' },
  picture: '/media/test-poster.webp',
  width: 360,
  height: 640,
  video: { webm: '/media/test.webm', mp4: '/media/test.mp4', durationMs: 15_000 },
  weight: 1,
  startDay: '',
  endDay: '',
  dailyCap: 0,
  enabled: true,
  created: 0,
  updated: 0,
}

/** Long past any video's duration and a feed minute, well within a session's two days. */
const LONG_AGO_MS = 10 * 60_000

const fixtures = (api: AdApi, body: Record<string, unknown[]>) => api.post('/api/dev/fixtures', body).then((r) => r.body)

/** Puts the test creative in (again: it is an upsert). */
export async function withRewardedCreative(api: AdApi): Promise<void> {
  const r = await fixtures(api, { 'ad-creatives': [TEST_REWARDED] })
  if (r?.code !== 0) throw new Error(`fixture creative refused: ${JSON.stringify(r)}`)
}

/** Dates a session back so that its claim is on time. */
export async function backdate(api: AdApi, sessionId: string): Promise<void> {
  const r = await fixtures(api, { 'ad-sessions': [{ _id: sessionId, started: Date.now() - LONG_AGO_MS, lastCredit: 0 }] })
  if (r?.code !== 0) throw new Error(`back-dating refused: ${JSON.stringify(r)}`)
}

/** `updatedata/startAd` with the test creative in place; answers its reply. */
export async function startAd(api: AdApi, token: string): Promise<any> {
  await withRewardedCreative(api)
  return api.call('appreq', { action: 'updatedata/startAd' }, token)
}

/** A rewarded view watched to the end: started, dated back, claimed. Answers the claim's reply (or the refused start's). */
export async function creditAd(api: AdApi, token: string): Promise<any> {
  const started = await startAd(api, token)
  if (started?.code !== 0) return started
  await backdate(api, started.data.sessionId)
  return api.call('appreq', { action: 'updatedata/updateFullAd', data: { sessionId: started.data.sessionId } }, token)
}

/** `updatedata/startFeed` dated back a minute: answers the session id. */
export async function watchedFeed(api: AdApi, token: string): Promise<string> {
  const r = await api.call('appreq', { action: 'updatedata/startFeed' }, token)
  if (r?.code !== 0) throw new Error(`startFeed refused: ${JSON.stringify(r)}`)
  await backdate(api, r.data.sessionId)
  return r.data.sessionId
}

/** One feed minute claimed on a fresh session that has run long enough (the user's own gap still applies). */
export async function creditFeed(api: AdApi, token: string): Promise<any> {
  const sessionId = await watchedFeed(api, token)
  return api.call('appreq', { action: 'updatedata/updateDsp', data: { sessionId } }, token)
}

/** `n` unclaimed rewarded sessions of `uid` whose video has run to its end. */
export function finishedSessionDocs(uid: string, n: number, kind: 'rewarded' | 'feed' = 'rewarded'): Record<string, unknown>[] {
  const now = Date.now()
  return Array.from({ length: n }, () => ({
    _id: randomBytes(16).toString('hex'), uid, kind, creative: TEST_REWARDED._id, started: now - LONG_AGO_MS, durationMs: TEST_REWARDED.video.durationMs, day: dayOf(now), used: false, lastCredit: 0,
  }))
}

/**
 * `n` sessions of `uid` that have run to their end, put straight into the store (a start would end the ones
 * before it): claims to fire at once.
 */
export async function finishedSessions(store: DocStore, uid: string, n: number, kind: 'rewarded' | 'feed' = 'rewarded'): Promise<string[]> {
  const docs = finishedSessionDocs(uid, n, kind)
  await store.transaction(async (tx) => {
    for (const d of docs) await tx.insert('ad-sessions', d)
  })
  return docs.map((d) => d._id as string)
}
