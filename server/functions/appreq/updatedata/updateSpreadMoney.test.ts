/*
 * Checks that invitation commission is paid once per invitee and level, and that a caller's
 * address lands on their own record. Every test starts from a fresh, unseeded in-process backend
 * holding the same four users, sends an action through `call`, then reads the store directly to
 * compare balances and ledger entries with the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../../../inprocess'

let be: InProcessBackend
beforeEach(async () => {
  be = await createInProcessBackend({ seed: false })
  // A invited B and C; B invited D (so A is D's second-level inviter)
  await be.handle({
    kind: 'dev', path: '/fixtures', body: {
      'uni-id-users': [
        { _id: 'A', status: 0, income: 2, tokens: ['tok-a'] },
        { _id: 'B', status: 0, income: 0, inviter_uid: ['A'], is_load: 1, tokens: ['tok-b'] },
        { _id: 'C', status: 0, income: 0, inviter_uid: ['A'], is_load: 0 },
        { _id: 'D', status: 0, income: 0, inviter_uid: ['B', 'A'], is_load: 1 },
      ],
    },
  })
})
afterEach(() => be.close())

const call = async (name: string, action: string, token?: string, ip?: string) =>
  (await be.handle({ kind: 'function', name, body: { action }, token, ip })).body as any
const settle = (token = 'tok-a') => call('appreq', 'updatedata/updateSpreadMoney', token)
const user = (id: string) => be.backend.store.read.get('uni-id-users', id)
const ledger = (uid: string) => be.backend.store.read.find('ledger', { where: { uid } })

describe('updatedata/updateSpreadMoney', () => {
  it('credits each invitee who downloaded a game once, by level, with ledger entries', async () => {
    // B is worth 1 yuan at level 1 and D 0.5 at level 2, while C still has `is_load` 0, so A goes
    // from 2 to 3.5.
    expect(await settle()).toMatchObject({ code: 0, data: { credited: 1.5, count: 2 } })
    expect((await user('A'))!.income).toBe(3.5)
    expect((await ledger('A')).map((e) => [e.amount, e.kind]).sort()).toEqual([[0.5, 'spread'], [1, 'spread']])

    // nothing new: nothing paid again
    expect(await settle()).toMatchObject({ code: 0, data: { credited: 0, count: 0 } })
    expect((await user('A'))!.income).toBe(3.5)

    // C downloads later: only C is paid
    await be.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'C', is_load: 1 }] } })
    // The fixture above names only `_id` and `is_load`; C's `inviter_uid` has to survive it for A
    // to be found as the inviter.
    expect(await settle()).toMatchObject({ data: { credited: 1, count: 1 } })
    expect((await user('A'))!.income).toBe(4.5)
    expect(await ledger('A')).toHaveLength(3)
  })

  it('pays once when calls arrive together', async () => {
    const replies = await Promise.all([settle(), settle(), settle()])
    // One call pays for B and D; the other two find the reward rows already there and count 0.
    // Sorted, since which call wins is not fixed.
    expect(replies.map((r) => r.data.count).sort()).toEqual([0, 0, 2])
    expect((await user('A'))!.income).toBe(3.5)
  })

  it('pays the caller only for their own invitees', async () => {
    // D is a direct invitee of B, worth 1 yuan; the 0.5 that D is worth to A waits for A's own
    // call.
    expect(await settle('tok-b')).toMatchObject({ data: { credited: 1, count: 1 } })
    expect((await user('B'))!.income).toBe(1)
    expect((await user('A'))!.income).toBe(2)
  })

  it('needs a login', async () => {
    expect((await settle('nope')).code).toBe(403)
    expect((await user('A'))!.income).toBe(2)
  })
})

describe('updatedata/updateIp', () => {
  it('records the caller\'s address on their own record', async () => {
    expect(await call('appreq-two', 'updatedata/updateIp', 'tok-b', '10.1.2.3')).toMatchObject({ code: 0 })
    expect((await user('B'))!.last_ip).toBe('10.1.2.3')
    expect((await user('A'))!.last_ip).toBeUndefined()
    expect((await call('appreq-two', 'updatedata/updateIp')).code).toBe(403)
  })
})
