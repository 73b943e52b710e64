/*
 * Checks the article page's reading points and red packet with two setups. `open` scripts the
 * answers of the task-log collection, which shows the local counting and the exact requests;
 * `onBackend` sends the requests to an in-process backend, which shows the server's points
 * replacing the local ones. Both hand the article and the counter over through storage, which must
 * be filled before onLoad reads it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryRuntime, createInProcessBackend, type InProcessBackend } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import NewDetail from './new-detail'

const ARTICLE = { _id: 'n1', title: '标题一', origin: '日报', image: [{ url: 'static/news/hot.svg' }], mode: 1, content: '<p>正文</p>', type: 'new9', last_modify_date: 1 }

/**
 * The default reply holds no points, so the page keeps its own arithmetic. A test passes a
 * function instead when the answer depends on the request.
 */
function open(storage: Record<string, unknown>, logReply: unknown = { code: 0, id: 'l1' }) {
  const rt = createMemoryRuntime({ settings: buildSettings(), storage: { userinfo: { _id: 'u1' }, uni_id_token: 't', ...storage } })
  rt.fake.cloud.onCollection('task-log', logReply, 'add')
  const store = createStore()
  const page = new NewDetail({ rt, common: createCommon(rt, store), store })
  page.onLoad()
  const logs = () => rt.fake.cloud.calls.filter((c) => c.name === 'task-log').map((c) => c.body)
  return { rt, page, logs, notes: () => logs().filter((l) => l.action === 'update-new-number') }
}

describe('article page: load', () => {
  it('without a handed-over article shows only 参数缺失', () => {
    const { rt, page } = open({})
    expect(rt.toasts()).toEqual(['参数缺失'])
    // Nothing was loaded, so reaching the bottom must not send a reading either.
    page.onReachBottom()
    expect(rt.fake.cloud.calls).toHaveLength(0)
  })

  it('takes the article and the stored points, tells how a reading counts and tells the server it opened', () => {
    const { rt, page, logs } = open({ 'new-detail': ARTICLE, 'news-number': { number: 6 } })
    expect(page.data).toMatchObject({ _id: 'n1', title: '标题一', number: 6, iscd: false })
    expect(page.data.content).toBe('<p>正文</p>')
    expect(rt.toasts()).toEqual(['阅读到底部才会增加一个有效阅读哦'])
    expect(logs()).toEqual([{
      collection: 'task-log', op: 'add', action: 'news-open',
      data: { userid: { $env: 'uid' }, ip: { $env: 'clientIP' }, status: 1, title: '打开新闻，新闻标题：标题一', log_data: { news_id: 'n1' } },
    }])
  })
})

describe('article page: reaching the bottom', () => {
  // From nothing stored, the page goes from 0 to 1 and stores 2. From 18 it shows 19 and stores
  // 20. From 19 it reaches 20, which shows the toast and returns before storing, so 19 stays
  // stored and the visit is not counted. At 20 it returns before adding.
  it.each([
    // stored at opening, page counter after, stored after, toast, counted this visit
    [undefined, 1, 2, null, true],
    [18, 19, 20, null, true],
    [19, 20, 19, '请先点击红包领取本轮奖励', false],
    [20, 20, 20, '请先点击红包领取本轮奖励', false],
  ])('opened with %s', (start, page_after, stored_after, toast, counted) => {
    const { rt, page, notes } = open({ 'new-detail': ARTICLE, ...(start === undefined ? {} : { 'news-number': { number: start } }) })
    page.onReachBottom()
    expect(page.data.number).toBe(page_after)
    expect((rt.stored()['news-number'] as any)?.number ?? 0).toBe(stored_after)
    // The first toast is the hint shown on opening, so it is left out.
    expect(rt.toasts().slice(1)).toEqual(toast ? [toast] : [])
    expect(page.data.iscd).toBe(counted)
    // The log goes out before the points are compared, so even a visit that opens at 20 sends one.
    expect(notes()[0]).toMatchObject({
      op: 'add', action: 'update-new-number',
      data: { userid: { $env: 'uid' }, ip: { $env: 'clientIP' }, status: 1, title: '浏览新闻，新闻标题：标题一', log_data: { news_id: 'n1' } },
    })
    // a second arrival counts only while the visit has not counted yet
    page.onReachBottom()
    expect(notes()).toHaveLength(counted ? 1 : 2)
    expect((rt.stored()['news-number'] as any)?.number ?? 0).toBe(stored_after)
  })
})

describe('article page: red packet', () => {
  it('below 20 points is refused locally', async () => {
    // After the bottom is reached the page holds 19 while storage holds 20. The claim looks at the
    // page's number, so it is refused without a request.
    const { rt, page, logs } = open({ 'new-detail': ARTICLE, 'news-number': { number: 18 } })
    page.onReachBottom()
    await page.getMoney()
    expect(rt.toasts().at(-1)).toBe('累计20个积分点，才能领取')
    expect(logs().filter((l) => l.action === 'news-money')).toHaveLength(0)
  })

  it('at 20 claims through the log action, resets the points and plays the coin sound', async () => {
    const { rt, page, logs } = open({ 'new-detail': ARTICLE, 'news-number': { number: 20 } })
    // Remembers where the effects stood, so those caused by opening the page are not compared.
    const from = rt.effects.length
    await page.getMoney()
    await rt.flush()
    // The first log is the news-open sent by onLoad.
    expect(logs().slice(1)).toEqual([expect.objectContaining({ action: 'news-money', data: expect.objectContaining({ title: '领取红包奖励，类型：新闻', status: 1 }) })])
    expect(page.data.number).toBe(0)
    expect(rt.stored()['news-number']).toEqual({ number: 0 })
    const seen = rt.effects.slice(from).filter((e) => ['loading', 'sound', 'hideLoading', 'toast'].includes(e.type)).map((e) => e.type)
    expect(seen).toEqual(['loading', 'sound', 'hideLoading', 'toast'])
    expect(rt.toasts().at(-1)).toBe('领取成功')
  })

  it.each([
    // the claim's answer, toast, points after
    ['a refusal', { code: 1, message: '阅读积分不足（4/20），请继续阅读新闻' }, '阅读积分不足（4/20），请继续阅读新闻', 20],
    ['a refusal with the server\'s points', { code: 1, message: '阅读积分不足（4/20），请继续阅读新闻', points: 4 }, '阅读积分不足（4/20），请继续阅读新闻', 4],
    ['an exception', () => { throw new Error('offline') }, '请求失败，请稍后重试', 20],
    ['a fault of the request', { code: 400, message: 'status must be number' }, '请求失败，请稍后重试', 20],
  ])('%s: toasted, logged as failed, points from the server only', async (_name, answer, toast, after) => {
    // Only the claim gets the tested answer. The opening log and the log of the failure succeed,
    // and neither brings points that could disturb the expected number.
    const { rt, page, logs } = open({ 'new-detail': ARTICLE, 'news-number': { number: 20 } }, (body: any) =>
      body.action === 'news-money' ? (typeof answer === 'function' ? answer() : answer) : { code: 0, id: 'x' },
    )
    await rt.flush()
    // The first claim is deliberately not awaited: it is still running when the second call comes,
    // which must be turned away with a toast.
    const run = page.getMoney()
    await page.getMoney()
    expect(rt.toasts()).toContain('请勿频繁点击')
    await run
    await rt.flush()
    expect(rt.toasts().at(-1)).toBe(toast)
    expect(page.data.number).toBe(after)
    expect(rt.stored()['news-number']).toEqual({ number: after })
    // The click guard has to be released after a failure too, or the packet could not be claimed
    // again on this page.
    expect(page.data.noClick).toBe(true)
    expect(rt.ui.loading).toBeNull()
    const failed = logs().at(-1)
    expect(failed).toMatchObject({ op: 'add', data: { title: '领取红包奖励，类型：新闻', status: 2 } })
    // The failure is logged as a plain record with status 2. It names no action, unlike the claim
    // itself.
    expect(failed.action).toBeUndefined()
    if (typeof answer !== 'function') expect(failed.data.message).toBe(answer.message)
  })
})

describe('article page: the server\'s points', () => {
  let backend: InProcessBackend
  const token = 'tok-nd-1-0123456789abcdef'
  // Logs as nd-1 straight to the backend, so a test can give the user points without going through
  // the page.
  const note = (action: string, id: string) =>
    backend.handle({ kind: 'db', token, body: { collection: 'task-log', op: 'add', action, data: { userid: { $env: 'uid' }, title: 'x', status: 1, log_data: { news_id: id } } } })
  beforeAll(async () => {
    backend = await createInProcessBackend()
    await backend.handle({ kind: 'dev', path: '/fixtures', body: { 'uni-id-users': [{ _id: 'nd-1', status: 0, income: 0, jb: 0, tokens: [token] }] } })
  })
  afterAll(() => backend.close())
  afterEach(() => vi.useRealTimers())
  /** The article page of user nd-1 on the real backend, with 20 points stored on the phone. */
  function onBackend(article: string) {
    const rt = createMemoryRuntime({
      settings: buildSettings(),
      storage: { userinfo: { _id: 'nd-1' }, uni_id_token: token, 'news-number': { number: 20 }, 'new-detail': { ...ARTICLE, _id: article } },
      cloud: { transport: (req) => backend.handle(req as any) },
    })
    const store = createStore()
    // onLoad is left to the test, which may first set the clock or skip loading altogether.
    return { rt, page: new NewDetail({ rt, common: createCommon(rt, store), store }) }
  }

  it('shows what the server holds, not the stored counter, and counts a reading only after the wait', async () => {
    // Only Date is faked, so real timers and promises keep running and flush still completes.
    vi.useFakeTimers({ toFake: ['Date'] })
    const t0 = Date.now()
    // one article already counted on the server: 2 points
    await note('news-open', 'news-02')
    vi.setSystemTime(t0 + 10_000)
    expect((await note('update-new-number', 'news-02')).body).toMatchObject({ code: 0, points: 2 })

    // Opened at t0 + 10 s, which is the moment this article's wait starts from.
    const { rt, page } = onBackend('news-01')
    page.onLoad()
    await rt.flush()
    // The page starts from the stored 20 and drops to 2 once the answer to the opening log
    // arrives.
    expect(page.data.number).toBe(2)
    expect(rt.stored()['news-number']).toEqual({ number: 2 })

    // The page first counts locally to 3 and marks the visit as counted. The refusal then brings 2
    // points and a remaining wait, so the number goes back to 2 and the visit may count again.
    page.onReachBottom() // at once: too soon
    await rt.flush()
    expect(rt.toasts().at(-1)).toBe('阅读时间不足10秒，请继续阅读')
    expect(page.data).toMatchObject({ number: 2, iscd: false })

    // Ten seconds after the opening the server accepts the reading, and its 4 points replace the
    // local 3.
    vi.setSystemTime(t0 + 20_000)
    page.onReachBottom()
    await rt.flush()
    expect(page.data).toMatchObject({ number: 4, iscd: true })
    expect(rt.stored()['news-number']).toEqual({ number: 4 })
    await page.getMoney()
    expect(rt.toasts().at(-1)).toBe('累计20个积分点，才能领取')
  })

  it('a red packet the server will not pay is refused in its words, with its points', async () => {
    // the stored counter says 20; the server holds fewer
    const { rt, page } = onBackend('news-03')
    // Set by hand because onLoad is not called here; with 20 the claim passes the local check and
    // reaches the server.
    page.data.number = 20
    page.data.loaded = true
    await page.getMoney()
    await rt.flush()
    // The number is left open, since it depends on what nd-1 collected in the test before.
    expect(rt.toasts().at(-1)).toMatch(/^阅读积分不足（\d+\/20），请继续阅读新闻$/)
    expect(page.data.number).toBeLessThan(20)
  })

  it('an answer older than one already taken is dropped', async () => {
    let answerOpen: (v: unknown) => void = () => {}
    // The opening log is request 1 and stays unanswered, while the reading is request 2 and is
    // answered at once with 8.
    const { rt, page } = open({ 'new-detail': ARTICLE, 'news-number': { number: 6 } }, (body: any) =>
      body.action === 'news-open' ? new Promise((r) => (answerOpen = r)) : { code: 0, counted: true, points: 8 },
    )
    page.onReachBottom()
    await rt.flush()
    expect(page.data.number).toBe(8)
    // Request 1 is older than request 2, whose answer was already taken, so its 6 points must
    // change neither page nor storage.
    answerOpen({ code: 0, points: 6, counted: false })
    await rt.flush()
    expect(page.data.number).toBe(8)
    expect(rt.stored()['news-number']).toEqual({ number: 8 })
  })
})
