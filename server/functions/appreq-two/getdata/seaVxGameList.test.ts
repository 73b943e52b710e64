import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../../../inprocess'

let be: InProcessBackend
const DAY = 86400000
beforeAll(async () => {
  be = await createInProcessBackend({ seed: false })
  const g = (n: number, title: string, keywords = '') => ({ _id: `g${n}`, title, keywords, creat_date: n * DAY, appname: `com.t.g${n}`, class_name: 'x' })
  await be.handle({
    kind: 'dev', path: '/fixtures', body: {
      'vx-games': [
        g(1, 'Star Legend', 'rpg'), g(2, '星澜传说', '角色扮演 star'), g(3, '100%胜率', ''), g(4, 'snake_io', ''),
        g(5, 'snakeXio', ''), g(6, '消消乐', 'match 休闲'), ...Array.from({ length: 12 }, (_, i) => g(10 + i, `填充${i}`, 'filler')),
      ],
    },
  })
})
afterAll(() => be.close())

const search = async (data: Record<string, unknown>) =>
  (await be.handle({ kind: 'function', name: 'appreq-two', body: { action: 'getdata/seaVxGameList', data } })).body as any
const titles = (r: any) => r.data.data.map((x: any) => x.title)

describe('getdata/seaVxGameList', () => {
  it.each([
    ['title, any case, newest first', 'STAR', ['星澜传说', 'Star Legend']],
    ['keyword only', '休闲', ['消消乐']],
    ['"%" taken literally', '%', ['100%胜率']],
    ['"_" is no wildcard', 'k_', []],
    ['"_" matches only itself', 'snake_', ['snake_io']],
    ['nothing found', '不存在的游戏', []],
  ])('matches %s', async (_n, seaText, want) => {
    expect(titles(await search({ seaText, page: 1, rows: 10 }))).toEqual(want)
  })

  it('answers the newest games, one page of rows, for an empty text; rows leave keywords out', async () => {
    const r = await search({ seaText: '', page: 1, rows: 10 })
    expect(r.code).toBe(0)
    expect(titles(r)).toHaveLength(10)
    expect(titles(r)[0]).toBe('填充11')
    expect(r.data.data[0]).not.toHaveProperty('keywords')
    expect(r.data.data[0]).toMatchObject({ _id: 'g21', appname: 'com.t.g21' })
    expect(titles(await search({ seaText: '   ' }))).toEqual(titles(r))
  })

  it.each([
    ['rows 0', { seaText: 'a', rows: 0 }],
    ['rows too many', { seaText: 'a', rows: 500 }],
    ['a text that is not text', { seaText: 42 }],
    ['a very long text', { seaText: 'x'.repeat(51) }],
  ])('refuses %s with a reason', async (_n, data) => {
    const r = await search(data)
    expect(r.code).toBe(400)
    expect(r.message).toBeTruthy()
  })
})
