/*
 * Checks the grouped library reply against `demoGames()`, the same data the seeded in-process
 * backend is expected to hold. Expected kinds, page sizes and orders are computed from that array
 * instead of being written out, so they follow changes to the demo data. The backend is started
 * once and shared, as the calls here just read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../../../inprocess'
import { demoGames } from '../../../seed/games'

let be: InProcessBackend
beforeAll(async () => {
  be = await createInProcessBackend()
})
afterAll(() => be.close())

const list = async (data?: Record<string, unknown>) =>
  (await be.handle({ kind: 'function', name: 'appreq-two', body: { action: 'getdata/getVxGameList', data } })).body as any

describe('getdata/getVxGameList', () => {
  it('answers every kind of the library in one reply, sortable on the phone by kind', async () => {
    const games = demoGames()
    // Two packages from the library and one unknown to it, so the reply must hold exactly two
    // installed games.
    const installed = [games[3].appname, games[40].appname, 'com.not.in.library']
    const r = await list({ page: 1, rows: 10, list: installed, list1: ['a', 'b', 'c'] })
    expect(r.code).toBe(0)
    expect(r.topdata).toEqual(['热门推荐', '今日上新', '已安装'])
    // the kinds of the other categories, each once, in category order
    expect(r.find_data).toEqual([...new Set(games.map((g) => g.classdata))])
    // a page of each kind: every row's kind is listed, and no kind has more than 10
    for (const kind of r.find_data) {
      const n = r.data.data.filter((g: any) => g.classdata === kind).length
      // A kind with fewer than 10 games is listed whole; a larger one stops at 10.
      expect(n).toBe(Math.min(10, games.filter((g) => g.classdata === kind).length))
    }
    // inside a kind, the category's order
    const first = r.find_data[0]
    // Rows don't carry `sort`, so it is looked up in the demo data by `_id`.
    const sorts = r.data.data.filter((g: any) => g.classdata === first).map((g: any) => games.find((x) => x._id === g._id)!.sort)
    expect(sorts).toEqual([...sorts].sort((a, b) => a - b))
    expect(r.hot_data.data.length).toBe(10)
    expect(r.today_data.data.length).toBe(10)
    // the library's games among the phone's packages: never the whole library
    expect(r.az_data.data.map((g: any) => g.appname).sort()).toEqual([games[3].appname, games[40].appname].sort())
    const row = r.az_data.data[0]
    // An exact key list, so a field added to the rows fails here.
    expect(Object.keys(row).sort()).toEqual(['_id', 'appname', 'classdata', 'creat_date', 'icon', 'link', 'load_class', 'strategy', 'strategy_t', 'tabs', 'title'])
  })

  it('pages each kind, and lists no installed games without the phone\'s packages', async () => {
    const games = demoGames()
    const [one, two] = [await list({ page: 1, rows: 5 }), await list({ page: 2, rows: 5 })]
    for (const kind of one.find_data) {
      const all = games.filter((g) => g.classdata === kind).sort((a, b) => a.sort - b.sort).map((g) => g._id)
      const ids = (r: any) => r.data.data.filter((g: any) => g.classdata === kind).map((g: any) => g._id)
      // Two pages of 5 joined must equal the first 10 games of the kind, which shows that nothing
      // is repeated or skipped between pages.
      expect([...ids(one), ...ids(two)]).toEqual(all.slice(0, 10))
    }
    expect(one.az_data.data).toEqual([])
  })

  it.each([
    [{ rows: 0 }, '每页条数应在1到50之间'],
    [{ list: Array.from({ length: 1001 }, (_, i) => `com.x${i}`) }, '已安装应用过多'],
  ])('refuses %#', async (data, message) => {
    expect(await list(data)).toMatchObject({ code: 400, message })
  })
})
