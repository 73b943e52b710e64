/*
 * Runs the single-column page against a made-up layout, as the page gets its measurements from the
 * view. `open` attaches that layout and steps the clock through load and measuring, after which
 * the tests scroll or tap and read the selection.
 */
import { describe, expect, it } from 'vitest'
import { LIB_REPLY as REPLY, startOneCall as start, oneCallLoads as loads, go } from '../../testing/library'
import type QiyongPage from './qiyong'

describe('pages/find/qiyong', () => {
  /** Sections laid out one under another, each 50 px a row plus a 44 px header. */
  function layout(page: QiyongPage, column = { top: 100, height: 500 }) {
    // Must be attached before the first 100 ms pass, because the column is measured just before
    // the load.
    page.attachLayout({
      column: () => column,
      sections: () => {
        let y = column.top
        return page.data.mainArray.map((s) => {
          const h = 44 + 50 * s.list.length
          const box = { top: y, height: h }
          y += h
          return box
        })
      },
    })
  }

  async function open(reply: unknown = REPLY) {
    const rt = await start({ reply })
    await go(rt, '/pages/find/qiyong')
    const page = rt.page<QiyongPage>()
    layout(page)
    await rt.advance(100)
    await rt.flush()
    // Sections are measured 100 ms after the reply is applied, so `tops` and `filler` need this
    // second wait.
    await rt.advance(100)
    return { rt, page }
  }

  it('loads 100 ms after ready through the store\'s function; sections are find_data by classdata', async () => {
    const { rt, page } = await open()
    expect(loads(rt).map((b) => b.data)).toEqual([{ page: 1, rows: 10 }])
    expect(page.data.mainArray.map((s) => [s.title, s.list.map((x) => x._id)])).toEqual([['角色扮演', ['r1', 'r2']], ['休闲', ['x1']]])
    // The first section has two rows, 44 + 2 × 50 = 144, which is where the second begins.
    expect(page.tops).toEqual([0, 144])
    // the last section (94 px) gets a filler of 500 − 94 + 20
    expect(page.data.filler).toBe(426)
  })

  it('scrolling selects the last section whose top is within 2 px, 10 ms after the last event', async () => {
    const { rt, page } = await open()
    // 141 + 2 falls short of 144; 142 + 2 just reaches it.
    page.onMainScroll(141)
    await rt.advance(10)
    expect(page.data.leftIndex).toBe(0)
    page.onMainScroll(142)
    await rt.advance(5)
    // Restarts the 10 ms wait, so 14 ms after the first event nothing is selected yet.
    page.onMainScroll(300)
    await rt.advance(9)
    expect(page.data.leftIndex).toBe(0)
    await rt.advance(1)
    expect(page.data.leftIndex).toBe(1)
  })

  it('tapping a category scrolls to its section and keeps it about three rows down the left column', async () => {
    const many = { code: 0, find_data: Array.from({ length: 8 }, (_, i) => `k${i}`), data: { data: [] } }
    const { page } = await open(many)
    page.tapCategory(6)
    // `leftView` is the index less 3, never below 0: 6 gives 3, 1 gives 0.
    expect([page.data.leftIndex, page.data.scrollTop, page.data.leftView]).toEqual([6, 6 * 44, 3])
    page.tapCategory(1)
    expect([page.data.leftIndex, page.data.scrollTop, page.data.leftView]).toEqual([1, 44, 0])
  })

  it('a refusal is told; an exception is ignored', async () => {
    const { rt, page } = await open({ code: 5, message: '维护中' })
    expect(rt.toasts()).toEqual(['维护中'])
    rt.fake.cloud.on('appreq-two', 'getdata/getVxGameList', () => {
      throw new Error('offline')
    })
    await page.load()
    expect(rt.toasts()).toEqual(['维护中'])
    expect(page.data.mainArray).toEqual([])
  })
})
