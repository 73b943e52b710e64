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
  it('answers the whole library in one reply, sortable on the phone by kind', async () => {
    const r = await list({ page: 1, rows: 10 })
    const games = demoGames()
    expect(r.code).toBe(0)
    expect(r.topdata).toEqual(['热门推荐', '今日上新', '已安装'])
    // the kinds of the other categories, each once, in category order
    expect(r.find_data).toEqual([...new Set(games.map((g) => g.classdata))])
    // a page of each kind: every row's kind is listed, and no kind has more than 10
    for (const kind of r.find_data) {
      const n = r.data.data.filter((g: any) => g.classdata === kind).length
      expect(n).toBe(Math.min(10, games.filter((g) => g.classdata === kind).length))
    }
    expect(r.hot_data.data.length).toBe(10)
    expect(r.today_data.data.length).toBe(10)
    expect(r.az_data.data.length).toBe(games.length)
    const row = r.az_data.data[0]
    expect(Object.keys(row).sort()).toEqual(['_id', 'appname', 'classdata', 'creat_date', 'icon', 'link', 'load_class', 'strategy', 'strategy_t', 'tabs', 'title'])
  })

  it('refuses a bad page size', async () => {
    expect(await list({ rows: 0 })).toMatchObject({ code: 400 })
  })
})
