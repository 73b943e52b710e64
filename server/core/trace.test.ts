/*
 * Runs earning actions against a started test server and checks the `task-traces` entries they
 * leave. The table cases each make a fresh user, perform one action through the API and compare
 * the resulting entry and its linked ledger rows. Separate tests cover rollback, merging of
 * repeats, idempotent replies, invitations and staff answers to claims. The last block seeds
 * entries straight through `addTrace` and reads them back with `getdata/taskRecords`. All tests
 * share one server and store, so they stay apart by using their own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { dayOf } from './tasks'
import { addTrace, reasonOf } from './trace'
import { approveClaim, rejectClaim } from './claims'
import { creditAd, creditFeed, startAd } from '../../tests/backend/lib/ads'

let t: TestServer
let article: string
// Zero reading seconds let a read count right after opening, and a packet threshold of 2 points is
// reached by a single read, so the news cases need neither waiting nor many articles. `article` is
// filled here, which is why the cases use it inside `act` and not while the table is built.
beforeAll(async () => {
  t = await startTestServer({ settings: { newsMinReadSeconds: 0, newsPacketPoints: 2 } })
  article = (await t.server.backend.store.read.find('news-with-ad-article', { fields: ['_id'], limit: 1 }))[0]._id
  // Company and package name both miss the default house settings, so `isHouseGame` gives false
  // for this game.
  await t.fixtures({ 'vx-games': [{ _id: 'trace-game', name: '测试游戏', company: '别家', appname: 'com.other.game' }] })
})
afterAll(() => t.close())

/**
 * Makes every user id and token unique; a reused id would mix the traces and ledger rows of
 * different tests.
 */
let seq = 0
/**
 * `over` is spread last, so a case can replace any default, for instance `{ jb: 100 }` for a user
 * who can afford a draw.
 */
async function user(over: Record<string, unknown> = {}) {
  const id = `tr-user-${++seq}`
  const token = `tok-${id}-0123456789abcdef`
  await t.fixtures({ 'uni-id-users': [{ _id: id, status: 0, income: 0, jb: 0, tokens: [token], ...over }] })
  return { id, token }
}
type U = { id: string; token: string }
/**
 * Uses the default time zone offset, not UTC: at 17:00 UTC the day in China time is already the
 * next date.
 */
const today = () => dayOf(Date.now())
/**
 * Newest first, and the tests rely on it when they take the first element or compare whole lists.
 */
const traces = (uid: string) => t.server.backend.store.read.find('task-traces', { where: { uid }, orderBy: { field: 'time', dir: 'desc' } })
const ledger = (uid: string) => t.server.backend.store.read.find('ledger', { where: { uid } })
const api = () => ({ call: t.call, post: t.post })
const fn = (u: U, action: string, data: Record<string, unknown> = {}) => t.call('appreq', { action, data }, u.token)
const log = (u: U, action: string, logData: Record<string, unknown> = {}) =>
  t.db({ collection: 'task-log', op: 'add', data: { userid: { $env: 'uid' }, title: 'x', status: 1, log_data: logData }, action }, u.token)
/**
 * Both dates must be today. With an older `task_date` or `ad_date`, `dayPatch` would set `gn`,
 * `wd` or `full_ad` back to 0 and the sign-in would be refused.
 */
const tasksDone = () => ({ gn: 1, wd: 1, full_ad: 5, ad_date: today(), task_date: today() })

type Case = {
  name: string
  over?: Record<string, unknown>
  act: (u: U) => Promise<unknown>
  /**
   * Matched as a subset of the entry, so fields left out here are not checked; `task` is required
   * in practice because it also picks the entry.
   */
  want: Record<string, unknown>
  /** The ledger rows the credit booked, all pointing to the entry. */
  booked?: number
}

const CASES: Case[] = [
  { name: 'ad credited', act: (u) => creditAd(api(), u.token), want: { task: 'ad', outcome: 'credited', reason: 'ok', yuan: 0.05, coin: 10 }, booked: 2 },
  { name: 'ad at the cap', over: { full_ad: 30, ad_date: today() }, act: (u) => creditAd(api(), u.token), want: { task: 'ad', outcome: 'refused', reason: 'daily_cap', text: '今日观看上限了，明天再来' } },
  {
    name: 'ad not watched to the end',
    // Reports the session straight after starting it, so the ad cannot have played through.
    act: async (u) => fn(u, 'updatedata/updateFullAd', { sessionId: (await startAd(api(), u.token)).data.sessionId }),
    want: { task: 'ad', outcome: 'refused', reason: 'not_finished', text: '广告未播放完毕', next: { label: '重新观看', page: 'pages/task-day/task-day' } },
  },
  { name: 'feed minute credited', act: (u) => creditFeed(api(), u.token), want: { task: 'feed', outcome: 'credited', yuan: 0.01, coin: 5 }, booked: 2 },
  {
    name: 'feed minute too early',
    // Start and report follow each other at once, well under the minute the feed asks for.
    act: async (u) => fn(u, 'updatedata/updateDsp', { sessionId: (await fn(u, 'updatedata/startFeed')).data.sessionId }),
    want: { task: 'feed', outcome: 'refused', reason: 'too_short', text: '观看时间不足一分钟，请继续观看' },
  },
  { name: 'sign-in credited', over: tasksDone(), act: (u) => fn(u, 'updatedata/updateQdTwo'), want: { task: 'signin', outcome: 'credited', yuan: 0.1 }, booked: 1 },
  {
    name: 'sign-in with tasks missing',
    over: { ...tasksDone(), wd: 0 },
    // `wd: 0` overrides the finished set, so the refusal names that one task and leaves out the
    // two that are done.
    act: (u) => fn(u, 'updatedata/updateQdTwo'),
    want: { task: 'signin', outcome: 'refused', reason: 'signin_tasks', text: '请先完成签到任务：下载并试玩一款任意公司的游戏', next: { label: '去完成', page: 'pages/task-day/task-day' } },
  },
  { name: 'draw credited', over: { jb: 100 }, act: (u) => fn(u, 'updatedata/updateCjTwo'), want: { task: 'draw', outcome: 'credited' }, booked: 1 },
  { name: 'draw without coins', act: (u) => fn(u, 'updatedata/updateCjTwo'), want: { task: 'draw', outcome: 'refused', reason: 'no_coins', text: '金币不足，请先获取' } },
  {
    name: 'news read counted',
    // The comma expression awaits the opening first and returns the second call. Order matters:
    // the unopened case below sends the same read report alone and is refused.
    act: async (u) => (await log(u, 'news-open', { news_id: article }), log(u, 'update-new-number', { news_id: article })),
    want: { task: 'news', outcome: 'credited', reason: 'counted', text: '阅读已计入红包积分（2/2）' },
  },
  { name: 'news read unopened', act: (u) => log(u, 'update-new-number', { news_id: article }), want: { task: 'news', outcome: 'refused', reason: 'news_not_opened' } },
  {
    name: 'red packet paid',
    over: {},
    // One counted read earns the 2 points the packet costs here; without it the payout ends as in
    // the short-of-points case, at 0/2.
    act: async (u) => {
      await log(u, 'news-open', { news_id: article })
      await log(u, 'update-new-number', { news_id: article })
      return log(u, 'news-money')
    },
    want: { task: 'redpacket', outcome: 'credited', yuan: 0.1 },
    booked: 1,
  },
  { name: 'red packet short of points', act: (u) => log(u, 'news-money'), want: { task: 'redpacket', outcome: 'refused', reason: 'points_short', text: '阅读积分不足（0/2），请继续阅读新闻' } },
  { name: 'game trial counted', act: (u) => t.call('appreq-two', { action: 'updatedata/upLoad', data: { id: 'trace-game' } }, u.token), want: { task: 'trial', outcome: 'credited', reason: 'counted' } },
  {
    name: 'claim filed',
    act: (u) => t.call('appreq-two', { action: 'userabout/lingQu', data: { opinion: '试玩奖励没到账' } }, u.token),
    want: { task: 'claim', outcome: 'pending', reason: 'under_review', text: '已提交，预计 48 小时内审核' },
  },
  { name: 'claim refused at filing', act: (u) => t.call('appreq-two', { action: 'userabout/lingQu', data: { opinion: ' ' } }, u.token), want: { task: 'claim', outcome: 'refused', reason: 'other', text: '理由不能为空' } },
]

describe('every attempt to earn is traced', () => {
  it.each(CASES)('$name', async ({ over, act, want, booked }) => {
    const u = await user(over)
    await act(u)
    // Filtering by task is needed because some actions leave several entries: the red packet run
    // also traces its news read.
    const [entry] = (await traces(u.id)).filter((e) => e.task === want.task)
    expect(entry).toMatchObject({ ...want, uid: u.id, day: today(), count: 1 })
    // Rows with a zero or negative amount are skipped, so a booked cost does not count as a
    // credit. A case without `booked` expects 0 rows, which also proves that refused and pending
    // attempts pay nothing.
    const linked = (await ledger(u.id)).filter((r) => Number(r.amount) > 0)
    expect(linked).toHaveLength(booked ?? 0)
    for (const r of linked) expect(r.trace).toBe(entry._id)
    // The reason must be derivable from the text through `reasonOf`, unless the entry fell back to
    // `other`.
    if (entry.outcome === 'refused') expect(reasonOf(String(entry.text)).reason === entry.reason || entry.reason === 'other').toBe(true)
  })

  it('a refusal is kept although its writes were rolled back', async () => {
    // the sign-in refusal comes after the day's counters were brought to today: those writes go, the entry stays
    const u = await user({ gn: 1, wd: 1, full_ad: 9, ad_date: '2001-01-01', task_date: '2001-01-01' })
    // All three tasks are listed as missing although the stored counters are 1, 1 and 9: dated
    // 2001, they count as 0 today, hence five ads still to go.
    expect((await fn(u, 'updatedata/updateQdTwo')).message).toBe('请先完成签到任务：下载并试玩星澜公司的游戏、下载并试玩一款任意公司的游戏、观看5个视频广告（还差5个）')
    // The old date and the 9 are still stored, which shows the day change was undone with the
    // refusal.
    expect(await t.server.backend.store.read.get('uni-id-users', u.id)).toMatchObject({ task_date: '2001-01-01', full_ad: 9 })
    expect(await traces(u.id)).toMatchObject([{ task: 'signin', outcome: 'refused', reason: 'signin_tasks' }])
  })

  it('the same refusal of a task the same day raises the count; another reason or task adds an entry', async () => {
    const u = await user({ full_ad: 30, ad_date: today() })
    for (let i = 0; i < 3; i++) await creditAd(api(), u.token)
    await fn(u, 'updatedata/updateCjTwo')
    await fn(u, 'updatedata/updateCjTwo')
    // Three ad refusals and two draw refusals give two entries, with the later draw first.
    expect((await traces(u.id)).map((e) => [e.task, e.reason, e.count])).toEqual([['draw', 'no_coins', 2], ['ad', 'daily_cap', 3]])
    // a later day starts a new entry
    await t.server.backend.store.transaction((tx) => addTrace(tx, { now: Date.now() + 86_400_000, settings: t.server.backend.settings }, { uid: u.id, task: 'draw', outcome: 'refused', reason: 'no_coins', text: '金币不足，请先获取' }))
    expect((await traces(u.id)).map((e) => e.count)).toEqual([1, 2, 3])
  })

  it('a repeat answered from its kept outcome adds nothing', async () => {
    const u = await user()
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${u.token}`, 'idempotency-key': 'trace-draw-1' }
    // Both calls send the same idempotency key, so the second gets the kept answer. Without the
    // key two refused draws would raise the count to 2, as in the test above.
    const draw = () => fetch(`${t.url}/api/functions/appreq`, { method: 'POST', headers, body: JSON.stringify({ action: 'updatedata/updateCjTwo' }) }).then((r) => r.json())
    expect([(await draw()).message, (await draw()).message]).toEqual(['金币不足，请先获取', '金币不足，请先获取'])
    expect((await traces(u.id)).map((e) => e.count)).toEqual([1])
  })

  it('an invitation commission is traced only when one was booked', async () => {
    const inviter = await user()
    await fn(inviter, 'updatedata/updateSpreadMoney')
    expect(await traces(inviter.id)).toEqual([])
    // An invitee is linked by listing the inviter in `inviter_uid`; once this user exists, the
    // same call books 1 yuan.
    await user({ inviter_uid: [inviter.id], is_load: 1 })
    await fn(inviter, 'updatedata/updateSpreadMoney')
    const [entry] = await traces(inviter.id)
    expect(entry).toMatchObject({ task: 'invite', outcome: 'credited', yuan: 1 })
    expect((await ledger(inviter.id))[0].trace).toBe(entry._id)
  })

  it('a second trial of the same game that day is traced as refused, with somewhere to go', async () => {
    const u = await user()
    for (let i = 0; i < 3; i++) await t.call('appreq-two', { action: 'updatedata/upLoad', data: { id: 'trace-game' } }, u.token)
    // The first report is credited; the second and third share one refused entry with count 2.
    expect((await traces(u.id)).map((e) => [e.outcome, e.reason, e.count, (e.next as { page?: string } | undefined)?.page])).toEqual([['refused', 'already_tried', 2, 'pages/find/game'], ['credited', 'counted', 1, undefined]])
  })

  it("staff's answer to a claim settles its entry: paid (the ledger row points to it) or rejected", async () => {
    const store = t.server.backend.store
    const ctx = () => ({ ip: '127.0.0.1', now: Date.now(), settings: t.server.backend.settings })
    const file = async (u: U) => (await t.call('appreq-two', { action: 'userabout/lingQu', data: { opinion: '补贴' } }, u.token)).data.id as string
    const a = await user()
    const claimA = await file(a)
    await store.transaction((tx) => approveClaim(tx, ctx(), claimA, 0.5, '已核实'))
    const [paid] = await traces(a.id)
    expect(paid).toMatchObject({ task: 'claim', outcome: 'credited', reason: 'approved', text: '已核实', yuan: 0.5 })
    expect((await ledger(a.id))[0].trace).toBe(paid._id)
    const b = await user()
    const claimB = await file(b)
    await store.transaction((tx) => rejectClaim(tx, ctx(), claimB, '截图不清楚'))
    // The expected array has one element and array lengths must match, so the answer changed the
    // pending entry and did not add another.
    expect(await traces(b.id)).toMatchObject([{ outcome: 'refused', reason: 'rejected', text: '截图不清楚', next: { page: 'pages/lingqu/my-back' } }])
  })
})

describe('getdata/taskRecords', () => {
  const records = (u: U, data: Record<string, unknown> = {}) => fn(u, 'getdata/taskRecords', data)
  let a: U
  let b: U
  beforeAll(async () => {
    a = await user()
    b = await user()
    // Entries lie one second apart, giving each a distinct time for the newest-first order and the
    // `before` cursor.
    const base = Date.now() - 3_600_000
    await t.server.backend.store.transaction(async (tx) => {
      for (let i = 0; i < 25; i++) {
        const task = i % 2 ? 'ad' : 'feed'
        const outcome = i % 3 ? 'credited' : 'refused'
        // Refusals get a reason of their own (`r0`, `r3`, ...), since equal ones on the same day
        // would merge into one entry with a higher count and leave fewer than 25.
        await addTrace(tx, { now: base + i * 1000, settings: t.server.backend.settings }, { uid: a.id, task, outcome, reason: outcome === 'refused' ? `r${i}` : 'ok', text: `#${i}`, ...(outcome === 'credited' ? { yuan: 0.01 } : {}) })
      }
      await addTrace(tx, { now: base, settings: t.server.backend.settings }, { uid: b.id, task: 'ad', outcome: 'credited', reason: 'ok', text: 'b' })
    })
  })

  it('pages through the caller\'s own entries, newest first, none twice', async () => {
    const seen: string[] = []
    let before: number | null | undefined
    // Pages of 10, 10 and 5 entries; `next` of one page becomes `before` of the following one, and
    // an empty `next` ends the loop.
    do {
      const r = await records(a, { limit: 10, ...(before ? { before } : {}) })
      expect(r.code).toBe(0)
      seen.push(...r.data.records.map((x: { text: string }) => x.text))
      before = r.data.next
    } while (before)
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `#${24 - i}`))
    // Takes the second record, #23, because it is credited and carries `yuan`; #24 is divisible by
    // 3, so it is refused and has none.
    const first = (await records(a, { limit: 2 })).data.records[1]
    expect(Object.keys(first).sort()).toEqual(['count', 'id', 'outcome', 'reason', 'task', 'text', 'time', 'yuan'])
    expect((await records(b)).data).toEqual({ records: [expect.objectContaining({ text: 'b' })], next: null })
  })

  it.each([
    [{ task: 'ad' }, (i: number) => i % 2 === 1],
    [{ outcome: 'refused' }, (i: number) => i % 3 === 0],
    [{ task: 'feed', outcome: 'credited' }, (i: number) => i % 2 === 0 && i % 3 !== 0],
  ])('filters by %o', async (filter, keep) => {
    const r = await records(a, { ...filter, limit: 30 })
    // The expected list applies the seeding rules to the indexes again: feed and credited leaves
    // 22, 20, 16, 14, 10, 8, 4, 2. The limit of 30 fits all 25 entries on one page.
    expect(r.data.records.map((x: { text: string }) => x.text)).toEqual(Array.from({ length: 25 }, (_, i) => 24 - i).filter(keep).map((i) => `#${i}`))
  })

  // 31 is just past the limit of 30 accepted above, and 0 is just below the smallest useful page.
  it.each([{ limit: 0 }, { limit: 31 }, { task: 'mine' }, { outcome: 'won' }, { before: -1 }])('refuses %o', async (bad) => {
    expect((await records(a, bad)).code).toBe(400)
  })

  it('needs a signed-in caller, and the collection is closed to direct reads', async () => {
    expect((await t.call('appreq', { action: 'getdata/taskRecords', data: {} })).code).toBe(403)
    // Even a query narrowed to the caller's own uid must fail, so `taskRecords` stays the way for
    // a client to read entries.
    const direct = await t.db({ collection: 'task-traces', op: 'get', where: { uid: { $env: 'uid' } } }, a.token)
    expect(direct.code).not.toBe(0)
  })
})
