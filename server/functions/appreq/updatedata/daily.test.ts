/*
 * Exercises the daily cycle of a user record: the sign-in streak, the reset of counters on a new
 * day, game trials and the coin draw. Tests write a user with a token, act through the same calls
 * the app makes, then read the record and the ledger straight from the store. That direct read
 * matters, because the app's read shows counters as of today while the stored record may still
 * hold an earlier day's values. Tests that need a certain day fake `Date`, and real time is
 * restored after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../testing'
import { dayBefore, dayOf, dayPatch, isHouseGame, recordTrial, rollDay } from '../../../core/tasks'
import { pickCell } from './updateCjTwo'
import { creditAd } from '../../../../tests/backend/lib/ads'
import { DEFAULT_DRAW_ODDS, DEFAULT_SETTINGS, drawWeights } from '../../../core/settings'

let seq = 0
/**
 * Creates a user with zero balances and a token of its own, so tests sharing the server do not
 * touch each other's records; `over` replaces any default.
 */
async function user(t: TestServer, over: Record<string, unknown> = {}) {
  const id = `d-user-${++seq}`
  const token = `tok-${id}-0123456789abcdef`
  await t.fixtures({ 'uni-id-users': [{ _id: id, status: 0, income: 0, jb: 0, number: 0, tokens: [token], ...over }] })
  return { id, token }
}
/**
 * Reads the stored record itself, without the adjustment to today that `own` gets through the
 * app's database call.
 */
const rec = (t: TestServer, id: string) => t.server.backend.store.read.get('uni-id-users', id)
const ledger = (t: TestServer, id: string) => t.server.backend.store.read.find('ledger', { where: { uid: id } })
/**
 * Context for calling the core functions directly; `now` is read at each call, so it follows a
 * faked clock.
 */
const ctx = () => ({ now: Date.now(), settings: DEFAULT_SETTINGS })
/** The three sign-in tasks done today. */
const tasksDone = () => ({ gn: 1, wd: 1, full_ad: 5, ad_date: dayOf(Date.now()), task_date: dayOf(Date.now()) })
/** The user's first write of a new day brings the record to today, then the day's tasks get done. */
async function nextDay({ id, token }: { id: string; token: string }) {
  // The rollover has to come first: with `task_date` still on the earlier day, the counters set
  // below would be reset to 0 by the next write and the sign-in refused.
  await t.server.backend.store.transaction((tx) => rollDay(tx, ctx(), id))
  const { gn, wd, full_ad, ad_date } = tasksDone()
  await t.fixtures({ 'uni-id-users': [{ _id: id, gn, wd, full_ad, ad_date, tokens: [token] }] })
}
/** The user's own record as the app reads it. */
const own = async (u: { token: string }, field?: string) =>
  (await t.db({ collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, ...(field ? { field } : {}), getOne: true }, u.token)).data

let t: TestServer
beforeAll(async () => {
  // one process: some tests move the server's clock, and only this process sees it
  t = await startTestServer({ processes: 1 })
})
afterAll(() => t.close())
// Runs after failed tests too, so a faked date does not leak into the next one.
afterEach(() => vi.useRealTimers())

describe('updateQdTwo', () => {
  const signIn = (u: { token: string }) => t.call('appreq', { action: 'updatedata/updateQdTwo' }, u.token)

  it('is refused while tasks are missing, naming them, and writes nothing', async () => {
    // One task is met and two are not: no game tried (`wd` 0) and 3 of 5 ads watched, hence 2
    // still missing. The message names just the unmet ones.
    const u = await user(t, { gn: 1, wd: 0, full_ad: 3, ad_date: dayOf(Date.now()), task_date: dayOf(Date.now()) })
    const r = await signIn(u)
    expect(r.code).not.toBe(0)
    expect(r.message).toBe('请先完成签到任务：下载并试玩一款任意公司的游戏、观看5个视频广告（还差2个）')
    const after = await rec(t, u.id)
    // Still undefined rather than 0, which shows that the refusal wrote nothing to the record.
    expect(after?.task_status).toBeUndefined()
    expect(after?.income).toBe(0)
    expect(await ledger(t, u.id)).toEqual([])
  })

  it("counts yesterday's ads as none", async () => {
    // `full_ad` is 5, but it belongs to the day in `ad_date`, so it counts as 0 and all 5 ads are
    // missing.
    const u = await user(t, { ...tasksDone(), ad_date: '2001-01-01' })
    expect((await signIn(u)).message).toBe('请先完成签到任务：观看5个视频广告（还差5个）')
  })

  it('pays day n of the streak n/10 yuan once a day, restarts after a missed day and cycles after seven', async () => {
    // Fakes `Date` alone; real timers keep running, so requests to the server still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    const day0 = Date.UTC(2026, 2, 1, 4) // noon in China
    vi.setSystemTime(day0)
    const u = await user(t, tasksDone())
    const r = await signIn(u)
    expect(r.message).toBe('签到成功，奖励到账')
    expect(r).toMatchObject({ code: 0, data: { bouns_lev: 1, money: 0.1 } })
    expect(await rec(t, u.id)).toMatchObject({ task_status: 1, bouns_lev: 1, income: 0.1 })
    expect((await signIn(u)).message).toBe('今天已经签到过了，明天再来')

    const paid: number[] = [0.1]
    // Signs in on days 2 to 8 of an unbroken streak. Day 7 pays 0.7 yuan and day 8 starts the
    // cycle again at 0.1.
    for (let d = 1; d <= 7; d++) {
      // The clock moves before `nextDay`, which takes today's date from it for both the rollover
      // and the ad counter.
      vi.setSystemTime(day0 + d * 86_400_000)
      await nextDay(u)
      const next = await signIn(u)
      expect(next.code).toBe(0)
      paid.push(next.data.money)
    }
    expect(paid).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.1])
    const entries = await ledger(t, u.id)
    // One ledger entry per accepted sign-in, in order; the refused second attempt on the first day
    // left none.
    expect(entries.map((e) => e.amount)).toEqual(paid)
    expect(entries.every((e) => e.source === 'updatedata/updateQdTwo' && e.currency === 'yuan')).toBe(true)

    vi.setSystemTime(day0 + 10 * 86_400_000) // two days missed
    // The last sign-in was on day0 + 7, so the streak is over. The app already reads 0 although
    // nothing has been written since.
    expect(await own(u, 'bouns_lev')).toEqual({ _id: u.id, bouns_lev: 0 })
    await nextDay(u)
    expect((await signIn(u)).data.bouns_lev).toBe(1)
  })

  it('concurrent sign-ins pay once', async () => {
    const u = await user(t, tasksDone())
    // Ten requests race for the same day's reward; one reply may succeed and one ledger entry may
    // exist.
    const replies = await Promise.all(Array.from({ length: 10 }, () => signIn(u)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(await ledger(t, u.id)).toHaveLength(1)
  })
})

describe('the day rollover and game trials', () => {
  // `dayPatch` gives just the fields that must change for the given day, and an empty object when
  // the record is current. In the first row the last sign-in was yesterday, so the streak of 4 is
  // not in the patch; in the second it was three days ago and drops to 0. Ads and feed minutes are
  // judged by dates of their own, so they can reset while `task_date` is already today.
  it.each([
    ['a fresh day resets the tasks', { task_date: '2026-03-01', task_status: 1, gn: 2, wd: 1, play_number: 3, qd_date: '2026-03-01', bouns_lev: 4 }, { task_status: 0, gn: 0, wd: 0, play_number: 0, task_date: '2026-03-02' }],
    ['a missed day ends the streak', { task_date: '2026-02-27', qd_date: '2026-02-27', bouns_lev: 5 }, { bouns_lev: 0, task_date: '2026-03-02' }],
    ["yesterday's ads count no more", { task_date: '2026-03-02', ad_date: '2026-03-01', full_ad: 9 }, { full_ad: 0 }],
    ["yesterday's feed minutes count no more", { task_date: '2026-03-02', dsp_date: '2026-03-01', dsp_num: 60 }, { dsp_num: 0 }],
    ['today stays as it is', { task_date: '2026-03-02', ad_date: '2026-03-02', full_ad: 9, dsp_date: '2026-03-02', dsp_num: 7, qd_date: '2026-03-02', bouns_lev: 2, task_status: 1 }, {}],
  ])('%s', (_n, user, patch) => {
    expect(dayPatch(user, '2026-03-02')).toEqual(patch)
  })

  describe('a record last written on an earlier day', () => {
    const day0 = Date.UTC(2026, 2, 2, 4) // noon in China
    const [today, yesterday] = ['2026-03-02', '2026-03-01']
    // Every daily date lies in the past, and the last sign-in is two days back, so the streak of 5
    // has ended as well.
    const stale = {
      task_date: yesterday, task_status: 1, gn: 1, wd: 2, play_number: 3, play_count: 40,
      ad_date: yesterday, full_ad: 30, dsp_date: yesterday, dsp_num: 60, qd_date: dayBefore(yesterday), bouns_lev: 5,
    }
    // `play_count` is a running total, not a daily counter, so it keeps its 40 while `play_number`
    // goes to 0.
    const asToday = { task_status: 0, gn: 0, wd: 0, play_number: 0, full_ad: 0, bouns_lev: 0, play_count: 40 }

    it("reads as today's through the app's database read, and stays stored until its next write", async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(day0)
      const u = await user(t, stale)
      // Partial match: the counters come back as today's although the store still holds
      // yesterday's.
      expect(await own(u)).toMatchObject(asToday)
      // each screen's field list, the dates the counters are judged by never added
      expect(await own(u, '_id,full_ad,ad_date')).toEqual({ _id: u.id, full_ad: 0, ad_date: yesterday })
      expect(await own(u, 'task_status,gn,wd')).toEqual({ _id: u.id, task_status: 0, gn: 0, wd: 0 })
      expect(await own(u, 'play_count,play_number')).toEqual({ _id: u.id, play_count: 40, play_number: 0 })
      // After all these reads the stored record is unchanged, so the adjustment happens in the
      // reply alone.
      expect(await rec(t, u.id)).toMatchObject(stale)
      // an inviter's list shows its friends' trials of today
      const friend = await user(t, { ...stale, inviter_uid: [u.id], invite_time: 1 })
      // The adjustment also covers records of other users that the caller may read, here a friend
      // found by inviter.
      const list = await t.db({ collection: 'uni-id-users', op: 'get', where: { 'inviter_uid.0': u.id }, field: 'play_number,play_count' }, u.token)
      expect(list.data).toEqual([{ _id: friend.id, play_number: 0, play_count: 40 }])
      // a sign-in reply carries the record as of today too
      const pw = await user(t, { ...stale, mobile: '13812340001', password: 'secret-pass-1' })
      const login = await t.call('user-center', { action: 'login', params: { username: '13812340001', password: 'secret-pass-1' } })
      expect(login.userInfo).toMatchObject({ _id: pw.id, ...asToday })
    })

    it('is refused a filter or an order on a counter, which would go by the stored value', async () => {
      const u = await user(t, stale)
      // The stored `task_status` is 1 while today's value is 0, so a count by it would include a
      // user who has not signed in today. The filter is refused even on the caller's own record.
      const r = await t.db({ collection: 'uni-id-users', op: 'count', where: { _id: { $env: 'uid' }, task_status: 1 } }, u.token)
      expect(r).toMatchObject({ code: 4003, message: '无权按 task_status 筛选或排序' })
      // Ordering would leak the same mismatch: the stored 3 trials would rank a user whose trials
      // today are 0.
      const byTrials = await t.db({ collection: 'uni-id-users', op: 'get', where: { 'inviter_uid.0': u.id }, orderBy: ['play_number', 'desc'] }, u.token)
      expect(byTrials).toMatchObject({ code: 4003, message: '无权按 play_number 筛选或排序' })
    })

    it("the earn tab's counter lets yesterday's capped watcher watch again, and the write brings the record to today", async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(day0)
      const u = await user(t, stale)
      expect((await own(u, '_id,full_ad,ad_date')).full_ad).toBe(0)
      // The stored count is 30, the daily cap; it is taken as 0 for the new day, so this credit
      // makes it 1.
      const r = await creditAd(t, u.token)
      expect(r).toMatchObject({ code: 0, data: { full_ad: 1 } })
      // `full_ad: 1` follows the spread and replaces its 0. The first write of the day thus resets
      // the other counters and moves `task_date` along with the credit.
      expect(await rec(t, u.id)).toMatchObject({ ...asToday, full_ad: 1, ad_date: today, task_date: today })
    })

    it('is left alone when the server starts', async () => {
      const u = await user(t, stale)
      await t.restart()
      expect(await rec(t, u.id)).toMatchObject(stale)
    })
  })

  // Company and app name are each enough on their own, and a missing game counts as not a house
  // game.
  it.each([
    [{ company: '星澜' }, true],
    [{ appname: 'com.xinglan.xiaoxiaole' }, true],
    [{ appname: 'com.duoyou.xiaoxiaole', company: '多游' }, false],
    [null, false],
  ])('house game %o: %s', (game, house) => expect(isHouseGame(game)).toBe(house))

  it('a game counts once a day: any game raises wd, a house game also gn', async () => {
    const u = await user(t, { task_date: dayOf(Date.now()) })
    // Each trial runs in a transaction of its own, as separate requests would, so the second one
    // sees what the first stored.
    const trial = (kind: 'house' | 'other', game: string) => t.server.backend.store.transaction((tx) => recordTrial(tx, ctx(), u.id, kind, game))
    expect(await trial('other', 'g1')).toBe(true)
    expect(await trial('other', 'g1')).toBe(false)
    expect(await trial('house', 'g2')).toBe(true)
    // Three calls, two counted: g1 raises `wd` to 1, its repeat changes nothing, and g2 raises
    // `wd` to 2 and `gn` to 1. Both trial counters follow the two distinct games.
    expect(await rec(t, u.id)).toMatchObject({ wd: 2, gn: 1, play_number: 2, play_count: 2 })
  })
})

describe('updateCjTwo', () => {
  const draw = (u: { token: string }, jl: unknown) => t.call('appreq', { action: 'updatedata/updateCjTwo', data: { jl } }, u.token)

  it('50 draws at once on 250 coins: exactly two go through', async () => {
    const u = await user(t, { jb: 250, number: 3 })
    // Requests alternate between the cells 3 and 1, and all compete for the same balance.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => draw(u, i % 2 ? 1 : 3)))
    const ok = replies.filter((r) => r.code === 0)
    expect(ok).toHaveLength(2)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.message === '金币不足，请先获取')).toBe(true)
    const after = await rec(t, u.id)
    // A draw costs 100 coins, so 250 pays for two and leaves 50; `number` goes from 3 to 5, one
    // per accepted draw.
    expect(after).toMatchObject({ jb: 50, number: 5 })
    const entries = await ledger(t, u.id)
    expect(entries.filter((e) => e.currency === 'coin').map((e) => e.amount)).toEqual([-100, -100])
    const prizes = ok.map((r) => r.data.money)
    expect(entries.filter((e) => e.currency === 'yuan').map((e) => e.amount)).toEqual(prizes)
    // Compared to 10 decimals, since adding two prizes in floating point need not be exact.
    expect(after!.income).toBeCloseTo(prizes[0] + prizes[1], 10)
  })

  // A setting is taken whole or not at all: one bad cell or weight brings back the default odds
  // instead of dropping that entry. Text is accepted when it parses as JSON. Single zero weights
  // are allowed elsewhere, but some weight must be above 0.
  it.each([
    ['absent', undefined, DEFAULT_DRAW_ODDS],
    ['weights', { 1: 1, 3: 1 }, { 1: 1, 3: 1 }],
    ['a JSON text', '{"3": 2}', { 3: 2 }],
    ['a cell that cannot be landed on', { 1: 13, 7: 3 }, DEFAULT_DRAW_ODDS],
    ['a negative weight', { 1: 13, 3: -3 }, DEFAULT_DRAW_ODDS],
    ['a weight that is not a number', { 1: '13' }, DEFAULT_DRAW_ODDS],
    ['all weights 0', { 1: 0, 3: 0 }, DEFAULT_DRAW_ODDS],
    ['broken JSON', '{1: 13', DEFAULT_DRAW_ODDS],
    ['a list', [13, 3], DEFAULT_DRAW_ODDS],
  ])('drawOdds %s → %j', (_n, setting, weights) => expect(drawWeights(setting)).toEqual(weights))

  it('splits [0, 1) by the weights: 13/16 to cell 1, the rest to cell 3', () => {
    // 13/16 is 0.8125. The lower bound belongs to a cell and the upper does not, so 0.8124 still
    // lands on 1 and 0.8125 already on 3.
    expect([0, 0.8124, 0.8125, 0.9999].map((r) => pickCell(DEFAULT_DRAW_ODDS, r))).toEqual([1, 1, 3, 3])
    // A cell of weight 0 takes up no part of the range, so even a draw of exactly 0 skips it.
    expect(pickCell({ 1: 0, 3: 5 }, 0)).toBe(3)
  })

  // The cell named in the request has no say in the result: out-of-range numbers, text, fractions
  // and null all draw as usual and cost the usual 100 coins.
  it.each([[0], [2], [-1], ['1'], [1.5], [null]])('ignores a client-named cell %j and still draws', async (jl) => {
    const u = await user(t, { jb: 500 })
    const r = await draw(u, jl)
    expect(r.code).toBe(0)
    expect([1, 3]).toContain(r.data.jl)
    // The balance began at 0, so it must equal the prize in the reply.
    expect(await rec(t, u.id)).toMatchObject({ jb: 400, income: r.data.money })
  })

  it('needs a valid login', async () => {
    expect((await t.call('appreq', { action: 'updatedata/updateCjTwo', data: { jl: 1 } }, 'nope')).code).toBe(403)
  })
})
