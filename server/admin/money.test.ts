/*
 * Drives the console's money operations against a started test server and checks what they leave
 * in the claims, the withdrawals, the audit log and the user's balance. Claims and withdrawals are
 * filed through t.call with a user's own token, then decided by staff through ops, which beforeAll
 * builds on the server's own store and settings so both sides see the same records. Tests that
 * need a record create a fresh user for it, so balances and audit lines do not mix between them.
 * The last test goes through the staff pages instead of calling ops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { checkMoney, payWithdrawal, SECOND_NEEDED } from '../core/withdrawals'
import { parseSettings } from '../core/settings'
import { AUDIT, CLAIMS, WITHDRAWAL } from '../core/collections'
import { createOps, type Staff } from './ops'
import type { Role } from './roles'
import { staffAs } from './testing'

/**
 * Shared by all tests in the file, so ids, tokens, invite codes and phone numbers built from it do
 * not repeat.
 */
let seq = 0
const staff = (user: string, role: Role): Staff => ({ user, role, ip: '127.0.0.1' })
const A = staff('cai-a', 'finance')
const B = staff('cai-b', 'finance')
const BOSS = staff('boss', 'admin')

describe('money guard-rails of the console', () => {
  let t: TestServer
  let ops: ReturnType<typeof createOps>
  // A function rather than a value, because t is only assigned in beforeAll, after this line has
  // run.
  const store = () => t.server.backend.store
  const read = (c: string, id: string) => store().read.get(c, id)
  const money = (uid: string) => checkMoney(store().read, uid)
  // Sorted by time so a test can compare the actions with the order in which they were taken.
  const audit = async (target: string) => (await store().read.find(AUDIT, { where: { target } })).sort((x, y) => Number(x.time) - Number(y.time))

  async function user(income = 0) {
    const id = `mny-user-${++seq}`
    const token = `tok-${id}-0123456789abcdef`
    // A starting income comes with a ledger entry of the same amount, so the balance and the
    // ledger agree before the test moves any money. With income 0 no entry is written.
    await t.fixtures({
      'uni-id-users': [{ _id: id, status: 0, income, jb: 0, name: '赵六', alipay: `pay-${id}@example.com`, my_invite_code: `MN${String(seq).padStart(4, '0')}`, mobile: `1371100${String(seq).padStart(4, '0')}`, tokens: [token] }],
      ledger: income > 0 ? [{ uid: id, userid: id, kind: '测试入账', amount: income, currency: 'yuan', source: 'test', status: 1, time: Date.now() }] : [],
    })
    return { id, token, alipay: `pay-${id}@example.com`, name: '赵六' }
  }

  // Files a claim as a fresh user with no income, so any income seen later came from the claim.
  async function claim() {
    const u = await user()
    const r = await t.call('appreq-two', { action: 'userabout/lingQu', data: { opinion: '试玩了三款游戏，申请补贴' } }, u.token)
    expect(r).toMatchObject({ code: 0 })
    const id = r.data.id
    return { u, id: id as string }
  }

  async function withdrawal(amount: number) {
    // Ten yuan more than is asked for: a withdrawal of 100 starts from 110 and leaves 10 as
    // income.
    const u = await user(amount + 10)
    const r = await t.call('appreq', { action: 'updatedata/updateTx', data: { name: u.name, alipay: u.alipay, money: amount, status: 1 } }, u.token)
    expect(r.code).toBe(0)
    const [rec] = await store().read.find(WITHDRAWAL, { where: { userid: u.id } })
    return { u, id: rec._id }
  }

  beforeAll(async () => {
    t = await startTestServer()
    ops = createOps(store(), t.server.backend.settings)
  })
  afterAll(() => t.close())

  it('bounds the limits: none negative or absurd, and a second look never starts above the cap', () => {
    const log: string[] = []
    // Each of the three values is out of bounds, so each falls back to its default and logs one
    // line.
    const s = parseSettings({ claimMaxReward: -1, withdrawTwoPersonAbove: 1e9, twoPersonAbove: '0.001' }, (l) => log.push(l))
    expect(s).toMatchObject({ claimMaxReward: 20, withdrawTwoPersonAbove: 100, twoPersonAbove: 5 })
    expect(log).toHaveLength(3)
    // Both values are acceptable alone, but the second-look limit of 10 is lowered to the cap of
    // 8.
    expect(parseSettings({ claimMaxReward: 8, twoPersonAbove: 10 })).toMatchObject({ claimMaxReward: 8, twoPersonAbove: 8 })
  })

  it('caps a reward, pays one up to the limit at once and keeps one above it waiting, unseen by the user', async () => {
    const small = await claim()
    // One fen above the cap of 20. The refusal leaves the claim open, so the next line can still
    // approve it.
    await expect(ops.approveClaim(A, small.id, '20.01', '')).rejects.toThrow('奖励金额不能超过20.00元')
    // Exactly the limit of 5 still pays at once; null means no ask was created.
    expect(await ops.approveClaim(A, small.id, '5', '')).toBeNull()
    expect(await money(small.u.id)).toMatchObject({ income: 5, ok: true })

    const big = await claim()
    expect(await ops.approveClaim(A, big.id, '20', '辛苦了')).toMatchObject({ by: 'cai-a', role: 'finance', money: 20, reply: '辛苦了' })
    // While the ask waits, the amount lives only in approval: the claim keeps status 1 and an
    // empty money field, and no income is booked.
    expect(await read(CLAIMS, big.id)).toMatchObject({ status: 1, money: '', approval: { by: 'cai-a', money: 20 } })
    expect(await money(big.u.id)).toMatchObject({ income: 0, ok: true })
    // Read with the user's own token, the record shows neither the ask nor the reply stored in it.
    const mine = await t.db({ collection: 'lingqu', op: 'get', where: { _id: big.id } }, big.u.token)
    expect(mine.data[0]).toMatchObject({ status: 1, money: '', hy_opinion: '' })
    expect(mine.data[0]).not.toHaveProperty('approval')
    // a second approval cannot race the waiting one
    await expect(ops.approveClaim(B, big.id, '3', '')).rejects.toThrow('已有一笔待复核的审批')
  })

  it('pays a waiting claim only on a different 财务 or 管理员 confirming the amount shown, once, audited', async () => {
    const c = await claim()
    await ops.approveClaim(A, c.id, '12.5', '')
    for (const [who, message] of [
      [A, '发起审批的人不能自己确认'],
      [staff('kefu', 'support'), '只有财务或管理员可以确认'],
      [staff('yunying', 'operations'), '只有财务或管理员可以确认'],
      [{ user: 'shared', ip: '127.0.0.1' } as Staff, '只有财务或管理员可以确认'],
      [B, '待复核的金额已变更'],
    ] as [Staff, string][]) {
      // B sends 12 instead of 12.5 because B may confirm, so only the amount can stop the call.
      // The others send the right amount and are stopped for who they are.
      await expect(ops.confirmClaim(who, c.id, who === B ? '12' : '12.5')).rejects.toThrow(message)
    }
    expect(await money(c.u.id)).toMatchObject({ income: 0 })

    // withdrawn and asked again for less: a confirmation of the old amount is refused
    await ops.cancelClaimAsk(A, c.id)
    await ops.approveClaim(A, c.id, '8', '')
    await expect(ops.confirmClaim(B, c.id, '12.5')).rejects.toThrow('待复核的金额已变更')

    // two confirmations at once: one pays
    const outcomes = await Promise.allSettled([ops.confirmClaim(B, c.id, '8'), ops.confirmClaim(BOSS, c.id, '8')])
    // The ledger total of 8, not 16, shows that the losing call booked nothing.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    expect(await money(c.u.id)).toMatchObject({ income: 8, ledger: 8, ok: true })
    expect(await read(CLAIMS, c.id)).toMatchObject({ status: 2, money: '8.00', approval: null })

    const lines = await audit(c.id)
    // Refused confirmations leave no line, because the audit line is inserted only after the
    // operation has succeeded.
    expect(lines.map((l) => l.action)).toEqual(['claim.ask', 'claim.cancel', 'claim.ask', 'claim.confirm'])
    // Expects cai-b, so the test counts on the confirmation started first being the one that wins.
    expect(lines[3]).toMatchObject({ user: 'cai-b', role: 'finance', before: { status: 1, approval: { by: 'cai-a', money: 8 } }, after: { status: 2, money: '8.00', approval: null } })
  })

  it('a withdrawal of 100 yuan or more is paid only after a second person confirms; a smaller one at once', async () => {
    const small = await withdrawal(30)
    expect(await ops.payWithdrawal(A, small.id)).toMatchObject({ state: 'paid' })

    const big = await withdrawal(100)
    // 100 is exactly the limit, and a withdrawal needs the second look from that amount on,
    // whereas a claim needs it only above its limit.
    expect(await ops.payWithdrawal(A, big.id)).toMatchObject({ state: 'asked' })
    expect(await read(WITHDRAWAL, big.id)).toMatchObject({ status: 1, approval: { by: 'cai-a', money: 100 } })
    const mine = await t.db({ collection: 'withdrawal', op: 'get', where: { _id: big.id } }, big.u.token)
    expect(mine.data[0]).toMatchObject({ status: 1 })
    expect(mine.data[0]).not.toHaveProperty('approval')
    // Paying again does not count as confirming: it tries to open a second ask and is refused
    // while the first one waits.
    await expect(ops.payWithdrawal(B, big.id)).rejects.toThrow('已有一笔待复核的审批')
    await expect(ops.confirmWithdrawal(A, big.id, '100')).rejects.toThrow('发起审批的人不能自己确认')
    await expect(ops.confirmWithdrawal(staff('kefu', 'support'), big.id, '100')).rejects.toThrow('只有财务或管理员可以确认')
    expect(await ops.confirmWithdrawal(B, big.id, '100')).toMatchObject({ state: 'paid' })
    // Of the initial 110, 100 has moved from reserved to paid and 10 is left.
    expect(await money(big.u.id)).toMatchObject({ income: 10, reserved: 0, paid: 100, ok: true })
    expect((await audit(big.id)).map((l) => [l.action, l.user])).toEqual([['withdrawal.ask', 'cai-a'], ['withdrawal.confirm', 'cai-b']])

    // no road around the ask: the backend's own payout refuses, and a refusal clears a waiting ask
    const other = await withdrawal(200)
    // Called without the last argument, which pay in the console sets to true once an ask has been
    // taken.
    await expect(store().transaction((tx) => payWithdrawal(tx, { ip: '', now: Date.now(), settings: t.server.backend.settings }, other.id))).rejects.toThrow(SECOND_NEEDED)
    await ops.payWithdrawal(A, other.id)
    await ops.refuseWithdrawal(B, other.id, '收款账户异常')
    expect(await read(WITHDRAWAL, other.id)).toMatchObject({ status: 3, approval: null })
    await expect(ops.confirmWithdrawal(B, other.id, '200')).rejects.toThrow('该提现记录当前不能打款')
    // Refusing does not return the money to income: the 200 stays reserved.
    expect(await money(other.u.id)).toMatchObject({ reserved: 200, ok: true })
  })

  it('says what is wrong next to the field on the confirmation pages, and a form sent from there comes back to it', async () => {
    const c = await claim()
    const w = await withdrawal(30)
    const desk = await staffAs(t, 'finance')
    // Gives the text of the first field error on the page, or null when there is none.
    const error = async (path: string) => /class="field-error" id="[a-z]+-error" role="alert">([^<]*)</.exec((await desk.get(path)).text)?.[1] ?? null
    for (const [path, text] of [
      [`/admin/claims/${c.id}/approve?money=abc`, '金额应为大于0的数字，至多两位小数'],
      [`/admin/claims/${c.id}/approve?money=30`, '奖励金额不能超过20.00元'],
      [`/admin/claims/${c.id}/approve?money=3`, null],
      [`/admin/claims/${c.id}/reject?reply=`, '请填写拒绝理由'],
      [`/admin/withdrawals/${w.id}/refuse?reason=`, '请填写拒绝理由'],
    ] as [string, string | null][]) {
      // The path is passed as the message so a failure names the page it came from.
      expect(await error(path), path).toBe(text)
    }
    const back = await desk.post(`/admin/claims/${c.id}/approve`, { from: 'confirm', money: '30', reply: '好' })
    // The amount is over the cap, so the form redirects to its own page with the typed values in
    // the query, and the claim stays undecided.
    expect(back).toMatchObject({ status: 303, location: `/admin/claims/${c.id}/approve?money=30&reply=%E5%A5%BD` })
    expect(await read(CLAIMS, c.id)).toMatchObject({ status: 1 })
  })
})
