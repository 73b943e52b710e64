// Password sign-in under attack: guesses lock out only the guessing address, spraying stops at a ceiling, the
// owner's SMS sign-in ends a lock, and a flood of sign-ins does not hold other users' writes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { openSqliteStore } from '../../server/core/sqlite'
import type { DocStore } from '../../server/core/types'
import { client, type Client } from './lib/http'
import { makeUsers } from './lib/world'
import { record } from './lib/figures'
import { backdate, startAd } from './lib/ads'

/**
 * Both the lock on one address and number and the hourly ceiling on one address answer with this
 * same text, so the tests tell the two apart only by which address and which number they try.
 */
const LOCKED = '密码错误次数过多，请稍后再试'
const WRONG = '手机号或密码错误'
const RIGHT = 'right123'

let t: TestServer
let http: Client
let trustBefore: string | undefined
beforeAll(async () => {
  // callers' addresses come in X-Forwarded-For from the loopback (every server process reads TRUST_PROXY)
  trustBefore = process.env.TRUST_PROXY
  process.env.TRUST_PROXY = '127.0.0.1'
  t = await startTestServer({ trustProxy: ['127.0.0.1'] })
  http = client(t.url, 128)
})
afterAll(async () => {
  http?.close()
  await t?.close()
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before has to be deleted instead.
  if (trustBefore === undefined) delete process.env.TRUST_PROXY
  else process.env.TRUST_PROXY = trustBefore
})

/**
 * Shared by all calls of numbers(), so two tests never get the same number. With process id 48213
 * the first number is 139, then 213, then 00001: 13921300001, eleven digits.
 */
let seq = 0
/** Fresh numbers, never used by another test of this file. */
const numbers = (n: number) => Array.from({ length: n }, () => `139${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`)
/**
 * Users come back in the order of `mobiles`, so users[i].id belongs to mobiles[i], which the uid
 * checks rely on. They all share the password RIGHT.
 */
const phoneUsers = async (server: TestServer, mobiles: string[]) => makeUsers(server.server.backend, mobiles.length, (i) => ({ mobile: mobiles[i], password: RIGHT }))

/**
 * Binds a client and a claimed address and returns a sign-in function for them. It resolves to the
 * reply body alone, so callers judge by `code` and `message`, not by HTTP status.
 */
function signInFrom(c: Client, ip: string) {
  return async (mobile: string, password: string) =>
    (await c.raw('/api/functions/user-center', JSON.stringify({ action: 'login', params: { username: mobile, password, queryField: ['mobile'] } }), { 'x-forwarded-for': ip })).body
}

/**
 * Asks for a code and signs in with it, both from the same address. The code is read back from the
 * shared server `t`, so this works only with a client of that server.
 */
async function smsSignIn(c: Client, mobile: string, ip: string) {
  const headers = { 'x-forwarded-for': ip }
  const sent = (await c.raw('/api/functions/user-center', JSON.stringify({ action: 'sendSmsCode', params: { mobile, type: 'login' } }), headers)).body
  expect(sent.code).toBe(0)
  const code = await t.lastSms(mobile)
  return (await c.raw('/api/functions/user-center', JSON.stringify({ action: 'loginBySms', params: { mobile, code, type: 'login' } }), headers)).body
}

describe('password guessing', () => {
  // Each `then` entry is an address, an index into the case's numbers and the expected answer to
  // the right password there: 0 for success, otherwise the refusal text. The entries run in order,
  // and later ones may depend on earlier ones.
  const cases: { name: string; attack(mobiles: string[]): Promise<void>; numbers: number; then: [from: string, mobile: number, answer: number | string][] }[] = [
    {
      name: 'five wrong from address A lock A out of that number, the owner on address B signs in',
      numbers: 1,
      // The follow-ups try A, then B, then A again: the owner's successful password sign-in from B
      // must not lift the lock that A earned.
      attack: async ([m]) => {
        const a = signInFrom(http, '198.51.100.1')
        // One at a time, and the fifth guess must still answer WRONG: the lock shows from the
        // sixth attempt on.
        for (let i = 0; i < 5; i++) expect((await a(m, `wrong${i}x`)).message).toBe(WRONG)
      },
      then: [['198.51.100.1', 0, LOCKED], ['198.51.100.2', 0, 0], ['198.51.100.1', 0, LOCKED]],
    },
    {
      name: 'one address spraying one password over many numbers is stopped at 30 an hour, on every number',
      numbers: 31,
      attack: async (ms) => {
        const a = signInFrom(http, '198.51.100.3')
        // Each number gets a single guess, so the five-guess lock cannot be what stops the
        // address. The 31st number, index 30, stays untouched for the follow-up.
        const replies = await Promise.all(ms.slice(0, 30).map((m) => a(m, 'spray123')))
        expect(new Set(replies.map((r) => r.message))).toEqual(new Set([WRONG]))
      },
      // even the right password of a number it never tried; other addresses are not affected
      then: [['198.51.100.3', 30, LOCKED], ['198.51.100.4', 30, 0], ['198.51.100.4', 0, 0]],
    },
    {
      name: 'an SMS sign-in of the number ends its lock',
      numbers: 1,
      attack: async ([m]) => {
        const a = signInFrom(http, '198.51.100.5')
        for (let i = 0; i < 5; i++) await a(m, `wrong${i}x`)
        // Proves that the lock is in force first; without this the later success from the same
        // address would show nothing.
        expect((await a(m, RIGHT)).message).toBe(LOCKED)
        // The SMS sign-in comes from another address than the locked one, so the lock must end for
        // the number and not just for the address that received the code.
        expect((await smsSignIn(http, m, '198.51.100.6')).code).toBe(0)
      },
      then: [['198.51.100.5', 0, 0]],
    },
  ]

  it.each(cases)('$name', async ({ numbers: count, attack, then }) => {
    const mobiles = numbers(count)
    const users = await phoneUsers(t, mobiles)
    await attack(mobiles)
    // Sequential on purpose, as the order of the follow-ups is part of what is tested.
    for (const [ip, i, answer] of then) {
      const r = await signInFrom(http, ip)(mobiles[i], RIGHT)
      // The uid is compared too, so a sign-in that succeeded as some other user would fail here.
      if (answer === 0) expect(r).toMatchObject({ code: 0, uid: users[i].id })
      else expect(r).toMatchObject({ code: 1, message: answer })
    }
  })

  it('concurrent wrong guesses on one pair count exactly: the fifth locks, the rest are refused', async () => {
    const [m] = numbers(1)
    await phoneUsers(t, [m])
    const a = signInFrom(http, '198.51.100.7')
    // All twelve are in flight together. If the count were read and written back in separate
    // unguarded steps, several guesses could see the same value and more than five would be
    // checked. Exactly 5 WRONG and 12 - 5 = 7 LOCKED rule that out.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => a(m, `wrong${i}x`)))
    const wrong = replies.filter((r) => r.message === WRONG).length
    expect(wrong).toBe(5)
    expect(replies.filter((r) => r.message === LOCKED)).toHaveLength(7)
    expect((await a(m, RIGHT)).message).toBe(LOCKED)
  })
})

describe('locks end with time', () => {
  let one: TestServer
  let h: Client
  beforeAll(async () => {
    // A single process, because the test replaces Date in its own process and the server has to
    // see that clock.
    one = await startTestServer({ processes: 1, trustProxy: ['127.0.0.1'] })
    h = client(one.url)
  })
  afterAll(async () => {
    h?.close()
    await one?.close()
  })
  afterEach(() => vi.useRealTimers())

  it('a pair lock after 10 minutes, an address ceiling after an hour', async () => {
    // Only Date is replaced. Real timers keep running, so network calls and their timeouts still
    // work while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    // Index 0 is for the pair lock, 1 to 30 are sprayed to reach the address ceiling, and 31 is
    // not tried before the checks.
    const ms = numbers(32)
    const users = await phoneUsers(one, ms)
    const a = signInFrom(h, '203.0.113.1')
    const b = signInFrom(h, '203.0.113.2')
    for (let i = 0; i < 5; i++) await a(ms[0], `wrong${i}x`)
    for (const m of ms.slice(1, 31)) await b(m, 'spray123')
    // Sets the clock to `minutes` after the start and tries the right password; answers the uid on
    // success and the message on refusal. Array elements are awaited left to right, so the calls
    // run in the order written.
    const at = async (minutes: number, from: typeof a, i: number) => {
      vi.setSystemTime(start + minutes * 60_000)
      const r = await from(ms[i], RIGHT)
      return r.code === 0 ? r.uid : r.message
    }
    expect([await at(9, a, 0), await at(9, b, 31)]).toEqual([LOCKED, LOCKED])
    // Minute 11 separates the two limits: the pair lock is over while the address ceiling still
    // holds. It also shows that the refused attempt at minute 9 did not start the ten minutes
    // over.
    expect([await at(11, a, 0), await at(11, b, 31)]).toEqual([users[0].id, LOCKED])
    expect(await at(61, b, 31)).toBe(users[31].id)
  })
})

/** Users each with a rewarded view that has run to its end, for writes to claim. */
async function watchedAds(n: number) {
  const out: { token: string; sessionId: string }[] = []
  for (const u of await makeUsers(t.server.backend, n)) {
    const sessionId = (await startAd(http, u.token)).data.sessionId
    // Moves the view's start into the past so that its reward can be claimed without waiting for
    // the ad to run.
    await backdate(http, sessionId)
    out.push({ token: u.token, sessionId })
  }
  return out
}

describe('a flood of wrong sign-ins', () => {
  it('does not hold another user’s writes: they answer code 0 while the sign-ins are still being checked', async () => {
    const flood = 50
    const ms = numbers(flood)
    await phoneUsers(t, ms)
    const ads = await watchedAds(3)
    let answered = 0
    const t0 = performance.now()
    // each from an address of its own, so no lock cuts the hashing short
    const signIns = ms.map((m, i) =>
      signInFrom(http, `10.9.${i >> 8}.${i & 255}`)(m, 'wrong123').then((r) => {
        answered++
        return r
      }),
    )
    // Gives the sign-ins a head start, so that the writes arrive while the server is already busy
    // with them.
    await new Promise((r) => setTimeout(r, 20))
    const writes: any[] = []
    // The writes go one after another, so a delay on each would add up in writesMs.
    for (const ad of ads) writes.push(await http.call('appreq', { action: 'updatedata/updateFullAd', data: { sessionId: ad.sessionId } }, ad.token))
    const writesMs = performance.now() - t0
    // Must be taken before the sign-ins are awaited; afterwards `answered` is 50 and this would be
    // 0 whatever the server did.
    const pending = flood - answered
    const replies = await Promise.all(signIns)
    const floodMs = performance.now() - t0
    expect(writes.map((w) => w.code)).toEqual([0, 0, 0])
    // A single LOCKED among the replies would mean that a sign-in skipped the password check and
    // the load was lighter than intended.
    expect(new Set(replies.map((r) => r.message))).toEqual(new Set([WRONG]))
    // before, every write waited for the hashing of the sign-ins ahead of it in the transaction queue
    expect(pending).toBeGreaterThan(0)
    record('hostile', 'signinFlood50', { writes: 3, writesDoneMs: Math.round(writesMs), floodDoneMs: Math.round(floodMs), signInsPendingWhenWritesDone: pending })
  })
})

describe('a flood of wrong password changes', () => {
  it('does not hold another user’s writes either', async () => {
    const [owner] = await phoneUsers(t, numbers(1))
    const ads = await watchedAds(3)
    const flood = 30
    let answered = 0
    // All thirty requests carry the token of one user, while the writes belong to three other
    // users.
    const changes = Array.from({ length: flood }, () =>
      http.call('user-center', { action: 'updatePwd', params: { oldPassword: 'wrong123', newPassword: 'next1234' } }, owner.token).then((r) => {
        answered++
        return r
      }),
    )
    await new Promise((r) => setTimeout(r, 20))
    const writes: any[] = []
    for (const ad of ads) writes.push(await http.call('appreq', { action: 'updatedata/updateFullAd', data: { sessionId: ad.sessionId } }, ad.token))
    const pending = flood - answered
    const replies = await Promise.all(changes)
    expect(writes.map((w) => w.code)).toEqual([0, 0, 0])
    expect(new Set(replies.map((r) => r.message))).toEqual(new Set(['原密码错误']))
    expect(pending).toBeGreaterThan(0)
  })
})

describe('SQLite shared by several processes', () => {
  let dir = ''
  const stores: DocStore[] = []
  afterEach(async () => {
    // splice(0) empties the list while handing over its stores, so the next case does not close
    // them a second time. The folder is removed only after the stores have let go of the file.
    await Promise.all(stores.splice(0).map((s) => s.close()))
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    { name: 'waits for the other connection’s write instead of failing', budget: undefined, holdMs: 300, outcome: 'written' },
    { name: 'gives up with SQLITE_BUSY once its waiting budget is spent', budget: 100, holdMs: Infinity, outcome: 'busy' },
  ])('$name', async ({ budget, holdMs, outcome }) => {
    dir = mkdtempSync(join(tmpdir(), 'vx-busy-'))
    const file = join(dir, 'db.sqlite')
    const a = openSqliteStore({ file })
    const b = openSqliteStore({ file, busyBudgetMs: budget })
    stores.push(a, b)
    await a.transaction((tx) => tx.insert('notes', { _id: 'first' }))
    // A placeholder for the compiler: the Promise callback on the next line runs at once and puts
    // the real resolver here. `entered` below works the same way.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    let entered = () => {}
    const holding = new Promise<void>((r) => (entered = r))
    // connection A takes the write lock and keeps it until released
    const first = a.transaction(async (tx) => {
      await tx.insert('notes', { _id: 'a' })
      // Signalled after the insert, when the write has really begun; signalling before it would
      // let B start without having to wait for anything.
      entered()
      await held
    })
    await holding
    // With Infinity no timer is set and A holds the lock until release() further down. Passing
    // Infinity to setTimeout would not wait forever: Node turns it into a delay of 1 ms.
    if (Number.isFinite(holdMs)) setTimeout(release, holdMs)
    // Both outcomes become strings, so a refusal is compared like a success and an unexpected
    // error shows its text in the failure.
    const second = b.transaction((tx) => tx.insert('notes', { _id: 'b' })).then(
      () => 'written',
      (e) => (e?.code === 'SQLITE_BUSY' ? 'busy' : `failed: ${e}`),
    )
    expect(await second).toBe(outcome)
    // Needed in the busy case, where nothing else lets A finish. In the other case the promise is
    // already resolved and this does nothing.
    release()
    await first
    // A's row is there in both cases: B giving up must not harm the transaction it waited for, and
    // must leave no row of its own.
    expect((await b.read.find('notes')).map((d) => d._id).sort()).toEqual(outcome === 'written' ? ['a', 'b', 'first'] : ['a', 'first'])
  })
})
