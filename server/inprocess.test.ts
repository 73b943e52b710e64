/*
 * Runs the backend inside the test process and checks sign-in, upload, record access and the
 * ledger against its in-memory database. One backend is created before the tests and closed after
 * them, so its rows are shared and each test works on its own user. Requests go through handle, as
 * a client's would, while the ledger tests open store transactions directly and call credit and
 * debit inside them. The dev fixtures request puts the needed users in place first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from './inprocess'
import { credit, debit } from './core/ledger'
import { Refusal } from './core/types'

let b: InProcessBackend
beforeAll(async () => {
  b = await createInProcessBackend()
})
afterAll(() => b.close())

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

describe('in-process backend', () => {
  it('answers the runtime requests with the real actions: WeChat sign-in, avatar upload, own record', async () => {
    const auth = await b.handle({ kind: 'dev', path: '/weixin/authorize', body: { openid: 'ip-1', nickname: '小红' } })
    // Looking up the profile does not use up the auth code: the same code signs the user in next.
    const profile = await b.handle({ kind: 'dev', path: '/weixin/profile', query: { code: auth.body.authCode as string } })
    expect(profile.body.data).toMatchObject({ openid: 'ip-1', nickname: '小红' })
    const login = (await b.handle({ kind: 'function', name: 'user-center', body: { action: 'loginByWeixin', params: { code: auth.body.authCode } } })).body
    // The type is register because this openid has not signed in before on this backend.
    expect(login).toMatchObject({ code: 0, type: 'register' })
    const token = login.token as string

    // The name ends in .jpg but the type expected below is image/png, so the type must follow the
    // bytes and not the extension.
    const up = await b.handle({ kind: 'upload', body: { cloudPath: 'a.jpg', bytes: PNG }, token })
    expect(up.body.fileID).toMatch(/^\/api\/files\//)
    expect((await b.file(up.body.fileID as string))?.contentType).toBe('image/png')
    const upd = await b.handle({ kind: 'db', body: { collection: 'uni-id-users', op: 'update', docId: login.uid, data: { avatar: up.body.fileID } }, token })
    expect(upd.body).toMatchObject({ code: 0, updated: 1 })
    // The query names no user: the uid placeholder is filled in from the token. The _id comes back
    // although only avatar was asked for.
    const mine = await b.handle({ kind: 'db', body: { collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field: 'avatar', getOne: true }, token })
    expect(mine.body.data).toEqual({ _id: login.uid, avatar: up.body.fileID })
  })

  it('carries the seeded demo data', async () => {
    // Relies on the seeds, which run because the backend was created without seed: false.
    const r = await b.handle({ kind: 'function', name: 'user-center', body: { action: 'login', params: { username: '13800000001', password: 'vx123456', queryField: ['mobile'] } } })
    expect(r.body).toMatchObject({ code: 0, uid: 'demo-user-1' })
    expect((r.body.userInfo as any).income).toBe(12.5)
  })
})

describe('ledger', () => {
  it('keeps every concurrent credit, in cents, with one ledger row each', async () => {
    const { store } = b.backend
    await b.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'L', my_invite_code: 'LLLLLL', income: 0, jb: 0 }] } })
    // The 30 transactions start together, so a store that let them interleave would lose credits
    // or fail the check on the balance read before.
    await Promise.all(
      Array.from({ length: 30 }, () =>
        store.transaction(async (tx) => {
          const before = (await tx.get('uni-id-users', 'L'))!.income as number
          await new Promise((r) => setTimeout(r, 1)) // an await between read and write must not let another in
          await credit(tx, { now: Date.now() }, { uid: 'L', kind: 'ad', amount: 0.1, currency: 'yuan', source: 'test' })
          // Compared loosely because before + 0.1 is itself a floating-point sum here; the exact
          // check follows once all credits are in.
          expect((await tx.get('uni-id-users', 'L'))!.income).toBeCloseTo(before + 0.1, 10)
        }),
      ),
    )
    const user = await store.read.get('uni-id-users', 'L')
    // 30 × 0.1 must be exactly 3. Plain adding would drift: ten additions of 0.1 give
    // 0.9999999999999999.
    expect(user!.income).toBe(3)
    expect(await store.read.count('ledger', { uid: 'L', currency: 'yuan' })).toBe(30)
  })

  it('refuses to go below zero or take a bad amount, and writes nothing then', async () => {
    const { store } = b.backend
    await b.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'M', my_invite_code: 'MMMMMM', income: 1, jb: 5 }] } })
    // Each case breaks one rule against a balance of 1 yuan and 5 coins: 1.01 is one cent too
    // much, 6 is one coin too many, and the others have a wrong sign or a unit too small for the
    // currency.
    const attempts: [string, () => Parameters<typeof debit>[2]][] = [
      ['overdraw yuan', () => ({ uid: 'M', kind: 'tx', amount: 1.01, currency: 'yuan', source: 't' })],
      ['overdraw coins', () => ({ uid: 'M', kind: 'draw', amount: 6, currency: 'coin', source: 't' })],
      ['negative', () => ({ uid: 'M', kind: 'x', amount: -1, currency: 'yuan', source: 't' })],
      ['fractional coins', () => ({ uid: 'M', kind: 'x', amount: 0.5, currency: 'coin', source: 't' })],
      ['sub-cent yuan', () => ({ uid: 'M', kind: 'x', amount: 0.001, currency: 'yuan', source: 't' })],
    ]
    for (const [name, entry] of attempts) {
      await expect(store.transaction((tx) => debit(tx, { now: 1 }, entry())), name).rejects.toBeInstanceOf(Refusal)
    }
    // Checked after all the refusals, so a balance changed or a ledger row left by any one of them
    // shows up here.
    expect(await store.read.get('uni-id-users', 'M')).toMatchObject({ income: 1, jb: 5 })
    expect(await store.read.count('ledger', { uid: 'M' })).toBe(0)
    // Taking exactly the whole balance is allowed: 1 − 1 leaves 0, which is the lower limit
    // itself.
    await store.transaction((tx) => debit(tx, { now: 1 }, { uid: 'M', kind: 'tx', amount: 1, currency: 'yuan', source: 't' }))
    expect((await store.read.get('uni-id-users', 'M'))!.income).toBe(0)
  })
})
