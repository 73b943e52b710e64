// Every money rule at its edge: one under, at and one over each limit, with the server's clock where time counts.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { dayOf } from '../../server/core/tasks'
import { checkMoney } from '../../server/core/withdrawals'
import { grant, makeUsers } from './lib/world'
import { record } from './lib/figures'
import { creditAd } from './lib/ads'

/**
 * Stays undefined if the server fails to start, which is why the closing hook reaches it with
 * `?.`.
 */
let t: TestServer
beforeAll(async () => {
  // one process: the tests move this process's clock
  t = await startTestServer({ processes: 1 })
})
/** Edge cases that held, for the reliability figures. */
let held = 0
// Runs after the last test, so `held` is final when it is recorded. The figure is written before
// the server closes.
afterAll(async () => {
  record('hostile', 'moneyEdges.casesHeld', held)
  await t?.close()
})
// Puts the real clock back after each test, so a moved clock never leaks into the next one's
// setup. Every row of an `it.each` is a test of its own and adds one to `held`.
afterEach((c) => {
  vi.useRealTimers()
  if (c.task.result?.state !== 'fail') held++
})

/** The withdrawal window, written out: the rule's own constant would move with it. */
const DAY_MS = 24 * 60 * 60 * 1000
/** Noon in China, so a few hours either way stay on one day. */
const NOON = Date.UTC(2026, 2, 1, 4)
/**
 * Only `Date` is faked: the server runs in this process, and its timers and sockets must keep
 * working while a request is awaited. The faked clock stands still until the next call, so two
 * requests made around two `at` calls are exactly the chosen number of milliseconds apart.
 */
const at = (ms: number) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}
/**
 * Leaves the `data` key out altogether when there is none, instead of sending it as undefined.
 */
const appreq = (action: string, token: string, data?: unknown) => t.call('appreq', { action, ...(data ? { data } : {}) }, token)
/**
 * Reads the stored record directly, so a test compares what was written with what the reply
 * claimed.
 */
const rec = (id: string) => t.server.backend.store.read.get('uni-id-users', id)
const records = (id: string) => t.server.backend.store.read.find('withdrawal', { where: { userid: id } })
const moneyOk = async (id: string) => (await t.server.backend.store.transaction((tx) => checkMoney(tx, id))).ok

/**
 * Makes every payout account in a run different, even for two users made in the same millisecond.
 */
let payee = 0
/** A user with a bound payout account and `yuan` in the balance. */
async function payer(yuan: number) {
  const [u] = await makeUsers(t.server.backend, 1, () => ({ name: '王五', alipay: `edge-${++payee}-${Date.now()}@example.com` }))
  if (yuan > 0) await grant(t.server.backend, u.id, { yuan })
  return u
}
/**
 * Sends the same name and account the user was created with, so a refusal comes from the amount,
 * the balance or the time window.
 */
const withdraw = (u: { token: string; name: string; alipay: string }, money: number) =>
  appreq('updatedata/updateTx', u.token, { name: u.name, alipay: u.alipay, money, status: 1 })

describe('rewarded ads: 30 a day', () => {
  // `watched` is the count before the call: 29 becomes 30 and is the last one paid, while 30 is
  // refused and stays 30.
  it.each([
    { watched: 28, credited: true },
    { watched: 29, credited: true },
    { watched: 30, credited: false },
  ])('the ad after $watched credited today: credited $credited', async ({ watched, credited }) => {
    at(NOON)
    // The count is dated with the same day as the faked clock, so it stands for ads watched today.
    const [u] = await makeUsers(t.server.backend, 1, () => ({ full_ad: watched, ad_date: dayOf(NOON) }))
    const r = await creditAd(t, u.token)
    const after = (await rec(u.id))!
    if (credited) {
      expect(r).toMatchObject({ code: 0, message: '奖励已到账', data: { full_ad: watched + 1 } })
      expect(after).toMatchObject({ full_ad: watched + 1, income: 0.05, jb: 10 })
    } else {
      expect(r).toMatchObject({ code: 1, message: '今日观看上限了，明天再来' })
      expect(after).toMatchObject({ full_ad: 30, income: 0, jb: 0 })
    }
    expect(await moneyOk(u.id)).toBe(true)
  })
})

describe('sign-in after five ads', () => {
  it.each([
    { ads: 4, message: '请先完成签到任务：观看5个视频广告（还差1个）' },
    { ads: 5, message: '签到成功，奖励到账' },
    { ads: 6, message: '签到成功，奖励到账' },
  ])('$ads ads watched today: $message', async ({ ads, message }) => {
    at(NOON)
    const today = dayOf(NOON)
    // Both dates carry the faked clock's day, so the ads and the task state belong to the day
    // being signed in.
    const [u] = await makeUsers(t.server.backend, 1, () => ({ gn: 1, wd: 1, full_ad: ads, ad_date: today, task_date: today }))
    const r = await appreq('updatedata/updateQdTwo', u.token)
    expect(r.message).toBe(message)
    const after = (await rec(u.id))!
    if (ads < 5) {
      expect(r.code).not.toBe(0)
      expect(after).toMatchObject({ task_status: 0, income: 0 })
    } else {
      expect(r).toMatchObject({ code: 0, data: { bouns_lev: 1, money: 0.1 } })
      expect(after).toMatchObject({ task_status: 1, income: 0.1 })
    }
  })
})

describe('each withdrawal amount once in 24 hours', () => {
  const REFUSED = '该档位24小时内只能提现一次，请选择其他档位或明天再来'
  // The first three rows step over the limit: one second under, one millisecond under, exactly 24
  // hours, which is already accepted. The last repeats the one-second case with another amount,
  // showing that each amount has its own window.
  it.each([
    { later: DAY_MS - 1000, money: 30, message: REFUSED },
    { later: DAY_MS - 1, money: 30, message: REFUSED },
    { later: DAY_MS, money: 30, message: '提现成功，24小时内到账' },
    { later: DAY_MS - 1000, money: 100, message: '提现成功，24小时内到账' },
  ])('30 yuan, then $money yuan $later ms later: $message', async ({ later, money, message }) => {
    // 200 yuan covers both withdrawals in every row (at most 30 + 100), so a refusal can only come
    // from the window.
    const u = await payer(200)
    at(NOON)
    expect(await withdraw(u, 30)).toMatchObject({ code: 0 })
    at(NOON + later)
    const r = await withdraw(u, money)
    expect(r.message).toBe(message)
    // Counts the records expected at the end. A refused second request leaves one and 200 - 30 =
    // 170 yuan; an accepted one leaves two, and 140 yuan after 30 + 30 or 70 after 30 + 100.
    const filed = message === REFUSED ? 1 : 2
    expect(r.code === 0).toBe(filed === 2)
    expect(await records(u.id)).toHaveLength(filed)
    expect((await rec(u.id))?.income).toBe(filed === 2 ? 200 - 30 - money : 170)
    expect(await moneyOk(u.id)).toBe(true)
  })
})

describe('the balance', () => {
  it.each([
    { balance: 29.99, ok: false },
    { balance: 30, ok: true },
    { balance: 30.01, ok: true },
  ])('a 30 yuan withdrawal on a balance of $balance: accepted $ok', async ({ balance, ok }) => {
    const u = await payer(balance)
    const r = await withdraw(u, 30)
    if (ok) expect(r).toMatchObject({ code: 0, message: '提现成功，24小时内到账' })
    else expect(r).toMatchObject({ code: 1, message: '余额不足' })
    expect(await records(u.id)).toHaveLength(ok ? 1 : 0)
    // The subtraction is rounded to whole cents because 30.01 - 30 is slightly more than 0.01 in
    // floating point and `toBe` compares exactly. A refusal must leave the balance untouched.
    expect((await rec(u.id))?.income).toBe(ok ? Math.round((balance - 30) * 100) / 100 : balance)
    expect(await moneyOk(u.id)).toBe(true)
  })

  it.each([
    { coins: 99, ok: false },
    { coins: 100, ok: true },
    { coins: 101, ok: true },
  ])('a lucky draw with $coins coins: accepted $ok', async ({ coins, ok }) => {
    const [u] = await makeUsers(t.server.backend, 1)
    await grant(t.server.backend, u.id, { coin: coins })
    const r = await appreq('updatedata/updateCjTwo', u.token)
    const after = (await rec(u.id))!
    if (ok) {
      expect(r).toMatchObject({ code: 0, message: '奖励已到账，请注意查收' })
      // A draw costs 100 coins, so 101 leaves 1. The prize is not fixed here: the stored income
      // must equal the amount the reply named.
      expect(after).toMatchObject({ jb: coins - 100, number: 1, income: r.data.money })
    } else {
      expect(r).toMatchObject({ code: 1, message: '金币不足，请先获取' })
      expect(after).toMatchObject({ jb: coins, number: 0, income: 0 })
    }
    expect(await moneyOk(u.id)).toBe(true)
  })
})
