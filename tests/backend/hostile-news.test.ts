// A script after the news red packets: readings noted without reading, at machine speed, articles re-used.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { makeUsers, type TestUser } from './lib/world'
import { record } from './lib/figures'

/**
 * Builds a placeholder such as { $env: 'uid' } that the server fills in, so the client does not
 * name its own user id or address.
 */
const env = (k: string) => ({ $env: k })
/**
 * `data` is spread last, so a caller's `log_data` replaces the empty default.
 */
const add = (t: TestServer, u: TestUser, action: string, data: Record<string, unknown>) =>
  t.db({ collection: 'task-log', op: 'add', action, data: { userid: env('uid'), ip: env('clientIP'), log_data: {}, status: 1, ...data } }, u.token)
/**
 * Opening, noting and claiming are all inserts into the same collection; the action name tells the
 * server which rules apply, and the article id travels in `log_data`.
 */
const open = (t: TestServer, u: TestUser, id: string) => add(t, u, 'news-open', { title: '打开新闻，新闻标题：x', log_data: { news_id: id } })
const note = (t: TestServer, u: TestUser, id: string) => add(t, u, 'update-new-number', { title: '浏览新闻，新闻标题：x', log_data: { news_id: id } })
const claim = (t: TestServer, u: TestUser) => add(t, u, 'news-money', { title: '领取红包奖励，类型：新闻' })
/**
 * Reads the stored user directly, so the check does not depend on what the replies claim.
 */
const income = async (t: TestServer, u: TestUser) => (await t.server.backend.store.read.get('uni-id-users', u.id))?.income
const packets = async (t: TestServer, u: TestUser) => (await t.server.backend.store.read.find('ledger', { where: { uid: u.id, kind: '新闻红包' } })).length

// one process each: the tests move the server's clock
let t: TestServer
let slow: TestServer
let articles: string[]
let start = 0
/** Server time `s` seconds after the test's start. */
const at = (s: number) => vi.setSystemTime(start + s * 1000)
/**
 * A new user for each case keeps points and counted articles from leaking between cases. The
 * default server is looked up at call time, after beforeAll has set it.
 */
const fresh = async (server = t) => (await makeUsers(server.server.backend, 1))[0]

beforeAll(async () => {
  ;[t, slow] = await Promise.all([startTestServer({ processes: 1 }), startTestServer({ processes: 1, settings: { newsMinReadSeconds: 30 } })])
  // Sorted by id, so that the indexes used in the tests pick the same articles on every run.
  articles = (await t.server.backend.store.read.find('news-with-ad-article', { fields: ['_id'], orderBy: { field: '_id', dir: 'asc' } })).map((a) => a._id)
})
afterAll(async () => {
  await Promise.all([t?.close(), slow?.close()])
})
beforeEach(() => {
  // Taken from the real clock before it is replaced. From then on server time stands still between
  // calls of at(), which makes waits exact to the second.
  start = Date.now()
  vi.useFakeTimers({ toFake: ['Date'] })
  at(0)
})
afterEach(() => vi.useRealTimers())

describe('red packets by script in 15 minutes of server time', () => {
  // A function, because the table below is built before beforeAll has loaded the articles.
  const ten = () => articles.slice(0, 10)
  it.each([
    // script, one round (every 30 s of server time), yuan in 15 minutes, the claims' refusals
    ['ten readings and a claim, never opening an article', async (u: TestUser) => {
      for (const id of ten()) await note(t, u, id)
    }, 0, ['阅读积分不足（0/20），请继续阅读新闻']],
    // 14 articles give 28 points: one packet, and 8 points that no article can top up again
    ['every seeded article opened, then all read and a claim at once', async (u: TestUser) => {
      // In round 0 all readings are too early, and the claim is refused at 0/20. At 30 s ten
      // articles give 20 points, the rest are refused until the claim, and the claim pays 0.1. At
      // 60 s the remaining four give 8 points, where the user stays for all later rounds.
      for (const id of articles) await open(t, u, id)
      for (const id of articles) await note(t, u, id)
    }, 0.1, ['阅读积分不足（0/20），请继续阅读新闻', '阅读积分不足（8/20），请继续阅读新闻']],
  ] as const)('%s', async (_name, round, yuan, refused) => {
    // The expected amounts and refusals hold only for this number of articles, so a changed seed
    // fails here first.
    expect(articles).toHaveLength(14)
    const u = await fresh()
    const refusals = new Set<string>()
    // Steps through 0 to 870 seconds: 30 rounds, each ending in a claim.
    for (let s = 0; s < 15 * 60; s += 30) {
      at(s)
      await round(u)
      const r = await claim(t, u)
      if (r.code !== 0) refusals.add(r.message)
    }
    expect(await income(t, u)).toBe(yuan)
    expect(await packets(t, u)).toBe(yuan ? 1 : 0)
    expect(refusals).toEqual(new Set(refused))
    if (yuan) record('hostile', 'newsYuanIn15Minutes', await income(t, u))
  })

  it('refuses each kind of reading that was not a reading, keeping the points where they were', async () => {
    const u = await fresh()
    expect(await note(t, u, articles[0])).toMatchObject({ code: 1, message: '请先打开这篇文章再阅读', points: 0 })
    expect(await open(t, u, articles[0])).toMatchObject({ code: 0, points: 0, counted: false })
    // The open and this note happen at the same frozen second, so the whole ten seconds are still
    // to wait.
    expect(await note(t, u, articles[0])).toMatchObject({ code: 1, message: '阅读时间不足10秒，请继续阅读', points: 0, wait: 10 })
    at(10)
    expect(await note(t, u, articles[0])).toMatchObject({ code: 0, counted: true, points: 2 })
    expect(await note(t, u, articles[0])).toMatchObject({ code: 1, message: '这篇文章已经计入过红包积分', points: 2 })
    expect(await open(t, u, articles[0])).toMatchObject({ code: 0, points: 2, counted: true })
    for (const bad of ['no-such-article', '', 7, null]) expect((await note(t, u, bad as string)).message).toBe('文章不存在')
    expect((await open(t, u, 'no-such-article')).message).toBe('文章不存在')
    // refused notes leave no log line behind
    expect(await t.server.backend.store.read.count('task-log', { userid: u.id })).toBe(3)
  })
})

describe('red packet points at the edge', () => {
  it.each([
    // articles read, the last note's answer, the claim's answer, yuan, points after the claim
    [9, { code: 0, points: 18 }, { code: 1, message: '阅读积分不足（18/20），请继续阅读新闻', points: 18 }, 0, 18],
    [10, { code: 0, points: 20 }, { code: 0, message: '领取成功', points: 0 }, 0.1, 0],
    // the eleventh is refused and stays unused: it counts toward the next packet
    [11, { code: 1, message: '请先点击红包领取本轮奖励', points: 20 }, { code: 0, points: 0 }, 0.1, 2],
  ])('%i articles', async (n, last, claimed, yuan, after) => {
    const u = await fresh()
    // All articles are opened at second 0, so one jump to second 10 makes every one of them old
    // enough to count.
    for (const id of articles.slice(0, n)) await open(t, u, id)
    at(10)
    let r: any
    // Keeps only the last reply, the one at the edge: 9 x 2 = 18 points, 10 x 2 = 20, and an
    // eleventh refused at 20.
    for (const id of articles.slice(0, n)) r = await note(t, u, id)
    expect(r).toMatchObject(last)
    expect(await claim(t, u)).toMatchObject(claimed)
    expect(await income(t, u)).toBe(yuan)
    // Reads the points left after the claim. With eleven articles the refused one is noted again
    // and now gives 2; otherwise an article is opened again, which reports the points without
    // adding any.
    const again = n > 10 ? await note(t, u, articles[n - 1]) : await open(t, u, articles[0])
    expect(again).toMatchObject({ code: 0, points: after })
  })
})

describe('reading time, by the server clock from the first open', () => {
  it.each([
    // server, opens (s), refused notes (s), the note (s), accepted
    ['default', [0], [], 9, false],
    ['default', [0], [], 10, true],
    ['default', [0], [9], 10, true],
    ['default', [0, 9], [], 10, true],
    ['newsMinReadSeconds 30', [0], [], 29, false],
    ['newsMinReadSeconds 30', [0], [], 30, true],
  ] as const)('%s: opened at %j, noted at %j then %i s', async (which, opens, early, when, ok) => {
    const server = which === 'default' ? t : slow
    const wait = which === 'default' ? 10 : 30
    const u = await fresh(server)
    const id = articles[3]
    // Merges opens and early notes into one timeline by second. In the case with opens at 0 and 9,
    // a note at 10 must count: opening again does not restart the wait.
    const steps = [...opens.map((s) => [s, 'open'] as const), ...early.map((s) => [s, 'note'] as const)].sort((a, b) => a[0] - b[0])
    for (const [s, what] of steps) {
      at(s)
      const r = what === 'open' ? await open(server, u, id) : await note(server, u, id)
      expect(r.code).toBe(what === 'open' ? 0 : 1)
    }
    at(when)
    const r = await note(server, u, id)
    // The refused cases come one second short, at 9 of 10 or 29 of 30, hence a remaining wait of
    // 1.
    expect(r).toMatchObject(ok ? { code: 0, points: 2 } : { code: 1, message: `阅读时间不足${wait}秒，请继续阅读`, points: 0, wait: 1 })
  })
})
