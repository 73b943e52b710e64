// Requests that race to create the same record: each gets the answer it would get alone, never a clash or a crash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { makeUsers } from './lib/world'
import { record } from './lib/figures'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t?.close())

const AT_ONCE = 8
const ROUNDS = 10
/**
 * Reads the store directly, so the row counts do not depend on what the routes answer.
 */
const users = (where: Record<string, unknown>) => t.server.backend.store.read.find('uni-id-users', { where })

describe('racing for one new record', () => {
  it('fixtures that upsert the same records at once all succeed, and the record is there once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const id = `race-fx-${round}-${Date.now()}`
      // The cut to six characters keeps only the leading, slow-moving part of the time. Within a
      // run it is the round digit that keeps the codes apart: R3 and four time characters in round
      // 3, R4 and the same four in round 4.
      const code = `R${round}${Date.now().toString(36)}`.slice(0, 6).toUpperCase()
      const replies = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) =>
          t.post('/api/dev/fixtures', { 'uni-id-users': [{ _id: id, my_invite_code: code, n: i, tokens: [`tok-${id}-${i}-0123456789`] }], lingqu: [{ _id: `${id}-l`, userid: id }] }),
        ),
      )
      // Comparing whole lists makes a failure show the status and code of all eight replies, not
      // just the first bad one.
      expect(replies.map((r) => [r.status, r.body.code])).toEqual(replies.map(() => [200, 0]))
      expect(await users({ _id: id })).toHaveLength(1)
    }
  })

  it('first WeChat sign-ins of one openid at once all sign in to the same new account', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const openid = `race-wx-${round}-${Date.now()}`
      // Each request gets its own code for the shared openid, and all codes exist before the
      // sign-ins start. The race is therefore over creating the account, not over using up one
      // code.
      const codes = await Promise.all(Array.from({ length: AT_ONCE }, () => t.wxCode(openid)))
      const replies = await Promise.all(codes.map((code) => t.post('/api/functions/user-center', { action: 'loginByWeixin', params: { code } })))
      expect(replies.map((r) => [r.status, r.body.code])).toEqual(replies.map(() => [200, 0]))
      // One uid across the replies and exactly one of type register: a single request created the
      // account and the other seven signed in to it.
      expect(new Set(replies.map((r) => r.body.uid)).size).toBe(1)
      expect(replies.filter((r) => r.body.type === 'register')).toHaveLength(1)
      expect(await users({ wx_openid: openid })).toHaveLength(1)
    }
  })

  it('one user binding the same payout account several times at once is answered as if once', async () => {
    // Each round uses a different user and a new account name, so no round finds a binding left by
    // an earlier one.
    const list = await makeUsers(t.server.backend, ROUNDS)
    for (const [round, u] of list.entries()) {
      const alipay = `race-pay-${round}-${Date.now()}@example.com`
      const replies = await Promise.all(
        Array.from({ length: AT_ONCE }, () =>
          t.post('/api/db', { collection: 'uni-id-users', op: 'update', where: { _id: { $env: 'uid' } }, data: { name: '王五', alipay } }, u.token),
        ),
      )
      expect(replies.map((r) => [r.status, r.body.code])).toEqual(replies.map(() => [200, 0]))
      // Comparing the list of ids checks two things at once: there is one holder, and it is this
      // user.
      expect((await users({ alipay })).map((d) => d._id)).toEqual([u.id])
    }
    // Three tests of 10 rounds with 8 requests each make 240. The calls that fetch WeChat codes
    // are not counted.
    record('hostile', 'uniqueRaces.requests', ROUNDS * AT_ONCE * 3)
  })
})
