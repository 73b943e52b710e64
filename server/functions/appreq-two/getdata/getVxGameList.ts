// The library by kind in one reply, for the list screens that sort games into sections on the phone.
import { defineAction } from '../../../core/types'
import type { Doc, Tx } from '../../../core/types'
import { installedGames, pageSize, ROW_FIELDS } from '../../../core/library'
import { Type, Int, List, Maybe } from '../../../core/input'
import { GAMES, GAME_CLASSES } from '../../../core/collections'

const SPECIAL = new Set(['hot', 'fresh', 'installed'])
const BY_SORT = { field: 'sort', dir: 'asc' } as const

/** The kinds (`classdata`) of one category, ordered by their first game in the category's order. */
async function kindsOf(tx: Tx, className: string): Promise<string[]> {
  const kinds = (await tx.distinct(GAMES, 'classdata', { class_name: className })).filter((k): k is string => typeof k === 'string' && k !== '')
  const heads = await Promise.all(kinds.map(async (k) => (await tx.find(GAMES, { where: { class_name: className, classdata: k }, orderBy: BY_SORT, limit: 1, fields: ['sort'] }))[0]?.sort))
  const rank = (v: unknown) => (v === undefined || v === null ? [0, 0] : typeof v === 'number' ? [1, v] : [2, String(v)])
  const order = kinds.map((k, i) => ({ k, r: rank(heads[i]) }))
  order.sort((a, b) => (a.r[0] as number) - (b.r[0] as number) || (a.r[1] < b.r[1] ? -1 : a.r[1] > b.r[1] ? 1 : a.k < b.k ? -1 : 1))
  return order.map((o) => o.k)
}

/** Page `page` of one kind's games, across the categories holding it in their listed order. */
async function pageOfKind(tx: Tx, kind: string, classNames: string[], page: number, rows: number): Promise<Doc[]> {
  let skip = (page - 1) * rows
  const out: Doc[] = []
  for (const className of classNames) {
    const where = { class_name: className, classdata: kind }
    if (skip > 0) {
      const n = await tx.count(GAMES, where)
      if (n <= skip) {
        skip -= n
        continue
      }
    }
    out.push(...(await tx.find(GAMES, { where, orderBy: BY_SORT, skip, limit: rows - out.length, fields: ROW_FIELDS })))
    skip = 0
    if (out.length >= rows) break
  }
  return out
}

/**
 * `topdata`: the special categories (hot, new today, installed) by name; `find_data`: the game kinds (`classdata`)
 * of the other categories, in category order; `data.data`: page `page` of `rows` games of every kind;
 * `hot_data.data` and `today_data.data`: the first pages of the two special lists; `az_data.data`: the library's
 * games among the phone's installed packages (`list`), for the phone to match against its apps' labels.
 * Every list is an index search, so the reply stays the same size however large the library grows.
 */
export default defineAction({
  auth: 'none',
  readOnly: true,
  params: Type.Object({ page: Maybe(Int), rows: Maybe(Int), list: Maybe(List), list1: Maybe(List) }),
  async run(tx, _ctx, p) {
    const rows = pageSize(p.rows)
    const page = Math.max(1, p.page ?? 1)
    const classes = await tx.find(GAME_CLASSES, { orderBy: BY_SORT })
    const topdata = classes.filter((c) => SPECIAL.has(String(c.kind))).map((c) => String(c.name))
    const listed = classes.filter((c) => !SPECIAL.has(String(c.kind))).map((c) => String(c.name))

    // each kind once, in the order of the first category holding it
    const holders = new Map<string, string[]>()
    for (const [i, kinds] of (await Promise.all(listed.map((name) => kindsOf(tx, name)))).entries())
      for (const k of kinds) holders.set(k, [...(holders.get(k) ?? []), listed[i]])
    const find_data = [...holders.keys()]
    const data = (await Promise.all(find_data.map((k) => pageOfKind(tx, k, holders.get(k)!, page, rows)))).flat()

    const hot = await tx.find(GAMES, { where: { hot: 1 }, orderBy: BY_SORT, limit: rows, fields: ROW_FIELDS })
    const today = await tx.find(GAMES, { where: { fresh: 1 }, orderBy: { field: 'creat_date', dir: 'desc' }, limit: rows, fields: ROW_FIELDS })
    const az = await installedGames(tx, p.list)
    return {
      code: 0,
      message: '',
      data: { data },
      find_data,
      topdata,
      hot_data: { data: hot },
      today_data: { data: today },
      az_data: { data: az },
    }
  },
})
