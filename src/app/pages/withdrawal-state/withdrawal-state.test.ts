/*
 * Checks the withdrawal records screen at three levels: the text helpers by table, the list and
 * refiling against prepared collection replies, and complete refiling flows against an in-process
 * backend that really stores the records. Pages are built without being loaded, so a test
 * registers its replies or fixtures first, then calls onLoad and flushes. Tests in the last group
 * share one backend and stay apart through their own user and record ids. Outcomes are read from
 * the page, the recorded effects and the backend's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryRuntime, type MemoryRuntimeOptions, createInProcessBackend, type InProcessBackend } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import WithdrawalState, { aboutAccount, maskAccount, maskName, moneyNote, refusalText, stateText } from './withdrawal-state'
import RealName from '../real-name/real-name'

/**
 * opts is spread last, so a storage given there replaces the whole default storage and the
 * userinfo argument then has no effect.
 */
function open(opts: MemoryRuntimeOptions = {}, userinfo: unknown = { _id: 'u1' }) {
  const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo, uni_id_token: 't' }, ...opts })
  const store = createStore()
  const page = new WithdrawalState({ rt, common: createCommon(rt, store), store })
  return { rt, page }
}

/**
 * By default a refused record with an empty reason. That falls back to the default refusal, which
 * concerns the account, so filing it again first asks about the account. creat_date grows with i,
 * giving each record its own time.
 */
const rec = (i: number, over: Record<string, unknown> = {}) => ({
  _id: `w${i}`, userid: 'u1', name: '张三', alipay: '13812345678', money: 15, status: 3, not_pass: '', creat_date: 1700000000000 + i, ...over,
})

describe('withdrawal records: what a card shows', () => {
  // The first character is dropped whatever the length: 欧阳娜娜 leaves 阳娜娜 behind the star, while a
  // single character and an empty name both leave the star alone.
  it.each([
    ['张三', '提现名字：*三'],
    ['欧阳娜娜', '提现名字：*阳娜娜'],
    ['王', '提现名字：*'],
    ['', '提现名字：*'],
  ])('name %j shows %j', (name, shown) => expect(maskName(name)).toBe(shown))

  // The two ends are cut independently. For 'abcdef' they are 'abc' and 'cdef', so c shows on both
  // sides; for 'abc' the last four characters are the whole text.
  it.each([
    ['13812345678', '138****5678'],
    ['zhang@example.com', 'zha****.com'],
    ['abcdef', 'abc****cdef'],
    ['abc', 'abc****abc'],
    ['', '****'],
  ])('account %j shows %j', (account, shown) => expect(maskAccount(account)).toBe(shown))

  it('a refusal without a reason shows the default reason', () => {
    expect(refusalText({ not_pass: '' })).toBe('提现账户错误或未打开手机号查找')
    expect(refusalText({ not_pass: '姓名与账号不符' })).toBe('姓名与账号不符')
  })

  // Only one row passes paying, which counts for status 1 alone. The money note depends on the
  // status and not on the reason, so both refused rows share it.
  it.each([
    // status, reason, header text, where the money is
    [1, '', '', ''],
    [1, '', '打款中', '', true],
    [2, '', '', ''],
    [3, '', '提现账户错误或未打开手机号查找', '金额已冻结，可重新申请或等待退回'],
    [3, '今日打款额度已满', '今日打款额度已满', '金额已冻结，可重新申请或等待退回'],
    [4, '姓名与账号不符', '已退回', '金额已退回余额'],
  ])('a record of status %j (reason %j) shows %j and %j', (status, not_pass, head, note, paying?: boolean) => {
    expect(stateText({ status, not_pass, paying })).toBe(head)
    expect(moneyNote({ status })).toBe(note)
  })

  // The test is made on the text shown, not on the raw field: an empty reason becomes the default
  // one, which contains 账户 and therefore counts. One matching word is enough.
  it.each([
    ['', true],
    ['支付宝账号不存在', true],
    ['姓名与账号不符', true],
    ['未实名认证', true],
    ['今日打款额度已满', false],
    ['系统维护，请稍后重新申请', false],
  ])('the reason %j is about the payout account: %j', (not_pass, yes) => expect(aboutAccount({ not_pass })).toBe(yes))
})

describe('withdrawal records: the list', () => {
  it('loads 进行中 of the cached user, newest first, 20 a page; the footer shows after 14 records', async () => {
    const { rt, page } = open()
    // The reply size depends on the status asked for, 14 records for the first tab and 15 for the
    // second, to cover both sides of the footer's limit.
    rt.fake.cloud.onCollection('withdrawal', (body: any) => ({ code: 0, data: Array.from({ length: body.where.status === 2 ? 15 : 14 }, (_, i) => rec(i)), count: 15 }))
    page.onLoad()
    await rt.flush()
    const q = rt.fake.cloud.calls[0].body
    expect(q).toMatchObject({ collection: 'withdrawal', where: { userid: 'u1', status: 1 }, orderBy: ['creat_date', 'desc'], limit: 20, getCount: true })
    // Compared as exact text, so a column added to FIELDS must be added here too. A column left
    // out of the request would be missing on the cards; without paying, for example, 打款中 could not
    // show.
    expect(q.field).toBe('_id,name,userid,alipay,money,update_date,creat_date,status,not_pass,paying,filed_date,dueBy,review_date,answer_date,pay_date')
    expect(page.list.state.isnothing).toBe(1)
    expect(page.footer.loadMore).toBe(false)
    page.tabtap(1)
    // Checked before the flush: switching tabs clears the placeholder state at once, without
    // waiting for the new reply.
    expect(page.list.state.isnothing).toBe(false)
    await rt.flush()
    // The tab index is one less than the status, so tab 1 asks for status 2.
    expect(rt.fake.cloud.calls.at(-1)!.body.where).toEqual({ userid: 'u1', status: 2 })
    expect(page.footer.loadMore).toBe(true)
  })

  it('tapping the current tab does nothing; pull-down reloads and stops the indicator', async () => {
    const { rt, page } = open()
    rt.fake.cloud.onCollection('withdrawal', [rec(1)])
    page.onLoad()
    await rt.flush()
    page.tabtap(0)
    await rt.flush()
    expect(rt.fake.cloud.calls).toHaveLength(1)
    rt.nav.pullDown()
    page.onPullDownRefresh()
    await rt.flush()
    expect(rt.fake.cloud.calls).toHaveLength(2)
    // The last recorded action has to be the stop, or the indicator would stay on after the
    // reload.
    expect(rt.effectsOf('pullDown').at(-1)).toEqual({ type: 'pullDown', action: 'stop' })
  })

  it('a failed load goes to errorout and shows the empty placeholder', async () => {
    const { rt, page } = open()
    rt.fake.cloud.onCollection('withdrawal', () => {
      throw new Error('offline')
    })
    page.onLoad()
    await rt.flush()
    expect(page.list.state.isnothing).toBe(2)
    expect(page.footer.empty).toBe(true)
    expect(rt.toasts()).toEqual(['请求失败，请稍后重试'])
  })
})

describe('withdrawal records: filing a refused request again', () => {
  // The checks run in this order: id, amount, status. An empty id ends before the record is read,
  // and an amount of 0 is treated like a missing record. The reply holds a plain object, which
  // reapply accepts as well as an array.
  it.each([
    ['no record id', '', { code: 0, data: rec(1) }, '参数缺失'],
    ['a record without amount', 'w1', { code: 0, data: rec(1, { money: 0 }) }, '参数缺失'],
    ['a record no longer refused', 'w1', { code: 0, data: rec(1, { status: 1 }) }, '该订单已申请过了，请勿重复申请'],
  ])('%s: %s and nothing changed', async (_what, id, reply, toast) => {
    const { rt, page } = open()
    rt.fake.cloud.onCollection('withdrawal', reply, 'get')
    page.onLoad()
    await rt.flush()
    await page.updateMoney(id)
    await rt.flush()
    expect(rt.toasts()).toEqual([toast])
    expect(rt.fake.cloud.calls.filter((c) => c.action === 'update')).toEqual([])
    // noClick is true when a tap is allowed, so this shows that the guard is released after an
    // early return too.
    expect(page.data.noClick).toBe(true)
  })

  // The record id alone is not enough: the user id in the list's filter must be set as well, and
  // an empty userinfo leaves it blank.
  it('a user without an id in the cache gets 参数缺失', async () => {
    const { rt, page } = open({}, '')
    rt.fake.cloud.onCollection('withdrawal', [])
    page.onLoad()
    await rt.flush()
    await page.updateMoney('w1')
    expect(rt.toasts()).toEqual(['参数缺失'])
  })

  it('a second tap while filing is refused; an exception goes to errorout and releases the guard', async () => {
    const { rt, page } = open()
    rt.fake.cloud.onCollection('withdrawal', [rec(1)], 'get')
    // Reading still succeeds and gives a refused record, so the exception comes from the update,
    // the last step of filing.
    rt.fake.cloud.onCollection('withdrawal', () => {
      throw new Error('denied')
    }, 'update')
    page.onLoad()
    await rt.flush()
    // Deliberately not awaited: the second call has to arrive while the first is still running and
    // holds the guard. That is also why its toast comes first.
    const first = page.updateMoney('w1')
    await page.updateMoney('w1')
    await first
    await rt.flush()
    expect(rt.toasts()).toEqual(['请勿频繁点击', '请求失败，请稍后重试'])
    expect(page.data.noClick).toBe(true)
  })
})

describe('withdrawal records against the backend', () => {
  let backend: InProcessBackend
  beforeAll(async () => {
    backend = await createInProcessBackend()
  })
  afterAll(() => backend.close())

  it('a refused record filed again leaves 未通过 and shows under 进行中', async () => {
    // The same token goes into the user's fixture and into the app's storage, which ties this
    // client to user ws-1.
    const token = 'tok-ws-1-0123456789abcdef'
    await backend.handle({
      kind: 'dev',
      path: '/fixtures',
      body: {
        'uni-id-users': [{ _id: 'ws-1', status: 0, tokens: [token], name: '张三', alipay: '13812345678' }],
        withdrawal: [{ _id: 'ws-rec', userid: 'ws-1', name: '张三', alipay: '13812345678', money: 15, status: 3, not_pass: '', creat_date: 1, update_date: 1 }],
      },
    })
    // the default reason is about the account: the user files again as it is
    const { rt, page } = open({ storage: { userinfo: { _id: 'ws-1' }, uni_id_token: token }, cloud: { transport: (req) => backend.handle(req as any) }, modal: [false] })
    page.onLoad()
    await rt.flush()
    page.tabtap(2)
    await rt.flush()
    expect(page.list.state.list.map((r) => r._id)).toEqual(['ws-rec'])
    // The single false queued for the modal chooses 直接申请, so filing continues with the account
    // unchanged.
    await page.updateMoney('ws-rec')
    await rt.flush()
    // once to read the record, again after the question about the account
    expect(rt.effectsOf('loading').map((e) => e.text)).toEqual(['重新申请中', '重新申请中'])
    expect(rt.toasts()).toEqual(['申请成功'])
    // The reload after filing is not awaited by updateMoney, so the list is empty only after the
    // flush above.
    expect(page.list.state.list).toEqual([])
    const stored = await backend.backend.store.read.get('withdrawal', 'ws-rec')
    expect(stored).toMatchObject({ status: 1, money: 15 })
    // The fixture's update_date is 1, so a larger value proves that filing wrote a new time.
    expect(stored!.update_date as number).toBeGreaterThan(1)
    page.tabtap(0)
    await rt.flush()
    expect(page.list.state.list.map((r) => r._id)).toEqual(['ws-rec'])
    // The record is now at status 1, so the second attempt stops at the status check before any
    // update.
    await page.updateMoney('ws-rec')
    await rt.flush()
    expect(rt.toasts().at(-1)).toBe('该订单已申请过了，请勿重复申请')
  })
})

describe('withdrawal records: refused and returned, against the backend', () => {
  let backend: InProcessBackend
  beforeAll(async () => {
    backend = await createInProcessBackend()
  })
  afterAll(() => backend.close())

  // Seeds one user with the given records, opens the page as that user and loads the first tab.
  // Records get the ids `${id}-w0`, `${id}-w1` and so on, and their own fields override the
  // defaults. modal lists the answers to the questions asked, true for the confirm button.
  async function user(id: string, records: Record<string, unknown>[], modal: boolean[] = []) {
    const token = `tok-${id}-0123456789abcdef`
    await backend.handle({
      kind: 'dev',
      path: '/fixtures',
      body: {
        'uni-id-users': [{ _id: id, status: 0, tokens: [token], name: '李四', alipay: `${id}@example.com` }],
        withdrawal: records.map((r, i) => ({ _id: `${id}-w${i}`, userid: id, name: '李四', alipay: `${id}@example.com`, money: 30, not_pass: '', creat_date: 10 + i, update_date: 10 + i, ...r })),
      },
    })
    const { rt, page } = open({ storage: { userinfo: { _id: id }, uni_id_token: token }, cloud: { transport: (req) => backend.handle(req as any) }, modal })
    const routes: string[] = []
    // Navigation is only recorded, so no other screen opens and a test can compare the routes
    // taken.
    rt.router.navigateTo = async (url: string) => void routes.push(url)
    rt.router.navigateBack = async () => void routes.push('back')
    page.onLoad()
    await rt.flush()
    return { rt, page, routes }
  }
  const shownIds = (page: WithdrawalState) => page.list.state.list.map((r) => r._id)

  it('every record shows under one of the tabs: a closed one under 已退回', async () => {
    const { rt, page } = await user('wr-1', [{ status: 1 }, { status: 2 }, { status: 3 }, { status: 4 }])
    expect(page.data.moneyArr.map((t) => t.name)).toEqual(['进行中', '已到账', '未通过', '已退回'])
    const seen: string[][] = [shownIds(page)]
    // Starts at 1 because onLoad has already loaded tab 0, and tapping the current tab would load
    // nothing.
    for (const i of [1, 2, 3]) {
      page.tabtap(i)
      await rt.flush()
      seen.push(shownIds(page))
    }
    expect(seen).toEqual([['wr-1-w0'], ['wr-1-w1'], ['wr-1-w2'], ['wr-1-w3']])
    expect(stateText(page.list.state.list[0])).toBe('已退回')
  })

  it('a refusal about the account: 修改账号 opens the binding, and saving a new account files the record to it', async () => {
    const { rt, page, routes } = await user('wr-2', [{ status: 3, not_pass: '支付宝账号不存在' }], [true])
    page.tabtap(2)
    await rt.flush()
    await page.updateMoney('wr-2-w0')
    await rt.flush()
    expect(rt.effectsOf('modal').map((e) => [e.options.confirmText, e.options.cancelText])).toEqual([['修改账号', '直接申请']])
    expect(routes).toEqual(['/pages/real-name/real-name?refile=wr-2-w0'])
    // Choosing 修改账号 returns before anything is filed, so the stored record is still refused at
    // this point.
    expect((await backend.backend.store.read.get('withdrawal', 'wr-2-w0'))?.status).toBe(3)
    expect(page.data.noClick).toBe(true)

    // the binding screen, opened with the record to file again
    const store = createStore()
    // The binding screen gets the same runtime, and with it the same user, token and backend, but
    // a fresh store.
    const binding = new RealName({ rt, common: createCommon(rt, store), store })
    binding.onLoad({ refile: 'wr-2-w0' })
    await rt.flush()
    binding.data.alipay = 'new@example.com'
    await binding.addPay()
    await rt.flush()
    // The account must be saved before the record is filed, because the backend files it to the
    // account bound at that moment.
    expect(rt.toasts().slice(-2)).toEqual(['绑定成功', '申请成功'])
    // The refiling update sends only the status and the date, so the new alipay was put in by the
    // backend.
    expect(await backend.backend.store.read.get('withdrawal', 'wr-2-w0')).toMatchObject({ status: 1, alipay: 'new@example.com', name: '李四', money: 30 })
    expect(routes.at(-1)).toBe('back')
  })

  it('a refusal about something else files again at once', async () => {
    const { rt, page } = await user('wr-3', [{ status: 3, not_pass: '今日打款额度已满' }])
    page.tabtap(2)
    await rt.flush()
    await page.updateMoney('wr-3-w0')
    await rt.flush()
    // The reason 今日打款额度已满 contains none of the account words, so no question is asked and the
    // record goes to the account already bound.
    expect(rt.effectsOf('modal')).toEqual([])
    expect(rt.toasts()).toEqual(['申请成功'])
    expect(await backend.backend.store.read.get('withdrawal', 'wr-3-w0')).toMatchObject({ status: 1, alipay: 'wr-3@example.com' })
  })
})
