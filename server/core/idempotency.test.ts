/*
 * Sends the same keyed call more than once and checks that it takes effect once and that repeats
 * get the stored reply. The first suite withdraws money over HTTP, the second calls an in-process
 * backend and moves a stored key past its expiry, and the third adds database records, the last of
 * which pays out. Each suite starts one backend for its tests. The checks pair the replies with
 * stored records and balances, since a correct reply alone would not show that the work was done
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { createInProcessBackend, type InProcessBackend } from '../inprocess'
import { dayOf } from './tasks'
import { checkMoney } from './withdrawals'
import { IDEMPOTENCY } from './collections'
import { IDEMPOTENCY_TTL_MS, KEY_CHANGED } from './idempotency'

/**
 * Gives each user its own id, token and account, so tests on the shared server do not touch one
 * another's money.
 */
let seq = 0

/** A signed-in user with 200 yuan through the ledger, a bound account and today's sign-in done. */
async function user(t: TestServer) {
  const id = `idem-user-${++seq}`
  const token = `tok-${id}-0123456789abcdef`
  const today = dayOf(Date.now())
  const alipay = `acc-${id}@example.com`
  // The income of 200 is given together with a ledger entry of the same amount, because the tests
  // later expect `checkMoney` to find the account in order.
  await t.fixtures({
    'uni-id-users': [{ _id: id, status: 0, income: 200, jb: 0, name: '张三', alipay, task_status: 1, task_date: today, qd_date: today, tokens: [token] }],
    ledger: [{ uid: id, userid: id, kind: '测试入账', amount: 200, currency: 'yuan', source: 'test', status: 1, time: Date.now() }],
  })
  return { id, token, alipay }
}

type U = Awaited<ReturnType<typeof user>>

async function withdraw(t: TestServer, u: U, key: string | undefined, money = 100) {
  const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${u.token}` }
  // An empty key is still sent as a header, which the test of refused keys needs; only undefined
  // leaves the header out.
  if (key !== undefined) headers['idempotency-key'] = key
  const body = { action: 'updatedata/updateTx', data: { name: '张三', alipay: u.alipay, money, status: 1 } }
  const r = await fetch(`${t.url}/api/functions/appreq`, { method: 'POST', headers, body: JSON.stringify(body) })
  return { status: r.status, replayed: r.headers.get('idempotent-replayed'), body: await r.json() }
}

describe('idempotency keys over HTTP', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  const money = (u: U) => t.server.backend.store.transaction((x) => checkMoney(x, u.id))
  const records = (u: U) => t.server.backend.store.read.find('withdrawal', { where: { userid: u.id } })

  it('a repeat of a withdrawal gets the first reply, marked, and debits once; another body with the key is refused', async () => {
    const u = await user(t)
    const first = await withdraw(t, u, 'k-1')
    expect(first).toMatchObject({ status: 200, replayed: null, body: { code: 0 } })
    const again = await withdraw(t, u, 'k-1')
    expect(again).toEqual({ ...first, replayed: 'true' })
    // Same key, but 30 instead of 100: answered with 422, and the record count below shows that no
    // second withdrawal came of it.
    expect(await withdraw(t, u, 'k-1', 30)).toMatchObject({ status: 422, body: { code: 422, message: KEY_CHANGED } })
    expect(await records(u)).toHaveLength(1)
    expect(await money(u)).toMatchObject({ income: 100, reserved: 100, ok: true })
    // without a key (or with a new one) the 24-hour rule answers as before
    expect((await withdraw(t, u, undefined)).body.message).toMatch('24小时内只能提现一次')
  })

  it('a refusal is the first outcome too; another user with the same key is independent', async () => {
    const a = await user(t)
    const b = await user(t)
    // 500 exceeds the balance of 200. The refusal is stored like a success, so the repeat is
    // answered with it and not judged anew.
    const refused = await withdraw(t, a, 'shared:key.1', 500)
    expect(refused.body).toMatchObject({ code: 1, message: '余额不足' })
    expect(await withdraw(t, a, 'shared:key.1', 500)).toEqual({ ...refused, replayed: 'true' })
    expect(await withdraw(t, b, 'shared:key.1', 100)).toMatchObject({ replayed: null, body: { code: 0 } })
    expect(await records(a)).toHaveLength(0)
    expect(await money(b)).toMatchObject({ income: 100, ok: true })
  })

  it('concurrent repeats of one attempt run it once and all get its outcome', async () => {
    const u = await user(t)
    // The six calls start without waiting for one another, so repeats can arrive while the first
    // is still running.
    const replies = await Promise.all(Array.from({ length: 6 }, () => withdraw(t, u, 'race-1')))
    expect(replies.map((r) => r.body)).toEqual(Array(6).fill(replies[0].body))
    expect(replies[0].body.code).toBe(0)
    // Any of the six may be the one that ran, so the test counts the unmarked replies and does not
    // look for it in first place.
    expect(replies.filter((r) => r.replayed === null)).toHaveLength(1)
    expect(await records(u)).toHaveLength(1)
    expect(await money(u)).toMatchObject({ income: 100, ok: true })
  })

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(101)],
    ['a space', 'a b'],
    ['a repeated header, joined', 'a, b'],
  ])('refuses a key that is %s with 400 and runs nothing', async (_what, key) => {
    const u = await user(t)
    const r = await withdraw(t, u, key)
    expect(r).toMatchObject({ status: 400, body: { code: 400, message: expect.stringContaining('Idempotency-Key') } })
    expect(await records(u)).toHaveLength(0)
  })
})

describe('idempotency keys in process', () => {
  let b: InProcessBackend
  beforeAll(async () => {
    b = await createInProcessBackend()
  })
  afterAll(() => b.close())

  it('a key older than a day is forgotten, and stored outcomes sweep expired keys', async () => {
    const token = 'tok-expiry-0123456789abcdef'
    await b.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'exp-u', status: 0, nickname: 'a', tokens: [token] }] } })
    const store = b.backend.store
    const stale = Date.now() - IDEMPOTENCY_TTL_MS - 1
    await store.transaction(async (tx) => {
      // Five expired keys are planted. The one stored outcome below clears three of them, which
      // leaves the two that the test expects.
      for (let i = 0; i < 5; i++) await tx.insert(IDEMPOTENCY, { _id: `old-${i}`, call: 'x', hash: 'x', reply: '{}', created: stale - IDEMPOTENCY_TTL_MS, expires: stale })
    })
    // The key stays 'same' and only the nickname varies, so a second name is a changed body under
    // a used key.
    const call = (nickname: string) =>
      b.handle({ kind: 'function', name: 'user-center', body: { action: 'update', params: { nickname } }, token, idempotencyKey: 'same' })
    expect((await call('甲')).body.code).toBe(0)
    const rows = async () => (await store.read.find(IDEMPOTENCY, {})).map((r) => r._id)
    // each stored outcome removes a few expired keys, never a live one
    expect((await rows()).filter((id) => id.startsWith('old-'))).toHaveLength(2)
    const [mine] = (await store.read.find(IDEMPOTENCY, {})).filter((r) => !String(r._id).startsWith('old-'))
    expect(await call('乙')).toMatchObject({ status: 422 })
    // Moving `expires` into the past stands in for waiting a day. The same call that just got 422
    // now runs as new and saves the nickname.
    await store.transaction((tx) => tx.update(IDEMPOTENCY, mine._id, { expires: stale }))
    expect(await call('乙')).toMatchObject({ status: 200, body: { code: 0 } })
    expect((await store.read.get('uni-id-users', 'exp-u'))?.nickname).toBe('乙')
  })

  it('a repeated password change gets its success back, not a refusal of the old password it changed', async () => {
    const token = 'tok-pwd-0123456789abcdef'
    await b.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'pwd-u', status: 0, mobile: '13700000001', password: 'old123', tokens: [token] }] } })
    // A true second run would check 'old123' against the already changed password and fail, so a
    // success here must come from the stored outcome.
    const change = () =>
      b.handle({ kind: 'function', name: 'user-center', body: { action: 'updatePwd', params: { oldPassword: 'old123', newPassword: 'new456' } }, token, idempotencyKey: 'pwd-1' })
    const first = await change()
    expect(first.body).toMatchObject({ code: 0, message: '密码修改成功' })
    expect(await change()).toEqual({ ...first, headers: { 'Idempotent-Replayed': 'true' } })
  })
})

describe('idempotency keys of database writes', () => {
  let b: InProcessBackend
  beforeAll(async () => {
    // The test logs opening and reading an article back to back, so no minimum reading time may
    // stand in the way.
    b = await createInProcessBackend({ settings: { newsMinReadSeconds: 0 } })
  })
  afterAll(() => b.close())

  it('a repeated red-packet claim is answered from its first outcome and pays once; reads take no key', async () => {
    const token = 'tok-news-0123456789abcdef'
    await b.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'news-u', status: 0, income: 0, jb: 0, tokens: [token] }] } })
    const store = b.backend.store
    const articles = (await store.read.find('news-with-ad-article', { fields: ['_id'], limit: 10 })).map((a) => a._id)
    const env = (k: string) => ({ $env: k })
    // `data` is spread last, so a caller's `log_data` replaces the empty one. The key travels
    // beside the body and is not a part of it.
    const log = (data: Record<string, unknown>, action: string, idempotencyKey?: string) =>
      b.handle({ kind: 'db', token, idempotencyKey, body: { collection: 'task-log', op: 'add', action, data: { userid: env('uid'), log_data: {}, ip: env('clientIP'), status: 1, ...data } } })
    for (const id of articles) {
      await log({ title: '打开新闻，新闻标题：x', log_data: { news_id: id } }, 'news-open')
      await log({ title: '浏览新闻，新闻标题：x', log_data: { news_id: id } }, 'update-new-number')
    }
    const claim = () => log({ title: '领取红包奖励，类型：新闻' }, 'news-money', 'claim-1')
    const first = await claim()
    expect(first.body).toMatchObject({ code: 0 })
    expect(await claim()).toEqual({ ...first, headers: { 'Idempotent-Replayed': 'true' } })
    // One payout is 0.1; a second would show as 0.2 here and as two ledger rows below.
    expect((await store.read.get('uni-id-users', 'news-u'))?.income).toBe(0.1)
    expect(await store.read.count('ledger', { uid: 'news-u' })).toBe(1)
    // a read with a key runs as a read and keeps nothing
    const kept = await store.read.count(IDEMPOTENCY, {})
    await b.handle({ kind: 'db', token, idempotencyKey: 'read-1', body: { collection: 'task-log', op: 'get', where: { userid: env('uid') } } })
    expect(await store.read.count(IDEMPOTENCY, {})).toBe(kept)
  })
})
