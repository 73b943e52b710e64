/*
 * Follows withdrawals from the request through refusal, re-filing, payout and closing, against a
 * running test server. Users send requests through `tx`, staff steps run straight on the store
 * through `staff`, and `money` then compares the balance with the ledger and the reserved and paid
 * sums. Each describe block shares one server among its tests, so every test makes its own users
 * and any change to shared settings has to be undone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../testing'
import { DEFAULT_SETTINGS } from '../../../core/settings'
import { dayOf } from '../../../core/tasks'
import { checkMoney, closeWithdrawal, payWithdrawal, refuseWithdrawal } from '../../../core/withdrawals'

/**
 * Shared by all blocks, so that ids, tokens and accounts never repeat between tests on one server.
 */
let seq = 0

/** A signed-in user with a balance given through the ledger, a bound account and today's sign-in done. */
async function user(t: TestServer, over: Record<string, unknown> = {}, income = 20) {
  const id = `w-user-${++seq}`
  const token = `tok-${id}-0123456789abcdef`
  const today = dayOf(Date.now())
  // The opening ledger entry equals `income`, so the ledger sum and the balance agree before the
  // test moves any money. `over` is spread last and can replace any default, such as the sign-in
  // fields.
  await t.fixtures({
    'uni-id-users': [
      { _id: id, status: 0, income, jb: 0, name: '张三', alipay: `acc-${id}@example.com`, task_status: 1, task_date: today, qd_date: today, tokens: [token], ...over },
    ],
    ledger: income > 0 ? [{ uid: id, userid: id, kind: '测试入账', amount: income, currency: 'yuan', source: 'test', status: 1, time: Date.now() }] : [],
  })
  // `??` keeps an account overridden with an empty string as it is; `||` would put the default
  // account in its place.
  return { id, token, alipay: (over.alipay as string) ?? `acc-${id}@example.com`, name: (over.name as string) ?? '张三' }
}

/**
 * `money` is `unknown` so that badly typed amounts can be sent, and `extra` comes last so that a
 * test can replace the name, account or status.
 */
const tx = (t: TestServer, u: { token: string; name: string; alipay: string }, money: unknown, extra: Record<string, unknown> = {}) =>
  t.call('appreq', { action: 'updatedata/updateTx', data: { name: u.name, alipay: u.alipay, money, status: 1, ...extra } }, u.token)

const money = (t: TestServer, uid: string) => t.server.backend.store.transaction((x) => checkMoney(x, uid))
const records = (t: TestServer, uid: string) => t.server.backend.store.read.find('withdrawal', { where: { userid: uid } })
/**
 * Runs a core withdrawal function in a transaction of its own with a handmade context, so no staff
 * login is needed. The settings are the defaults, not those the test server was started with.
 */
const staff = <T>(t: TestServer, fn: (x: any, ctx: any) => Promise<T>) =>
  t.server.backend.store.transaction((x) => fn(x, { now: Date.now(), ip: '127.0.0.1', settings: DEFAULT_SETTINGS }))

describe('updateTx', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('debits the amount, writes the record with the bound account and a ledger entry', async () => {
    const u = await user(t, {}, 20.3)
    const r = await tx(t, u, 15)
    expect(r).toMatchObject({ code: 0 })
    const [rec] = await records(t, u.id)
    expect(rec).toMatchObject({ userid: u.id, name: '张三', alipay: u.alipay, money: 15, status: 1, not_pass: '' })
    expect(typeof rec.creat_date).toBe('number')
    expect(rec.update_date).toBe(rec.creat_date)
    const entries = await t.server.backend.store.read.find('ledger', { where: { uid: u.id } })
    expect(entries.find((e) => e.amount === -15)).toMatchObject({ kind: '提现', currency: 'yuan', userid: u.id, status: 3, note: rec._id })
    // The 15 yuan leaves the balance at the request and counts as reserved until it is paid out or
    // closed. Plain subtraction 20.3 - 15 gives 5.300000000000001, so the exact match also
    // requires rounded sums.
    expect(await money(t, u.id)).toMatchObject({ income: 5.3, ledger: 5.3, reserved: 15, ok: true })
  })

  // Each row gives the case, changes to the user, the amount, changes to the request, and a part
  // of the expected message. Apart from its one fault a row is valid: 30 is a current tile and
  // today's sign-in is done, so only the balance of 20 stops the last one.
  it.each([
    ['no account bound', { alipay: '' }, 1, {}, '请先在“绑支付宝”页面绑定提现账号'],
    ['another account named', {}, 1, { alipay: 'someone-else@example.com' }, '提现账号与绑定的账号不一致'],
    ['another name named', {}, 1, { name: '李四' }, '提现账号与绑定的账号不一致'],
    ['an amount that is no tile', {}, 2, {}, '该提现金额已调整'],
    ['1 yuan before today’s sign-in', { task_status: 0 }, 1, {}, '需先完成今日签到'],
    ['15 yuan with yesterday’s sign-in', { task_date: '2001-01-01' }, 15, {}, '需先完成今日签到'],
    ['more than the balance', {}, 30, {}, '余额不足'],
  ])('refuses %s, with a message and nothing written', async (_what, over, amount, extra, message) => {
    const u = await user(t, over)
    const r = await tx(t, { ...u, alipay: (over as any).alipay ?? u.alipay }, amount, extra)
    expect(r.code).not.toBe(0)
    expect(r.message).toContain(message)
    expect(await records(t, u.id)).toEqual([])
    expect(await money(t, u.id)).toMatchObject({ income: 20, ok: true })
  })

  // These fail as input, with 400, before any withdrawal rule is asked: a numeric string is not
  // converted, and 1.005 is not rounded to a whole cent.
  it.each([[-1], [0], ['15'], [1.005], [null]])('rejects money %j as bad input', async (amount) => {
    const u = await user(t)
    const r = await tx(t, u, amount)
    expect(r.code).toBe(400)
    expect(await records(t, u.id)).toEqual([])
  })

  it('refuses a status other than 1 and a call without a login', async () => {
    const u = await user(t)
    expect((await tx(t, u, 1, { status: 2 })).code).toBe(400)
    expect((await tx(t, { ...u, token: '' }, 1)).code).toBe(403)
    expect(await records(t, u.id)).toEqual([])
  })

  it('each amount once in 24 hours, even when ten requests come at once', async () => {
    const u = await user(t, {}, 100)
    const replies = await Promise.all(Array.from({ length: 10 }, () => tx(t, u, 1)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.message.includes('24小时内只能提现一次'))).toBe(true)
    // The 24-hour limit is kept per amount, so 15 still passes after 1. That leaves 100 - 1 - 15 =
    // 84, with 16 reserved.
    expect((await tx(t, u, 15)).code).toBe(0)
    expect(await money(t, u.id)).toMatchObject({ income: 84, reserved: 16, ok: true })
  })

  it('follows the current tiles of the settings record', async () => {
    const u = await user(t, {}, 50)
    const [admin] = await t.server.backend.store.read.find('admin-data', { limit: 1 })
    await t.fixtures({ 'admin-data': [{ _id: admin._id, three_tx: 0.5 }] })
    try {
      expect((await tx(t, u, 0.5)).code).toBe(0)
      // The balance would cover 30, so this refusal comes from the tile having been replaced by
      // 0.5.
      expect((await tx(t, u, 30)).message).toContain('该提现金额已调整')
    } finally {
      // Put back even when an expectation fails, because the settings record belongs to the server
      // this whole block shares.
      await t.fixtures({ 'admin-data': [{ _id: admin._id, three_tx: 30 }] })
    }
  })
})

describe('updateTx under load', () => {
  let t: TestServer
  beforeAll(async () => {
    // without the once-a-day rule only the balance limits the requests
    t = await startTestServer({ settings: { withdrawalWindowMs: 0 } })
  })
  afterAll(() => t.close())

  it('100 requests at once on a balance that covers 3: exactly 3 succeed and the balance never goes below 0', async () => {
    const u = await user(t, {}, 3.5)
    const replies = await Promise.all(Array.from({ length: 100 }, () => tx(t, u, 1)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.message === '余额不足')).toBe(true)
    expect(await records(t, u.id)).toHaveLength(3)
    expect(await money(t, u.id)).toEqual({ income: 0.5, ledger: 0.5, reserved: 3, paid: 0, ok: true })
    const debits = (await t.server.backend.store.read.find('ledger', { where: { uid: u.id } })).filter((e) => e.kind === '提现')
    // Each debit records the balance it left: 3.5 goes to 2.5, 1.5 and 0.5. A repeated value would
    // mean that two requests had started from the same balance.
    expect(debits.map((e) => e.balance).sort()).toEqual([0.5, 1.5, 2.5])
  })
})

describe('withdrawal records: refusal, re-filing, payout and closing', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  // Re-filing is a direct database update by the owner, not an action; `$env: 'now'` asks the
  // server to fill in its own time.
  const refile = (u: { token: string }, id: string, data: Record<string, unknown> = { status: 1, update_date: { $env: 'now' } }) =>
    t.db({ collection: 'withdrawal', op: 'update', docId: id, data }, u.token)

  it('refuse → re-file → pay keeps the money rule; re-filing moves no money', async () => {
    const u = await user(t, {}, 20)
    await tx(t, u, 15)
    const [rec] = await records(t, u.id)
    await staff(t, (x, c) => refuseWithdrawal(x, c, rec._id, '提现账户错误'))
    // A refusal does not return the money: it stays reserved, which is why re-filing must not
    // debit it again.
    expect(await money(t, u.id)).toMatchObject({ income: 5, reserved: 15, ok: true })
    const before = Date.now()
    expect(await refile(u, rec._id)).toMatchObject({ code: 0, updated: 1 })
    const [again] = await records(t, u.id)
    expect(again).toMatchObject({ status: 1, money: 15, name: '张三', alipay: u.alipay })
    expect(again.update_date as number).toBeGreaterThanOrEqual(before)
    expect(await money(t, u.id)).toMatchObject({ income: 5, reserved: 15, ok: true })
    // a second re-filing of a record in progress changes nothing
    expect((await refile(u, rec._id)).code).not.toBe(0)
    await staff(t, (x, c) => payWithdrawal(x, c, rec._id))
    // Payout moves the 15 from reserved to paid and leaves the balance at 5, as the debit was made
    // at the request.
    expect(await money(t, u.id)).toEqual({ income: 5, ledger: 5, reserved: 0, paid: 15, ok: true })
    await expect(staff(t, (x, c) => payWithdrawal(x, c, rec._id))).rejects.toThrow()
  })

  it('closing a refused record credits it back once; it can then not be re-filed', async () => {
    const u = await user(t, {}, 20)
    await tx(t, u, 15)
    const [rec] = await records(t, u.id)
    // Only a refused record can be closed; this one is still in progress, so closing it throws.
    await expect(staff(t, (x, c) => closeWithdrawal(x, c, rec._id))).rejects.toThrow()
    await staff(t, (x, c) => refuseWithdrawal(x, c, rec._id, ''))
    await staff(t, (x, c) => closeWithdrawal(x, c, rec._id))
    expect(await money(t, u.id)).toEqual({ income: 20, ledger: 20, reserved: 0, paid: 0, ok: true })
    await expect(staff(t, (x, c) => closeWithdrawal(x, c, rec._id))).rejects.toThrow()
    expect((await refile(u, rec._id)).code).not.toBe(0)
    expect(await money(t, u.id)).toMatchObject({ income: 20, ok: true })
  })

  it('the owner may only move a refused record to 1 with the server time; nobody else may touch it', async () => {
    const u = await user(t, {}, 20)
    const other = await user(t, {}, 20)
    await tx(t, u, 15)
    const [rec] = await records(t, u.id)
    await staff(t, (x, c) => refuseWithdrawal(x, c, rec._id, ''))
    // In turn: an extra field beside a valid re-filing, a status other than 1, a time chosen by
    // the client, and a change of account.
    for (const data of [
      { status: 1, update_date: { $env: 'now' }, money: 100 },
      { status: 2, update_date: { $env: 'now' } },
      { status: 1, update_date: 1 },
      { alipay: 'mine@example.com' },
    ]) {
      expect((await refile(u, rec._id, data)).code).not.toBe(0)
    }
    // Another user's update is no error; it simply matches no record, hence code 0 with nothing
    // updated.
    expect(await refile(other, rec._id)).toMatchObject({ code: 0, updated: 0 })
    expect(await t.db({ collection: 'withdrawal', op: 'add', data: { userid: u.id, money: 5, status: 1 } }, u.token)).toMatchObject({ code: 4003 })
    const [still] = await records(t, u.id)
    expect(still).toMatchObject({ status: 3, money: 15, alipay: u.alipay })
  })

  it('a user reads only its own records', async () => {
    const u = await user(t, {}, 20)
    const other = await user(t, {}, 20)
    await tx(t, u, 1)
    const mine = await t.db({ collection: 'withdrawal', op: 'get', where: { userid: u.id, status: 1 }, getCount: true }, u.token)
    expect(mine).toMatchObject({ code: 0, count: 1 })
    const theirs = await t.db({ collection: 'withdrawal', op: 'get', where: { userid: u.id } }, other.token)
    // Accepts either an empty list or a reply without data; what matters is that no record of the
    // owner comes back.
    expect(theirs.data ?? []).toEqual([])
  })
})
