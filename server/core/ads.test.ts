/*
 * Exercises house ads end to end: calls go through the `appreq` function with the `ads/serve` and
 * `ads/click` actions, and the resulting rows are then read straight from the store. One server
 * and one set of creatives, made in `beforeAll`, serve the whole run, so the tests depend on their
 * order. The exact impression total needs no earlier splash serves, the address quota test needs
 * the signed-out serves before it, and whatever a test changes on a shared row it puts back for
 * the ones that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { dayBefore, dayOf } from './tasks'
import { pickCreative } from './ads'
import { SIGNED_OUT_SERVES_PER_ADDRESS } from '../functions/appreq/ads/serve'

let t: TestServer
const store = () => t.server.backend.store
const today = () => dayOf(Date.now(), t.server.backend.settings)
const tomorrow = () => dayOf(Date.now() + 86_400_000, t.server.backend.settings)

/**
 * `extra` is spread last, so a fixture overrides any default. The default `dailyCap` of 0 means no
 * cap, as `pickCreative` checks a cap only when it is above 0.
 */
const creative = (id: string, slot: string, extra: Record<string, unknown> = {}) => ({
  _id: id, slot, title: id, cta: '去看看', target: { type: 'url', value: 'https://example.com/' }, picture: `/media/${id}.webp`, width: 640, height: 300,
  weight: 10, startDay: '', endDay: '', dailyCap: 0, enabled: true, created: 0, updated: 0, ...extra,
})
/**
 * Without a `deviceId` the field is left out of the request, which makes a tokenless caller's
 * viewer key fall back to the address.
 */
const serve = (slot: string, opts: { token?: string; deviceId?: string } = {}) =>
  t.call('appreq', { action: 'ads/serve', data: { slot, ...(opts.deviceId ? { deviceId: opts.deviceId } : {}) } }, opts.token)
const click = (id: string, opts: { token?: string; deviceId?: string } = {}) =>
  t.call('appreq', { action: 'ads/click', data: { id, ...(opts.deviceId ? { deviceId: opts.deviceId } : {}) } }, opts.token)
const stats = (id: string) => store().read.get('ad-stats', `${id}:${today()}`)
/**
 * A creative has no stats row until its first count, so a missing row reads as 0.
 */
const clicks = async (id: string) => Number((await stats(id))?.clicks ?? 0)

beforeAll(async () => {
  t = await startTestServer()
  // only this file's creatives run
  const seeded = await store().read.find('ad-creatives', { fields: ['_id'] })
  // `pickCreative` asks only for enabled creatives, so disabling the seeded ones keeps them from
  // mixing into the picks and totals below.
  await store().transaction(async (tx) => {
    for (const c of seeded) await tx.update('ad-creatives', c._id, { enabled: false })
  })
  await t.fixtures({
    'ad-creatives': [
      creative('live', 'splash'),
      creative('future', 'splash', { startDay: tomorrow() }),
      creative('ended', 'splash', { endDay: dayBefore(today()) }),
      creative('off', 'splash', { enabled: false }),
      creative('today-only', 'splash', { startDay: today(), endDay: today() }),
      creative('capped', 'popup', { dailyCap: 2 }),
      creative('heavy', 'feed', { weight: 90 }),
      creative('light', 'feed', { weight: 10 }),
    ],
    'uni-id-users': [{ _id: 'ads-u1', status: 0, tokens: ['tok-ads-u1'] }, { _id: 'ads-u2', status: 0, tokens: ['tok-ads-u2'] }],
  })
})
afterAll(() => t.close())

describe('ads/serve', () => {
  it('serves only enabled creatives whose date range holds today, and counts each showing', async () => {
    const seen = new Set<string>()
    // Both live creatives weigh 10, so each serve is an even draw. The chance that 30 draws miss
    // one of them is about 2 in a billion.
    for (let i = 0; i < 30; i++) seen.add((await serve('splash', { deviceId: `dev-${i}` })).data.creative.id)
    expect(seen).toEqual(new Set(['live', 'today-only']))
    // A missing row would turn the sum into NaN and fail the check, so both creatives must have
    // been counted.
    const shown = Number((await stats('live'))?.impressions) + Number((await stats('today-only'))?.impressions)
    expect(shown).toBe(30)
    expect(await stats('future')).toBeNull()
  })

  it('answers the public record only', async () => {
    const c = (await serve('popup', { deviceId: 'public-shape' })).data.creative
    expect(Object.keys(c).sort()).toEqual(['cta', 'height', 'id', 'picture', 'slot', 'target', 'title', 'width'])
  })

  it('holds the daily cap per viewer: a signed-in user, a device, and each apart from the others', async () => {
    const ids = async (opts: { token?: string; deviceId?: string }) => {
      const out = []
      // A serve with nothing to show still succeeds with a null creative, recorded here as null.
      for (let i = 0; i < 3; i++) out.push((await serve('popup', opts)).data.creative?.id ?? null)
      return out
    }
    // With a cap of 2 the stored `shown` is 0, then 1, then 2 before the three serves. The third
    // finds 2 >= 2, drops the only candidate and answers null.
    expect(await ids({ token: 'tok-ads-u1' })).toEqual(['capped', 'capped', null])
    expect(await ids({ token: 'tok-ads-u2' })).toEqual(['capped', 'capped', null])
    expect(await ids({ deviceId: 'phone-A' })).toEqual(['capped', 'capped', null])
    // no device id: the address stands for the viewer
    expect(await ids({})).toEqual(['capped', 'capped', null])
    // the raw device id is never stored
    const views = await store().read.find('ad-views', {})
    expect(views.some((v) => v._id.includes('phone-A'))).toBe(false)
    // A signed-in viewer's key is the plain uid. `shown` stays at 2 because the third, empty serve
    // counts nothing.
    expect(views.find((v) => v._id === `ads-u1:capped:${today()}`)).toMatchObject({ shown: 2, clicked: 0 })
  })

  it('picks by weight', async () => {
    // Calls `pickCreative` directly because it counts nothing: 2000 picks leave no impressions,
    // views or quota behind.
    const picks = await store().transaction(async (tx) => {
      const ctx = { now: Date.now(), settings: t.server.backend.settings }
      const out: string[] = []
      for (let i = 0; i < 2000; i++) out.push((await pickCreative(tx, ctx, 'feed', 'weights'))!._id)
      return out
    })
    const heavy = picks.filter((id) => id === 'heavy').length / picks.length
    // The weights 90 and 10 give an expected share of 0.9. Over 2000 picks the standard deviation
    // is about 0.007, so the 0.05 margin on either side is some seven deviations wide.
    expect(heavy).toBeGreaterThan(0.85)
    expect(heavy).toBeLessThan(0.95)
  })

  it('collapses to null with nothing live, and refuses a slot it does not know', async () => {
    await store().transaction((tx) => tx.update('ad-creatives', 'capped', { enabled: false }))
    try {
      expect(await serve('popup', { deviceId: 'nothing-live' })).toMatchObject({ code: 0, data: { creative: null } })
    } finally {
      // The click test below serves `capped` again, so it must be enabled even when the
      // expectation above fails.
      await store().transaction((tx) => tx.update('ad-creatives', 'capped', { enabled: true }))
    }
    // `rewarded` belongs to the `Slot` type, yet `ads/serve` is expected to refuse it just like a
    // name that is no slot.
    expect((await serve('rewarded')).code).toBe(400)
    expect((await serve('banner')).code).toBe(400)
  })

  it('serves signed-out callers of one address a bounded number a day, whatever device ids they name', async () => {
    const quota = await store().read.find('daily-quotas', { where: { kind: 'ad-serve' } })
    const used = Number(quota[0]?.count ?? 0)
    await store().transaction(async (tx) => {
      // Leaves room for exactly one more signed-out serve today, so the next one passes and the
      // one after it does not, though each names a new device.
      if (quota[0]) await tx.update('daily-quotas', quota[0]._id, { count: SIGNED_OUT_SERVES_PER_ADDRESS - 1 })
    })
    expect(used).toBeGreaterThan(0)
    expect((await serve('splash', { deviceId: 'made-up-1' })).data.creative?.id).toBeTruthy()
    // Taken after the last permitted serve, so an unchanged count shows that the refused one wrote
    // no view row.
    const rows = (await store().read.find('ad-views', {})).length
    expect(await serve('splash', { deviceId: 'made-up-2' })).toMatchObject({ code: 0, data: { creative: null } })
    expect((await store().read.find('ad-views', {})).length).toBe(rows)
    // a signed-in user is counted on their own
    expect((await serve('splash', { token: 'tok-ads-u1' })).data.creative?.id).toBeTruthy()
    // Restores the real count; otherwise the signed-out serves in the click and sweep tests would
    // get no creative.
    await store().transaction((tx) => tx.update('daily-quotas', quota[0]._id, { count: used }))
  })
})

describe('ads/click', () => {
  it('counts at most as many clicks a day as the viewer was shown it', async () => {
    const before = await clicks('capped')
    const me = { deviceId: 'clicker' }
    // This viewer has no view row yet, so `countClick` counts nothing. The reply is still code 0,
    // so the caller can't tell a counted click from an ignored one.
    expect((await click('capped', me)).code).toBe(0)
    expect(await clicks('capped')).toBe(before)
    await serve('popup', me)
    // One showing allows one click: the first moves `clicked` from 0 to 1, and the other two find
    // 1 >= 1 and are dropped.
    for (let i = 0; i < 3; i++) expect((await click('capped', me)).code).toBe(0)
    expect(await clicks('capped')).toBe(before + 1)
    // The second showing, still within the cap of 2, raises `shown` to 2 and so makes room for one
    // more click.
    await serve('popup', me)
    await click('capped', me)
    expect(await clicks('capped')).toBe(before + 2)
    // another viewer's showings are not this one's
    expect((await click('capped', { deviceId: 'never-shown' })).code).toBe(0)
    expect(await clicks('capped')).toBe(before + 2)
    expect((await click('no-such-ad', me)).code).toBe(0)
  })
})

describe('sweeps', () => {
  it('a new view removes views older than three days, a new session sessions older than two days', async () => {
    // Four days back. The sweep removes days before today minus three, so this row goes, while the
    // one two days back stays.
    const old = dayBefore(dayBefore(dayBefore(dayBefore(today()))))
    const recent = dayBefore(dayBefore(today()))
    const longAgo = Date.now() - 3 * 86_400_000
    await t.fixtures({
      'ad-views': [{ _id: `x:live:${old}`, shown: 1, clicked: 0, day: old }, { _id: `x:live:${recent}`, shown: 1, clicked: 0, day: recent }],
      'ad-sessions': [{ _id: 'old-session', uid: 'x', kind: 'feed', creative: '', started: longAgo, durationMs: 0, day: old, used: false, lastCredit: 0 }],
    })
    // The sweep runs only when a view row is inserted, not when one is incremented, so this must
    // be a viewer with no showing yet today.
    await serve('splash', { deviceId: 'sweeper' })
    expect(await store().read.get('ad-views', `x:live:${old}`)).toBeNull()
    expect(await store().read.get('ad-views', `x:live:${recent}`)).not.toBeNull()
    // The old session belongs to `x`, so only the sweep by age can remove it; ending the caller's
    // own open sessions would not touch it.
    expect((await t.call('appreq', { action: 'updatedata/startFeed' }, 'tok-ads-u1')).code).toBe(0)
    expect(await store().read.get('ad-sessions', 'old-session')).toBeNull()
  })
})
