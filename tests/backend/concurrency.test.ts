// Many requests at once over loopback against a real server: each guarded action lets exactly as many through as it should.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer } from '../../server/app'
import { startTestServer, type TestServer } from '../../server/testing'
import { client, type Client } from './lib/http'
import { check, checkServer, grant, makeUsers, today } from './lib/world'
import { record } from './lib/figures'
import { finishedSessions, watchedFeed } from './lib/ads'

/**
 * Runs with the default settings, so the 24-hour withdrawal window applies. The cases share the
 * two servers, and each round makes its own users to stay independent.
 */
let plain: TestServer
/** Withdrawal window off, so one amount can go through many times; news readings need no reading time. */
let noWindow: TestServer
beforeAll(async () => {
  ;[plain, noWindow] = await Promise.all([startTestServer(), startTestServer({ settings: { withdrawalWindowMs: 0, newsMinReadSeconds: 0 } })])
})
afterAll(async () => {
  await Promise.all([plain?.close(), noWindow?.close()])
})

const rand = (n: number) => Math.floor(Math.random() * n)
/**
 * Amounts are added up in whole cents and divided once at the end, which keeps rounding errors out
 * of the exact comparisons: 90 becomes 0.9.
 */
const yuan = (cents: number) => cents / 100
/**
 * Reads the account from the store and not through the API, so that a check sees what was really
 * saved.
 */
const userDoc = (t: TestServer, id: string) => t.server.backend.store.read.get('uni-id-users', id)

/**
 * One burst of requests with its expected result. The functions close over the users that prepare
 * made, so a round cannot be used twice.
 */
interface Round {
  /** The i-th of the concurrent requests. */
  fire(http: Client, i: number): Promise<any>
  /** How many of them must go through. */
  expected: number
  /** Counts what went through (default: replies with code 0). */
  measure?(replies: any[]): number
  /** Checks the data afterwards. */
  verify(replies: any[]): Promise<void>
}

/**
 * Describes a burst: requests is how many are sent at once, sockets the connections they share,
 * and rounds how often it is repeated with fresh data.
 */
interface Case {
  name: string
  /**
   * A function, because CASES is built while the file loads and the servers start later, in the
   * setup.
   */
  server: () => TestServer
  requests: number
  sockets: number
  rounds: number
  prepare(t: TestServer): Promise<Round>
}

/**
 * Gives a user the name and payout account a withdrawal has to state. The random part keeps
 * accounts distinct, as one account can be bound by a single user.
 */
const bound = (i: number) => ({ name: '王五', alipay: `pay-${i}-${Math.random().toString(36).slice(2)}@example.com` })
const ok = (rs: any[]) => rs.filter((r) => r.code === 0).length
/**
 * The distinct refusal texts. Comparing the whole set with a single message proves that all
 * refusals had the same, intended reason.
 */
const messages = (rs: any[]) => new Set(rs.filter((r) => r.code !== 0).map((r) => r.message))

const CASES: Case[] = [
  {
    name: 'rewarded ads: credited = 30 − count watched',
    server: () => plain,
    requests: 256,
    sockets: 64,
    rounds: 20,
    async prepare(t) {
      // Between 0 and 29 ads are already watched, so between 1 and 30 credits remain and a burst
      // of 256 always overshoots the cap.
      const count = rand(30)
      const [u] = await makeUsers(t.server.backend, 1, () => ({ full_ad: count, ad_date: today() }))
      const expected = 30 - count
      // Each request gets its own finished session, so a refusal must come from the daily cap and
      // not from a session used twice.
      const sessions = await finishedSessions(t.server.backend.store, u.id, 256)
      return {
        expected,
        fire: (http, i) => http.call('appreq', { action: 'updatedata/updateFullAd', data: { sessionId: sessions[i] } }, u.token),
        async verify(rs) {
          expect(messages(rs)).toEqual(new Set(expected === 256 ? [] : ['今日观看上限了，明天再来']))
          const doc = await userDoc(t, u.id)
          // With 12 watched beforehand, 18 go through: 18 × 5 cents is an income of 0.9, 18 × 10
          // is 180 coins, and the counter stops at 30.
          expect(doc).toMatchObject({ full_ad: 30, income: yuan(expected * 5), jb: expected * 10, look_video: expected })
        },
      }
    },
  },
  ...[30, 100, 200].map(
    (amount): Case => ({
      name: `withdrawals of ${amount} on a balance covering 7`,
      // Needs the server without the window, since the same amount has to go through seven times
      // in a row.
      server: () => noWindow,
      requests: 100,
      sockets: 64,
      rounds: 1,
      async prepare(t) {
        const [u] = await makeUsers(t.server.backend, 1, bound)
        // For 30 this grants 222.34. Seven withdrawals leave 12.34, less than the smallest amount,
        // so the eighth must fail. The odd cents also reveal any drift in the balance.
        await grant(t.server.backend, u.id, { yuan: amount * 7 + 12.34 })
        return {
          expected: 7,
          fire: (http) => http.call('appreq', { action: 'updatedata/updateTx', data: { name: u.name, alipay: u.alipay, money: amount, status: 1 } }, u.token),
          async verify(rs) {
            expect(messages(rs)).toEqual(new Set(['余额不足']))
            expect((await userDoc(t, u.id))?.income).toBe(12.34)
            const recs = await t.server.backend.store.read.find('withdrawal', { where: { userid: u.id } })
            // Counts the records as well as the balance: a withdrawal charged but not filed, or
            // filed twice, would show here.
            expect(recs.map((r) => [r.status, r.money])).toEqual(Array(7).fill([1, amount]))
          },
        }
      },
    }),
  ),
  {
    name: 'one amount once in 24 hours, balance covering 7',
    server: () => plain,
    requests: 100,
    sockets: 64,
    rounds: 1,
    async prepare(t) {
      const [u] = await makeUsers(t.server.backend, 1, bound)
      // The balance would pay for seven, so the single success is owed to the window. 210 less one
      // withdrawal of 30 leaves the 180 checked below.
      await grant(t.server.backend, u.id, { yuan: 7 * 30 })
      return {
        expected: 1,
        fire: (http) => http.call('appreq', { action: 'updatedata/updateTx', data: { name: u.name, alipay: u.alipay, money: 30, status: 1 } }, u.token),
        async verify(rs) {
          expect(messages(rs)).toEqual(new Set(['该档位24小时内只能提现一次，请选择其他档位或明天再来']))
          expect((await userDoc(t, u.id))?.income).toBe(180)
        },
      }
    },
  },
  {
    name: 'lucky draws on 250 coins',
    server: () => plain,
    requests: 50,
    sockets: 50,
    rounds: 3,
    async prepare(t) {
      const [u] = await makeUsers(t.server.backend, 1)
      // A draw costs 100 coins, so 250 pay for two and leave 50, which is not enough for a third.
      await grant(t.server.backend, u.id, { coin: 250 })
      return {
        expected: 2,
        // Alternates between two values of jl, so that both kinds of draw compete for the same
        // coins.
        fire: (http, i) => http.call('appreq', { action: 'updatedata/updateCjTwo', data: { jl: i % 2 ? 1 : 3 } }, u.token),
        async verify(rs) {
          expect(messages(rs)).toEqual(new Set(['金币不足，请先获取']))
          // The prizes vary, so the expected income is summed from the replies, each rounded to
          // whole cents first.
          const won = rs.filter((r) => r.code === 0).reduce((s, r) => s + Math.round(r.data.money * 100), 0)
          expect(await userDoc(t, u.id)).toMatchObject({ jb: 50, number: 2, income: yuan(won) })
        },
      }
    },
  },
  {
    name: 'users binding one payout account',
    server: () => plain,
    requests: 50,
    sockets: 50,
    rounds: 3,
    async prepare(t) {
      // Fifty different users, so no lock on a single account can help: the uniqueness has to hold
      // across accounts.
      const users = await makeUsers(t.server.backend, 50)
      const account = `shared-${Math.random().toString(36).slice(2)}@example.com`
      return {
        expected: 1,
        fire: (http, i) =>
          http.db({ collection: 'uni-id-users', op: 'update', where: { _id: { $env: 'uid' } }, data: { name: `用户${i}`, alipay: account } }, users[i].token),
        // An update whose filter matched no record could also answer with code 0, so a binding
        // counts only if one record was changed.
        measure: (rs) => rs.filter((r) => r.code === 0 && r.updated === 1).length,
        async verify(rs) {
          expect(messages(rs)).toEqual(new Set(['该支付宝账号已被绑定']))
          const holders = await t.server.backend.store.read.find('uni-id-users', { where: { alipay: account } })
          // Replies keep the order of the requests, so the index of the one success names the user
          // who must now hold the account.
          expect(holders.map((h) => h._id)).toEqual([users[rs.findIndex((r) => r.code === 0)].id])
        },
      }
    },
  },
  {
    name: 'invite codes of 20 inviters for one new account',
    server: () => plain,
    requests: 20,
    sockets: 20,
    rounds: 3,
    // Twenty inviters compete for one new account. The stored inviter must be the one whose
    // request was told it succeeded, not a later one that overwrote it.
    async prepare(t) {
      const inviters = await makeUsers(t.server.backend, 20)
      const [fresh] = await makeUsers(t.server.backend, 1)
      return {
        expected: 1,
        fire: (http, i) => http.call('user-center', { action: 'acceptInvite', params: { inviteCode: inviters[i].code } }, fresh.token),
        async verify(rs) {
          expect(messages(rs)).toEqual(new Set(['您已填写过邀请码']))
          expect((await userDoc(t, fresh.id))?.inviter_uid).toEqual([inviters[rs.findIndex((r) => r.code === 0)].id])
        },
      }
    },
  },
  {
    name: 'sign-ins on one day',
    server: () => plain,
    requests: 20,
    sockets: 20,
    rounds: 1,
    async prepare(t) {
      const [u] = await makeUsers(t.server.backend, 1, () => ({ gn: 1, wd: 1, full_ad: 5, ad_date: today(), task_date: today() }))
      return {
        expected: 1,
        fire: (http) => http.call('appreq', { action: 'updatedata/updateQdTwo' }, u.token),
        async verify(rs) {
          expect(messages(rs)).toEqual(new Set(['今天已经签到过了，明天再来']))
          // An income of 0.1 is the reward of one sign-in; a second one paid by mistake would show
          // here even if its reply had been a refusal.
          expect(await userDoc(t, u.id)).toMatchObject({ task_status: 1, bouns_lev: 1, income: 0.1 })
        },
      }
    },
  },
  {
    name: 'feed-watching claims within one minute',
    server: () => plain,
    requests: 20,
    sockets: 20,
    rounds: 1,
    async prepare(t) {
      const [u] = await makeUsers(t.server.backend, 1)
      // All claims name this one session, so its watched time may be paid out once and the other
      // 19 find too little left.
      const sessionId = await watchedFeed(t, u.token)
      return {
        expected: 1,
        fire: (http) => http.call('appreq', { action: 'updatedata/updateDsp', data: { sessionId } }, u.token),
        async verify(rs) {
          expect(messages(rs)).toEqual(new Set(['观看时间不足一分钟，请继续观看']))
          expect(await userDoc(t, u.id)).toMatchObject({ income: 0.01, jb: 5 })
        },
      }
    },
  },
  {
    name: 'commission for 3 invitees who downloaded, paid once',
    server: () => plain,
    requests: 20,
    sockets: 20,
    rounds: 1,
    async prepare(t) {
      const [inviter] = await makeUsers(t.server.backend, 1)
      await makeUsers(t.server.backend, 3, () => ({ inviter_uid: [inviter.id], is_load: 1 }))
      return {
        expected: 3,
        fire: (http) => http.call('appreq', { action: 'updatedata/updateSpreadMoney' }, inviter.token),
        // Adds up the invitees paid for instead of counting replies, because one successful reply
        // can settle several at once. The total must be 3 however the requests share them.
        measure: (rs) => rs.reduce((s, r) => s + (r.code === 0 ? r.data.count : 0), 0),
        async verify() {
          expect((await userDoc(t, inviter.id))?.income).toBe(3)
        },
      }
    },
  },
  {
    name: 're-filing one refused withdrawal',
    server: () => plain,
    requests: 20,
    sockets: 20,
    rounds: 1,
    async prepare(t) {
      const [u] = await makeUsers(t.server.backend, 1, bound)
      // Exactly the amount of one withdrawal, so filing it empties the balance.
      await grant(t.server.backend, u.id, { yuan: 30 })
      const filed = await t.call('appreq', { action: 'updatedata/updateTx', data: { name: u.name, alipay: u.alipay, money: 30, status: 1 } }, u.token)
      // The status is set directly, without giving any money back. The income of 0 checked at the
      // end thus shows that filing again neither charges nor refunds.
      await t.server.backend.store.transaction(async (tx) => {
        await tx.update('withdrawal', filed.id, { status: 3, not_pass: '账户有误' })
      })
      return {
        expected: 1,
        fire: (http) => http.db({ collection: 'withdrawal', op: 'update', docId: filed.id, data: { status: 1, update_date: { $env: 'now' } } }, u.token),
        measure: (rs) => rs.filter((r) => r.code === 0 && r.updated === 1).length,
        async verify(rs) {
          expect(messages(rs)).toEqual(new Set(['该订单已申请过了，请勿重复申请']))
          expect((await t.server.backend.store.read.get('withdrawal', filed.id))?.status).toBe(1)
          expect((await userDoc(t, u.id))?.income).toBe(0)
        },
      }
    },
  },
  {
    name: 'news red packet claims on 20 points',
    // Uses the server whose minimum reading time is 0, so that the ten readings below count
    // without waiting.
    server: () => noWindow,
    requests: 20,
    sockets: 20,
    rounds: 1,
    async prepare(t) {
      const [u] = await makeUsers(t.server.backend, 1)
      const articles = await t.server.backend.store.read.find('news-with-ad-article', { limit: 10 })
      expect(articles).toHaveLength(10)
      // One article after the other, each opened before it is reported as read. Together the ten
      // readings make up the 20 points that one claim uses up, which is why the refusals report 0
      // of 20.
      for (const a of articles) {
        await t.db({ collection: 'task-log', op: 'add', action: 'news-open', data: { userid: { $env: 'uid' }, title: '打开', status: 1, log_data: { news_id: a._id } } }, u.token)
        const r = await t.db({ collection: 'task-log', op: 'add', action: 'update-new-number', data: { userid: { $env: 'uid' }, title: '阅读', status: 1, log_data: { news_id: a._id } } }, u.token)
        expect(r.code).toBe(0)
      }
      return {
        expected: 1,
        fire: (http) => http.db({ collection: 'task-log', op: 'add', action: 'news-money', data: { userid: { $env: 'uid' }, title: '新闻红包', status: 1 } }, u.token),
        async verify(rs) {
          expect(messages(rs)).toEqual(new Set(['阅读积分不足（0/20），请继续阅读新闻']))
          expect((await userDoc(t, u.id))?.income).toBe(0.1)
        },
      }
    },
  },
]

describe('concurrent requests', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const t = c.server()
    const http = client(t.url, c.sockets)
    const got: number[] = []
    const wanted: number[] = []
    try {
      // Each round prepares new users, so an earlier burst cannot influence the next. Repeating
      // the burst gives a rare interleaving more chances to appear.
      for (let round = 0; round < c.rounds; round++) {
        const r = await c.prepare(t)
        // All requests are started before any reply is awaited, which makes them overlap.
        // Promise.all returns the replies in the order of i, and some of the verify functions
        // depend on that.
        const replies = await Promise.all(Array.from({ length: c.requests }, (_, i) => r.fire(http, i)))
        // a refusal is a normal reply, never a fault
        expect(replies.filter((x) => typeof x !== 'object' || x.code === 500 || x.code === 400)).toEqual([])
        got.push((r.measure ?? ok)(replies))
        wanted.push(r.expected)
        expect(got.at(-1)).toBe(r.expected)
        await r.verify(replies)
      }
      // After the last round the whole server's data is checked for broken invariants, beyond the
      // users of this case.
      const report = await checkServer(t)
      expect(report.breaks).toEqual([])
      record('concurrency', c.name, { requests: c.requests, connections: http.connections(), rounds: c.rounds, expected: wanted, through: got, invariantBreaks: report.breaks.length })
    } finally {
      http.close()
    }
    // on PostgreSQL the rounds go through four processes and every statement is a round trip: more time
  }, process.env.DATABASE_URL ? 180_000 : 60_000)
})

describe('four server processes on one database file', () => {
  // the file's own locks keep the processes in turn (on PostgreSQL the test servers run as several processes anyway)
  it.skipIf(!!process.env.DATABASE_URL)('the ad cap, the coin balance and the payout account hold across processes', async () => {
    // A directory of its own, since the processes started below must share one database file that
    // no other test has open.
    const dataDir = mkdtempSync(join(tmpdir(), 'vx-workers-'))
    // A server in this process creates the database and the users. It is closed before the cluster
    // starts, so that the four workers alone compete for the file.
    const setup = await createServer({ port: 0, dataDir, log: () => {} })
    const count = rand(30)
    const [watcher] = await makeUsers(setup.backend, 1, () => ({ full_ad: count, ad_date: today() }))
    const [drawer] = await makeUsers(setup.backend, 1)
    await grant(setup.backend, drawer.id, { coin: 250 })
    const binders = await makeUsers(setup.backend, 50)
    const sessions = await finishedSessions(setup.backend.store, watcher.id, 256)
    await setup.close()

    // Port 0 lets the system choose a free port, so the address has to be read from the child's
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster.ts'], {
      cwd: resolve(import.meta.dirname, '../..'), env: { ...process.env, WORKERS: '4', PORT: '0', DATA_DIR: dataDir, NODE_ENV: 'development' }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      // Settles when the startup line appears, or fails with the collected output if the child
      // exits first, which says more than a timeout would.
      const url = await new Promise<string>((ok, fail) => {
        let out = ''
        const on = (d: Buffer) => {
          // Output arrives in pieces that may split the line, so the search runs over everything
          // received so far. The listeners stay attached afterwards, which keeps the pipes from
          // filling up and blocking the child.
          out += d
          const m = /4 workers listening on (http:\/\/\S+)/.exec(out)
          if (m) ok(m[1])
        }
        child.stdout!.on('data', on)
        child.stderr!.on('data', on)
        child.once('exit', (code) => fail(new Error(`cluster exited (${code}):\n${out}`)))
      })
      const http = client(url, 64)
      const account = `shared-${Math.random().toString(36).slice(2)}@example.com`
      // The three bursts run at the same time, 356 requests over 64 connections, so that the
      // workers contend for the file with different kinds of transaction.
      const [ads, draws, binds] = await Promise.all([
        Promise.all(sessions.map((sessionId) => http.call('appreq', { action: 'updatedata/updateFullAd', data: { sessionId } }, watcher.token))),
        Promise.all(Array.from({ length: 50 }, () => http.call('appreq', { action: 'updatedata/updateCjTwo', data: { jl: 1 } }, drawer.token))),
        Promise.all(binders.map((u, i) => http.db({ collection: 'uni-id-users', op: 'update', where: { _id: { $env: 'uid' } }, data: { name: `用户${i}`, alipay: account } }, u.token))),
      ])
      http.close()
      const through = { ads: ok(ads), draws: ok(draws), binds: binds.filter((r) => r.code === 0 && r.updated === 1).length }
      // a transaction waiting for another process's lock may answer busy, never wrongly
      const busy = [...ads, ...draws, ...binds].filter((r) => r.code === 500).length
      // Checks the database file directly, after all replies are in and while the workers are
      // still running.
      const report = check(dataDir)
      record('concurrency', 'four processes', { processes: 4, ads: { requests: 256, expected: 30 - count, through: through.ads }, draws: { requests: 50, expected: 2, through: through.draws }, binds: { requests: 50, expected: 1, through: through.binds }, busy, invariantBreaks: report.breaks.length })
      expect(report.breaks).toEqual([])
      expect(through).toEqual({ ads: 30 - count, draws: 2, binds: 1 })
      expect(busy).toBe(0)
    } finally {
      child.kill('SIGTERM')
      // Waits for the child to be gone before the directory is deleted, because its workers hold
      // the database file open until then.
      await new Promise((r) => child.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
