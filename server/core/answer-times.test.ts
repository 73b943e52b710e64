/*
 * Follows the due, answer and pay times of claims and withdrawals as they are filed, refused,
 * filed again and paid. The user's steps are requests to an in-process backend under one test
 * token, while the staff's steps call the core functions directly in a store transaction. After
 * each step the stored record is read back and its times compared. Both flows share one user, who
 * starts with 100 yuan in the user record and a matching ledger entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../inprocess'
import { approveClaim, rejectClaim } from './claims'
import { refuseWithdrawal, payWithdrawal } from './withdrawals'
import { dayOf } from './tasks'
import claimRule from '../rules/lingqu'
import withdrawalRule from '../rules/withdrawal'
import type { CallContext, Tx } from './types'

const H = 3600_000
const TOKEN = 'tok-at-0123456789abcdef'
const TIMES = ['dueBy', 'review_date', 'answer_date', 'pay_date']

describe('answer times on claims and withdrawals', () => {
  let b: InProcessBackend
  const call = (name: string, action: string, data: unknown) =>
    b.handle({ kind: 'function', name, body: { action, data }, token: TOKEN }).then((r) => r.body as any)
  const get = (c: string, id: string) => b.backend.store.read.get(c, id) as Promise<Record<string, any>>
  // Bypasses the request runner that turns a `Refusal` into a reply, so a refused staff step
  // rejects here and fails the test.
  const staff = (fn: (tx: Tx, ctx: CallContext) => Promise<unknown>) =>
    b.backend.store.transaction((tx) => fn(tx, { now: Date.now(), ip: '127.0.0.1', settings: b.backend.settings }))

  beforeAll(async () => {
    // hours other than the defaults, so that the promise is seen to come from the settings
    b = await createInProcessBackend({ seed: false, settings: { claimReviewHours: 6, withdrawAnswerHours: 12 } })
    const today = dayOf(Date.now())
    await b.handle({
      kind: 'dev', path: '/fixtures', body: {
        'uni-id-users': [{ _id: 'at', status: 0, income: 100, name: '张三', alipay: 'at@example.com', task_status: 1, task_date: today, tokens: [TOKEN] }],
        ledger: [{ uid: 'at', userid: 'at', kind: '测试入账', amount: 100, currency: 'yuan', source: 'test', status: 1, time: 1 }],
      },
    })
  })
  afterAll(() => b.close())

  it('the owner reads the timeline fields of both records', () => {
    for (const rule of [claimRule, withdrawalRule]) {
      const read = rule.read!({ uid: 'at' } as any, {} as any)
      // `arrayContaining` lets the rule expose other fields too; a rule that denies the read
      // yields no list and fails.
      expect(read && read.fields).toEqual(expect.arrayContaining(TIMES))
    }
  })

  it('a claim is due within claimReviewHours of its filing; answering dates it; filing again starts afresh', async () => {
    const paid = (await call('appreq-two', 'userabout/lingQu', { opinion: '试玩了三天' })).data.id
    const refused = (await call('appreq-two', 'userabout/lingQu', { opinion: '没截图' })).data.id
    const c = await get('lingqu', paid)
    // 6 hours, or 21,600,000 ms, counted from the filing time.
    expect(c.dueBy - c.creat_date).toBe(6 * H)
    // The fields must be stored as null: `toMatchObject` does not accept a missing field for null.
    expect(c).toMatchObject({ review_date: null, answer_date: null, pay_date: null })

    await staff((tx, ctx) => approveClaim(tx, ctx, paid, 2))
    const p = await get('lingqu', paid)
    // Approval answers and pays in one step, so all three dates must carry the same time.
    expect(p.answer_date).toBe(p.update_date)
    expect(p.pay_date).toBe(p.update_date)

    await staff((tx, ctx) => rejectClaim(tx, ctx, refused, '截图不清晰'))
    expect((await get('lingqu', refused)).answer_date).toEqual(expect.any(Number))
    expect(await call('appreq-two', 'userabout/lingQuUpdate', { id: refused, opinion: '补了截图' })).toMatchObject({ code: 0 })
    const again = await get('lingqu', refused)
    expect(again).toMatchObject({ status: 1, answer_date: null })
    // A claim filed again is still measured from `creat_date`, whereas a withdrawal filed again is
    // measured from `filed_date`.
    expect(again.dueBy - again.creat_date).toBe(6 * H)
  })

  it('a withdrawal is due within withdrawAnswerHours; refusing, filing again and paying move its times', async () => {
    expect(await call('appreq', 'updatedata/updateTx', { name: '张三', alipay: 'at@example.com', money: 30, status: 1 })).toMatchObject({ code: 0 })
    const [w] = await b.backend.store.read.find('withdrawal', { where: { userid: 'at' } })
    expect((w.dueBy as number) - (w.creat_date as number)).toBe(12 * H)
    expect(w.filed_date).toBe(w.creat_date)

    await staff((tx, ctx) => refuseWithdrawal(tx, ctx, w._id, '账号有误'))
    expect((await get('withdrawal', w._id)).answer_date).toEqual(expect.any(Number))

    // Taken before the refile, so that the new `filed_date` can be told from the first one, give
    // or take the second of slack allowed below.
    const now = Date.now()
    // The client sends only a status and an update time. The cleared answer and the new filing and
    // due times have to come from the server.
    const refile = await b.handle({ kind: 'db', token: TOKEN, body: { collection: 'withdrawal', op: 'update', docId: w._id, data: { status: 1, update_date: { $env: 'now' } } } })
    expect((refile.body as any).code).toBe(0)
    const again = await get('withdrawal', w._id)
    expect(again).toMatchObject({ status: 1, answer_date: null })
    expect(again.filed_date).toBeGreaterThanOrEqual(now - 1000)
    expect(again.dueBy - again.filed_date).toBe(12 * H)

    await staff((tx, ctx) => payWithdrawal(tx, ctx, w._id))
    const done = await get('withdrawal', w._id)
    // Paying is itself the answer to the refiled request, so it sets both dates to one time.
    expect(done.pay_date).toBe(done.answer_date)
  })
})
