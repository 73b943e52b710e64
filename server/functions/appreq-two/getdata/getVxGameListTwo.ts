import { defineAction, Refusal } from '../../../core/types'
import type { Doc, Tx } from '../../../core/types'
import { GAMES, GAME_CLASSES } from '../../../seed/games'

/** Fields of a game row as the app receives it. */
const ROW_FIELDS = ['title', 'icon', 'classdata', 'tabs', 'creat_date', 'appname', 'link', 'load_class', 'strategy', 'strategy_t']
const MAX_ROWS = 50
const MAX_PACKAGES = 1000

interface Params {
  page?: number
  rows?: number
  index?: number
  list?: unknown[]
  list1?: unknown[]
}

/** By `creat_date`, last first, in the store's order of values: missing, then numbers, then text. */
function newestFirst(games: Doc[]): Doc[] {
  const rank = (v: unknown) => (v === undefined || v === null ? 0 : typeof v === 'number' ? 1 : typeof v === 'string' ? 2 : 3)
  const cmp = (a: unknown, b: unknown) => rank(a) - rank(b) || (typeof a === typeof b && (a as number) < (b as number) ? -1 : typeof a === typeof b && (a as number) > (b as number) ? 1 : 0)
  return games.sort((a, b) => cmp(b.creat_date, a.creat_date) || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0))
}

async function classes(tx: Tx): Promise<Doc[]> {
  return tx.find(GAME_CLASSES, { orderBy: { field: 'sort', dir: 'asc' } })
}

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
export default defineAction<Params>({
  auth: 'none',
  readOnly: true,
  params: { page: 'int?', rows: 'int?', index: 'int?', list: 'array?', list1: 'array?' },
  async run(tx, _ctx, p) {
    const page = Math.max(1, p.page ?? 1)
    const rows = p.rows ?? 10
    if (rows < 1 || rows > MAX_ROWS) throw new Refusal(400, `每页条数应在1到${MAX_ROWS}之间`)
    const list = p.list ?? []
    if (list.length > MAX_PACKAGES) throw new Refusal(400, '已安装应用过多')
    const all = await classes(tx)
    const find_data = all.map((c) => String(c.name))
    const cls = all[p.index ?? 0]
    if (!cls) return { code: 0, message: '', data: { data: [] }, find_data, count_num: 0 }

    if (cls.kind === 'installed') {
      // one index lookup per package name, newest first
      const names = [...new Set(list.filter((x): x is string => typeof x === 'string'))]
      const games = names.length ? newestFirst(await tx.find(GAMES, { anyOf: { field: 'appname', values: names }, fields: [...ROW_FIELDS] })) : []
      return { code: 0, message: '', data: games, find_data, count_num: games.length }
    }

    const { where, orderBy } = filterOf(cls)
    const data = await tx.find(GAMES, { where, orderBy, skip: (page - 1) * rows, limit: rows, fields: [...ROW_FIELDS] })
    const count_num = await tx.count(GAMES, where)
    return { code: 0, message: '', data: { data }, find_data, count_num }
  },
})
