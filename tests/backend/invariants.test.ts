// The checker itself: a sound small database passes, and each kind of damage is named.
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { AD_SOURCE, checkDb } from './lib/invariants'
import { SOURCE_CLOSE, SOURCE_REQUEST } from '../../server/core/withdrawals'
import { record } from './lib/figures'

/**
 * Collection name to its documents, typed loosely so that a case can write any value into any
 * field.
 */
type Docs = Record<string, Record<string, any>[]>

/**
 * One table per collection, with `_id` in its own column and the rest as JSON. A document without
 * an `_id` gets one from its place in the list, such as ledger-0.
 */
function database(docs: Docs): Database.Database {
  const db = new Database(':memory:')
  for (const [c, list] of Object.entries(docs)) {
    db.exec(`CREATE TABLE "c_${c}" (id TEXT PRIMARY KEY, doc TEXT NOT NULL)`)
    const ins = db.prepare(`INSERT INTO "c_${c}" (id, doc) VALUES (?, ?)`)
    list.forEach((d, i) => {
      const { _id, ...rest } = d
      ins.run(_id ?? `${c}-${i}`, JSON.stringify(rest))
    })
  }
  return db
}

const T = Date.parse('2030-01-02T04:00:00Z')
/**
 * The caller states the balance and nothing is computed here, so a case can hold a wrong one.
 * `over` is spread last and can replace any field.
 */
const entry = (uid: string, amount: number, balance: number, over: Record<string, unknown> = {}) => ({
  uid, userid: uid, kind: 'k', amount, currency: 'yuan', source: 'test', note: '', balance, time: T, ...over,
})

/** User a: 30.50 earned, 30 withdrawn (record w1 in progress), 10 coins. */
const sound = (): Docs => ({
  'uni-id-users': [
    { _id: 'a', income: 0.5, jb: 10, alipay: 'a@example.com', full_ad: 2 },
    { _id: 'b', income: 0, jb: 0, alipay: '' },
  ],
  ledger: [
    entry('a', 30.5, 30.5),
    entry('a', -30, 0.5, { source: SOURCE_REQUEST, note: 'w1' }),
    entry('a', 10, 10, { currency: 'coin' }),
  ],
  withdrawal: [{ _id: 'w1', userid: 'a', money: 30, status: 1 }],
})

/**
 * The running balance is worked out in whole cents and then divided, so it does not drift: the
 * 31st entry stands at 155 / 100 = 1.55.
 */
const ads = (n: number) => Array.from({ length: n }, (_, i) => entry('b', 0.05, Math.round((i + 1) * 5) / 100, { source: AD_SOURCE }))

/**
 * Each case names the damage, does it to a sound database and gives the text the checker must
 * answer with. Where a case adds ledger entries for a known user, it also moves that user's
 * balance, so that the two still agree.
 */
const CASES: [string, (d: Docs) => void, RegExp][] = [
  ['a balance a cent off its ledger', (d) => (d['uni-id-users'][0].income = 0.51), /income 0.51 ≠ ledger 0.5/],
  ['coins below 0', (d) => {
    d['uni-id-users'][1].jb = -5
    // Without this entry the coins would also differ from their ledger; with it the value below 0
    // is what stands out.
    d.ledger.push(entry('b', -5, -5, { currency: 'coin' }))
  }, /jb -5 below 0/],
  ['a withdrawal debited twice', (d) => {
    d.ledger.push(entry('a', -30, -29.5, { source: SOURCE_REQUEST, note: 'w1' }))
    // 0.5 − 30 = −29.5, the same as the new entry's balance.
    d['uni-id-users'][0].income = -29.5
  }, /withdrawal w1: 2 debits/],
  ['a closed record without its refund', (d) => (d.withdrawal[0].status = 4), /withdrawal w1: status 4 with 0 refunds/],
  ['a paid record that was also refunded', (d) => {
    d.withdrawal[0].status = 2
    d.ledger.push(entry('a', 30, 30.5, { source: SOURCE_CLOSE, note: 'w1' }))
    d['uni-id-users'][0].income = 30.5
  }, /withdrawal w1: status 2 with 1 refunds/],
  ['a record in no known state', (d) => (d.withdrawal[0].status = 7), /status 7/],
  ['a refund of no withdrawal', (d) => {
    d.ledger.push(entry('b', 5, 5, { source: SOURCE_CLOSE, note: 'nope' }))
    d['uni-id-users'][1].income = 5
  }, /for no withdrawal/],
  ['one payout account on two users', (d) => (d['uni-id-users'][1].alipay = 'a@example.com'), /payout account a@example.com held by a and b/],
  ['31 rewarded-ad credits in a day', (d) => {
    d.ledger.push(...ads(31))
    d['uni-id-users'][1].income = 1.55
  }, /rewarded-ad credits for b on 2030-01-02: 31 > 30/],
  ['a lost update (balance not the running sum)', (d) => (d.ledger[1].balance = 0.6), /balance 0.6 where the running sum is 0.5/],
  ['an entry of an unknown user', (d) => d.ledger.push(entry('ghost', 1, 1)), /unknown user ghost/],
]

describe('the invariant checker', () => {
  it('passes a sound database, 30 ad credits included', () => {
    const d = sound()
    // 30 credits of 0.05 make 1.50 and sit exactly on the daily limit, which must still pass.
    d.ledger.push(...ads(30))
    d['uni-id-users'][1].income = 1.5
    expect(checkDb(database(d)).breaks).toEqual([])
  })

  it.each(CASES)('names %s', (what, damage, found) => {
    // A new copy for each case, since `damage` changes it in place.
    const d = sound()
    damage(d)
    const { breaks } = checkDb(database(d))
    // One kind of damage may break several rules, so it is enough that one of the joined lines
    // matches.
    expect(breaks.join('\n')).toMatch(found)
    record('invariants', what, breaks.length)
  })
})
