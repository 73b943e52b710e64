/*
 * Checks the demo library, the paged category action and the public records through one seeded
 * in-process backend. The first group pins properties of the seed data that the later ones build
 * on, such as a category of 25 games and the order of the category names. The action tests then
 * choose a category by its position in `CLASS_NAMES`. Reads and refused writes leave the shared
 * data as it was, so the groups don't depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../../../inprocess'
import { CLASS_NAMES, demoGames, demoPolicies } from '../../../seed/games'

let be: InProcessBackend
beforeAll(async () => {
  be = await createInProcessBackend()
})
afterAll(() => be.close())

const list = async (data?: Record<string, unknown>, token?: string) =>
  (await be.handle({ kind: 'function', name: 'appreq-two', body: { action: 'getdata/getVxGameListTwo', data }, token })).body as any

describe('demo library', () => {
  it('has the shape the library screen relies on', () => {
    const games = demoGames()
    const counts = new Map<string, number>()
    for (const g of games) counts.set(g.class_name, (counts.get(g.class_name) ?? 0) + 1)
    expect(games.length).toBeGreaterThanOrEqual(60)
    expect(CLASS_NAMES.length).toBeGreaterThanOrEqual(7)
    expect(CLASS_NAMES.slice(0, 3)).toEqual(['热门推荐', '今日上新', '已安装'])
    // The paging test below needs a category of exactly this size.
    expect([...counts.values()]).toContain(25)
    expect(new Set(games.map((g) => g.icon)).size).toBe(games.length)
    expect(new Set(games.map((g) => g.appname)).size).toBe(games.length)
    for (const g of games) {
      expect(g.link).toBe(`/api/dev/packages/${g.appname}.apk`)
      expect(g.icon).toMatch(/^data:image\/svg\+xml;base64,/)
      expect(g.title && g.classdata && g.creat_date && g.strategy_t).toBeTruthy()
    }
    // every partner category but one carries a policy
    const partners = CLASS_NAMES.slice(3)
    // The first three names are the special lists, so partners start at position 3; the last
    // partner is the one without a policy.
    expect(demoPolicies().map((p) => p.title)).toEqual(partners.slice(0, -1))
  })
})

describe('getdata/getVxGameListTwo', () => {
  it('answers without a login: names in order, the first page of category 0 and its size', async () => {
    const r = await list()
    expect(r.code).toBe(0)
    expect(r.find_data).toEqual(CLASS_NAMES)
    expect(r.data.data).toHaveLength(10)
    // With no index the action takes category 0, whose size is the number of games flagged `hot`,
    // not those sharing a `class_name`.
    expect(r.count_num).toBe(demoGames().filter((g) => g.hot).length)
    expect(Object.keys(r.data.data[0]).sort()).toEqual(
      ['_id', 'appname', 'classdata', 'creat_date', 'icon', 'link', 'load_class', 'strategy', 'strategy_t', 'tabs', 'title'].sort(),
    )
  })

  it('pages a 25-game category by page and rows', async () => {
    const index = CLASS_NAMES.indexOf('星澜游戏')
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list({ page, rows: 10, index })))
    // With 10 rows a page, 25 games give 10, 10 and 5, and page 4 skips 30 and comes back empty.
    expect(pages.map((p) => p.data.data.length)).toEqual([10, 10, 5, 0])
    // The count is that of the whole category, even on the page past its end.
    expect(pages.every((p) => p.count_num === 25)).toBe(true)
    const ids = pages.flatMap((p) => p.data.data.map((g: any) => g._id))
    // Lengths alone would miss a game repeated on two pages; 25 distinct ids rule that out.
    expect(new Set(ids).size).toBe(25)
  })

  it('lists today\'s new games newest first, ten of them', async () => {
    const r = await list({ page: 1, rows: 10, index: 1 })
    const times = r.data.data.map((g: any) => g.creat_date)
    expect(r.count_num).toBe(10)
    // Sorting a copy keeps the received order intact for the comparison.
    expect(times).toEqual([...times].sort((a: number, b: number) => b - a))
  })

  it('answers the installed category with the library games among the sent packages, as data itself', async () => {
    const [a, b] = demoGames()
    // The list mixes in a package the library lacks and the number 42; neither may fail the call
    // or add a row.
    const r = await list({ page: 1, rows: 10, index: 2, list: ['com.tencent.mm', b.appname, a.appname, 42], list1: ['微信', b.title, a.title] })
    expect(Array.isArray(r.data)).toBe(true)
    expect(r.data.map((g: any) => g.appname).sort()).toEqual([a.appname, b.appname].sort())
    expect(r.find_data).toEqual(CLASS_NAMES)
    // Without `list` the installed category is an empty array, still as `data` itself.
    expect((await list({ index: 2 })).data).toEqual([])
  })

  it('answers an empty page for a category that does not exist', async () => {
    const r = await list({ index: 99 })
    // An index past the last category is a normal empty answer with code 0, while a negative one
    // is refused below.
    expect(r).toMatchObject({ code: 0, data: { data: [] }, count_num: 0 })
  })

  const bad: [string, Record<string, unknown>][] = [
    ['rows 0', { rows: 0 }],
    ['rows above the cap', { rows: 500 }],
    ['page as text', { page: '2' }],
    ['negative index', { index: -1 }],
    ['list not a list', { list: 'com.a' }],
  ]
  it.each(bad)('%s is refused with a reason', async (_n, data) => {
    const r = await list(data)
    expect(r.code).toBe(400)
    expect(r.message).toBeTruthy()
  })
})

describe('policy and contact records', () => {
  const db = async (body: Record<string, unknown>) => (await be.handle({ kind: 'db', body })).body as any

  it('are readable by anyone and writable by no one', async () => {
    const policy = await db({ collection: 'vxclass', op: 'get', where: { title: '星澜游戏' } })
    expect(policy.data[0].strategy_t).toContain('星澜')
    // A category without a policy gives an empty list, not an error.
    expect((await db({ collection: 'vxclass', op: 'get', where: { title: '休闲益智' } })).data).toEqual([])
    const contacts = await db({ collection: 'contact-us', op: 'get', orderBy: ['status', 'asc'] })
    expect(contacts.data.map((c: any) => c.status)).toEqual([1, 2, 3])
    // Both an update of an existing record and an add must be refused, on either collection.
    expect((await db({ collection: 'contact-us', op: 'update', where: { status: 3 }, data: { content: 'x' } })).code).not.toBe(0)
    expect((await db({ collection: 'vxclass', op: 'add', data: { title: 'x', strategy_t: 'y' } })).code).not.toBe(0)
  })
})
