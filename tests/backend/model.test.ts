// Random interleavings of credits, draws, withdrawals and staff decisions, against a model of every balance and record.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { createOps, type Ops } from '../../server/admin/ops'
import { checkServer, grant, makeUsers, today, type TestUser } from './lib/world'
import { record } from './lib/figures'
import { creditAd, creditFeed } from './lib/ads'

const RUNS = Number(process.env.MODEL_RUNS ?? 200)
const STEPS = Number(process.env.MODEL_STEPS ?? 50)

/**
 * What the server should hold for one user. `fullAd` is compared with the stored `full_ad` and
 * `draws` with `number`; the flags and `filed` decide which refusal a command expects.
 */
interface MUser {
  income: number // cents
  jb: number
  fullAd: number
  draws: number
  /**
   * Set by the first feed credit; a later one in the same run must be refused.
   */
  dsp: boolean
  bound: boolean
  signedIn: boolean
  /**
   * Amounts already requested, in whole yuan, unlike `income`, which is in cents.
   */
  filed: Set<number>
}
/**
 * Status 1 is pending, 2 paid, 3 refused, 4 closed. `owner` is an index into the users, not an id.
 */
interface MRec {
  id: string
  owner: number
  money: number // cents
  status: 1 | 2 | 3 | 4
}
/**
 * Status 1 is waiting, 2 approved, 3 rejected; a rejected claim returns to 1 when its owner edits
 * it.
 */
interface MClaim {
  id: string
  owner: number
  status: 1 | 2 | 3
}
interface Model {
  users: MUser[]
  recs: MRec[]
  claims: MClaim[]
}
interface Real {
  t: TestServer
  users: TestUser[]
}

/**
 * Replaced for each later chunk. The commands are built once at module load but read `t` and `ops`
 * when they run, so they reach the current server.
 */
let t: TestServer
/** The staff console's own operations. */
let ops: Ops
let steps = 0
const tally: Record<string, number> = {}
beforeAll(async () => {
  t = await startTestServer({ settings: ONE_PERSON })
  ops = createOps(t.server.backend.store, t.server.backend.settings)
})
// The `?.` covers a server that failed to start, so the startup error is not joined by a second
// one from here.
afterAll(() => t?.close())

const meta = (u: TestUser) => ({ token: u.token, ip: '127.0.0.1' })
const fn = async (u: TestUser, name: string, body: unknown): Promise<any> => (await t.server.backend.callFunction(name, body, meta(u))).body
/** The ad helpers in-process: calls and fixtures without HTTP. */
const inProcess = {
  call: async (name: string, body: unknown, token?: string) => (await t.server.backend.callFunction(name, body, { token, ip: '127.0.0.1' })).body,
  // The path is ignored: a post made through this object goes to the fixtures.
  post: (_path: string, body: unknown) => t.server.backend.dev.fixtures(body),
}
const STAFF = { user: 'admin', role: 'admin' as const, ip: '127.0.0.1' }
// the money rule holds for one person's decisions; the two-person rule is tested on its own
const ONE_PERSON = { claimMaxReward: 10_000, twoPersonAbove: 10_000, withdrawTwoPersonAbove: 1_000_000 }
/** A staff decision: true when made, false when the record's state forbids it. */
const staff = (op: () => Promise<unknown>) =>
  op().then(
    () => true,
    (e) => {
      // Only a 409 means the state forbids the decision. Another error is thrown on and fails the
      // run, so a real fault cannot pass as an expected refusal.
      if (e?.code !== 409) throw e
      return false
    },
  )

/**
 * Compares the stored user with the model after a command, whether it succeeded or was refused, so
 * a refusal that still moved money is caught. Income is rounded to cents to match the model.
 */
async function sameBalances(m: Model, r: Real, i: number) {
  const doc = await t.server.backend.store.read.get('uni-id-users', r.users[i].id)
  expect({ income: Math.round(Number(doc?.income) * 100), jb: doc?.jb, full_ad: doc?.full_ad, number: doc?.number }).toEqual({
    income: m.users[i].income, jb: m.users[i].jb, full_ad: m.users[i].fullAd, number: m.users[i].draws,
  })
}

type Cmd = fc.AsyncCommand<Model, Real>
/**
 * Wraps a step so that it may run in any state: instead of being filtered out by `check`, a step
 * that should be refused runs and must get the refusal the model predicts. The label is what a
 * failure report prints.
 */
function command(label: string, run: (m: Model, r: Real) => Promise<void>): Cmd {
  return {
    check: () => true,
    async run(m, r) {
      steps++
      // The tally groups by the text before the bracket: 'staff pay(#7)' counts under 'staff pay'.
      const kind = label.split('(')[0]
      tally[kind] = (tally[kind] ?? 0) + 1
      await run(m, r)
    },
    toString: () => label,
  }
}

/**
 * Wraps a random number onto the records that exist at this moment: 7 on a list of 3 gives index
 * 1. An empty list gives undefined, and the command then does nothing.
 */
const pick = <T>(list: T[], n: number): T | undefined => (list.length ? list[n % list.length] : undefined)
const who = fc.nat(2)

const commands = [
  who.map((i) =>
    command(`ad(${i})`, async (m, r) => {
      const u = m.users[i]
      const reply = await creditAd(inProcess, r.users[i].token)
      // At 30 views the reply is a refusal and the model stays as it was; below that a view adds 5
      // cents and 10 coins.
      if (u.fullAd >= 30) expect(reply).toMatchObject({ code: 1, message: '今日观看上限了，明天再来' })
      else {
        expect(reply.code).toBe(0)
        Object.assign(u, { fullAd: u.fullAd + 1, income: u.income + 5, jb: u.jb + 10 })
      }
      await sameBalances(m, r, i)
    }),
  ),
  who.map((i) =>
    command(`feed(${i})`, async (m, r) => {
      const u = m.users[i]
      const reply = await creditFeed(inProcess, r.users[i].token)
      expect(reply.code).toBe(u.dsp ? 1 : 0)
      if (!u.dsp) Object.assign(u, { dsp: true, income: u.income + 1, jb: u.jb + 5 })
      await sameBalances(m, r, i)
    }),
  ),
  fc.tuple(who, fc.integer({ min: 1, max: 30000 }), fc.integer({ min: 0, max: 300 })).map(([i, cents, coins]) =>
    command(`earn(${i}, ${cents / 100}, ${coins})`, async (m, r) => {
      // Zero coins is a valid draw: `grant` skips that credit, and the model adds 0.
      await grant(t.server.backend, r.users[i].id, { yuan: cents / 100, coin: coins })
      m.users[i].income += cents
      m.users[i].jb += coins
      await sameBalances(m, r, i)
    }),
  ),
  fc.tuple(who, fc.constantFrom(1, 3, 2)).map(([i, jl]) =>
    command(`draw(${i}, ${jl})`, async (m, r) => {
      const u = m.users[i]
      const reply = await fn(r.users[i], 'appreq', { action: 'updatedata/updateCjTwo', data: { jl } })
      // the server picks the cell; the one named is ignored
      if (u.jb < 100) expect(reply).toMatchObject({ code: 1, message: '金币不足，请先获取' })
      else {
        expect(reply.code).toBe(0)
        expect([1, 3]).toContain(reply.data.jl)
        // The prize number is itself the amount in cents, so the model takes it from the reply. It
        // can do so because the line above limits it to 1 or 3.
        Object.assign(u, { jb: u.jb - 100, income: u.income + reply.data.jl, draws: u.draws + 1 })
      }
      await sameBalances(m, r, i)
    }),
  ),
  fc.tuple(who, fc.constantFrom(1, 15, 30, 100), fc.boolean()).map(([i, amount, wrongName]) =>
    command(`withdraw(${i}, ${amount}${wrongName ? ', wrong name' : ''})`, async (m, r) => {
      const u = m.users[i]
      const ru = r.users[i]
      const reply = await fn(ru, 'appreq', {
        action: 'updatedata/updateTx', data: { name: wrongName ? '别人' : ru.name, alipay: ru.alipay, money: amount, status: 1 },
      })
      const c = amount * 100
      // The order matters, as several reasons can hold at once and the first one decides the
      // message. User 1 is bound but not signed in, so asking for 15 with an empty balance must
      // give the sign-in message, not the balance one.
      const refusal = !u.bound
        ? '请先在“绑支付宝”页面绑定提现账号，再来提现'
        : wrongName
          ? '提现账号与绑定的账号不一致，请返回后重新进入提现页面'
          : amount <= 15 && !u.signedIn
            ? '1元和15元档位需先完成今日签到，请签到后再来提现'
            : u.filed.has(amount)
              ? '该档位24小时内只能提现一次，请选择其他档位或明天再来'
              : u.income < c
                ? '余额不足'
                : null
      if (refusal) expect(reply).toMatchObject({ code: 1, message: refusal })
      else {
        expect(reply.code).toBe(0)
        u.income -= c
        // Nothing removes an amount again: even after the withdrawal is refused or closed, a
        // second request for it in the same run expects the once-in-24-hours refusal.
        u.filed.add(amount)
        m.recs.push({ id: reply.id, owner: i, money: c, status: 1 })
      }
      await sameBalances(m, r, i)
    }),
  ),
  fc.tuple(fc.nat(), fc.constantFrom('refuse', 'pay', 'close') as fc.Arbitrary<'refuse' | 'pay' | 'close'>).map(([n, op]) =>
    command(`staff ${op}(#${n})`, async (m, r) => {
      const rec = pick(m.recs, n)
      if (!rec) return
      // The one status each decision may start from: a pending withdrawal can be refused or paid,
      // and a refused one can be closed.
      const from = { refuse: 1, pay: 1, close: 3 }[op]
      const done = await staff(() =>
        op === 'refuse' ? ops.refuseWithdrawal(STAFF, rec.id, '账户信息有误') : op === 'pay' ? ops.payWithdrawal(STAFF, rec.id) : ops.closeWithdrawal(STAFF, rec.id),
      )
      expect(done).toBe(rec.status === from)
      if (done) {
        rec.status = ({ refuse: 3, pay: 2, close: 4 } as const)[op]
        // Refusing moves no money, since the owner may refile the same record without a second
        // debit. Closing ends that chance and returns the full amount.
        if (op === 'close') m.users[rec.owner].income += rec.money
      }
      // Read back after a forbidden decision too, to show that the record kept its status.
      const doc = await t.server.backend.store.read.get('withdrawal', rec.id)
      expect(doc?.status).toBe(rec.status)
      await sameBalances(m, r, rec.owner)
    }),
  ),
  fc.tuple(fc.nat(), who).map(([n, i]) =>
    command(`refile(#${n} by ${i})`, async (m, r) => {
      const rec = pick(m.recs, n)
      if (!rec) return
      const reply = (await t.server.backend.db({ collection: 'withdrawal', op: 'update', docId: rec.id, data: { status: 1, update_date: { $env: 'now' } } }, meta(r.users[i]))).body
      // Three outcomes: someone else's record matches nothing and reports 0 updated, the owner's
      // refused one goes back to pending, and the owner's record in another status gives 4003.
      if (rec.owner !== i) expect(reply).toMatchObject({ code: 0, updated: 0 })
      else if (rec.status === 3) {
        expect(reply).toMatchObject({ code: 0, updated: 1 })
        rec.status = 1
      } else expect(reply.code).toBe(4003)
      expect((await t.server.backend.store.read.get('withdrawal', rec.id))?.status).toBe(rec.status)
      await sameBalances(m, r, rec.owner)
    }),
  ),
  who.map((i) =>
    command(`claim(${i})`, async (m, r) => {
      const reply = await fn(r.users[i], 'appreq-two', { action: 'userabout/lingQu', data: { opinion: '试玩了三款游戏，申请补贴' } })
      expect(reply.code).toBe(0)
      m.claims.push({ id: reply.data.id, owner: i, status: 1 })
    }),
  ),
  fc.tuple(fc.nat(), fc.option(fc.integer({ min: 1, max: 5000 }))).map(([n, cents]) =>
    command(`staff ${cents ? 'approve' : 'reject'}(claim #${n}${cents ? `, ${cents / 100}` : ''})`, async (m, r) => {
      const c = pick(m.claims, n)
      if (!c) return
      // `cents` is null when the option is empty, which means reject; the minimum of 1 keeps an
      // approval from being taken for one. The reward is passed as text with two decimals, so 5
      // cents is sent as '0.05'.
      const done = await staff(() => (cents ? ops.approveClaim(STAFF, c.id, (cents / 100).toFixed(2), '') : ops.rejectClaim(STAFF, c.id, '截图不清楚')))
      expect(done).toBe(c.status === 1)
      if (done) {
        c.status = cents ? 2 : 3
        if (cents) m.users[c.owner].income += cents
      }
      expect((await t.server.backend.store.read.get('lingqu', c.id))?.status).toBe(c.status)
      await sameBalances(m, r, c.owner)
    }),
  ),
  fc.tuple(fc.nat(), who).map(([n, i]) =>
    command(`refile claim(#${n} by ${i})`, async (m, r) => {
      const c = pick(m.claims, n)
      if (!c) return
      const reply = await fn(r.users[i], 'appreq-two', { action: 'userabout/lingQuUpdate', data: { id: c.id, opinion: '补充了截图' } })
      // Unlike a withdrawal refiled by a stranger, which reports 0 updated, a stranger's claim is
      // answered as not found.
      if (c.owner !== i) expect(reply).toMatchObject({ code: 404, message: '申请不存在' })
      else if (c.status === 3) {
        expect(reply.code).toBe(0)
        c.status = 1
      } else expect(reply).toMatchObject({ code: 1, message: '只有未通过的申请可以修改' })
      expect((await t.server.backend.store.read.get('lingqu', c.id))?.status).toBe(c.status)
    }),
  ),
]

/** Runs per fresh database: the whole-database check after each run stays quick. */
const CHUNK = 200

describe('model-based sequences', () => {
  it(`${RUNS} runs × ${STEPS} steps keep every balance, record and rule as the model says`, async () => {
    let runs = 0
    const seed = Number(process.env.MODEL_SEED ?? Date.now() % 2 ** 31)
    let ledgerRows = 0
    let withdrawals = 0
    for (let chunk = 0; chunk * CHUNK < RUNS; chunk++) {
      // The first chunk uses the server from `beforeAll`. Later ones need new `ops` as well,
      // because the old ones are bound to the closed server's store; `afterAll` closes the last
      // server.
      if (chunk > 0) {
        await t.close()
        t = await startTestServer({ settings: ONE_PERSON })
        ops = createOps(t.server.backend.store, t.server.backend.settings)
      }
      const property = fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 30 }), { minLength: 3, maxLength: 3 }),
        fc.array(fc.oneof(...commands), { minLength: STEPS, maxLength: STEPS }),
        async (startAds, cmds) => {
          runs++
          const day = today()
          // Random starting counts up to 30 bring the daily cap within reach. With 50 steps spread
          // over ten commands and three users, a user gets about two ad steps, which from 0 would
          // hardly ever get there.
          const users = await makeUsers(t.server.backend, 3, (i) => ({
            full_ad: startAds[i], ad_date: day, task_date: day,
            ...(i < 2 ? { name: `用户${i}`, alipay: `m${i}-${Math.random().toString(36).slice(2)}@example.com` } : {}),
            ...(i === 0 ? { task_status: 1, qd_date: day } : {}),
          }))
          // Must mirror the fixtures above: users 0 and 1 have a name and an account, so they are
          // bound, and only user 0 has signed in today. User 2 exercises the unbound refusal.
          const model: Model = {
            users: startAds.map((fullAd, i) => ({ income: 0, jb: 0, fullAd, draws: 0, dsp: false, bound: i < 2, signedIn: i === 0, filed: new Set() })),
            recs: [],
            claims: [],
          }
          await fc.asyncModelRun(() => ({ model, real: { t, users } }), cmds)
          // Checks the whole database, including what earlier runs of this chunk left there. New
          // users for each run keep those rows from affecting the model.
          const report = await checkServer(t)
          expect(report.breaks).toEqual([])
        },
      )
      try {
        // The last chunk takes the remainder: 450 runs become 200, 200 and 50. Shrinking is turned
        // off by `endOnFailure`; broken rows stay in the shared database, so smaller sequences
        // would fail on them as well.
        await fc.assert(property, { numRuns: Math.min(CHUNK, RUNS - chunk * CHUNK), seed: seed + chunk, endOnFailure: true })
      } catch (e) {
        // replay: MODEL_SEED=<seed> npx vitest run tests/backend/model.test.ts (chunk n runs with seed + n)
        console.error(`model run failed with seed ${seed + chunk} (chunk ${chunk})`)
        throw e
      }
      // Taken once more per chunk for its row counts, which are added up over the separate
      // databases.
      const report = await checkServer(t)
      expect(report.breaks).toEqual([])
      ledgerRows += report.ledger
      withdrawals += report.withdrawals
    }
    // Reached only when the expectations above held, which is why the number of breaks can be
    // written as a plain 0. `seed` is that of chunk 0.
    record('model', 'sequences', { runs, steps, stepsPerRun: STEPS, seed, commands: tally, invariantBreaks: 0, ledgerRows, withdrawals })
  }, Math.max(240_000, RUNS * 600))
})
