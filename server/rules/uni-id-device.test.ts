/*
 * Checks the device rule end to end against an in-process backend created with `seed: false`. One
 * test binds a phone anonymously, tries to move the binding, then reads it back, so its steps must
 * run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../inprocess'

let b: InProcessBackend
const TOKEN = 'tok-dev-owner-0123456789ab'
beforeAll(async () => {
  b = await createInProcessBackend({ seed: false })
  await b.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'dev-owner', status: 0, my_invite_code: 'DEVOWN', mobile: '13900007777', tokens: [TOKEN] }] } })
})
afterAll(() => b.close())

const db = async (body: Record<string, unknown>, token?: string) => (await b.handle({ kind: 'db', body: { collection: 'uni-id-device', ...body }, token })).body as any

describe('device bindings', () => {
  it('no user can move a binding to another phone, not even the bound account', async () => {
    expect((await db({ op: 'add', data: { model: 'oaid-move', phone: '13900007777' } })).code).toBe(0)
    // `undefined` asks anonymously; TOKEN belongs to the account whose mobile equals the bound
    // phone.
    for (const token of [undefined, TOKEN]) {
      expect((await db({ op: 'update', where: { model: 'oaid-move' }, data: { phone: '13900008888' } }, token)).code, String(token)).not.toBe(0)
    }
    // This document passes the rule's own field checks, so it is refused because the model already
    // has a record.
    expect((await db({ op: 'add', data: { model: 'oaid-move', phone: '13900008888' } }, TOKEN)).code).not.toBe(0)
    expect((await db({ op: 'get', where: { model: 'oaid-move' }, field: 'model,phone' })).data).toEqual([{ _id: expect.any(String), model: 'oaid-move', phone: '139****7777' }])
    expect((await db({ op: 'get', where: { phone: '13900007777' } })).code).not.toBe(0) // found by device only
  })
})
