/*
 * Checks the library search through in-process backends that start without seed data. The first
 * group loads fixed games whose titles and keywords contain wildcard, quote and operator
 * characters, and shows that such text is matched literally. The second group uses its own backend
 * with a small scan limit and changes the library between searches, so that writes can't disturb
 * the first group's counts. Expected titles are compared as whole ordered lists, newest first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInProcessBackend, type InProcessBackend } from '../../../inprocess'

let be: InProcessBackend
const DAY = 86400000
beforeAll(async () => {
  be = await createInProcessBackend({ seed: false })
  // A higher `n` means a newer game, so `g21` leads the newest-first order and `g1` ends it.
  const g = (n: number, title: string, keywords = '') => ({ _id: `g${n}`, title, keywords, creat_date: n * DAY, appname: `com.t.g${n}`, class_name: 'x' })
  // Games 7 to 9 are listed after 10 to 21, so insertion order can't pass for date order.
  await be.handle({
    kind: 'dev', path: '/fixtures', body: {
      'vx-games': [
        g(1, 'Star Legend', 'rpg'), g(2, '星澜传说', '角色扮演 star'), g(3, '100%胜率', ''), g(4, 'snake_io', ''),
        g(5, 'snakeXio', ''), g(6, '消消乐', 'match 休闲'), ...Array.from({ length: 12 }, (_, i) => g(10 + i, `填充${i}`, 'filler')),
        g(7, 'Say "hi" NEAR me', 'x OR y'), g(8, 'ＦＵＬＬ宽度', 'a*b'), g(9, '括号(NEAR)', '"星澜" + -'),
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
    ['3+ characters inside a title', 'egen', ['Star Legend']],
    ['3+ characters of a keyword', '角色扮', ['星澜传说']],
    ['one character, title or keyword', '星', ['括号(NEAR)', '星澜传说']],
    ['two characters, any case', 'RP', ['Star Legend']],
    ['"%" inside a longer text', '100%胜', ['100%胜率']],
    ['"_" inside a longer text', 'e_i', ['snake_io']],
    ['a double quote alone', '"', ['括号(NEAR)', 'Say "hi" NEAR me']],
    ['quotes inside the text', '"hi"', ['Say "hi" NEAR me']],
    ['"OR" as plain words', 'x or y', ['Say "hi" NEAR me']],
    ['"OR" that would join two searches', 'star OR 消消', []],
    ['"NEAR" as a plain word', 'near', ['括号(NEAR)', 'Say "hi" NEAR me']],
    ['"NEAR(…)" as plain text', 'near(', []],
    ['"*" is no prefix search', 'sta*', []],
    ['"*" matches only itself', 'a*b', ['ＦＵＬＬ宽度']],
    ['full-width text found by its plain form', 'full', ['ＦＵＬＬ宽度']],
    ['plain text found in full width', 'ＦＵＬ', ['ＦＵＬＬ宽度']],
    ['FTS column and operator syntax', 'title:star', []],
    ['"+" and "-"', '+ -', ['括号(NEAR)']],
  ])('matches %s', async (_n, seaText, want) => {
    // The whole list is compared, so an extra hit or a wrong order fails. For one character, 星 is
    // in the keywords of `g9` and the title of `g2`, and the newer `g9` comes first.
    expect(titles(await search({ seaText, page: 1, rows: 10 }))).toEqual(want)
  })

  it.each([
    ['two characters', '填充', 2, 5, ['填充6', '填充5', '填充4', '填充3', '填充2'], 12],
    ['three characters', '填充1', 1, 2, ['填充11', '填充10'], 3],
    ['three characters, last page', '填充1', 2, 2, ['填充1'], 3],
    ['a page past the end', '填充1', 9, 2, [], 3],
    ['no text', '', 3, 8, ['snakeXio', 'snake_io', '100%胜率', '星澜传说', 'Star Legend'], 21],
  ])('pages %s, with the count of all matches', async (_n, seaText, page, rows, want, count) => {
    // 填充1 matches 填充1, 填充10 and 填充11. With 2 rows a page, the first holds 11 and 10, the second
    // just 1, and page 9 is empty.
    const r = await search({ seaText, page, rows })
    expect(titles(r)).toEqual(want)
    // The count stays that of all matches on every page, even past the end. An empty text matches
    // all 21 games: 9 single ones and 12 fillers.
    expect(r.count_num).toBe(count)
  })

  it('answers the newest games, one page of rows, for an empty text; rows leave keywords out', async () => {
    const r = await search({ seaText: '', page: 1, rows: 10 })
    expect(r.code).toBe(0)
    expect(titles(r)).toHaveLength(10)
    expect(titles(r)[0]).toBe('填充11')
    expect(r.count_num).toBe(21)
    expect(r.data.data[0]).not.toHaveProperty('keywords')
    expect(r.data.data[0]).toMatchObject({ _id: 'g21', appname: 'com.t.g21' })
    // Spaces alone behave like an empty text, and leaving out `page` and `rows` gives the same
    // first 10 games.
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

describe('getdata/seaVxGameList after writes to the library', () => {
  let lib: InProcessBackend
  const find = async (seaText: string) =>
    titles((await lib.handle({ kind: 'function', name: 'appreq-two', body: { action: 'getdata/seaVxGameList', data: { seaText, rows: 50 } } })).body)
  beforeAll(async () => {
    // one or two characters are looked for among the 3 newest games only
    lib = await createInProcessBackend({ seed: false, settings: { searchShortScan: 3 } })
    await lib.backend.store.transaction(async (tx) => {
      // Dates run from day 0 to day 3, so `w0` is the oldest and falls outside the 3 newest.
      for (const [n, title] of ['旧版仙侠', '赛车狂飙', '星空赛车', '海岛仙境'].entries()) await tx.insert('vx-games', { _id: `w${n}`, title, keywords: '', creat_date: n * DAY })
    })
  })
  afterAll(() => lib.close())

  it('finds added, renamed and counted games, and no removed one; short texts only among the newest', async () => {
    // 仙 is also in the title of `w0`, but a one-character text doesn't reach that far back.
    expect(await find('仙')).toEqual(['海岛仙境'])
    // Three characters are searched beyond the newest games, so the same `w0` is found.
    expect(await find('旧版仙')).toEqual(['旧版仙侠'])
    // Rename, counter change, removal and insert share one transaction. Afterwards the newest
    // three are `w4`, `w2` and `w1`, with `w0` still outside.
    await lib.backend.store.transaction(async (tx) => {
      await tx.update('vx-games', 'w1', { title: '山地越野', keywords: '赛车 越野车' })
      await tx.inc('vx-games', 'w2', { load_num: 1 })
      await tx.remove('vx-games', 'w3')
      await tx.insert('vx-games', { _id: 'w4', title: '仙侠奇缘', keywords: '', creat_date: 9 * DAY })
    })
    // `w2` matches by title and `w1` now by its new keywords; both are among the newest three.
    expect(await find('赛车')).toEqual(['星空赛车', '山地越野'])
    // The old title of `w1` must no longer match after the rename.
    expect(await find('赛车狂')).toEqual([])
    expect(await find('越野车')).toEqual(['山地越野'])
    // Raising `load_num` on `w2` must leave it findable, and listed once.
    expect(await find('星空赛')).toEqual(['星空赛车'])
    expect(await find('海岛仙')).toEqual([])
    // `w0` contains 仙侠 too, but two characters count as short, so just the new `w4` is found.
    expect(await find('仙侠')).toEqual(['仙侠奇缘'])
    expect(await find('旧版仙')).toEqual(['旧版仙侠'])
    // a blank text lists the newest only, and counts no further
    const blank = (await lib.handle({ kind: 'function', name: 'appreq-two', body: { action: 'getdata/seaVxGameList', data: { seaText: '', rows: 2, page: 2 } } })).body as any
    // Four games are stored, yet the count stops at 3; page 2 of 2 rows therefore holds the third
    // newest alone.
    expect([blank.data.data.map((g: any) => g.title), blank.count_num]).toEqual([['山地越野'], 3])
  })
})
