/*
 * Opens the fund details page against an in-process backend and checks what a user sees there:
 * balance, coins and the ledger rows of each tab. The setup seeds a user with ledger entries and
 * then makes one withdrawal through the server, so the tests depend on both having succeeded. Rows
 * are compared as the text that the title and amount helpers give.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryRuntime, createInProcessBackend, type InProcessBackend, dayOf } from '../../testing'
import { createCommon } from '../../common'
import { createStore } from '../../store'
import { buildSettings } from '../../settings'
import MoneyDetail, { rowAmount, rowTitle } from './money-detail'

let backend: InProcessBackend
const token = 'tok-md-1-0123456789abcdef'

beforeAll(async () => {
  backend = await createInProcessBackend()
  const today = dayOf(Date.now())
  // The seeded income is 20 yuan, from which the withdrawal below takes 15. The entry of
  // `md-other` must never show up in the lists.
  await backend.handle({
    kind: 'dev',
    path: '/fixtures',
    body: {
      'uni-id-users': [{ _id: 'md-1', status: 0, income: 20, jb: 50, name: '张三', alipay: 'md@example.com', task_status: 1, task_date: today, tokens: [token] }],
      ledger: [
        { uid: 'md-1', userid: 'md-1', kind: '看视频奖励', amount: 20, currency: 'yuan', source: 'updatedata/updateFullAd', status: 1, time: 1 },
        { uid: 'md-1', userid: 'md-1', kind: 'spread', amount: 0.3, currency: 'yuan', source: 'appreq/updatedata/updateSpreadMoney', status: 2, time: 2 },
        { uid: 'md-1', userid: 'md-1', kind: '看视频奖励', amount: 50, currency: 'coin', source: 'updatedata/updateFullAd', status: 4, time: 3 },
        { uid: 'md-other', userid: 'md-other', kind: '看视频奖励', amount: 9, currency: 'yuan', source: 'x', status: 1, time: 4 },
      ],
    },
  })
  // Made by the real action, so the withdrawal row and the balance of 5 that the test expects come
  // from the server and not from the fixture.
  const r = await backend.handle({
    kind: 'function', name: 'appreq', token,
    body: { action: 'updatedata/updateTx', data: { name: '张三', alipay: 'md@example.com', money: 15, status: 1 } },
  })
  expect(r.body.code).toBe(0)
})
afterAll(() => backend.close())

async function open() {
  const rt = createMemoryRuntime({
    settings: buildSettings(),
    storage: { userinfo: { _id: 'md-1' }, uni_id_token: token },
    cloud: { transport: (req) => backend.handle(req as any) },
  })
  const store = createStore()
  const page = new MoneyDetail({ rt, common: createCommon(rt, store), store })
  page.onLoad()
  await rt.flush()
  // A function, not a value: each tab loads its own list, which has to be read anew after the
  // flush.
  const rows = () => page.list.state.list.map((r) => `${rowTitle(r)} ${rowAmount(r)}`)
  return { rt, page, rows }
}

describe('fund details', () => {
  it('shows the balance and coins, and the own movements of each kind with their sign', async () => {
    const { rt, page, rows } = await open()
    expect(page.data).toMatchObject({ income: 5, jb: 50 })
    expect(page.data.moneyTabBars.map((t) => t.name)).toEqual(['赚取', '邀请', '提现', '金币'])
    expect(rows()).toEqual(['看视频奖励 +20.00元'])
    const seen: string[][] = []
    // Starts at 1 because the first tab is already loaded by `onLoad()`.
    for (const i of [1, 2, 3]) {
      page.tabtap(i)
      await rt.flush()
      seen.push(rows())
    }
    expect(seen).toEqual([['邀请奖励 +0.30元'], ['提现 -15.00元'], ['看视频奖励 +50金币']])
    expect(rt.toasts()).toEqual([])
  })

  it('a row without a readable kind says whether money came in or went out', () => {
    expect(rowTitle({ _id: 'a', amount: 2 })).toBe('收入')
    // `misc_out` consists of letters and an underscore, so it counts as an internal code and the
    // sign decides. A missing amount reads as zero, with a plus.
    expect(rowTitle({ _id: 'b', amount: -2, kind: 'misc_out' })).toBe('支出')
    expect(rowAmount({ _id: 'c' })).toBe('+0.00元')
  })
})
