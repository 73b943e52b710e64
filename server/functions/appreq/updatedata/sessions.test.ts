// Rewards paid only for a session the server issued: a rewarded view (startAd → updateFullAd) and feed watching
// (startFeed → updateDsp), judged by the server's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../testing'
import { dayBefore, dayOf } from '../../../core/tasks'
import { backdate, creditAd, startAd, TEST_REWARDED } from '../../../../tests/backend/lib/ads'

let t: TestServer
let seq = 0
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

const today = () => dayOf(Date.now(), t.server.backend.settings)
/**
 * `tokens` comes after `extra`, so the returned token is valid whatever else a test sets.
 */
async function user(extra: Record<string, unknown> = {}) {
  const id = `ses-${++seq}`
  const token = `tok-${id}-0123456789abcdef`
  await t.fixtures({ 'uni-id-users': [{ _id: id, status: 0, income: 0, jb: 0, ...extra, tokens: [token] }] })
  return { id, token }
}
const rec = (id: string) => t.server.backend.store.read.get('uni-id-users', id)
/**
 * Leaves `data` out entirely when there is none, which is how the claim without a session is sent.
 */
const call = (action: string, token: string, data?: Record<string, unknown>) => t.call('appreq', { action, ...(data ? { data } : {}) }, token)

type U = { id: string; token: string }
/** Prepares a session for `me` (another user `other` at hand) and answers the id the claim names. */
type Prepare = (me: U, other: U) => Promise<string | undefined>

const startFeed = async (u: U) => (await call('updatedata/startFeed', u.token)).data.sessionId as string
const startRewarded = async (u: U) => (await startAd(t, u.token)).data.sessionId as string
const yesterdays = async (id: string) => {
  // Makes the session old enough first, so that the claim is refused for its day and not for
  // ending too early.
  await backdate(t, id)
  await t.fixtures({ 'ad-sessions': [{ _id: id, day: dayBefore(today()) }] })
  return id
}

/**
 * What differs between the two kinds of session: how one starts, which action claims it and which
 * message each outcome gives. The cases below are written once and run for both from this table.
 */
const KINDS = {
  rewarded: { start: startRewarded, claim: 'updatedata/updateFullAd', credited: '奖励已到账', invalid: '广告记录无效，请重新观看', early: '广告未播放完毕', expired: '广告已过期，请重新观看' },
  feed: { start: startFeed, claim: 'updatedata/updateDsp', credited: '奖励发放', invalid: '视频记录无效，请重新进入', early: '观看时间不足一分钟，请继续观看', expired: '视频记录已过期，请重新进入' },
} as const
type Kind = keyof typeof KINDS
/** A session of `kind` for `u` that has run long enough. */
const finished = async (kind: Kind, u: U) => {
  const s = await KINDS[kind].start(u)
  await backdate(t, s)
  return s
}

/** A rewarded session paid once already; the account is then emptied, so that the reused claim must add nothing. */
const reused: Prepare = async (me) => {
  const s = await finished('rewarded', me)
  expect((await call('updatedata/updateFullAd', me.token, { sessionId: s })).code).toBe(0)
  // Back to zero, so the general check that a refused claim leaves the balances at 0 also holds
  // for an account that was paid before.
  await t.fixtures({ 'uni-id-users': [{ _id: me.id, income: 0, jb: 0 }] })
  return s
}

/**
 * An answer of 0 means the claim is paid; a string is the refusal expected. Reuse is listed for
 * rewarded sessions alone, because a feed session may be paid again after another interval.
 */
const CASES: [kind: Kind, name: string, prepare: Prepare, answer: string | 0][] = [['rewarded', 'reused', reused, '该广告奖励已领取'], ...(['rewarded', 'feed'] as const).flatMap((kind) => {
  const k = KINDS[kind]
  // Eight cases for each kind. The unknown id has the form of a real one, 32 hex digits, but was
  // not issued. A session of another user or of the other kind has run long enough, so nothing but
  // its ownership or kind can refuse it; likewise one that was finished but replaced by a newer
  // start.
  const rows: [Kind, string, Prepare, string | 0][] = [
    [kind, 'bare', async () => undefined, k.invalid],
    [kind, 'unknown', async () => 'f'.repeat(32), k.invalid],
    [kind, "another user's", (_me, other) => finished(kind, other), k.invalid],
    [kind, 'of the other kind', (me) => finished(kind === 'rewarded' ? 'feed' : 'rewarded', me), k.invalid],
    [kind, 'voided by a newer start', async (me) => { const s = await finished(kind, me); await k.start(me); return s }, k.invalid],
    [kind, 'claimed at once', (me) => k.start(me), k.early],
    [kind, "yesterday's", async (me) => yesterdays(await k.start(me)), k.expired],
    [kind, 'on time', (me) => finished(kind, me), 0],
  ]
  return rows
})]

describe('a claim on a session', () => {
  it.each(CASES)('%s, %s', async (kind, _name, prepare, answer) => {
    // `other` exists in each case, also where it is not needed, so the final check can show that
    // no claim credits a bystander.
    const [me, other] = [await user(), await user()]
    const sessionId = await prepare(me, other)
    const r = await call(KINDS[kind].claim, me.token, sessionId === undefined ? undefined : { sessionId })
    if (answer === 0) {
      expect(r).toMatchObject({ code: 0, message: KINDS[kind].credited })
      expect((await rec(me.id))!.jb).toBeGreaterThan(0)
    } else {
      // Refusals answer code 1 with the message of their cause, and neither money nor coins may
      // have moved.
      expect(r).toMatchObject({ code: 1, message: answer })
      expect(await rec(me.id)).toMatchObject({ income: 0, jb: 0 })
    }
    expect(await rec(other.id)).toMatchObject({ income: 0, jb: 0 })
  })

  it('a rewarded session pays once, however many claims arrive together', async () => {
    const me = await user()
    const sessionId = await startRewarded(me)
    await backdate(t, sessionId)
    // Twenty claims compete for one session. The losers must all be told it is already claimed,
    // and the totals are those of a single credit: 0.05 yuan and 10 coins.
    const replies = await Promise.all(Array.from({ length: 20 }, () => call('updatedata/updateFullAd', me.token, { sessionId })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.message))).toEqual(new Set(['该广告奖励已领取']))
    expect(await rec(me.id)).toMatchObject({ full_ad: 1, income: 0.05, jb: 10 })
  })

  it('a feed session pays again only a full interval after its last credit', async () => {
    const me = await user()
    const sessionId = await startFeed(me)
    await backdate(t, sessionId)
    expect((await call('updatedata/updateDsp', me.token, { sessionId })).code).toBe(0)
    // the session's own clock and the user's gap both start again at the credit
    expect(await call('updatedata/updateDsp', me.token, { sessionId })).toMatchObject({ code: 1, message: '观看时间不足一分钟，请继续观看' })
    // Moves the session's clock back but not the user's. The claim stays refused because
    // `dsp_time` was set by the credit a moment ago; both gaps have to be over.
    await backdate(t, sessionId)
    expect((await call('updatedata/updateDsp', me.token, { sessionId })).code).toBe(1)
    await t.fixtures({ 'uni-id-users': [{ _id: me.id, dsp_time: Date.now() - 60_000 }] })
    // `dsp_num` is 2, so the two refused claims in between were not counted.
    expect(await call('updatedata/updateDsp', me.token, { sessionId })).toMatchObject({ code: 0, data: { dsp_num: 2 } })
  })
})

describe('the daily caps', () => {
  // The cap is 30 and inclusive: with 29 credited one more is paid and brings the count to 30, and
  // with 30 the next is refused.
  it.each([
    [29, 0],
    [30, '今日观看上限了，明天再来'],
  ] as const)('rewarded ads with %i credited today: %s', async (watched, answer) => {
    const me = await user({ full_ad: watched, ad_date: today() })
    const r = await creditAd(t, me.token)
    if (answer === 0) expect(r).toMatchObject({ code: 0, data: { full_ad: 30 } })
    else expect(r).toMatchObject({ code: 1, message: answer })
  })

  it('a session started under the cap is refused when the cap was reached meanwhile', async () => {
    const me = await user({ full_ad: 29, ad_date: today() })
    const sessionId = await startRewarded(me)
    await backdate(t, sessionId)
    // The count reaches the cap between start and claim, as it could through another session, so
    // the claim has to check it again rather than rely on the start.
    await t.fixtures({ 'uni-id-users': [{ _id: me.id, full_ad: 30 }] })
    expect(await call('updatedata/updateFullAd', me.token, { sessionId })).toMatchObject({ code: 1, message: '今日观看上限了，明天再来' })
  })

  it('feed minutes stop at the daily cap', async () => {
    const limit = t.server.backend.settings.dspDailyLimit
    const me = await user({ dsp_num: limit, dsp_date: today() })
    // Starting still works at the cap and gives a session; it is the claim that is refused.
    const sessionId = await startFeed(me)
    await backdate(t, sessionId)
    expect(await call('updatedata/updateDsp', me.token, { sessionId })).toMatchObject({ code: 1, message: '今日视频奖励已达上限，明天再来' })
  })

  it('a start with no rewarded creative live says so', async () => {
    await t.fixtures({ 'ad-creatives': [{ ...TEST_REWARDED, enabled: false }] })
    // Read after the test creative was disabled, so the list holds the other live ones. They are
    // remembered because later tests on this server need them enabled again.
    const live = await t.server.backend.store.read.find('ad-creatives', { where: { slot: 'rewarded', enabled: true } })
    await t.server.backend.store.transaction(async (tx) => {
      for (const c of live) await tx.update('ad-creatives', c._id, { enabled: false })
    })
    try {
      const me = await user()
      expect(await call('updatedata/startAd', me.token)).toMatchObject({ code: 1, message: '暂无广告，请稍后再试' })
    } finally {
      // Enables just what was found live, even when the assertion above fails.
      await t.server.backend.store.transaction(async (tx) => {
        for (const c of live) await tx.update('ad-creatives', c._id, { enabled: true })
      })
    }
  })

  it('a start answers the creative and counts it as shown', async () => {
    const me = await user()
    const r = await startAd(t, me.token)
    expect(r).toMatchObject({ code: 0, data: { sessionId: expect.stringMatching(/^[0-9a-f]{32}$/), durationMs: r.data.creative.video.durationMs } })
    expect(r.data.creative).toMatchObject({ slot: 'rewarded', video: { webm: expect.any(String), mp4: expect.any(String) } })
    const stats = await t.server.backend.store.read.get('ad-stats', `${r.data.creative.id}:${today()}`)
    // More than 0 rather than exactly 1, since this total for the creative and day also includes
    // starts made by other tests. The views below are kept per user, and this user is new, so
    // there the count is exact.
    expect(stats!.impressions).toBeGreaterThan(0)
    expect(await t.server.backend.store.read.get('ad-views', `${me.id}:${r.data.creative.id}:${today()}`)).toMatchObject({ shown: 1, clicked: 0 })
  })
})
