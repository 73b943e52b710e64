/*
 * Answers one page of a category picked by its position in the sorted class list. The class's
 * `kind` decides the path: installed games are matched against the phone's packages and returned
 * unpaged, while the others go through a filter used for both the page and the count.
 */
import { defineAction } from '../../../core/types'
import type { Doc, Tx } from '../../../core/types'
import { installedGames, pageSize, ROW_FIELDS } from '../../../core/library'
import { Type, Int, List, Maybe } from '../../../core/input'
import { GAMES, GAME_CLASSES } from '../../../core/collections'

async function classes(tx: Tx): Promise<Doc[]> {
  return tx.find(GAME_CLASSES, { orderBy: { field: 'sort', dir: 'asc' } })
}

/**
 * An installed class must be handled before this call, as the default branch would treat its name
 * as an ordinary `class_name`.
 */
function filterOf(cls: Doc): { where: Record<string, unknown>; orderBy: { field: string; dir: 'asc' | 'desc' } } {
  switch (cls.kind) {
    case 'hot':
      return { where: { hot: 1 }, orderBy: { field: 'sort', dir: 'asc' } }
    case 'fresh':
      return { where: { fresh: 1 }, orderBy: { field: 'creat_date', dir: 'desc' } }
    default:
      return { where: { class_name: String(cls.name) }, orderBy: { field: 'sort', dir: 'asc' } }
  }
}

/**
 * One page of a library category, with the category names and the category's size.
 * The installed category answers the library's games whose package is in `list`, as `data` itself.
 */
export default defineAction({
  auth: 'none',
  readOnly: true,
  params: Type.Object({ page: Maybe(Int), rows: Maybe(Int), index: Maybe(Int), list: Maybe(List), list1: Maybe(List) }),
  async run(tx, _ctx, p) {
    const page = Math.max(1, p.page ?? 1)
    const rows = pageSize(p.rows)
    const all = await classes(tx)
    const find_data = all.map((c) => String(c.name))
    const cls = all[p.index ?? 0]
    if (!cls) return { code: 0, message: '', data: { data: [] }, find_data, count_num: 0 }

    if (cls.kind === 'installed') {
      const games = await installedGames(tx, p.list)
      return { code: 0, message: '', data: games, find_data, count_num: games.length }
    }

    const { where, orderBy } = filterOf(cls)
    // Page 3 of 10 rows skips 20. The count below uses the same `where`, so it covers all pages.
    const data = await tx.find(GAMES, { where, orderBy, skip: (page - 1) * rows, limit: rows, fields: [...ROW_FIELDS] })
    const count_num = await tx.count(GAMES, where)
    return { code: 0, message: '', data: { data }, find_data, count_num }
  },
})
