/*
 * Checks the withdrawal rules at two levels. The pure functions `firstMiss`, `renderRules` and
 * `changesOf` are run on hand-built facts with a fixed time, while the actions are called on a
 * test server with users written as fixtures and the real clock. The server tests compare what the
 * wallet state and the rules text announce with what `updateTx` then answers. Each of the two
 * server blocks starts its own server, because the number of stored rule versions is asserted and
 * depends on the calls made before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../testing'
import { DEFAULT_SETTINGS, parseSettings } from '../../../core/settings'
import { dayOf } from '../../../core/tasks'
import { OVERRIDES_TTL_MS } from '../../../core/live-settings'
import { changesOf, firstMiss, renderRules, type Facts } from '../../../core/withdraw-rules'

// 2026-03-10 10:32 China time
const NOW = Date.parse('2026-03-10T02:32:00Z')
const H = 3_600_000
const AMOUNTS = [1, 15, 30, 100, 200, 500]

/**
 * Builds the input of a check from defaults that pass for 1 and 15 yuan: signed in, account bound,
 * balance 20. Overrides are spread last, so a row names just what it changes, and a withdrawal has
 * status 1 unless it says otherwise.
 */
const facts = (user: Record<string, unknown>, mine: Record<string, unknown>[] = [], settings = DEFAULT_SETTINGS): Facts => ({
  user: { _id: 'u', name: '张三', alipay: 'a@example.com', income: 20, task_status: 1, ...user },
  amounts: AMOUNTS,
  mine: mine.map((r, i) => ({ _id: `w${i}`, userid: 'u', status: 1, ...r })),
  now: NOW,
  settings,
})

describe('the withdrawal checks', () => {
  // Columns are name, user overrides, earlier withdrawals, amount asked for and the expected miss,
  // null meaning allowed. With the 24-hour window, a withdrawal 2 hours before 10:32 was made at
  // 08:32 and blocks until 08:32 tomorrow, which is 22 hours ahead; one 20 hours before was made
  // at 14:32 yesterday and blocks until 14:32 today. The window is kept per amount, so 1 yuan
  // withdrawn an hour ago leaves 15 free.
  it.each([
    ['ok', {}, [], 15, null],
    ['balance short', { income: 0.65 }, [], 1, { rule: 'balance', reason: '余额还差 0.35 元', message: '余额不足' }],
    ['withdrawn today', {}, [{ money: 15, creat_date: NOW - 2 * H }], 15, { rule: 'window', reason: '今日已提现，明天 08:32 后可再提', until: NOW + 22 * H }],
    ['withdrawn yesterday', {}, [{ money: 15, creat_date: NOW - 20 * H }], 15, { rule: 'window', reason: '昨日已提现，今天 14:32 后可再提' }],
    ['another amount withdrawn today', {}, [{ money: 1, creat_date: NOW - H }], 15, null],
    ['the window passed', {}, [{ money: 15, creat_date: NOW - 25 * H }], 15, null],
    ['sign-in needed', { task_status: 0 }, [], 1, { rule: 'signin', reason: '需先完成今日签到' }],
    ['no sign-in needed above 15', { task_status: 0 }, [], 30, { rule: 'balance', reason: '余额还差 10.00 元' }],
    ['no account', { alipay: '' }, [], 1, { rule: 'account', reason: '请先绑定提现账号' }],
    ['not a tile', {}, [], 2, { rule: 'amounts', reason: '该金额已调整' }],
  ])('%s', (_what, user, mine, money, miss) => {
    const got = firstMiss(facts(user, mine), money)
    // A partial match, so rows may leave out `message` or `until` where these are not the point.
    if (miss === null) expect(got).toBeNull()
    else expect(got).toMatchObject(miss)
  })

  it('under-review limit, when set, holds every amount back', () => {
    // 30 hours old and of another amount, so the window rule cannot be what refuses; with the
    // limit at 1 this single withdrawal under review already fills it.
    const mine = [{ money: 30, creat_date: NOW - 30 * H }]
    expect(firstMiss(facts({}, mine), 1)).toBeNull()
    const limited = parseSettings({ withdrawPendingMax: 1 })
    expect(firstMiss(facts({}, mine, limited), 1)).toMatchObject({ rule: 'pending', reason: '审核中的提现：1 笔' })
    // Status 2 no longer counts as under review, so the same withdrawal stops holding the amount
    // back.
    expect(firstMiss(facts({}, [{ ...mine[0], status: 2 }], limited), 1)).toBeNull()
  })
})

let seq = 0
/**
 * Writes a user who can withdraw by default, plus a ledger entry of the same amount as the
 * balance, so the two agree from the start. `over` comes last in the record and can replace any
 * default.
 */
async function user(t: TestServer, over: Record<string, unknown> = {}, withdrawals: Record<string, unknown>[] = []) {
  const id = `ws-user-${++seq}`
  const token = `tok-${id}-0123456789abcdef`
  const today = dayOf(Date.now())
  const income = (over.income as number) ?? 20
  await t.fixtures({
    'uni-id-users': [{ _id: id, status: 0, income, jb: 0, name: '张三', alipay: `acc-${id}@example.com`, task_status: 1, task_date: today, qd_date: today, tokens: [token], ...over }],
    ledger: [{ uid: id, userid: id, kind: '测试入账', amount: income, currency: 'yuan', source: 'test', status: 1, time: Date.now() }],
    withdrawal: withdrawals.map((w) => ({ userid: id, status: 1, name: '张三', alipay: `acc-${id}@example.com`, ...w })),
  })
  // `??` keeps an empty `alipay` as it is, so the returned account matches the stored one even for
  // a user without an account.
  return { id, token, name: '张三', alipay: (over.alipay as string) ?? `acc-${id}@example.com` }
}
const state = (t: TestServer, token: string) => t.call('appreq', { action: 'getdata/withdrawState', data: {} }, token)
const rules = (t: TestServer) => t.call('appreq', { action: 'getdata/withdrawRules', data: {} })
const request = (t: TestServer, u: { token: string; name: string; alipay: string }, money: number) =>
  t.call('appreq', { action: 'updatedata/updateTx', data: { name: u.name, alipay: u.alipay, money, status: 1 } }, u.token)

describe('getdata/withdrawState and withdrawRules', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('states per tile what updateTx then refuses, and lets through what it calls ok', async () => {
    // Three different obstacles at once: no sign-in for the small amounts, 30 withdrawn a minute
    // ago, and a balance too low for 100. The tile for 30 is also short of balance, yet the window
    // is the reason given, so the order of the checks matters.
    const u = await user(t, { income: 14.65, task_status: 0 }, [{ money: 30, creat_date: Date.now() - 60_000 }])
    const r = await state(t, u.token)
    expect(r.code).toBe(0)
    const tiles = r.data.tiles as { money: number; ok: boolean; reason?: string; until?: number }[]
    // Tiles keep the order of the amounts, which the indexes below rely on: 0 is 1 yuan, 2 is 30
    // and 3 is 100.
    expect(tiles.map((x) => x.money)).toEqual(AMOUNTS)
    expect(tiles[0]).toMatchObject({ ok: false, reason: '需先完成今日签到' })
    expect(tiles[2]).toMatchObject({ ok: false, reason: expect.stringMatching(/^今日已提现，明天 \d\d:\d\d 后可再提$/) })
    expect(tiles[2].until).toBeGreaterThan(Date.now())
    // 100 − 14.65 = 85.35.
    expect(tiles[3]).toMatchObject({ ok: false, reason: '余额还差 85.35 元' })
    expect(r.data).toMatchObject({ ok: false, rulesVersion: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) })
    // The tiles fail for different reasons, so there is no overall one.
    expect(r.data.reason).toBeUndefined()
    for (const money of [1, 30, 100]) expect((await request(t, u, money)).code).toBe(1)

    // Changes the sign-in state alone; the token and balance written earlier are still used by the
    // calls that follow.
    await t.fixtures({ 'uni-id-users': [{ _id: u.id, task_status: 1 }] })
    expect((await state(t, u.token)).data.tiles[0]).toEqual({ money: 1, ok: true })
    expect((await request(t, u, 1)).code).toBe(0)
    // The withdrawal just accepted opens the window for 1 yuan, so the tile that was ok a moment
    // ago is now closed.
    expect((await state(t, u.token)).data.tiles[0]).toMatchObject({ ok: false, reason: expect.stringContaining('今日已提现') })
  })

  it('one reason that holds every tile back is the overall reason; no login is refused', async () => {
    const u = await user(t, { alipay: '' })
    expect((await state(t, u.token)).data).toMatchObject({ ok: false, reason: '请先绑定提现账号' })
    expect((await state(t, '')).code).toBe(403)
  })

  it('the rules are open to anyone and keep their version while nothing changes', async () => {
    const a = await rules(t)
    expect(a).toMatchObject({ code: 0, data: { version: dayOf(Date.now()), changes: [] } })
    expect(a.data.rules).toEqual(expect.arrayContaining(['可选提现金额：1、15、30、100、200、500 元，1元起提', '1元和15元档位需先完成当天签到', '每个档位24小时内提现一次']))
    expect(await rules(t)).toEqual(a)
    // The state calls of the tests above also go through `currentRules`, and still a single
    // version is stored: one is added when the rules change, not per call.
    expect(await t.server.backend.store.read.count('withdraw-rules')).toBe(1)
  })
})

describe('the rules page and the check come from one definition', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  // staff's change, seen by every server process once their copy is older than the TTL
  const override = async (value: number) => {
    await t.fixtures({ 'server-settings': [{ _id: 'withdrawPendingMax', value }] })
    // Waits in real time, which counts towards the 30-second limit of the test below.
    await new Promise((r) => setTimeout(r, OVERRIDES_TTL_MS + 300))
  }
  const LINE = '审核中的提现最多 1 笔，审核完成后可再申请'

  it('staff setting a limit moves the check, the wallet state and the rules text, each recorded as a version', async () => {
    // 30 hours old, so its window has passed and the limit on withdrawals under review is the one
    // thing that can block 15 yuan.
    const u = await user(t, {}, [{ money: 30, creat_date: Date.now() - 30 * H }])
    expect((await rules(t)).data.rules).not.toContain(LINE)
    expect((await state(t, u.token)).data.tiles[1]).toEqual({ money: 15, ok: true })
    await override(1)
    // The limit is lifted in `finally`, so it goes even when an assertion fails; on success that
    // same step produces the third version.
    try {
      expect((await state(t, u.token)).data).toMatchObject({ ok: false, reason: '审核中的提现：1 笔' })
      expect((await request(t, u, 15)).message).toBe('审核中的提现：1 笔，请等审核完成后再提现')
      const on = await rules(t)
      expect(on.data.rules).toContain(LINE)
      expect(on.data.changes).toEqual([`新增：${LINE}`])
    } finally {
      await override(0)
    }
    // Changes are given against the version just before, so lifting the limit reads as a removal
    // rather than as no change since the start.
    expect((await rules(t)).data.changes).toEqual([`取消：${LINE}`])
    expect((await request(t, u, 15)).code).toBe(0)
    // One version each for the rules without the limit, with it, and without it again: returning
    // to an earlier text still adds a version.
    expect(await t.server.backend.store.read.count('withdraw-rules')).toBe(3)
  }, 30_000)

  it('a changed rule reads as changed, with what it was', () => {
    const before = renderRules(DEFAULT_SETTINGS, AMOUNTS)
    // The window and the amounts differ while the sign-in line renders the same, so exactly two
    // changes are expected.
    const after = renderRules(parseSettings({ withdrawalWindowMs: 2 * H }), [1, 15, 50])
    expect(changesOf(before, after)).toEqual([
      '调整：可选提现金额：1、15、50 元，1元起提（原为：可选提现金额：1、15、30、100、200、500 元，1元起提）',
      '调整：每个档位2小时内提现一次（原为：每个档位24小时内提现一次）',
    ])
    // 3 hours old: blocked under the default 24 hours, free under 2, so the check follows the same
    // setting as the text.
    expect(firstMiss(facts({}, [{ money: 15, creat_date: NOW - 3 * H }], parseSettings({ withdrawalWindowMs: 2 * H })), 15)).toBeNull()
  })
})
