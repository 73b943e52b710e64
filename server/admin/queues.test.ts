/*
 * Checks the order and the overdue marks on the two staff queues by reading the rendered pages.
 * Both cases share one server and its fixtures, which are loaded once and only read afterwards.
 * Positions of known texts in the HTML stand for the order of the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { staffAs } from './testing'

const H = 3600_000

describe('claim and withdrawal queues', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
    const now = Date.now()
    // filed 50 h, 30 h and 1 h ago: only the oldest claim is past 48 h, only the older withdrawal past 24 h
    const at = (h: number) => now - h * H
    // The entries are not inserted oldest first, so insertion order would fail the test. The
    // oldest of each kind has no `dueBy`, yet must still be marked overdue.
    await t.fixtures({
      'uni-id-users': [{ _id: 'q-u', status: 0, nickname: '排队用户' }],
      lingqu: [
        { _id: 'c-mid', userid: 'q-u', status: 1, opinion: '中间的申请', opinionimg: [], creat_date: at(30), dueBy: at(30) + 48 * H },
        { _id: 'c-new', userid: 'q-u', status: 1, opinion: '最新的申请', opinionimg: [], creat_date: at(1), dueBy: at(1) + 48 * H },
        { _id: 'c-old', userid: 'q-u', status: 1, opinion: '最早的申请', opinionimg: [], creat_date: at(50) },
      ],
      withdrawal: [
        { _id: 'w-new', userid: 'q-u', name: '新', alipay: 'n@example.com', money: 1, status: 1, creat_date: at(1), dueBy: at(1) + 24 * H },
        { _id: 'w-old', userid: 'q-u', name: '旧', alipay: 'o@example.com', money: 1, status: 1, creat_date: at(30) },
      ],
    })
  })
  afterAll(() => t.close())

  it.each([
    ['/admin/claims', ['最早的申请', '中间的申请', '最新的申请'], 1],
    ['/admin/withdrawals', ['>旧<', '>新<'], 1],
  ])('%s lists the waiting oldest first and marks those past their due time', async (path, order, overdue) => {
    const staff = await staffAs(t, 'admin')
    const page = (await staff.get(path)).text
    const at = order.map((s) => page.indexOf(s))
    // `indexOf` gives -1 for a missing text, which could otherwise pass as correctly ordered.
    expect(at.every((i) => i > 0)).toBe(true)
    expect([...at].sort((a, b) => a - b)).toEqual(at)
    // Splitting on the mark yields one piece more than its occurrences.
    expect(page.split('已超时').length - 1).toBe(overdue)
    // the mark sits in the oldest entry's row
    const firstRow = page.slice(page.lastIndexOf('<tr', at[0]), page.indexOf('</tr>', at[0]))
    expect(firstRow).toContain('已超时')
  })
})
