/*
 * Checks the withdrawal page on two kinds of backend. The first groups use scripted answers to
 * test loading, the request itself and the reasons that hold an amount back; there `open` returns
 * while the first reads are still pending. The last group sends the requests to a real in-process
 * backend and drops replies on the way back, so that the page's account of the outcome can be
 * compared with what the server filed and debited. Toasts and recorded calls are the main evidence
 * in both.
 */
import { describe, expect, it } from 'vitest'
import { createInProcessBackend, createMemoryRuntime, dayOf, type InProcessBackend, type MemoryRuntimeOptions } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import Wallet, { FILED_TEXT, NOT_FILED, UNKNOWN_TEXT, tileLabel } from './wallet'

/**
 * The balance of 20.3 covers the 1 and 15 yuan tiles but not the 30 yuan one; several tests rely
 * on that.
 */
const ME = { code: 0, data: [{ _id: 'u1', income: 20.3, jb: 120, alipay: 'pay@example.com', name: '张三', task_status: 1 }] }

/**
 * The page is built directly, without the router, so onShow is called by hand. It starts the reads
 * but does not wait for them: a test can still set further answers before its first flush. `opts`
 * is spread last, so a `storage` in it replaces the default one whole.
 */
function open(opts: MemoryRuntimeOptions = {}, settings: unknown = [], me: unknown = ME) {
  const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo: { _id: 'u1' }, uni_id_token: 't' }, ...opts })
  rt.fake.cloud.onCollection('admin-data', settings)
  rt.fake.cloud.onCollection('uni-id-users', me)
  const store = createStore()
  const page = new Wallet({ rt, common: createCommon(rt, store), store })
  page.onShow()
  return { rt, page }
}

const labels = (page: Wallet) => page.data.walletTabBars.map(tileLabel)
/**
 * Withdrawal requests only; reads of the tile states go through the same cloud function under
 * another action.
 */
const txCalls = (rt: ReturnType<typeof open>['rt']) => rt.fake.cloud.callsTo('appreq', 'updatedata/updateTx')

describe('withdrawal screen: loading', () => {
  it('shows the built-in amounts without a settings record, then the balances of the own record', async () => {
    const { rt, page } = open()
    // Checked before the flush, so these amounts come from initData and not from an answer.
    expect(labels(page)).toEqual(['1.00元', '15.00元', '30.00元', '100.00元', '200.00元', '500.00元'])
    await rt.flush()
    expect(labels(page)).toEqual(['1.00元', '15.00元', '30.00元', '100.00元', '200.00元', '500.00元'])
    const read = rt.fake.cloud.calls.find((c) => c.name === 'uni-id-users')!.body
    // The own record is selected by the uid marker that the backend resolves, not by the id in the
    // phone's storage.
    expect(read).toMatchObject({ where: { _id: { $env: 'uid' } }, field: 'income,jb,alipay,name,task_status' })
    expect(page.data).toMatchObject({ income: 20.3, jb: 120, alipay: 'pay@example.com', name: '张三', tabIndex: 0, isShow: true })
  })

  // The text '5' is converted to a number, three_tx is 0 and four_tx is absent, so tiles 3 and 4
  // stay empty. Only the first record counts; the 9 in the second appears nowhere. Choosing the
  // empty tile at index 2 leaves the choice at 0.
  it('takes the six amounts of the first settings record; absent or zero ones leave an empty tile that cannot be chosen', async () => {
    const { rt, page } = open({}, [{ one_tx: 2, two_tx: '5', three_tx: 0, five_tx: 50.5, six_tx: 88 }, { one_tx: 9 }])
    await rt.flush()
    expect(labels(page)).toEqual(['2.00元', '5.00元', '', '', '50.50元', '88.00元'])
    page.tabBar(2)
    expect(page.data.tabIndex).toBe(0)
    page.tabBar(4)
    expect(page.data.tabIndex).toBe(4)
  })

  it('a missing record keeps the zero balances; a failed read goes to errorout and keeps the values', async () => {
    const { rt, page } = open({}, [], { code: 0, data: [] })
    await rt.flush()
    expect(page.data).toMatchObject({ income: 0, jb: 0, alipay: '', name: '' })
    rt.fake.cloud.onCollection('admin-data', () => {
      throw new Error('offline')
    })
    page.onShow()
    await rt.flush()
    expect(rt.toasts()).toEqual(['请求失败，请稍后重试'])
    // Settings are read before the user record, so when that read throws, the second one is never
    // sent and the count stays at the one from opening.
    expect(rt.fake.cloud.calls.filter((c) => c.name === 'uni-id-users')).toHaveLength(1)
  })

  // Despite its name, `show` flips the pop-up, so the same method serves to open and to close it.
  it('the rules pop-up is open at start and the title-bar button and its close control flip it', () => {
    const { page } = open()
    expect(page.data.isShow).toBe(true)
    page.onNavigationBarButtonTap()
    expect(page.data.isShow).toBe(false)
    page.show()
    expect(page.data.isShow).toBe(true)
    page.adError()
    expect(page.data.succAD).toBe(false)
  })
})

describe('withdrawal screen: the request', () => {
  it('15 yuan on 20.3: loading, the request of the bound account, success toast and 5.30 shown', async () => {
    const { rt, page } = open()
    await rt.flush()
    rt.fake.cloud.on('appreq', 'updatedata/updateTx', { code: 0, message: 'ok' })
    page.tabBar(1)
    // Marks where the tap begins, so that effects from loading the page stay out of the
    // comparison.
    const before = rt.effects.length
    await page.withdrawalAdd()
    await rt.flush()
    expect(txCalls(rt)).toEqual([{ action: 'updatedata/updateTx', data: { name: '张三', alipay: 'pay@example.com', money: 15, status: 1 } }])
    const seen = rt.effects.slice(before).filter((e) => ['loading', 'hideLoading', 'toast', 'environmentCheck'].includes(e.type))
    expect(seen).toEqual([
      { type: 'environmentCheck', ok: true },
      { type: 'loading', text: '提现中...' },
      { type: 'hideLoading' },
      { type: 'toast', text: '提现成功，24小时内到账' },
    ])
    // The page subtracts the amount itself after a success, 20.3 - 15, and rounds to cents, which
    // removes floating-point remainders.
    expect(page.data.income.toFixed(2)).toBe('5.30')
    expect(page.data.noClick).toBe(true)
  })

  // The balance may equal the amount: 1 on the 1 yuan tile goes through, while 14.99 on the 15
  // yuan tile misses by a cent. A balance that is too low is refused on the phone, so no request
  // is recorded.
  it.each([
    [0.5, 0, '余额不足', 0],
    [1, 0, '提现成功，24小时内到账', 1],
    [14.99, 1, '余额不足', 0],
  ])('balance %f on tile %i: %s, %i call(s)', async (income, tile, toast, calls) => {
    const { rt, page } = open({}, [], { code: 0, data: [{ income }] })
    await rt.flush()
    rt.fake.cloud.on('appreq', 'updatedata/updateTx', { code: 0 })
    page.tabBar(tile)
    await page.withdrawalAdd()
    await rt.flush()
    expect(txCalls(rt)).toHaveLength(calls)
    expect(rt.toasts()).toEqual([toast])
    expect(page.data.noClick).toBe(true)
  })

  // Both requests are for the 1 yuan tile, and the balance of 20.3 covers both. The chosen method
  // is not part of the request body, so the two are equal.
  it('the payout method radio changes nothing in the request', async () => {
    const { rt, page } = open()
    await rt.flush()
    rt.fake.cloud.on('appreq', 'updatedata/updateTx', { code: 0 })
    expect(page.data.radio).toBe('1')
    await page.withdrawalAdd()
    page.radioChange('0')
    expect(page.data.radio).toBe('0')
    await page.withdrawalAdd()
    await rt.flush()
    const [a, b] = txCalls(rt)
    expect(b).toEqual(a)
  })

  it('a refusal shows the backend message and keeps the balance; 403 also ends the login', async () => {
    const { rt, page } = open()
    await rt.flush()
    // One-time answers are used up in the order they were set: the plain refusal meets the first
    // tap, the 403 the second.
    rt.fake.cloud.once('appreq', 'updatedata/updateTx', { code: 1, message: '该档位24小时内只能提现一次，请选择其他档位或明天再来' })
    rt.fake.cloud.once('appreq', 'updatedata/updateTx', { code: 403, message: '登录已失效，请重新登录' })
    await page.withdrawalAdd()
    await rt.flush()
    expect(page.data.income).toBe(20.3)
    expect(rt.stored().uni_id_token).toBe('t')
    await page.withdrawalAdd()
    await rt.flush()
    expect(rt.toasts()).toEqual(['该档位24小时内只能提现一次，请选择其他档位或明天再来', '登录已失效，请重新登录'])
    // Only the 403 clears the login; after the plain refusal the token was still there.
    expect(rt.stored().uni_id_token).toBeUndefined()
    expect(page.data.noClick).toBe(true)
  })

  it('a second tap while the request runs is refused; an exception releases the guard', async () => {
    const { rt, page } = open()
    await rt.flush()
    // Assigned when the backend handler runs, so the flush after the first tap must come before
    // `fail` is called.
    let fail!: (e: Error) => void
    rt.fake.cloud.on('appreq', 'updatedata/updateTx', () => new Promise((_, reject) => (fail = reject)))
    const first = page.withdrawalAdd()
    await rt.flush()
    await page.withdrawalAdd()
    expect(rt.toasts()).toEqual(['请勿频繁点击'])
    // A plain Error is not among the names that mean a lost reply, so it goes to errorout and the
    // withdrawal records are not looked up.
    fail(new Error('boom'))
    await first
    await rt.flush()
    expect(txCalls(rt)).toHaveLength(1)
    expect(rt.toasts()).toEqual(['请勿频繁点击', '请求失败，请稍后重试'])
    expect(page.data.noClick).toBe(true)
  })

  // The environment check runs before the click guard and the loading text, so a failure leaves no
  // trace of a request.
  it('a failed environment check quits before anything else', async () => {
    const { rt, page } = open({ device: { environmentOk: false } })
    await rt.flush()
    await page.withdrawalAdd()
    expect(rt.ui.quit).toBe(true)
    expect(rt.effectsOf('loading')).toEqual([])
    expect(txCalls(rt)).toEqual([])
  })
})

describe('withdrawal screen: what each amount still needs', () => {
  // Of each tile the page keeps the amount, `ok` and the reason; `until` and the fields beside
  // `tiles` are dropped. The amounts above 30 have no entry here and so are not held back on the
  // phone.
  const STATE = {
    code: 0,
    data: {
      ok: true,
      rulesVersion: '2026-03-10',
      tiles: [
        { money: 1, ok: false, reason: '需先完成今日签到' },
        { money: 15, ok: true },
        { money: 30, ok: false, reason: '今日已提现，明天 10:32 后可再提', until: 1 },
      ],
    },
  }

  it('the chosen tile’s reason is stated, and a tap toasts it without sending anything', async () => {
    const { rt, page } = open()
    // Set before the flush, because loadStates runs at the end of the first load, after the
    // balances.
    rt.fake.cloud.on('appreq', 'getdata/withdrawState', STATE)
    rt.fake.cloud.on('appreq', 'updatedata/updateTx', { code: 0 })
    await rt.flush()
    expect(page.heldReason).toBe('需先完成今日签到')
    // 30 yuan is also more than the balance of 20.3. The backend's reason takes precedence, so its
    // text is expected and not the one about the balance.
    page.tabBar(2)
    await page.withdrawalAdd()
    await rt.flush()
    expect(rt.toasts()).toEqual(['今日已提现，明天 10:32 后可再提'])
    expect(txCalls(rt)).toEqual([])
    page.tabBar(1)
    expect(page.heldReason).toBe('')
    await page.withdrawalAdd()
    await rt.flush()
    expect(txCalls(rt)).toHaveLength(1)
  })

  // An answer other than code 0 leaves the list of states empty and shows no toast; the amounts
  // can still be tried.
  it('without an answer about the amounts the screen behaves as before', async () => {
    const { rt, page } = open()
    rt.fake.cloud.on('appreq', 'getdata/withdrawState', { code: 500, message: 'x' })
    await rt.flush()
    expect([page.data.tileStates, page.heldReason, rt.toasts()]).toEqual([[], '', []])
  })
})

describe('withdrawal screen: a reply lost on the way back', () => {
  // Created by the first test that needs it and shared by the rest of the group. The running
  // number `n` gives each test its own user and token, so records filed by one test do not count
  // in another.
  let backend: InProcessBackend
  let n = 0

  /** A user with 200 yuan on the in-process backend, on the withdrawal screen with the 100-yuan tile chosen. */
  async function onServer(opts: MemoryRuntimeOptions = {}) {
    backend ??= await createInProcessBackend()
    const id = `lost-${++n}`
    const token = `tok-${id}-0123456789abcdef`
    const today = dayOf(Date.now())
    await backend.handle({
      kind: 'dev',
      path: '/fixtures',
      body: {
        'uni-id-users': [{ _id: id, status: 0, income: 200, name: '张三', alipay: `${id}@example.com`, task_status: 1, task_date: today, qd_date: today, tokens: [token] }],
        ledger: [{ uid: id, userid: id, kind: '测试入账', amount: 200, currency: 'yuan', source: 'test', status: 1, time: Date.now() }],
      },
    })
    const rt = createMemoryRuntime({
      now: Date.now(),
      settings: buildSettings(),
      storage: { userinfo: { _id: id }, uni_id_token: token },
      cloud: { transport: (req) => backend.handle(req as any) },
      ...opts,
    })
    const store = createStore()
    const page = new Wallet({ rt, common: createCommon(rt, store), store })
    page.onShow()
    await rt.flush()
    page.tabBar(3)
    // `filed` and `income` read the backend's store directly, so they show what the server did,
    // whatever the page believes.
    const filed = async () => (await backend.backend.store.read.find('withdrawal', { where: { userid: id } })).length
    const income = async () => (await backend.backend.store.read.get('uni-id-users', id))?.income
    return { rt, page, filed, income }
  }

  /** Taps 申请提现 and lets the repeats after their pauses (1 s, 3 s) run. */
  async function tap(rt: ReturnType<typeof createMemoryRuntime>, page: Wallet) {
    // Not awaited here: the repeats wait on the test clock, so the promise could not settle before
    // the two advances.
    const done = page.withdrawalAdd()
    await rt.advance(1000)
    await rt.advance(3000)
    await done
    await rt.flush()
  }

  // Two calls reach the server but only one withdrawal is filed, so the balance goes from 200 to
  // 100 and not to 0. The page sees an ordinary success.
  it('one lost reply: the repeat with the same key gets the first outcome, so one debit and the success', async () => {
    const { rt, page, filed, income } = await onServer()
    rt.fake.cloud.loseReply('appreq', 'updatedata/updateTx')
    await tap(rt, page)
    expect(txCalls(rt)).toHaveLength(2)
    expect(rt.toasts()).toEqual(['提现成功，24小时内到账'])
    expect(page.data.income).toBe(100)
    expect([await filed(), await income()]).toEqual([1, 100])
  })

  // With all three attempts lost, the page looks for a pending record of the same amount from the
  // last 24 hours and finds it. The 100 shown is the balance read again from the server, not a
  // subtraction on the phone.
  it('every reply lost after the server filed it: the records show it, with the balance read again', async () => {
    const { rt, page, filed } = await onServer()
    rt.fake.cloud.loseReply('appreq', 'updatedata/updateTx', 3)
    await tap(rt, page)
    expect(txCalls(rt)).toHaveLength(3)
    expect(rt.toasts()).toEqual([FILED_TEXT])
    expect(page.data.income).toBe(100)
    expect(await filed()).toBe(1)
    expect(page.data.noClick).toBe(true)
  })

  // The scripted `modal: [true]` confirms the retry. No record is found, so the dialog appears,
  // and the confirmed retry runs withdrawalAdd from the start, once the click guard is released.
  // The balance read in between is still 200, and the success then takes off 100.
  it('a request that never reached the server says so and offers a retry, which files it', async () => {
    const { rt, page, filed, income } = await onServer({ modal: [true] })
    // the first call is answered by nobody: its attempts are lost before the backend
    rt.fake.cloud.once('appreq', 'updatedata/updateTx', { code: 0 }).loseReply('appreq', 'updatedata/updateTx', 3)
    await tap(rt, page)
    expect(rt.effectsOf('modal').map((m) => m.options)).toEqual([NOT_FILED])
    expect(rt.toasts()).toEqual(['提现成功，24小时内到账'])
    expect([await filed(), await income(), page.data.income]).toEqual([1, 100, 100])
  })

  // The page notes whether it was online before sending. If it was not, nothing can have been
  // filed, so a network error goes to errorout and the records are not looked up.
  it('offline at the tap: nothing was sent, so the plain network message and no reads', async () => {
    const { rt, page, filed } = await onServer()
    rt.fake.setOnline(false)
    await tap(rt, page)
    expect(rt.toasts()).toEqual(['网络连接已断开，请检查网络后重试'])
    expect(rt.fake.cloud.calls.filter((c) => c.name === 'withdrawal')).toEqual([])
    expect(await filed()).toBe(0)
  })

  // The server did file and debit, hence 100 there, but the page cannot know it. It offers no
  // retry in this case, since the first request may already have gone through.
  it('when the records cannot be read either, it says the outcome is to be looked up later', async () => {
    const { rt, page, income } = await onServer()
    rt.fake.cloud.loseReply('appreq', 'updatedata/updateTx', 3).onceCollection('withdrawal', () => Promise.reject(new Error('offline')))
    await tap(rt, page)
    expect(rt.toasts()).toEqual([UNKNOWN_TEXT])
    expect(await income()).toBe(100)
  })
})
