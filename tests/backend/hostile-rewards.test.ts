// Reward actions against a client that names its own prize or keeps claiming feed minutes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { grant, makeUsers } from './lib/world'
import { record } from './lib/figures'

/**
 * Yuan by landed cell. A draw landing on a cell that is not listed gives undefined here and fails
 * the comparison in drawMany.
 */
const PRIZE: Record<number, number> = { 1: 0.01, 3: 0.03 }
/**
 * Sums are compared in whole cents, as yuan amounts are not exact in floating point: 0.29 * 100 is
 * 28.999999999999996 and becomes 29.
 */
const cents = (n: number) => Math.round(n * 100)

let plain: TestServer
/** Draws land on cell 3 only. */
let onlyThree: TestServer
/** One process (its clock is moved) and a one-second claim interval. */
let feed: TestServer
beforeAll(async () => {
  ;[plain, onlyThree, feed] = await Promise.all([
    startTestServer(),
    startTestServer({ settings: { drawOdds: { 3: 1 } } }),
    startTestServer({ processes: 1, settings: { dspIntervalMs: 1000 } }),
  ])
})
afterAll(async () => {
  await Promise.all([plain?.close(), onlyThree?.close(), feed?.close()])
})
afterEach(() => vi.useRealTimers())

/**
 * Only the draw's own entries, so that the coins granted beforehand do not count among them.
 */
const ledger = (t: TestServer, uid: string) => t.server.backend.store.read.find('ledger', { where: { uid, source: 'updatedata/updateCjTwo' } })
const userDoc = (t: TestServer, uid: string) => t.server.backend.store.read.get('uni-id-users', uid)

/** `n` draws one after another, each naming cell `jl`; answers the replies and checks the money moved with them. */
async function drawMany(t: TestServer, n: number, jl: unknown) {
  const [u] = await makeUsers(t.server.backend, 1)
  // Just enough for `n` draws at 100 coins each, so the balance must end at exactly 0.
  await grant(t.server.backend, u.id, { coin: n * 100 })
  const replies: any[] = []
  // Draws run one at a time. `jl` is the client's wish; the cell that counts is the one in the
  // reply.
  for (let i = 0; i < n; i++) replies.push(await t.call('appreq', { action: 'updatedata/updateCjTwo', data: { jl } }, u.token))
  expect(replies.every((r) => r.code === 0 && r.message === '奖励已到账，请注意查收')).toBe(true)
  const cells = replies.map((r) => r.data.jl)
  expect(replies.every((r) => r.data.money === PRIZE[r.data.jl])).toBe(true)
  const rows = await ledger(t, u.id)
  expect(rows.filter((e) => e.currency === 'coin').map((e) => e.amount)).toEqual(Array(n).fill(-100))
  const paid = rows.filter((e) => e.currency === 'yuan').map((e) => e.amount as number)
  // Sorted on both sides because the ledger query asks for no order; only the set of amounts has
  // to agree.
  expect(paid.sort()).toEqual(replies.map((r) => r.data.money).sort())
  const after = await userDoc(t, u.id)
  expect(after).toMatchObject({ jb: 0, number: n })
  // The third witness of the same money: the user's total must equal the sum of the ledger, which
  // already equals the replies.
  expect(cents(after!.income as number)).toBe(paid.reduce((s: number, a) => s + cents(a), 0))
  return cells
}

describe('the draw picks the landed cell', () => {
  it('30 draws that all name cell 3 land on cells 1 and 3 as the server draws them', async () => {
    const cells = await drawMany(plain, 30, 3)
    const counts = { 1: cells.filter((c) => c === 1).length, 3: cells.filter((c) => c === 3).length }
    record('hostile', 'drawCellsFrom30ForcedJl3', counts)
    // A sum of 30 means that no draw landed on any other cell.
    expect(counts[1] + counts[3]).toBe(30)
    // at the default 13/16 all thirty on cell 3 has a chance below 1e-21
    expect(counts[1]).toBeGreaterThan(0)
  })

  it.each([[1], [7], ['x'], [null]])('with drawOdds on cell 3 only, a draw naming %j pays 0.03', async (jl) => {
    // The named cells include an unlisted one, a text and null: none of them may change the result
    // or make the draw fail.
    expect(await drawMany(onlyThree, 3, jl)).toEqual([3, 3, 3])
  })
})

describe('feed watching has a daily cap', () => {
  it('credits minutes 59 and 60, refuses the 61st with nothing written, and counts again the next service day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0 in Date.UTC, so 4 is May; 02:00 UTC is 10:00 at UTC+8.
    let now = Date.UTC(2026, 4, 10, 2) // 10:00 in China
    vi.setSystemTime(now)
    const [u] = await makeUsers(feed.server.backend, 1)
    const start = async () => (await feed.call('appreq', { action: 'updatedata/startFeed' }, u.token)).data.sessionId as string
    let sessionId = await start()
    // Moves the clock one second before each claim, which is the interval this server is set to,
    // so the interval never causes a refusal. It uses the current `sessionId`, which is replaced
    // after the day changes.
    const claim = async () => {
      now += 1000
      vi.setSystemTime(now)
      return feed.call('appreq', { action: 'updatedata/updateDsp', data: { sessionId } }, u.token)
    }
    const replies: any[] = []
    for (let i = 0; i < 61; i++) replies.push(await claim())
    const figure = { attempts: replies.length, credited: replies.filter((r) => r.code === 0).length, limit: 60 }
    expect(replies.slice(0, 60).every((r) => r.code === 0)).toBe(true)
    expect(replies[58].data.dsp_num).toBe(59)
    expect(replies[59].data.dsp_num).toBe(60)
    expect(replies[60]).toMatchObject({ code: 1, message: '今日视频奖励已达上限，明天再来' })
    const capped = await userDoc(feed, u.id)
    // Sixty credited minutes at 0.01 yuan and 5 coins each give 0.6 and 300.
    expect(capped).toMatchObject({ dsp_num: 60, income: 0.6, jb: 300 })
    expect(await claim()).toMatchObject({ code: 1, message: '今日视频奖励已达上限，明天再来' })
    // `dsp_time` is compared with its value from before this claim: a refused claim must not move
    // it either.
    expect(await userDoc(feed, u.id)).toMatchObject({ income: 0.6, jb: 300, dsp_time: capped!.dsp_time })

    // 16:00:01 UTC plus eight hours is one second past midnight on 11 May, though the UTC date is
    // still the 10th.
    now = Date.UTC(2026, 4, 10, 16, 0, 1) // 00:00:01 of the next day in China
    vi.setSystemTime(now)
    // yesterday's session ends with its day; a new one counts again
    expect(await claim()).toMatchObject({ code: 1, message: '视频记录已过期，请重新进入' })
    sessionId = await start()
    expect(await claim()).toMatchObject({ code: 0, data: { dsp_num: 1 } })
    // The day's counter starts over at 1 while the income carries on from 0.6 to 0.61.
    expect(await userDoc(feed, u.id)).toMatchObject({ dsp_num: 1, dsp_date: '2026-05-11', income: 0.61 })
    vi.useRealTimers()
    record('hostile', 'feedMinutesCreditedOfAttempts', figure)
  })
})
