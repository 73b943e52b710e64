// One payout account per person, and what inviters and strangers can read of someone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { makeUsers, type TestUser } from './lib/world'
import { record } from './lib/figures'
import { NORMALISED_MARKER, normaliseStoredAccounts } from '../../server/migrations'

const TAKEN = '该支付宝账号已被绑定'
/**
 * Asks for name on purpose: the tests below check that it does not come back for someone else's
 * record.
 */
const INVITEE_LIST = 'fhlev,is_load,nickname,avatar,mobile,play_count,play_number,name,isfy,inviter_uid,invite_time'

let t: TestServer
/**
 * Emptied by setting its length to 0, never reassigned, because the log callback keeps pushing to
 * this same array.
 */
const lines: string[] = []
beforeAll(async () => {
  t = await startTestServer({ log: (line) => lines.push(line) })
})
afterAll(async () => {
  await t?.close()
})

/**
 * A function because t is set only in beforeAll, and so that the backend is looked up anew after
 * each restart.
 */
const store = () => t.server.backend.store
/**
 * Goes through the API with the user's own token, where the uid placeholder selects that user's
 * record. accountOf reads the store directly instead, so what was typed can be compared with what
 * was kept.
 */
const bind = (u: TestUser, alipay: string, name = '王五') =>
  t.db({ collection: 'uni-id-users', op: 'update', where: { _id: { $env: 'uid' } }, data: { name, alipay } }, u.token)
const accountOf = async (id: string) => (await store().read.get('uni-id-users', id))?.alipay
/**
 * Random lower-case letters and digits keep the accounts of different tests apart, and being lower
 * case already they appear unchanged in the normal form.
 */
const tag = () => Math.random().toString(36).slice(2, 8)

describe('one payout account, many users', () => {
  let most = 0
  afterAll(() => record('hostile', 'payoutVariantsBound', most))

  it.each([
    // what four users type for one account, and the form it is kept in
    ['an e-mail address', (x: string) => [`pay${x}@example.com`, `pay${x}@example.com `, ` Pay${x}@Example.com`, `pay${x} @EXAMPLE.com`], (x: string) => `pay${x}@example.com`],
    ['full-width and invisible characters', (x: string) => [`pay${x}@example.com`, `ｐａｙ${x}＠example.com`, `pay${x}\u200b@example.com`, `pay${x}@example.com\u3000`], (x: string) => `pay${x}@example.com`],
    ['a phone number', (_x: string, n: string) => [`138${n}`, `138 ${n.slice(0, 4)} ${n.slice(4)}`, `+86 138-${n.slice(0, 4)}-${n.slice(4)}`, ` 138${n}`], (_x: string, n: string) => `138${n}`],
  ])('%s: of four variants bound at once exactly one holds', async (_name, variants, normal) => {
    const x = tag()
    // Padded to eight digits, so 42 becomes 00000042 and the number with its prefix, 13800000042,
    // has the full eleven.
    const n = String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const typed = variants(x, n)
    const users = await makeUsers(t.server.backend, typed.length)
    // All four are sent together so that they compete for the account; one after the other, a
    // simple look before the write would be enough to pass.
    const replies = await Promise.all(users.map((u, i) => bind(u, typed[i], `用户${i}`)))
    const won = replies.filter((r) => r.code === 0 && r.updated === 1).length
    // Noted before the assertion, so that a run in which two variants got through still records 2.
    most = Math.max(most, won)
    expect(won).toBe(1)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.message)).toEqual([TAKEN, TAKEN, TAKEN])
    // Searching by the normal form proves both that there is a single holder and that the account
    // was converted, whichever variant won.
    const holders = await store().read.find('uni-id-users', { where: { alipay: normal(x, n) }, fields: ['_id'] })
    const winner = users[replies.findIndex((r) => r.code === 0)]
    expect(holders.map((h) => h._id)).toEqual([winner.id])
    // A refused bind must leave no trace in the record of the user who lost.
    for (const u of users) if (u !== winner) expect(await accountOf(u.id)).toBeUndefined()

    // re-saving one's own account, typed another way, is no clash; the stored form stays
    for (const again of typed) expect(await bind(winner, again, `用户${users.indexOf(winner)}`), again).toMatchObject({ code: 0, updated: 1 })
    expect(await accountOf(winner.id)).toBe(normal(x, n))
  })

  it('refuses an account that is nothing but spaces and invisible characters', async () => {
    const [u] = await makeUsers(t.server.backend, 1)
    // Nothing remains of this input once such characters are dropped, so it is refused as invalid,
    // with a message other than the one for a clash.
    expect(await bind(u, ' \u200b\u3000 ')).toMatchObject({ code: 4003, message: '支付宝账号不合法' })
  })
})

describe('accounts stored before they had one form', () => {
  it('start-up brings them to it, leaves a clash for staff with one line of ids, and is idempotent', async () => {
    const x = tag()
    const seeded = {
      solo: `  Solo${x}@Example.COM`,
      phone: `139 0000 ${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`,
      // neither holds the normal form: the clash still keeps the account from a third user
      clashA: `Clash${x}@example.com`,
      clashB: `clash${x}@EXAMPLE.com `,
      plain: `plain${x}@example.com`,
    }
    // The ids contain the tag as well, which is why the check for leaked accounts further down
    // looks for the tag followed by @ and not for the tag alone.
    const ids = Object.fromEntries(Object.keys(seeded).map((k) => [k, `legacy-${k}-${x}`])) as Record<keyof typeof seeded, string>
    // Written straight to the store, since an update through the API would bring the accounts to
    // the normal form at once.
    await store().transaction(async (tx) => {
      for (const [i, [k, alipay]] of Object.entries(seeded).entries()) await tx.insert('uni-id-users', { _id: ids[k as keyof typeof seeded], status: 0, my_invite_code: `L${i}${x}`, alipay })
      // While the marker is present a start skips the scan, and the restart below would leave the
      // seeded accounts as they are.
      await tx.remove('_meta', NORMALISED_MARKER) // a database from before
    })
    lines.length = 0
    await t.restart()

    expect(await accountOf(ids.solo)).toBe(`solo${x}@example.com`)
    expect(await accountOf(ids.phone)).toBe(seeded.phone.replace(/ /g, ''))
    expect(await accountOf(ids.plain)).toBe(seeded.plain)
    expect([await accountOf(ids.clashA), await accountOf(ids.clashB)]).toEqual([seeded.clashA, seeded.clashB])
    const clashLines = lines.filter((l) => l.includes(ids.clashA))
    expect(clashLines).toHaveLength(1)
    expect(clashLines[0]).toContain(ids.clashB)
    expect(lines.join('\n')).not.toMatch(new RegExp(`${x}@`, 'i')) // ids only, never the account
    const [third] = await makeUsers(t.server.backend, 1)
    // Neither stored record equals this normal form, so a lookup by the exact text alone would let
    // the third user have it.
    expect(await bind(third, `clash${x}@example.com`)).toMatchObject({ code: 4003, message: TAKEN })

    // again: nothing more changes, the clash is still reported
    lines.length = 0
    await t.restart()
    expect([await accountOf(ids.clashA), await accountOf(ids.clashB)]).toEqual([seeded.clashA, seeded.clashB])
    expect(lines.filter((l) => l.includes(ids.clashA))).toHaveLength(1)

    // staff settle it: the next start finishes the work, and later starts skip the scan
    await store().transaction((tx) => tx.update('uni-id-users', ids.clashB, { alipay: `other${x}@example.com` }))
    // With the second account renamed, the first is the only one left that maps to the clash
    // address, so this start can rewrite it.
    await t.restart()
    expect(await accountOf(ids.clashA)).toBe(`clash${x}@example.com`)
    // Called directly to see its result: skipped shows that the start without clashes left the
    // marker behind.
    expect(await normaliseStoredAccounts(store(), () => {})).toEqual({ skipped: true, changed: 0, clashes: [] })
    expect(await bind(third, `clash${x}@example.com`)).toMatchObject({ code: 4003, message: TAKEN })
  }, 60_000)
})

describe('what an inviter and a stranger read of someone else', () => {
  let inviter: TestUser, invitee: TestUser, second: TestUser
  // The first entry of inviter_uid is the direct inviter, the second that person's inviter. The
  // same inviter is therefore at position 0 for the invitee and at position 1 for the second user,
  // which the two list queries rely on.
  beforeAll(async () => {
    ;[inviter] = await makeUsers(t.server.backend, 1, () => ({ username: '13912345678', nickname: '13912345678', avatar: '' }))
    ;[invitee] = await makeUsers(t.server.backend, 1, () => ({
      inviter_uid: [inviter.id], invite_time: 2, mobile: '13812340001', name: '李四', nickname: '138 1234 0001', is_load: 1,
    }))
    ;[second] = await makeUsers(t.server.backend, 1, () => ({ inviter_uid: [invitee.id, inviter.id], invite_time: 3, mobile: '13712340002', name: '赵六', nickname: '小赵' }))
  })
  const users = (q: Record<string, unknown>) => ({ collection: 'uni-id-users', op: 'get', ...q })

  // The user, query and expected rows are functions because this table is built before beforeAll
  // has created the accounts.
  it.each([
    ['the inviter lists first-level friends', () => inviter, () => ({ where: { 'inviter_uid.0': inviter.id }, field: INVITEE_LIST }),
      () => [{ _id: invitee.id, mobile: '138****0001', nickname: '138****0001', is_load: 1 }]],
    ['the inviter lists second-level friends', () => inviter, () => ({ where: { 'inviter_uid.1': inviter.id } }),
      () => [{ _id: second.id, mobile: '137****0002', nickname: '小赵' }]],
    ["the invitee reads its inviter's chip", () => invitee, () => ({ docId: inviter.id, field: 'my_invite_code,avatar,username' }),
      () => [{ _id: inviter.id, username: '139****5678', avatar: '' }]],
    ['the owner reads its own record as it is', () => invitee, () => ({ where: { _id: { $env: 'uid' } }, field: 'mobile,name,nickname' }),
      () => [{ _id: invitee.id, mobile: '13812340001', name: '李四', nickname: '138 1234 0001' }]],
  ] as const)('%s', async (_name, who, q, want) => {
    const r = await t.db(users(q()), who().token)
    expect(r.code).toBe(0)
    // The mask keeps the first three and last four digits: 13812340001 becomes 138****0001. A
    // nickname that is a phone number is masked as well, even with spaces in it, while 小赵 stays.
    // The number of rows has to match exactly.
    expect(r.data).toMatchObject(want())
    for (const row of r.data) if (row._id !== who().id) expect(row).not.toHaveProperty('name')
  })

  it('asking for the name, or for parts of the number, gives nothing of them', async () => {
    const r = await t.db(users({ where: { 'inviter_uid.0': inviter.id }, field: 'name,name.0,mobile.0,mobile.length' }), inviter.token)
    expect(r).toMatchObject({ code: 0 })
    // An exact comparison: a path into a hidden or masked field must not bring back even an empty
    // key.
    expect(r.data).toEqual([{ _id: invitee.id }])
  })

  it('an inviter cannot sort friends by number to learn what the mask hides', async () => {
    // Masked values returned in sorted order would still tell whose hidden digits are larger, so
    // the query is refused instead of answered.
    const r = await t.db(users({ where: { 'inviter_uid.0': inviter.id }, field: 'mobile', orderBy: ['mobile', 'asc'] }), inviter.token)
    expect(r.code).toBe(4003)
  })

  it('a device lookup says only whether the device is bound, with the number masked', async () => {
    const model = `oaid-${tag()}`
    expect((await t.db({ collection: 'uni-id-device', op: 'add', data: { model, phone: '13600000003' } })).code).toBe(0)
    const found = await t.db({ collection: 'uni-id-device', op: 'get', where: { model }, field: 'model,phone' })
    // Compared exactly, so any further field of the device record in the reply would fail.
    expect(found.data).toEqual([{ _id: expect.any(String), model, phone: '136****0003' }])
    expect((await t.db({ collection: 'uni-id-device', op: 'get', where: { model: `oaid-${tag()}` } })).data).toEqual([])
    // no asking "is it this number?": that would give the hidden digits away by guessing
    expect((await t.db({ collection: 'uni-id-device', op: 'get', where: { model, phone: '13600000003' } })).code).not.toBe(0)
  })

  it.each([
    ['the key refresh', (token?: string) => t.call('appreq', { action: 'getdata/getKey' }, token)],
    ['the invitation settings', (token?: string) => t.db({ collection: 'about-users', op: 'get', getOne: true }, token)],
  ])('%s needs a signed-in user', async (_name, ask) => {
    // A missing token and an unknown one get the same code. The last call, with a valid token,
    // shows that the request itself is well formed and that only the sign-in made the difference.
    expect(await ask()).toMatchObject({ code: 403, message: '登录已失效，请重新登录' })
    expect(await ask('not-a-token-0123456789abcdef')).toMatchObject({ code: 403 })
    expect((await ask(inviter.token)).code).toBe(0)
  })
})
