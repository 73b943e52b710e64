/*
 * Checks that a payout account has at most one holder and that a bound name stays fixed. Updates
 * go through the server's database endpoint with a user's token, and the results are read straight
 * from the store. The race, the store's own uniqueness check and the later change of account are
 * tested separately on one server, so each uses its own addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { UniqueError } from '../core/types'

describe('binding a payout account', () => {
  let t: TestServer
  const users = Array.from({ length: 20 }, (_, i) => ({ id: `bind-${i}`, token: `tok-bind-${i}-0123456789abcdef` }))
  beforeAll(async () => {
    t = await startTestServer()
    await t.fixtures({ 'uni-id-users': users.map((u) => ({ _id: u.id, status: 0, tokens: [u.token] })) })
  })
  afterAll(() => t.close())

  // The server fills in `uid` from the token, so each caller addresses its own record.
  const bind = (u: { token: string }, data: Record<string, unknown>) =>
    t.db({ collection: 'uni-id-users', op: 'update', where: { _id: { $env: 'uid' } }, data }, u.token)

  it('20 users binding one account at once: exactly one wins, the others are told it is taken', async () => {
    // All requests are started before any is awaited, so they compete for the address.
    const replies = await Promise.all(users.map((u, i) => bind(u, { name: `用户${i}`, alipay: 'shared@example.com' })))
    expect(replies.filter((r) => r.code === 0 && r.updated === 1)).toHaveLength(1)
    const lost = replies.filter((r) => r.code !== 0)
    expect(lost).toHaveLength(19)
    // The set folds the 19 refusals into one message.
    expect(new Set(lost.map((r) => r.message))).toEqual(new Set(['该支付宝账号已被绑定']))
    const holders = await t.server.backend.store.read.find('uni-id-users', { where: { alipay: 'shared@example.com' } })
    expect(holders).toHaveLength(1)
  })

  it('the database itself refuses a second holder', async () => {
    await expect(
      t.server.backend.store.transaction(async (x) => {
        await x.insert('uni-id-users', { _id: 'dup-a', alipay: 'dup@example.com' })
        await x.insert('uni-id-users', { _id: 'dup-b', alipay: 'dup@example.com' })
      }),
    ).rejects.toBeInstanceOf(UniqueError)
    // The failed second insert must undo the first one too.
    expect(await t.server.backend.store.read.get('uni-id-users', 'dup-a')).toBeNull()
  })

  it('a bound user may change the account but not the name', async () => {
    const u = { id: 'bind-solo', token: 'tok-bind-solo-0123456789abcdef' }
    await t.fixtures({ 'uni-id-users': [{ _id: u.id, status: 0, tokens: [u.token] }] })
    const name = '王五'
    expect(await bind(u, { name, alipay: 'own-first@example.com' })).toMatchObject({ code: 0, updated: 1 })
    expect(await bind(u, { name, alipay: 'own-second@example.com' })).toMatchObject({ code: 0, updated: 1 })
    // Name and account come in one update, so the refused name must also keep `own-third` from
    // being stored.
    expect(await bind(u, { name: '别人', alipay: 'own-third@example.com' })).toMatchObject({ code: 4003, message: '绑定后无法修改真实姓名' })
    const after = await t.server.backend.store.read.get('uni-id-users', u.id)
    expect(after).toMatchObject({ name, alipay: 'own-second@example.com' })
  })
})
