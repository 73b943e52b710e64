/*
 * Drives the collection rules through a test server, with most requests going through `s.db` as
 * one of four fixture users or anonymously. The fixtures are loaded once and shared, so a write in
 * one test is visible to the tests after it, and some later checks rely on earlier refusals having
 * changed nothing. Refusals show up as 403 for a caller without a live login and 4003 for a
 * signed-in caller who asks for too much. The last block covers other collections and the paging
 * options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

// A invited B, B invited C; O is unrelated.
let s: TestServer
/**
 * The fixtures give each account its token from here, and the tests pass the same value to act as
 * that account.
 */
const T = { A: 'tok-a-0123456789abcdef', B: 'tok-b-0123456789abcdef', C: 'tok-c-0123456789abcdef', O: 'tok-o-0123456789abcdef' }
beforeAll(async () => {
  s = await startTestServer()
  // Shared by the four accounts. Income 5 and jb 10 are nonzero so that a leaked or altered
  // balance would be noticed; a later test compares them exactly.
  const base = { status: 0, avatar: '', username: 'u', nickname: 'n', income: 5, jb: 10, play_count: 1, play_number: 0, is_load: 0 }
  await s.fixtures({
    'uni-id-users': [
      { _id: 'A', ...base, my_invite_code: 'AAAAAA', alipay: 'a@x.cn', name: '甲', tokens: [T.A] },
      { _id: 'B', ...base, my_invite_code: 'BBBBBB', inviter_uid: ['A'], invite_time: 2, mobile: '13900000002', tokens: [T.B] },
      { _id: 'C', ...base, my_invite_code: 'CCCCCC', inviter_uid: ['B', 'A'], invite_time: 3, tokens: [T.C] },
      { _id: 'O', ...base, my_invite_code: 'OOOOOO', tokens: [T.O] },
    ],
  })
})
afterAll(() => s.close())

const users = (q: Record<string, unknown>) => ({ collection: 'uni-id-users', op: 'get', ...q })

describe('reading uni-id-users', () => {
  // Each row is name, caller (null for anonymous), query, expected result and, for 'ok', the ids
  // expected in order. `inviter_uid` lists the direct inviter first: C holds ['B', 'A'], so A
  // finds C under `inviter_uid.1` but B under `inviter_uid.0`, and C may read B but not A. A
  // lookup by alipay is granted an empty field list, which leaves just `_id`. The `$env` row works
  // because the placeholder is already the caller's id when the rule compares it.
  const cases: [string, keyof typeof T | null, Record<string, unknown>, 'ok' | number, string[]?][] = [
    ['owner reads own balance by placeholder', 'A', { where: { _id: { $env: 'uid' } }, field: 'income,jb,alipay,name' }, 'ok', ['A']],
    ['owner reads own record by literal id', 'B', { where: { _id: 'B' }, field: 'jb,income' }, 'ok', ['B']],
    ['other user cannot read income', 'O', { where: { _id: 'A' }, field: 'income' }, 4003],
    ['other user cannot read a record by docId', 'O', { docId: 'A' }, 4003],
    ['anyone signed in finds _id by alipay', 'O', { where: { alipay: 'a@x.cn' }, field: '_id' }, 'ok', ['A']],
    ['but no other field by alipay', 'O', { where: { alipay: 'a@x.cn' }, field: '_id,income' }, 4003],
    ['invitee reads its direct inviter', 'B', { docId: 'A', field: 'my_invite_code,avatar,username' }, 'ok', ['A']],
    ['not the inviter balance', 'B', { docId: 'A', field: 'income' }, 4003],
    ['not the second-level inviter', 'C', { docId: 'A', field: 'username' }, 4003],
    ['inviter lists first-level invitees', 'A', { where: { 'inviter_uid.0': 'A' }, field: 'nickname,avatar,invite_time,is_load' }, 'ok', ['B']],
    ['inviter lists second-level invitees', 'A', { where: { 'inviter_uid.1': 'A' }, field: 'nickname,mobile' }, 'ok', ['C']],
    ['not their income', 'A', { where: { 'inviter_uid.0': 'A' }, field: 'income' }, 4003],
    ['nobody lists another user invitees', 'O', { where: { 'inviter_uid.0': 'A' } }, 4003],
    ['anonymous reads nothing (login ended)', null, { where: { _id: 'A' } }, 403],
    ['the hashed password is never readable', 'A', { where: { _id: 'A' }, field: 'password' }, 4003],
    ['nor the token list', 'A', { where: { _id: 'A' }, field: 'token' }, 4003],
  ]
  it.each(cases)('%s', async (_n, who, q, want, ids) => {
    const r = await s.db(users(q), who ? T[who] : undefined)
    if (want !== 'ok') {
      expect(r.code).toBe(want)
      // A refusal must carry no data at all, not even an empty list.
      expect(r.data).toBeUndefined()
      return
    }
    expect(r.code).toBe(0)
    expect(r.data.map((d: any) => d._id)).toEqual(ids)
    const asked = String(q.field ?? '').split(',').filter(Boolean)
    // Everything returned must have been asked for; `_id` is the one exception, since it comes
    // back even when the field list omits it. The 'ok' rows all name their fields, so `asked` is
    // never empty here.
    for (const d of r.data) for (const k of Object.keys(d)) expect(['_id', ...asked]).toContain(k)
  })

  // B has income 5 from the shared base, so its absence here comes from the granted field list and
  // not from a gap in the fixture.
  it('without a field list gives only the allowed fields', async () => {
    const r = await s.db(users({ where: { 'inviter_uid.0': 'A' } }), T.A)
    expect(r.data[0]).not.toHaveProperty('income')
    expect(r.data[0]).not.toHaveProperty('password')
    expect(r.data[0].nickname).toBe('n')
  })
})

describe('writing uni-id-users', () => {
  it('lets the owner write its own profile fields', async () => {
    // The rule accepts only a finite number for `last_login_date`, so the `$env` placeholder has
    // to be turned into the server's time before the rule runs. O has no name yet, which is why
    // one can be set; once stored, a different name would be refused.
    const r = await s.db({ collection: 'uni-id-users', op: 'update', docId: 'O', data: { last_login_date: { $env: 'now' }, name: '丁', alipay: 'o@x.cn' } }, T.O)
    expect(r).toMatchObject({ code: 0, updated: 1 })
    // With `getOne` the answer's `data` is the record itself instead of a list.
    const own = await s.db(users({ docId: 'O', field: 'name,alipay,last_login_date', getOne: true }), T.O)
    expect(own.data).toMatchObject({ name: '丁', alipay: 'o@x.cn' })
    expect(typeof own.data.last_login_date).toBe('number')
  })

  // One forbidden key refuses the whole patch, as the row with `avatar` beside `full_ad` shows. A
  // dotted path is compared as a whole key, so 'jb.x' is not writable either. The picture and
  // token rows use writable fields and fail on the value: a token must already belong to the
  // record being updated, so both an invented one and O's are turned down.
  const denied: [string, keyof typeof T | null, Record<string, unknown>, number][] = [
    ['own income', 'A', { docId: 'A', data: { income: 1000 } }, 4003],
    ['own coins by a dotted path', 'A', { docId: 'A', data: { 'jb.x': 1 } }, 4003],
    ['own status', 'A', { where: { _id: { $env: 'uid' } }, data: { status: 0 } }, 4003],
    ['own inviter', 'C', { docId: 'C', data: { inviter_uid: [] } }, 4003],
    ['own mobile', 'B', { docId: 'B', data: { mobile: '13900000009' } }, 4003],
    ['own counter with an allowed field beside it', 'A', { docId: 'A', data: { avatar: '', full_ad: 0 } }, 4003],
    ['an avatar that is a script address', 'A', { docId: 'A', data: { avatar: 'javascript:alert(1)' } }, 4003],
    ['a picture someone else uploaded', 'A', { docId: 'A', data: { avatar: '/api/files/0123456789abcdef0123456789abcdef' } }, 4003],
    ['a token it was never given', 'A', { docId: 'A', data: { token: ['made-up-token'] } }, 4003],
    ["another user's token", 'A', { docId: 'A', data: { token: [T.O] } }, 4003],
    ['anonymous update', null, { docId: 'A', data: { avatar: '' } }, 403],
  ]
  it.each(denied)('refuses %s', async (_n, who, q, code) => {
    const r = await s.db({ collection: 'uni-id-users', op: 'update', ...q }, who ? T[who] : undefined)
    expect(r.code).toBe(code)
  })

  // The rule answers false for a record that is not the caller's, which skips it and reports
  // success with `updated: 0`. A text answer would refuse the request with 4003 instead. The
  // avatar itself is an ordinary web address, so ownership is what decides.
  it("skips another user's record", async () => {
    const r = await s.db({ collection: 'uni-id-users', op: 'update', docId: 'A', data: { avatar: 'https://x.cn/a.png' } }, T.O)
    expect(r).toMatchObject({ code: 0, updated: 0 })
    const a = await s.db(users({ docId: 'A', field: 'avatar', getOne: true }), T.A)
    expect(a.data.avatar).toBe('')
  })

  // Runs after the denied updates above and depends on them: A tried to set income to 1000 and to
  // change jb, yet still has 5 and 10.
  it('refused writes leave the record as it was', async () => {
    const a = await s.db(users({ docId: 'A', field: 'income,jb,status', getOne: true }), T.A)
    expect(a.data).toEqual({ _id: 'A', income: 5, jb: 10, status: 0 })
  })

  it('cannot add a user record or a token', async () => {
    expect((await s.db({ collection: 'uni-id-users', op: 'add', data: { income: 99 } }, T.A)).code).toBe(4003)
    expect((await s.db({ collection: 'uni-id-tokens', op: 'add', data: { uid: 'A' } }, T.A)).code).toBe(4003)
    expect((await s.db({ collection: 'uni-id-tokens', op: 'get' }, T.A)).code).toBe(4003)
  })

  // The update is sent with the token it keeps. Each kept token is checked against the account,
  // then the others are revoked, and `token` is removed from the patch before saving. The patch is
  // empty by then, but the record still counts as updated. Afterwards the old token gets 403, like
  // any caller without a login, while the kept one still reads.
  it('narrows the token list to tokens of the same user and ends the others', async () => {
    const first = await s.call('user-center', { action: 'login', params: { username: '13900000077', password: 'x' } })
    expect(first.code).not.toBe(0) // no such account: wrong number and wrong password look the same
    await s.fixtures({ 'uni-id-users': [{ _id: 'N', my_invite_code: 'NNNNNN', status: 0, tokens: ['n-old-0123456789abcdef', 'n-new-0123456789abcdef'] }] })
    const r = await s.db({ collection: 'uni-id-users', op: 'update', docId: 'N', data: { token: ['n-new-0123456789abcdef'] } }, 'n-new-0123456789abcdef')
    expect(r).toMatchObject({ code: 0, updated: 1 })
    const own = { collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field: 'status' }
    expect((await s.db(own, 'n-old-0123456789abcdef')).code).toBe(403)
    expect((await s.db(own, 'n-new-0123456789abcdef')).code).toBe(0)
  })
})

describe('other collections', () => {
  it('reads uni-id-device by model and adds one record per model, anonymously', async () => {
    const add = (phone: string) => s.db({ collection: 'uni-id-device', op: 'add', data: { model: 'oaid-1', phone } })
    expect((await add('13900000001')).code).toBe(0)
    expect((await add('13900000002')).code).not.toBe(0)
    const r = await s.db({ collection: 'uni-id-device', op: 'get', where: { model: 'oaid-1' } })
    // The masked number ends in 0001, so the first binding survived the refused second add.
    expect(r.data.map((d: any) => d.phone)).toEqual(['139****0001'])
    // Without a model in the filter the rule grants nothing, so bindings cannot be listed.
    expect((await s.db({ collection: 'uni-id-device', op: 'get' })).code).not.toBe(0)
    expect((await s.db({ collection: 'uni-id-device', op: 'add', data: { model: 'oaid-2', phone: '13900000001', extra: 1 } })).code).not.toBe(0)
  })

  it.each(['vxclass', 'announcement', 'contact-us', 'user-agreement', 'privacy-agreement', 'admin-data', 'about-users', 'news-with-ad-article'])(
    '%s is read-only',
    async (collection) => {
      // `about-users` is read with A's token and the others anonymously. Both writes below carry a
      // token, so their 4003 is about the collection and not a missing login.
      expect((await s.db({ collection, op: 'get', limit: 1 }, collection === 'about-users' ? T.A : undefined)).code).toBe(0)
      expect((await s.db({ collection, op: 'add', data: { title: 'x' } }, T.A)).code).toBe(4003)
      expect((await s.db({ collection, op: 'update', where: { title: 'x' }, data: { title: 'y' } }, T.A)).code).toBe(4003)
    },
  )

  // A name that does not exist gets the same 4003 as the others, so the answer does not tell which
  // collections are there.
  it('denies collections without a rule', async () => {
    for (const collection of ['files', 'sms-codes', 'weixin-codes', 'login-guard', 'no-such-thing']) expect((await s.db({ collection, op: 'get' }, T.A)).code).toBe(4003)
  })

  it('pages with skip/limit, orders, counts, and caps the page size', async () => {
    // The dates run from -1000 to -881, so these records sort ahead of any with a present-day
    // date. In ascending order, skipping t0 therefore gives t1, t2 and t3.
    await s.fixtures({ announcement: Array.from({ length: 120 }, (_, i) => ({ title: `t${i}`, creat_date: i - 1000 })) })
    const r = await s.db({ collection: 'announcement', op: 'get', field: 'title', orderBy: ['creat_date', 'asc'], skip: 1, limit: 3, getCount: true })
    expect(r.data.map((d: any) => d.title)).toEqual(['t1', 't2', 't3'])
    // The count covers every match and ignores skip and limit; it is a lower bound because the
    // collection may hold other announcements.
    expect(r.count).toBeGreaterThanOrEqual(120)
    expect((await s.db({ collection: 'announcement', op: 'get', limit: 500 })).data).toHaveLength(100)
    expect((await s.db({ collection: 'announcement', op: 'count', where: { title: 't5' } })).total).toBe(1)
    // t5 has the number -995 as its date. The text '-995' must not match it, since filters compare
    // without converting types.
    expect((await s.db({ collection: 'announcement', op: 'get', where: { creat_date: '-995' } })).data).toHaveLength(0)
  })
})
