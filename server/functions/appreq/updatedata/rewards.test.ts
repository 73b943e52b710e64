/*
 * Tests the rewards for watched ads and feed time over HTTP, using a server with a temporary data
 * directory. Users are created through the development fixtures endpoint, claims go through the
 * functions endpoint, and results are checked in the server's own store. The expected totals rest
 * on each accepted claim leaving two ledger rows, one in coins and one in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type RunningServer } from '../../../app'
import { dayOf } from '../../../core/tasks'
import { creditAd, watchedFeed } from '../../../../tests/backend/lib/ads'

// The real server on a free port with its own data directory.
let srv: RunningServer
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vx-rewards-'))
  // Port 0 lets the system choose a free port; requests take the resulting address from `srv.url`.
  srv = await createServer({ port: 0, dataDir: dir, log: () => {} })
})
afterAll(async () => {
  // The server is closed before its data directory is removed, so it is not still using the files.
  await srv.close()
  rmSync(dir, { recursive: true, force: true })
})

const post = async (path: string, body: unknown, token?: string) => {
  const r = await fetch(srv.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  // Returns the parsed body whatever the HTTP status, so a refusal is judged by its `code`.
  return (await r.json()) as any
}
const fixtures = (users: Record<string, unknown>[]) => post('/api/dev/fixtures', { 'uni-id-users': users })
const call = (action: string, token: string, data?: Record<string, unknown>) => post('/api/functions/appreq', { action, data }, token)
/**
 * Adapts these functions to the shared ad helpers, with `post` answering the reply inside `body`
 * and `call` answering it bare.
 */
const api = { post: async (path: string, body: unknown, token?: string) => ({ body: await post(path, body, token) }), call: (name: string, body: unknown, token?: string) => post(`/api/functions/${name}`, body, token) }
const user = (id: string) => srv.backend.store.read.get('uni-id-users', id)
const ledger = (uid: string, source: string) => srv.backend.store.read.find('ledger', { where: { uid, source } })
/**
 * Uses the server's own settings, so the date agrees with how the server divides days.
 */
const today = () => dayOf(Date.now(), srv.backend.settings)

describe('updatedata/updateFullAd', () => {
  it('credits exactly the 30 − today\'s count that is left, one watched ad at a time', async () => {
    await fixtures([{ _id: 'fa1', status: 0, income: 0, jb: 0, full_ad: 12, ad_date: today(), tokens: ['tok-fa1'] }])
    // 12 already counted leaves 30 − 12 = 18, so of 19 ads watched one after another the last is
    // refused.
    const replies = []
    for (let i = 0; i < 19; i++) replies.push(await creditAd(api, 'tok-fa1'))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(18)
    expect(replies[18]).toMatchObject({ code: 1, message: '今日观看上限了，明天再来' })
    const u = await user('fa1')
    expect(u!.full_ad).toBe(30)
    // 18 credits of two rows each give 36, and the totals are 18 × 0.05 = 0.9 yuan and 18 × 10 =
    // 180 coins. The balance is compared exactly, so no rounding error may build up over the
    // credits.
    expect(await ledger('fa1', 'appreq/updatedata/updateFullAd')).toHaveLength(36)
    expect(u!.income).toBe(0.9)
    expect(u!.jb).toBe(180)
  })

  it('a counter of an earlier day starts again from 0', async () => {
    await fixtures([{ _id: 'fa2', status: 0, full_ad: 30, ad_date: '2020-01-01', tokens: ['tok-fa2'] }])
    expect(await creditAd(api, 'tok-fa2')).toMatchObject({ code: 0, data: { full_ad: 1 } })
    expect(await user('fa2')).toMatchObject({ full_ad: 1, ad_date: today() })
    const rows = await ledger('fa2', 'appreq/updatedata/updateFullAd')
    // The default sort compares the pairs as text, which puts the coin row before the yuan row
    // whatever order they were stored in.
    expect(rows.map((r) => [r.currency, r.amount]).sort()).toEqual([['coin', 10], ['yuan', 0.05]])
    expect(rows.every((r) => typeof r.time === 'number' && r.kind)).toBe(true)
  })

  it('needs a valid login', async () => {
    expect((await call('updatedata/updateFullAd', 'no-such-token')).code).toBe(403)
  })
})

describe('updatedata/updateDsp', () => {
  it('accepts one claim per 55 s per user, whatever arrives at once', async () => {
    await fixtures([
      { _id: 'ds1', status: 0, tokens: ['tok-ds1'] },
      { _id: 'ds2', status: 0, tokens: ['tok-ds2'] },
    ])
    // Both sessions are ready before any claim is sent, so the race below is between the claims
    // alone.
    const [s1, s2] = [await watchedFeed(api, 'tok-ds1'), await watchedFeed(api, 'tok-ds2')]
    const replies = await Promise.all([
      ...Array.from({ length: 20 }, () => call('updatedata/updateDsp', 'tok-ds1', { sessionId: s1 })),
      ...Array.from({ length: 20 }, () => call('updatedata/updateDsp', 'tok-ds2', { sessionId: s2 })),
    ])
    // One per user out of 40 claims: the limit is kept for each user separately. A credit writes
    // two ledger rows, hence the 2 found for each below.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(2)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.message === '观看时间不足一分钟，请继续观看')).toBe(true)
    expect(await ledger('ds1', 'appreq/updatedata/updateDsp')).toHaveLength(2)
    expect(await ledger('ds2', 'appreq/updatedata/updateDsp')).toHaveLength(2)
  })

  it('accepts the next claim once 55 s have passed', async () => {
    // The last claim is set 54 seconds back, one short of the gap, so it is the user's own clock
    // that refuses and not the session.
    await fixtures([{ _id: 'ds3', status: 0, jb: 0, dsp_time: Date.now() - 54_000, tokens: ['tok-ds3'] }])
    const sessionId = await watchedFeed(api, 'tok-ds3')
    expect((await call('updatedata/updateDsp', 'tok-ds3', { sessionId })).code).toBe(1)
    await fixtures([{ _id: 'ds3', dsp_time: Date.now() - 55_000 }])
    // The same session goes through once 55 seconds have passed: reaching the gap is enough, and
    // the refusal did not use the session up.
    expect((await call('updatedata/updateDsp', 'tok-ds3', { sessionId })).code).toBe(0)
    expect((await user('ds3'))!.jb).toBe(5)
  })
})
